// The index's two guarantees: changes never overwrite each other, and only files the host
// would have made itself are ever used.
import { join, sep } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MemoryPreferencesStore } from '../../platform/prefs.js';
import { OFFLINE_INDEX_KEY, OfflineVodEntry } from '../../app/services/offline/offline-vod-model.js';
import { OfflineIndex, confinedFilePath } from './offline-index.js';

/** A store whose writes land a little later, as a store on a slow disk would. */
class SlowStore extends MemoryPreferencesStore {
  /**
   * The delay widens the gap between reading the index and writing it. Without the queue, all five
   * puts would read the same empty map and the last write would leave a single key.
   */
  override async setString(key: string, value: string): Promise<void> {
    await new Promise((r) => setTimeout(r, 5));
    await super.setString(key, value);
  }
}

describe('index changes', () => {
  it('are applied one after the other: entries stored together all stay', async () => {
    const store = new SlowStore();
    const index = new OfflineIndex(store, '/d/offline_vods');
    const keys = ['1', '2', '3', '4', '5'].map((c) => c.repeat(40));
    // All five puts start without waiting for one another; one at a time, the test would pass even
    // without a queue.
    await Promise.all(keys.map((k) => index.put(new OfflineVodEntry(k, `http://h/${k}.mp4`, `/d/offline_vods/x_${k}.mp4`, 1, 1))));
    await index.remove(keys[0]);
    // Removing the first key leaves the other four, and `keys` is already in ascending order, so
    // the sorted result matches `slice(1)`.
    expect(Object.keys(JSON.parse(store.getString(OFFLINE_INDEX_KEY)!)).sort()).toEqual(keys.slice(1));
  });
});

describe('entry files', () => {
  // Starting from `sep` makes the root absolute, as the resolved paths it is compared with are.
  const root = join(sep, 'dados', 'offline_vods');
  const key = 'a'.repeat(40);
  // Columns: label, stored path, expected answer. The climb and sub-folder rows carry a perfectly
  // good file name, so only the folder check can refuse them.
  const cases: Array<[string, string, string | null]> = [
    ['a file the host made', join(root, `Filme_ Parte 1_2_${key}.mp4`), join(root, `Filme_ Parte 1_2_${key}.mp4`)],
    ['another known extension', join(root, `x_${key}.m2ts`), join(root, `x_${key}.m2ts`)],
    ['a relative path is read inside the root', `x_${key}.mkv`, join(root, `x_${key}.mkv`)],
    ['a file of the system', '/etc/passwd', null],
    ['a climb out of the root', join(root, '..', `x_${key}.mp4`), null],
    ['a sub-folder', join(root, 'sub', `x_${key}.mp4`), null],
    ["another key's file", join(root, `x_${'b'.repeat(40)}.mp4`), null],
    ['an unknown extension', join(root, `x_${key}.exe`), null],
    ['the unfinished file', join(root, `x_${key}.mp4.part`), null],
    ['the prefs database', join(root, '..', 'prefs.sqlite'), null],
  ];
  it.each(cases)('%s', (_label, filePath, expected) => {
    expect(confinedFilePath(root, key, filePath)).toBe(expected);
  });

  it('need a key of the right form', () => {
    // The key is tested before the path is looked at, so a key containing `../` never takes part
    // in the name comparison.
    expect(confinedFilePath(root, '../x', join(root, 'y_../x.mp4'))).toBeNull();
  });
});
