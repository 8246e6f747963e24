// The preferences store on disk: one SQLite row per key, each write its own transaction,
// so a host killed mid-write leaves every entry old or new.
import Database from 'better-sqlite3';
import { chmodSync, existsSync } from 'node:fs';
import { checkEntry, type PrefChange, type PrefEntry, type PreferencesStore } from '../platform/prefs.js';
import type { HostPlugin, HostToApp } from './plugin.js';

/**
 * A row with a type outside this set is skipped when read; a channel call with one is refused.
 */
const TYPES = new Set(['string', 'int', 'double', 'bool', 'stringList']);

/**
 * All calls are synchronous. A write commits first and tells the listeners after, so a listener
 * that reads the store sees the new state. The origin decides who hears it: 'host' reaches the
 * listeners, 'app' stays silent, since the app made that change itself.
 */
export class SqlitePrefsStore {
  private readonly db: Database.Database;
  private readonly putStmt: Database.Statement;
  private readonly delStmt: Database.Statement;
  private readonly listeners = new Set<(change: PrefChange) => void>();

  constructor(path: string) {
    // Asked before the open, because opening creates the file and the answer would then be no use.
    const fresh = !existsSync(path);
    this.db = new Database(path);
    if (fresh) {
      try {
        // Owner only, and just for a file created here: an existing one keeps its mode. It comes
        // before WAL is turned on because SQLite gives the side files the mode of the database
        // file.
        chmodSync(path, 0o600);
      } catch {
        // keep going with the default mode
      }
    }
    this.db.pragma('journal_mode = WAL');
    // In WAL mode FULL syncs the log at each commit, so a finished write also survives a power
    // cut.
    this.db.pragma('synchronous = FULL');
    // The value is JSON text, which alone can't tell an int from a double: both may be stored as
    // 5. The type column keeps them apart.
    this.db.exec('CREATE TABLE IF NOT EXISTS prefs (key TEXT PRIMARY KEY, type TEXT NOT NULL, value TEXT NOT NULL)');
    this.putStmt = this.db.prepare('INSERT INTO prefs (key, type, value) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET type = excluded.type, value = excluded.value');
    this.delStmt = this.db.prepare('DELETE FROM prefs WHERE key = ?');
  }

  /**
   * Rows that decodeRow refuses are left out, so one damaged row doesn't cost the others.
   */
  getAll(): Record<string, PrefEntry> {
    // No prototype: a key such as "__proto__" stays an entry.
    const out = Object.create(null) as Record<string, PrefEntry>;
    for (const row of this.db.prepare('SELECT key, type, value FROM prefs').all() as Array<{ key: string; type: string; value: string }>) {
      const entry = decodeRow(row.type, row.value);
      if (entry) out[row.key] = entry;
    }
    return out;
  }

  /**
   * Null stands both for a key that is absent and for a row that can't be decoded.
   */
  get(key: string): PrefEntry | null {
    const row = this.db.prepare('SELECT type, value FROM prefs WHERE key = ?').get(key) as { type: string; value: string } | undefined;
    return row ? decodeRow(row.type, row.value) : null;
  }

  /**
   * The checks run before the statement, so a throw leaves the row untouched and nobody notified.
   * An int 5 is stored as type int with the text 5.
   */
  set(key: string, entry: PrefEntry, origin: 'app' | 'host' = 'host'): void {
    if (typeof key !== 'string' || key === '') throw new TypeError('chave inválida');
    checkEntry(entry);
    this.putStmt.run(key, entry.type, JSON.stringify(entry.value));
    this.emit({ key, entry }, origin);
  }

  remove(key: string, origin: 'app' | 'host' = 'host'): void {
    const info = this.delStmt.run(key);
    // Removing an absent key changes no row and announces nothing.
    if (info.changes > 0) this.emit({ key, entry: null }, origin);
  }

  clear(origin: 'app' | 'host' = 'host'): void {
    // The keys are collected before the delete, since each listener is told of every removed key
    // by name.
    const keys = (this.db.prepare('SELECT key FROM prefs').all() as Array<{ key: string }>).map((r) => r.key);
    this.db.exec('DELETE FROM prefs');
    for (const key of keys) this.emit({ key, entry: null }, origin);
  }

  /** Removes every entry whose stored value is heavier than maxBytes (UTF-8); answers the count. */
  purgeHeavyEntries(maxBytes: number): number {
    // length() counts characters in text but bytes in a blob, hence the cast. The JSON text is
    // what is weighed, quotes included: the string abc weighs 5, so it stays with a limit of 5 and
    // goes with 4.
    const heavy = this.db.prepare('SELECT key FROM prefs WHERE length(CAST(value AS BLOB)) > ?').all(maxBytes) as Array<{ key: string }>;
    // One transaction for all the keys: either every heavy row goes or none does, and the
    // listeners hear of it only after the commit.
    const tx = this.db.transaction((keys: string[]) => {
      for (const k of keys) this.delStmt.run(k);
    });
    tx(heavy.map((r) => r.key));
    // Sent as 'host' even when the app asked for the purge: it gets only a count back and learns
    // from these changes which keys went.
    for (const { key } of heavy) this.emit({ key, entry: null }, 'host');
    return heavy.length;
  }

  /** Changes made by the host itself (origin 'host'), which the app's copy must receive. */
  onHostChange(listener: (change: PrefChange) => void): () => void {
    // Being a set, it holds a function added twice only once, and one unsubscribe removes it.
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  close(): void {
    this.db.close();
  }

  private emit(change: PrefChange, origin: 'app' | 'host'): void {
    if (origin !== 'host') return;
    for (const l of this.listeners) l(change);
  }
}

/**
 * Gives null instead of throwing for an unknown type, text that isn't JSON, or a value checkEntry
 * rejects.
 */
function decodeRow(type: string, value: string): PrefEntry | null {
  if (!TYPES.has(type)) return null;
  try {
    return checkEntry({ type, value: JSON.parse(value) } as PrefEntry);
  } catch {
    return null;
  }
}

/**
 * Arguments from the channel have no guaranteed shape. Unlike decodeRow this throws, so the bad
 * call fails and nothing is written.
 */
function entryArg(args: Record<string, unknown>): PrefEntry {
  const e = args.entry as { type?: unknown; value?: unknown } | undefined;
  if (!e || typeof e.type !== 'string' || !TYPES.has(e.type)) throw new TypeError('entrada inválida');
  return checkEntry(e as PrefEntry);
}

/** Channels `lumora/prefs` (the app's mirror) and `lumora/prefs_sanitizer`. */
export function prefsPlugin(store: SqlitePrefsStore, toApp: HostToApp): HostPlugin {
  // Stays null until start, so close also works on a plugin that was never started.
  let unsubscribe: (() => void) | null = null;
  return {
    name: 'prefs',
    async start() {
      unsubscribe = store.onHostChange((change) => toApp.send('lumora/prefs', 'changed', change as unknown as Record<string, unknown>));
    },
    async close() {
      unsubscribe?.();
      store.close();
    },
    channels: {
      'lumora/prefs': {
        getAll: () => store.getAll(),
        set: (args) => {
          // The 'app' origin keeps the change from being sent back to its sender. A missing key
          // becomes an empty string, which set refuses.
          store.set(String(args.key ?? ''), entryArg(args), 'app');
          return true;
        },
        remove: (args) => {
          store.remove(String(args.key ?? ''), 'app');
          return true;
        },
        clear: () => {
          store.clear('app');
          return true;
        },
      },
      'lumora/prefs_sanitizer': {
        purgeHeavyEntries: (args) => {
          // A missing limit becomes NaN and is refused, as are infinite and negative ones.
          const max = Number(args.maxBytes);
          if (!Number.isFinite(max) || max < 0) throw new TypeError('maxBytes inválido');
          return store.purgeHeavyEntries(max);
        },
      },
    },
  };
}

/**
 * The store as host code sees it, through the app's interface: reads go to the database,
 * writes are the host's own and so reach the app's copy.
 */
export class HostPreferencesView implements PreferencesStore {
  constructor(private readonly store: SqlitePrefsStore) {}
  getEntry(key: string): PrefEntry | null {
    return this.store.get(key);
  }
  /**
   * An entry of another type reads as null; nothing is converted.
   */
  private typed<T>(key: string, type: PrefEntry['type']): T | null {
    const e = this.store.get(key);
    return e && e.type === type ? (e.value as T) : null;
  }
  getString(key: string): string | null {
    return this.typed<string>(key, 'string');
  }
  getInt(key: string): number | null {
    return this.typed<number>(key, 'int');
  }
  getDouble(key: string): number | null {
    const e = this.store.get(key);
    // An int is accepted here too, so a stored int 3 reads as 3, while getInt gives null for an
    // entry stored as double.
    return e && (e.type === 'double' || e.type === 'int') ? e.value : null;
  }
  getBool(key: string): boolean | null {
    return this.typed<boolean>(key, 'bool');
  }
  getStringList(key: string): string[] | null {
    return this.typed<string[]>(key, 'stringList');
  }
  get(key: string): string | number | boolean | string[] | null {
    // Only a missing entry becomes null; a stored false, 0 or empty string comes back as it is.
    return this.store.get(key)?.value ?? null;
  }
  containsKey(key: string): boolean {
    return this.store.get(key) !== null;
  }
  getKeys(): string[] {
    return Object.keys(this.store.getAll());
  }
  /**
   * The setters write before they return their promise; being async, they turn a refused key or
   * value into a rejection instead of a throw.
   */
  async setString(key: string, value: string): Promise<void> {
    this.store.set(key, { type: 'string', value });
  }
  async setInt(key: string, value: number): Promise<void> {
    this.store.set(key, { type: 'int', value });
  }
  async setDouble(key: string, value: number): Promise<void> {
    this.store.set(key, { type: 'double', value });
  }
  async setBool(key: string, value: boolean): Promise<void> {
    this.store.set(key, { type: 'bool', value });
  }
  async setStringList(key: string, value: string[]): Promise<void> {
    this.store.set(key, { type: 'stringList', value });
  }
  async remove(key: string): Promise<void> {
    this.store.remove(key);
  }
  async clear(): Promise<void> {
    this.store.clear();
  }
  onChange(listener: (change: PrefChange) => void): () => void {
    // Writes that came from the app over the channel are not heard here.
    return this.store.onHostChange(listener);
  }
}
