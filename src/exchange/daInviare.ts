// "Da inviare": the records that the office has not had, grouped by customer and
// site, each with what was done on it. Read from the marks, so it costs what was
// recorded, not what was downloaded; the names come from the lists in memory.

import { LETTURA_NON_RIUSCITA } from '../core/avvisi';
import type { AppContext } from '../core/context';
import { LOG, messageOf } from '../core/log';
import type { Fields } from '../core/state';
import type { Row } from '../core/store/types';
import { asText, range, rowAsText } from '../core/text';
import { caricaLista, mostraDettaglio } from '../register/estintori';
import { markedRecordsSql } from './unsent';

export const NIENTE_DA_INVIARE = 'Non ci sono dati da inviare: l’ufficio ha già tutto.';
export const ESTINTORE_NON_TROVATO = 'Estintore non trovato nella sua sede';

/** The extinguisher a row is about, as the sheet's list names it. */
export interface EstintoreDaInviare {
  readonly SMMAST: string;
  readonly SMCONT: string;
  readonly SMMNUM: string;
  readonly MAARM: string;
  readonly MAART: string;
}

export interface VoceDaInviare {
  readonly chiave: string;
  readonly posizione: string;
  readonly articolo: string;
  readonly matricola: string;
  /** What was done, in words. */
  readonly fatto: string;
  /** Null for a sale, which belongs to the site. */
  readonly estintore: EstintoreDaInviare | null;
}

export interface GruppoDaInviare {
  readonly chiave: string;
  readonly cliente: string;
  readonly sede: string;
  readonly voci: readonly VoceDaInviare[];
}

export type ElencoDaInviare =
  { readonly gruppi: readonly GruppoDaInviare[] } | { readonly errore: string };

const SLOTS = range('', 1, 6);

/** The serial of a register number, the one of the same article first. */
const serialOf = (number: string, article: string) =>
  `(SELECT MADE2 FROM TSMMT00f WHERE MAARM = ${number} ORDER BY MAART = ${article} DESC LIMIT 1)`;

type Colonne = readonly (readonly [nome: string, espressione: string])[];

// Each list as one JSON text: handing hundreds of rows over from the store's worker
// one by one costs more than the query.
const comeJson = (colonne: Colonne): string =>
  `json_group_array(json_object(${colonne.map(([nome, e]) => `'${nome}', ifnull(${e}, '')`).join(', ')})) AS righe`;

const SCHEDE_SQL = markedRecordsSql(
  'TSMSM50f',
  comeJson([
    ['chiave', "'S' || d.RIGA"],
    ['mast', 's.STMSP'],
    ['cont', 's.STCTP'],
    ['num', 's.STSEDMAN'],
    ['pos', 's.STPOS'],
    ['art', 's.START'],
    ['mtr', 's.STMTR'],
    ['matricola', serialOf('s.STMTR', 's.START')],
    ['STSELEVAR', 's.STSELEVAR'],
    ['STMATRSOS', 's.STMATRSOS'],
    ...SLOTS.flatMap((n): [string, string][] => [
      [`STFATC${n}`, `s.STFATC${n}`],
      [`STCOSC${n}`, `s.STCOSC${n}`],
    ]),
  ]),
);

const ANOMALIE_SQL = `SELECT ${comeJson([
  ['chiave', "'A' || d.RIGA"],
  ['mast', 'a.ANMSP'],
  ['cont', 'a.ANCTP'],
  ['num', 'a.ANSEDMAN'],
  ['pos', '(SELECT STPOS FROM TSMSM50f WHERE STMTR = a.ANMTR AND START = a.ANART LIMIT 1)'],
  ['art', 'a.ANART'],
  ['mtr', 'a.ANMTR'],
  ['matricola', serialOf('a.ANMTR', 'a.ANART')],
  ['ANDCA', 'a.ANDCA'],
  ['ANSTSD', 'a.ANSTSD'],
])} FROM VARNO_DA_INVIARE AS d INNER JOIN TSMAN00F AS a ON a.rowid = d.RIGA WHERE d.TABELLA = 'TSMAN00F'`;

const VENDITE_SQL = `SELECT ${comeJson([
  ['chiave', "'V' || v.ID"],
  ['mast', 'v.VENMSP'],
  ['cont', 'v.VENCTP'],
  ['num', 'v.VENSEDMAN'],
  ['VENMTR', 'v.VENMTR'],
  ['VENART', 'v.VENART'],
  ['VENQTA', 'v.VENQTA'],
])} FROM VARNO_DA_INVIARE AS d INNER JOIN TSVEN00f AS v ON v.ID = d.RIGA WHERE d.TABELLA = 'TSVEN00f'`;

const SERVIZI_SQL = `SELECT ${comeJson([
  ['chiave', "'I' || i.ID"],
  ['mast', 'i.STRMSP'],
  ['cont', 'i.STRCTP'],
  ['num', 'i.STRSEDMAN'],
  ['pos', 'i.STRPOS'],
  ['art', 'i.STRART'],
  ['matricola', 'i.STRMTR'],
  ['mtr', '(SELECT MAARM FROM TSMMT00f WHERE MADE2 = i.STRMTR AND MAART = i.STRART LIMIT 1)'],
  ['STRSTR', 'i.STRSTR'],
  ['STRQTA', 'i.STRQTA'],
])} FROM VARNO_DA_INVIARE AS d INNER JOIN TSSTR00f AS i ON i.ID = d.RIGA WHERE d.TABELLA = 'TSSTR00f'`;

const VARIAZIONE: Readonly<Record<string, string>> = {
  M: 'correzione dei dati',
  S: 'sostituzione',
  X: 'sostituzione con addebito',
  C: 'ritiro dal servizio',
};

/** What was recorded on a schedule record: its done operations and its variation. */
export const fattoScheda = (record: Fields): string => {
  const operazioni = SLOTS.filter((n) => (record[`STFATC${n}`] ?? '').trim() !== '').map(
    (n) => (record[`STCOSC${n}`] ?? '').trim() || `operazione ${n}`,
  );
  const parti: string[] = [];
  if (operazioni.length > 0) parti.push(`eseguito: ${operazioni.join(', ')}`);
  const lettera = (record.STSELEVAR ?? '').trim();
  const variazione = VARIAZIONE[lettera];
  if (variazione) {
    const nuova = (record.STMATRSOS ?? '').trim();
    parti.push(
      (lettera === 'S' || lettera === 'X') && nuova !== ''
        ? `${variazione} con ${nuova}`
        : variazione,
    );
  }
  return parti.join('; ') || 'modificato';
};

const quantita = (qta: string): string => (qta.trim() === '' ? '' : ` × ${qta.trim()}`);

interface Letta {
  readonly row: Fields;
  readonly fatto: string;
  readonly estintore: boolean;
}

const chiaveSede = (mast: string, cont: string, num: string) => `${mast}|${cont}|${num}`;

/**
 * The names of the customers and sites of `lette`, from the lists the searches keep.
 * Those lists run to tens of thousands in a big set: they are looked through once,
 * and a site's key is made only for a customer asked for.
 */
const nomi = (ctx: AppContext, lette: readonly Letta[]) => {
  const clienti = new Map<string, string>();
  const sedi = new Map<string, string>();
  for (const { row } of lette) {
    clienti.set(row.cont ?? '', '');
    sedi.set(chiaveSede(row.mast ?? '', row.cont ?? '', row.num ?? ''), '');
  }
  for (const c of ctx.state.clienti) {
    const cont = c.COCONT ?? '';
    if (clienti.get(cont) === '') clienti.set(cont, c.CORAGS ?? '');
  }
  for (const s of ctx.state.sediManutenzione) {
    if (!clienti.has(s.SMCONT ?? '')) continue;
    const chiave = chiaveSede(s.SMMAST ?? '', s.SMCONT ?? '', s.SMMNUM ?? '');
    if (sedi.get(chiave) === '') sedi.set(chiave, s.SMRAGS ?? '');
  }
  return {
    cliente: (cont: string) => clienti.get(cont) ?? '',
    sede: (mast: string, cont: string, num: string) => sedi.get(chiaveSede(mast, cont, num)) ?? '',
  };
};

const raggruppa = (ctx: AppContext, lette: readonly Letta[]): GruppoDaInviare[] => {
  const nome = nomi(ctx, lette);
  const gruppi = new Map<string, { cliente: string; sede: string; voci: VoceDaInviare[] }>();
  for (const { row, fatto, estintore } of lette) {
    const mast = row.mast ?? '';
    const cont = row.cont ?? '';
    const num = row.num ?? '';
    const chiave = chiaveSede(mast, cont, num);
    let gruppo = gruppi.get(chiave);
    if (!gruppo) {
      gruppo = {
        cliente: nome.cliente(cont).trim() || `cliente ${cont}`,
        sede: nome.sede(mast, cont, num).trim() || `sede ${num}`,
        voci: [],
      };
      gruppi.set(chiave, gruppo);
    }
    const mtr = row.mtr ?? '';
    gruppo.voci.push({
      chiave: row.chiave ?? '',
      posizione: row.pos ?? '',
      articolo: (row.art ?? '').trim(),
      matricola: (row.matricola ?? '').trim(),
      fatto,
      estintore:
        estintore && mtr !== ''
          ? { SMMAST: mast, SMCONT: cont, SMMNUM: num, MAARM: mtr, MAART: row.art ?? '' }
          : null,
    });
  }
  const byPosition = (a: VoceDaInviare, b: VoceDaInviare) =>
    (Number(a.posizione) || 0) - (Number(b.posizione) || 0);
  return [...gruppi.entries()]
    .map(([chiave, g]) => ({ chiave, ...g, voci: g.voci.sort(byPosition) }))
    .sort((a, b) => a.cliente.localeCompare(b.cliente, 'it') || a.sede.localeCompare(b.sede, 'it'));
};

const righe = (rows: readonly Row[]): Fields[] =>
  (JSON.parse(asText(rows[0]?.righe) || '[]') as Record<string, unknown>[]).map(rowAsText);

/** What the screen lists; a store that cannot be read says so instead. */
export const elencoDaInviare = async (ctx: AppContext): Promise<ElencoDaInviare> => {
  let letti: Fields[][];
  try {
    // Issued together: the store answers them one after the other.
    letti = (
      await Promise.all(
        [SCHEDE_SQL, ANOMALIE_SQL, VENDITE_SQL, SERVIZI_SQL].map((sql) => ctx.store.run(sql)),
      )
    ).map(righe);
  } catch (error) {
    ctx.log(LOG.lettura(error));
    return { errore: LETTURA_NON_RIUSCITA + messageOf(error) };
  }
  const [schede = [], anomalie = [], vendite = [], servizi = []] = letti;
  return {
    gruppi: raggruppa(ctx, [
      ...schede.map((row) => ({ row, fatto: fattoScheda(row), estintore: true })),
      ...anomalie.map((row) => ({
        row,
        fatto: `anomalia ${[row.ANDCA, row.ANSTSD]
          .map((t) => (t ?? '').trim())
          .filter(Boolean)
          .join(' ')}`.trim(),
        estintore: true,
      })),
      ...vendite.map((row) => ({
        row: { ...row, art: row.VENMTR ?? '' },
        fatto: `vendita: ${(row.VENART ?? '').trim()}${quantita(row.VENQTA ?? '')}`,
        estintore: false,
      })),
      ...servizi.map((row) => ({
        row,
        fatto: `intervento straordinario: ${(row.STRSTR ?? '').trim()}${quantita(row.STRQTA ?? '')}`,
        estintore: true,
      })),
    ]),
  };
};

/**
 * A row tapped: its site becomes the current one and the extinguisher's sheet opens,
 * from the site's whole list. Resolves false when the extinguisher is no longer there.
 */
export const apriEstintoreDaInviare = async (
  ctx: AppContext,
  estintore: EstintoreDaInviare,
): Promise<boolean> => {
  const { state } = ctx;
  const { SMMAST, SMCONT, SMMNUM } = estintore;
  const sede = state.sediManutenzione.find(
    (s) => s.SMMAST === SMMAST && s.SMCONT === SMCONT && s.SMMNUM === SMMNUM,
  );
  state.sede = { SMMAST, SMCONT, SMMNUM };
  state.modulo = asText(sede?.SMMODULO);
  const lista = await caricaLista(ctx, 'TUTTI');
  const indice = lista.findIndex((r) => r.MAARM === estintore.MAARM && r.MAART === estintore.MAART);
  if (indice < 0) {
    await ctx.ui.dialogs.alert(ESTINTORE_NON_TROVATO);
    return false;
  }
  mostraDettaglio(ctx, indice);
  return true;
};
