/*
 * Follows an anomaly's photo from the camera to the device and into the `URL` column, then through
 * the sweep that removes unused pictures. Each test starts with two anomalies on M1 and the first
 * one open, so the second row shows whether an update touched more than its own. Camera results
 * are queued in `h.pictures` and taken in order, one for each `creaFoto`.
 */
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ARTICLE,
  harnessWithSchema,
  insertRow,
  openRecord,
  seedExtinguisher,
} from '../testing/fixtures';
import type { Harness } from '../testing/harness';
import type { TracingStore } from '../testing/tracingStore';
import { anomalieEstintore, apriEditor } from './anomalie';
import { creaFoto, pulisciFoto } from './foto';

let h: Harness;
let store: TracingStore;
// The order matters: the rows must exist before the list is read, and the index 0 points into that
// list, at anomaly 9000. `creaFoto` returns null unless an anomaly is open.
beforeEach(async () => {
  ({ h, store } = await harnessWithSchema());
  await seedExtinguisher(store, 'M1');
  for (const annum of [9000, 9001]) {
    await insertRow(store, 'TSMAN00F', {
      ANAAA: 2024,
      ANNUM: annum,
      ANART: ARTICLE,
      ANMTR: 'M1',
      ANTERMIN: 'I',
      URL: '0',
    });
  }
  await openRecord(h, 'M1');
  await anomalieEstintore(h.ctx);
  h.ctx.state.INDICEANOMALIA = 0;
});
afterEach(() => h.cleanup());

const picture = (text: string) => new Blob([text], { type: 'image/jpeg' });
const urls = async () =>
  (await store.run('SELECT URL FROM TSMAN00F ORDER BY ANNUM')).map((r) => r.URL);
const kept = async (location: string) => await (await h.ctx.photos.read(location)).text();

describe('creaFoto', () => {
  it('stores the first photo\'s location in place of "0"; a second replaces it, the first file stays', async () => {
    h.pictures.push(picture('uno'), picture('due'));
    const first = await creaFoto(h.ctx);
    expect(first).not.toBeNull();
    expect(await urls()).toEqual([first, '0']);
    expect(await kept(first as string)).toBe('uno');
    expect(h.ui.events).toEqual(['preloader:show', 'preloader:hide', 'toast:Foto salvata']);

    const second = await creaFoto(h.ctx);
    // Each picture gets a new file name from the time and a random part, so the second never
    // overwrites the first; the replaced file waits for the sweep.
    expect(second).not.toBe(first);
    expect(await urls()).toEqual([second, '0']);
    expect(await kept(second as string)).toBe('due');
    expect(existsSync(fileURLToPath(first as string))).toBe(true);

    // Reopened from a freshly read list, the anomaly shows its photo.
    await anomalieEstintore(h.ctx);
    expect(apriEditor(h.ctx)).toMatchObject({ modo: 'vista', foto: second });
  });

  it('a cancelled camera says why and stores nothing', async () => {
    // A text in the queue instead of a picture makes the camera reject with that text as its
    // message.
    h.pictures.push('nessuna foto scattata');
    expect(await creaFoto(h.ctx)).toBeNull();
    // Nothing blocks the screen while the camera is open.
    expect(h.ui.events).toEqual(['alert:Failed because: nessuna foto scattata']);
    expect(await urls()).toEqual(['0', '0']);
    expect(await h.ctx.photos.list()).toEqual([]);
  });

  it('a failed update is told, never shown as done, and the URL stays', async () => {
    h.pictures.push(picture('uno'));
    // The picture is saved before the UPDATE runs, so the failure comes between the two steps; the
    // preloader is hidden before the alert is shown.
    store.failWhen(/^UPDATE TSMAN00F/, 'disk full');
    expect(await creaFoto(h.ctx)).toBeNull();
    expect(h.ui.events).toEqual([
      'preloader:show',
      'preloader:hide',
      'alert:Registrazione non riuscita: disk full',
    ]);
    expect(h.logLines).toEqual(['SELECT SQL statement ERROR: disk full']);
    expect(await urls()).toEqual(['0', '0']);
  });
});

describe('pulisciFoto', () => {
  it('removes the pictures no anomaly refers to, and after a wipe all of them', async () => {
    h.pictures.push(picture('uno'), picture('due'));
    const replaced = await creaFoto(h.ctx);
    const current = await creaFoto(h.ctx);
    // Two files are kept, but the rows now hold only the second location and "0", so exactly one
    // file goes.
    expect(await pulisciFoto(h.ctx)).toBe(1);
    expect(await h.ctx.photos.list()).toEqual([current]);
    expect(replaced).not.toBe(current);

    // With no rows left nothing is in use, and the picture that survived the first sweep goes too.
    await store.run('DELETE FROM TSMAN00F');
    expect(await pulisciFoto(h.ctx)).toBe(1);
    expect(await h.ctx.photos.list()).toEqual([]);
  });

  it('removes nothing when the anomalies cannot be read', async () => {
    // No row refers to this picture, so a sweep that went on after the failed read would delete
    // it.
    await h.ctx.photos.save('orfana.jpg', picture('x'));
    store.failWhen(/FROM TSMAN00F/, 'no such table');
    expect(await pulisciFoto(h.ctx)).toBe(0);
    expect(await h.ctx.photos.list()).toHaveLength(1);
  });
});
