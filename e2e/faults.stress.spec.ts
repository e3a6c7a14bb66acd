/*
 * Registers one test per fault, looping over MOMENTS where the fault can strike at different
 * points of the upload. Each test awaits a case function that returns a row, adds the row to the
 * shared list and then checks it with expectWhole. After the tests, the collected rows go to
 * printFaults together.
 */
import { test } from '@playwright/test';
import {
  answerLostCase,
  backendDownCase,
  browserKilledCase,
  expectWhole,
  flapsCase,
  MOMENTS,
  pageClosedCase,
  printFaults,
  type FaultRow,
} from './faults-support';

// The fault cases of faults.spec.ts with the full numbers: 200 captures offline, the page closed,
// the browser killed and the backend stopped or killed at each moment of the upload, and 20
// network flaps during an upload of 100.
const CAPTURES = 200;
const FLAPS = 20;
const FLAPPED = 100;
const rows: FaultRow[] = [];

// Keeps the tests in one worker and in order even if the config runs files fully parallel, because
// rows lives in that worker's memory.
test.describe.configure({ mode: 'default' });
test.afterAll(() => printFaults(`Faults during an upload of ${CAPTURES} (flaps: ${FLAPPED})`, rows));

for (const moment of MOMENTS) {
  test(`page closed, ${moment}: reopened, the rest goes up by itself`, async ({ context }) => {
    const row = await pageClosedCase(context, moment, CAPTURES);
    // Added before the check, so a failing case still has its row when afterAll runs.
    rows.push(row);
    expectWhole(row);
  });
}

for (const moment of MOMENTS) {
  // Playwright demands a destructured first argument, so the empty braces must stay to reach
  // testInfo.
  test(`browser killed, ${moment}: started again, the rest goes up by itself`, async ({}, testInfo) => {
    const row = await browserKilledCase(testInfo, moment, CAPTURES);
    rows.push(row);
    expectWhole(row);
  });
}

test(`${FLAPS} network flaps during an upload of ${FLAPPED}: everything goes up once, by itself`, async ({
  context,
}) => {
  const row = await flapsCase(context, FLAPS, FLAPPED);
  rows.push(row);
  expectWhole(row);
});

test('the answer to the batch lost while the connection stays up: the upload starts again by itself', async ({
  context,
}) => {
  const row = await answerLostCase(context, CAPTURES);
  rows.push(row);
  expectWhole(row);
});

for (const signal of ['SIGTERM', 'SIGKILL'] as const) {
  for (const moment of MOMENTS) {
    test(`backend ${signal === 'SIGKILL' ? 'kill -9' : 'SIGTERM'}, ${moment}, started again: the rest goes up by itself`, async ({
      context,
    }) => {
      const row = await backendDownCase(context, signal, moment, CAPTURES);
      rows.push(row);
      expectWhole(row);
    });
  }
}
