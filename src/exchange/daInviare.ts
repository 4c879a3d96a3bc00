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

export const TITOLO_DA_INVIARE = 'Da inviare';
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

const SCHEDE_SQL = markedRecordsSql(
  'TSMSM50f',
  [
    "'S' || d.RIGA AS chiave, s.STMSP AS mast, s.STCTP AS cont, s.STSEDMAN AS num",
    's.STPOS AS pos, s.START AS art, s.STMTR AS mtr',
    `${serialOf('s.STMTR', 's.START')} AS matricola`,
    's.STSELEVAR, s.STMATRSOS',
    ...SLOTS.map((n) => `s.STFATC${n}, s.STCOSC${n}`),
  ].join(', '),
);

const ANOMALIE_SQL =
  "SELECT 'A' || d.RIGA AS chiave, a.ANMSP AS mast, a.ANCTP AS cont, a.ANSEDMAN AS num," +
  ' (SELECT STPOS FROM TSMSM50f WHERE STMTR = a.ANMTR AND START = a.ANART LIMIT 1) AS pos,' +
  ` a.ANART AS art, a.ANMTR AS mtr, ${serialOf('a.ANMTR', 'a.ANART')} AS matricola,` +
  ' a.ANDCA, a.ANSTSD' +
  " FROM VARNO_DA_INVIARE AS d INNER JOIN TSMAN00F AS a ON a.rowid = d.RIGA WHERE d.TABELLA = 'TSMAN00F'";

const VENDITE_SQL =
  "SELECT 'V' || v.ID AS chiave, v.VENMSP AS mast, v.VENCTP AS cont, v.VENSEDMAN AS num," +
  ' v.VENMTR, v.VENART, v.VENQTA' +
  " FROM VARNO_DA_INVIARE AS d INNER JOIN TSVEN00f AS v ON v.ID = d.RIGA WHERE d.TABELLA = 'TSVEN00f'";

const SERVIZI_SQL =
  "SELECT 'I' || i.ID AS chiave, i.STRMSP AS mast, i.STRCTP AS cont, i.STRSEDMAN AS num," +
  ' i.STRPOS AS pos, i.STRART AS art, i.STRMTR AS matricola,' +
  ' (SELECT MAARM FROM TSMMT00f WHERE MADE2 = i.STRMTR AND MAART = i.STRART LIMIT 1) AS mtr,' +
  ' i.STRSTR, i.STRQTA' +
  " FROM VARNO_DA_INVIARE AS d INNER JOIN TSSTR00f AS i ON i.ID = d.RIGA WHERE d.TABELLA = 'TSSTR00f'";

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

/** Customer and site names, by their keys, from the lists the searches keep. */
const nomi = (ctx: AppContext) => {
  const clienti = new Map(ctx.state.clienti.map((c) => [c.COCONT ?? '', c.CORAGS ?? '']));
  const sedi = new Map(
    ctx.state.sediManutenzione.map((s) => [
      `${s.SMMAST}|${s.SMCONT}|${s.SMMNUM}`,
      { nome: s.SMRAGS ?? '', modulo: s.SMMODULO ?? '' },
    ]),
  );
  return { clienti, sedi };
};

const raggruppa = (ctx: AppContext, lette: readonly Letta[]): GruppoDaInviare[] => {
  const { clienti, sedi } = nomi(ctx);
  const gruppi = new Map<string, { cliente: string; sede: string; voci: VoceDaInviare[] }>();
  for (const { row, fatto, estintore } of lette) {
    const mast = row.mast ?? '';
    const cont = row.cont ?? '';
    const num = row.num ?? '';
    const chiave = `${mast}|${cont}|${num}`;
    let gruppo = gruppi.get(chiave);
    if (!gruppo) {
      gruppo = {
        cliente: (clienti.get(cont) ?? '').trim() || `cliente ${cont}`,
        sede: (sedi.get(chiave)?.nome ?? '').trim() || `sede ${num}`,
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

const text = (rows: readonly Row[]) => rows.map(rowAsText);

/** What the screen lists; a store that cannot be read says so instead. */
export const elencoDaInviare = async (ctx: AppContext): Promise<ElencoDaInviare> => {
  let letti: Fields[][];
  try {
    // Issued together: the store answers them one after the other.
    letti = (
      await Promise.all(
        [SCHEDE_SQL, ANOMALIE_SQL, VENDITE_SQL, SERVIZI_SQL].map((sql) => ctx.store.run(sql)),
      )
    ).map(text);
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
