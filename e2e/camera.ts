// Chromium's fake camera filming a barcode label: the video it loops, and the
// browser arguments that make it the camera a page gets.

import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import bwipjs from 'bwip-js/node';
import { PNG } from 'pngjs';
import { CHROMIUM_ARGS } from './chromium';

const WIDTH = 640;
const HEIGHT = 480;

/**
 * Writes to `file` a Y4M video of a Code 128 label of `text`: a text header, then one
 * raw I420 frame (a luma plane, then the two chroma planes at a quarter each), which
 * the fake camera loops. The camera reads the file each time a stream is opened.
 */
export const writeLabelVideo = async (file: string, text: string): Promise<void> => {
  const label = PNG.sync.read(
    await bwipjs.toBuffer({
      bcid: 'code128',
      text,
      scale: 3,
      height: 15,
      backgroundcolor: 'FFFFFF',
    }),
  );
  const luma = Buffer.alloc(WIDTH * HEIGHT, 235);
  const left = Math.floor((WIDTH - label.width) / 2);
  const top = Math.floor((HEIGHT - label.height) / 2);
  for (let y = 0; y < label.height; y++) {
    for (let x = 0; x < label.width; x++) {
      const i = (y * label.width + x) * 4;
      const [r, g, b] = [label.data[i] ?? 0, label.data[i + 1] ?? 0, label.data[i + 2] ?? 0];
      luma[(top + y) * WIDTH + left + x] = Math.round(0.299 * r + 0.587 * g + 0.114 * b);
    }
  }
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  writeFileSync(
    file,
    Buffer.concat([
      Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\nFRAME\n`),
      luma,
      chroma,
    ]),
  );
};

/**
 * A video file of the label under the system's temporary folder, in a folder of
 * `name`'s own. Not under test-results: the runner empties that folder after
 * loading the test files.
 */
export const labelVideo = async (name: string, text: string): Promise<string> => {
  const dir = join(tmpdir(), `varno-e2e-${name}`);
  mkdirSync(dir, { recursive: true });
  const file = join(dir, 'etichetta.y4m');
  await writeLabelVideo(file, text);
  return file;
};

/** Chromium's arguments for a fake camera that films `video`, allowed without asking. */
export const fakeCameraArgs = (video: string): string[] => [
  ...CHROMIUM_ARGS,
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  `--use-file-for-fake-video-capture=${video}`,
];
