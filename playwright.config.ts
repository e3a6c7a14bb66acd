/*
 * Sets up the end-to-end runs against a Chromium already installed on the machine. The path is
 * resolved while the config loads, so a machine without one fails before any test starts.
 */
import { execFileSync } from 'node:child_process';
import { defineConfig } from '@playwright/test';

function chromiumPath(): string {
  if (process.env['CHROMIUM_PATH']) return process.env['CHROMIUM_PATH'];
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      // `which` exits with an error for an unknown name, which throws here and moves the loop on;
      // trim drops the newline it prints after the path.
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // not on PATH under this name; try the next
    }
  }
  throw new Error('No Chromium found on PATH; set CHROMIUM_PATH');
}

// The heavier variants (`*.stress.spec.ts`) run in `npm run test:stress`, not in every `npm test`.
const stress = process.env['ORVELA_STRESS'] === '1';

/**
 * The plain spec pattern also matches `*.stress.spec.ts`, so a normal run has to ignore those by
 * name.
 */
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
      executablePath: chromiumPath(),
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
