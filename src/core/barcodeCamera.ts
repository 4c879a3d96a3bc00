// The camera that reads labels: its live picture, and a reader of labels in it. The
// browser's is the back camera through getUserMedia and the reader of barcode.ts
// (barcodeCamera.web.ts); a native shell can bring its own scanner behind this.

import type { LettoreEtichette } from './barcode';

export const FOTOCAMERA_NEGATA =
  'L’accesso alla fotocamera è stato negato. Per leggere i barcode con la fotocamera consentila a varno nelle impostazioni del browser; intanto scrivi il codice nel campo o usa il lettore.';
export const FOTOCAMERA_ASSENTE =
  'Nessuna fotocamera disponibile su questo dispositivo: scrivi il codice nel campo o usa il lettore.';
export const FOTOCAMERA_OCCUPATA =
  'La fotocamera non si avvia: forse la usa un’altra applicazione. Chiudila e riprova, oppure scrivi il codice nel campo.';
export const LETTORE_NON_DISPONIBILE =
  'Il lettore di barcode della fotocamera non si avvia: scrivi il codice nel campo o usa il lettore.';

export interface BarcodeCamera {
  /**
   * The back camera's live picture. Rejects with CameraFailed, its message the
   * technician's words for why (refused, none, in use).
   */
  open(): Promise<MediaStream>;
  /** The label reader, made at its first use and kept; rejects with CameraFailed when it cannot start. */
  reader(): Promise<LettoreEtichette>;
}
