// npm start: builds the app when the sources are newer than the build, writes
// config.json from VARNO_URL_INTERNO when it is set, and runs the office stand-in.

import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const newest = (path: string): number => {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  return Math.max(info.mtimeMs, ...readdirSync(path).map((name) => newest(join(path, name))));
};

const built = join('dist', 'index.html');
const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json'];
if (!existsSync(built) || Math.max(...sources.map(newest)) > statSync(built).mtimeMs) {
  console.log('varno: building the app…');
  execFileSync('npx', ['vite', 'build'], { stdio: 'inherit' });
}

const config = join('dist', 'config.json');
const urlInterno = process.env.VARNO_URL_INTERNO;
if (urlInterno) {
  writeFileSync(config, `${JSON.stringify({ UrlInterno: urlInterno })}\n`);
  console.log(`varno: office server at ${urlInterno}`);
} else {
  // Without the setting the app talks to the stand-in on its own origin.
  rmSync(config, { force: true });
}

await import('../office/main');
