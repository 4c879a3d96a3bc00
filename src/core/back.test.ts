import { describe, expect, it } from 'vitest';
import { CONFIRM_EXIT, CONFIRM_LEAVE_SHEET, createOnBackKeyDown } from './back';
import { scriptedUi } from './testing/scriptedUi';

describe('the back button', () => {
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
    ['/', CONFIRM_EXIT],
    ['/dettaglio/', CONFIRM_LEAVE_SHEET],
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
    await Promise.all([onBack(), onBack(), onBack()]);
    expect(ui.events).toEqual([`confirm:${CONFIRM_EXIT}`, 'end']);
  });
});
