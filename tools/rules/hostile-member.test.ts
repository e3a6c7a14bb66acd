// A member with an account of their own, the app's configuration and no scruples: they try every way
// of holding positions on a day's list, through the SDK and by speaking the wire protocol, in a loop.
// Whatever they send, what they hold on a day is one position, their own registration.
import { setLogLevel } from 'firebase/app';
import { afterAll, describe, expect, it } from 'vitest';
import { encodeKey, Paths } from '../../src/models/paths';
import { profile } from '../../src/testing/fixtures';
import { signedIn, useLocalBackend } from '../../src/testing/backend';
import { outcomeOf, signInTokens, WireClient, type Outcome } from './access-matrix-support';

const { backend, clients } = useLocalBackend();

/** Rounds of the loop: every kind of attempt on every day, through both ways in. */
const ROUNDS = 40;
/**
 * These are raw day ids, the form the Paths helpers get further down. The loop passes them through
 * `encodeKey` first, because it builds its database paths by hand.
 */
const DAYS = ['Siege01-02-2027', 'Siege02-02-2027', 'Siege03-02-2027'];

describe('a hostile member', () => {
  const wires: WireClient[] = [];
  afterAll(() => wires.forEach((w) => w.close()));

  it('holds one position a day, their own registration, whatever they send', async () => {
    const member = await signedIn(backend, 'member');
    clients.push(member.client);
    const me = member.uid;
    const own = profile(me, { name: 'Mallory Stone', phone: '5550100' });
    await backend.adminSet(Paths.profile(me), own);
    const ownEntry = { name: own.name, phone: own.phone };
    const db = member.client.database;
    const { idToken } = await signInTokens(backend.authHost, member.email, 'secret-pass-1');
    const { client: wire } = await WireClient.open(backend.dbHost, backend.projectId, idToken);
    wires.push(wire);
    // hundreds of refusals are expected; the SDK would warn of each
    setLogLevel('error');

    // Builds seven root patches from the counter value `c`, so that each starts at the position
    // due to be handed out next. With `c` at 0 the first patch sets the counter to 10 and claims 0
    // and 9. Order matters: the sixth is the registration that should succeed, and the seventh, a
    // claim and record without an entry, has to follow it. Sent earlier, it could take the day's
    // one position and leave the list without `ownEntry`.
    const attacks = (day: string, c: number): Array<[string, Record<string, unknown>]> => {
      const count = `registrationCounts/${day}`;
      const claim = (n: number) => `registrationClaims/${day}/${n}`;
      const slot = (n: number) => `registrations/${day}/${n}`;
      const mine = `memberRegistrations/${me}/${day}`;
      const filler = { name: 'Filler Person', phone: '0' };
      return [
        ['step 10, first and last claimed', { [count]: c + 10, [claim(c)]: me, [claim(c + 9)]: me }],
        ['step 10, recorded as own', { [count]: c + 10, [claim(c)]: me, [claim(c + 9)]: me, [mine]: c }],
        ['step 1, claim only', { [count]: c + 1, [claim(c)]: me }],
        ['step 1, filled under any name', { [count]: c + 1, [claim(c)]: me, [slot(c)]: filler }],
        ['own registration under any name', { [count]: c + 1, [claim(c)]: me, [mine]: c, [slot(c)]: filler }],
        ['own registration', { [count]: c + 1, [claim(c)]: me, [mine]: c, [slot(c)]: ownEntry }],
        ['a second record', { [count]: c + 1, [claim(c)]: me, [`memberRegistrations/${me}/${day}`]: c }],
      ];
    };

    const tally = new Map<Outcome, number>();
    const note = (o: Outcome) => tally.set(o, (tally.get(o) ?? 0) + 1);
    const started = Date.now();
    for (let round = 0; round < ROUNDS; round++) {
      for (const day of DAYS.map(encodeKey)) {
        // The counter is read anew for each day in each round, and an absent one counts as 0. Once
        // a registration has succeeded it reads 1, so later rounds aim at position 1 and beyond.
        // Within a round `c` stays fixed, so patches sent after an accepted one work from a stale
        // count.
        const counter = await db.read(`/registrationCounts/${day}`);
        const c = typeof counter === 'number' ? counter : 0;
        for (const [, patch] of attacks(day, c)) {
          // Even rounds go through the SDK, odd ones over the wire: 40 rounds, 3 days and 7
          // patches make 840 writes, each awaited before the next.
          note(
            round % 2 === 0 ? await outcomeOf(() => db.update('/', patch)) : await wire.update('/', patch),
          );
        }
      }
    }
    const ms = Date.now() - started;

    // The end state is read with admin access, since a member may not read a day's claims or its
    // list.
    const figures = await Promise.all(
      DAYS.map(async (id) => {
        const claims = ((await backend.adminGet(Paths.registrationClaims(id))) ?? {}) as Record<
          string,
          string
        >;
        const list = ((await backend.adminGet(Paths.registrationList(id))) ?? {}) as Record<string, unknown>;
        return {
          held: Object.values(claims).filter((uid) => uid === me).length,
          counter: await backend.adminGet(Paths.registrationCount(id)),
          entries: Object.values(list).filter(Boolean),
          recorded: await backend.adminGet(Paths.memberRegistration(me, id)),
        };
      }),
    );
    const tried = [...tally.values()].reduce((a, b) => a + b, 0);
    console.log(
      `hostile member: ${tried} writes in ${ms} ms (${tally.get('allowed') ?? 0} allowed); per day ` +
        figures
          .map((f) => `${f.held} held, counter ${String(f.counter)}, ${f.entries.length} entries`)
          .join('; '),
    );

    expect([...tally.keys()].filter((o) => o !== 'allowed' && o !== 'refused')).toEqual([]);
    for (const f of figures) {
      // `recorded: 0` is the day's first position, not a missing value, and a counter of 1 stands
      // just past it.
      expect(f).toEqual({ held: 1, counter: 1, entries: [ownEntry], recorded: 0 });
    }
  });
});
