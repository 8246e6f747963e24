// The index of finished downloads: one preference holding a JSON object from item key to
// entry. The preferences store writes each entry in its own SQLite transaction, so a host
// killed mid-write leaves the old index or the new one. Changes are queued one after the
// other, so two downloads finishing together both stay in it.
import { lstatSync } from 'node:fs';
import { basename, dirname, resolve } from 'node:path';
import type { PreferencesStore } from '../../platform/prefs.js';
import { isJsonObject } from '../../app/models/json-text.js';
import { OFFLINE_EXTENSIONS, OFFLINE_INDEX_KEY, OFFLINE_KEY_FORM, OfflineVodEntry } from '../../app/services/offline/offline-vod-model.js';

export type IndexMap = Record<string, unknown>;

/**
 * The entry's file when it is one the host itself would have made for that key: directly in
 * the storage root, named "<name>_<key><known extension>". Anything else (a path into
 * another folder, a climb out, another key's file) answers null.
 */
export function confinedFilePath(root: string, key: string, filePath: string): string | null {
  if (!OFFLINE_KEY_FORM.test(key)) return null;
  const full = resolve(root, filePath);
  if (dirname(full) !== resolve(root)) return null;
  const name = basename(full);
  if (!OFFLINE_EXTENSIONS.some((ext) => name.endsWith(`_${key}${ext}`))) return null;
  return full;
}

/** A regular file (a link planted in the folder is not followed). */
export function isRegularFile(path: string): boolean {
  try {
    return lstatSync(path).isFile();
  } catch {
    return false;
  }
}

export class OfflineIndex {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly prefs: PreferencesStore,
    private readonly root: string,
  ) {}

  /** An absent, blank, non-JSON or non-object value reads as empty. */
  read(): IndexMap {
    const raw = this.prefs.getString(OFFLINE_INDEX_KEY);
    if (!raw || raw.trim() === '') return {};
    try {
      const parsed: unknown = JSON.parse(raw);
      return isJsonObject(parsed) ? { ...parsed } : {};
    } catch {
      return {};
    }
  }

  /** Read, change, write back, one change at a time; `change` answers whether to write. */
  update<T>(change: (map: IndexMap) => { write: boolean; result: T }): Promise<T> {
    const run = this.queue.then(async () => {
      const map = this.read();
      const { write, result } = change(map);
      if (write) await this.prefs.setString(OFFLINE_INDEX_KEY, JSON.stringify(map));
      return result;
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** The usable entry of one value of the map, or null (unparsable, outside the root, file gone). */
  usableEntry(key: string, value: unknown): { entry: OfflineVodEntry; path: string } | null {
    const entry = OfflineVodEntry.fromJson(value);
    if (!entry || entry.key !== key) return null;
    const path = confinedFilePath(this.root, key, entry.filePath);
    if (!path || !isRegularFile(path)) return null;
    return { entry, path };
  }

  /** The finished download of a key; a stale entry is dropped. */
  getEntry(key: string): Promise<{ entry: OfflineVodEntry; path: string } | null> {
    return this.update((map) => {
      const value = map[key];
      if (!isJsonObject(value)) return { write: false, result: null };
      const usable = this.usableEntry(key, value);
      if (usable) return { write: false, result: usable };
      delete map[key];
      return { write: true, result: null };
    });
  }

  put(entry: OfflineVodEntry): Promise<void> {
    return this.update((map) => {
      map[entry.key] = entry.toJson();
      return { write: true, result: undefined };
    });
  }

  remove(key: string): Promise<void> {
    return this.update((map) => {
      const had = key in map;
      delete map[key];
      return { write: had, result: undefined };
    });
  }

  /** Keys of every usable entry; the others are dropped. */
  downloadedKeys(): Promise<Set<string>> {
    return this.update((map) => {
      const keys = new Set<string>();
      let removed = false;
      for (const [k, v] of Object.entries(map)) {
        const usable = this.usableEntry(k, v);
        if (usable) keys.add(usable.entry.key);
        else {
          delete map[k];
          removed = true;
        }
      }
      return { write: removed, result: keys };
    });
  }
}
