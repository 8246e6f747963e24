/*
 * Checks the mpv hand-off from its pure helpers up to real playback against a local stream server.
 * One server serves the whole run, while each `openPlayer` test builds its own plugin, which
 * `afterEach` closes before resetting the server. The plugin's `launches` counter shows whether a
 * refusal came before or after a process was started. The two tests that play media are skipped
 * where mpv can't be run.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { MemoryPreferencesStore } from '../platform/prefs.js';
import { startStreamServer, type StreamServer } from '../../test/fixtures/stream-server.js';
import { handOffRefusal, mpvHeaderOptions, NativePlayerPlugin, probeMpv, NATIVE_PLAYER_CHANNEL, type NativePosition } from './native-player.js';

/**
 * Passing `mpvArgs` replaces the plugin's full-screen defaults, so playback needs neither a
 * display nor a sound device.
 */
const NULL_OUTPUT = ['--vo=null', '--ao=null'];
let fixture: StreamServer;
/**
 * Held outside the tests so that `afterEach` can end mpv even when an assertion has thrown.
 */
let plugin: NativePlayerPlugin | null = null;
/**
 * Awaited at module level because `skipIf` needs the answer while tests are being collected,
 * before `beforeAll` runs.
 */
const hasMpv = (await probeMpv()).available;

beforeAll(async () => {
  fixture = await startStreamServer();
});
afterAll(async () => {
  await fixture.close();
});
afterEach(async () => {
  // Closing comes first: a running mpv could still send requests after the reset and leave them in
  // the next test's record.
  await plugin?.close();
  plugin = null;
  fixture.reset();
  fixture.requireHeaders = null;
});

/**
 * The resume key derives from the URL, so different URLs never share a saved position. `extra` is
 * spread last and can override any field.
 */
function item(url: string, extra: Record<string, unknown> = {}) {
  return { name: url, url, headers: {}, resumeKey: `resume_url_${Buffer.from(url).toString('base64url')}`, resumeLegacyUrlKey: '', resumeLegacyKey: '', ...extra };
}

/**
 * Polls every 50 ms and calls `fn` at least once. Any falsy result, 0 included, means "not yet".
 */
async function until<T>(fn: () => T | null | undefined | false, ms = 8000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = fn();
    if (v) return v;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('probeMpv', () => {
  it('reports the installed mpv and its version', async () => {
    const info = await probeMpv();
    expect(info.available).toBe(true);
    expect(info.version).toMatch(/^\d+\.\d+/);
  });
  it('reports a missing binary as unavailable', async () => {
    // `execFile` hands a missing binary to its callback as an error, so the probe resolves instead
    // of rejecting.
    expect(await probeMpv('/nonexistent/mpv')).toEqual({ available: false, version: null });
  });
});

describe('mpvHeaderOptions', () => {
  it('maps User-Agent and Referer to their options and escapes commas in the rest', () => {
    // User-Agent has an option of its own, so its comma stays bare; Cookie joins a comma-separated
    // list and needs `\,`. X-Bad falls out for its line break, Empty for having no value, and
    // Connection because it is on the excluded list.
    expect(mpvHeaderOptions({ 'user-agent': 'A (X, Y)', REFERRER: 'http://r/', Cookie: 'a=1, b=2', 'X-Bad': 'v\r\nInjected: 1', Connection: 'close', Empty: '' })).toEqual({
      'user-agent': 'A (X, Y)',
      referrer: 'http://r/',
      'http-header-fields': 'Cookie: a=1\\, b=2',
    });
  });
});

describe('when the host hands off at all', () => {
  // A display of either kind allows it; LUMORA_MPV's off values refuse it even then.
  it.each([
    ['mpv', { DISPLAY: ':0' }, null],
    ['mpv', { WAYLAND_DISPLAY: 'wayland-0' }, null],
    ['/usr/bin/mpv', { DISPLAY: ':1', WAYLAND_DISPLAY: '' }, null],
    ['mpv', {}, 'sem tela'],
    ['mpv', { DISPLAY: '', WAYLAND_DISPLAY: '  ' }, 'sem tela'],
    ['off', { DISPLAY: ':0' }, 'desligado'],
    ['OFF', { DISPLAY: ':0' }, 'desligado'],
    ['0', { WAYLAND_DISPLAY: 'wayland-0' }, 'desligado'],
    ['none', {}, 'desligado'],
  ] as const)('mpv %s with %o: %s', (mpvPath, env, refusal) => {
    // The table's text is only a part of the full reason. The `none` row has no display either,
    // yet expects `desligado`: the off switch is tested before the display.
    const got = handOffRefusal(mpvPath, env);
    if (refusal === null) expect(got).toBeNull();
    else expect(got).toContain(refusal);
  });
});

describe('openPlayer', () => {
  it('answers false when mpv is missing', async () => {
    plugin = new NativePlayerPlugin({ mpvPath: '/nonexistent/mpv', mpvArgs: NULL_OUTPUT });
    const ok = await plugin.openPlayer({ itemsJson: JSON.stringify([item(`${fixture.url}/movie.mp4`)]), initialIndex: 0, isLive: false, title: 'x' });
    expect(ok).toBe(false);
    // The counter rises right after `spawn`, ahead of its error event, so a failed start counts
    // too. ENOENT then sets `missingUntil` 30 seconds ahead, which is why the second call returns
    // before launching.
    expect(plugin.launches).toBe(1);
    // asked again at once: the same answer without starting a process
    const again = await plugin.openPlayer({ itemsJson: JSON.stringify([item(`${fixture.url}/movie.mp4`)]), initialIndex: 0, isLive: false, title: 'x' });
    expect(again).toBe(false);
    expect(plugin.launches).toBe(1);
  });

  it.each([
    ['file:///etc/passwd'],
    ['--script=/tmp/evil.lua'],
    ['javascript:alert(1)'],
    ['rtmp://127.0.0.1/live'],
  ])('refuses %s without starting mpv', async (url) => {
    plugin = new NativePlayerPlugin({ mpvArgs: NULL_OUTPUT });
    // `--script=...` doesn't parse as a URL, `file:` has no allowed folder here, and the other two
    // schemes aren't accepted. `acceptsUrl` decides this before `launch`, so the counter stays at
    // 0.
    const ok = await plugin.openPlayer({ itemsJson: JSON.stringify([item(url)]), initialIndex: 0, isLive: false, title: 'x' });
    expect(ok).toBe(false);
    expect(plugin.launches).toBe(0);
  });

  it('answers false for an empty or broken list and when disabled', async () => {
    plugin = new NativePlayerPlugin({ mpvArgs: NULL_OUTPUT });
    // An empty array parses but holds nothing to play; the broken text below makes `parseItems`
    // return null.
    expect(await plugin.openPlayer({ itemsJson: '[]', initialIndex: 0 })).toBe(false);
    expect(await plugin.openPlayer({ itemsJson: '{not json', initialIndex: 0 })).toBe(false);
    // Never starts a process, so it needs no closing of its own.
    const off = new NativePlayerPlugin({ mpvArgs: NULL_OUTPUT, enabled: () => false });
    expect(await off.openPlayer({ itemsJson: JSON.stringify([item(`${fixture.url}/movie.mp4`)]), initialIndex: 0 })).toBe(false);
    expect(plugin.launches + off.launches).toBe(0);
  });

  it.skipIf(!hasMpv)('plays the chosen item with its headers from its resume point and reports the position', async () => {
    const prefs = new MemoryPreferencesStore();
    const sent: Array<[string, string, Record<string, unknown>]> = [];
    const positions: NativePosition[] = [];
    plugin = new NativePlayerPlugin({
      mpvArgs: NULL_OUTPUT, prefs, reportIntervalMs: 100,
      toApp: { send: (c, m, a) => sent.push([c, m, a]) },
    });
    plugin.onPosition((p) => positions.push(p));
    const headers = { 'User-Agent': 'NativeUA/2 (Linux, TV)', Referer: 'http://prov.example/', Cookie: 'sid=1, x=2', 'X-Token': 'abc' };
    fixture.requireHeaders = { 'user-agent': 'NativeUA/2 (Linux, TV)', referer: 'http://prov.example/', cookie: 'sid=1, x=2', 'x-token': 'abc' };
    // The third item is refused and dropped, leaving entries 0 and 1, with the chosen one second.
    const items = [item(`${fixture.url}/movie.mkv`), item(`${fixture.url}/movie.mp4`, { headers, resumeLegacyKey: 'resume_123' }), item('file:///etc/passwd')];
    // Nothing is stored under the item's own key, so the lookup falls through to the legacy one:
    // 4000 ms becomes mpv's `start` of 4 seconds.
    await prefs.setInt('resume_123', 4000);
    const ok = await plugin.openPlayer({ itemsJson: JSON.stringify(items), initialIndex: 1, isLive: false, title: 'Filme' });
    expect(ok).toBe(true);
    // The duration follows the first reports once mpv knows it.
    const p = await until(() => positions.find((x) => x.positionMs > 4000 && x.durationMs > 0));
    // From the resume point, not the start: no report on the way there (a first one may say 0).
    expect(positions.filter((x) => x.positionMs > 500 && x.positionMs < 3900)).toEqual([]);
    expect(p.index).toBe(1);
    expect(p.durationMs).toBeGreaterThan(7000);
    expect(plugin.position?.index).toBe(1);
    expect(fixture.requestsTo('/movie.mp4').length).toBeGreaterThan(0);
    // The first item is added only after the chosen one starts, then moved ahead of it
    // (`playlist-move` 1 to 0), so it is never fetched.
    expect(fixture.requestsTo('/movie.mkv')).toHaveLength(0);
    for (const r of fixture.requests) expect(r.headers['x-token']).toBe('abc');
    expect(sent.some(([c, m]) => c === NATIVE_PLAYER_CHANNEL && m === 'position')).toBe(true);
    // Closed here rather than left to `afterEach`, because mpv's exit is what saves the position
    // and sends `closed`.
    await plugin.close();
    // the native session's position is kept under the item's own key
    expect(prefs.getInt(items[1].resumeKey)).toBeGreaterThan(4000);
    expect(sent.at(-1)?.[1]).toBe('closed');
  });

  it.skipIf(!hasMpv)('plays a file of an allowed folder', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumora-offline-'));
    try {
      writeFileSync(join(dir, 'a.mp4'), Buffer.from(await (await fetch(`${fixture.url}/movie.mp4`)).arrayBuffer()));
      plugin = new NativePlayerPlugin({ mpvArgs: NULL_OUTPUT, fileDirs: [dir] });
      const url = pathToFileURL(join(dir, 'a.mp4')).toString();
      // The `..` is resolved before the URL is built, so this names a sibling of the allowed
      // folder.
      expect(plugin.acceptsUrl(pathToFileURL(join(dir, '..', 'etc')).toString())).toBe(false);
      // True means mpv reported the file as loaded, not merely that the process started.
      expect(await plugin.openPlayer({ itemsJson: JSON.stringify([item(url)]), initialIndex: 0, isLive: false, title: 'x' })).toBe(true);
    } finally {
      // mpv has to be gone before the folder it plays from is removed.
      await plugin?.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
