// The visit report of the current site: its preview, the customer's signature and
// name, "Genera PDF", and the site's kept reports to open, share or delete. What
// the report says and how it is kept is in src/report; this file renders and binds.

import SignaturePad from 'signature_pad';
import { LOG, messageOf } from '../core/log';
import { routeOf } from '../core/routes';
import { nomeTecnico } from '../core/state';
import {
  eliminaRapporto,
  etichettaRapporto,
  generaRapporto,
  NOME_CLIENTE_MASSIMO,
  nomeFile,
  rapportiSede,
  type VoceRapporto,
} from '../report/archivio';
import { apriRapporto, RAPPORTO_NON_LETTO, type Rapporto } from '../report/contenuto';
import {
  intestazione,
  NESSUN_INTERVENTO,
  type Riga,
  rigaConteggio,
  rigaServizio,
  rigaVendita,
  righeEstintore,
} from '../report/testi';
import type { PageContext, PageProps } from './context';
import { topBar } from './shell';

const route = routeOf('/rapportoVisita/');

/**
 * Decodes the base64 after the first comma of a data URL. `atob` returns one character per byte,
 * with codes 0 to 255, so each code fits a `Uint8Array` slot: "data:image/png;base64,AQI=" gives
 * the two bytes 1 and 2.
 */
const dataUrlBytes = (url: string): Uint8Array => {
  const binary = atob(url.slice(url.indexOf(',') + 1));
  return Uint8Array.from(binary, (ch) => ch.charCodeAt(0));
};

/**
 * The file takes its name from `nomeFile`, while the archive is read by `voce.nome`. The cast
 * changes the type only, not the bytes.
 */
const pdfFile = (voce: VoceRapporto, bytes: Uint8Array) =>
  new File([bytes as Uint8Array<ArrayBuffer>], nomeFile(voce), { type: 'application/pdf' });

export default (props: PageProps, page: PageContext) => {
  const { $h, $el, $update, $onMounted, $onBeforeUnmount } = page;
  const { ctx, pdf } = props;
  const archivio = ctx.reports;
  // Null until `apriRapporto` resolves: until then the preview is empty and a tap on "Genera PDF"
  // does nothing.
  let rapporto: Rapporto | null = null;
  let rapporti: VoceRapporto[] = [];
  /** The report just made: marked in the list. */
  let nuovo: string | null = null;
  // Made on mount, because it needs the canvas already in the page; hence the `?.` wherever it is
  // used.
  let pad: SignaturePad | null = null;
  const fotoUrls: string[] = [];
  // Keyed by the photo's array object, not by its content: the same array gets the same URL at
  // every redraw, an equal copy would get another.
  const fotoUrl = new Map<Uint8Array, string>();

  const root = () => $el.value[0] as HTMLElement;
  const input = (id: string) => root().querySelector(`#${id}`) as HTMLInputElement;

  // Called while rendering, so it must not make a new URL each time: without the map every
  // `$update` would create one more for each photo. Each new URL also goes into `fotoUrls`, the
  // list that unmounting revokes.
  const srcFoto = (foto: Uint8Array): string => {
    let url = fotoUrl.get(foto);
    if (!url) {
      url = URL.createObjectURL(new Blob([foto as Uint8Array<ArrayBuffer>]));
      fotoUrl.set(foto, url);
      fotoUrls.push(url);
    }
    return url;
  };

  // Reads the site's reports again, then redraws. It resolves after the redraw, which `genera`
  // relies on to find the new row.
  const aggiornaLista = async () => {
    rapporti = await rapportiSede(ctx, archivio, ctx.state.sede);
    await $update();
  };

  // Needs `pad` already set, or the final clear is skipped. With a density of 2, a canvas shown at
  // 300 by 180 gets 600 by 360 pixels, and the scale of 2 lets strokes keep using the on-screen
  // coordinates. A density below 1 counts as 1.
  const dimensionaFirma = (canvas: HTMLCanvasElement) => {
    // Drawn at the screen's own density, or the strokes come out blurred.
    const ratio = Math.max(window.devicePixelRatio || 1, 1);
    canvas.width = canvas.offsetWidth * ratio;
    canvas.height = canvas.offsetHeight * ratio;
    // Must follow the two sizes: setting a canvas's width or height resets its transform and wipes
    // it. The clear comes last to paint the white background again, so any signature already drawn
    // is lost.
    canvas.getContext('2d')?.scale(ratio, ratio);
    pad?.clear();
  };

  $onMounted(() => {
    const canvas = root().querySelector('#firma_cliente') as HTMLCanvasElement;
    pad = new SignaturePad(canvas, { backgroundColor: 'rgb(255, 255, 255)', penColor: '#000' });
    dimensionaFirma(canvas);
    // The preview and the list load independently, and each redraws the screen when it is ready,
    // in whichever order they finish.
    void apriRapporto(ctx).then((r) => {
      rapporto = r;
      void $update();
    });
    void aggiornaLista();
  });
  // Detaches the pad's listeners and frees the photo blobs, which the browser would otherwise hold
  // for as long as the document lives.
  $onBeforeUnmount(() => {
    pad?.off();
    for (const url of fotoUrls) URL.revokeObjectURL(url);
  });

  // After the clear the pad counts as empty, so a report made next carries no signature.
  const cancellaFirma = (event: Event) => {
    event.preventDefault();
    pad?.clear();
  };

  // Makes a report from the preview's data, the signature and the names as they stand at the tap,
  // then lists it, marks it and scrolls to it.
  const genera = async (event: Event) => {
    event.preventDefault();
    if (!rapporto) return;
    // An untouched pad gives null rather than the picture of a blank white box.
    const firma = pad && !pad.isEmpty() ? dataUrlBytes(pad.toDataURL('image/png')) : null;
    const voce = await generaRapporto(
      ctx,
      archivio,
      rapporto,
      {
        firma,
        nomi: { cliente: input('fld_nome_cliente').value.trim(), tecnico: nomeTecnico(ctx.state) },
      },
      pdf,
    );
    // With no entry returned, the list and the mark of the last new report stay as they were.
    if (!voce) return;
    // Set before the list is refreshed, because the redraw in there compares each row with it to
    // add `rapporto-nuovo`.
    nuovo = voce.nome;
    await aggiornaLista();
    // The new report is shown where the technician can open or share it at once: in
    // the middle of the screen, clear of the notice at its foot.
    const righe = root().querySelectorAll<HTMLElement>('.riga-rapporto-salvato');
    // Compares the data attribute in code instead of building a selector, so the name needs no CSS
    // escaping.
    [...righe]
      .find((r) => r.dataset.nome === voce.nome)
      ?.scrollIntoView({ block: 'center', behavior: 'smooth' });
  };

  // The one reading path for opening and sharing. A failure is logged and told to the technician,
  // and comes back as null, on which both callers stop.
  const leggi = async (voce: VoceRapporto): Promise<File | null> => {
    try {
      return pdfFile(voce, await archivio.leggi(voce.nome));
    } catch (error) {
      ctx.log(LOG.rapporto(error));
      await ctx.ui.dialogs.alert(RAPPORTO_NON_LETTO + messageOf(error));
      return null;
    }
  };

  // Takes the row's entry and returns its tap handler, so each row drawn is bound to its own
  // report.
  const apri = (voce: VoceRapporto) => async (event: Event) => {
    event.preventDefault();
    const file = await leggi(voce);
    if (file) ctx.share.open(file);
  };

  const condividi = (voce: VoceRapporto) => async (event: Event) => {
    event.preventDefault();
    const file = await leggi(voce);
    if (file) await ctx.share.share(file);
  };

  // The list is read again only when `eliminaRapporto` reports a deletion; otherwise the rows stay
  // untouched.
  const elimina = (voce: VoceRapporto) => async (event: Event) => {
    event.preventDefault();
    if (await eliminaRapporto(ctx, archivio, voce)) await aggiornaLista();
  };

  // Each level indents by 12 px, so level 2 starts at 24 px. Level 0 is the heading, in bold with
  // no indent.
  const riga = (r: Riga) => $h`
    <div class=${`riga-rapporto livello-${r.livello}`} style=${`margin-left: ${r.livello * 12}px`}>
      ${r.livello === 0 ? $h`<strong>${r.testo}</strong>` : r.testo}
      ${r.foto ? $h`<div><img class="foto-rapporto" src=${srcFoto(r.foto)} alt="" style="max-width: 200px; max-height: 125px" /></div>` : ''}
    </div>`;

  // Every text of the report comes from the store: it goes in through `$h`, escaped.
  const anteprima = (r: Rapporto) => $h`
    <div class="block block-strong inset anteprima-rapporto" id="anteprima_rapporto">
      ${intestazione(r).map((testo, i) => (i === 0 ? $h`<p class="ragione-sociale"><strong>${testo}</strong></p>` : $h`<div>${testo}</div>`))}
      <h4>Estintori</h4>
      ${r.estintori.length === 0 ? $h`<div>${NESSUN_INTERVENTO}</div>` : ''}
      ${r.estintori.map((e) => $h`<div class="estintore-rapporto">${righeEstintore(e).map(riga)}</div>`)}
      ${r.vendite.length > 0 ? $h`<h4>Vendite</h4>${r.vendite.map((v) => $h`<div>${rigaVendita(v)}</div>`)}` : ''}
      ${r.servizi.length > 0 ? $h`<h4>Interventi straordinari</h4>${r.servizi.map((s) => $h`<div>${rigaServizio(s)}</div>`)}` : ''}
      <p class="conteggio-rapporto">${rigaConteggio(r.conteggio)}</p>
    </div>`;

  // Runs again at every `$update`, reading `rapporto`, `rapporti` and `nuovo` as they are then;
  // changing one of them shows nothing until an update follows.
  return () => $h`
    <div class="page coloreSfondo" data-name="rapportoVisita">
      ${topBar(props, page, route)}
      <div class="page-content">
        <div class="contenitore-anteprima">${rapporto ? anteprima(rapporto) : ''}</div>
        <div class="block-title">Firma del cliente</div>
        <div class="block">
          <canvas id="firma_cliente" style="width: 100%; height: 180px; background: #fff; border: 1px solid #8e8e93; touch-action: none; display: block"></canvas>
          <button type="button" class="button" id="btn_cancella_firma" @click=${cancellaFirma}>Cancella firma</button>
        </div>
        <div class="list list-strong-ios inset">
          <ul>
            <li class="item-content item-input">
              <div class="item-inner">
                <div class="item-title item-label">Nome del cliente</div>
                <div class="item-input-wrap">
                  <input type="text" id="fld_nome_cliente" autocomplete="off" maxlength=${NOME_CLIENTE_MASSIMO} />
                </div>
              </div>
            </li>
            <li class="item-content item-input">
              <div class="item-inner">
                <div class="item-title item-label">Tecnico</div>
                <div class="item-input-wrap">
                  <input type="text" id="fld_tecnico" value=${nomeTecnico(ctx.state)} readonly />
                </div>
              </div>
            </li>
          </ul>
        </div>
        <div class="block">
          <button type="button" class="button button-fill" id="btn_genera_pdf" @click=${genera}>Genera PDF</button>
        </div>
        <div class="block-title">Rapporti della sede</div>
        <div class="list inset lista-rapporti">
          <ul>
            ${rapporti.map(
              (voce) => $h`
                <li class=${`item-content riga-rapporto-salvato${voce.nome === nuovo ? ' rapporto-nuovo' : ''}`} data-nome=${voce.nome}>
                  <div class="item-inner">
                    <div class="item-title">${etichettaRapporto(voce)}</div>
                    <div class="item-after segmented">
                      <a href="#" class="button btn-apri-rapporto" @click=${apri(voce)}>Apri</a>
                      <a href="#" class="button btn-condividi-rapporto" @click=${condividi(voce)}>Condividi</a>
                      <a href="#" class="button color-red btn-elimina-rapporto" @click=${elimina(voce)}>Elimina</a>
                    </div>
                  </div>
                </li>`,
            )}
          </ul>
        </div>
      </div>
    </div>`;
};
