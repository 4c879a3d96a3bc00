// The label camera of Node (tests and tools): no live picture, and the ZXing reader
// with the WebAssembly the build ships, read from the package.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { creaLettore } from './barcode';
import type { BarcodeCamera } from './barcodeCamera';
import { FOTOCAMERA_ASSENTE } from './barcodeCamera';
import { CameraFailed } from './camera';

const zxingWasm = (): ArrayBuffer => {
  const bytes = readFileSync(
    createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'),
  );
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
};

export const nodeBarcodeCamera = (): BarcodeCamera => ({
  open: () => Promise.reject(new CameraFailed(FOTOCAMERA_ASSENTE)),
  reader: () => creaLettore({ bytes: zxingWasm() }),
});
