// The key-value preferences store: typed entries, read from memory, written through.
import { errorForLog } from './mask.js';

export type PrefType = 'string' | 'int' | 'double' | 'bool' | 'stringList';

export type PrefEntry =
  | { type: 'string'; value: string }
  | { type: 'int'; value: number }
  | { type: 'double'; value: number }
  | { type: 'bool'; value: boolean }
  | { type: 'stringList'; value: string[] };

export type PrefChange = { key: string; entry: PrefEntry | null };

export interface PreferencesStore {
  /** The typed entry of a key, or null. */
  getEntry(key: string): PrefEntry | null;
  /** Each typed getter answers null when the key is absent or holds another type. */
  getString(key: string): string | null;
  getInt(key: string): number | null;
  getDouble(key: string): number | null;
  getBool(key: string): boolean | null;
  getStringList(key: string): string[] | null;
  /** The raw value of any type, or null. */
  get(key: string): string | number | boolean | string[] | null;
  containsKey(key: string): boolean;
  getKeys(): string[];
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setStringList(key: string, value: string[]): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
  /** Notified of every change, local or pushed by the host; returns the unsubscribe function. */
  onChange(listener: (change: PrefChange) => void): () => void;
}

export function checkEntry(entry: PrefEntry): PrefEntry {
  switch (entry.type) {
    case 'string':
      if (typeof entry.value !== 'string') throw new TypeError('string esperado');
      break;
    case 'int':
      if (!Number.isSafeInteger(entry.value)) throw new TypeError('inteiro esperado');
      break;
    case 'double':
      if (typeof entry.value !== 'number') throw new TypeError('número esperado');
      break;
    case 'bool':
      if (typeof entry.value !== 'boolean') throw new TypeError('booleano esperado');
      break;
    case 'stringList':
      if (!Array.isArray(entry.value) || entry.value.some((s) => typeof s !== 'string')) {
        throw new TypeError('lista de strings esperada');
      }
      break;
    default:
      throw new TypeError('tipo de preferência desconhecido');
  }
  return entry;
}

/**
 * The in-memory map that every store reads from. `persist` is called in order for
 * every change; the memory copy changes at once, as the app expects.
 */
export class MemoryPreferencesStore implements PreferencesStore {
  protected readonly entries = new Map<string, PrefEntry>();
  private readonly listeners = new Set<(change: PrefChange) => void>();
  private queue: Promise<void> = Promise.resolve();
  private readonly persist: ((change: PrefChange | 'clear') => Promise<void>) | null;

  constructor(initial: Record<string, PrefEntry> = {}, persist: ((change: PrefChange | 'clear') => Promise<void>) | null = null) {
    for (const [k, e] of Object.entries(initial)) this.entries.set(k, checkEntry(e));
    this.persist = persist;
  }

  getEntry(key: string): PrefEntry | null {
    const e = this.entries.get(key);
    if (!e) return null;
    return e.type === 'stringList' ? { type: 'stringList', value: [...e.value] } : { ...e };
  }
  private typed<T>(key: string, type: PrefType): T | null {
    const e = this.entries.get(key);
    if (!e || e.type !== type) return null;
    return (e.type === 'stringList' ? [...e.value] : e.value) as T;
  }
  getString(key: string): string | null {
    return this.typed<string>(key, 'string');
  }
  getInt(key: string): number | null {
    return this.typed<number>(key, 'int');
  }
  getDouble(key: string): number | null {
    // An int read as a double is still a number, as platform stores allow.
    const e = this.entries.get(key);
    if (e && (e.type === 'double' || e.type === 'int')) return e.value;
    return null;
  }
  getBool(key: string): boolean | null {
    return this.typed<boolean>(key, 'bool');
  }
  getStringList(key: string): string[] | null {
    return this.typed<string[]>(key, 'stringList');
  }
  get(key: string): string | number | boolean | string[] | null {
    return this.getEntry(key)?.value ?? null;
  }
  containsKey(key: string): boolean {
    return this.entries.has(key);
  }
  getKeys(): string[] {
    return [...this.entries.keys()];
  }
  setString(key: string, value: string): Promise<void> {
    return this.put(key, { type: 'string', value });
  }
  setInt(key: string, value: number): Promise<void> {
    return this.put(key, { type: 'int', value });
  }
  setDouble(key: string, value: number): Promise<void> {
    return this.put(key, { type: 'double', value });
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.put(key, { type: 'bool', value });
  }
  setStringList(key: string, value: string[]): Promise<void> {
    return this.put(key, { type: 'stringList', value: [...value] });
  }
  remove(key: string): Promise<void> {
    if (!this.entries.has(key)) return this.queue;
    this.entries.delete(key);
    return this.emit({ key, entry: null });
  }
  clear(): Promise<void> {
    const keys = [...this.entries.keys()];
    this.entries.clear();
    for (const key of keys) this.notify({ key, entry: null });
    return this.enqueue('clear');
  }
  onChange(listener: (change: PrefChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** Applies a change made elsewhere (the host) without writing it back. */
  applyRemote(change: PrefChange): void {
    if (change.entry) this.entries.set(change.key, checkEntry(change.entry));
    else this.entries.delete(change.key);
    this.notify(change);
  }
  /** Resolves once every write issued so far is stored. */
  flush(): Promise<void> {
    return this.queue;
  }

  private put(key: string, entry: PrefEntry): Promise<void> {
    try {
      checkEntry(entry);
    } catch (e) {
      return Promise.reject(e);
    }
    this.entries.set(key, entry);
    return this.emit({ key, entry });
  }
  private emit(change: PrefChange): Promise<void> {
    this.notify(change);
    return this.enqueue(change);
  }
  private notify(change: PrefChange): void {
    for (const l of this.listeners) {
      try {
        l(change);
      } catch (e) {
        console.error(`[prefs] listener failed: ${errorForLog(e)}`);
      }
    }
  }
  private enqueue(change: PrefChange | 'clear'): Promise<void> {
    if (!this.persist) return Promise.resolve();
    const persist = this.persist;
    const next = this.queue.then(() => persist(change));
    // Keep the chain going after a failed write; the caller still sees the failure.
    this.queue = next.catch((e) => console.error(`[prefs] write failed: ${errorForLog(e)}`));
    return next;
  }
}
