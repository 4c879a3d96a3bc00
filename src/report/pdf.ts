// The visit report as an A4 PDF: a function of the report's data, the customer's
// signature and the two names. Every text goes in as text drawn with an embedded
// font (accented letters included), never as markup; long lines wrap and pages are
// added as they fill.

import fontkit from '@pdf-lib/fontkit';
import { PageSizes, PDFDocument, type PDFFont, type PDFImage, type PDFPage, rgb } from 'pdf-lib';
import type { EstintoreRapporto, Rapporto } from './contenuto';
import {
  intestazione,
  NESSUN_INTERVENTO,
  rigaConteggio,
  rigaServizio,
  rigaVendita,
  righeEstintore,
  TITOLO,
} from './testi';

export interface NomiFirma {
  /** Typed by the customer under the signature. */
  readonly cliente: string;
  readonly tecnico: string;
}

const [LARGHEZZA, ALTEZZA] = PageSizes.A4;
const MARGINE = 42;
const UTILE = LARGHEZZA - 2 * MARGINE;
const NERO = rgb(0, 0, 0);
const GRIGIO = rgb(0.35, 0.35, 0.35);
const FOTO = { larghezza: 200, altezza: 125 };
const FIRMA = { larghezza: 240, altezza: 90 };

/**
 * The closing block's height: the rule, the count, the gap, "Firma del cliente",
 * the framed box and the two names, with room to spare.
 */
const CHIUSURA = 8 + 11 * 1.3 + 12 + 13 + FIRMA.altezza + 8 + 2 * 13 + 20;

type Formato = 'jpeg' | 'png';

/** What a picture's first bytes say it is; null for anything the PDF cannot carry. */
export const formatoImmagine = (bytes: Uint8Array): Formato | null => {
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) {
    return 'png';
  }
  return null;
};

// A control character has no glyph; a line break inside a stored text is a blank here.
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters removed
const CONTROLLI = /[\u0000-\u001f\u007f]/g;

/**
 * Splits `testo` into lines no wider than `larghezza`; a word too long is broken.
 * `misura` gives the width of one character: a line's width is the sum of its
 * characters', so the text is walked once, whatever its length and its blanks.
 * (The font's only ligature, "ff", is narrower than its two letters: the sum never
 * falls short of what is drawn.)
 */
export const aCapo = (
  testo: string,
  misura: (carattere: string) => number,
  larghezza: number,
): string[] => {
  const larghezze = new Map<string, number>();
  const di = (ch: string): number => {
    let w = larghezze.get(ch);
    if (w === undefined) {
      w = misura(ch);
      larghezze.set(ch, w);
    }
    return w;
  };
  const spazio = di(' ');
  const righe: string[] = [];
  let riga = '';
  let largaRiga = 0;
  for (const parola of testo.replace(CONTROLLI, ' ').split(' ')) {
    // By code points: a letter outside the basic plane is never cut in two.
    const lettere = Array.from(parola);
    let largaParola = 0;
    for (const ch of lettere) largaParola += di(ch);
    const prova = riga === '' ? largaParola : largaRiga + spazio + largaParola;
    if (prova <= larghezza) {
      riga = riga === '' ? parola : `${riga} ${parola}`;
      largaRiga = prova;
      continue;
    }
    if (riga !== '') righe.push(riga);
    // The word alone on its line, broken where it no longer fits; at least one
    // letter a line, however narrow the column.
    let pezzo: string[] = [];
    let largo = 0;
    for (const ch of lettere) {
      const w = di(ch);
      if (pezzo.length > 0 && largo + w > larghezza) {
        righe.push(pezzo.join(''));
        pezzo = [];
        largo = 0;
      }
      pezzo.push(ch);
      largo += w;
    }
    riga = pezzo.join('');
    largaRiga = largo;
  }
  righe.push(riga);
  return righe;
};

class Impaginatore {
  private pagina: PDFPage;
  private y = ALTEZZA - MARGINE;
  /** Each character's width at size 1: asked of the font once per report. */
  private readonly larghezze = new Map<string, number>();

  constructor(
    private readonly doc: PDFDocument,
    private readonly font: PDFFont,
  ) {
    this.pagina = this.nuovaPagina();
  }

  private nuovaPagina(): PDFPage {
    this.pagina = this.doc.addPage([LARGHEZZA, ALTEZZA]);
    this.y = ALTEZZA - MARGINE;
    return this.pagina;
  }

  /** Room for `altezza` more points on this page, or a new page. */
  spazioPer(altezza: number): void {
    if (this.y - altezza < MARGINE + 20) this.nuovaPagina();
  }

  salta(punti: number): void {
    this.y -= punti;
  }

  testo(
    testo: string,
    {
      size = 10,
      rientro = 0,
      colore = NERO,
    }: { size?: number; rientro?: number; colore?: typeof NERO } = {},
  ): void {
    const interlinea = size * 1.3;
    const misura = (ch: string) => {
      let w = this.larghezze.get(ch);
      if (w === undefined) {
        w = this.font.widthOfTextAtSize(ch, 1);
        this.larghezze.set(ch, w);
      }
      return w * size;
    };
    for (const riga of aCapo(testo, misura, UTILE - rientro)) {
      this.spazioPer(interlinea);
      this.y -= interlinea;
      this.pagina.drawText(riga, {
        x: MARGINE + rientro,
        y: this.y + size * 0.25,
        size,
        font: this.font,
        color: colore,
      });
    }
  }

  linea(): void {
    this.spazioPer(8);
    this.y -= 4;
    this.pagina.drawLine({
      start: { x: MARGINE, y: this.y },
      end: { x: LARGHEZZA - MARGINE, y: this.y },
      thickness: 0.5,
      color: GRIGIO,
    });
    this.y -= 4;
  }

  /** The picture fitted into `riquadro`, its proportions kept, at `rientro`. */
  immagine(img: PDFImage, riquadro: { larghezza: number; altezza: number }, rientro = 0): void {
    const scala = Math.min(1, riquadro.larghezza / img.width, riquadro.altezza / img.height);
    const w = img.width * scala;
    const h = img.height * scala;
    this.spazioPer(h + 4);
    this.y -= h + 4;
    this.pagina.drawImage(img, { x: MARGINE + rientro, y: this.y, width: w, height: h });
  }

  /** A framed box of `riquadro`, with the picture fitted inside it when there is one. */
  riquadroCon(img: PDFImage | null, riquadro: { larghezza: number; altezza: number }): void {
    const bordo = 4;
    this.spazioPer(riquadro.altezza + 2 * bordo);
    this.y -= riquadro.altezza + 2 * bordo;
    this.pagina.drawRectangle({
      x: MARGINE,
      y: this.y,
      width: riquadro.larghezza + 2 * bordo,
      height: riquadro.altezza + 2 * bordo,
      borderColor: GRIGIO,
      borderWidth: 0.5,
    });
    if (!img) return;
    const scala = Math.min(1, riquadro.larghezza / img.width, riquadro.altezza / img.height);
    this.pagina.drawImage(img, {
      x: MARGINE + bordo,
      y: this.y + bordo,
      width: img.width * scala,
      height: img.height * scala,
    });
  }

  numeraPagine(): void {
    const pagine = this.doc.getPages();
    pagine.forEach((p, i) => {
      const testo = `Pagina ${i + 1} di ${pagine.length}`;
      p.drawText(testo, {
        x: LARGHEZZA - MARGINE - this.font.widthOfTextAtSize(testo, 8),
        y: MARGINE / 2,
        size: 8,
        font: this.font,
        color: GRIGIO,
      });
    });
  }
}

const incorpora = async (doc: PDFDocument, bytes: Uint8Array): Promise<PDFImage | null> => {
  const formato = formatoImmagine(bytes);
  try {
    if (formato === 'jpeg') return await doc.embedJpg(bytes);
    if (formato === 'png') return await doc.embedPng(bytes);
  } catch {
    // A damaged picture is left out; the anomaly's words still stand.
  }
  return null;
};

const RIENTRO = [0, 12, 24] as const;

const scriviEstintore = async (
  doc: PDFDocument,
  out: Impaginatore,
  e: EstintoreRapporto,
): Promise<void> => {
  out.spazioPer(40);
  out.salta(4);
  for (const riga of righeEstintore(e)) {
    out.testo(riga.testo, {
      size: riga.livello === 0 ? 11 : 10,
      rientro: RIENTRO[riga.livello],
      colore: riga.livello === 2 ? GRIGIO : NERO,
    });
    const img = riga.foto ? await incorpora(doc, riga.foto) : null;
    if (img) out.immagine(img, FOTO, RIENTRO[riga.livello] + 12);
  }
};

/**
 * `creaPdf`: the report with the customer's signature (a PNG or JPEG; null when
 * unsigned) and the two names. `carattere` is the TrueType font every text is
 * drawn with; only the letters used are embedded.
 */
export const creaPdf = async (
  rapporto: Rapporto,
  firma: Uint8Array | null,
  nomi: NomiFirma,
  carattere: Uint8Array,
): Promise<Uint8Array> => {
  const doc = await PDFDocument.create();
  doc.registerFontkit(fontkit);
  const font = await doc.embedFont(carattere, { subset: true });
  doc.setTitle(`${TITOLO} ${rapporto.sede.ragioneSociale} ${rapporto.data}`.trim());
  doc.setCreator('varno');
  doc.setProducer('varno');
  doc.setAuthor(nomi.tecnico);

  const out = new Impaginatore(doc, font);
  out.testo(TITOLO, { size: 18 });
  out.salta(4);
  const [ragioneSociale = '', luogo = '', ...altre] = intestazione(rapporto);
  out.testo(ragioneSociale, { size: 13 });
  out.testo(luogo, { size: 11 });
  for (const riga of altre) out.testo(riga);
  out.linea();

  out.testo('Estintori', { size: 13 });
  if (rapporto.estintori.length === 0) out.testo(NESSUN_INTERVENTO);
  for (const e of rapporto.estintori) await scriviEstintore(doc, out, e);

  if (rapporto.vendite.length > 0) {
    out.linea();
    out.testo('Vendite', { size: 13 });
    for (const v of rapporto.vendite) out.testo(rigaVendita(v), { rientro: 12 });
  }
  if (rapporto.servizi.length > 0) {
    out.linea();
    out.testo('Interventi straordinari', { size: 13 });
    for (const s of rapporto.servizi) out.testo(rigaServizio(s), { rientro: 12 });
  }

  // The count closes the report and the signatures go with it: a page never holds
  // the signatures alone, and nobody signs under a blank page.
  out.spazioPer(CHIUSURA);
  out.linea();
  out.testo(rigaConteggio(rapporto.conteggio), { size: 11 });

  out.salta(12);
  out.testo('Firma del cliente');
  out.riquadroCon(firma ? await incorpora(doc, firma) : null, FIRMA);
  out.testo(`Nome del cliente: ${nomi.cliente}`);
  out.testo(`Tecnico: ${nomi.tecnico}`);

  out.numeraPagine();
  return doc.save();
};
