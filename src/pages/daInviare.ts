// "Da inviare": what the office has not had yet, by customer and site. Read from the
// store each time it opens; a row about an extinguisher opens its sheet.

import type { AppContext } from '../core/context';
import { escapeHtml } from '../core/escape';
import { nextTask } from '../core/nextTask';
import { routeOf } from '../core/routes';
import {
  apriEstintoreDaInviare,
  type ElencoDaInviare,
  elencoDaInviare,
  type GruppoDaInviare,
  NIENTE_DA_INVIARE,
  type VoceDaInviare,
} from '../exchange/daInviare';
import type { PageContext, PageProps } from './context';
import { topBar } from './shell';

const route = routeOf('/daInviare/');

const riga = (voce: VoceDaInviare): string => {
  const titolo = voce.posizione === '' ? voce.articolo : `${voce.posizione} · ${voce.articolo}`;
  const testo =
    '<div class="item-inner"><div class="item-title-row">' +
    `<div class="item-title">${escapeHtml(titolo)}</div>` +
    `<div class="item-after">${escapeHtml(voce.matricola)}</div></div>` +
    `<div class="item-text">${escapeHtml(voce.fatto)}</div></div>`;
  const chiave = escapeHtml(voce.chiave);
  return voce.estintore
    ? `<li class="riga-da-inviare" data-chiave="${chiave}"><a href="#" class="item-link item-content">${testo}</a></li>`
    : `<li class="riga-da-inviare" data-chiave="${chiave}"><div class="item-content">${testo}</div></li>`;
};

const gruppo = (g: GruppoDaInviare): string =>
  `<div class="block-title gruppo-da-inviare">${escapeHtml(g.cliente)}<small>${escapeHtml(g.sede)}</small></div>` +
  `<div class="list media-list list-strong-ios list-outline-ios lista-da-inviare" data-sede="${escapeHtml(g.chiave)}">` +
  `<ul>${g.voci.map(riga).join('')}</ul></div>`;

/** More rows than a hand-held's screen holds. */
const ROWS_FIRST = 30;

/** How many groups go first: those that hold the first screenful of rows. */
const primiGruppi = (gruppi: readonly GruppoDaInviare[]): number => {
  let rows = 0;
  for (let k = 0; k < gruppi.length; k++) {
    rows += gruppi[k]?.voci.length ?? 0;
    if (rows >= ROWS_FIRST) return k + 1;
  }
  return gruppi.length;
};

// The read begun by the tap that opens the screen, while the screen is being built.
let begun: Promise<ElencoDaInviare> | null = null;

/** The tap on the panel's count: the read starts at once, then the screen opens. */
export const apriDaInviare = (ctx: AppContext): void => {
  begun = elencoDaInviare(ctx);
  ctx.ui.frame.closePanel();
  ctx.ui.nav.navigate('/daInviare/');
};

export default (props: PageProps, page: PageContext) => {
  const { $h, $update } = page;
  const { ctx } = props;
  let elenco: ElencoDaInviare | null = null;
  // The rows by key, for the one listener of the list.
  let voci = new Map<string, VoceDaInviare>();
  // Hundreds of rows: one text, every value escaped, is far quicker to show than a
  // template per row. The groups that fill the screen go first; the rest follow in
  // the next task, long before they can be scrolled to.
  let primi = '';
  let resto = '';
  let aprendo = false;

  const lettura = begun ?? elencoDaInviare(ctx);
  begun = null;
  void lettura.then(async (letto) => {
    elenco = letto;
    if (!('gruppi' in letto)) return void $update();
    voci = new Map(letto.gruppi.flatMap((g) => g.voci.map((v) => [v.chiave, v])));
    const quanti = primiGruppi(letto.gruppi);
    primi = letto.gruppi.slice(0, quanti).map(gruppo).join('');
    await $update();
    if (quanti === letto.gruppi.length) return;
    // After the frame that shows the first ones.
    await new Promise(requestAnimationFrame);
    await nextTask();
    resto = letto.gruppi.slice(quanti).map(gruppo).join('');
    void $update();
  });

  // One sheet at a time: a second tap while the site is read is ignored.
  const apri = (event: Event) => {
    const li = (event.target as Element | null)?.closest('[data-chiave]');
    const voce = voci.get(li?.getAttribute('data-chiave') ?? '');
    if (!voce?.estintore) return;
    event.preventDefault();
    if (aprendo) return;
    aprendo = true;
    void apriEstintoreDaInviare(ctx, voce.estintore).finally(() => {
      aprendo = false;
    });
  };

  const contenuto = () => {
    if (elenco === null) return '';
    if ('errore' in elenco)
      return $h`<div class="block"><p id="lbl_da_inviare">${elenco.errore}</p></div>`;
    if (elenco.gruppi.length === 0) {
      return $h`<div class="block"><p id="lbl_da_inviare">${NIENTE_DA_INVIARE}</p></div>`;
    }
    return $h`<div class="elenco-da-inviare" @click=${apri}>
      <div innerHTML=${primi}></div><div innerHTML=${resto}></div>
    </div>`;
  };

  return () => $h`
    <div class="page coloreSfondo" data-name="daInviare">
      ${topBar(props, page, route)}
      <div class="page-content">${contenuto()}</div>
    </div>`;
};
