// The device's own storage: kept under storage pressure, a store that cannot be opened, and what a
// logout leaves behind in the origin's storage.
import { expect, test, type Page } from '@playwright/test';
import { encodeKey } from '../src/models/paths';
import { STORE_UNAVAILABLE_MESSAGE } from '../src/providers/local-store/store-errors';
import { alert, fillAndLeave, pressInAlert } from './accounts-support';
import { capture, capturedStore } from './captures-support';
import { dayFromToday } from './days-support';
import { chooseInMenu, login } from './roads-support';
import {
  adminGet,
  adminSet,
  createMember,
  eventDay,
  expectEventsScreen,
  PASSWORD,
  startOffline,
  startSignedIn,
  uniqueName,
  readCaptures,
} from './support';

/**
 * A day long past: its list is not among those a device downloads by itself (see `days-support`),
 * so a test that needs it on the device opens the day's participants.
 */
const DATE = '05-03-2018';

test.describe('persistent storage', () => {
  test('the app asks the browser at start to keep its storage, once', async ({ page }) => {
    // The wrappers have to be in place before the app's first script, so they are added before
    // `goto`. Each notes the call and passes it on, so the app still gets the browser's real
    // answer.
    await page.addInitScript(() => {
      const calls: string[] = [];
      (window as unknown as { storageCalls: string[] }).storageCalls = calls;
      // The originals are taken before they are replaced; a wrapper that looked them up later
      // would call itself. They are run with `call(this)` because native methods refuse a foreign
      // `this`.
      const { persist, persisted } = StorageManager.prototype;
      StorageManager.prototype.persist = function () {
        calls.push('persist');
        return persist.call(this);
      };
      StorageManager.prototype.persisted = function () {
        calls.push('persisted');
        return persisted.call(this);
      };
    });
    await page.goto('/');
    await expect(login(page)).toBeVisible();
    const calls = () => page.evaluate(() => (window as unknown as { storageCalls: string[] }).storageCalls);
    await expect.poll(calls).toContain('persist');
    // The whole list is compared: the app first asks whether storage is already kept, then
    // requests it a single time.
    expect(await calls()).toEqual(['persisted', 'persist']);
    // This goes through the wrapper too and adds another 'persisted' to the list, so it must come
    // after the comparison. The answer is only logged, since granting is up to the browser.
    const answer = await page.evaluate(() => navigator.storage.persisted());
    console.log(`device: navigator.storage.persisted() after the request: ${answer}`);
  });
});

/** From the first script on, every IndexedDB open fails the way Chromium fails it on a broken or full disk. */
async function failIndexedDbOpens(page: Page): Promise<void> {
  // The script belongs to this page alone: another page of the same context still opens the real
  // store.
  await page.addInitScript(() => {
    IDBFactory.prototype.open = function () {
      const request = new EventTarget() as EventTarget & Record<string, unknown>;
      // Properties defined this way are read-only. `result` throws when read, so code that
      // overlooks the error cannot carry on with an undefined database.
      Object.defineProperties(request, {
        error: {
          value: new DOMException('Internal error opening backing store for indexedDB.open.', 'UnknownError'),
        },
        result: {
          get() {
            throw new DOMException('The request has not finished.', 'InvalidStateError');
          },
        },
        readyState: { value: 'done' },
      });
      // The handler fields are assigned separately to stay writable, because callers set `onerror`
      // and the others on the request they get.
      Object.assign(request, { onerror: null, onsuccess: null, onupgradeneeded: null, onblocked: null });
      // The error comes in a later task, after `open` has returned; fired at once, it would be
      // over before the caller could attach a handler.
      setTimeout(() => {
        const event = new Event('error', { cancelable: true });
        request.dispatchEvent(event);
        // A plain `EventTarget` knows nothing of `onerror`, so that handler is called by hand,
        // after the listeners added with `addEventListener`.
        (request['onerror'] as ((e: Event) => void) | null)?.call(request, event);
      });
      return request as unknown as IDBOpenDBRequest;
    };
  });
}

test.describe('a local store that cannot be opened', () => {
  test('says so at start, refuses the login it cannot keep, and loses nothing captured before', async ({
    page,
    context,
  }) => {
    const volunteer = await createMember('volunteer');
    const day = eventDay(uniqueName('Fair'), DATE);
    const captured = [capture('Meera', 'Iyer', '5550177'), capture('Tomas', 'Berg', '5550178')];
    const held = capturedStore(day.id, captured);
    // The session and the captures are put into the store while it still opens; the failure is set
    // up only afterwards.
    await startSignedIn(page, volunteer, { Event_list: { '-Nf': day }, ...held }, { open: false });

    await failIndexedDbOpens(page);
    await page.goto('/');
    await expect(alert(page)).toContainText(STORE_UNAVAILABLE_MESSAGE);
    // The login screen shows although a session is stored, since it cannot be read.
    await expect(login(page)).toBeVisible();
    await pressInAlert(page, 'Ok');

    // A login would have nowhere to keep its session: it is refused with the same message.
    await fillAndLeave(login(page), 'Email', volunteer.email);
    await fillAndLeave(login(page), 'Password', PASSWORD);
    await login(page).getByRole('button', { name: 'Log In' }).click();
    await expect(alert(page)).toContainText(STORE_UNAVAILABLE_MESSAGE);
    await pressInAlert(page, 'Ok');
    await expect(login(page)).toBeVisible();

    // The next start, with the store back: the session and every capture are as they were.
    const next = await context.newPage();
    // The new page shares the context's storage but not the failing `open`. It starts offline so
    // that the captures cannot be uploaded, which would empty the pending list compared below.
    await startOffline(next);
    await next.goto('/');
    await expectEventsScreen(next);
    expect((await readCaptures(next)).people).toEqual(held.People_list);
    expect((await readCaptures(next)).pending).toEqual(held.Pending_regs);
  });
});

/** Where each of the needles occurs in the origin's storage: every IndexedDB database and store, Web Storage, Cache Storage. */
function personalDataIn(page: Page, needles: string[]): Promise<{ places: string[]; hits: string[] }> {
  // The function runs in the page, where variables of the test do not exist, so the needles are
  // handed over as an argument.
  return page.evaluate(async (needles) => {
    const places: string[] = [];
    const hits: string[] = [];
    // Every place looked at is noted, with or without a hit, so a caller can tell "nothing found"
    // from "nowhere looked". A hit reads like `localStorage: 5550177`. The match is exact, upper
    // and lower case included.
    const look = (where: string, text: string) => {
      places.push(where);
      for (const needle of needles) if (text.includes(needle)) hits.push(`${where}: ${needle}`);
    };
    const answer = <T>(request: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      // Opening without a version takes the database as it is and starts no upgrade.
      const db = await answer(indexedDB.open(name));
      for (const storeName of Array.from(db.objectStoreNames)) {
        const store = db.transaction(storeName).objectStore(storeName);
        // Both requests are made before anything is awaited: a transaction ends by itself once it
        // has no request left. Keys are searched as well as values, since an id or a name may be
        // part of a key.
        const [keys, values] = await Promise.all([answer(store.getAllKeys()), answer(store.getAll())]);
        look(`IndexedDB ${name}/${storeName}`, JSON.stringify([keys, values]));
      }
      // A connection left open would block the app from deleting or upgrading the database, and
      // this search is repeated while a logout is clearing up.
      db.close();
    }
    look('localStorage', JSON.stringify(Object.entries(localStorage)));
    look('sessionStorage', JSON.stringify(Object.entries(sessionStorage)));
    for (const cacheName of await caches.keys()) {
      const cache = await caches.open(cacheName);
      for (const request of await cache.keys()) {
        const response = await cache.match(request);
        // The address counts as text too, and it is part of the place's name, so each cached
        // request is a place of its own.
        look(`Cache ${cacheName} ${request.url}`, `${request.url} ${(await response?.text()) ?? ''}`);
      }
    }
    return { places, hits };
  }, needles);
}

test.describe('logout', () => {
  // `answer` is the button pressed in the logout alert. It differs when captures are still
  // waiting, so finding it also shows that the app knew which case it was in.
  const CASES = [
    { road: 'after everything was uploaded', offline: false, answer: 'Ok' },
    { road: 'discarding captures not uploaded', offline: true, answer: 'Logout and discard' },
  ];
  for (const { road, offline, answer } of CASES) {
    test(`leaves no personal data in the origin's storage, ${road}`, async ({ page }) => {
      const volunteer = await createMember('volunteer');
      const day = eventDay(uniqueName('Fair'), DATE);
      const registrant = { name: uniqueName('Ravi'), phone: '5550199' };
      const key = `-Nd${Date.now().toString(36)}`;
      await adminSet(`/eventList/${key}`, day);
      await adminSet(`/registrations/${encodeKey(day.id)}`, [registrant]);
      const meera = capture(uniqueName('Meera'), 'Iyer', '5550177');
      // Being offline has to come before the session start, or the capture would be uploaded and
      // nothing would be left to discard.
      if (offline) await startOffline(page);
      await startSignedIn(page, volunteer, { Event_list: { [key]: day }, ...capturedStore(day.id, [meera]) });
      await expectEventsScreen(page);
      if (!offline) {
        // The pending list empties when the upload is done; only then is the backend expected to
        // have the capture.
        await expect.poll(async () => (await readCaptures(page)).pending).toEqual([]);
        expect(JSON.stringify(await adminGet(`/registrations/${encodeKey(day.id)}`))).toContain(
          meera.entry.name,
        );
        // The day's list comes to the device with the other registrant's name and phone.
        // Other tests' events are on the same backend: this one is found by its name.
        await page.locator('page-events ion-searchbar input').fill(day.name);
        await page
          .locator('.event-card', { hasText: day.name })
          .getByRole('button', { name: 'Participants' })
          .click();
        // One registrant set on the backend and one captured here make two. Seeing both shows that
        // the other person's data has reached the device, so the logout has it to remove.
        await expect(page.locator('page-registrants .participant')).toHaveCount(2);
      }

      // Offline, the registrant's list never comes to the device, so that name is looked for only
      // on the online road.
      const needles = [
        volunteer.email,
        volunteer.name,
        volunteer.phone,
        volunteer.uid,
        meera.entry.name,
        meera.person.phone,
        meera.person.email,
        ...(offline ? [] : [registrant.name]),
      ];
      // The service worker's caches are looked into too: it registers a moment after the first screen.
      await page.evaluate(() => navigator.serviceWorker.ready);
      const before = await personalDataIn(page, needles);
      // The look finds what is there: the session's account and profile, and the captures.
      expect(before.hits.some((hit) => hit.startsWith('IndexedDB __myvokdb/'))).toBe(true);
      expect(before.hits.some((hit) => hit.startsWith('IndexedDB firebaseLocalStorageDb/'))).toBe(true);

      await chooseInMenu(page, 'Logout');
      await alert(page).getByRole('button', { name: answer, exact: true }).click();
      await expect(login(page)).toBeVisible();
      // Polled, because the login screen may show before the last of the storage is cleared.
      await expect.poll(async () => (await personalDataIn(page, needles)).hits).toEqual([]);

      // Nor does anything bring it back: the next start finds nothing either.
      await page.goto('/');
      await expect(login(page)).toBeVisible();
      const after = await personalDataIn(page, needles);
      const cached = after.places.filter((place) => place.startsWith('Cache '));
      const stores = after.places.filter((place) => !place.startsWith('Cache '));
      console.log(
        `device: logout ${road}: found ${after.hits.length} in ${stores.join(', ')} and ${cached.length} Cache Storage entries`,
      );
      expect(after.hits).toEqual([]);
      // Cached files are still there and were searched, so the empty result does not come from a
      // missing cache.
      expect(after.places.filter((place) => place.startsWith('Cache ')).length).toBeGreaterThan(0);
    });
  }

  test('leaves no personal data when answers of the download arrive after it', async ({ page }) => {
    const volunteer = await createMember('volunteer');
    // Today's list, counted, comes to the device at the session start, and is followed from then on.
    const day = eventDay(uniqueName('Fair'), dayFromToday());
    // The two share a phone number, so only the names can tell whose data was found.
    const [first, second] = [uniqueName('Ravi'), uniqueName('Lena')].map((name) => ({
      name,
      phone: '5550199',
    }));
    await adminSet(`/eventList/-Nd${Date.now().toString(36)}`, day);
    await adminSet(`/registrations/${encodeKey(day.id)}`, [first]);
    await adminSet(`/registrationCounts/${encodeKey(day.id)}`, 1);
    // Only sockets opened after this call are routed, so it comes before the session start.
    // Nothing is delayed yet.
    const database = await slowDatabase(page);
    await startSignedIn(page, volunteer);
    await expectEventsScreen(page);
    // With a single needle, one hit means one place: the downloaded list is stored before the news
    // is slowed down.
    await expect.poll(() => personalDataIn(page, [first.name]).then((found) => found.hits.length)).toBe(1);

    // Someone registers elsewhere; the news of it comes late, after the logout.
    database.slow(1_500);
    // The list starts at index 0, so the second registrant goes to `/1` and the count rises from 1
    // to 2.
    await adminSet(`/registrations/${encodeKey(day.id)}/1`, second);
    await adminSet(`/registrationCounts/${encodeKey(day.id)}`, 2);
    // The logout must begin with an answer still on its way; without this wait the news might not
    // have left the backend yet.
    await expect.poll(() => database.held()).toBeGreaterThan(0);
    await chooseInMenu(page, 'Logout');
    await alert(page).getByRole('button', { name: 'Ok', exact: true }).click();
    await expect(login(page)).toBeVisible();
    // At zero every late answer has been handed to the page, so anything it would write back could
    // show up in the search below.
    await expect.poll(() => database.held(), { timeout: 20_000 }).toBe(0);
    const needles = [
      volunteer.email,
      volunteer.name,
      volunteer.phone,
      volunteer.uid,
      first.name,
      second.name,
    ];
    expect((await personalDataIn(page, needles)).hits).toEqual([]);
  });
});

/** A database whose answers can be held back; `held` counts those not delivered yet. */
async function slowDatabase(page: Page): Promise<{ slow(ms: number): void; held(): number }> {
  const dbHost = process.env['E2E_DB_HOST'] ?? '';
  let delay = 0;
  let held = 0;
  await page.routeWebSocket(new RegExp(`^wss?://${dbHost.replace(/[.]/g, '\\.')}`), (ws) => {
    const server = ws.connectToServer();
    // Setting a message handler turns off Playwright's own forwarding in that direction, so both
    // directions pass messages on themselves.
    ws.onMessage((message) => server.send(message));
    server.onMessage((message) => {
      if (delay === 0) return ws.send(message);
      held++;
      // The delay is read when a message arrives. With the same delay for all, messages keep their
      // order; lowering it while some are held would let newer ones overtake them.
      setTimeout(() => {
        held--;
        ws.send(message);
      }, delay);
    });
  });
  return {
    slow: (ms) => void (delay = ms),
    // A function, so that a poll reads the current number and not the one at the time of the call.
    held: () => held,
  };
}

test.describe('on a phone', () => {
  // Only the user agent string changes, for this group alone; the browser engine stays the same.
  test.use({
    userAgent:
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
  });

  test('a signed-in start asks nothing of any host but the app and its backend', async ({ page }) => {
    const foreign: string[] = [];
    // Listening starts before the app is opened, so the earliest requests are noted too.
    page.on('request', (request) => {
      // `hostname` leaves out the port, so the app and its backend may use different ports of the
      // same machine.
      const host = new URL(request.url()).hostname;
      if (host !== '127.0.0.1' && host !== 'localhost') foreign.push(request.url());
    });
    const volunteer = await createMember('volunteer');
    const day = eventDay(uniqueName('Phone'), dayFromToday(1));
    await adminSet(`/eventList/-P${Date.now().toString(36)}`, day);
    await startSignedIn(page, volunteer);
    await expectEventsScreen(page);
    // Only a signed-in account may read the events: the sign-in kept on the device is back.
    await page.locator('page-events ion-searchbar input').fill(day.name);
    await expect(page.locator('page-events .event-card')).toHaveCount(1);
    // Waits for a pause in network traffic, so requests made a little after the first screen are
    // counted as well.
    await page.waitForLoadState('networkidle');
    expect(foreign).toEqual([]);
  });
});
