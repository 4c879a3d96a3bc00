// The inspection sheet of the current extinguisher: what it shows, derived from the
// record by pure rules (the controls by variation letter, the six operation rows),
// and what its switches and buttons do. The page only renders and binds.

import { avvisaRegistrato, REGISTRATO } from '../core/avvisi';
import type { AppContext } from '../core/context';
import type { Estintore } from '../core/estintore';
import { CONFERMA_LASCIA_SCHEDA } from '../core/routes';
import type { Today } from '../core/today';
import {
  slotColumn,
  slotDone,
  slotInUse,
  slotLabel,
  slotOverdue,
  WORKED_SLOTS,
} from '../register/schedule';
import { type NoteCorrezioni, noteApertura, VOCI, type Voce } from './correzioni';
import {
  estintoreCorrente,
  registra,
  SENZA_SOSTITUZIONE,
  scriviEProsegui,
  type ValoriScheda,
} from './registra';

/** The sheet's buttons, by id. */
export type Pulsante =
  | 'btn_annulla_sost'
  | 'btn_annulla_chiusura'
  | 'btn_intervento_straordinario'
  | 'btn_sostituisci'
  | 'btn_anomalia'
  | 'btn_registra'
  | 'btn_ripristina';

/** The letters with a column of their own; any other behaves as the empty one. */
type Stato = '' | 'M' | 'S' | 'X' | 'C';

const statoDi = (lettera: string): Stato =>
  lettera === 'M' || lettera === 'S' || lettera === 'X' || lettera === 'C' ? lettera : '';

const PULSANTI_VISIBILI: Readonly<Record<Stato, readonly Pulsante[]>> = {
  '': ['btn_intervento_straordinario', 'btn_sostituisci', 'btn_anomalia', 'btn_registra'],
  M: ['btn_intervento_straordinario', 'btn_anomalia', 'btn_registra'],
  S: ['btn_annulla_sost', 'btn_intervento_straordinario', 'btn_anomalia', 'btn_registra'],
  X: ['btn_anomalia', 'btn_registra', 'btn_ripristina'],
  // A withdrawn extinguisher is only reopened or given extra services.
  C: ['btn_annulla_chiusura', 'btn_intervento_straordinario'],
};

const TUTTI_I_PULSANTI: readonly Pulsante[] = [
  'btn_annulla_sost',
  'btn_annulla_chiusura',
  'btn_intervento_straordinario',
  'btn_sostituisci',
  'btn_anomalia',
  'btn_registra',
  'btn_ripristina',
];

export interface ControlliVoce {
  /** The wrench is shown. */
  readonly modifica: boolean;
  /** The cancel icon is shown. */
  readonly annulla: boolean;
  readonly nota: string;
}

export interface ControlliScheda {
  readonly voci: Readonly<Record<Voce, ControlliVoce>>;
  readonly interruttoriAbilitati: boolean;
  /** Shown or hidden, by button. */
  readonly pulsanti: Readonly<Record<Pulsante, boolean>>;
}

/**
 * The controls of the sheet by the record's variation letter. Corrections are
 * offered only while the letter is empty or "M"; in "M" each item shows the
 * wrench or the cancel icon by its note line (`note`, the opening notes unless
 * the sheet has moved on since).
 */
export const controlliScheda = (
  record: Estintore,
  note: NoteCorrezioni = noteApertura(record),
): ControlliScheda => {
  const stato = statoDi(record.STSELEVAR);
  const voci = {} as Record<Voce, ControlliVoce>;
  for (const { voce } of VOCI) {
    if (stato === 'M') {
      const corretta = note[voce] !== '';
      voci[voce] = { modifica: !corretta, annulla: corretta, nota: note[voce] };
    } else {
      voci[voce] = { modifica: stato === '', annulla: false, nota: '' };
    }
  }
  const visibili = PULSANTI_VISIBILI[stato];
  const pulsanti = {} as Record<Pulsante, boolean>;
  for (const p of TUTTI_I_PULSANTI) pulsanti[p] = visibili.includes(p);
  return { voci, interruttoriAbilitati: stato !== 'X' && stato !== 'C', pulsanti };
};

export interface RigaOperazione {
  /** 1 to 6: row `l<n>`, switch `ck_<n>`, slot 0n. */
  readonly n: number;
  readonly visibile: boolean;
  readonly etichetta: string;
  readonly acceso: boolean;
  /** The row carries `dataArretrata`. */
  readonly arretrata: boolean;
}

/** The six operation rows: a slot not in use is hidden and its switch stays off. */
export const righeOperazioni = (record: Estintore, today: Today): RigaOperazione[] =>
  WORKED_SLOTS.map((n) => {
    if (!slotInUse(record, n)) {
      return { n, visibile: false, etichetta: '', acceso: false, arretrata: false };
    }
    return {
      n,
      visibile: true,
      etichetta: slotLabel(record, n),
      acceso: slotDone(record, n),
      arretrata: slotOverdue(record, n, today),
    };
  });

export const AVVISO_SCADUTA = 'Scaduta';
export const AVVISO_QUESTO_MESE = 'Scade questo mese';

/**
 * The words beside an operation row's colour: red alone is lost in sunlight. Overdue
 * follows the row's mark as the switches move it; due this month is said while the
 * switch is off.
 */
export const avvisoOperazione = (riga: RigaOperazione, questoMese: boolean): string => {
  if (!riga.visibile) return '';
  if (riga.arretrata) return AVVISO_SCADUTA;
  return questoMese && !riga.acceso ? AVVISO_QUESTO_MESE : '';
};

export interface VoceIdentita {
  readonly voce: Voce;
  readonly testo: string;
}

/** The five identity texts, as downloaded. */
export const testiIdentita = (record: Estintore): VoceIdentita[] => [
  { voce: 'articolo', testo: `Articolo : ${record.MAART}` },
  { voce: 'matricola', testo: `Matricola: ${record.MADE2}` },
  { voce: 'ubicazione', testo: `Ubi : ${record.STUBICA}` },
  { voce: 'posizione', testo: `Posizione : ${record.STPOS}` },
  { voce: 'anno', testo: `Anno : ${record.MADAT.slice(0, 4)}` },
];

export interface VistaScheda {
  readonly identita: readonly VoceIdentita[];
  readonly operazioni: readonly RigaOperazione[];
  readonly note: NoteCorrezioni;
  readonly controlli: ControlliScheda;
}

/** What the sheet shows when it opens: always built from the record in memory. */
export const vistaScheda = (record: Estintore, today: Today): VistaScheda => {
  const note = noteApertura(record);
  return {
    identita: testiIdentita(record),
    operazioni: righeOperazioni(record, today),
    note,
    controlli: controlliScheda(record, note),
  };
};

export const CONFERMA_ANNULLA_OPERAZIONE = '"stai annullando un operazione gia eseguita procede?"';

export interface StatoInterruttore {
  readonly acceso: boolean;
  readonly arretrata: boolean;
}

/**
 * A switch turned on or off by the technician. Turning one off always asks, also
 * for one turned on during this visit; on OK its row turns red when the slot's
 * month is past (the slot is no longer done on the sheet), on refusal it goes back
 * on. Nothing is written: only the recording buttons do that.
 */
export const cambiaInterruttore = async (
  ctx: AppContext,
  record: Estintore,
  n: number,
  acceso: boolean,
): Promise<StatoInterruttore> => {
  if (acceso) return { acceso: true, arretrata: false };
  if (!(await ctx.ui.dialogs.confirm(CONFERMA_ANNULLA_OPERAZIONE, { destructive: true }))) {
    return { acceso: true, arretrata: false };
  }
  const nonFatto = { ...record, [slotColumn('STFATC', n)]: '' };
  return { acceso: false, arretrata: slotOverdue(nonFatto, n, ctx.state.today) };
};

/** The four buttons that record the sheet, and where each goes on to. */
const DOPO_REGISTRA = {
  btn_registra: '/estintori/',
  btn_sostituisci: '/sostituzione/',
  btn_anomalia: '/anomalia/',
  btn_intervento_straordinario: '/listaServiziAggiuntivi/',
} as const satisfies Partial<Record<Pulsante, string>>;

export type PulsanteRegistra = keyof typeof DOPO_REGISTRA;

/**
 * Records the switches, then goes on; a failed write keeps the sheet open with the
 * switches as set. A second tap while a recording runs is ignored. True when it
 * went on.
 */
export const registraEProsegui = async (
  ctx: AppContext,
  pulsante: PulsanteRegistra,
  interruttori: readonly boolean[],
): Promise<boolean> =>
  (await ctx.busy.exclusive('registra', async () => {
    if (!(await registra(ctx, interruttori))) return false;
    // Only "Registra" ends the sheet's work; the others go on to more of it.
    if (pulsante === 'btn_registra') avvisaRegistrato(ctx, REGISTRATO);
    ctx.ui.nav.navigate(DOPO_REGISTRA[pulsante]);
    return true;
  })) ?? false;

export const CONFERMA_RIPRISTINA =
  '"stai per annullare tutte le modifiche effetuate su questo articolo?"';

/** What "Ripristina" resets: the replacement with charges and its charge marks. */
const VALORI_RIPRISTINO: ValoriScheda = {
  ...SENZA_SOSTITUZIONE,
  STFATC01: '',
  STFATC02: '',
  STFATC03: '',
};

/**
 * "Ripristina": undoes a replacement with charges, in the store and then in
 * memory, and opens the list. A failed write is told and leaves the record as it
 * was, with the sheet open. True when it went on.
 */
export const ripristina = async (ctx: AppContext): Promise<boolean> =>
  (await ctx.busy.exclusive('registra', async () => {
    if (!estintoreCorrente(ctx)) return false;
    if (!(await ctx.ui.dialogs.confirm(CONFERMA_RIPRISTINA, { destructive: true }))) return false;
    return scriviEProsegui(ctx, VALORI_RIPRISTINO, '/estintori/');
  })) ?? false;

/** The back arrow: unrecorded switches are lost, so it asks first. */
export const tornaAllaLista = async (ctx: AppContext): Promise<void> => {
  if (await ctx.ui.dialogs.confirm(CONFERMA_LASCIA_SCHEDA, { destructive: true })) {
    ctx.ui.nav.navigate('/estintori/');
  }
};
