/*
 * Checks the line breaking on its own, then whole PDFs made by `creaPdf` and read back. The line
 * tests run `aCapo` first with one unit per character, so the expected lines can be counted by
 * hand, then with the widths of the real font. The PDF tests build a report, pass it through
 * `creaPdf` and `leggiPdf`, and look at the text, the page count and the pictures that come out.
 * They compare what can be read from the file, not positions or colours.
 */
import fontkit from '@pdf-lib/fontkit';
import { PDFDocument, type PDFFont } from 'pdf-lib';
import { beforeAll, describe, expect, it } from 'vitest';
import { aCapo, creaPdf, formatoImmagine } from './pdf';
import { carattere, estintore, firmaPng, JPEG, leggiPdf, rapporto, unaRiga } from './testing';

const NOMI = { cliente: 'Mario Rossi', tecnico: 'T01' };

describe('aCapo', () => {
  // `aCapo` asks for one character at a time, so each is 1 wide. In 8 columns "uno due" takes 7,
  // and adding " tre" would make 11, so "tre" starts a new line. The empty text still gives one
  // empty line.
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

  // Letters of every width the reports hold, accented ones included.
  const LETTERE = 'aAbBcCdDeEfFgGhHiIjJkKlLmMnNoOpPqQrRsStTuUvVwWxXyYzZàèéìòùÀÈÉÌÒÙ0123456789.-/&';
  // The step of 7 shares no factor with the 78 characters of `LETTERE`, so 78 steps in a row visit
  // each one once. `lettere(3)` takes places 0, 7 and 14: "aDh".
  const lettere = (n: number, da = 0) =>
    Array.from({ length: n }, (_, i) => LETTERE[(da + i * 7) % LETTERE.length]).join('');
  // `n` counts letters, not the blanks between words. Lengths run 1, 6, 11, 3, 8, 13 and so on,
  // and the last word is cut to what is left: `parole(10)` gives words of 1, 6 and 3 letters.
  const parole = (n: number) => {
    const out: string[] = [];
    for (let i = 0, fatte = 0; fatte < n; i++) {
      const parola = lettere(Math.min(1 + ((i * 5) % 13), n - fatte), i);
      out.push(parola);
      fatte += parola.length;
    }
    return out.join(' ');
  };

  // Filled by `beforeAll`, which runs after the `it.each` tables are built: use it inside a test
  // body, not in a table.
  let font: PDFFont;
  beforeAll(async () => {
    const doc = await PDFDocument.create();
    doc.registerFontkit(fontkit);
    font = await doc.embedFont(carattere(), { subset: true });
  });

  it.each([
    ['2,000 letters without a blank', lettere(2000)],
    ['2,000 letters in words', parole(2000)],
    [
      'words, a word of 1,500 letters, a line break and blanks in a row',
      `${parole(200)} ${lettere(1500)}\n${parole(150)}  ${lettere(150)}`,
    ],
  ])('%s: every line fits, is full, and every letter is kept in order', (_, testo) => {
    // Pairs of font size and line width in points. An A4 page less its two margins leaves about
    // 511, and the deepest indent of 24 leaves 487; 60 is narrow enough to force many breaks.
    for (const [size, larghezza] of [
      [10, 511],
      [13, 511],
      [10, 487],
      [8, 60],
    ] as const) {
      // `aCapo` calls this with single characters and adds them up, while the checks below call it
      // with a whole line, so the sum is tested against the width of the line as the font lays it
      // out.
      const misura = (s: string) => font.widthOfTextAtSize(s, size);
      const righe = aCapo(testo, misura, larghezza);
      // Blanks are dropped on both sides because a break uses up the blank it falls on, and
      // control characters become blanks.
      expect(righe.join('').replace(/\s/g, '')).toBe(testo.replace(/\s/g, ''));
      righe.forEach((riga, i) => {
        expect(misura(riga)).toBeLessThanOrEqual(larghezza);
        // The last line has no next one and may be short, so only its width is checked.
        const prossima = righe[i + 1];
        // Broken only where the next line's first word (or letter) no longer fits.
        if (prossima !== undefined) {
          expect(misura(`${riga} ${prossima.split(' ')[0]}`)).toBeGreaterThan(larghezza);
        }
      });
    }
  });
});

// `%#` puts the case's index in the title, where the bytes themselves would be unreadable.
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
        indirizzo: 'Via dei Mille 3, 47121 Forlì',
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
    // A long text may be wrapped over several lines, so the phrases are looked for in the joined
    // text. Their order is not checked.
    const text = unaRiga(testo);
    for (const expected of [
      'Rapporto visita',
      '<script>alert(1)</script> Società È',
      'Sede "più" & co · Forlì',
      'Via dei Mille 3, 47121 Forlì',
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
    // About 530 characters, too long for one line at size 10, with numbered words so that a lost
    // or swapped one shows.
    const lunga = Array.from({ length: 60 }, (_, i) => `parola${i}`).join(' ');
    const r = rapporto({
      estintori: Array.from({ length: 45 }, (_, i) =>
        estintore(String(i + 1), {
          anomalie: [{ codice: 'EST.STD E1', descrizione: lunga, foto: null }],
        }),
      ),
    });
    const { testo, pagine, immagini } = leggiPdf(await creaPdf(r, null, NOMI, carattere()));
    // Only a lower bound, so small layout changes don't break the test; the numbering is then
    // checked against the count actually read.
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

  it('never leaves the signature alone on a page: the count goes with it, however long the list', async () => {
    // Every length from one page to past the second's first rows: one of them puts
    // the end of the list right where the signature would start a page of its own.
    for (let n = 14; n <= 30; n++) {
      const r = rapporto({
        estintori: Array.from({ length: n }, (_, i) => estintore(String(i + 1))),
      });
      const { testo } = leggiPdf(await creaPdf(r, firmaPng(), NOMI, carattere()));
      // `leggiPdf` puts a form feed between pages, so an index here is a page's place in the
      // report.
      const pagine = testo.split('\f');
      const firmata = pagine.findIndex((p) => p.includes('Firma del cliente'));
      // The signature must be on the last page with any text: with two such pages, index 1. The
      // message gives the list length that failed.
      expect(firmata, `${n} extinguishers`).toBe(pagine.filter((p) => p.trim() !== '').length - 1);
      expect(pagine[firmata], `${n} extinguishers`).toContain('Estintori visti:');
      // The names are drawn after the box, so finding the count above and the technician below on
      // one page shows the closing block was not split at either end.
      expect(pagine[firmata], `${n} extinguishers`).toContain(`Tecnico: ${NOMI.tecnico}`);
    }
  });

  it('prints a company name and names of 2,000 letters without a blank whole, in order', async () => {
    const lettere = (n: number, c: string) =>
      Array.from({ length: n }, (_, i) => c[i % c.length]).join('');
    // Ten letters repeated 200 times, with no blank to break at, so `aCapo` has to cut inside the
    // word.
    const ragioneSociale = lettere(2000, 'RossiSrlàè');
    const descrizione = lettere(2000, 'GuastoÙò');
    const cliente = lettere(2000, 'MarioZoë');
    const r = rapporto({
      sede: { ...rapporto().sede, ragioneSociale },
      estintori: [estintore('1', { anomalie: [{ codice: '', descrizione, foto: null }] })],
    });
    const { testo } = leggiPdf(await creaPdf(r, null, { ...NOMI, cliente }, carattere()));
    // Read across the page break: the page's number stands in between.
    const tutto = testo.replace(/Pagina \d+ di \d+/g, '').replace(/\s/g, '');
    // The labels are written without blanks because `tutto` has none left. The anomaly's code is
    // empty, so its description follows the label directly.
    for (const atteso of [ragioneSociale, `Anomalia:${descrizione}`, `Nomedelcliente:${cliente}`]) {
      expect(tutto).toContain(atteso);
    }
  });
});
