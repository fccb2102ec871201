import { defineConfig } from '@playwright/test';
import { chromiumLaunch } from './scripts/chromium-path.ts';

// Browser tests run Debian's Chromium (never a downloaded browser) against the app and the
// stand-in server on loopback. Ports can be moved with E2E_API_PORT when two runs share a machine.
const apiPort = Number(process.env.E2E_API_PORT ?? 18787);
const appPort = apiPort + 1;

export default defineConfig({
  testDir: 'e2e',
  outputDir: `test-results/${apiPort}`,
  fullyParallel: false,
  workers: 1,
  timeout: 60_000,
  reporter: [['list'], ['json', { outputFile: `.cache/playwright-${apiPort}.json` }]],
  use: {
    baseURL: `http://127.0.0.1:${appPort}/`,
    screenshot: 'only-on-failure',
    launchOptions: chromiumLaunch(),
  },
  metadata: { apiBase: `http://127.0.0.1:${apiPort}` },
  webServer: {
    command: `node node_modules/tsx/dist/cli.mjs scripts/serve.ts --api-port ${apiPort} --app-port ${appPort}`,
    url: `http://127.0.0.1:${appPort}/index.html`,
    reuseExistingServer: false,
    timeout: 180_000,
    stdout: 'ignore',
    stderr: 'pipe',
  },
});
