// Runs the stand-in office server: PORT (8080) and HOST (127.0.0.1) to change where;
// VARNO_OFFICE_DATA, VARNO_OFFICE_SCALE and VARNO_OFFICE_SEED for its demo data.

import { resolve } from 'node:path';
import { openOfficeData } from './data';
import { faultsEnabled } from './faults';
import { createOfficeServer, listen } from './server';

const host = process.env.HOST ?? '127.0.0.1';
const port = Number(process.env.PORT ?? 8080);
const appDir = resolve(process.env.VARNO_APP_DIR ?? 'dist');

const started = performance.now();
const data = openOfficeData();
if (data.generated) {
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  console.log(`varno: dati di prova generati in ${data.dir} (${seconds} s)`);
}

const server = createOfficeServer({ appDir, data });
const bound = await listen(server, port, host);
console.log(`varno: http://${host}:${bound}/`);
console.log('varno: operatori di prova (il codice è tra virgolette):');
for (const o of data.operators()) {
  console.log(`  "${o.code}"  ${o.name}  (${o.sites} sedi, ${o.extinguishers} estintori)`);
}
if (faultsEnabled())
  console.log('varno: guasti simulati attivi (/varno_t/__faults, /varno_t/__requests)');

const stop = () => {
  server.close(() => {
    data.close();
    process.exit(0);
  });
  // A request held open by a simulated fault must not keep the server up.
  server.closeAllConnections();
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
