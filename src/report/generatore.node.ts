// The report's PDF in Node (tests and tools): made in the process, with the font read
// from the source folder once.

import { readFile } from 'node:fs/promises';
import type { GeneratorePdf } from './generatore';
import { creaPdf } from './pdf';

export const nodeGeneratorePdf = (
  fontPath: URL | string = new URL('./fonts/DejaVuSans.ttf', import.meta.url),
): GeneratorePdf => {
  let font: Promise<Uint8Array> | null = null;
  return {
    crea: async (rapporto, firma, nomi) => {
      font ??= readFile(fontPath).then((bytes) => new Uint8Array(bytes));
      return creaPdf(rapporto, firma, nomi, await font);
    },
  };
};
