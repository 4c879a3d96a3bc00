// Reading a label from a picture: the browser's own BarcodeDetector where it reads
// every kind of label, else ZXing compiled to WebAssembly. The WebAssembly comes
// from the app itself (its build ships the file, the service worker keeps it): the
// reader must work with no connection, so nothing is fetched from elsewhere.

/** The symbologies of the labels: the office's (Code 128, Code 39, QR), and two cheap extras. */
export const FORMATI_ETICHETTE = ['code_128', 'code_39', 'qr_code', 'ean_13', 'itf'] as const;

/** Without these the browser's own reader cannot read the labels. */
const FORMATI_NECESSARI = ['code_128', 'code_39', 'qr_code'];

/** What a BarcodeDetector found in a picture, as far as a label needs. */
export interface Rilevato {
  readonly rawValue: string;
}

export interface Rilevatore {
  detect(immagine: never): Promise<readonly Rilevato[]>;
}

/** The BarcodeDetector constructor, the browser's or the ZXing one. */
export interface CostruttoreRilevatore {
  new (opzioni: { formats: string[] }): Rilevatore;
  getSupportedFormats(): Promise<readonly string[]>;
}

/** Reads one label from a picture (a video element, a frame, an ImageData...). */
export interface LettoreEtichette {
  /** The text of the first label in the picture, exactly as encoded; null when there is none. */
  leggi(immagine: unknown): Promise<string | null>;
}

/** Where the ZXing WebAssembly is: an address of the app's own, or its bytes (Node). */
export type FileZxing = { readonly url: string } | { readonly bytes: ArrayBuffer };

const lettore = (rilevatore: Rilevatore): LettoreEtichette => ({
  leggi: async (immagine) => {
    const trovati = await rilevatore.detect(immagine as never);
    return trovati.find((t) => t.rawValue !== '')?.rawValue ?? null;
  },
});

const nativo = (): CostruttoreRilevatore | undefined =>
  (globalThis as { BarcodeDetector?: CostruttoreRilevatore }).BarcodeDetector;

const leggeTutto = async (costruttore: CostruttoreRilevatore): Promise<boolean> => {
  try {
    const supportati = await costruttore.getSupportedFormats();
    return FORMATI_NECESSARI.every((f) => supportati.includes(f));
  } catch {
    return false;
  }
};

/**
 * The reader. The ZXing one is loaded only here, at the first reading, so start-up
 * never pays for it, and once: later readings reuse it. `proprio` stands for the
 * browser's own reader.
 */
export const creaLettore = async (
  file: FileZxing,
  proprio: CostruttoreRilevatore | undefined = nativo(),
): Promise<LettoreEtichette> => {
  if (proprio && (await leggeTutto(proprio))) {
    const supportati = await proprio.getSupportedFormats();
    return lettore(
      new proprio({ formats: FORMATI_ETICHETTE.filter((f) => supportati.includes(f)) }),
    );
  }
  zxing ??= caricaZxing(file).catch((error: unknown) => {
    // A failed load is tried again at the next reading.
    zxing = undefined;
    throw error;
  });
  return zxing;
};

let zxing: Promise<LettoreEtichette> | undefined;

const caricaZxing = async (file: FileZxing): Promise<LettoreEtichette> => {
  const modulo = await import('barcode-detector/ponyfill');
  // Compiled now, not at the first picture: a missing file shows at once.
  await modulo.prepareZXingModule({
    overrides:
      'url' in file
        ? {
            // The only file the module asks for is its .wasm.
            locateFile: (path: string, prefix: string) =>
              path.endsWith('.wasm') ? file.url : prefix + path,
          }
        : { wasmBinary: file.bytes },
    fireImmediately: true,
  });
  return lettore(new modulo.BarcodeDetector({ formats: [...FORMATI_ETICHETTE] }));
};
