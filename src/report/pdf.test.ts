import { describe, expect, it } from 'vitest';
import { aCapo, creaPdf, formatoImmagine } from './pdf';
import { carattere, estintore, firmaPng, JPEG, leggiPdf, rapporto, unaRiga } from './testing';

const NOMI = { cliente: 'Mario Rossi', tecnico: 'T01' };

describe('aCapo', () => {
  const byChars = (s: string) => s.length;
  it.each([
    ['uno due tre quattro', 8, ['uno due', 'tre', 'quattro']],
    ['corto', 20, ['corto']],
    ['abcdefghij xy', 4, ['abcd', 'efgh', 'ij', 'xy']],
    ['a\nb\tc', 10, ['a b c']],
    ['', 10, ['']],
  ])('%j within %i', (testo, larghezza, righe) => {
    expect(aCapo(testo, byChars, larghezza)).toEqual(righe);
  });
});

it.each([
  [new Uint8Array(JPEG), 'jpeg'],
  [firmaPng(), 'png'],
  [new TextEncoder().encode('<svg/>'), null],
])('a picture is recognised by its first bytes (%#)', (bytes, formato) => {
  expect(formatoImmagine(bytes)).toBe(formato);
});

describe('creaPdf', () => {
  it('prints every text literally with its accents, markup included, and the signature', async () => {
    const r = rapporto({
      sede: {
        chiave: { SMMAST: '271', SMCONT: '123', SMMNUM: '4' },
        ragioneSociale: '<script>alert(1)</script> Società È',
        nomeSede: 'Sede "più" & co',
        localita: 'Forlì',
      },
      estintori: [
        estintore('2', {
          correzioni: [{ voce: 'Matricola', vecchio: 'SA2', nuovo: 'N2' }],
          sostituzione: {
            lettera: 'X',
            matricola: 'R4',
            articolo: 'EST6KG',
            anno: '2024',
            fornitore: '',
            scelte: [{ domanda: 'Venduto/Comodato/Noleggio/Niente', risposta: 'Niente' }],
            addebiti: ['collaudo', 'controllo'],
          },
        }),
        estintore('5', {
          operazioni: [],
          ritirato: true,
          anomalie: [
            { codice: 'EST.STD E4', descrizione: 'Fuori uso', foto: new Uint8Array(JPEG) },
          ],
        }),
      ],
      vendite: [
        {
          articolo: 'Cartello',
          codice: 'CAR01',
          quantita: '2',
          prezzo: '3.5',
          causale: 'Venduto',
          consegna: 'Da consegnare',
        },
      ],
      servizi: [
        {
          posizione: '3',
          matricola: 'SA3',
          descrizione: 'Valvola',
          codice: 'VAL01',
          quantita: '1',
          prezzo: '12',
          causale: 'Omaggio',
        },
      ],
      conteggio: { totale: 7, visti: 4, daFare: 3 },
    });
    const { testo, pagine, immagini } = leggiPdf(
      await creaPdf(r, firmaPng(), { cliente: 'Zoë Ñandú', tecnico: 'T01' }, carattere()),
    );
    const text = unaRiga(testo);
    for (const expected of [
      'Rapporto visita',
      '<script>alert(1)</script> Società È',
      'Sede "più" & co · Forlì',
      'Tecnico: T01',
      'Data: 05/03/2024 ore 14:07',
      'Posizione 2 · EST06P · Matricola S2 · Ubicazione Piano 2',
      'Operazioni eseguite: CONTROLLO 2024/03',
      'Correzione Matricola: SA2 → N2',
      'Sostituito (X) con: matricola R4 · articolo EST6KG · anno 2024',
      'Venduto/Comodato/Noleggio/Niente: Niente',
      'Addebitati: collaudo, controllo',
      'Ritirato dal servizio',
      'Anomalia: EST.STD E4 · Fuori uso',
      'CAR01/Cartello · quantità 2 · prezzo 3.5 · Venduto · Da consegnare',
      'Posizione 3 · Matricola SA3 · VAL01/Valvola · quantità 1 · prezzo 12 · Omaggio',
      'Estintori visti: 4 di 7; ancora da fare: 3',
      'Firma del cliente',
      'Nome del cliente: Zoë Ñandú',
    ]) {
      expect(text).toContain(expected);
    }
    expect(pagine).toBe(1);
    // The photo as it was kept, and the signature.
    expect(immagini).toEqual([
      { type: 'image', width: 1, height: 1, enc: 'jpeg' },
      { type: 'image', width: 120, height: 40, enc: 'image' },
    ]);
  });

  it('wraps a long description and adds pages as they fill, each numbered', async () => {
    const lunga = Array.from({ length: 60 }, (_, i) => `parola${i}`).join(' ');
    const r = rapporto({
      estintori: Array.from({ length: 45 }, (_, i) =>
        estintore(String(i + 1), {
          anomalie: [{ codice: 'EST.STD E1', descrizione: lunga, foto: null }],
        }),
      ),
    });
    const { testo, pagine, immagini } = leggiPdf(await creaPdf(r, null, NOMI, carattere()));
    expect(pagine).toBeGreaterThan(3);
    expect(testo).toContain(`Pagina 1 di ${pagine}`);
    expect(testo).toContain(`Pagina ${pagine} di ${pagine}`);
    expect(unaRiga(testo)).toContain(`Anomalia: EST.STD E1 · ${lunga}`);
    // Wrapped: no line holds the whole description.
    expect(
      testo.split('\n').some((line) => line.includes('parola0') && line.includes('parola59')),
    ).toBe(false);
    expect(unaRiga(testo)).toContain('Posizione 45 ·');
    // Unsigned: an empty box, no picture.
    expect(immagini).toEqual([]);
  });
});
