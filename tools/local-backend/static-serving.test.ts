// `npm start` serves its watched production build with the browser tests' static server.
import { mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveStatic } from './static-server.mjs';

// The tests share one folder and one server and depend on their order: the 503 test leaves
// index.html with the title "again", so a check for the title "app" has to run before it.
describe('the static server of npm start', () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvela-serve-'));
  let site: { url: string; close: () => Promise<void> };
  beforeAll(async () => {
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(dir, 'ngsw-worker.js'), 'self.addEventListener("fetch", () => {});');
    writeFileSync(join(dir, 'ngsw.json'), '{"hashTable":{}}');
    // With no port given the system picks a free one, so requests must be built from `site.url`.
    site = await serveStatic(dir);
  });
  afterAll(async () => {
    await site.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The last path names no file, so the server falls back to index.html and takes the content type
  // from that file's extension, not from the requested path.
  it.each([
    ['/ngsw-worker.js', 'text/javascript; charset=utf-8', 'self.addEventListener'],
    ['/ngsw.json', 'application/json', 'hashTable'],
    // an address of a screen is the app's page, as a host serving a single-page app answers it
    ['/registrants/Clinic03-01-2027', 'text/html; charset=utf-8', '<title>app</title>'],
  ])('serves %s as %s', async (path, type, text) => {
    const answer = await fetch(site.url + path);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe(type);
    expect(await answer.text()).toContain(text);
  });

  it('answers 503 while a rebuild has the page away, and serves it again once it is back', async () => {
    // Files are looked up on each request, so no restart is needed: `/events` falls back to
    // index.html, and opening it fails before any header is sent.
    unlinkSync(join(dir, 'index.html'));
    expect((await fetch(`${site.url}/events`)).status).toBe(503);
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>again</title>');
    const answer = await fetch(`${site.url}/events`);
    expect(await answer.text()).toContain('again');
  });

  it('refuses an address that is not valid percent-encoding, and keeps serving', async () => {
    // The final `%A` lacks its second hex digit, so `decodeURIComponent` throws; the next request
    // shows the server outlived it.
    expect((await fetch(`${site.url}/%E0%A4%A`)).status).toBe(400);
    expect((await fetch(`${site.url}/ngsw.json`)).status).toBe(200);
  });
});
