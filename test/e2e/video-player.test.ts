// The platform video player in Chromium, every stream through the host's stream relay,
// against a fake provider that insists on its headers; and the mpv hand-off over the channel.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { StreamRelay } from '../../src/host/stream-relay.js';
import { NativePlayerPlugin, probeMpv, type NativePosition } from '../../src/host/native-player.js';
import type { VideoPlayerValue, VideoSource } from '../../src/platform/video-player.js';
import { MemoryPreferencesStore } from '../../src/platform/prefs.js';
import { startStreamServer, type StreamServer } from '../fixtures/stream-server.js';
import { MEDIA_HEIGHT, MEDIA_WIDTH, VOD_SECONDS } from '../fixtures/stream-media.js';
import { launchBrowser } from './harness.js';
import { servePlayerPage, type PlayerPageServer } from './pages/video-player/serve.js';

const HEADERS = { 'User-Agent': 'LumoraBox/1.0 (Linux; TV)', Referer: 'http://prov.example/', Origin: 'http://prov.example', Cookie: 'sid=abc123' };
const REQUIRED = { 'user-agent': HEADERS['User-Agent'], referer: HEADERS.Referer, origin: HEADERS.Origin, cookie: HEADERS.Cookie };
// The words the playback error classification reads as "this device cannot play it".
const INCOMPATIBLE = /decoder init failed|unsupported.*(codec|video)|drm_error/i;

interface PageState {
  value: VideoPlayerValue;
  backend: string;
  notifications: number;
  firstFrameMs: number | null;
  seenBuffering: boolean;
  seenPlaying: boolean;
  element: { volume: number; rate: number; paused: boolean; loop: boolean; currentTime: number };
}

let fixture: StreamServer;
let relay: StreamRelay;
let native: NativePlayerPlugin;
let nativePrefs: MemoryPreferencesStore;
const nativePositions: NativePosition[] = [];
let site: PlayerPageServer;
let browser: Browser;
let page: Page;
let cdp: CDPSession;
const hasMpv = (await probeMpv()).available;

const net = (path: string, formatHint: VideoSource extends infer S ? S extends { kind: 'network' } ? S['formatHint'] : never : never, headers: Record<string, string> = HEADERS): VideoSource =>
  ({ kind: 'network', url: path.startsWith('http') ? path : fixture.url + path, headers, formatHint });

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

beforeAll(async () => {
  fixture = await startStreamServer({ cors: true });
  relay = new StreamRelay({ bodyIdleTimeoutMs: 3000 });
  nativePrefs = new MemoryPreferencesStore();
  native = new NativePlayerPlugin({ mpvArgs: ['--vo=null', '--ao=null'], prefs: nativePrefs, reportIntervalMs: 200 });
  native.onPosition((p) => nativePositions.push(p));
  site = await servePlayerPage([relay, native]);
  browser = await launchBrowser();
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
  await page.evaluate(() => (window as any).lumoraTest.disposeAll());
  fixture.requireHeaders = null;
  fixture.reset();
});

describe('each format plays through the relay', () => {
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
  ];

  it.each(cases)('$name', async ({ source, live, backend }) => {
    fixture.requireHeaders = REQUIRED;
    const r = await open(source());
    expect(r.error).toBeNull();
    const s0 = await state(r.id);
    expect(s0.value.isInitialized).toBe(true);
    expect(s0.backend).toMatch(backend);
    const start = s0.value.positionMs;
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
