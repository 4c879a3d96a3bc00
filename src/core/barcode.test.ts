import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { ZXING_WASM_SHA256 } from 'barcode-detector/ponyfill';
import bwipjs from 'bwip-js/node';
import { PNG } from 'pngjs';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  type CostruttoreRilevatore,
  creaLettore,
  FORMATI_ETICHETTE,
  type LettoreEtichette,
} from './barcode';

// Node has neither: the least of each, so that the reader takes a decoded PNG as a
// browser hands it a camera frame.
class ImageData {
  constructor(
    readonly data: Uint8ClampedArray,
    readonly width: number,
    readonly height: number,
  ) {}
}
class DOMRectReadOnly {
  constructor(
    readonly x: number,
    readonly y: number,
    readonly width: number,
    readonly height: number,
  ) {}
}
Object.assign(globalThis, { ImageData, DOMRectReadOnly });

// The file the app's build ships (imported with `?url` by the camera view).
const WASM = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');

const wasm = () => {
  const bytes = readFileSync(WASM);
  return { bytes: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) };
};

const picture = async (bcid: string, text: string): Promise<ImageData> => {
  const png = PNG.sync.read(
    await bwipjs.toBuffer({
      bcid,
      text,
      scale: 3,
      height: 12,
      paddingwidth: 12,
      paddingheight: 12,
      backgroundcolor: 'FFFFFF',
    }),
  );
  return new ImageData(new Uint8ClampedArray(png.data), png.width, png.height);
};

/** An extinguisher label: supplier, year, serial, seven unread, article with its blanks. */
const EXTINGUISHER = '0010020190001234 ABC DEFEST 6KG        ';
/** A site label: account 123 at 6 to 11, site 4 at 12 to 15, leading zeros as printed. */
const SITE = '000000000123000400';

describe('reading labels from pictures', () => {
  let reader: LettoreEtichette;
  beforeAll(async () => {
    reader = await creaLettore(wasm(), undefined);
  });

  it('the labels are what the tests say they are', () => {
    expect(EXTINGUISHER).toHaveLength(39);
    expect(EXTINGUISHER.slice(24)).toBe('EST 6KG        ');
  });

  it.each([
    ['code128', EXTINGUISHER],
    ['code39', EXTINGUISHER],
    ['qrcode', EXTINGUISHER],
    ['code128', SITE],
    ['code39', SITE],
    ['ean13', '4006381333931'],
    ['interleaved2of5', '00012345678905'],
  ])('%s "%s" reads as printed, blanks and zeros kept', async (bcid, text) => {
    expect(await reader.leggi(await picture(bcid, text))).toBe(text);
  });

  it('a picture without a label reads nothing', async () => {
    const blank = new ImageData(new Uint8ClampedArray(200 * 100 * 4).fill(255), 200, 100);
    expect(await reader.leggi(blank)).toBeNull();
  });

  it('the WebAssembly the app ships is the one the reader was built with', () => {
    expect(createHash('sha256').update(readFileSync(WASM)).digest('hex')).toBe(ZXING_WASM_SHA256);
  });
});

describe('which reader', () => {
  const browserReader = (formats: string[]): CostruttoreRilevatore =>
    class {
      static getSupportedFormats = async () => formats;
      constructor(readonly options: { formats: string[] }) {}
      detect = async () => [{ rawValue: `browser:${this.options.formats.join(',')}` }];
    };

  it.each([
    [
      'the browser reads every kind of label: its own, asked for what it has',
      ['aztec', 'code_128', 'code_39', 'qr_code', 'ean_13'],
      'browser:code_128,code_39,qr_code,ean_13',
    ],
    ['the browser lacks Code 39: ZXing', ['code_128', 'qr_code', 'ean_13', 'itf'], SITE],
  ])('%s', async (_name, formats, read) => {
    const reader = await creaLettore(wasm(), browserReader(formats));
    expect(await reader.leggi(await picture('code39', SITE))).toBe(read);
  });
});

describe('what a reading takes from the detections', () => {
  // A browser reader that finds exactly `found` in any picture.
  const detecting = (found: string[]): CostruttoreRilevatore =>
    class {
      static getSupportedFormats = async () => [...FORMATI_ETICHETTE];
      detect = async () => found.map((rawValue) => ({ rawValue }));
    };

  // An empty detection is no label: taken, it would close the camera view with an
  // empty code instead of reading on.
  it.each([
    ['nothing', [], null],
    ['only an empty detection', [''], null],
    ['an empty detection before a label', ['', SITE], SITE],
    ['two labels: the first', [EXTINGUISHER, SITE], EXTINGUISHER],
  ])('%s', async (_case, found, read) => {
    const reader = await creaLettore(wasm(), detecting(found));
    expect(await reader.leggi({})).toBe(read);
  });
});
