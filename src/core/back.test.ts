/*
 * Drives the back-button handler through a scripted UI and compares the recorded events with what
 * the route table prescribes for the current path. A press passes the open-dialog check, then the
 * path's rule, then possibly a confirmation, before it navigates or ends the application. The last
 * block checks destinazione, which can redirect a path according to the state.
 */
import { describe, expect, it } from 'vitest';
import { scriptedUi } from '../testing/scriptedUi';
import { createOnBackKeyDown } from './back';
import { CONFERMA_LASCIA_SCHEDA, CONFERMA_USCITA, destinazione } from './routes';
import { createState } from './state';
import { takeToday } from './today';

describe('the back button', () => {
  // An empty list means the press is swallowed: the path's rule is to do nothing, or no route
  // matches, as for '/nessuna/'. No answer is queued here, and the confirmations go through as
  // accepted.
  it.each([
    ['/', ['confirm:"Confermi la chiusura?"', 'end']],
    ['/catalog/', ['navigate:/']],
    ['/estintori/', []],
    [
      '/dettaglio/',
      [
        'confirm:"Tornando indietro perderai eventuali interventi effettuati"',
        'navigate:/estintori/',
      ],
    ],
    ['/sostituzione/', ['navigate:/dettaglio/']],
    ['/datiSostituzione/', []],
    ['/confermaSostituzione/', []],
    ['/anomalia/', ['navigate:/dettaglio/']],
    ['/modificaAnomalia/', []],
    ['/listaVendite/', ['navigate:/estintori/']],
    ['/aggiungiVendita/', []],
    ['/listaServiziAggiuntivi/', []],
    ['/aggiungiServizioAggiuntivo/', ['navigate:/dettaglio/']],
    ['/nessuna/', []],
  ])('on %s', async (path, events) => {
    const ui = scriptedUi();
    ui.path = path;
    await createOnBackKeyDown(ui)();
    expect(ui.events).toEqual(events);
  });

  it.each([
    ['/', CONFERMA_USCITA],
    ['/dettaglio/', CONFERMA_LASCIA_SCHEDA],
  ])('on %s does nothing when the confirmation is refused', async (path, text) => {
    const ui = scriptedUi();
    ui.path = path;
    ui.confirmAnswers.push(false);
    await createOnBackKeyDown(ui)();
    expect(ui.events).toEqual([`confirm:${text}`]);
  });

  it('ignores presses while its confirmation is open', async () => {
    const ui = scriptedUi();
    const onBack = createOnBackKeyDown(ui);
    // The calls start in the same tick. The first runs as far as its confirmation, so the other
    // two find a dialog open and return: one confirm, one end.
    await Promise.all([onBack(), onBack(), onBack()]);
    expect(ui.events).toEqual([`confirm:${CONFERMA_USCITA}`, 'end']);
  });

  it('does nothing while any other dialog is open, on any screen', async () => {
    const ui = scriptedUi();
    ui.path = '/catalog/';
    const onBack = createOnBackKeyDown(ui);
    // Left unawaited so that the alert is still open when the next press arrives.
    const alert = ui.dialogs.alert('Nome sede : X');
    await onBack();
    await alert;
    ui.dialogs.showPreloader();
    await onBack();
    ui.dialogs.hidePreloader();
    expect(ui.events).toEqual(['alert:Nome sede : X', 'preloader:show', 'preloader:hide']);
    // The same handler works again once the dialogs are gone, so a blocked press leaves nothing
    // behind.
    await onBack();
    expect(ui.events.at(-1)).toBe('navigate:/');
  });
});

describe('the route table', () => {
  it('sends the site list home when there is no site to offer, before it opens', () => {
    const state = createState(takeToday(new Date(2024, 2, 5)), 'http://x/');
    expect(destinazione(state, '/catalog/')).toBe('/');
    // One row is enough to let '/catalog/' through; before this the list is empty and the path
    // becomes '/'.
    state.sedeManutenzione = [{ SMRAGS: 'Sede' }];
    expect(destinazione(state, '/catalog/')).toBe('/catalog/');
    expect(destinazione(state, '/estintori/')).toBe('/estintori/');
  });
});
