// The second replacement screen: the new extinguisher's data, completed by hand or
// by picking its supplier by name, then confirmed or left for a later delivery.

import { routeOf } from '../core/routes';
import type { Fornitore } from '../core/state';
import { estintoreCorrente } from '../inspection/registra';
import {
  annullaNuovoEstintore,
  apriDatiSostituzione,
  type CampiSostituzione,
  confermaDatiSostituzione,
  contoFornitore,
  daConsegnare,
  ricercaFornitori,
} from '../inspection/sostituzione';
import type { PageContext, PageProps } from './context';
import { dropdownOfferte } from './offerte';
import { etichettaCampo, notaObbligatori, tap, topBar } from './shell';

/**
 * The inputs themselves hold what the user types: apriDatiSostituzione gives their first values,
 * and campi reads them back when "Conferma" is tapped. Nothing typed is copied into a state in
 * between, and this screen never asks for a redraw. When vista asks for the supplier search, a
 * dropdown is attached to the account field at mount and destroyed before the page goes. Without a
 * current extinguisher the form is still drawn, with empty fields.
 */
const route = routeOf('/datiSostituzione/');

/** The four fields, by meaning: id, label, placeholder, and the keypad the year opens. */
const CAMPI: readonly {
  /**
   * Ties a row to its key both in CampiSostituzione and in vista, so one name serves to fill the
   * field and to read it back.
   */
  campo: keyof CampiSostituzione;
  /**
   * valore finds the input through this id. The supplier search names the account field's id
   * directly, so the two must stay the same.
   */
  id: string;
  label: string;
  hint: string;
  /**
   * Only suggests a keypad: the input stays of type text, so its value is a string that may hold
   * other characters.
   */
  tastiera?: 'numeric';
  /**
   * Affects the label and aria-required only; the values are handed on as typed.
   */
  obbligatorio?: boolean;
}[] = [
  {
    campo: 'matricola',
    id: 'datiSostituzione_matricola',
    label: 'Matricola',
    hint: 'Inserisci matricola',
    obbligatorio: true,
  },
  {
    campo: 'articolo',
    id: 'datiSostituzione_articolo',
    label: 'Articolo',
    hint: 'Inserisci articolo',
    obbligatorio: true,
  },
  {
    campo: 'anno',
    id: 'datiSostituzione_anno',
    label: 'Anno',
    hint: 'Inserisci anno',
    tastiera: 'numeric',
    obbligatorio: true,
  },
  {
    campo: 'conto',
    id: 'datiSostituzione_conto',
    label: 'Conto fornitore',
    hint: 'Inserisci conto fornitore',
  },
];

export default (props: PageProps, page: PageContext) => {
  const { $h, $f7, $el, $onMounted, $onBeforeUnmount } = page;
  const { ctx } = props;
  const record = estintoreCorrente(ctx);
  const vista = record ? apriDatiSostituzione(record) : undefined;

  // The cast takes it for granted that the input is there, so call it only once the page is
  // mounted and with an id from CAMPI.
  const input = (id: string) =>
    ($el.value[0] as HTMLElement).querySelector<HTMLInputElement>(`#${id}`) as HTMLInputElement;
  // For example, valore('anno') finds the third row and reads #datiSostituzione_anno. Every key
  // needs a row in CAMPI: a missing one would give the selector "#", which querySelector rejects
  // with an exception.
  const valore = (campo: keyof CampiSostituzione) =>
    input(CAMPI.find((c) => c.campo === campo)?.id ?? '').value;
  const campi = (): CampiSostituzione => ({
    matricola: valore('matricola'),
    articolo: valore('articolo'),
    anno: valore('anno'),
    conto: valore('conto'),
  });

  // Stays undefined when no search is attached, which is why the unmount handler calls destroy
  // with "?.".
  let autocomplete: { destroy(): void } | undefined;
  $onMounted(() => {
    // Covers both cases without a search: no current extinguisher, and a vista that does not ask
    // for one.
    if (!vista?.ricercaFornitore) return;
    const conto = input('datiSostituzione_conto');
    autocomplete = dropdownOfferte($f7, conto, {
      offerte: () => ricercaFornitori(ctx.state.fornitori, conto.value),
      proprieta: { valore: 'COCONT', testo: 'CORAGS' },
      // The selection arrives as an array and may be empty; only its first supplier counts.
      scelto: (values: Fornitore[]) => {
        const chosen = values[0];
        // Replaces the name typed for the search with the supplier's account. A value set from
        // code fires no input event, so this line does not itself start another search.
        if (chosen) conto.value = contoFornitore(chosen);
      },
    });
  });
  $onBeforeUnmount(() => autocomplete?.destroy());

  return () => $h`
    <div class="page coloreSfondo" data-name="datiSostituzione">
      ${topBar(props, page, route)}
      <div class="page-content">
        <div class="list list-strong-ios list-outline-ios">
          <ul>
            ${CAMPI.map(
              (c) => $h`
                <li class="item-content item-input">
                  <div class="item-inner">
                    ${etichettaCampo(page, c.label, c.obbligatorio)}
                    <div class="item-input-wrap">
                      <input type="text" inputmode=${c.tastiera ?? 'text'} id=${c.id} placeholder=${c.hint} autocomplete="off"
                        aria-required=${c.obbligatorio ? 'true' : 'false'} value=${vista ? vista[c.campo] : ''} />
                      <span class="input-clear-button"></span>
                    </div>
                  </div>
                </li>`,
            )}
          </ul>
        </div>
        ${notaObbligatori(page)}
        <div class="block grid grid-cols-2 grid-gap">
          <button type="button" class="button button-fill color-red" id="btn_annulla_sostituzione"
            @click=${tap(() => annullaNuovoEstintore(ctx))}>Annulla</button>
          <button type="button" class="button button-fill" id="btn_conferma_datiSostituzione"
            @click=${tap(() => confermaDatiSostituzione(ctx, campi()))}>Conferma</button>
        </div>
        <div class="block">
          <button type="button" class="button button-fill" id="btn_daConsegnare_datiSostituzione"
            @click=${tap(() => daConsegnare(ctx, valore('articolo')))}>Da consegnare</button>
        </div>
      </div>
    </div>`;
};
