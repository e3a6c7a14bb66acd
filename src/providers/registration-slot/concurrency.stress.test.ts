/*
 * Puts 150 registering members, then 10 uploading volunteers, on one local backend at once and
 * checks what the server holds afterwards. Each scenario comes back as a single crowd result,
 * whose totals, counter and entries must agree with one another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useLocalBackend } from '../../testing/backend';
import {
  membersRegisterAtOnce,
  printFigures,
  quietLostRaces,
  volunteersUploadAtOnce,
} from '../../testing/crowd';

// The heavier crowds of concurrency.test.ts.
const { backend, clients } = useLocalBackend();
let loud: () => void;
// `void` makes the hook return nothing: Vitest would run a returned function as a teardown of its
// own, besides the call in `afterAll`.
beforeAll(() => void (loud = quietLostRaces()));
afterAll(() => loud());

describe('one event day, larger crowds at once', () => {
  it('gives 150 members registering at the same moment 150 distinct positions, each once', async () => {
    const crowd = await membersRegisterAtOnce(backend, clients, 150);
    printFigures('members registering', crowd);
    expect(crowd).toMatchObject({ expected: 150, onServer: 150, duplicated: 0, lost: 0, overwritten: 0 });
    expect(crowd.counter).toBe(150);
    for (const m of crowd.members) expect(crowd.list.get(m.slot)).toEqual(m.entry);
  });

  it('takes 10 volunteers uploading 300 captures each at once, none lost or overwritten', async () => {
    const crowd = await volunteersUploadAtOnce(backend, clients, 10, 300, 500);
    printFigures('volunteers uploading', crowd);
    // 10 × 300 captures plus the 500 of the last argument make 3500.
    expect(crowd).toMatchObject({ expected: 3500, onServer: 3500, duplicated: 0, lost: 0, overwritten: 0 });
    expect(crowd.counter).toBe(3500);
    expect(crowd.profilesPerPerson.filter((n) => n !== 1)).toEqual([]);
    for (const result of crowd.results)
      expect(result).toMatchObject({ pendingPeople: 0, pendingRegistrations: 0 });
  });
});
