// The photo of an anomaly recorded on this terminal: taken with the camera, kept on
// the device, its location stored in the anomaly's `URL`. Anomalies go with every
// download, so a sweep removes the pictures no anomaly refers to any more.

import { avvisaNonRiuscita, avvisaRegistrato, FOTO_SALVATA } from '../core/avvisi';
import type { AppContext } from '../core/context';
import { LOG, messageOf } from '../core/log';
import { asText } from '../core/text';
import { apriEditor, PER_NUMERO } from './anomalie';

const FALLITA = 'Failed because: ';

/** A new file name for each picture: a replaced one stays where it is until the sweep. */
const nomeFoto = (annum: string, now = Date.now()): string =>
  `anomalia-${annum.replace(/[^0-9A-Za-z]/g, '')}-${now}-${Math.random().toString(36).slice(2, 8)}.jpg`;

/**
 * `creaFoto`: a photo for the open anomaly. Resolves the stored location, which the
 * screen then shows; null when nothing was stored: a cancelled or failed camera
 * ("Failed because: " and its message), or a write that failed (told). The list in
 * memory keeps its former `URL` until it is read again.
 */
export const creaFoto = async (ctx: AppContext): Promise<string | null> =>
  (await ctx.busy.exclusive('foto', async () => {
    const vista = apriEditor(ctx);
    if (vista?.modo !== 'vista') return null;
    const { dialogs } = ctx.ui;
    // Asked at once: a browser opens its camera only within the tap that asked. No
    // preloader while the camera is open: a camera that never answers must not
    // leave the screen blocked.
    const scatto = ctx.camera.takePicture();
    let foto: Blob;
    try {
      foto = await scatto;
    } catch (error) {
      await dialogs.alert(FALLITA + messageOf(error));
      return null;
    }
    dialogs.showPreloader();
    const annum = vista.anomalia.ANNUM ?? '';
    let location: string;
    try {
      location = await ctx.photos.save(nomeFoto(annum), foto);
      await ctx.store.run(`UPDATE TSMAN00F SET URL = ? WHERE ${PER_NUMERO}`, [location, annum]);
    } catch (error) {
      ctx.log(LOG.lettura(error));
      dialogs.hidePreloader();
      await avvisaNonRiuscita(ctx, messageOf(error));
      return null;
    }
    dialogs.hidePreloader();
    avvisaRegistrato(ctx, FOTO_SALVATA);
    return location;
  })) ?? null;

/**
 * Removes every picture that no anomaly refers to. Skipped while a photo is being
 * taken (its row is not written yet); the next sweep catches up. Nothing is removed
 * when the anomalies cannot be read. Resolves how many went.
 */
export const pulisciFoto = async (ctx: AppContext): Promise<number> =>
  (await ctx.busy.exclusive('foto', async () => {
    let usate: Set<string>;
    let tenute: string[];
    try {
      tenute = await ctx.photos.list();
      const rows = await ctx.store.run('SELECT DISTINCT URL FROM TSMAN00F');
      usate = new Set(rows.map((r) => asText(r.URL)));
    } catch (error) {
      ctx.log(LOG.foto(error));
      return 0;
    }
    let tolte = 0;
    for (const location of tenute) {
      if (usate.has(location)) continue;
      try {
        await ctx.photos.remove(location);
        tolte += 1;
      } catch (error) {
        ctx.log(LOG.fotoNonRimossa(location, error));
      }
    }
    return tolte;
  })) ?? 0;
