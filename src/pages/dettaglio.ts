// The inspection sheet: the identity of the current extinguisher with its
// corrections, the six operation switches and the buttons that record them or
// lead on. Everything it shows comes from src/inspection; this file renders it
// and binds the controls.

import { routeOf } from '../core/routes';
import { annullaChiusura } from '../findings/chiusura';
import {
  annullaCorrezioneVoce,
  correggiVoce,
  type NoteCorrezioni,
  VOCI,
} from '../inspection/correzioni';
import {
  avvisoOperazione,
  cambiaInterruttore,
  controlliScheda,
  type PulsanteRegistra,
  type RigaOperazione,
  registraEProsegui,
  ripristina,
  tornaAllaLista,
  vistaScheda,
} from '../inspection/dettaglio';
import { estintoreCorrente } from '../inspection/registra';
import { annullaSostituzione } from '../inspection/sostituzione';
import { slotDueThisMonth } from '../register/schedule';
import type { PageContext, PageProps } from './context';
import { actionButton, tap, topBar } from './shell';

/**
 * The sheet is drawn from two local variables, righe for the switches and note for the
 * corrections, both taken from vistaScheda when it opens. A handler waits for the inspection
 * code's answer, replaces the variable and asks for a redraw, which works out again from record
 * and note which controls are shown or enabled. The recording buttons pass on the switches as they
 * stand at the tap. With no current extinguisher only the bar and an empty page are drawn.
 */
const route = routeOf('/dettaglio/');

// Fixed glyphs of this screen, never data.
const WRENCH =
  '<svg class="glyph" viewBox="0 0 24 24" width="24" height="24" aria-hidden="true"><path fill="currentColor" d="M22.7 19.3 13.6 10.2a6 6 0 0 0-7.7-7.7l4 4-2.8 2.8-4-4a6 6 0 0 0 7.7 7.7l9.1 9.1a1 1 0 0 0 1.4 0l1.4-1.4a1 1 0 0 0 0-1.4z"/></svg>';
const CANCEL =
  '<svg class="glyph" viewBox="0 0 24 24" width="24" height="24" aria-hidden="true"><circle cx="12" cy="12" r="9" fill="none" stroke="#c62828" stroke-width="2.5"/><path d="M5.6 5.6l12.8 12.8" stroke="#c62828" stroke-width="2.5"/></svg>';

export default (props: PageProps, page: PageContext) => {
  const { $h, $update } = page;
  const { ctx } = props;
  const record = estintoreCorrente(ctx);

  // Leaving by the bar goes through tornaAllaLista, with the context, rather than being a plain
  // navigation written here.
  const onBack = () => void tornaAllaLista(ctx);
  // A function, so that each render builds the bar anew; the empty page and the full sheet share
  // it and leave in the same way.
  const bar = () => topBar(props, page, route, { id: 'back_dettaglio_estintori', onBack });

  // Returning here also lets everything below use record without testing it again, inside the
  // handlers too.
  if (!record) {
    return () => $h`
      <div class="page coloreSfondo" data-name="dettaglio">
        ${bar()}
        <div class="page-content"></div>
      </div>`;
  }

  // Built once from memory each time the sheet opens; the switches and the note
  // lines then live on the screen until a button records them or the sheet is left.
  const vista = vistaScheda(record, ctx.state.today);
  // A copy of the array, because onSwitch replaces its entries and vista.operazioni should stay as
  // it was built. Rows are replaced in place, never added, removed or reordered: questoMese is
  // matched to them by index.
  const righe: RigaOperazione[] = [...vista.operazioni];
  let note: NoteCorrezioni = vista.note;

  // The values follow the order of righe: rows that are on, off, on give [true, false, true].
  // Reordering the rows would change what registraEProsegui receives.
  const interruttori = () => righe.map((r) => r.acceso);
  // Due this month or not is fixed for the visit; overdue moves with the switches.
  const questoMese = righe.map((r) => slotDueThisMonth(record, r.n, ctx.state.today));

  // index is the row's place in righe, while riga.n is the operation's own number, used for the
  // control ids and for the inspection calls. The two must not be swapped.
  const onSwitch = async (index: number, event: Event) => {
    const input = event.target as HTMLInputElement;
    const riga = righe[index];
    if (!riga) return;
    // input.checked is what the user wants, since the browser has already moved the switch. The
    // answer says what holds: if the switch was turned on and acceso comes back false, it is put
    // off again and the row stays off.
    const stato = await cambiaInterruttore(ctx, record, riga.n, input.checked);
    // A refusal puts it back on by hand: the rendered state has not changed.
    input.checked = stato.acceso;
    // The answer is spread last so that its fields win over the old row's; fields it does not
    // carry, such as the label, are kept.
    righe[index] = { ...riga, ...stato };
    // Needed even though the input is already right: the overdue class and the notice under the
    // label are worked out from the row while rendering.
    void $update();
  };

  // A correction or its cancel hands back the sheet's new note lines, or nothing.
  const poi =
    (job: (current: NoteCorrezioni) => Promise<NoteCorrezioni | undefined>) => async () => {
      // note is read at the tap, so a second correction starts from the lines the first one left.
      const next = await job(note);
      // Nothing handed back means the notes stay as they are, so there is no redraw.
      if (!next) return;
      // Must be set before $update, because the render passes note to controlliScheda.
      note = next;
      void $update();
    };

  // Shown in state "C" only: the undo of a withdrawal, then the list.
  const onAnnullaChiusura = tap(() => annullaChiusura(ctx));

  // The button's name is fixed while rendering, but interruttori() runs inside the tap, so
  // switches moved after the last render are counted. The name tells registraEProsegui which
  // button was used.
  const registraCon = (pulsante: PulsanteRegistra) =>
    tap(() => registraEProsegui(ctx, pulsante, interruttori()));

  // Only fills in page and a default colour for actionButton. Whether a button shows is decided by
  // pulsanti, which has an entry under each button's id.
  const button = (
    id: string,
    text: string,
    shown: boolean,
    onClick: (event: Event) => void,
    colour = '',
  ) => actionButton(page, id, text, shown, onClick, colour);

  return () => {
    // Worked out at every render and not kept, so the correction links, note lines and buttons
    // follow the latest note without a separate update.
    const controlli = controlliScheda(record, note);
    const { pulsanti } = controlli;
    // One flag for all the switches: it sets both the label's disabled class and the input's
    // disabled attribute, so look and behaviour agree.
    const abilitati = controlli.interruttoriAbilitati;
    // An identity item with no entry in VOCI is left out, as its note and links take their ids
    // from there. A row that is not visible stays in the page, only hidden, so the indexes given
    // to onSwitch still match righe. The missing questoMese fallback, false, counts as not due
    // this month.
    return $h`
    <div class="page coloreSfondo scheda-dettaglio" data-name="dettaglio">
      ${bar()}
      <div class="page-content">
        <div class="list list-strong-ios list-outline-ios identita-dettaglio">
          <ul>
            ${vista.identita.map((item) => {
              const def = VOCI.find((d) => d.voce === item.voce);
              const voce = controlli.voci[item.voce];
              if (!def) return '';
              return $h`
                <li class="item-content">
                  <div class="item-inner">
                    <div class="item-title">
                      <div class="testo-identita">${item.testo}</div>
                      <div class="nota-correzione" id=${def.nota}>${voce.nota}</div>
                    </div>
                    <div class="item-after">
                      <a href="#" class="link icon-only" id=${def.modifica} hidden=${!voce.modifica} aria-label="Correggi"
                        @click=${tap(poi((n) => correggiVoce(ctx, item.voce, n)))}><span innerHTML=${WRENCH}></span></a>
                      <a href="#" class="link icon-only" id=${def.annulla} hidden=${!voce.annulla} aria-label="Annulla correzione"
                        @click=${tap(poi((n) => annullaCorrezioneVoce(ctx, item.voce, n)))}><span innerHTML=${CANCEL}></span></a>
                    </div>
                  </div>
                </li>`;
            })}
          </ul>
        </div>
        <div class="list list-strong-ios list-outline-ios operazioni-dettaglio">
          <ul>
            ${righe.map(
              (riga, index) => $h`
                <li id=${`l${riga.n}`} class=${riga.arretrata ? 'item-content dataArretrata' : 'item-content'} hidden=${!riga.visibile}>
                  <div class="item-inner">
                    <div class="item-title">${riga.etichetta}${
                      avvisoOperazione(riga, questoMese[index] ?? false)
                        ? $h`<div><span class="avviso-operazione">${avvisoOperazione(riga, questoMese[index] ?? false)}</span></div>`
                        : ''
                    }</div>
                    <div class="item-after">
                      <label class=${abilitati ? 'toggle toggle-init' : 'toggle toggle-init disabled'}>
                        <input type="checkbox" id=${`ck_${riga.n}`} checked=${riga.acceso} disabled=${!abilitati}
                          @change=${(event: Event) => void onSwitch(index, event)} />
                        <span class="toggle-icon"></span>
                      </label>
                    </div>
                  </div>
                </li>`,
            )}
          </ul>
        </div>
        <div class="block pulsanti-dettaglio">
          ${button(
            'btn_annulla_sost',
            'Annulla sostituzione',
            pulsanti.btn_annulla_sost,
            tap(() => annullaSostituzione(ctx)),
          )}
          ${button(
            'btn_annulla_chiusura',
            'Annulla chiusura',
            pulsanti.btn_annulla_chiusura,
            onAnnullaChiusura,
          )}
          ${button('btn_intervento_straordinario', 'Interventi Straordinari', pulsanti.btn_intervento_straordinario, registraCon('btn_intervento_straordinario'))}
          ${button('btn_sostituisci', 'Sostituisci', pulsanti.btn_sostituisci, registraCon('btn_sostituisci'))}
          ${button('btn_anomalia', 'Anomalia', pulsanti.btn_anomalia, registraCon('btn_anomalia'))}
        </div>
        <div class="block pulsanti-dettaglio">
          ${button('btn_registra', 'Registra', pulsanti.btn_registra, registraCon('btn_registra'), 'color-gray')}
          ${button(
            'btn_ripristina',
            'Ripristina',
            pulsanti.btn_ripristina,
            tap(() => ripristina(ctx)),
            'color-red',
          )}
        </div>
      </div>
    </div>`;
  };
};
