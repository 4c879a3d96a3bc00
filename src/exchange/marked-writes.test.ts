import { afterEach, beforeEach, expect, it } from 'vitest';
import { addExtraColumn, seedCounter } from '../core/database';
import type { Estintore } from '../core/estintore';
import type { Row } from '../core/store/types';
import {
  anomalieEstintore,
  type CampiAnomalia,
  eliminaAnomalia,
  eliminaAperta,
  continua as registraAnomalie,
} from '../findings/anomalie';
import { annullaChiusura } from '../findings/chiusura';
import { creaFoto } from '../findings/foto';
import {
  apriServizio,
  type CampiServizio,
  caricaServizi,
  confermaServizio,
  eliminaServizio,
  modificaServizio,
} from '../findings/servizi';
import {
  apriVendita,
  type CampiVendita,
  caricaVendite,
  confermaVendita,
  eliminaVendita,
  modificaVendita,
} from '../findings/vendite';
import { annullaCorrezioneVoce, correggiVoce, noteApertura } from '../inspection/correzioni';
import { registraEProsegui, ripristina } from '../inspection/dettaglio';
import {
  annullaSostituzione,
  apriConfermaSostituzione,
  apriDatiSostituzione,
  cambiaAddebito,
  cambiaScelta,
  confermaDatiSostituzione,
  continua as continuaSostituzione,
  daConsegnare,
  leggiNuovoEstintore,
} from '../inspection/sostituzione';
import { harnessWithSchema, openRecord, seedExtinguisher } from '../testing/fixtures';
import type { Harness } from '../testing/harness';
import { useOffice } from '../testing/office';
import { lavoroNonInviato, statoInvio } from './unsent';
import { caricaDati, DATI_CARICATI } from './upload';

// What the technician's own jobs leave waiting to be sent, counted as the side panel
// and the wipe's question count it, starting from the store as a download leaves it.

const office = useOffice({ scale: 50 });

let h: Harness;
beforeEach(async () => {
  const opened = await harnessWithSchema(office.base);
  h = opened.h;
  const { store } = opened;
  h.ctx.state.nomeUtente = 'T01';
  await addExtraColumn(store);
  await seedCounter(h.ctx, store);
  // The download's rows: inserts, so none of them is marked.
  for (const [maarm, schedule] of Object.entries(DOWNLOADED)) {
    await seedExtinguisher(store, maarm, schedule);
  }
});
afterEach(() => h.cleanup());

const DOWNLOADED: Record<string, Row> = {
  // Nothing recorded yet.
  A1: { STPOS: '1' },
  // Checked at an earlier visit: the office sent its done mark.
  A2: { STPOS: '2', STAAMM01: '202401', STFATC01: 'F' },
  // Replaced with charges, and slot 04 done, at an earlier visit.
  A3: { STPOS: '3', STSELEVAR: 'X', STFATC02: 'F', STFATC04: 'F' },
};

const ANOMALIA: CampiAnomalia = {
  gruppo: 'EST.STD',
  coppie: [{ codice: 'E1', descrizione: 'Estintore scarico' }],
};
const RITIRO: CampiAnomalia = {
  gruppo: 'EST.STD',
  coppie: [{ codice: 'E4', descrizione: 'Estintore fuori uso' }],
};
const VENDITA: CampiVendita = {
  articolo: 'STAFFA/Staffa a muro',
  quantita: '2',
  prezzo: '12.5',
  causale: 'V',
  consegna: 'S',
};
const SERVIZIO: CampiServizio = {
  articolo: 'RIC-CO2/Ricarica CO2',
  quantita: '1',
  prezzo: '30',
  causale: 'V',
};

// Each job resolves something truthy when it went through, so a count of 0 is never
// a job that silently did nothing.
type Job = (record: Estintore) => Promise<unknown>;

const registraSlot1: Job = () =>
  registraEProsegui(h.ctx, 'btn_registra', [true, false, false, false, false, false]);
const registraNiente: Job = () => registraEProsegui(h.ctx, 'btn_registra', Array(6).fill(false));

const correggiUbicazione: Job = (record) => {
  h.ui.promptAnswers.push('scala B');
  return correggiVoce(h.ctx, 'ubicazione', noteApertura(record));
};
const annullaUbicazione: Job = (record) =>
  annullaCorrezioneVoce(h.ctx, 'ubicazione', noteApertura(record));

// The three screens of a replacement; only the last one writes.
const sostituisci: Job = async (record) =>
  (await leggiNuovoEstintore(h.ctx, 'AB123')) &&
  (await confermaDatiSostituzione(h.ctx, {
    ...apriDatiSostituzione(record),
    articolo: 'EST09P',
    anno: '2023',
  })) &&
  continuaSostituzione(h.ctx, apriConfermaSostituzione(record).stato);
const sostituisciConAddebito: Job = async (record) => {
  if (!(await daConsegnare(h.ctx, ''))) return false;
  const niente = cambiaScelta(apriConfermaSostituzione(record).stato, 'STFLAG1', 'X');
  return continuaSostituzione(h.ctx, cambiaAddebito(niente, 'STFATC02', 'F'));
};

// The withdrawal question is answered OK by the scripted UI.
const aggiungiAnomalia =
  (campi: CampiAnomalia): Job =>
  () =>
    registraAnomalie(h.ctx, campi);
// The first anomaly of the sheet's list, opened as its entry's tap opens it.
const apriPrimaAnomalia = async () => {
  await anomalieEstintore(h.ctx);
  eliminaAnomalia(h.ctx, 0);
};
const eliminaAnomaliaAperta: Job = async () => {
  await apriPrimaAnomalia();
  return eliminaAperta(h.ctx);
};
const fotoAnomalia: Job = async () => {
  await apriPrimaAnomalia();
  h.pictures.push(new Blob(['foto'], { type: 'image/jpeg' }));
  return creaFoto(h.ctx);
};

const caricaTutto: Job = async () => {
  await caricaDati(h.ctx);
  return h.ui.events.at(-1) === `toast:${DATI_CARICATI}`;
};

// `job` on the first sale or service, opened from its list as an entry's tap opens it.
const sullaVendita =
  (job: () => Promise<boolean>): Job =>
  async () => {
    await caricaVendite(h.ctx);
    await apriVendita(h.ctx, h.ctx.state.vendite[0]?.ID);
    return job();
  };
const sulServizio =
  (job: () => Promise<boolean>): Job =>
  async () => {
    await caricaServizi(h.ctx);
    await apriServizio(h.ctx, h.ctx.state.serviziAggiuntivi[0]?.ID);
    return job();
  };

/** A step: the job, then what waits to be sent and whether a wipe would lose work. */
type Step = readonly [job: Job, daCaricare: number, perso: boolean];

it.each<[string, string, readonly Step[]]>([
  ['"Registra" with slot 01 done', 'A1', [[registraSlot1, 1, true]]],
  // Written and marked, but with no mark the upload could carry.
  ['"Registra" with nothing done', 'A1', [[registraNiente, 0, false]]],
  [
    'a replacement with a charge, then "Ripristina"',
    'A1',
    [
      [sostituisciConAddebito, 1, true],
      [() => ripristina(h.ctx), 0, false],
    ],
  ],
  // Slot 04 stays done, so the record has something to carry.
  ['"Ripristina" on a downloaded "X"', 'A3', [[() => ripristina(h.ctx), 1, true]]],
  [
    'the location corrected, then the correction cancelled',
    'A1',
    [
      [correggiUbicazione, 1, true],
      [annullaUbicazione, 0, false],
    ],
  ],
  [
    'the location corrected and cancelled on a record done at an earlier visit',
    'A2',
    [
      [correggiUbicazione, 1, true],
      [annullaUbicazione, 1, true],
    ],
  ],
  [
    'a replacement confirmed, then "Annulla sostituzione"',
    'A1',
    [
      [sostituisci, 1, true],
      [() => annullaSostituzione(h.ctx), 0, false],
    ],
  ],
  [
    'an anomaly added, then deleted before it was sent',
    'A1',
    [
      [aggiungiAnomalia(ANOMALIA), 1, true],
      [eliminaAnomaliaAperta, 0, false],
    ],
  ],
  [
    'an "E4" anomaly with the withdrawal confirmed, then "Annulla chiusura"',
    'A1',
    [
      [aggiungiAnomalia(RITIRO), 2, true],
      [() => annullaChiusura(h.ctx), 0, false],
    ],
  ],
  [
    'a photo on an anomaly already sent',
    'A1',
    [
      [aggiungiAnomalia(ANOMALIA), 1, true],
      [caricaTutto, 0, false],
      [fotoAnomalia, 0, false],
    ],
  ],
  // Sales and services are not wiped: they wait, but no wipe loses them.
  [
    'a sale added, sent, changed, deleted',
    'A1',
    [
      [() => confermaVendita(h.ctx, VENDITA), 1, false],
      [caricaTutto, 0, false],
      [sullaVendita(() => modificaVendita(h.ctx, { ...VENDITA, quantita: '3' })), 1, false],
      [sullaVendita(() => eliminaVendita(h.ctx)), 0, false],
    ],
  ],
  [
    'an extra service added, sent, changed, deleted',
    'A1',
    [
      [() => confermaServizio(h.ctx, SERVIZIO), 1, false],
      [caricaTutto, 0, false],
      [sulServizio(() => modificaServizio(h.ctx, { ...SERVIZIO, prezzo: '35' })), 1, false],
      [sulServizio(() => eliminaServizio(h.ctx)), 0, false],
    ],
  ],
])('%s (on %s)', async (_name, maarm, steps) => {
  expect([(await statoInvio(h.ctx)).daCaricare, await lavoroNonInviato(h.ctx)]).toEqual([0, false]);
  for (const [i, [job, daCaricare, perso]] of steps.entries()) {
    // Every step starts from the list, as the technician opens the sheet again.
    const record = await openRecord(h, maarm);
    expect(await job(record), `step ${i + 1} went through`).toBeTruthy();
    expect(
      [(await statoInvio(h.ctx)).daCaricare, await lavoroNonInviato(h.ctx)],
      `step ${i + 1}`,
    ).toEqual([daCaricare, perso]);
  }
});
