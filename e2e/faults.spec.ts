import { test } from '@playwright/test';
import {
  answerLostCase,
  backendDownCase,
  browserKilledCase,
  expectWhole,
  flapsCase,
  pageClosedCase,
  printFaults,
  type FaultRow,
} from './faults-support';

// Faults while captures go up, each from 40 captures of one day that another device already has
// entries for; the user does nothing after the fault but stay online. The same cases with the full
// numbers, at every moment of the upload, are in faults.stress.spec.ts.
const CAPTURES = 40;
const rows: FaultRow[] = [];

test.describe.configure({ mode: 'default' });
test.afterAll(() => printFaults('Faults during an upload', rows));
test.beforeEach(() => test.setTimeout(120_000));

test('the page closed while the backend took the batch and its answer was on the way: reopened, the rest goes up by itself', async ({
  context,
}) => {
  const row = await pageClosedCase(context, 'batch answer lost', CAPTURES);
  rows.push(row);
  expectWhole(row);
});

test('the page closed while the backend took the claim and its answer was on the way: reopened, the positions it took are filled', async ({
  context,
}) => {
  const row = await pageClosedCase(context, 'claim answer lost', CAPTURES);
  rows.push(row);
  expectWhole(row);
});

test('the browser killed while the backend took the claim and its answer was on the way: started again, the rest goes up by itself', async ({}, testInfo) => {
  const row = await browserKilledCase(testInfo, 'claim answer lost', CAPTURES);
  rows.push(row);
  expectWhole(row);
});

test('the backend stopped (SIGTERM) after it took the batch, before its answer arrived, and started again: the rest goes up by itself', async ({
  context,
}) => {
  const row = await backendDownCase(context, 'SIGTERM', 'batch answer lost', CAPTURES);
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

test('network flaps during an upload: everything goes up once, by itself', async ({ context }) => {
  const row = await flapsCase(context, 5, CAPTURES);
  rows.push(row);
  expectWhole(row);
});

test('the backend killed (kill -9) after it took the claim, before its answer arrived, and started again: no position is left unfilled', async ({
  context,
}) => {
  const row = await backendDownCase(context, 'SIGKILL', 'claim answer lost', CAPTURES);
  rows.push(row);
  expectWhole(row);
});

// Last: until the backend acknowledges a write only once it is on disk, a kill -9 right after an
// answer loses what was answered.
test('the backend killed (kill -9) right after it answered the batch, and started again: nothing answered is lost', async ({
  context,
}) => {
  const row = await backendDownCase(context, 'SIGKILL', 'batch answered', CAPTURES);
  rows.push(row);
  expectWhole(row);
});
