// Typing in the events search with 10k events stored: keys that each change what the list shows.
// Also the events screen's DOM size, shadow roots counted.
import { eventName, manyEvents, seedServer } from '../lib/fixtures.mjs';
import { logIn, median, newDevice, report, untilEventsStored } from '../lib/harness.mjs';

const EVENTS = 10_000;

/** Typed in turn: every key narrows or widens the hits so that the first card changes. */
const KEYS = [
  '9',
  '8',
  '7',
  '6',
  'Backspace',
  'Backspace',
  'Backspace',
  'Backspace',
  '1',
  '2',
  '3',
  '4',
  'Backspace',
  'Backspace',
  'Backspace',
  'Backspace',
];

/** What each key leaves in the field, and the first event the list must show then. */
export function expectedSteps(names, keys = KEYS) {
  let query = '';
  let previous = names[0];
  return keys.map((key) => {
    query = key === 'Backspace' ? query.slice(0, -1) : query + key;
    const q = query.toLowerCase();
    const first = names.find((n) => n.toLowerCase().includes(q));
    // A key that leaves the first card as it was might redraw nothing: it would flatter the figure.
    if (first === undefined || first === previous)
      throw new Error(`the key "${key}" (query "${query}") does not change the first card`);
    previous = first;
    return { key, query, first };
  });
}

export async function searchGroup(env) {
  const { browser, backend, appUrl, member, appRate } = env;
  const { map, list } = manyEvents(EVENTS);
  const steps = expectedSteps(list.map((e) => e.name));
  if (list[0].name !== eventName(0)) throw new Error('the generated events are not in key order');
  await seedServer(backend, { events: map });
  const device = await newDevice(browser);
  const { page, cpu, metrics } = device;
  try {
    await logIn(page, appUrl, member);
    // The events come in pages after the first one shows: the search runs over all of them.
    await untilEventsStored(page, EVENTS);
    const nodes = await page.evaluate(() => window.__bench.countNodes());
    report(
      'search',
      `DOM nodes, events screen with ${EVENTS} events (shadow roots counted)`,
      nodes,
      1400,
      'nodes',
    );

    await page.locator('page-events ion-searchbar input').focus();
    await page.evaluate(() =>
      document.addEventListener('keydown', (e) => (window.__benchKeyAt = e.timeStamp), true),
    );
    await cpu(appRate);
    const frames = [];
    const scripts = [];
    for (const step of steps) {
      await page.evaluate(({ first, query }) => {
        const b = window.__bench;
        const q = query.toLowerCase();
        window.__benchKeyAt = null;
        window.__benchShown = b.until(
          () => {
            const names = [...document.querySelectorAll('page-events .event-card .event-name')]
              .filter((el) => b.visible(el))
              .map((el) => el.textContent.trim());
            return names.length > 0 && names[0] === first && names.every((n) => n.toLowerCase().includes(q));
          },
          { timeoutMs: 20_000 },
        );
      }, step);
      const before = await metrics();
      await page.keyboard.press(step.key);
      const { shownAt, keyAt } = await page.evaluate(async () => ({
        shownAt: await window.__benchShown,
        keyAt: window.__benchKeyAt,
      }));
      const after = await metrics();
      if (keyAt === null) throw new Error(`the key "${step.key}" never reached the page`);
      frames.push(shownAt - keyAt);
      scripts.push(after.script - before.script);
      const value = await page.locator('page-events ion-searchbar input').inputValue();
      if (value !== step.query) throw new Error(`the field holds "${value}" instead of "${step.query}"`);
    }
    const note = `${steps.length} keys, each changing the list`;
    report('search', `search keystroke over ${EVENTS} events, script`, median(scripts), 16, 'ms', {
      runs: steps.length,
      note,
      samples: scripts,
    });
    report('search', `search keystroke over ${EVENTS} events, key to frame`, median(frames), 50, 'ms', {
      runs: steps.length,
      note,
      samples: frames,
    });
  } finally {
    await device.context.close();
  }
}
