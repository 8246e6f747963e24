// The platform video player in Chromium, every stream through the host's stream relay,
// against a fake provider that insists on its headers; and the mpv hand-off over the channel.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { StreamRelay } from '../../src/host/stream-relay.js';
import { NativePlayerPlugin, probeMpv, type NativePosition } from '../../src/host/native-player.js';
import type { VideoFormatHint, VideoPlayerValue, VideoSource } from '../../src/platform/video-player.js';
import { MemoryPreferencesStore } from '../../src/platform/prefs.js';
import { startStreamServer, type StreamServer } from '../fixtures/stream-server.js';
import { MEDIA_HEIGHT, MEDIA_WIDTH, VOD_SECONDS } from '../fixtures/stream-media.js';
import { launchBrowser } from './harness.js';
import { servePlayerPage, type PlayerPageServer } from './pages/video-player/serve.js';

const HEADERS = { 'User-Agent': 'LumoraBox/1.0 (Linux; TV)', Referer: 'http://prov.example/', Origin: 'http://prov.example', Cookie: 'sid=abc123' };
/**
 * The same four values under lower-case names, because Node lists a request's header names in
 * lower case. HEADERS is what a source asks the relay to send; REQUIRED is what the provider
 * insists on and what the recorded requests are checked against.
 */
const REQUIRED = { 'user-agent': HEADERS['User-Agent'], referer: HEADERS.Referer, origin: HEADERS.Origin, cookie: HEADERS.Cookie };
// The words the playback error classification reads as "this device cannot play it".
const INCOMPATIBLE = /decoder init failed|unsupported.*(codec|video)|drm_error/i;

/**
 * Snapshot of one player, taken in the page and serialised on its way here, so it can hold plain
 * data only. The value field is what the player reports and element is the video tag's own state;
 * comparing them shows that a setting such as speed really reached the tag. bufferedBeforeError
 * and seenPlaying are kept by the page, because a poll from here can miss a short phase.
 */
interface PageState {
  value: VideoPlayerValue;
  backend: string;
  notifications: number;
  firstFrameMs: number | null;
  bufferedBeforeError: boolean;
  seenPlaying: boolean;
  element: { volume: number; rate: number; paused: boolean; loop: boolean; currentTime: number };
}

let fixture: StreamServer;
let relay: StreamRelay;
let native: NativePlayerPlugin;
let nativePrefs: MemoryPreferencesStore;
/**
 * Filled by the listener registered in beforeAll, for as long as the suite runs. A test that reads
 * it empties it first, in place, since the listener keeps pushing into this same array.
 */
const nativePositions: NativePosition[] = [];
let site: PlayerPageServer;
let browser: Browser;
let page: Page;
let cdp: CDPSession;
/**
 * Awaited while the module loads, because skipIf needs the answer when the tests are declared,
 * before beforeAll has run.
 */
const hasMpv = (await probeMpv()).available;

/**
 * A path that already starts with http is used as it is, which the dead-host cases need; any other
 * gets the fixture's address in front. That address exists only after beforeAll, so tables of
 * cases hold functions that call net later, not finished sources. A null formatHint leaves the
 * format to detection.
 */
const net = (path: string, formatHint: VideoFormatHint | null, headers: Record<string, string> = HEADERS): VideoSource =>
  ({ kind: 'network', url: path.startsWith('http') ? path : fixture.url + path, headers, formatHint });

/**
 * Creates, initialises and starts a player in one call to the page. A stream that cannot open is
 * answered with ok false and an error text instead of a rejection, so tests can inspect the
 * failure. With useRelay false the page asks the provider itself.
 */
async function open(source: VideoSource, useRelay = true): Promise<{ id: number; ok: boolean; error: string | null }> {
  return page.evaluate(([s, r]) => (window as any).lumoraTest.openAndPlay(s, r), [source, useRelay] as const);
}
async function create(source: VideoSource): Promise<number> {
  return page.evaluate((s) => (window as any).lumoraTest.create(s), source);
}
async function initialize(id: number): Promise<{ ok: boolean; error: string | null }> {
  return page.evaluate((i) => (window as any).lumoraTest.initialize(i), id);
}
async function state(id: number): Promise<PageState> {
  return page.evaluate((i) => (window as any).lumoraTest.state(i), id);
}
async function call(id: number, method: string, arg?: number | boolean): Promise<void> {
  await page.evaluate(([i, m, a]) => (window as any).lumoraTest.call(i, m, a), [id, method, arg] as const);
}
async function dispose(id: number): Promise<void> {
  await page.evaluate((i) => (window as any).lumoraTest.dispose(i), id);
}
/**
 * Returns the very snapshot that passed, so that a caller's further checks look at the same moment
 * and not at a later one. It samples every 100 ms: a state that comes and goes between two samples
 * goes unseen. On timeout the last value is put in the message.
 */
async function waitFor(id: number, test: (s: PageState) => boolean, what: string, ms = 10_000): Promise<PageState> {
  const until = Date.now() + ms;
  let last: PageState | null = null;
  while (Date.now() < until) {
    last = await state(id);
    if (test(last)) return last;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`timed out waiting for ${what}: ${JSON.stringify(last?.value)}`);
}

/** Waits for a state of this process (the relay's, the fixture's) that the page's calls lead to. */
async function until(test: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

beforeAll(async () => {
  // Cross-origin reads are allowed so that a stream opened without the relay can be refused with a
  // status the page can see; otherwise the browser would hide the 403.
  fixture = await startStreamServer({ cors: true });
  // Three seconds of silence before the relay drops a body, well inside the ten seconds the
  // stalled channel test waits for its error.
  relay = new StreamRelay({ bodyIdleTimeoutMs: 3000 });
  nativePrefs = new MemoryPreferencesStore();
  site = await servePlayerPage((channels) => {
    // With null video and audio outputs mpv plays without a window or a sound device. Reports come
    // every 200 ms, so a position past one second arrives soon after playback gets there.
    native = new NativePlayerPlugin({ mpvArgs: ['--vo=null', '--ao=null'], prefs: nativePrefs, reportIntervalMs: 200, toApp: channels });
    native.onPosition((p) => nativePositions.push(p));
    return [relay, native];
  });
  browser = await launchBrowser();
  // One page serves the whole run, so libraries loaded by one test stay loaded for the next. Tests
  // must therefore not count on a fresh page, and those that need hls.js in memory open an HLS
  // stream first.
  page = await browser.newPage();
  page.on('pageerror', (e) => console.error('[page]', e.message));
  await page.goto(site.url + '/');
  await page.waitForFunction(() => document.title === 'ready');
  cdp = await page.context().newCDPSession(page);
});

afterAll(async () => {
  await browser?.close();
  await native?.close();
  await relay?.close();
  await site?.close();
  await fixture?.close();
});

afterEach(async () => {
  // Players are disposed first, so that they stop asking before the request log is cleared.
  // Resetting requireHeaders matters as well: a test that sets it would otherwise impose the
  // headers on the ones after it.
  await page.evaluate(() => (window as any).lumoraTest.disposeAll());
  fixture.requireHeaders = null;
  fixture.reset();
});

describe('each format plays through the relay', () => {
  // The backend patterns are anchored at the start, so each row proves which engine took the
  // stream. Rows marked as a hint name the format up front; detected rows pass null and must reach
  // the right engine by themselves.
  const cases: Array<{ name: string; source: () => VideoSource; live: boolean; backend: RegExp }> = [
    { name: 'HLS VOD with AES-128 key (hint)', source: () => net('/vod/index.m3u8', 'hls'), live: false, backend: /^hls\.js/ },
    { name: 'HLS master playlist (detected)', source: () => net('/vod/master.m3u8', null), live: false, backend: /^hls\.js/ },
    { name: 'HLS live window (hint)', source: () => net('/live/index.m3u8', 'hls'), live: true, backend: /^hls\.js/ },
    { name: 'endless MPEG-TS (hint other)', source: () => net('/channel.ts', 'other'), live: true, backend: /^mpegts\.js/ },
    { name: 'endless MPEG-TS, no extension (detected)', source: () => net('/channel/1001', null), live: true, backend: /^mpegts\.js/ },
    { name: 'MP4 (detected)', source: () => net('/movie.mp4', null), live: false, backend: /^html5/ },
    { name: 'MKV (detected)', source: () => net('/movie.mkv', null), live: false, backend: /^html5/ },
    { name: 'DASH (hint)', source: () => net('/dash/manifest.mpd', 'dash'), live: false, backend: /^dash\.js/ },
    { name: 'DASH (detected)', source: () => net('/dash/manifest.mpd', null), live: false, backend: /^dash\.js/ },
    { name: 'Smooth Streaming (hint)', source: () => net('/ss/Manifest', 'ss'), live: false, backend: /^dash\.js .*mss/ },
    { name: 'Smooth Streaming (detected)', source: () => net('/ss/Manifest', null), live: false, backend: /^dash\.js .*mss/ },
  ];

  it.each(cases)('$name', async ({ source, live, backend }) => {
    fixture.requireHeaders = REQUIRED;
    const r = await open(source());
    expect(r.error).toBeNull();
    const s0 = await state(r.id);
    expect(s0.value.isInitialized).toBe(true);
    expect(s0.backend).toMatch(backend);
    const start = s0.value.positionMs;
    // Measured from the position found after opening, since a live stream need not start at 0:
    // from 4000 the test waits until past 5200. The width is waited for too, as the checks below
    // read the picture size.
    const playing = await waitFor(r.id, (s) => s.value.positionMs > start + 1200 && s.value.size.width > 0, 'position to advance');
    expect(playing.value.size).toEqual({ width: MEDIA_WIDTH, height: MEDIA_HEIGHT });
    expect(playing.value.aspectRatio).toBeCloseTo(16 / 9, 3);
    expect(playing.value.isPlaying).toBe(true);
    expect(playing.seenPlaying).toBe(true);
    expect(playing.value.buffered.length).toBeGreaterThan(0);
    expect(playing.value.isLive).toBe(live);
    if (live) {
      expect(playing.value.durationMs).toBe(0);
    } else {
      expect(Math.abs(playing.value.durationMs - VOD_SECONDS * 1000)).toBeLessThan(600);
      await call(r.id, 'pause');
      const paused = await waitFor(r.id, (s) => !s.value.isPlaying, 'pause');
      await new Promise((res) => setTimeout(res, 300));
      // Two equal positions 300 ms apart show that the stream really stands still and not just
      // that isPlaying turned false. The seek after it is made while paused, so the 400 ms of
      // slack only has to cover where the seek lands: 4700 passes and 4500 does not.
      expect((await state(r.id)).value.positionMs).toBe(paused.value.positionMs);
      await call(r.id, 'seekTo', 5000);
      await waitFor(r.id, (s) => Math.abs(s.value.positionMs - 5000) < 400, 'seek');
      await call(r.id, 'play');
    }
    await call(r.id, 'setPlaybackSpeed', 2);
    await call(r.id, 'setVolume', 0.25);
    const tuned = await waitFor(r.id, (s) => s.value.playbackSpeed === 2 && s.value.volume === 0.25, 'speed and volume');
    expect(tuned.element.rate).toBe(2);
    expect(tuned.element.volume).toBe(0.25);
    // every request reached the provider with the player's headers (else it answers 403)
    expect(fixture.requests.length).toBeGreaterThan(0);
    for (const req of fixture.requests) {
      for (const [k, v] of Object.entries(REQUIRED)) expect(req.headers[k], `${k} on ${req.path}`).toBe(v);
    }
  });
});

describe('failures end in an error description, not a hang', () => {
  // The incompatible flag says whether the text must match INCOMPATIBLE. The network failures must
  // not, or they would be taken for a limit of the device; the HEVC row must, and it relies on the
  // Chromium under test having no HEVC decoder. Nothing is expected to listen on port 9, hence the
  // refused connections.
  const cases: Array<{ name: string; source: () => VideoSource; expected: RegExp; incompatible: boolean }> = [
    { name: '404 HLS (hint)', source: () => net('/status/404', 'hls'), expected: /NetworkError.*404/, incompatible: false },
    { name: '404 (detected)', source: () => net('/status/404', null), expected: /NetworkError.*404/, incompatible: false },
    { name: '404 TS (hint other)', source: () => net('/status/404', 'other'), expected: /NetworkError.*404/, incompatible: false },
    { name: '404 DASH (hint)', source: () => net('/status/404', 'dash'), expected: /NetworkError.*404/, incompatible: false },
    { name: '404 file source', source: () => ({ kind: 'file', url: `${site.url}/offline/missing.mp4` }), expected: /NetworkError.*404/, incompatible: false },
    { name: 'dead host HLS (hint)', source: () => net('http://127.0.0.1:9/x.m3u8', 'hls'), expected: /NetworkError.*ECONNREFUSED/, incompatible: false },
    { name: 'dead host (detected)', source: () => net('http://127.0.0.1:9/x', null), expected: /NetworkError.*ECONNREFUSED/, incompatible: false },
    { name: 'dead host TS (hint other)', source: () => net('http://127.0.0.1:9/x.ts', 'other'), expected: /NetworkError/, incompatible: false },
    { name: 'HEVC MP4 (detected)', source: () => net('/hevc.mp4', null), expected: INCOMPATIBLE, incompatible: true },
  ];

  it.each(cases)('$name', async ({ source, expected, incompatible }) => {
    const started = Date.now();
    const r = await open(source());
    expect(Date.now() - started).toBeLessThan(15_000);
    expect(r.ok).toBe(false);
    expect(r.error).toMatch(expected);
    expect(INCOMPATIBLE.test(r.error!)).toBe(incompatible);
    expect((await state(r.id)).value.errorDescription).toBe(r.error);
  });

  it('a live channel that stops sending shows buffering, then errors once the relay gives up on it', async () => {
    const r = await open(net('/stall.ts?bytes=120000', 'other'));
    expect(r.error).toBeNull();
    // Seen by the page as it happens: a poll could come only after the relay gave up.
    const failed = await waitFor(r.id, (s) => s.value.errorDescription !== null, 'an error', 10_000);
    expect(failed.bufferedBeforeError).toBe(true);
    expect(failed.value.errorDescription).toMatch(/NetworkError|EarlyEof/i);
    expect(INCOMPATIBLE.test(failed.value.errorDescription!)).toBe(false);
  });
});

describe('headers and the relay', () => {
  it('the manifest, the key and every segment carry the headers; opened directly they could not', async () => {
    fixture.requireHeaders = REQUIRED;
    const r = await open(net('/vod/index.m3u8', 'hls'));
    expect(r.error).toBeNull();
    // The condition ignores the player's state and watches the provider's log; the polling just
    // gives it a clock. Once the last segment was asked for, the paths checked below should all be
    // in the log.
    await waitFor(r.id, () => fixture.requestsTo('/vod/seg003.ts').length > 0, 'the last segment');
    const paths = fixture.requests.map((q) => q.path);
    expect(paths).toEqual(expect.arrayContaining(['/vod/index.m3u8', '/vod/key.bin', '/vod/seg000.ts', '/vod/seg001.ts', '/vod/seg002.ts', '/vod/seg003.ts']));
    for (const req of fixture.requests) expect(req.headers['user-agent'], req.path).toBe(HEADERS['User-Agent']);
    expect(fixture.requests.every((q) => q.headers['cookie'] === HEADERS.Cookie)).toBe(true);
    await dispose(r.id);
    fixture.reset();
    // A page cannot set these headers itself: the provider refuses the same stream.
    const direct = await open(net('/vod/index.m3u8', 'hls'), false);
    expect(direct.error).toMatch(/NetworkError.*403/);
    expect(fixture.requests[0].headers['user-agent']).not.toBe(HEADERS['User-Agent']);
  });

  it('a .m3u8 URL that serves TS fails as HLS, as a stream error, and plays with detection', async () => {
    const asHls = await open(net('/fake.m3u8', 'hls'));
    expect(asHls.ok).toBe(false);
    expect(INCOMPATIBLE.test(asHls.error!)).toBe(false);
    await dispose(asHls.id);
    // With the hint the player keeps to HLS and fails; without it the same address ends at
    // mpegts.js, so detection follows what the server sends and not the ending of the name.
    const detected = await open(net('/fake.m3u8', null));
    expect(detected.error).toBeNull();
    expect((await state(detected.id)).backend).toMatch(/^mpegts/);
    await waitFor(detected.id, (s) => s.value.positionMs > 500, 'playback');
  });

  it('a .mp4 name that serves a live TS: the element starts on the name, the probe hands it to mpegts.js', async () => {
    const r = await open(net('/channel/4004.mp4', null));
    expect(r.error).toBeNull();
    expect((await state(r.id)).backend).toMatch(/^mpegts/);
    await waitFor(r.id, (s) => s.value.positionMs > 500, 'playback');
    // the element's request was ended when mpegts.js took over: one channel body at a time
    expect(fixture.liveBodies()).toBe(1);
    await dispose(r.id);
    for (let i = 0; i < 100 && fixture.liveBodies() > 0; i++) await new Promise((res) => setTimeout(res, 20));
    expect(fixture.liveBodies()).toBe(0);
    expect(relay.openStreams).toBe(0);
  });

  it('detection opens a one-connection live channel once', async () => {
    const r = await open(net('/channel/2002', null));
    expect(r.error).toBeNull();
    await waitFor(r.id, (s) => s.value.positionMs > 500, 'playback');
    // A single request proves that the bytes detection read came from the connection that then
    // plays. Opening it again would lock the player out where a provider allows one connection at
    // a time.
    expect(fixture.requestsTo('/channel/2002')).toHaveLength(1);
  });
});

describe('controls', () => {
  it('play at the end restarts; looping can be switched on and off', async () => {
    const r = await open(net('/movie.mp4', null));
    expect(r.error).toBeNull();
    await call(r.id, 'seekTo', VOD_SECONDS * 1000 - 300);
    const ended = await waitFor(r.id, (s) => s.value.isCompleted && !s.value.isPlaying, 'the end');
    expect(ended.value.positionMs).toBeGreaterThan(VOD_SECONDS * 1000 - 400);
    await call(r.id, 'play');
    // The window of 100 to 3000 ms tells a real restart from a player still standing at the end,
    // whose position would be close to VOD_SECONDS * 1000.
    const restarted = await waitFor(r.id, (s) => s.value.isPlaying && s.value.positionMs > 100 && s.value.positionMs < 3000, 'a restart');
    expect(restarted.value.isCompleted).toBe(false);
    await call(r.id, 'setLooping', true);
    expect((await state(r.id)).value.isLooping).toBe(true);
    await call(r.id, 'seekTo', VOD_SECONDS * 1000 - 300);
    // Coming round to a position under 2000 while still playing is the proof of the loop: without
    // it the player would stop near the end with isPlaying false.
    await waitFor(r.id, (s) => s.value.positionMs > 0 && s.value.positionMs < 2000 && s.value.isPlaying, 'the loop');
    await call(r.id, 'setLooping', false);
    const s = await state(r.id);
    expect(s.value.isLooping).toBe(false);
    expect(s.element.loop).toBe(false);
    expect(s.notifications).toBeGreaterThan(10);
  });

  it('picture-in-picture: supported, entered from a key press, left on dispose', async () => {
    const r = await open(net('/movie.mp4', null));
    expect(await page.evaluate((i) => (window as any).lumoraTest.pipSupported(i), r.id)).toBe(true);
    expect(await page.evaluate(() => (window as any).lumoraTest.invoke('lumora/pip', 'canEnterPip'))).toBe(true);
    expect(await page.evaluate(() => (window as any).lumoraTest.invoke('lumora/pip', 'openPipSettings'))).toBe(false);
    // Chromium opens picture-in-picture only in answer to a user gesture, so a real key press
    // starts it, and the page leaves the result in lastPip. Waiting for it to be defined, not
    // true, lets a refusal fail at the next check instead of timing out.
    await page.keyboard.press('p');
    await page.waitForFunction(() => (window as any).lastPip !== undefined);
    expect(await page.evaluate(() => (window as any).lastPip)).toBe(true);
    expect(await page.evaluate(() => document.pictureInPictureElement?.tagName)).toBe('VIDEO');
    // a resize of the small window reaches the app as the host's toggleSize call
    await page.waitForFunction(() => (window as any).pipWindow);
    await page.evaluate(() => (window as any).pipWindow.dispatchEvent(new Event('resize')));
    expect(await page.evaluate(() => (window as any).lumoraTest.pipToggles())).toBe(1);
    await dispose(r.id);
    expect(await page.evaluate(() => document.pictureInPictureElement)).toBeNull();
  });

  it('brightness dims the app root, clamped, with a visible floor', async () => {
    // The argument is unknown so that a text can be sent as well. Traced through the calls below:
    // 0.3 is used as it is, -2 is raised to the floor of 0.1, the text leaves the 0.1 set before
    // it, and 7 is cut to full brightness, for which the filter reads none.
    const set = (b: unknown) => page.evaluate((v) => (window as any).lumoraTest.invoke('lumora/brightness', 'setBrightness', { brightness: v }), b);
    const filter = () => page.evaluate(() => (window as any).lumoraTest.rootFilter());
    await set(0.3);
    expect(await filter()).toBe('brightness(0.3)');
    await set(-2);
    expect(await filter()).toBe('brightness(0.1)');
    await set('not a number');
    expect(await filter()).toBe('brightness(0.1)');
    await set(7);
    expect(await filter()).toBe('none');
  });
});

describe('releasing', () => {
  it('dispose closes every connection the streams opened', async () => {
    const ids: number[] = [];
    // Four engines run side by side: mpegts.js, hls.js, the plain video element and dash.js. Among
    // them only the TS channel is one endless response, which is why liveBodies is 1 below while
    // the live HLS stream is fetched in pieces.
    for (const source of [net('/channel.ts', 'other'), net('/live/index.m3u8', 'hls'), net('/movie.mp4', null), net('/dash/manifest.mpd', 'dash')]) {
      const r = await open(source);
      expect(r.error).toBeNull();
      ids.push(r.id);
    }
    await Promise.all(ids.map((id) => waitFor(id, (s) => s.value.positionMs > 300, 'playback')));
    expect(fixture.openConnections()).toBeGreaterThan(0);
    expect(fixture.liveBodies()).toBe(1);
    for (const id of ids) await dispose(id);
    await fixture.waitForOpenConnections(0, 3000);
    // the page does not wait for the host's close: the host ends each stream a moment later
    await until(() => relay.openStreams === 0, 'the relay to close every stream');
    expect(fixture.liveBodies()).toBe(0);
    expect(await page.evaluate(() => (window as any).lumoraTest.videoElements())).toBe(0);
  });

  it('dispose does not wait for the host to close the stream, which still ends it', async () => {
    const r = await open(net('/live/index.m3u8', 'hls'));
    expect(r.error).toBeNull();
    await waitFor(r.id, (s) => s.value.positionMs > 300, 'playback');
    // Bound, because it is called later as a plain function. The relay is shared with the tests
    // after this one, so the original behaviour is put back in finally.
    const closeStream = relay.closeStream.bind(relay);
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked = 0;
    // the host's close is held back: the next channel's player must not wait for it
    relay.closeStream = async (token, byPage) => {
      asked++;
      await held;
      return closeStream(token, byPage);
    };
    try {
      await dispose(r.id);
      expect(await page.evaluate(() => (window as any).lumoraTest.videoElements())).toBe(0);
      await until(() => asked === 1, 'the page to ask the host to close the stream');
      // The video element is gone and the host has been asked, yet its stream is still counted:
      // the page cannot have waited for the close.
      expect(relay.openStreams).toBe(1);
      release();
      await until(() => relay.openStreams === 0, 'the relay to close the stream');
      await fixture.waitForOpenConnections(0, 3000);
    } finally {
      relay.closeStream = closeStream;
      // Repeated for the case that an expectation above threw first; without it the held close
      // would never finish and its stream would stay open. After the normal path the second call
      // does nothing.
      release();
    }
  });

  it('once hls.js is loaded, a new HLS player asks for its playlist in the task that opened it', async () => {
    // The first stream is opened for its side effect: it loads hls.js into the page. Only then can
    // the second player go straight from initialize to its playlist request.
    const first = await open(net('/live/index.m3u8?canal=1', 'hls'));
    expect(first.error).toBeNull();
    await dispose(first.id);
    const asked = await page.evaluate(async (s) => {
      const t = (window as any).lumoraTest;
      const opened: string[] = [];
      const xhrOpen = XMLHttpRequest.prototype.open;
      XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, ...args: unknown[]) {
        opened.push(String(args[1]));
        return (xhrOpen as (...a: unknown[]) => void).apply(this, args);
      } as typeof xhrOpen;
      try {
        const id = t.create(s);
        void t.initialize(id);
        // microtasks only: no task (a module look-up, a timer, a frame) runs before this reads
        for (let i = 0; i < 50; i++) await Promise.resolve();
        return { id, opened };
      } finally {
        XMLHttpRequest.prototype.open = xhrOpen;
      }
    }, net('/live/index.m3u8?canal=2', 'hls'));
    expect(asked.opened).toHaveLength(1);
    expect(asked.opened[0]).toMatch(/index\.m3u8/);
    const ready = await initialize(asked.id);
    expect(ready.error).toBeNull();
  });

  it('asks the host for the stream before the HLS engine sets itself up, the call leaving in the opener\'s task', async () => {
    const first = await open(net('/vod/index.m3u8?canal=1', 'hls'));
    expect(first.error).toBeNull();
    await dispose(first.id);
    const order = await page.evaluate(async (s) => {
      const t = (window as any).lumoraTest;
      const seen: string[] = [];
      // The two patches record into one list, which gives the order across them: a message on the
      // relay's channel, then the media source hls.js makes for the video. Nothing is awaited
      // between patching and restoring, so the copy of seen holds just what happened in the same
      // task.
      const send = WebSocket.prototype.send;
      const objectUrl = URL.createObjectURL;
      WebSocket.prototype.send = function (this: WebSocket, data: string) {
        const msg = JSON.parse(String(data)) as { channel?: string; method?: string };
        if (msg.channel === 'lumora/stream_relay') seen.push(`host ${msg.method}`);
        return send.call(this, data);
      } as typeof send;
      URL.createObjectURL = (o: Blob | MediaSource) => {
        seen.push(o instanceof MediaSource ? 'engine media source' : 'object url');
        return objectUrl(o);
      };
      try {
        const id = t.create(s);
        void t.initialize(id);
        return { id, seen: [...seen] };
      } finally {
        WebSocket.prototype.send = send;
        URL.createObjectURL = objectUrl;
      }
    }, net('/vod/index.m3u8?canal=2', 'hls'));
    // both happened within the opener's task, the host's open first
    expect(order.seen).toEqual(['host open', 'engine media source']);
    expect((await initialize(order.id)).error).toBeNull();
    await dispose(order.id);
  });

  it('a released HLS engine is freed only after the next player was started, and then freed', async () => {
    const a = await open(net('/live/index.m3u8?canal=1', 'hls'));
    expect(a.error).toBeNull();
    await waitFor(a.id, (s) => s.value.positionMs > 300, 'playback');
    // released and the next channel started in one task, as a zap does
    const b = await page.evaluate(async ([id, s]) => {
      const t = (window as any).lumoraTest;
      await t.dispose(id);
      const next = t.create(s);
      const open = t.initialize(next);
      // freedAtOnce is evaluated before open is awaited, when the next player has only been
      // started. A null src in the log of srcChanges stands for the released element letting go of
      // its engine's media source.
      return { next, freedAtOnce: t.srcChanges().some((c: { id: number; src: string | null }) => c.id === id && c.src === null), open: await open };
    }, [a.id, net('/live/index.m3u8?canal=2', 'hls')] as const);
    expect(b.open.error).toBeNull();
    expect(b.freedAtOnce).toBe(false);
    expect(await page.evaluate(() => (window as any).lumoraTest.videoElements())).toBe(1);
    await call(b.next, 'play');
    await waitFor(b.next, (s) => s.value.isPlaying, 'the next player playing');
    await page.waitForFunction((id) => (window as any).lumoraTest.srcChanges().some((c: { id: number; src: string | null }) => c.id === id && c.src === null), a.id, { timeout: 5000 });
    const changes: Array<{ id: number; src: string | null }> = await page.evaluate(() => (window as any).lumoraTest.srcChanges());
    const nextAttached = changes.findIndex((c) => c.id === b.next && c.src !== null);
    const freed = changes.findIndex((c) => c.id === a.id && c.src === null);
    expect(nextAttached).toBeGreaterThanOrEqual(0);
    expect(freed).toBeGreaterThan(nextAttached);
    await dispose(b.next);
    // with no next player, the engine is still freed
    await page.waitForFunction((id) => (window as any).lumoraTest.srcChanges().some((c: { id: number; src: string | null }) => c.id === id && c.src === null), b.next, { timeout: 5000 });
    await until(() => relay.openStreams === 0, 'the relay to close both streams');
    await fixture.waitForOpenConnections(0, 3000);
  });

  it.each([
    { what: 'an MP4', source: () => net('/movie.mp4', null) },
    { what: 'a live TS', source: () => net('/channel.ts', 'other') },
  ])('an element whose HLS engine was set up ahead frees that engine before it plays $what', async ({ source }) => {
    // hls.js is loaded once an HLS stream played in the page
    const hls = await open(net('/vod/index.m3u8', 'hls'));
    expect(hls.error).toBeNull();
    await dispose(hls.id);
    // The spare is an element with an HLS engine already set up on it; its number is passed to
    // create so that the new player takes that element over. The engine's media source must be off
    // the element before another engine or a plain address can use it.
    const spare: number = await page.evaluate(() => (window as any).lumoraTest.warmSpare());
    // the engine has attached its media source to the element
    await page.waitForFunction((i) => (window as any).lumoraTest.spare(i).src?.startsWith('blob:'), spare, { timeout: 5000 });
    const id: number = await page.evaluate(([s, i]) => (window as any).lumoraTest.create(s, true, i), [source(), spare] as const);
    const r = await initialize(id);
    expect(r.error).toBeNull();
    expect(await page.evaluate((i) => (window as any).lumoraTest.spare(i).warm, spare)).toBe(false);
    await call(id, 'play');
    const s0 = await state(id);
    expect(s0.backend).not.toMatch(/^hls\.js/);
    const start = s0.value.positionMs;
    await waitFor(id, (s) => s.value.positionMs > start + 800 && s.value.size.width > 0 && s.value.errorDescription === null, 'playback on the element');
    await dispose(id);
  });

  it('a long zap loop leaves no growing heap or connection count', async () => {
    // Five sources against a cut-short zap at each third step: in 15 steps a source is opened
    // twice and cut short once. The 120 measured steps thus open each source 16 times and cut it
    // short 8 times.
    const sources = [net('/movie.mp4', null), net('/vod/index.m3u8', 'hls'), net('/channel.ts', 'other'), net('/movie.mkv', null), net('/live/index.m3u8', 'hls')];
    const heap = async () => {
      // Garbage is collected first, so the figure counts what is still referenced and not what
      // merely waits for collection.
      await cdp.send('HeapProfiler.collectGarbage');
      return page.evaluate(() => (window as any).lumoraTest.heap() as number);
    };
    const zap = async (n: number) => {
      const source = sources[n % sources.length];
      if (n % 3 === 0) {
        // zapped away before the stream even opened
        const id = await create(source);
        // The promise is held without awaiting, so dispose falls into the opening. It must then
        // settle with ok false; one that never settled would hang the test here.
        const pending = initialize(id);
        await dispose(id);
        expect((await pending).ok).toBe(false);
      } else {
        const r = await open(source);
        expect(r.error).toBeNull();
        await dispose(r.id);
      }
    };
    // A warm-up: engines get loaded and caches filled before the first reading, so that cost is
    // not taken for growth.
    for (let n = 0; n < 30; n++) await zap(n);
    await fixture.waitForOpenConnections(0, 3000);
    const before = await heap();
    const connectionsBefore = fixture.totalConnections();
    for (let n = 30; n < 150; n++) await zap(n);
    await fixture.waitForOpenConnections(0, 3000);
    await until(() => relay.openStreams === 0, 'the relay to close every stream');
    const after = await heap();
    expect(fixture.liveBodies()).toBe(0);
    expect(await page.evaluate(() => (window as any).lumoraTest.videoElements())).toBe(0);
    // Shows that the measured zaps really reached the provider; a loop that opened nothing would
    // leave the heap flat too.
    expect(fixture.totalConnections()).toBeGreaterThan(connectionsBefore);
    // 120 more zaps may not leave more than a few MB behind
    expect(after - before).toBeLessThan(8 * 1024 * 1024);
  }, 240_000);
});

describe('native player hand-off', () => {
  it.skipIf(!hasMpv)('mpv takes the list over the channel, plays the chosen item and the host reports its position', async () => {
    fixture.requireHeaders = REQUIRED;
    nativePositions.length = 0;
    const items = [
      { name: 'Um', url: `${fixture.url}/movie.mkv`, headers: HEADERS, resumeKey: 'resume_url_um', resumeLegacyUrlKey: 'resume_url_x', resumeLegacyKey: 'resume_1' },
      { name: 'Dois', url: `${fixture.url}/channel/3003`, headers: HEADERS, resumeKey: 'resume_url_dois', resumeLegacyUrlKey: 'resume_url_y', resumeLegacyKey: 'resume_2' },
    ];
    // The list crosses as JSON text inside the call's arguments. initialIndex counts from 0, so 1
    // asks for "Dois", the channel, and the movie before it must not be requested.
    const ok = await page.evaluate((json) => (window as any).lumoraTest.invoke('lumora/android_native_player', 'openPlayer',
      { itemsJson: json, initialIndex: 1, isLive: true, title: 'Canais' }), JSON.stringify(items));
    expect(ok).toBe(true);
    const until = Date.now() + 10_000;
    while (!nativePositions.some((p) => p.positionMs > 1000) && Date.now() < until) await new Promise((r) => setTimeout(r, 100));
    const p = nativePositions.find((x) => x.positionMs > 1000);
    expect(p?.index).toBe(1);
    expect(fixture.requestsTo('/channel/3003').length).toBeGreaterThan(0);
    expect(fixture.requestsTo('/movie.mkv')).toHaveLength(0);
    // the page hears the same reports over the channel socket
    const reports = (await page.evaluate(() => (window as any).lumoraTest.nativeReports())) as Array<{ method: string; index: number; positionMs: number }>;
    expect(reports.some((r) => r.method === 'position' && r.index === 1 && r.positionMs > 0)).toBe(true);
    await native.stop();
    await fixture.waitForOpenConnections(0, 3000);
  });

  it('answers false when mpv is missing', async () => {
    // Has its own plugin with a path to nothing, so the outcome is the same whether mpv is
    // installed or not, and the test runs even when the one above is skipped. A false answer, not
    // an exception, is what the caller gets.
    const missing = new NativePlayerPlugin({ mpvPath: '/nonexistent/bin/mpv', mpvArgs: ['--vo=null', '--ao=null'] });
    const items = [{ name: 'x', url: `${fixture.url}/movie.mp4`, headers: {}, resumeKey: '', resumeLegacyUrlKey: '', resumeLegacyKey: '' }];
    expect(await missing.openPlayer({ itemsJson: JSON.stringify(items), initialIndex: 0, isLive: false, title: 'x' })).toBe(false);
    await missing.close();
  });
});
