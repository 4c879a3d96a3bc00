// The page at /varno_t/ for whoever runs the stand-in: the demo operators, the
// size of the demo set, what the set services have received (the latest version of
// each row, the earlier ones a click away) and the fingerprints of its certificates.
// Every value is escaped: uploaded texts come from outside.

import { escapeHtml } from '../src/core/escape';
import type { OfficeData, ReceivedRow, SetService } from './data';
import { SET_SERVICES } from './data';
import type { Fault } from './faults';

export { escapeHtml };

/** SHA-256 fingerprints, as browsers show them, of the certificates it serves with. */
export interface Fingerprints {
  /** The authority that the hand-held installs (a certificate of its own making). */
  readonly ca?: string;
  /** The server certificate itself. */
  readonly server?: string;
}

/** Columns worth a glance per service; the whole row is one click away. */
const SUMMARY: Record<string, readonly string[]> = {
  set_50: [
    'STMTR',
    'START',
    'STCTP',
    'STSEDMAN',
    'STPOS',
    'STFATC01',
    'STFATC02',
    'STFATC03',
    'STSELEVAR',
  ],
  set_anomalie: [
    'ANAAA',
    'ANNUM',
    'ANCTP',
    'ANSEDMAN',
    'ANMTR',
    'ANRAG',
    'ANDCA',
    'ANSTSD',
    'ANDES1',
  ],
  set_vendite: [
    'ID',
    'VENCTP',
    'VENSEDMAN',
    'VENMTR',
    'VENART',
    'VENQTA',
    'VENPRZ',
    'VENCAU',
    'VENFL1',
  ],
  set_interventiStraordinari: [
    'ID',
    'STRCTP',
    'STRART',
    'STRMTR',
    'STRSMR',
    'STRSTR',
    'STRQTA',
    'STRPRZ',
    'STRCAU',
  ],
};

/**
 * Takes unknown because row values come straight from uploads; escaping here means callers pass
 * raw values, never markup.
 */
const cell = (value: unknown) => `<td>${escapeHtml(value)}</td>`;
const head = (names: readonly string[]) =>
  `<tr>${names.map((n) => `<th>${escapeHtml(n)}</th>`).join('')}</tr>`;

/**
 * Rows asked for per service; receivedSection compares the returned total with the rows it got to
 * say whether some are left out.
 */
const LATEST = 10;

/** What makes two received rows versions of one row, for whoever reads the page. */
const identityNote = (service: SetService): string => {
  // The operator column comes first when it is part of the identity. With withOperator set and an
  // empty identity the list reads "STOPERATOR, tutte le colonne".
  const columns = [
    ...(service.withOperator ? ['STOPERATOR'] : []),
    ...(service.identity.length > 0 ? service.identity : ['tutte le colonne']),
  ];
  const repeats = service.repeats
    ? ' Righe uguali nello stesso invio restano distinte (la colonna Copia le numera).'
    : '';
  // With no identity columns the whole row is the identity, so two rows cannot differ "in the
  // rest" and the sentence about versions is left out.
  const versions =
    service.identity.length > 0
      ? ' Righe che differiscono nel resto sono versioni della stessa riga: si vede la più recente, le altre restano conservate (anche quelle di due palmari che danno alle righe lo stesso numero).'
      : '';
  return `<p>Stessa riga se uguali in: ${escapeHtml(columns.join(', '))}.${versions} Una riga inviata di nuovo identica è conservata una volta sola.${repeats}</p>`;
};

/** The cells of a received row: when, who, which copy, the summary columns, the whole row. */
const rowCells = (
  { received, last, operator, copy, row }: ReceivedRow,
  columns: readonly string[],
  withCopy: boolean,
) =>
  `${cell(received)}${cell(last === received ? '' : last)}${cell(operator ?? '')}${
    withCopy ? cell(copy) : ''
  }${columns.map((c) => cell(row[c])).join('')}<td><details><summary>JSON</summary><pre>${escapeHtml(
    JSON.stringify(row, null, 1),
  )}</pre></details></td>`;

/**
 * Builds one service's part of the page: the identity note, then either a line saying nothing came
 * in or a table whose rows may each hold a nested table of earlier versions.
 */
const receivedSection = (data: OfficeData, service: string, definition: SetService) => {
  const { total, rows } = data.latest(service, LATEST);
  // A service without an entry in SUMMARY still works: it shows no summary columns, and the full
  // row stays reachable as JSON.
  const columns = SUMMARY[service] ?? [];
  const copies = definition.repeats ? ['Copia'] : [];
  // Must keep the order in which rowCells writes its cells, including the optional copy column,
  // which both take from definition.repeats. The JSON cell gets its title, Riga, where the heading
  // is used.
  const heading = ['Ricevuto', 'Inviato di nuovo', 'Operatore', ...copies, ...columns];
  if (rows.length === 0) return `${identityNote(definition)}<p>Niente ricevuto.</p>`;
  const body = rows
    .map((latest) => {
      // `versions` counts the latest one too, so versions - 1 earlier ones exist, and `earlier`
      // may hold fewer. With 8 versions and 5 in `earlier`, 7 > 5 and the note says that the 5
      // most recent are shown; with 6 versions there is no note.
      const earlier =
        latest.versions > 1
          ? `<details><summary>${latest.versions} versioni</summary>${
              latest.versions - 1 > latest.earlier.length
                ? `<p>Le ${latest.earlier.length} precedenti più recenti:</p>`
                : ''
            }<table>${head([...heading, 'Riga'])}${latest.earlier
              .map((version) => `<tr>${rowCells(version, columns, definition.repeats)}</tr>`)
              .join('')}</table></details>`
          : '1';
      // `earlier` goes in without cell because it is already markup, its values escaped by
      // rowCells; cell would show the tags as text.
      return `<tr>${rowCells(latest, columns, definition.repeats)}<td>${earlier}</td></tr>`;
    })
    .join('');
  // With 37 rows in total and 10 returned, the note reads "Le 10 arrivate per ultime di 37 righe";
  // when all are returned, only the remark on versions remains.
  const shown =
    total > rows.length
      ? `<p>Le ${rows.length} arrivate per ultime di ${total} righe, ciascuna nella sua versione più recente.</p>`
      : '<p>Ciascuna riga nella sua versione più recente.</p>';
  return `${identityNote(definition)}${shown}<table>${head([...heading, 'Riga', 'Versioni'])}${body}</table>`;
};

const certificates = (fingerprints: Fingerprints): string => {
  // Each fingerprint is optional on its own, and a missing one leaves an empty string. The link to
  // varno-ca.crt is relative, so it resolves against the page's own address.
  const items = [
    fingerprints.ca
      ? `<li>Autorità da installare sui palmari (<a href="varno-ca.crt">varno-ca.crt</a>): <code>${escapeHtml(fingerprints.ca)}</code></li>`
      : '',
    fingerprints.server
      ? `<li>Certificato del server: <code>${escapeHtml(fingerprints.server)}</code></li>`
      : '',
  ].join('');
  // With neither fingerprint, as when none is passed, the heading goes as well, so no empty
  // section is left.
  return items === ''
    ? ''
    : `<h2>Certificati</h2><p>Impronte SHA-256, da confrontare con quelle che mostra il palmare:</p><ul>${items}</ul>`;
};

/**
 * Puts the whole page together as one string from what `data` returns at the time of the call;
 * nothing is kept between calls.
 */
export const statusPage = (
  data: OfficeData,
  fingerprints: Fingerprints = {},
  faults?: Record<string, Fault>,
): string => {
  // The code is shown in quotes, and the style sheet keeps white space in cells, so that spaces at
  // either end of a code can be seen and typed.
  const operators = data
    .operators()
    .map(
      (o) =>
        `<tr><td><code>"${escapeHtml(o.code)}"</code></td>${cell(o.name)}${cell(o.sites)}${cell(o.extinguishers)}</tr>`,
    )
    .join('');

  const counts = Object.entries(data.demoCounts())
    .map(([table, n]) => `<tr>${cell(table)}${cell(n)}</tr>`)
    .join('');

  const services = Object.keys(SET_SERVICES);
  const totals = services
    .map((service) => {
      // Received rows and kept versions are separate figures because a row sent again unchanged is
      // kept once, so the second can be the lower.
      const c = data.uploadCounts(service);
      return `<tr><td><code>${escapeHtml(service)}</code></td>${cell(c.uploads)}${cell(c.rows)}${cell(c.stored)}</tr>`;
    })
    .join('');

  // The id on the heading lets a link ending in # and the service name jump to its section.
  const latest = Object.entries(SET_SERVICES)
    .map(
      ([service, definition]) =>
        `<h3 id="${escapeHtml(service)}"><code>${escapeHtml(service)}</code></h3>${receivedSection(data, service, definition)}`,
    )
    .join('');

  // An undefined `faults` leaves the section out, while an empty object shows it with "Nessuno":
  // hooks present but no fault set.
  const faultList = faults
    ? `<h2>Guasti simulati</h2>${
        Object.keys(faults).length === 0
          ? '<p>Nessuno.</p>'
          : `<table>${head(['Servizio', 'Guasto'])}${Object.entries(faults)
              .map(([service, fault]) => `<tr>${cell(service)}${cell(JSON.stringify(fault))}</tr>`)
              .join('')}</table>`
      }`
    : '';

  // The fragments put in here are finished markup and are not escaped again, so whatever builds a
  // new one has to escape its own values. The `white-space: pre` rule for cells keeps padding in
  // uploaded values visible, while `pre` blocks wrap so that long JSON does not stretch the table.
  return `<!doctype html>
<html lang="it">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>varno – ufficio di prova</title>
<style>
body { font-family: system-ui, sans-serif; margin: 1.5rem; color: #222; }
table { border-collapse: collapse; margin-bottom: 1rem; }
th, td { border: 1px solid #ccc; padding: 0.2rem 0.5rem; text-align: left; vertical-align: top; white-space: pre; }
th { background: #f2f2f2; }
pre { margin: 0; white-space: pre-wrap; }
</style>
</head>
<body>
<h1>varno – ufficio di prova</h1>
<p>I servizi web rispondono sotto <code>/varno_t/ws/</code>; l'app è servita su <a href="/">/</a>.</p>
${certificates(fingerprints)}
<h2>Operatori di prova</h2>
<table>${head(['Codice', 'Nome', 'Sedi', 'Estintori'])}${operators}</table>
<h2>Dati di prova</h2>
<table>${head(['Tabella', 'Righe'])}${counts}</table>
<h2>Ricevuti</h2>
<table>${head(['Servizio', 'Invii', 'Righe ricevute', 'Versioni conservate'])}${totals}</table>
${latest}
${faultList}
</body>
</html>
`;
};
