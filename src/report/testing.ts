// What the report's tests share: a small report, a signature picture, the font of
// the build, and the PDF tools of poppler to read a PDF back.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import type { EstintoreRapporto, Rapporto } from './contenuto';

/** A tiny JPEG (1 × 1, one component): enough for the PDF to carry. */
export const JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=',
  'base64',
);

export const carattere = (): Uint8Array =>
  new Uint8Array(readFileSync(new URL('./fonts/DejaVuSans.ttf', import.meta.url)));

/** A signature: a dark stroke across a white pad. */
export const firmaPng = (): Uint8Array => {
  const png = new PNG({ width: 120, height: 40 });
  for (let y = 0; y < 40; y++) {
    for (let x = 0; x < 120; x++) {
      const i = (y * 120 + x) * 4;
      const inchiostro = Math.abs(y - 20 - Math.round(10 * Math.sin(x / 10))) < 2;
      png.data[i] = png.data[i + 1] = png.data[i + 2] = inchiostro ? 20 : 255;
      png.data[i + 3] = 255;
    }
  }
  return new Uint8Array(PNG.sync.write(png));
};

export const estintore = (posizione: string, over: Partial<EstintoreRapporto> = {}) => ({
  posizione,
  articolo: 'EST06P',
  matricola: `S${posizione}`,
  ubicazione: `Piano ${posizione}`,
  operazioni: ['CONTROLLO    2024/03'],
  correzioni: [],
  sostituzione: null,
  ritirato: false,
  anomalie: [],
  ...over,
});

export const rapporto = (over: Partial<Rapporto> = {}): Rapporto => ({
  sede: {
    chiave: { SMMAST: '271', SMCONT: '123', SMMNUM: '4' },
    ragioneSociale: 'Rossi Srl',
    nomeSede: 'Sede centrale',
    localita: 'Forlì',
    indirizzo: 'Via Roma 1',
  },
  operatore: 'T01',
  data: '05/03/2024',
  ora: '14:07',
  estintori: [estintore('1')],
  vendite: [],
  servizi: [],
  conteggio: { totale: 1, visti: 1, daFare: 0 },
  ...over,
});

/** A PDF read back with poppler: its text, its page count and its images. */
export const leggiPdf = (pdf: Uint8Array) => {
  const dir = mkdtempSync(join(tmpdir(), 'varno-pdf-'));
  try {
    const file = join(dir, 'r.pdf');
    writeFileSync(file, pdf);
    const testo = execFileSync('pdftotext', ['-enc', 'UTF-8', file, '-'], { encoding: 'utf8' });
    const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
    const pagine = Number(/^Pages:\s+(\d+)/m.exec(info)?.[1]);
    // "page num type width height color comp bpc enc ..." after two header lines.
    const immagini = execFileSync('pdfimages', ['-list', file], { encoding: 'utf8' })
      .trim()
      .split('\n')
      .slice(2)
      .map((line) => {
        const [, , type, width, height, , , , enc] = line.trim().split(/\s+/);
        return { type, width: Number(width), height: Number(height), enc };
      });
    return { testo, pagine, immagini };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
};

/** Blanks run together, so that a wrapped text reads as one. */
export const unaRiga = (testo: string) => testo.replace(/\s+/g, ' ');
