import { describe, expect, it } from 'vitest';
import { LocalChannelTransport, PlatformException } from '../../../platform/channel.js';
import { SeededRandom, type RandomSource } from '../../../platform/clock.js';
import { MemoryPreferencesStore, type PrefEntry } from '../../../platform/prefs.js';
import {
  ANDROID_ID_FALLBACK_KEY,
  APP_DEVICE_ID_KEY,
  DEVICE_KEY_KEY,
  DeviceIdentityService,
  macFromAndroidId,
} from './device-service.js';
import { SecurityCodec } from './security-service.js';

function hostAnswering(answer: () => unknown): LocalChannelTransport {
  return new LocalChannelTransport({ 'lumora/device': { getAndroidId: answer } });
}

/** A store as the next start sees it: the same entries in a new object. */
function restarted(prefs: MemoryPreferencesStore): MemoryPreferencesStore {
  const entries: Record<string, PrefEntry> = {};
  for (const k of prefs.getKeys()) entries[k] = prefs.getEntry(k)!;
  return new MemoryPreferencesStore(entries);
}

describe('macFromAndroidId', () => {
  it.each([
    ['9774d56d682e549c', '97:74:D5:6D:68:2E'],
    ['abc-12', 'AB:C1:20:00:00:00'],
    ['xyz', '00:00:00:00:00:00'],
    ['', '00:00:00:00:00:00'],
    ['AA-BB-CC-DD-EE-FF-11', 'AA:BB:CC:DD:EE:FF'],
    ['ç9é8', '98:00:00:00:00:00'],
  ])('%j gives %s', (id, mac) => {
    expect(macFromAndroidId(id)).toBe(mac);
  });
});

describe('DeviceIdentityService', () => {
  it('builds the identity from the host id and keeps what it created', async () => {
    const prefs = new MemoryPreferencesStore();
    const svc = new DeviceIdentityService({ prefs, transport: hostAnswering(() => '  9774d56d682e549c \n'), random: new SeededRandom(5) });
    const id = await svc.getOrCreate();
    expect(id.androidId).toBe('9774d56d682e549c');
    expect(id.macAddress).toBe('97:74:D5:6D:68:2E');
    expect(id.deviceKey).toMatch(/^[0-9]{6}$/);
    expect(id.appType).toBe('tv');
    expect(id.version).toBe('1.0');
    // The app device id is the codec form of the Android id.
    expect(new SecurityCodec().decodeString(id.appDeviceId)).toBe('9774d56d682e549c');
    expect(prefs.getString(APP_DEVICE_ID_KEY)).toBe(id.appDeviceId);
    expect(prefs.getString(DEVICE_KEY_KEY)).toBe(id.deviceKey);
    // Only the fallback id would be stored; the host's id is read at every start.
    expect(prefs.containsKey(ANDROID_ID_FALLBACK_KEY)).toBe(false);

    const again = await new DeviceIdentityService({ prefs: restarted(prefs), transport: hostAnswering(() => '9774d56d682e549c') }).getOrCreate();
    expect(again).toEqual(id);
  });

  // Every way the host can fail to give an id leads to the stored or generated fallback.
  it.each([
    ['a missing lumora/device handler', new LocalChannelTransport()],
    ['a host error', hostAnswering(() => { throw new PlatformException('boom', 'falhou'); })],
    ['a blank answer', hostAnswering(() => '   ')],
    ['no answer', hostAnswering(() => null)],
    ['an answer that is not text', hostAnswering(() => 1234)],
  ])('with %s generates a 16-character id once and reuses it after a restart', async (_why, transport) => {
    const prefs = new MemoryPreferencesStore();
    const first = await new DeviceIdentityService({ prefs, transport }).getOrCreate();
    expect(first.androidId).toMatch(/^[a-f0-9]{16}$/);
    expect(prefs.getString(ANDROID_ID_FALLBACK_KEY)).toBe(first.androidId);
    expect(first.macAddress).toBe(macFromAndroidId(first.androidId));
    expect(first.macAddress).toBe(first.androidId.slice(0, 12).toUpperCase().match(/../g)!.join(':'));

    const next = restarted(prefs);
    const second = await new DeviceIdentityService({ prefs: next, transport }).getOrCreate();
    expect(second.androidId).toBe(first.androidId);
    expect(second.macAddress).toBe(first.macAddress);
    expect(second.appDeviceId).toBe(first.appDeviceId);
    expect(second.deviceKey).toBe(first.deviceKey);
  });

  it('writes a small random key with leading zeros', async () => {
    // The codec draws from its own source, so the key is the first draw after the fallback id.
    const draws = [...Array(16).fill(0), 42];
    const random: RandomSource = {
      nextDouble: () => 0,
      nextInt: (max) => {
        const v = draws.shift() ?? 0;
        return v < max ? v : 0;
      },
      bytes: (n) => new Uint8Array(n),
    };
    const prefs = new MemoryPreferencesStore();
    const id = await new DeviceIdentityService({ prefs, transport: new LocalChannelTransport(), random, codec: new SecurityCodec() }).getOrCreate();
    expect(id.androidId).toBe('aaaaaaaaaaaaaaaa');
    expect(id.deviceKey).toBe('000042');
    expect(prefs.getString(DEVICE_KEY_KEY)).toBe('000042');
  });

  it.each([
    ['12345', false],
    ['1234567', false],
    ['12a456', false],
    ['', false],
    [' 012345 ', true],
  ])('a stored key %j is kept only when six digits (%s)', async (stored, kept) => {
    const prefs = new MemoryPreferencesStore({ [DEVICE_KEY_KEY]: { type: 'string', value: stored } });
    const id = await new DeviceIdentityService({ prefs, transport: hostAnswering(() => 'abc') }).getOrCreate();
    if (kept) expect(id.deviceKey).toBe(stored.trim());
    else {
      expect(id.deviceKey).not.toBe(stored);
      expect(id.deviceKey).toMatch(/^[0-9]{6}$/);
      expect(prefs.getString(DEVICE_KEY_KEY)).toBe(id.deviceKey);
    }
  });

  it('keeps a stored app device id (trimmed) whatever the Android id', async () => {
    const prefs = new MemoryPreferencesStore({ [APP_DEVICE_ID_KEY]: { type: 'string', value: ' stored-id ' } });
    const id = await new DeviceIdentityService({ prefs, transport: hostAnswering(() => 'abc') }).getOrCreate();
    expect(id.appDeviceId).toBe('stored-id');
  });

  it.each([
    [' 654321 ', '654321'],
    ['012345', '012345'],
    ['12345', '111111'],
    ['abcdef', '111111'],
    ['1234567', '111111'],
  ])('setDeviceKey(%j) leaves %s stored', async (key, expected) => {
    const prefs = new MemoryPreferencesStore({ [DEVICE_KEY_KEY]: { type: 'string', value: '111111' } });
    await new DeviceIdentityService({ prefs, transport: new LocalChannelTransport() }).setDeviceKey(key);
    expect(prefs.getString(DEVICE_KEY_KEY)).toBe(expected);
  });

  it('copyWith changes only the key', async () => {
    const id = await new DeviceIdentityService({ prefs: new MemoryPreferencesStore(), transport: hostAnswering(() => 'abc') }).getOrCreate();
    const other = id.copyWith({ deviceKey: '000001' });
    expect(other).toEqual({ ...id, deviceKey: '000001' });
  });

  it('fails when the preferences store fails', async () => {
    const prefs = new MemoryPreferencesStore({}, async () => {
      throw new Error('disco cheio');
    });
    await expect(new DeviceIdentityService({ prefs, transport: hostAnswering(() => 'abc') }).getOrCreate()).rejects.toThrow('disco cheio');
  });
});
