// The build against the list of files its service worker installs. Every file of
// dist/ that the app can ask for (the lazily loaded chunks, the workers, the wasm,
// the font, the icons) must be in that list: the worker keeps only what it lists,
// and a file left out is fetched from the network at its first use, which on the
// road fails. No browser: this reads the build that `npm run test:e2e` has just made.

import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { expect, test } from '@playwright/test';

const DIST = resolve('dist');

/** Every file under `dir`, as a path relative to dist/ with forward slashes. */
const filesUnder = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return filesUnder(path);
    return [relative(DIST, path).split(sep).join('/')];
  });

const worker = readFileSync(join(DIST, 'sw.js'), 'utf8');

/** The URLs of the list that sw.js hands to `precacheAndRoute`. */
const precached = (): Set<string> => {
  const list = /precacheAndRoute\(\s*(\[[\s\S]*?\])\s*,/.exec(worker)?.[1];
  if (!list) throw new Error('dist/sw.js precaches nothing');
  return new Set([...list.matchAll(/\burl"?\s*:\s*"([^"]+)"/g)].map((m) => m[1] as string));
};

/**
 * The worker's own scripts, which the browser fetches and keeps to run the worker and
 * the page never asks for: sw.js itself, and the Workbox runtime it loads.
 */
const workerScripts = (): Set<string> => {
  const imported = [...worker.matchAll(/"\.\/(workbox-[\w-]+)"/g)].map((m) => `${m[1]}.js`);
  expect(imported).toHaveLength(1);
  return new Set(['sw.js', ...imported]);
};

test('every file of the build the app can ask for is in the service worker precache', () => {
  const files = filesUnder(DIST);
  const list = precached();
  const own = workerScripts();
  for (const script of own) expect(files).toContain(script);
  // Source maps are for the developer's tools only, should a build ever make them.
  const askable = files.filter((file) => !own.has(file) && !file.endsWith('.map'));
  expect(askable.filter((file) => !list.has(file))).toEqual([]);
  // The worker's own scripts are never in it: sw.js must come fresh to find updates.
  expect([...own].filter((file) => list.has(file))).toEqual([]);

  // Above all the parts loaded at their first use, away from the office.
  for (const part of [
    /^assets\/lettoreBarcode-[\w-]+\.js$/,
    /^assets\/ponyfill-[\w-]+\.js$/,
    /^assets\/zxing_reader-[\w-]+\.wasm$/,
    /^assets\/pdf\.worker-[\w-]+\.js$/,
    /^assets\/DejaVuSans-[\w-]+\.ttf$/,
    /^assets\/sqlite3-[\w-]+\.wasm$/,
    /^assets\/sqlite\.worker-[\w-]+\.js$/,
    /^assets\/jsonScan\.worker-[\w-]+\.js$/,
  ]) {
    expect(
      [...list].filter((url) => part.test(url)),
      String(part),
    ).toHaveLength(1);
  }
});

test('every entry of the precache is a file of the build', () => {
  // An entry with no file behind it makes the install fail, and the app keeps nothing.
  const files = new Set(filesUnder(DIST));
  expect([...precached()].filter((url) => !files.has(url))).toEqual([]);
});
