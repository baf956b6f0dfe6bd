import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineConfig } from '@playwright/test';
import { chromiumArgs, findChromium } from './scripts/chromium.mjs';

const port = Number(process.env.PW_PORT ?? 5199);
// The component harness pages exist only in the dev server, which gets a port of its own.
const devPort = port + 1000;
// Each port builds into a folder of its own, so test runs side by side never share an output.
const buildDir = join(tmpdir(), `velt-e2e-build-${port}`);
const harnessSpecs = ['**/ble_web.spec.ts', '**/slider.spec.ts'];

export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.spec.ts',
  timeout: 60_000,
  fullyParallel: true,
  workers: 4,
  // A test that passes only on its second run is reported as flaky in the list.
  retries: 1,
  reporter: [['list']],
  outputDir: 'test-results',
  use: {
    browserName: 'chromium',
    viewport: { width: 414, height: 896 },
    launchOptions: {
      executablePath: findChromium(),
      args: chromiumArgs,
    },
  },
  projects: [
    {
      // The screens as they ship: the production build with its service worker.
      name: 'build',
      testIgnore: harnessSpecs,
      use: { baseURL: `http://127.0.0.1:${port}` },
    },
    {
      name: 'harness',
      testMatch: harnessSpecs,
      use: { baseURL: `http://127.0.0.1:${devPort}` },
    },
  ],
  webServer: [
    {
      command:
        `npx vite build --bypass-lock --logLevel warn --outDir ${buildDir} --emptyOutDir && ` +
        `npx vite preview --host 127.0.0.1 --port ${port} --strictPort --bypass-lock --outDir ${buildDir}`,
      url: `http://127.0.0.1:${port}/`,
      reuseExistingServer: false,
      timeout: 120_000,
    },
    {
      command: `npx vite --host 127.0.0.1 --port ${devPort} --strictPort --bypass-lock`,
      url: `http://127.0.0.1:${devPort}/tests/e2e/harness/slider.html`,
      reuseExistingServer: false,
      timeout: 60_000,
    },
  ],
});
