// The anomaly editor: up to three new anomalies of one group, or one recorded on
// this terminal shown for a look, a photo or its deletion. The rules are in
// src/findings; this file renders the fields and binds them.

import { LOG } from '../core/log';
import type { ShownPicture } from '../core/photos';
import { routeOf } from '../core/routes';
import {
  annullaAnomalia,
  apriEditor,
  type CampiAnomalia,
  caricaCatalogo,
  continua,
  eliminaAperta,
  gruppiOfferti,
  offerteCodice,
  scegliCodice,
  type TipoAnomalia,
} from '../findings/anomalie';
import { creaFoto } from '../findings/foto';
import type { PageContext, PageProps } from './context';
import { type Dropdown, dropdownOfferte } from './offerte';
import { actionButton, tap, topBar } from './shell';

/**
 * Renders the anomaly editor in one of two modes, decided once by apriEditor as the screen is
 * built. For a new entry, the group chosen loads a catalogue, the catalogue feeds the code
 * dropdowns, and each code chosen settles its description. A recorded anomaly is shown read-only,
 * with its photo and the buttons to take one or to delete. What the technician types lives in the
 * page's own fields and is collected only on "Continua".
 */
const route = routeOf('/modificaAnomalia/');

const GRUPPO = 'autocomplete-dropdown-ANRAG';
/**
 * The position in this array ties everything together: it picks the ids, goes to offerteCodice and
 * codiceScelto, and sets the order in which campi hands the pairs over.
 */
const COPPIE = [
  { codice: 'autocomplete-dropdown-ANDCA', descrizione: 'text_descrizione_fissa' },
  { codice: 'autocomplete-dropdown-ANDCA2', descrizione: 'text_descrizione_fissa2' },
  { codice: 'autocomplete-dropdown-ANDCA3', descrizione: 'text_descrizione_fissa3' },
] as const;

/**
 * When apriEditor gives neither mode, nuova is false and visti is null: the fields are read-only
 * and "Annulla" is the only button shown.
 */
export default (props: PageProps, page: PageContext) => {
  const { $h, $f7, $el, $update, $onMounted, $onBeforeUnmount } = page;
  const { ctx } = props;
  const vista = apriEditor(ctx);
  const nuova = vista?.modo === 'nuova';
  const conFoto = vista?.modo === 'vista' && vista.foto !== null;
  let catalogo: TipoAnomalia[] = [];
  // The picture on screen is owned here: it is released when another replaces it and when the
  // screen goes.
  let foto: ShownPicture | null = null;
  const autocompletes: Dropdown[] = [];

  // Looks in the rendered page, so it works only once the screen is mounted. The cast hides a
  // missing id, which would surface as an error at the first use of the result.
  const field = <T extends HTMLInputElement | HTMLTextAreaElement>(id: string): T =>
    ($el.value[0] as HTMLElement).querySelector(`#${id}`) as T;

  // The new picture is obtained before the old one is let go, so a photo that cannot be read is
  // logged and leaves the current one in place.
  const mostraFoto = async (location: string) => {
    let shown: ShownPicture;
    try {
      shown = await ctx.photos.show(location);
    } catch (error) {
      ctx.log(LOG.fotoNonLeggibile(location, error));
      return;
    }
    foto?.release();
    foto = shown;
    void $update();
  };

  const dropdown = (input: HTMLInputElement, offerte: () => string[], chiuso: () => void) =>
    dropdownOfferte($f7, input, { offerte, chiuso });

  // Runs when a code dropdown closes. A description of kind "digitata" opens the text area for
  // typing, one of kind "fissa" fills and locks it, and any other kind leaves it empty.
  const codiceScelto = async (i: number) => {
    const pair = COPPIE[i];
    if (!pair) return;
    const codice = field<HTMLInputElement>(pair.codice);
    const descrizione = field<HTMLTextAreaElement>(pair.descrizione);
    // Cleared before the wait, so the previous code's description does not stand beside the new
    // code during the lookup.
    descrizione.value = '';
    const scelta = await scegliCodice(ctx, field(GRUPPO).value, codice.value);
    codice.value = scelta.codice;
    if (scelta.descrizione.tipo === 'digitata') {
      descrizione.disabled = false;
      descrizione.focus();
    } else if (scelta.descrizione.tipo === 'fissa') {
      descrizione.value = scelta.descrizione.testo;
      // A disabled field can still be read by script, so campi collects the fixed text too.
      descrizione.disabled = true;
    }
  };

  $onMounted(() => {
    if (vista?.modo === 'vista') {
      if (vista.foto !== null) void mostraFoto(vista.foto);
      return;
    }
    if (!nuova) return;
    const gruppo = field<HTMLInputElement>(GRUPPO);
    autocompletes.push(
      dropdown(
        gruppo,
        () => gruppiOfferti(ctx.state.modulo, gruppo.value),
        () => {
          field<HTMLInputElement>(COPPIE[0].codice).value = '';
          // The code dropdowns read the catalogo variable at each call, so replacing it here is
          // enough and they need not be made again.
          void caricaCatalogo(ctx, gruppo.value).then((kinds) => {
            catalogo = kinds;
          });
        },
      ),
    );
    // With the group's dropdown this makes four in the list, all destroyed when the screen goes.
    COPPIE.forEach((pair, i) => {
      const codice = field<HTMLInputElement>(pair.codice);
      autocompletes.push(
        dropdown(
          codice,
          () => offerteCodice(catalogo, codice.value, i),
          () => void codiceScelto(i),
        ),
      );
    });
  });
  $onBeforeUnmount(() => {
    for (const a of autocompletes) a.destroy();
    foto?.release();
  });

  // Hands over all three pairs, blank ones included: with only the first filled in, coppie still
  // has three entries.
  const campi = (): CampiAnomalia => ({
    gruppo: field(GRUPPO).value,
    coppie: COPPIE.map((pair) => ({
      codice: field(pair.codice).value,
      descrizione: field(pair.descrizione).value,
    })),
  });

  // Taken within the tap: the camera opens only from the technician's own gesture.
  const scatta = tap(async () => {
    const location = await creaFoto(ctx);
    if (location !== null) await mostraFoto(location);
  });

  // The description starts disabled in both modes; for a new anomaly only codiceScelto unlocks it.
  // Only the first pair is given recorded values, the other two fall back to empty strings.
  const coppia = (i: number, codice = '', descrizione = '') => {
    const pair = COPPIE[i];
    if (!pair) return '';
    return $h`
      <li class="item-content item-input">
        <div class="item-inner">
          <div class="item-title item-label">Codice anomalia</div>
          <div class="item-input-wrap">
            <input type="text" id=${pair.codice} placeholder="codice" autocomplete="off"
              value=${codice} readonly=${!nuova} />
          </div>
        </div>
      </li>
      <li class="item-content item-input">
        <div class="item-inner">
          <div class="item-title item-label">Descrizione</div>
          <div class="item-input-wrap">
            <textarea id=${pair.descrizione} placeholder="Descrizione Anomalia" maxlength="240"
              disabled value=${descrizione}></textarea>
          </div>
        </div>
      </li>`;
  };

  const button = (
    id: string,
    text: string,
    shown: boolean,
    onClick: (event: Event) => void,
    colour = '',
  ) => actionButton(page, id, text, shown, onClick, colour);

  // Holds the recorded anomaly with its type already narrowed, so the template can read its fields
  // without testing the mode again.
  const visti = vista?.modo === 'vista' ? vista : null;

  // The second block is hidden by style and not left out, so the ids of all three pairs exist in
  // either mode.
  return () => $h`
    <div class="page coloreSfondo" data-name="modificaAnomalia">
      ${topBar(props, page, route, { id: 'back_modificaAnomalia_dettaglio' })}
      <div class="page-content">
        <div class="list list-strong-ios list-outline-ios">
          <ul>
            <li class="item-content item-input">
              <div class="item-inner">
                <div class="item-title item-label">Raggruppamento Anomalia</div>
                <div class="item-input-wrap">
                  <input type="text" id=${GRUPPO} placeholder="raggruppamento" autocomplete="off"
                    value=${visti?.gruppo ?? ''} readonly=${!nuova} />
                </div>
              </div>
            </li>
            ${coppia(0, visti?.codice, visti?.descrizione)}
          </ul>
        </div>
        <div class="list list-strong-ios list-outline-ios" id="anomalia2" style=${nuova ? '' : 'display: none'}>
          <ul>
            ${coppia(1)}
            ${coppia(2)}
          </ul>
        </div>
        <div class="block foto-anomalia">
          <img id="myImage" alt="" src=${foto?.src ?? ''} style=${foto ? 'max-width: 100%' : 'display: none'} />
        </div>
        <div class="block grid grid-cols-2 grid-gap">
          ${button('foto_anomalia', 'Foto anomalia', visti !== null && !conFoto, scatta)}
          ${button('foto_new_anomalia', 'Sostituisci Foto anomalia', conFoto, scatta)}
        </div>
        <div class="block grid grid-cols-3 grid-gap">
          ${button(
            'btn_annulla_anomalia',
            'Annulla',
            true,
            tap(() => annullaAnomalia(ctx)),
          )}
          ${button(
            'btn_conferma_anomalia_new',
            'Continua',
            nuova,
            tap(() => continua(ctx, campi())),
          )}
          ${button(
            'btn_elimina_anomalia',
            'Elimina',
            visti !== null,
            tap(() => eliminaAperta(ctx)),
            'color-red',
          )}
        </div>
      </div>
    </div>`;
};
