// Replacing the extinguisher on the sheet by a new one. Three screens carry the new
// extinguisher's data in the current record (serial, article, year, supplier
// account); only the last one, "Continua", writes the schedule record. The sheet's
// "Annulla sostituzione" undoes a plain replacement.

import { SOSTITUZIONE_REGISTRATA } from '../core/avvisi';
import type { AppContext } from '../core/context';
import type { Estintore } from '../core/estintore';
import type { Fornitore } from '../core/state';
import { leggiEtichettaCompleta } from '../sites/labels';
import { ricercaClienti } from '../sites/ricerca';
import {
  estintoreCorrente,
  SENZA_SOSTITUZIONE,
  scriviEProsegui,
  type ValoriScheda,
} from './registra';

/** The new extinguisher's fields of the current record. */
export interface NuovoEstintore {
  readonly STCTPFOSOS: string;
  readonly STMTAAASOS: string;
  readonly STMATRSOS: string;
  readonly STARTSOS: string;
}

/**
 * A scanned label of exactly 39 characters, decoded at the positions the home
 * screen and the list read too, every part as it stands (blanks and zeros kept:
 * the office matches them as printed). Any other text is no label: null.
 */
const leggiEtichettaNuovoEstintore = (code: string): NuovoEstintore | null => {
  const etichetta = leggiEtichettaCompleta(code);
  return etichetta
    ? {
        STCTPFOSOS: etichetta.conto,
        STMTAAASOS: etichetta.anno,
        STMATRSOS: etichetta.matricola,
        STARTSOS: etichetta.articolo,
      }
    : null;
};

/**
 * Whether a value stands for "none": empty, blanks, or zeros only ("0", "00000").
 * The "0" columns arrive empty from some offices, so both count the same.
 */
const zeroOVuoto = (value: string): boolean => /^0*$/.test(value.trim());

// Screen `sostituzione`.

/** The three header lines of the first screen: the extinguisher being replaced. */
export const intestazioneSostituzione = (record: Estintore): readonly string[] => [
  `Articolo : ${record.MAART}`,
  `Matricoa: ${record.MADE2} / ${record.MADAT.slice(0, 4)}`,
  `Ubicazione : ${record.STUBICA}`,
];

/**
 * "Sostituisci" (and Enter in its field): a label fills the four fields of the new
 * extinguisher, any other text is its serial alone. Then the data screen.
 */
export const leggiNuovoEstintore = (ctx: AppContext, testo: string): Promise<boolean> =>
  ctx.busy
    .exclusive('sostituzione', async () => {
      const record = estintoreCorrente(ctx);
      if (!record) return false;
      Object.assign(record, leggiEtichettaNuovoEstintore(testo) ?? { STMATRSOS: testo });
      ctx.ui.nav.navigate('/datiSostituzione/');
      return true;
    })
    .then((done) => done ?? false);

// Screen `datiSostituzione`.

/** The four fields of the data screen, by their meaning. */
export interface CampiSostituzione {
  readonly matricola: string;
  readonly articolo: string;
  readonly anno: string;
  readonly conto: string;
}

export interface VistaDatiSostituzione extends CampiSostituzione {
  /** Without a supplier account the field searches the suppliers by name. */
  readonly ricercaFornitore: boolean;
}

export const apriDatiSostituzione = (record: Estintore): VistaDatiSostituzione => {
  const ricercaFornitore = zeroOVuoto(record.STCTPFOSOS);
  return {
    matricola: record.STMATRSOS,
    articolo: record.STARTSOS,
    anno: record.STMTAAASOS,
    conto: ricercaFornitore ? '' : record.STCTPFOSOS,
    ricercaFornitore,
  };
};

/**
 * The suppliers offered for a typed name: the first five, in list order, whose
 * `CORAGS` contains it in any case; nothing for an empty text. The suppliers have
 * the customers' columns, so the customers' search serves them as it stands.
 */
export const ricercaFornitori = (fornitori: readonly Fornitore[], testo: string): Fornitore[] =>
  ricercaClienti(fornitori, testo);

/** What a chosen supplier puts into "Conto fornitore": its account, not its name. */
export const contoFornitore = (fornitore: Fornitore): string => fornitore.COCONT ?? '';

/**
 * "Conferma": with a serial, an article and a year, the fields become the new
 * extinguisher's data and the confirmation screen opens; otherwise nothing
 * happens, without a word. True when it went on.
 */
export const confermaDatiSostituzione = (
  ctx: AppContext,
  campi: CampiSostituzione,
): Promise<boolean> =>
  ctx.busy
    .exclusive('sostituzione', async () => {
      const record = estintoreCorrente(ctx);
      if (!record) return false;
      if (campi.matricola === '' || campi.articolo === '' || zeroOVuoto(campi.anno)) return false;
      Object.assign(record, {
        STMATRSOS: campi.matricola,
        STCTPFOSOS: campi.conto,
        STARTSOS: campi.articolo,
        STMTAAASOS: campi.anno,
      });
      ctx.ui.nav.navigate('/confermaSostituzione/');
      return true;
    })
    .then((done) => done ?? false);

/**
 * "Da consegnare": the new extinguisher comes later, so nothing is checked and
 * only the article is taken (the old one's when none is typed); the other fields
 * of the screen are left behind.
 */
export const daConsegnare = (ctx: AppContext, articolo: string): Promise<boolean> =>
  ctx.busy
    .exclusive('sostituzione', async () => {
      const record = estintoreCorrente(ctx);
      if (!record) return false;
      record.STARTSOS = articolo === '' ? record.START : articolo;
      ctx.ui.nav.navigate('/confermaSostituzione/');
      return true;
    })
    .then((done) => done ?? false);

/** What "Annulla" clears: nothing of it was stored yet. */
const NESSUN_NUOVO_ESTINTORE = {
  STPOSSOS: '0',
  STCTPFOSOS: '0',
  STMTAAASOS: '0',
  STSELEVAR: '',
  STUBICASOS: '',
  STMATRSOS: '',
  STARTSOS: '',
} as const satisfies ValoriScheda;

/**
 * "Annulla" on the data and confirmation screens: forgets the new extinguisher and
 * starts again from the first screen. Nothing is written.
 */
export const annullaNuovoEstintore = (ctx: AppContext): void => {
  const record = estintoreCorrente(ctx);
  if (record) Object.assign(record, NESSUN_NUOVO_ESTINTORE);
  ctx.ui.nav.navigate('/sostituzione/');
};

// Screen `confermaSostituzione`.

export type ColonnaScelta = 'STFLAG1' | 'STFLAG2' | 'STFLAG3' | 'STFLAG4' | 'STFLAG5';
export type ColonnaAddebito = 'STFATC01' | 'STFATC02' | 'STFATC03';

export interface Opzione {
  /** The value stored. */
  readonly valore: string;
  readonly testo: string;
}

export interface DefScelta<C extends string> {
  readonly id: string;
  readonly etichetta: string;
  readonly colonna: C;
  /** The first is the default. */
  readonly opzioni: readonly Opzione[];
}

const SI_NO: readonly Opzione[] = [
  { valore: 'S', testo: 'Si' },
  { valore: 'N', testo: 'No' },
];

/** The five choices, in the order of the screen. */
export const SCELTE: readonly DefScelta<ColonnaScelta>[] = [
  {
    id: 'S_STFLAG1',
    etichetta: 'Venduto/Comodato/Noleggio/Niente',
    colonna: 'STFLAG1',
    opzioni: [
      { valore: 'V', testo: 'Venduto' },
      { valore: 'C', testo: 'Comodato' },
      { valore: 'X', testo: 'Niente' },
    ],
  },
  {
    id: 'S_STFLAG2',
    etichetta: 'Rientro/Non Rientro/Rottamazione',
    colonna: 'STFLAG2',
    opzioni: [
      { valore: 'S', testo: 'Rientro' },
      { valore: 'N', testo: 'Non Rientro' },
      { valore: 'R', testo: 'Rottamazione' },
    ],
  },
  { id: 'S_STFLAG4', etichetta: 'Ricalcola Scadenze collaudo', colonna: 'STFLAG4', opzioni: SI_NO },
  { id: 'S_STFLAG3', etichetta: 'Ricalcola Scadenze', colonna: 'STFLAG3', opzioni: SI_NO },
  { id: 'S_STFLAG5', etichetta: 'Forza revisione scaduta', colonna: 'STFLAG5', opzioni: SI_NO },
];

/** "F" charges the slot; empty, the default, does not. */
const ADDEBITATO = 'F';
const SI_NO_ADDEBITO: readonly Opzione[] = [
  { valore: ADDEBITATO, testo: 'Si' },
  { valore: '', testo: 'No' },
];

/** The charges block, in the order of the screen, with the slot each one marks. */
export const ADDEBITI: readonly DefScelta<ColonnaAddebito>[] = [
  {
    id: 'sostituzione_revisione',
    etichetta: 'addebita revisione',
    colonna: 'STFATC02',
    opzioni: SI_NO_ADDEBITO,
  },
  {
    id: 'sostituzione_collaudo',
    etichetta: 'addebita collaudo',
    colonna: 'STFATC03',
    opzioni: SI_NO_ADDEBITO,
  },
  {
    id: 'sostituzione_controllo',
    etichetta: 'addebita controllo',
    colonna: 'STFATC01',
    opzioni: SI_NO_ADDEBITO,
  },
];

/** The first choice's "Niente": the only one that lets the replacement be charged. */
const NIENTE = 'X';

/** The confirmation screen's choices as they stand on it. */
export interface StatoConferma {
  readonly scelte: Readonly<Record<ColonnaScelta, string>>;
  readonly addebiti: Readonly<Record<ColonnaAddebito, string>>;
  /** The charges block (the three charges and the link) can be used. */
  readonly addebitiAbilitati: boolean;
  /** The route's `gratis`: "si" after an extra service was charged for the replacement. */
  readonly gratis: string;
}

export interface VistaConferma {
  /** "Articolo new : ...": the new extinguisher. */
  readonly rigaNuovo: string;
  /** "Articolo old : ...": the one it replaces. */
  readonly rigaVecchio: string;
  readonly stato: StatoConferma;
}

const NESSUN_ADDEBITO: Readonly<Record<ColonnaAddebito, string>> = {
  STFATC01: '',
  STFATC02: '',
  STFATC03: '',
};

const predefinite = (): Record<ColonnaScelta, string> => {
  const scelte = {} as Record<ColonnaScelta, string>;
  for (const def of SCELTE) scelte[def.colonna] = def.opzioni[0]?.valore ?? '';
  return scelte;
};

/** The screen as it opens: the defaults, no charge, the block disabled. */
export const apriConfermaSostituzione = (record: Estintore, gratis = ''): VistaConferma => ({
  rigaNuovo: `Articolo new : ${record.STARTSOS} Matricola new : ${record.STMATRSOS} Anno new ${record.STMTAAASOS}`,
  rigaVecchio: `Articolo old : ${record.MAART} Matricola old : ${record.MADE2}`,
  stato: { scelte: predefinite(), addebiti: NESSUN_ADDEBITO, addebitiAbilitati: false, gratis },
});

/**
 * A choice changed. The first one drives the charges block: "Niente" opens it,
 * "Venduto" and "Comodato" close it and take every charge back.
 */
export const cambiaScelta = (
  stato: StatoConferma,
  colonna: ColonnaScelta,
  valore: string,
): StatoConferma => {
  const scelte = { ...stato.scelte, [colonna]: valore };
  if (colonna !== 'STFLAG1') return { ...stato, scelte };
  const addebitiAbilitati = valore === NIENTE;
  return {
    ...stato,
    scelte,
    addebitiAbilitati,
    addebiti: addebitiAbilitati ? stato.addebiti : NESSUN_ADDEBITO,
  };
};

/** A charge changed; a closed block keeps every charge at "No". */
export const cambiaAddebito = (
  stato: StatoConferma,
  colonna: ColonnaAddebito,
  valore: string,
): StatoConferma =>
  stato.addebitiAbilitati
    ? { ...stato, addebiti: { ...stato.addebiti, [colonna]: valore } }
    : stato;

/**
 * The link "addebita servizio aggiuntivo": the extra-service screen in replacement
 * mode, which comes back here with `gratis` "si". Only with the block open.
 */
export const addebitaServizioAggiuntivo = (ctx: AppContext, stato: StatoConferma): boolean => {
  if (!stato.addebitiAbilitati) return false;
  ctx.state.idserv = 'addebitoSostituzione';
  ctx.ui.nav.navigate('/aggiungiServizioAggiuntivo/?id=-1');
  return true;
};

/** "S" for a plain replacement, "X" when anything is charged (a service included). */
const letteraSostituzione = (stato: StatoConferma): 'S' | 'X' =>
  stato.gratis !== 'si' && ADDEBITI.every((def) => stato.addebiti[def.colonna] === '') ? 'S' : 'X';

/**
 * What "Continua" writes into the schedule record: the letter, the new
 * extinguisher's data, the five choices and, for "X", the three charge marks in
 * place of whatever the sheet had marked in slots 01 to 03.
 */
const valoriSostituzione = (record: Estintore, stato: StatoConferma): ValoriScheda => {
  const lettera = letteraSostituzione(stato);
  return {
    STSELEVAR: lettera,
    STCTPFOSOS: record.STCTPFOSOS,
    STMTAAASOS: record.STMTAAASOS,
    STMATRSOS: record.STMATRSOS,
    STARTSOS: record.STARTSOS,
    ...stato.scelte,
    ...(lettera === 'X' ? stato.addebiti : {}),
  };
};

/**
 * "Continua": records the replacement and opens the list, which reloads it from
 * the store. A failed write is logged and told; the screen stays and the record
 * keeps its choices unrecorded. A second tap while it runs is ignored.
 */
export const continua = (ctx: AppContext, stato: StatoConferma): Promise<boolean> =>
  ctx.busy
    .exclusive('continua', () =>
      scriviEProsegui(
        ctx,
        (record) => valoriSostituzione(record, stato),
        '/estintori/',
        SOSTITUZIONE_REGISTRATA,
      ),
    )
    .then((done) => done ?? false);

/**
 * "Annulla sostituzione" on the sheet: undoes a plain replacement in the store and
 * then in memory, without asking, and opens the list. A failed write is logged and
 * told, and leaves the sheet open on the record as it was. True when it went on.
 */
export const annullaSostituzione = (ctx: AppContext): Promise<boolean> =>
  ctx.busy
    .exclusive('sostituzione', () => scriviEProsegui(ctx, SENZA_SOSTITUZIONE, '/estintori/'))
    .then((done) => done ?? false);
