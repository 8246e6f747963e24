import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../platform/clock.js';
import { MemoryPreferencesStore } from '../../../platform/prefs.js';
import { CACHE_KEY_PREFIX, MAX_RECORD_BYTES, PersistentCacheService, isExpiredAt } from './persistent-cache-service.js';

let clock: FakeClock;
let prefs: MemoryPreferencesStore;
let cache: PersistentCacheService;

beforeEach(() => {
  clock = new FakeClock(Date.UTC(2026, 5, 1, 12));
  prefs = new MemoryPreferencesStore();
  cache = new PersistentCacheService({ prefs, clock });
});

const stored = (key: string) => prefs.getString(CACHE_KEY_PREFIX + key);

/** A string value whose record JSON (no validators) is exactly `bytes` long in UTF-8, built of 2-byte characters where it can. */
function valueForRecordBytes(bytes: number): string {
  const overhead = new TextEncoder().encode(JSON.stringify({ saved_at_ms: clock.now(), value: '' })).byteLength;
  const payload = bytes - overhead;
  return 'ç'.repeat(Math.floor(payload / 2)) + 'a'.repeat(payload % 2);
}

describe('PersistentCacheService', () => {
  it('writes the stored form and reads it back', async () => {
    await cache.write('xtream_cache:abc', { user_info: { auth: 1 }, nome: 'Canais Ação' }, { etag: ' "v1" ', lastModified: 'Tue, 02 Jun 2026 10:00:00 GMT' });
    expect(stored('xtream_cache:abc')).toBe(
      `{"saved_at_ms":${clock.now()},"value":{"user_info":{"auth":1},"nome":"Canais Ação"},"etag":"\\"v1\\"","last_modified":"Tue, 02 Jun 2026 10:00:00 GMT"}`,
    );
    const record = await cache.read('xtream_cache:abc');
    expect(record).not.toBeNull();
    expect(record!.value).toEqual({ user_info: { auth: 1 }, nome: 'Canais Ação' });
    expect(record!.savedAt.getTime()).toBe(clock.now());
    expect(record!.etag).toBe('"v1"');
    expect(record!.lastModified).toBe('Tue, 02 Jun 2026 10:00:00 GMT');
    expect(await cache.read('other')).toBeNull();
  });

  it('keeps a record of exactly 262,144 bytes; one byte more removes the older record', async () => {
    const fits = valueForRecordBytes(MAX_RECORD_BYTES);
    await cache.write('playlist:big', fits);
    expect(new TextEncoder().encode(stored('playlist:big')!).byteLength).toBe(MAX_RECORD_BYTES);
    expect(stored('playlist:big')!.length).toBeLessThan(MAX_RECORD_BYTES); // bytes are counted, not characters
    expect((await cache.read('playlist:big'))!.value).toBe(fits);

    await cache.write('playlist:big', valueForRecordBytes(MAX_RECORD_BYTES + 1));
    expect(prefs.containsKey(CACHE_KEY_PREFIX + 'playlist:big')).toBe(false);
    expect(await cache.read('playlist:big')).toBeNull();
  });

  it('deletes an oversized entry found on read', async () => {
    await prefs.setString(CACHE_KEY_PREFIX + 'k', JSON.stringify({ saved_at_ms: 1, value: 'x'.repeat(MAX_RECORD_BYTES) }));
    expect(await cache.read('k')).toBeNull();
    expect(prefs.containsKey(CACHE_KEY_PREFIX + 'k')).toBe(false);
  });

  // Entries as another version, a crash or a hand edit may leave them.
  it.each([
    ['saved_at_ms as a string of digits', '{"saved_at_ms":"1767225600000","value":[1,2]}', { savedAt: 1767225600000, value: [1, 2] }],
    ['saved_at_ms 0', '{"saved_at_ms":0,"value":1}', null],
    ['saved_at_ms negative', '{"saved_at_ms":-5,"value":1}', null],
    ['saved_at_ms not a number', '{"saved_at_ms":"12abc","value":1}', null],
    ['saved_at_ms a fraction', '{"saved_at_ms":1.5,"value":1}', null],
    ['saved_at_ms missing', '{"value":1}', null],
    // Past the range of a date: it would never read as expired.
    ['saved_at_ms beyond any date', '{"saved_at_ms":9000000000000000,"value":1}', null],
    ['saved_at_ms text beyond any date', '{"saved_at_ms":"9000000000000000","value":1}', null],
    ['value missing', '{"saved_at_ms":10}', { savedAt: 10, value: null }],
    ['value null', '{"saved_at_ms":10,"value":null}', { savedAt: 10, value: null }],
    ['not JSON', '{"saved_at_ms":10,"val', null],
    ['a JSON list', '[1,2,3]', null],
    ['a JSON string', '"texto"', null],
    ['blank', '   ', null],
  ])('%s', async (_name, text, expected) => {
    await prefs.setString(CACHE_KEY_PREFIX + 'e', text);
    const record = await cache.read('e');
    if (expected === null) expect(record).toBeNull();
    else {
      expect(record!.savedAt.getTime()).toBe(expected.savedAt);
      expect(record!.value).toEqual(expected.value);
    }
    expect(stored('e')).toBe(text); // an unreadable entry stays
  });

  it.each([
    ['blank validators are not stored', { etag: '   ', lastModified: '' }, null, null],
    ['validators are trimmed', { etag: '  W/"abc"  ', lastModified: ' Mon, 01 Jun 2026 00:00:00 GMT\t' }, 'W/"abc"', 'Mon, 01 Jun 2026 00:00:00 GMT'],
    ['no validators', {}, null, null],
  ])('%s', async (_name, validators, etag, lastModified) => {
    await cache.write('v', 'x', validators);
    const json = JSON.parse(stored('v')!);
    expect('etag' in json).toBe(etag !== null);
    expect('last_modified' in json).toBe(lastModified !== null);
    const record = await cache.read('v');
    expect(record!.etag).toBe(etag);
    expect(record!.lastModified).toBe(lastModified);
  });

  it('reads validators of other types as their text, blank ones as none', async () => {
    await prefs.setString(CACHE_KEY_PREFIX + 'w', '{"saved_at_ms":10,"value":1,"etag":123,"last_modified":"  "}');
    const record = await cache.read('w');
    expect(record!.etag).toBe('123');
    expect(record!.lastModified).toBeNull();
  });

  it('stores null and reads it back as a record whose value is none', async () => {
    await cache.write('n', null);
    const record = await cache.read('n');
    expect(record).not.toBeNull();
    expect(record!.value).toBeNull();
  });

  it('a later write replaces the record', async () => {
    await cache.write('r', 1, { etag: 'a' });
    await clock.advance(1000);
    await cache.write('r', 2);
    const record = await cache.read('r');
    expect(record!.value).toBe(2);
    expect(record!.etag).toBeNull();
    expect(record!.savedAt.getTime()).toBe(clock.now());
  });

  it('passes on errors of the store itself', async () => {
    const failing = new MemoryPreferencesStore({}, async () => {
      throw new Error('disco cheio');
    });
    const c = new PersistentCacheService({ prefs: failing, clock });
    await expect(c.write('x', 1)).rejects.toThrow('disco cheio');
    const broken = new PersistentCacheService({ prefs: () => Promise.reject(new Error('sem store')) });
    await expect(broken.read('x')).rejects.toThrow('sem store');
  });

  it('fetches the store once, on first use', async () => {
    let calls = 0;
    const c = new PersistentCacheService({ prefs: () => (calls++, prefs), clock });
    expect(calls).toBe(0);
    await c.write('a', 1);
    await c.read('a');
    expect(calls).toBe(1);
  });
});

describe('freshness', () => {
  const ttl = 900_000;
  it.each([
    ['just saved', 0, false],
    ['exactly the time-to-live', ttl, false],
    ['one millisecond past it', ttl + 1, true],
    ['saved in the future (clock moved back)', -1, true],
    ['no usable save time', Number.NaN, true],
  ])('%s', (_name, age, expired) => {
    const now = Date.UTC(2026, 0, 1);
    expect(isExpiredAt(now - age, ttl, now)).toBe(expired);
  });

  it('records answer the same test', async () => {
    const prefs2 = new MemoryPreferencesStore();
    const clock2 = new FakeClock(Date.UTC(2026, 0, 1));
    const c = new PersistentCacheService({ prefs: prefs2, clock: clock2 });
    await c.write('k', 1);
    const record = (await c.read('k'))!;
    expect(record.isExpired(30_000, clock2.now() + 30_000)).toBe(false);
    expect(record.isExpired(30_000, clock2.now() + 30_001)).toBe(true);
    expect(record.isExpired(30_000, clock2.now() - 1)).toBe(true);
  });
});
