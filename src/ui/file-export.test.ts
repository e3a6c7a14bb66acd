/*
 * Exercises exportTextFile with the platform reported as native and the filesystem and share
 * plugins replaced by recorders. Both fakes push the options they receive into shared arrays,
 * which the tests compare with the expected calls and which are emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

// The device's plugins: only a phone has them, so the test stands in for them and looks at what
// the export asks of them.
const calls = vi.hoisted(() => ({ written: [] as unknown[], shared: [] as unknown[] }));
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => true } }));
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Cache: 'CACHE' },
  Encoding: { UTF8: 'utf8' },
  Filesystem: {
    writeFile: async (options: { path: string }) => {
      calls.written.push(options);
      return { uri: `file:///cache/${options.path}` };
    },
  },
}));
vi.mock('@capacitor/share', () => ({
  Share: { share: async (options: unknown) => void calls.shared.push(options) },
}));

const { exportTextFile } = await import('./file-export');

afterEach(() => {
  calls.written.length = 0;
  calls.shared.length = 0;
});

describe('exportTextFile, installed', () => {
  it('writes the file to the cache folder, marked as UTF-8, and shares that file', async () => {
    await exportTextFile('day.csv', 'Name\r\nÅsa', 'text/csv');
    expect(calls.written).toEqual([
      { path: 'day.csv', data: '\uFEFFName\r\nÅsa', directory: 'CACHE', encoding: 'utf8' },
    ]);
    expect(calls.shared).toEqual([
      { title: 'day.csv', files: ['file:///cache/day.csv'], dialogTitle: 'day.csv' },
    ]);
  });

  it('shares nothing when the file could not be written', async () => {
    // This import yields the mocked module, so the spy replaces the fake's writeFile, and for one
    // call only.
    const { Filesystem } = await import('@capacitor/filesystem');
    vi.spyOn(Filesystem, 'writeFile').mockRejectedValueOnce(new Error('No space left'));
    await expect(exportTextFile('day.csv', 'Name', 'text/csv')).rejects.toThrow('No space left');
    expect(calls.shared).toEqual([]);
  });
});
