// The camera that takes an anomaly's photo. The browser's is a file input with
// `capture` (camera.web.ts); a native shell can bring its own behind this interface.

/** Takes one picture. */
export interface Camera {
  /**
   * Resolves the picture, already reduced to what is kept (a JPEG fitting 400 × 250);
   * rejects with CameraFailed, its message the camera's own, when the technician
   * cancels or the picture cannot be taken.
   */
  takePicture(): Promise<Blob>;
}

/** The camera gave no picture: cancelled, refused or broken. */
export class CameraFailed extends Error {
  override readonly name = 'CameraFailed';
}

/** The largest picture kept. */
export const MISURA_MASSIMA = { larghezza: 400, altezza: 250 } as const;

/** The size a picture of `larghezza` × `altezza` is kept at: within 400 × 250, its proportions kept, never enlarged. */
export const misuraFoto = (larghezza: number, altezza: number) => {
  const scala = Math.min(1, MISURA_MASSIMA.larghezza / larghezza, MISURA_MASSIMA.altezza / altezza);
  return {
    larghezza: Math.max(1, Math.round(larghezza * scala)),
    altezza: Math.max(1, Math.round(altezza * scala)),
  };
};
