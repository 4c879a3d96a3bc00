// Runs the stand-in office server: PORT (8080) and HOST (127.0.0.1) to change where.

import { resolve } from 'node:path';
import { createOfficeServer, listen } from './server';

const host = process.env.HOST ?? '127.0.0.1';
const port = Number(process.env.PORT ?? 8080);
const appDir = resolve(process.env.VARNO_APP_DIR ?? 'dist');

const server = createOfficeServer({ appDir });
const bound = await listen(server, port, host);
console.log(`varno: http://${host}:${bound}/`);

const stop = () => server.close(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
