// Runs the stand-in office server; office/settings.ts reads where it listens and
// whether over HTTPS, office/data.ts the settings of its demo data.

import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { Server as HttpsServer } from 'node:https';
import { join } from 'node:path';
import { openOfficeData } from './data';
import { faultsEnabled } from './faults';
import {
  CA_PATH,
  createOfficeHttpsServer,
  createOfficeServer,
  fingerprintOf,
  listen,
} from './server';
import { readSettings, SettingsError } from './settings';
import { localNames, selfSignedPair } from './tls';

/**
 * The never return type is why callers write `settings = fail(...)` and `server = fail(...)`: the
 * assignment satisfies the compiler that the variable is set, though the process has already
 * exited with status 1.
 */
const fail = (message: string): never => {
  console.error(`varno: ${message}`);
  process.exit(1);
};

let settings: ReturnType<typeof readSettings>;
try {
  settings = readSettings();
} catch (error) {
  // Only a SettingsError is cut down to its message; anything else is rethrown so that its stack
  // trace is kept.
  if (!(error instanceof SettingsError)) throw error;
  settings = fail(error.message);
}
const { host, port, appDir, tls, origins } = settings;

const started = performance.now();
/**
 * Opened before the server is created, because each server variant below takes the data as an
 * option and the self-signed pair is kept under its directory.
 */
const data = openOfficeData();
if (data.generated) {
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  console.log(`varno: dati di prova generati in ${data.dir} (${seconds} s)`);
}

let server: Server | HttpsServer;
/**
 * Stays null unless the mode is selfsigned, so further down it also tells whether there is an
 * authority to announce.
 */
let caFile: string | null = null;
let caMade: ReturnType<typeof selfSignedPair>['caMade'] = null;
let certificate: string | Buffer | null = null;
try {
  if (tls.mode === 'files') {
    const pair = { cert: readFileSync(tls.cert), key: readFileSync(tls.key) };
    certificate = pair.cert;
    server = createOfficeHttpsServer({ appDir, data, origins }, pair);
  } else if (tls.mode === 'selfsigned') {
    const pair = selfSignedPair(join(data.dir, 'tls'), localNames(host));
    caFile = pair.caFile;
    caMade = pair.caMade;
    // The authority goes into `certificate`, not the server's own certificate, since the
    // fingerprint printed below is to be compared with what the hand-held installs. In files mode
    // it is the server certificate.
    certificate = pair.ca;
    server = createOfficeHttpsServer({ appDir, data, caCert: pair.ca, origins }, pair);
  } else {
    server = createOfficeServer({ appDir, data, origins });
  }
} catch (error) {
  server = fail(`HTTPS non disponibile: ${error instanceof Error ? error.message : error}`);
}

const scheme = tls.mode === 'off' ? 'http' : 'https';
let bound = port;
try {
  // The addresses printed from here on carry the port that listen reports, not the one asked for.
  bound = await listen(server, port, host);
} catch (error) {
  fail(
    `impossibile ascoltare su ${host}:${port}: ${error instanceof Error ? error.message : error}`,
  );
}
const everywhere = host === '0.0.0.0' || host === '::';
/**
 * A wildcard host is no address to open in a browser, so the machine's names are listed in its
 * place.
 */
const addresses = everywhere ? localNames(host).filter((n) => n !== '::1') : [host];
for (const address of addresses) {
  console.log(`varno: ${scheme}://${address.includes(':') ? `[${address}]` : address}:${bound}/`);
}
if (host !== '127.0.0.1' && host !== 'localhost' && host !== '::1') {
  console.log(
    'varno: aperto alla rete: chiunque la raggiunga legge i dati di prova e può inviarne',
  );
  // Browsers grant service workers only to secure contexts, which plain HTTP from another device
  // is not, while localhost is.
  if (tls.mode === 'off') {
    console.log(
      "varno: senza HTTPS l'app, aperta da un altro dispositivo, non può tenere i dati (VARNO_OFFICE_TLS=selfsigned)",
    );
  }
}
if (caFile) {
  // Other values of caMade print no warning, only where to find the authority's certificate.
  if (caMade === 'unconstrained' || caMade === 'names') {
    console.log(
      caMade === 'unconstrained'
        ? 'varno: NUOVA autorità: quella di prima poteva garantire qualunque sito; questa vale solo per questa macchina, localhost e i nomi .local'
        : 'varno: NUOVA autorità: quella di prima non poteva garantire tutti i nomi e gli indirizzi di questa macchina',
    );
    console.log(
      'varno:   installarla di nuovo sui palmari, e togliere da essi quella di prima (stesso nome, altra impronta)',
    );
  }
  console.log(`varno: certificato dell'autorità da installare sui palmari: ${caFile}`);
  console.log(`varno:   oppure scaricarlo da ${scheme}://<indirizzo>:${bound}${CA_PATH}`);
}
if (certificate) {
  console.log(
    `varno: impronta SHA-256 ${caFile ? "dell'autorità" : 'del certificato'}, da confrontare sul palmare: ${fingerprintOf(certificate)}`,
  );
}
if (origins.length > 0) {
  console.log(`varno: servizi aperti anche alle pagine di ${origins.join(', ')}`);
}
console.log('varno: operatori di prova (il codice è tra virgolette):');
for (const o of data.operators()) {
  console.log(`  "${o.code}"  ${o.name}  (${o.sites} sedi, ${o.extinguishers} estintori)`);
}
if (faultsEnabled())
  console.log('varno: guasti simulati attivi (/varno_t/__faults, /varno_t/__requests)');

const stop = () => {
  // The order matters: close stops new connections and runs its callback once the open ones have
  // ended, so the data is closed only when no connection is left to use it.
  server.close(() => {
    data.close();
    process.exit(0);
  });
  // A request held open by a simulated fault must not keep the server up.
  server.closeAllConnections();
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
