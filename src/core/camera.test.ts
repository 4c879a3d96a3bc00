/*
 * Checks the size misuraFoto gives for pictures larger and smaller than the limit.
 */
import { expect, it } from 'vitest';
import { misuraFoto } from './camera';

// For 4000 × 3000 the height decides: 250/3000 makes the width 333.
it.each([
  [4000, 3000, 333, 250],
  [3000, 4000, 188, 250],
  [1600, 500, 400, 125],
  [400, 250, 400, 250],
  [200, 100, 200, 100],
])('a %i × %i picture is kept at %i × %i', (w, hgt, larghezza, altezza) => {
  expect(misuraFoto(w, hgt)).toEqual({ larghezza, altezza });
});
