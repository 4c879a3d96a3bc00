// The visit reports kept on the device: one PDF per report, named by its site and
// the moment it was made, in a place of their own that no download, sign-out or
// photo sweep empties. Only the technician removes one. Where they are kept is the
// device's (core/rapporti.ts).

import { avvisaNonRiuscita } from '../core/avvisi';
import type { AppContext } from '../core/context';
import { LOG, messageOf } from '../core/log';
import type { ArchivioRapporti } from '../core/rapporti';
import type { ChiaveSede } from '../core/state';
import { dataOra, type Rapporto } from './contenuto';
import type { GeneratorePdf } from './generatore';
import type { NomiFirma } from './pdf';

/** One kept report. */
export interface VoceRapporto {
  /** Its file name: what `leggi` and `elimina` take. */
  readonly nome: string;
  readonly sede: ChiaveSede;
  readonly quando: Date;
}

// A site key may hold any character; the file name holds letters, digits, "-" and
// "_", so each other character is written as "~" and its code point in hex.
const codifica = (testo: string): string =>
  Array.from(testo, (ch) =>
    /[0-9A-Za-z-]/.test(ch) ? ch : `~${(ch.codePointAt(0) ?? 0).toString(16)}.`,
  ).join('');

const decodifica = (testo: string): string | null => {
  if (!/^([0-9A-Za-z-]|~[0-9a-f]+\.)*$/.test(testo)) return null;
  return testo.replace(/~([0-9a-f]+)\./g, (_, hex: string) =>
    String.fromCodePoint(Number.parseInt(hex, 16)),
  );
};

const due = (n: number, cifre = 2) => String(n).padStart(cifre, '0');

const PREFISSO = 'rapporto';

/** The file name of a report of `sede` made at `quando`. */
export const nomeRapporto = (sede: ChiaveSede, quando: Date): string => {
  const giorno = `${quando.getFullYear()}${due(quando.getMonth() + 1)}${due(quando.getDate())}`;
  const ora = `${due(quando.getHours())}${due(quando.getMinutes())}${due(quando.getSeconds())}${due(quando.getMilliseconds(), 3)}`;
  return `${PREFISSO}_${codifica(sede.SMMAST)}_${codifica(sede.SMCONT)}_${codifica(sede.SMMNUM)}_${giorno}-${ora}.pdf`;
};

const NOME = /^rapporto_([^_]*)_([^_]*)_([^_]*)_(\d{8})-(\d{9})\.pdf$/;

/** The report a file name stands for; null for a name that is not one of ours. */
export const leggiNome = (nome: string): VoceRapporto | null => {
  const m = NOME.exec(nome);
  if (!m) return null;
  const [, mast, cont, num, giorno = '', ora = ''] = m;
  const SMMAST = decodifica(mast ?? '');
  const SMCONT = decodifica(cont ?? '');
  const SMMNUM = decodifica(num ?? '');
  if (SMMAST === null || SMCONT === null || SMMNUM === null) return null;
  const n = (s: string, from: number, to: number) => Number(s.slice(from, to));
  const quando = new Date(
    n(giorno, 0, 4),
    n(giorno, 4, 6) - 1,
    n(giorno, 6, 8),
    n(ora, 0, 2),
    n(ora, 2, 4),
    n(ora, 4, 6),
    n(ora, 6, 9),
  );
  return { nome, sede: { SMMAST, SMCONT, SMMNUM }, quando };
};

const stessaSede = (a: ChiaveSede, b: ChiaveSede) =>
  a.SMMAST === b.SMMAST && a.SMCONT === b.SMCONT && a.SMMNUM === b.SMMNUM;

/** How an entry of the list reads: "05/03/2024 14:32". */
export const etichettaRapporto = (voce: VoceRapporto): string => {
  const { data, ora } = dataOra(voce.quando);
  return `${data} ${ora}`;
};

/** The name a shared or downloaded copy carries. */
export const nomeFile = (voce: VoceRapporto): string => {
  const { data, ora } = dataOra(voce.quando);
  return `Rapporto visita ${data.split('/').reverse().join('-')} ${ora.replace(':', '.')}.pdf`;
};

/**
 * The reports of `sede`, newest first. A folder that cannot be read is logged and
 * told; the list is then empty.
 */
export const rapportiSede = async (
  ctx: Pick<AppContext, 'log' | 'ui'>,
  archivio: ArchivioRapporti,
  sede: ChiaveSede,
): Promise<VoceRapporto[]> => {
  let nomi: string[];
  try {
    nomi = await archivio.nomi();
  } catch (error) {
    ctx.log(LOG.rapporto(error));
    await ctx.ui.dialogs.alert(RAPPORTI_NON_LETTI + messageOf(error));
    return [];
  }
  return nomi
    .map(leggiNome)
    .filter((v): v is VoceRapporto => v !== null && stessaSede(v.sede, sede))
    .sort((a, b) => b.quando.getTime() - a.quando.getTime() || (a.nome < b.nome ? 1 : -1));
};

const RAPPORTI_NON_LETTI = 'Rapporti non letti: ';
export const SENZA_FIRMA = '"Generare il rapporto senza la firma del cliente?"';
export const RAPPORTO_NON_CREATO = 'Rapporto non creato: ';
/** Told once the report is kept: it is then at the top of the site's list. */
export const RAPPORTO_CREATO = 'Rapporto creato';

/** The longest customer's name that the report carries under the signature. */
export const NOME_CLIENTE_MASSIMO = 80;

/** The customer's name as the report carries it: trimmed, and cut at the longest kept. */
const nomeCliente = (testo: string): string =>
  Array.from(testo.trim()).slice(0, NOME_CLIENTE_MASSIMO).join('').trimEnd();

/** What "Genera PDF" is given by the screen. */
export interface DatiFirma {
  /** The signature as a picture (PNG), or null when the pad is empty. */
  readonly firma: Uint8Array | null;
  readonly nomi: NomiFirma;
}

/**
 * "Genera PDF": the report made with the signature and kept, and "Rapporto creato"
 * told. An unsigned report is made only when the technician confirms it; the
 * customer's name is cut at NOME_CLIENTE_MASSIMO. A failure is logged and told
 * ("Rapporto non creato: ", or "Registrazione non riuscita: " when it could not be
 * kept); the screen then stays as it is, the signature on it. Resolves the kept
 * report, or null. A second tap while it runs is ignored.
 */
export const generaRapporto = async (
  ctx: AppContext,
  archivio: ArchivioRapporti,
  rapporto: Rapporto,
  dati: DatiFirma,
  generatore: GeneratorePdf,
  quando: Date = new Date(),
): Promise<VoceRapporto | null> =>
  (await ctx.busy.exclusive('rapporto', async () => {
    const { dialogs } = ctx.ui;
    if (dati.firma === null && !(await dialogs.confirm(SENZA_FIRMA))) return null;
    dialogs.showPreloader();
    let pdf: Uint8Array;
    try {
      const nomi = { ...dati.nomi, cliente: nomeCliente(dati.nomi.cliente) };
      pdf = await generatore.crea(rapporto, dati.firma, nomi);
    } catch (error) {
      ctx.log(LOG.rapporto(error));
      dialogs.hidePreloader();
      await dialogs.alert(RAPPORTO_NON_CREATO + messageOf(error));
      return null;
    }
    const nome = nomeRapporto(rapporto.sede.chiave, quando);
    try {
      await archivio.salva(nome, pdf);
    } catch (error) {
      ctx.log(LOG.rapporto(error));
      dialogs.hidePreloader();
      await avvisaNonRiuscita(ctx, messageOf(error));
      return null;
    }
    dialogs.hidePreloader();
    dialogs.toast(RAPPORTO_CREATO);
    return leggiNome(nome);
  })) ?? null;

/** The question before a report is removed; the entry's date and time follow. */
export const domandaElimina = (voce: VoceRapporto): string =>
  `"Eliminare il rapporto del ${etichettaRapporto(voce)}?"`;

const RAPPORTO_NON_ELIMINATO = 'Rapporto non eliminato: ';

/**
 * "Elimina": removes the report once the technician confirms. True when removed; a
 * failure is logged and told, and the report stays listed.
 */
export const eliminaRapporto = async (
  ctx: Pick<AppContext, 'log' | 'ui'>,
  archivio: ArchivioRapporti,
  voce: VoceRapporto,
): Promise<boolean> => {
  if (!(await ctx.ui.dialogs.confirm(domandaElimina(voce), { destructive: true }))) return false;
  try {
    await archivio.elimina(voce.nome);
  } catch (error) {
    ctx.log(LOG.rapporto(error));
    await ctx.ui.dialogs.alert(RAPPORTO_NON_ELIMINATO + messageOf(error));
    return false;
  }
  return true;
};
