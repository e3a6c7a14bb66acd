import { execFileSync } from 'node:child_process';
import { defineConfig } from '@playwright/test';

// `node e2e/run.mjs` has found the browser already and passes it on; started any other way, the
// same finder runs here. It is asked in a child: Playwright's loader cannot load an ES module here.
const browser: { path: string; env: Record<string, string> } = JSON.parse(
  process.env['ORVELA_CHROMIUM'] ??
    execFileSync(process.execPath, ['tools/chromium/check.mjs', '--json'], { encoding: 'utf8' }),
);

// The heavier variants (`*.stress.spec.ts`) run in `npm run test:stress`, not in every `npm test`.
const stress = process.env['ORVELA_STRESS'] === '1';

export default defineConfig({
  testDir: 'e2e',
  testMatch: stress ? '**/*.stress.spec.ts' : '**/*.spec.ts',
  testIgnore: stress ? [] : '**/*.stress.spec.ts',
  outputDir: process.env['E2E_OUTPUT_DIR'] ?? 'e2e/.artifacts/results',
  timeout: stress ? 600_000 : 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env['CI'] ? 4 : 6,
  retries: 0,
  reporter: [['list']],
  use: {
    baseURL: process.env['E2E_BASE_URL'],
    headless: true,
    viewport: { width: 414, height: 860 },
    launchOptions: {
      executablePath: browser.path,
      // The packaged Chromium brings libraries and fonts of its own; other browsers add nothing here.
      env: { ...process.env, ...browser.env },
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
});
