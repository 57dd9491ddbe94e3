import { defineConfig } from '@playwright/test';
import { demoCertificateSpki } from './scripts/demo-server.mjs';

// scripts/e2e.mjs picks a free port for each run, so that two runs on one machine do not meet.
const port = Number(process.env.E2E_PORT ?? 4873);
// The demo server's self-signed certificate: Chromium trusts exactly this key and nothing else.
const demoSpki = demoCertificateSpki();

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  outputDir: process.env.E2E_RESULTS ?? 'e2e/artifacts/results',
  timeout: 60_000,
  fullyParallel: true,
  workers: 4,
  reporter: [['list']],
  use: {
    baseURL: `https://127.0.0.1:${port}/`,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: process.env.CHROME_PATH,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        `--ignore-certificate-errors-spki-list=${demoSpki}`,
      ],
    },
  },
  webServer: {
    // The built app and the demo profiles over HTTPS, as npm start serves them.
    command: `node scripts/demo-server.mjs --dist --port ${port}`,
    port,
    reuseExistingServer: false,
    timeout: 30_000,
  },
});
