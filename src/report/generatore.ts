// Who makes the report's PDF. In the browser a worker of its own does (generatore.web.ts),
// so that a long report never holds up the screen; in Node the process itself does
// (generatore.node.ts). Either way it is `creaPdf` with the font of the build.

import type { Rapporto } from './contenuto';
import type { NomiFirma } from './pdf';

export interface GeneratorePdf {
  /** The report's PDF with the signature (PNG or JPEG; null when unsigned) and the two names. */
  crea(rapporto: Rapporto, firma: Uint8Array | null, nomi: NomiFirma): Promise<Uint8Array>;
}
