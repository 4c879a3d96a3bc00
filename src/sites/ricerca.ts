// Reaching a site from the home screen: by company name, then the customer's site
// list; or by scanning an extinguisher's or a site's label.

import { SINCRONIZZAZIONE_IN_CORSO } from '../core/avvisi';
import type { AppContext } from '../core/context';
import { LOG } from '../core/log';
import type { Cliente, Sede, SedeDaAprire } from '../core/state';
import type { Row, SqlValue } from '../core/store/types';
import { asText } from '../core/text';
import { leggiEtichettaEstintore, leggiEtichettaSede } from './labels';

/**
 * `caricaEstintori`: a site chosen (from its list or by a label) becomes the current
 * site and the list screen opens; the screen loads the list, under the current
 * filter, as it does at every opening. So a site is read once.
 */
export const caricaEstintori = async (ctx: AppContext, sede: SedeDaAprire): Promise<void> => {
  const { state } = ctx;
  state.modulo = sede.SMMODULO;
  state.sede = { SMMAST: sede.SMMAST, SMCONT: sede.SMCONT, SMMNUM: sede.SMMNUM };
  state.estintori = [];
  if (ctx.busy.isBusy('download')) {
    await ctx.ui.dialogs.alert(SINCRONIZZAZIONE_IN_CORSO);
    return;
  }
  ctx.ui.nav.navigate('/estintori/');
};

export const MAX_SUGGERIMENTI = 5;

export interface IndiceClienti {
  readonly clienti: readonly Cliente[];
  /** `CORAGS` of each customer, lower-cased, in list order. */
  readonly nomi: readonly string[];
}

/** Lower-cases every name once, so that each keystroke is a single pass. */
export const indiceClienti = (clienti: readonly Cliente[]): IndiceClienti => ({
  clienti,
  nomi: clienti.map((c) => (c.CORAGS ?? '').toLowerCase()),
});

/** The first customers, in list order, whose name contains the text in any case. */
export const suggerisciClienti = (
  indice: IndiceClienti,
  testo: string,
  max = MAX_SUGGERIMENTI,
): Cliente[] => {
  if (testo === '') return [];
  const wanted = testo.toLowerCase();
  const found: Cliente[] = [];
  const { nomi, clienti } = indice;
  for (let i = 0; i < nomi.length && found.length < max; i++) {
    if (nomi[i]?.includes(wanted)) found.push(clienti[i] as Cliente);
  }
  return found;
};

// The loading and the download replace `clienti` with a new list, so the list
// itself names its index; a length change catches a list grown in place.
const indici = new WeakMap<readonly Cliente[], IndiceClienti>();

/** The suggestions of the field "Ragione Sociale" for the list as it is now. */
export const ricercaClienti = (clienti: readonly Cliente[], testo: string): Cliente[] => {
  // An empty field still has the index made: the dropdown asks as the field takes
  // the focus, so the first key finds it ready.
  let indice = indici.get(clienti);
  if (!indice || indice.nomi.length !== clienti.length) {
    indice = indiceClienti(clienti);
    indici.set(clienti, indice);
  }
  return suggerisciClienti(indice, testo);
};

/**
 * A suggestion chosen: the field holds its `COCONT`; its sites go to the site list.
 * A customer without sites stays home (the route table sends the list there).
 */
export const scegliCliente = (ctx: AppContext, COCONT: string): void => {
  if (COCONT === '') return;
  const { state } = ctx;
  state.sedeManutenzione = state.sediManutenzione.filter((s) => s.SMCONT === COCONT);
  ctx.ui.nav.navigate('/catalog/');
};

/** The search bar of the site list: `SMRAGS` contains the text, any case; blank keeps all. */
export const filtraSedi = (sedi: readonly Sede[], testo: string): Sede[] => {
  if (testo.trim() === '') return [...sedi];
  const wanted = testo.toLowerCase();
  return sedi.filter((s) => (s.SMRAGS ?? '').toLowerCase().includes(wanted));
};

/** Opens a site; every route into a site goes through it. */
export type ApriSede = (sede: SedeDaAprire) => Promise<unknown>;

/** A row of the site list tapped: the site opens with its own `SMMAST`. */
export const apriSedeDaLista = (ctx: AppContext, sede: Sede): Promise<void> =>
  caricaEstintori(ctx, {
    SMMAST: sede.SMMAST ?? '',
    SMCONT: sede.SMCONT ?? '',
    SMMNUM: sede.SMMNUM ?? '',
    SMMODULO: sede.SMMODULO ?? '',
  });

/** Only customer sites can be reached by barcode. */
const SMMAST_CLIENTI = '271';

export const BARCODE_SCONOSCIUTO = 'il barcode non corrisponde ne a un cliente ne a una matricola';

class LetturaFallita extends Error {}

const leggi = async (ctx: AppContext, sql: string, params: readonly SqlValue[]): Promise<Row[]> => {
  try {
    return await ctx.store.run(sql, params);
  } catch (error) {
    ctx.log(LOG.lettura(error));
    throw new LetturaFallita();
  }
};

type Esito =
  | { readonly kind: 'sede'; readonly account: string; readonly site: string }
  /** One register row carries the serial, but no schedule row has it with this article. */
  | { readonly kind: 'nessuna' }
  | { readonly kind: 'piuMaarm' }
  /** No register row carries the serial: the code may be a site label. */
  | { readonly kind: 'sconosciuta' };

const sedeDaEstintore = async (ctx: AppContext, code: string): Promise<Esito> => {
  const { serial, article } = leggiEtichettaEstintore(code);
  if (serial === null) return { kind: 'sconosciuta' };
  const register = await leggi(ctx, 'SELECT MAARM FROM TSMMT00f WHERE MADE2 = ?', [serial]);
  if (register.length === 0) return { kind: 'sconosciuta' };
  if (register.length > 1) return { kind: 'piuMaarm' };
  const [schedule] = await leggi(
    ctx,
    'SELECT STMSP, STCTP, STSEDMAN, MAART FROM TSMMT00f' +
      ' INNER JOIN TSMSM50f ON MAART = START AND MAARM = STMTR' +
      ' WHERE MAARM = ? AND MAART = ? ORDER BY TSMSM50f.rowid',
    [asText(register[0]?.MAARM), article],
  );
  if (!schedule) return { kind: 'nessuna' };
  return { kind: 'sede', account: asText(schedule.STCTP), site: asText(schedule.STSEDMAN) };
};

/**
 * The barcode search of the home screen: an extinguisher label first, and only
 * when no register row carries its serial, a site label. Each matching customer
 * site is offered in its own confirmation; OK opens it, and the confirmations of
 * the other sites are dropped: one site is worked at a time.
 */
export const ricercaMade2 = async (
  ctx: AppContext,
  code: string,
  apriSede: ApriSede = (sede) => caricaEstintori(ctx, sede),
): Promise<void> => {
  const { state, ui } = ctx;
  state.sedeManutenzione = [];

  let esito: Esito;
  try {
    esito = await sedeDaEstintore(ctx, code);
  } catch (error) {
    if (error instanceof LetturaFallita) return;
    throw error;
  }
  if (esito.kind === 'piuMaarm') ctx.log(LOG.piuMaarm);
  if (esito.kind === 'piuMaarm' || esito.kind === 'nessuna') return;

  const daEtichettaSede = esito.kind === 'sconosciuta';
  const { account, site } = esito.kind === 'sede' ? esito : leggiEtichettaSede(code);
  const sedi = state.sediManutenzione.filter(
    (s) => s.SMMAST === SMMAST_CLIENTI && s.SMCONT === account && s.SMMNUM === site,
  );
  if (sedi.length === 0) {
    if (daEtichettaSede) await ui.dialogs.alert(BARCODE_SCONOSCIUTO);
    return;
  }
  for (const sede of sedi) {
    if (!(await ui.dialogs.confirm(`Nome sede : ${sede.SMRAGS ?? ''}`))) continue;
    await apriSede({
      SMMAST: SMMAST_CLIENTI,
      SMCONT: account ?? '',
      SMMNUM: site ?? '',
      SMMODULO: sede.SMMODULO ?? '',
    });
    return;
  }
};
