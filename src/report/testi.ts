// The report's words: each part of the report as lines of text, the same for the
// screen's preview and for the PDF. Plain text only; whoever draws it escapes it
// for its own medium.

import type { EstintoreRapporto, Rapporto, ServizioRapporto, VenditaRapporto } from './contenuto';

export const TITOLO = 'Rapporto visita';

/** A line and how far in it stands: 0 a heading of its own, 1 a detail, 2 a detail's detail. */
export interface Riga {
  readonly testo: string;
  readonly livello: 0 | 1 | 2;
  /** A picture shown under the line. */
  readonly foto?: Uint8Array;
}

const unisci = (parti: readonly string[]) => parti.filter((p) => p !== '').join(' · ');
const se = (valore: string, testo: string) => (valore !== '' ? testo : '');

export const intestazione = (r: Rapporto): string[] => [
  r.sede.ragioneSociale,
  unisci([r.sede.nomeSede, r.sede.localita]),
  ...(r.sede.indirizzo !== '' ? [r.sede.indirizzo] : []),
  `Tecnico: ${r.operatore}`,
  `Data: ${r.data} ore ${r.ora}`,
];

export const righeEstintore = (e: EstintoreRapporto): Riga[] => {
  const righe: Riga[] = [
    {
      testo: unisci([
        `Posizione ${e.posizione}`,
        e.articolo,
        se(e.matricola, `Matricola ${e.matricola}`),
        se(e.ubicazione, `Ubicazione ${e.ubicazione}`),
      ]),
      livello: 0,
    },
  ];
  const riga = (testo: string, livello: 1 | 2 = 1) => righe.push({ testo, livello });
  if (e.operazioni.length > 0) riga(`Operazioni eseguite: ${e.operazioni.join(', ')}`);
  for (const c of e.correzioni) riga(`Correzione ${c.voce}: ${c.vecchio} → ${c.nuovo}`);
  const s = e.sostituzione;
  if (s) {
    riga(
      `Sostituito (${s.lettera}) con: ${unisci([
        se(s.matricola, `matricola ${s.matricola}`),
        se(s.articolo, `articolo ${s.articolo}`),
        se(s.anno, `anno ${s.anno}`),
        se(s.fornitore, `fornitore ${s.fornitore}`),
      ])}`,
    );
    for (const scelta of s.scelte) riga(`${scelta.domanda}: ${scelta.risposta}`, 2);
    if (s.addebiti.length > 0) riga(`Addebitati: ${s.addebiti.join(', ')}`, 2);
  }
  if (e.ritirato) riga('Ritirato dal servizio');
  for (const a of e.anomalie) {
    righe.push({
      testo: `Anomalia: ${unisci([a.codice, a.descrizione])}`,
      livello: 1,
      ...(a.foto ? { foto: a.foto } : {}),
    });
  }
  return righe;
};

export const NESSUN_INTERVENTO = 'Nessun intervento registrato sugli estintori';

export const rigaVendita = (v: VenditaRapporto): string =>
  unisci([
    v.codice !== '' ? `${v.codice}/${v.articolo}` : v.articolo,
    `quantità ${v.quantita}`,
    se(v.prezzo, `prezzo ${v.prezzo}`),
    v.causale,
    v.consegna,
  ]);

export const rigaServizio = (s: ServizioRapporto): string =>
  unisci([
    `Posizione ${s.posizione}`,
    se(s.matricola, `Matricola ${s.matricola}`),
    s.codice !== '' ? `${s.codice}/${s.descrizione}` : s.descrizione,
    `quantità ${s.quantita}`,
    se(s.prezzo, `prezzo ${s.prezzo}`),
    s.causale,
  ]);

export const rigaConteggio = ({ totale, visti, daFare }: Rapporto['conteggio']): string =>
  `Estintori visti: ${visti} di ${totale}; ancora da fare: ${daFare}`;
