// The browser's camera: a file input with `capture`, which on a hand-held opens the
// camera app (elsewhere, a file chooser). The picture is reduced on a canvas to fit
// 400 × 250, its proportions kept, and encoded as JPEG at the highest quality.

import { type Camera, CameraFailed, misuraFoto } from './camera';

const SCATTO_ANNULLATO = 'nessuna foto scattata';
const FOTO_ILLEGGIBILE = 'immagine non leggibile';

/** The picture reduced and encoded as it is kept. */
const riduciFoto = async (file: Blob): Promise<Blob> => {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    throw new CameraFailed(FOTO_ILLEGGIBILE);
  }
  try {
    const { larghezza, altezza } = misuraFoto(bitmap.width, bitmap.height);
    const canvas = document.createElement('canvas');
    canvas.width = larghezza;
    canvas.height = altezza;
    const context = canvas.getContext('2d');
    if (!context) throw new CameraFailed(FOTO_ILLEGGIBILE);
    context.drawImage(bitmap, 0, 0, larghezza, altezza);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (blob) => (blob ? resolve(blob) : reject(new CameraFailed(FOTO_ILLEGGIBILE))),
        'image/jpeg',
        1,
      ),
    );
  } finally {
    bitmap.close();
  }
};

export const browserCamera = (): Camera => ({
  // The chooser must open within the technician's tap, so nothing is awaited first.
  takePicture: () =>
    new Promise<Blob>((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.setAttribute('capture', 'environment');
      input.className = 'camera-input';
      input.hidden = true;
      const done = () => input.remove();
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        done();
        if (!file) {
          reject(new CameraFailed(SCATTO_ANNULLATO));
          return;
        }
        riduciFoto(file).then(resolve, reject);
      });
      input.addEventListener('cancel', () => {
        done();
        reject(new CameraFailed(SCATTO_ANNULLATO));
      });
      document.body.append(input);
      input.click();
    }),
});
