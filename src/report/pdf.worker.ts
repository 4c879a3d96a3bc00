// The worker that makes the report's PDF, away from the page: laying out a long report
// and compressing its pictures take as long as they take, and the screen still
// answers meanwhile. The font comes from the app's own build, which the service
// worker keeps for use without a connection; it is read once per worker.

import { messageOf } from '../core/log';
import type { Rapporto } from './contenuto';
import fontUrl from './fonts/DejaVuSans.ttf?url';
import { creaPdf, type NomiFirma } from './pdf';

export interface RichiestaPdf {
  readonly id: number;
  readonly rapporto: Rapporto;
  readonly firma: Uint8Array | null;
  readonly nomi: NomiFirma;
}

export type RispostaPdf =
  | { readonly id: number; readonly pdf: Uint8Array }
  | { readonly id: number; readonly errore: string };

// The project's lib is DOM, not WebWorker: type only what this file uses of `self`.
const worker = self as unknown as {
  onmessage: ((event: MessageEvent<RichiestaPdf>) => void) | null;
  postMessage(message: RispostaPdf, transfer?: Transferable[]): void;
};

let font: Promise<Uint8Array> | null = null;
const carattere = (): Promise<Uint8Array> => {
  font ??= fetch(fontUrl).then(async (response) => {
    if (!response.ok) throw new Error(`font ${response.status}`);
    return new Uint8Array(await response.arrayBuffer());
  });
  // A failed read is tried again with the next report.
  font.catch(() => {
    font = null;
  });
  return font;
};

worker.onmessage = async ({ data: { id, rapporto, firma, nomi } }) => {
  try {
    const pdf = await creaPdf(rapporto, firma, nomi, await carattere());
    worker.postMessage({ id, pdf }, [pdf.buffer]);
  } catch (error) {
    worker.postMessage({ id, errore: messageOf(error) });
  }
};
