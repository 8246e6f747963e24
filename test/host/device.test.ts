/*
 * Checks what the host tells the app about the device: its Android-style description, its stored
 * identifier and the answer to an exit call. The first two are plain functions tested directly,
 * the identifier over temp directories that are removed after each test. The exit test needs a
 * running host and goes through the channel socket, as the page would.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deviceInfoFor, readOrCreateAndroidId } from '../../src/host/device.js';
import { findChromium } from '../../src/host/browser.js';
import { startTestHost, TestChannelClient } from './harness.js';

const TV = ['android.software.leanback', 'android.hardware.type.television'];
const TOUCH = ['android.hardware.touchscreen', 'android.hardware.faketouch'];
const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the shared list while handing over its entries, so no directory is removed
  // twice by a later test.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('device facts', () => {
  it('answers the Android shape for each profile', () => {
    // Each row holds a profile, the facts reported by the page and a predicate over the resulting
    // feature list.
    const cases: Array<[Parameters<typeof deviceInfoFor>[0], Record<string, unknown>, (f: string[]) => boolean]> = [
      ['tv', { touch: true }, (f) => TV.every((x) => f.includes(x))],
      ['mobile', {}, (f) => TOUCH.some((x) => f.includes(x)) && !f.some((x) => TV.includes(x))],
      ['auto', { touch: true }, (f) => f.includes('android.hardware.touchscreen')],
      ['auto', { pointer: true }, (f) => f.includes('android.hardware.faketouch') && !f.includes('android.hardware.touchscreen')],
      // A bare keyboard or remote: no touch and no phone, which reads as a TV.
      ['auto', {}, (f) => !f.some((x) => TOUCH.includes(x) || x === 'android.hardware.telephony')],
    ];
    for (const [profile, page, check] of cases) {
      const info = deviceInfoFor(profile, page);
      // Compares the full key set, so an added or a missing field fails as well.
      expect(Object.keys(info).sort()).toEqual(['brand', 'device', 'manufacturer', 'model', 'product', 'systemFeatures']);
      expect(check(info.systemFeatures), `${profile} ${JSON.stringify(page)}`).toBe(true);
    }
    // The mobile names must not trip the TV keyword match ("tv", "box", "aft", ...).
    const m = deviceInfoFor('mobile', {});
    expect(`${m.model} ${m.product} ${m.device} ${m.manufacturer} ${m.brand}`.toLowerCase()).not.toMatch(/tv|box|aft|shield|bravia|chromecast/);
  });

  it('keeps one random id per installation in the data directory', () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumora-id-'));
    // Registered before the first assertion, so a failing test still gets its directory removed.
    dirs.push(dir);
    const id = readOrCreateAndroidId(dir);
    expect(id).toMatch(/^[0-9a-f]{16}$/);
    expect(readOrCreateAndroidId(dir)).toBe(id);
    // The mask keeps the group and other permission bits, which must all be clear: 0o600 gives 0,
    // while 0o644 would give 0o044.
    expect(statSync(join(dir, 'android-id')).mode & 0o077).toBe(0);
    const other = mkdtempSync(join(tmpdir(), 'lumora-id-'));
    dirs.push(other);
    expect(readOrCreateAndroidId(other)).not.toBe(id);
    // The file holds the bare id, with no newline, and creating an id in another directory has not
    // changed it.
    expect(readFileSync(join(dir, 'android-id'), 'utf8')).toBe(id);
  });

  it('exit closes the window the host opened, and answers false when it opened none', async () => {
    const t = await startTestHost();
    const c = await TestChannelClient.connect(t);
    expect((await c.call('lumora/app', 'exit')).result).toBe(false);
    const chromium = findChromium('');
    // On a machine with no browser only the false answer above is checked.
    if (chromium) {
      // The browser profile sits inside the host's data directory, so t.stop() removes it too.
      t.host.window.open(chromium, t.host.url, join(t.dataDir, 'profile'), ['--headless=new', '--disable-gpu']);
      expect(t.host.window.isOpen).toBe(true);
      expect((await c.call('lumora/app', 'exit')).result).toBe(true);
      expect(t.host.window.isOpen).toBe(false);
    }
    c.close();
    await t.stop();
  });
});
