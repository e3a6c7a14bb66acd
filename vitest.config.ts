import { defineConfig } from 'vitest/config';
import { isRefusalWarning } from './src/testing/expected-refusals';

// The heavier variants (`*.stress.test.ts`) run in `npm run test:stress`, not in every `npm test`.
const stress = process.env['ORVELA_STRESS'] === '1';

export default defineConfig({
  test: {
    include: stress
      ? ['src/**/*.stress.test.ts', 'tools/**/*.stress.test.ts']
      : ['src/**/*.test.ts', 'tools/**/*.test.ts'],
    exclude: stress ? [] : ['**/*.stress.test.ts', '**/node_modules/**'],
    environment: 'node',
    setupFiles: ['src/testing/setup.ts'],
    // A passing run is quiet: the SDK's warnings about refusals the tests provoke stay out of it.
    onConsoleLog: (log, type) => (isRefusalWarning(log, type) ? false : undefined),
    testTimeout: stress ? 600_000 : 30_000,
    hookTimeout: 90_000,
    // integration suites start their own local backend; keep the number running at once modest
    maxWorkers: 4,
  },
});
