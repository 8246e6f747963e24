// Decoded provider answers kept across restarts in the preferences store, with the
// time they were saved and the validators for a conditional request. Freshness is
// each caller's business: they know their own time-to-live.
import type { PreferencesStore } from '../../../platform/prefs.js';
import { systemClock, type Clock } from '../../../platform/clock.js';
import { parseStrictInt } from '../../util/numbers.js';
import { getAppContext } from '../system/app-context.js';

export const CACHE_KEY_PREFIX = 'svc_cache_v2:';
/** Largest stored record, in UTF-8 bytes; the start-up purge of heavy entries uses the same bound. */
export const MAX_RECORD_BYTES = 262_144;

/**
 * The freshness test the caches share: more than `ttlMs` since the save is expired
 * (exactly `ttlMs` is still fresh), and so is a save time in the future, since the
 * device clock may have moved back since.
 */
export function isExpiredAt(savedAtMs: number, ttlMs: number, nowMs: number): boolean {
  const age = nowMs - savedAtMs;
  // Written so that an unusable time (NaN) is expired too.
  return !(age >= 0 && age <= ttlMs);
}

export class PersistentCacheRecord {
  /** The JSON value as decoded; null included. */
  readonly value: unknown;
  readonly savedAt: Date;
  readonly etag: string | null;
  readonly lastModified: string | null;

  constructor(value: unknown, savedAt: Date, etag: string | null, lastModified: string | null) {
    this.value = value;
    this.savedAt = savedAt;
    this.etag = etag;
    this.lastModified = lastModified;
    Object.freeze(this);
  }

  isExpired(ttlMs: number, nowMs: number = Date.now()): boolean {
    return isExpiredAt(this.savedAt.getTime(), ttlMs, nowMs);
  }
}

export type PreferencesProvider = () => PreferencesStore | Promise<PreferencesStore>;

export interface PersistentCacheOptions {
  /** The store, or how to get it on first use (the platform's store by default). */
  prefs?: PreferencesStore | PreferencesProvider;
  clock?: Clock;
}

const utf8 = new TextEncoder();

function byteLength(text: string): number {
  return utf8.encode(text).byteLength;
}

function asNullableString(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = (typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value)).trim();
  return text === '' ? null : text;
}

function nonBlank(text: string | null | undefined): string | null {
  const t = text?.trim();
  return t ? t : null;
}

export class PersistentCacheService {
  private static _instance: PersistentCacheService | null = null;

  /** The one cache of the app, over the platform's preferences store. */
  static get instance(): PersistentCacheService {
    return (PersistentCacheService._instance ??= new PersistentCacheService());
  }

  private readonly provider: PreferencesProvider;
  private readonly clock: Clock;
  private prefs: PreferencesStore | null = null;

  constructor(options: PersistentCacheOptions = {}) {
    const prefs = options.prefs;
    this.provider = typeof prefs === 'function' ? prefs : prefs ? () => prefs : () => getAppContext().prefs;
    this.clock = options.clock ?? systemClock;
  }

  private async getPrefs(): Promise<PreferencesStore> {
    return (this.prefs ??= await this.provider());
  }

  /** The record under `key`, or null when there is none or it cannot be read (never throws for a bad entry). */
  async read(key: string): Promise<PersistentCacheRecord | null> {
    const prefs = await this.getPrefs();
    const storeKey = CACHE_KEY_PREFIX + key;
    const text = prefs.getString(storeKey);
    if (text === null || text.trim() === '') return null;
    if (byteLength(text) > MAX_RECORD_BYTES) {
      await prefs.remove(storeKey);
      return null;
    }
    try {
      const decoded: unknown = JSON.parse(text);
      if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) return null;
      const map = decoded as Record<string, unknown>;
      const raw = map['saved_at_ms'];
      const savedAtMs = typeof raw === 'number' && Number.isSafeInteger(raw) ? raw : raw == null ? null : parseStrictInt(String(raw));
      if (savedAtMs === null || savedAtMs <= 0) return null;
      // A time past the range of a date would never read as expired.
      const savedAt = new Date(savedAtMs);
      if (Number.isNaN(savedAt.getTime())) return null;
      return new PersistentCacheRecord(
        map['value'] ?? null,
        savedAt,
        asNullableString(map['etag']),
        asNullableString(map['last_modified']),
      );
    } catch {
      return null;
    }
  }

  /** Stores `value` (JSON-encodable) under `key`; a record too large removes any older one instead. */
  async write(key: string, value: unknown, validators: { etag?: string | null; lastModified?: string | null } = {}): Promise<void> {
    const prefs = await this.getPrefs();
    const storeKey = CACHE_KEY_PREFIX + key;
    const record: Record<string, unknown> = { saved_at_ms: Math.floor(this.clock.now()), value: value === undefined ? null : value };
    const etag = nonBlank(validators.etag);
    const lastModified = nonBlank(validators.lastModified);
    if (etag !== null) record['etag'] = etag;
    if (lastModified !== null) record['last_modified'] = lastModified;
    const text = JSON.stringify(record);
    if (byteLength(text) <= MAX_RECORD_BYTES) await prefs.setString(storeKey, text);
    else await prefs.remove(storeKey);
  }
}
