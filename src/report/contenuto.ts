// What the visit report of a site says: the work recorded there in the current
// working set, read from the store as plain data. Nothing here lays out a page; the
// PDF and the preview are both drawn from this.

import { formatMoney } from '../core/amount';
import type { AppContext } from '../core/context';
import type { Estintore } from '../core/estintore';
import { LOG, messageOf } from '../core/log';
import { type ChiaveSede, type Fields, nomeTecnico } from '../core/state';
import type { Row } from '../core/store/types';
import { rowAsText } from '../core/text';
import { haFoto, isLibera } from '../findings/anomalie';
import { CAUSALI, CONSEGNE, type Opzione } from '../findings/vendite';
import { ADDEBITI, SCELTE } from '../inspection/sostituzione';
import { creaEstintore, queryEstintori } from '../register/estintori';
import { recordToDo, slotDone, slotLabel, WORKED_SLOTS } from '../register/schedule';

export interface SedeRapporto {
  readonly chiave: ChiaveSede;
  /** The customer's company name. */
  readonly ragioneSociale: string;
  readonly nomeSede: string;
  readonly localita: string;
  /** Where the visit was: the site's address lines, or the customer's when the site has none. */
  readonly indirizzo: string;
}

const righeIndirizzo = (a: string | undefined, b: string | undefined): string =>
  [a, b]
    .map((r) => (r ?? '').trim())
    .filter((r) => r !== '')
    .join(', ');

/** The site's address lines joined; the customer's when the site carries none. */
export const indirizzoDi = (sito: Fields, cliente: Fields): string =>
  righeIndirizzo(sito.SMIND1, sito.SMIND2) || righeIndirizzo(cliente.COIND1, cliente.COIND2);

export interface Correzione {
  readonly voce: string;
  readonly vecchio: string;
  readonly nuovo: string;
}

export interface SostituzioneRapporto {
  /** "S" plain, "X" with charges. */
  readonly lettera: 'S' | 'X';
  readonly matricola: string;
  readonly articolo: string;
  readonly anno: string;
  readonly fornitore: string;
  /** Each choice made on the confirmation screen: its question and the answer's text. */
  readonly scelte: readonly { readonly domanda: string; readonly risposta: string }[];
  /** What was charged ("revisione", "collaudo", "controllo"); only with "X". */
  readonly addebiti: readonly string[];
}

export interface AnomaliaRapporto {
  /** Group and code; empty for a free-text anomaly. */
  readonly codice: string;
  readonly descrizione: string;
  /** The picture's bytes as kept on the device; null without one (or when unreadable). */
  readonly foto: Uint8Array | null;
}

export interface EstintoreRapporto {
  readonly posizione: string;
  readonly articolo: string;
  readonly matricola: string;
  readonly ubicazione: string;
  /** Labels of the slots marked done. */
  readonly operazioni: readonly string[];
  readonly correzioni: readonly Correzione[];
  readonly sostituzione: SostituzioneRapporto | null;
  readonly ritirato: boolean;
  readonly anomalie: readonly AnomaliaRapporto[];
}

export interface VenditaRapporto {
  readonly articolo: string;
  readonly codice: string;
  readonly quantita: string;
  /** As money ("€ 12,50"); empty when none was given. */
  readonly prezzo: string;
  readonly causale: string;
  readonly consegna: string;
}

export interface ServizioRapporto {
  readonly posizione: string;
  readonly matricola: string;
  readonly descrizione: string;
  readonly codice: string;
  readonly quantita: string;
  /** As money ("€ 12,50"); empty when none was given. */
  readonly prezzo: string;
  readonly causale: string;
}

export interface Rapporto {
  readonly sede: SedeRapporto;
  readonly operatore: string;
  /** dd/mm/yyyy and hh:mm of when the report was made. */
  readonly data: string;
  readonly ora: string;
  /** The extinguishers with work recorded, in position order. */
  readonly estintori: readonly EstintoreRapporto[];
  readonly vendite: readonly VenditaRapporto[];
  readonly servizi: readonly ServizioRapporto[];
  readonly conteggio: {
    readonly totale: number;
    /** Those on which something recorded takes them off the list to do. */
    readonly visti: number;
    readonly daFare: number;
  };
}

const due = (n: number) => String(n).padStart(2, '0');

export const dataOra = (quando: Date): { data: string; ora: string } => ({
  data: `${due(quando.getDate())}/${due(quando.getMonth() + 1)}/${quando.getFullYear()}`,
  ora: `${due(quando.getHours())}:${due(quando.getMinutes())}`,
});

/** The text of a stored option value; an unknown value is shown as stored. */
const testoOpzione = (opzioni: readonly Opzione[], valore: string): string =>
  opzioni.find((o) => o.valore === valore)?.testo ?? valore;

const t = (value: string | undefined) => (value ?? '').trim();

/** The corrections in effect on a record in state "M": each item's old and new value. */
const correzioniDi = (r: Estintore): Correzione[] => {
  const voci: [string, string, string, boolean][] = [
    ['Articolo', r.MAART, r.STARTSOS, t(r.STARTSOS) !== ''],
    ['Matricola', r.MADE2, r.STMATRSOS, t(r.STMATRSOS) !== ''],
    ['Ubicazione', r.STUBICA, r.STUBICASOS, t(r.STUBICASOS) !== ''],
    ['Posizione', r.STPOS, r.STPOSSOS, t(r.STPOSSOS) !== '' && t(r.STPOSSOS) !== '0'],
    ['Anno', r.MADAT.slice(0, 4), r.STMTAAASOS, t(r.STMTAAASOS) !== '' && t(r.STMTAAASOS) !== '0'],
  ];
  return voci
    .filter(([, , , corretta]) => corretta)
    .map(([voce, vecchio, nuovo]) => ({ voce, vecchio: t(vecchio), nuovo: t(nuovo) }));
};

const ADDEBITO = /^addebita /;

const sostituzioneDi = (r: Estintore): SostituzioneRapporto | null => {
  if (r.STSELEVAR !== 'S' && r.STSELEVAR !== 'X') return null;
  const zero = (v: string) => (t(v) === '0' ? '' : t(v));
  return {
    lettera: r.STSELEVAR,
    matricola: t(r.STMATRSOS),
    articolo: t(r.STARTSOS),
    anno: zero(r.STMTAAASOS),
    fornitore: zero(r.STCTPFOSOS),
    scelte: SCELTE.filter((s) => t(r[s.colonna]) !== '').map((s) => ({
      domanda: s.etichetta,
      risposta: testoOpzione(s.opzioni, t(r[s.colonna])),
    })),
    addebiti:
      r.STSELEVAR === 'X'
        ? ADDEBITI.filter((a) => r[a.colonna] === 'F').map((a) => a.etichetta.replace(ADDEBITO, ''))
        : [],
  };
};

/**
 * The slots marked done. With "X" slots 01 to 03 carry the replacement's charges,
 * not work done; a withdrawal has emptied them all.
 */
const operazioniDi = (r: Estintore): string[] =>
  WORKED_SLOTS.filter((n) => !(r.STSELEVAR === 'X' && n <= 3) && slotDone(r, n)).map((n) =>
    slotLabel(r, n),
  );

const descrizioneAnomalia = (a: Fields): string =>
  t(a.ANSTSD) !== ''
    ? t(a.ANSTSD)
    : t(['ANDES1', 'ANDES2', 'ANDES3', 'ANDES4', 'ANDES5'].map((c) => a[c] ?? '').join(''));

const chiaveEstintore = (maarm: string, maart: string) => JSON.stringify([maarm, maart]);

const leggiFoto = async (ctx: AppContext, location: string): Promise<Uint8Array | null> => {
  try {
    return new Uint8Array(await (await ctx.photos.read(location)).arrayBuffer());
  } catch (error) {
    // The report goes without it: a picture is evidence, not a reason to refuse.
    ctx.log(LOG.fotoNonLetta(location, error));
    return null;
  }
};

const sitoParams = (sede: ChiaveSede) => [sede.SMMAST, sede.SMCONT, sede.SMMNUM];

/**
 * `rapportoVisita`: the report of `sede` as the store holds it now. Rejects when a
 * read of the store fails; a picture that cannot be read is left out and logged.
 */
export const rapportoVisita = async (
  ctx: AppContext,
  sede: ChiaveSede,
  quando: Date = new Date(),
): Promise<Rapporto> => {
  const { store } = ctx;
  const [sito] = await store.run(
    'SELECT SMRAGS, SMLOC1, SMIND1, SMIND2 FROM TSMSM00F WHERE SMMAST = ? AND SMCONT = ? AND SMMNUM = ? LIMIT 1',
    sitoParams(sede),
  );
  const [cliente] = await store.run(
    'SELECT CORAGS, COIND1, COIND2 FROM TSMCO00F WHERE COCONT = ? ORDER BY rowid LIMIT 1',
    [sede.SMCONT],
  );
  const righe = await store.run(queryEstintori('TUTTI'), [sede.SMCONT, sede.SMMNUM]);
  const anomalie = await store.run(
    'SELECT * FROM TSMAN00F WHERE ANMSP = ? AND ANCTP = ? AND ANSEDMAN = ? ORDER BY rowid',
    sitoParams(sede),
  );
  const vendite = await store.run(
    'SELECT * FROM TSVEN00f WHERE VENMSP = ? AND VENCTP = ? AND VENSEDMAN = ? ORDER BY ID',
    sitoParams(sede),
  );
  const servizi = await store.run(
    'SELECT * FROM TSSTR00f WHERE STRMSP = ? AND STRCTP = ? AND STRSEDMAN = ? ORDER BY ID',
    sitoParams(sede),
  );

  const perEstintore = new Map<string, AnomaliaRapporto[]>();
  for (const a of anomalie.map(rowAsText)) {
    const key = chiaveEstintore(a.ANMTR ?? '', a.ANART ?? '');
    const lista = perEstintore.get(key) ?? [];
    perEstintore.set(key, lista);
    lista.push({
      codice: isLibera(a.ANRAG ?? '', a.ANDCA ?? '') ? '' : `${t(a.ANRAG)} ${t(a.ANDCA)}`.trim(),
      descrizione: descrizioneAnomalia(a),
      foto: haFoto(a.URL) ? await leggiFoto(ctx, a.URL) : null,
    });
  }

  const records = righe.map((row: Row, i) => creaEstintore(row, i, 'TUTTI'));
  const estintori: EstintoreRapporto[] = [];
  for (const r of records) {
    const ritirato = r.STSELEVAR === 'C';
    const voce: EstintoreRapporto = {
      posizione: t(r.STPOS),
      articolo: t(r.MAART),
      matricola: t(r.MADE2),
      ubicazione: t(r.STUBICA),
      operazioni: operazioniDi(r),
      correzioni: r.STSELEVAR === 'M' ? correzioniDi(r) : [],
      sostituzione: sostituzioneDi(r),
      ritirato,
      anomalie: perEstintore.get(chiaveEstintore(r.MAARM, r.MAART)) ?? [],
    };
    const lavoro =
      voce.operazioni.length > 0 ||
      voce.correzioni.length > 0 ||
      voce.sostituzione !== null ||
      ritirato ||
      voce.anomalie.length > 0;
    if (lavoro) estintori.push(voce);
  }
  const daFare = records.filter(recordToDo).length;

  const { data, ora } = dataOra(quando);
  return {
    sede: {
      chiave: { ...sede },
      ragioneSociale: t(rowAsText(cliente ?? {}).CORAGS),
      nomeSede: t(rowAsText(sito ?? {}).SMRAGS),
      localita: t(rowAsText(sito ?? {}).SMLOC1),
      indirizzo: indirizzoDi(rowAsText(sito ?? {}), rowAsText(cliente ?? {})),
    },
    operatore: nomeTecnico(ctx.state),
    data,
    ora,
    estintori,
    vendite: vendite.map(rowAsText).map((v) => ({
      articolo: t(v.VENART),
      codice: t(v.VENMTR),
      quantita: t(v.VENQTA),
      prezzo: formatMoney(t(v.VENPRZ)),
      causale: testoOpzione(CAUSALI, t(v.VENCAU)),
      consegna: testoOpzione(CONSEGNE, t(v.VENFL1)),
    })),
    servizi: servizi.map(rowAsText).map((s) => ({
      posizione: t(s.STRPOS),
      matricola: t(s.STRMTR),
      descrizione: t(s.STRSTR),
      codice: t(s.STRSMR),
      quantita: t(s.STRQTA),
      prezzo: formatMoney(t(s.STRPRZ)),
      causale: testoOpzione(CAUSALI, t(s.STRCAU)),
    })),
    conteggio: { totale: records.length, visti: records.length - daFare, daFare },
  };
};

/** Told when the report cannot be read from the store; the store's message follows. */
export const RAPPORTO_NON_LETTO = 'Rapporto non letto: ';

/**
 * The report of the current site for its screen: null when the store could not be
 * read (logged and told; the screen then shows nothing to sign).
 */
export const apriRapporto = async (ctx: AppContext, quando?: Date): Promise<Rapporto | null> => {
  try {
    return await rapportoVisita(ctx, ctx.state.sede, quando);
  } catch (error) {
    ctx.log(LOG.lettura(error));
    await ctx.ui.dialogs.alert(RAPPORTO_NON_LETTO + messageOf(error));
    return null;
  }
};
