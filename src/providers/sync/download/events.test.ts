/*
 * Runs the events download against a local backend and a HeldEvents over its own IndexedDB store,
 * checking which pages it asks for and what the device holds afterwards. Tests that must see, fail
 * or delay the paging wrap readPage and leave the rest of the client's database as it is. The
 * constructor starts catching up at once, so a store that should already hold events is filled
 * before download() is called. Each test ends with stop(), which drops the watch or the retry
 * timer still running.
 */
import { describe, expect, it } from 'vitest';
import { Paths } from '../../../models/paths';
import type { EventRecord } from '../../../models/records';
import { signedIn, useLocalBackend } from '../../../testing/backend';
import { eventDay } from '../../../testing/fixtures';
import { heldEventMap } from '../../../testing/held-events';
import type { Database } from '../../backend/backend';
import { HeldEvents } from '../../event/held-events';
import { IdbLocalStore } from '../../local-store/local-store';
import { EventsDownload } from './events';

const { backend, clients } = useLocalBackend();
const quiet = { info: () => undefined, error: () => undefined };
let stores = 0;
/**
 * Padded to four digits so that the order of the strings is the order of the numbers: -E0009 sorts
 * before -E0010, where -E9 would sort after -E10.
 */
const key = (i: number) => `-E${String(i).padStart(4, '0')}`;
const day = (i: number) => eventDay(`Day ${i}`);
const names = (list: readonly EventRecord[]) => list.map((e) => e.name);

/** The seam of a signed-in member, noting where each page it was asked for starts. */
async function member(fail?: (after: string | null) => boolean) {
  const { client } = await signedIn(backend);
  clients.push(client);
  const asked: Array<string | null> = [];
  // The prototype is the real database, so only readPage is replaced and the watch of new events
  // still reaches the backend.
  const db: Database = Object.assign(Object.create(client.database) as Database, {
    readPage: (path: string, after: string | null, limit: number) => {
      // Noted before the failure is decided, so a page that is refused and asked for again shows
      // up twice.
      asked.push(after);
      if (fail?.(after)) return Promise.reject(new Error('the connection dropped'));
      return client.database.readPage(path, after, limit);
    },
  });
  return { db, asked };
}

function download(db: Database, held: HeldEvents, heard: string[][] = []) {
  return new EventsDownload(db, held, quiet, (records) => heard.push(names(records)), {
    pageSize: 3,
    stepMs: 5_000,
    retryMs: 20,
  });
}

describe('the events download', () => {
  it('asks only for what comes after the newest event held, a page at a time, then follows new ones', async () => {
    await backend.adminSet(
      Paths.eventList,
      Object.fromEntries([1, 2, 3, 4, 5, 6, 7].map((i) => [key(i), day(i)])),
    );
    const store = new IdbLocalStore(`events-download-${++stores}`);
    // What the device knew from its last session.
    await new HeldEvents(store).add([
      [key(1), day(1)],
      [key(2), day(2)],
    ]);
    const { db, asked } = await member();
    const held = new HeldEvents(store);
    const heard: string[][] = [];
    const events = download(db, held, heard);
    await events.first;
    // The first page is on the device when the start hears of it.
    expect(Object.keys(await heldEventMap(store))).toEqual(expect.arrayContaining([key(3), key(4), key(5)]));
    await expect.poll(() => held.list().length).toBe(7);
    // The device holds up to key(2), so the first page starts after it and brings 3, 4 and 5. That
    // page is full, so the next starts after key(5); it brings two events, fewer than the page
    // size of 3, which ends the catching up without a third ask.
    expect(asked).toEqual([key(2), key(5)]);
    expect(heard).toEqual([
      ['Day 3', 'Day 4', 'Day 5'],
      ['Day 6', 'Day 7'],
    ]);

    // Made elsewhere while the app is open: a new one, and one made just before the newest but
    // stored after it.
    await backend.adminSet(`${Paths.eventList}/${key(9)}`, day(9));
    // The key is -E00065, which sorts after -E0006 and before -E0007, so it lies behind the newest
    // event held. It arrives because the watch starts from keyBack(LIVE_MARGIN) and not from the
    // newest key.
    await backend.adminSet(`${Paths.eventList}/${key(6)}5`, eventDay('Late'));
    await expect.poll(() => held.list().length).toBe(9);
    expect(names(held.list())).toEqual([
      'Day 1',
      'Day 2',
      'Day 3',
      'Day 4',
      'Day 5',
      'Day 6',
      'Late',
      'Day 7',
      'Day 9',
    ]);
    events.stop();
    await backend.adminSet(`${Paths.eventList}/${key(10)}`, day(10));
    // A fresh read of the device finds what it showed, and nothing after the stop.
    const next = new HeldEvents(store);
    await next.load();
    expect(names(next.list())).toEqual(names(held.list()));
  });

  it('asks again for a page that failed, from what the device holds by then', async () => {
    await backend.adminSet(Paths.eventList, Object.fromEntries([1, 2, 3, 4, 5].map((i) => [key(i), day(i)])));
    let failures = 2;
    // The counter goes down only for the page after key(3), since the first condition fails for
    // the others: that page is rejected twice and then let through.
    const { db, asked } = await member((after) => after === key(3) && failures-- > 0);
    const held = new HeldEvents(new IdbLocalStore(`events-download-${++stores}`));
    const events = download(db, held);
    // Settled by the first page, which holds events 1 to 3; the failures that follow can no longer
    // reject it.
    await events.first;
    await expect.poll(() => names(held.list())).toEqual(['Day 1', 'Day 2', 'Day 3', 'Day 4', 'Day 5']);
    // The first ask is null because the device holds nothing. Each retry rereads the store and
    // finds key(3) the newest, so the same page is asked for: two failures, then the answer.
    expect(asked).toEqual([null, key(3), key(3), key(3)]);
    events.stop();
  });

  it('has the events the device holds to show before the server answers, and on an empty device waits for it', async () => {
    const { client } = await signedIn(backend);
    clients.push(client);
    let answer = () => undefined as void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    let asked = 0;
    const slow: Database = Object.assign(Object.create(client.database) as Database, {
      readPage: (path: string, after: string | null, limit: number) => {
        asked++;
        return answered.then(() => client.database.readPage(path, after, limit));
      },
    });
    await backend.adminSet(Paths.eventList, { [key(1)]: day(1), [key(2)]: day(2) });
    const holding = new IdbLocalStore(`events-download-${++stores}`);
    await new HeldEvents(holding).add([[key(1), day(1)]]);
    const [held, empty] = [
      new HeldEvents(holding),
      new HeldEvents(new IdbLocalStore(`events-download-${++stores}`)),
    ];
    // Both downloads share the held-back server, so what differs between them is only what their
    // stores hold.
    const [fromStore, fromServer] = [download(slow, held), download(slow, empty)];
    await fromStore.shown;
    expect(names(held.list())).toEqual(['Day 1']);
    let shownEmpty = false;
    void fromServer.shown.then(() => (shownEmpty = true));
    // Both asked the server, so both read their store to the end: the empty one has nothing yet.
    await expect.poll(() => asked).toBe(2);
    expect(shownEmpty).toBe(false);
    answer();
    await Promise.all([fromStore.first, fromServer.shown]);
    expect(names(empty.list())).toEqual(['Day 1', 'Day 2']);
    fromStore.stop();
    fromServer.stop();
  });

  it('fails its first page when the server refuses, and asks no more', async () => {
    const { client } = await signedIn(backend);
    clients.push(client);
    // Signed out before the download starts, so the very first page is refused. A refusal sets no
    // retry timer, unlike the dropped connection above.
    await client.auth.signOut();
    const held = new HeldEvents(new IdbLocalStore(`events-download-${++stores}`));
    const events = download(client.database, held);
    await expect(events.first).rejects.toThrow(/permission/i);
    expect(held.list()).toEqual([]);
    events.stop();
  });
});
