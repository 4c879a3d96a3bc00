/*
 * Makes, names, lists and removes visit reports with the Node PDF generator and an archive in a
 * folder on disk, so the checks read back what was really kept. Every test starts from a fresh
 * harness. Its queue of confirm answers must be filled before the call that asks; dialogs and
 * preloader then leave their trace in `h.ui.events` in the order they happened, and failures in
 * `h.logLines`.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ArchivioRapporti } from '../core/rapporti';
import { nodeArchivioRapporti } from '../core/rapporti.node';
import { type Harness, harness } from '../testing/harness';
import {
  domandaElimina,
  eliminaRapporto,
  generaRapporto,
  leggiNome,
  NOME_CLIENTE_MASSIMO,
  nomeRapporto,
  RAPPORTO_CREATO,
  RAPPORTO_NON_CREATO,
  rapportiSede,
  SENZA_FIRMA,
} from './archivio';
import { nodeGeneratorePdf } from './generatore.node';
import { firmaPng, leggiPdf, rapporto } from './testing';

let h: Harness;
let archivio: ArchivioRapporti;
let dir: string;
beforeEach(() => {
  h = harness();
  dir = join(h.photoDir, '..', 'rapporti');
  archivio = nodeArchivioRapporti(dir);
});
afterEach(() => h.cleanup());

/**
 * Must equal the site key that `rapporto()` carries: the listing test finds those reports by it.
 */
const SEDE = { SMMAST: '271', SMCONT: '123', SMMNUM: '4' };
/**
 * Months count from 0, so this is 5 March 2024, 14:07:09.042, written in a name as
 * 20240305-140709042.
 */
const WHEN = new Date(2024, 2, 5, 14, 7, 9, 42);
const font = nodeGeneratorePdf();
const firmata = { firma: firmaPng(), nomi: { cliente: 'Mario Rossi', tecnico: 'T01' } };

// "_" parts the fields of a name, so one inside a key must be encoded: "a_b/c" becomes
// "a~5f.b~2f.c". Empty keys leave four underscores in a row and must still be read back as empty.
it.each([
  [SEDE],
  [{ SMMAST: 'a_b/c', SMCONT: ' 12 ', SMMNUM: 'ù~.' }],
  [{ SMMAST: '', SMCONT: '', SMMNUM: '' }],
])('a report name keeps its site and moment: %j', (sede) => {
  const nome = nomeRapporto(sede, WHEN);
  expect(nome).toMatch(/^[0-9A-Za-z_~.-]+\.pdf$/);
  expect(leggiNome(nome)).toEqual({ nome, sede, quando: WHEN });
});

// The second has a year where eight digits, "-" and nine more are due; the third goes on after
// ".pdf".
it.each(['foto.jpg', 'rapporto_1_2_3_2024.pdf', 'rapporto_1_2_3_20240305-140709042.pdf.tmp'])(
  '%s is not a report',
  (nome) => {
    expect(leggiNome(nome)).toBeNull();
  },
);

describe('generaRapporto', () => {
  it('makes the PDF, keeps it, and lists it under its site only, newest first', async () => {
    const older = await generaRapporto(h.ctx, archivio, rapporto(), firmata, font, WHEN);
    const newer = await generaRapporto(
      h.ctx,
      archivio,
      rapporto(),
      firmata,
      font,
      new Date(2024, 2, 5, 16, 0),
    );
    // Differs from `SEDE` in SMMNUM alone, so a comparison that skipped that part would list it
    // too.
    const other = rapporto({
      sede: { ...rapporto().sede, chiave: { ...SEDE, SMMNUM: '5' } },
    });
    await generaRapporto(h.ctx, archivio, other, firmata, font, WHEN);
    expect(h.ui.events.filter((e) => !e.startsWith('preloader:'))).toEqual(
      Array(3).fill(`toast:${RAPPORTO_CREATO}`),
    );

    const listed = await rapportiSede(h.ctx, archivio, SEDE);
    expect(listed.map((v) => v.nome)).toEqual([newer?.nome, older?.nome]);
    const pdf = leggiPdf(await archivio.leggi(listed[1]?.nome ?? ''));
    expect(pdf.testo).toContain('Nome del cliente: Mario Rossi');
    // The signature is the only picture here; the unsigned report below has none.
    expect(pdf.immagini).toHaveLength(1);
  });

  it('unsigned: asks first; "Annulla" makes nothing', async () => {
    // Answers are used in order: the first call is refused, the second goes ahead.
    h.ui.confirmAnswers.push(false, true);
    const unsigned = { ...firmata, firma: null };
    expect(await generaRapporto(h.ctx, archivio, rapporto(), unsigned, font, WHEN)).toBeNull();
    expect(await archivio.nomi()).toEqual([]);
    expect(await generaRapporto(h.ctx, archivio, rapporto(), unsigned, font, WHEN)).not.toBeNull();
    expect(h.ui.events.filter((e) => e.startsWith('confirm:'))).toEqual([
      `confirm:${SENZA_FIRMA}`,
      `confirm:${SENZA_FIRMA}`,
    ]);
    expect(leggiPdf(await archivio.leggi((await archivio.nomi())[0] ?? '')).immagini).toEqual([]);
  });

  it('a report that cannot be kept is logged and told, and nothing is listed', async () => {
    // A file where the folder should be: the write really fails.
    writeFileSync(dir, 'not a folder');
    expect(await generaRapporto(h.ctx, archivio, rapporto(), firmata, font, WHEN)).toBeNull();
    expect(h.logLines).toHaveLength(1);
    // Only the prefix is checked, since the rest is the system's own message.
    expect(h.logLines[0]).toMatch(/^rapporto: /);
    expect(h.ui.events).toEqual([
      'preloader:show',
      'preloader:hide',
      expect.stringMatching(/^alert:Registrazione non riuscita: /),
    ]);
  });

  it('a PDF that cannot be made is logged and told, and nothing is kept', async () => {
    const guasto = { crea: () => Promise.reject(new Error('worker gone')) };
    expect(await generaRapporto(h.ctx, archivio, rapporto(), firmata, guasto, WHEN)).toBeNull();
    expect(h.logLines).toEqual(['rapporto: worker gone']);
    expect(h.ui.events).toEqual([
      'preloader:show',
      'preloader:hide',
      `alert:${RAPPORTO_NON_CREATO}worker gone`,
    ]);
    expect(await archivio.nomi()).toEqual([]);
  });

  // Trimming comes before the cut: cut first, the second name would lose two letters to its
  // leading blanks. In the third, 79 letters, a blank and "b" are cut to 80 characters, and the
  // blank left at the end goes too.
  it.each([
    ['a name of 2,000 letters', 'Z'.repeat(2000), 'Z'.repeat(NOME_CLIENTE_MASSIMO)],
    [
      'blanks around it',
      `  ${'ë'.repeat(NOME_CLIENTE_MASSIMO)} `,
      'ë'.repeat(NOME_CLIENTE_MASSIMO),
    ],
    [
      'cut at a blank',
      `${'a'.repeat(NOME_CLIENTE_MASSIMO - 1)} b`,
      'a'.repeat(NOME_CLIENTE_MASSIMO - 1),
    ],
  ])("the customer's name is carried cut to its longest: %s", async (_, typed, carried) => {
    const voce = await generaRapporto(
      h.ctx,
      archivio,
      rapporto(),
      { ...firmata, nomi: { ...firmata.nomi, cliente: typed } },
      font,
      WHEN,
    );
    const { testo } = leggiPdf(await archivio.leggi(voce?.nome ?? ''));
    // Blanks aside: a long name wraps.
    expect(testo.replace(/\s/g, '')).toContain(`Nomedelcliente:${carried}Tecnico:T01`);
  });

  it('a second tap while one runs is ignored', async () => {
    // Both calls start before either ends, so the second finds "rapporto" busy. Their moments
    // differ, so a second report would have had a name of its own and not replaced the first.
    const [first, second] = await Promise.all([
      generaRapporto(h.ctx, archivio, rapporto(), firmata, font, WHEN),
      generaRapporto(h.ctx, archivio, rapporto(), firmata, font, new Date(2024, 2, 5, 15, 0)),
    ]);
    expect(first).not.toBeNull();
    expect(second).toBeNull();
    expect(await archivio.nomi()).toHaveLength(1);
  });
});

describe('eliminaRapporto', () => {
  it('removes a report only on confirmation', async () => {
    const voce = await generaRapporto(h.ctx, archivio, rapporto(), firmata, font, WHEN);
    if (!voce) throw new Error('not kept');
    // Drops the events of making the report, so that the last check sees the two questions alone.
    h.ui.events.splice(0);
    h.ui.confirmAnswers.push(false, true);
    expect(await eliminaRapporto(h.ctx, archivio, voce)).toBe(false);
    expect(await archivio.nomi()).toEqual([voce.nome]);
    expect(await eliminaRapporto(h.ctx, archivio, voce)).toBe(true);
    expect(await archivio.nomi()).toEqual([]);
    // The question gives the moment to the minute: the seconds and milliseconds of `WHEN` are left
    // out.
    expect(h.ui.events).toEqual([
      'confirm:"Eliminare il rapporto del 05/03/2024 14:07?"',
      `confirm:${domandaElimina(voce)}`,
    ]);
  });
});
