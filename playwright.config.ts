import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from './e2e/chromium';

const port = Number(process.env.E2E_PORT ?? 8097);

// Every office service against every fault takes most of the run: E2E_WITHOUT_FAULTS=1
// leaves that file out for a quick local run (`npm run test:e2e:quick`).
const FAULTS = '**/faults.test.ts';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  testIgnore: process.env.E2E_WITHOUT_FAULTS === '1' ? [FAULTS] : [],
  fullyParallel: true,
  workers: 4,
  retries: 0,
  timeout: 30_000,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}/`,
    browserName: 'chromium',
    launchOptions: {
      executablePath: chromiumPath(),
      args: CHROMIUM_ARGS,
    },
    serviceWorkers: 'allow',
  },
  webServer: {
    command: `npx tsx office/main.ts`,
    // Its own demo set, apart from the one `npm start` keeps.
    env: { PORT: String(port), HOST: '127.0.0.1', VARNO_OFFICE_DATA: '.office-data/e2e' },
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
