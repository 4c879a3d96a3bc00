// The browser's label camera: the back camera through getUserMedia, and the reader of
// barcode.ts with the ZXing WebAssembly of the app's own build.

import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { creaLettore, type LettoreEtichette } from './barcode';
import {
  type BarcodeCamera,
  FOTOCAMERA_ASSENTE,
  FOTOCAMERA_NEGATA,
  FOTOCAMERA_OCCUPATA,
  LETTORE_NON_DISPONIBILE,
} from './barcodeCamera';
import { CameraFailed } from './camera';

/** The browser's refusal in the technician's words. */
export const messaggioFotocamera = (error: unknown): string => {
  // A thrown value of neither type gets an empty name and so ends in the default message.
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return FOTOCAMERA_NEGATA;
    case 'NotFoundError':
    case 'OverconstrainedError':
      return FOTOCAMERA_ASSENTE;
    default:
      return FOTOCAMERA_OCCUPATA;
  }
};

export const webBarcodeCamera = (): BarcodeCamera => {
  let lettore: Promise<LettoreEtichette> | undefined;
  return {
    open: async () => {
      // Browsers leave mediaDevices undefined on insecure pages, so this is tested before the call
      // rather than left to fail as a TypeError, which would be reported as a camera in use.
      if (!navigator.mediaDevices?.getUserMedia) throw new CameraFailed(FOTOCAMERA_ASSENTE);
      try {
        // The await keeps a refusal inside this try; returning the bare promise would let it skip
        // the translation below.
        return await navigator.mediaDevices.getUserMedia({
          audio: false,
          video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 } },
        });
      } catch (error) {
        throw new CameraFailed(messaggioFotocamera(error));
      }
    },
    reader: () => {
      // Callers that arrive during loading share one promise. A failure clears it before
      // rethrowing, so the next call loads again instead of getting the old rejection.
      lettore ??= creaLettore({ url: wasmUrl }).catch(() => {
        lettore = undefined;
        throw new CameraFailed(LETTORE_NON_DISPONIBILE);
      });
      return lettore;
    },
  };
};
