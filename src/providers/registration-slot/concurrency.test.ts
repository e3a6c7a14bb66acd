import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useLocalBackend } from '../../testing/backend';
import {
  membersRegisterAtOnce,
  printFigures,
  quietLostRaces,
  volunteersUploadAtOnce,
} from '../../testing/crowd';

// Separate devices on one day at the same moment, through the app's own registration and upload.
const { backend, clients } = useLocalBackend();
let loud: () => void;
beforeAll(() => void (loud = quietLostRaces()));
afterAll(() => loud());

describe('one event day, many devices at once', () => {
  it('gives 50 members registering at the same moment 50 distinct positions, each once', async () => {
    const crowd = await membersRegisterAtOnce(backend, clients, 50);
    printFigures('members registering', crowd);
    expect(crowd).toMatchObject({ expected: 50, onServer: 50, duplicated: 0, lost: 0, overwritten: 0 });
    expect(crowd.counter).toBe(50);
    // Every member was answered the position their entry is at, and holds its claim.
    expect(crowd.members.map((m) => m.slot).sort((a, b) => a - b)).toEqual([...Array(50).keys()]);
    for (const m of crowd.members) {
      expect(crowd.list.get(m.slot)).toEqual(m.entry);
      expect(crowd.claims[m.slot]).toBe(m.uid);
    }
  }, 120_000);

  it('takes 5 volunteers uploading 40 captures each at once: 200 more entries, none lost or overwritten', async () => {
    const crowd = await volunteersUploadAtOnce(backend, clients, 5, 40, 12);
    printFigures('volunteers uploading', crowd);
    expect(crowd).toMatchObject({ expected: 212, onServer: 212, duplicated: 0, lost: 0, overwritten: 0 });
    expect(crowd.counter).toBe(212);
    // Each person once among the profiles too, and nothing left waiting on any device.
    expect(crowd.profilesPerPerson.filter((n) => n !== 1)).toEqual([]);
    for (const result of crowd.results) {
      expect(result).toMatchObject({ pendingPeople: 0, pendingRegistrations: 0, unreachable: false });
    }
  }, 120_000);
});
