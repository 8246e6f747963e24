// The movie and episode player in Chromium: real media made by ffmpeg, every stream through
// the host's stream relay to a provider that records its requests, the host's SQLite
// preferences store, the remote's keys on a TV and taps on a phone.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createServer, type Server } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { StreamRelay } from '../../src/host/stream-relay.js';
import { HostPreferencesView, prefsPlugin, SqlitePrefsStore } from '../../src/host/prefs-store.js';
import { deviceInfoFor } from '../../src/host/device.js';
import { NativePlayerPlugin, probeMpv } from '../../src/host/native-player.js';
import type { HostPlugin } from '../../src/host/plugin.js';
import { UserLibraryService } from '../../src/app/services/library/user-library-service.js';
import { getStreamMedia } from '../fixtures/stream-media.js';
import { sendFile } from '../fixtures/stream-server.js';
import { getVodMedia } from '../fixtures/vod-media.js';
import { launchBrowser } from './harness.js';
import { servePlayerPage, type PlayerPageServer } from './pages/video-player/serve.js';

/**
 * Resolved against this module's URL, so the page folder is found whatever directory the run
 * starts in. It goes to `servePlayerPage` as the root to serve.
 */
const PAGE_ROOT = fileURLToPath(new URL('./pages/vod-player/', import.meta.url));
/**
 * `LUMORA_SHOTS_DIR` overrides the picture folder; without it the shots land under the system's
 * temporary directory. The recursive `mkdirSync` below makes missing parents and accepts a folder
 * that already exists.
 */
const SHOTS = process.env.LUMORA_SHOTS_DIR ?? join(tmpdir(), 'lumora-shots', 'vod-player');
mkdirSync(SHOTS, { recursive: true });

let provider: Server;
let base = '';
/**
 * Shared by the whole run and never emptied. A test that cares about its own requests notes
 * `seen.length` first, then slices from there or compares the count; reading from index 0 would
 * also pick up what earlier tests asked for.
 */
const seen: Array<{ path: string; headers: Record<string, string | string[] | undefined> }> = [];
let relay: StreamRelay;
let store: SqlitePrefsStore;
let library: UserLibraryService;
let site: PlayerPageServer;
let browser: Browser;
let dataDir: string;
let native: NativePlayerPlugin;
// The host's own player takes the list only when a test turns it on.
let nativeOn = false;
/**
 * Awaited at module level because `it.runIf` takes its condition while the tests are being
 * collected, which comes before `beforeAll`. Moved into a hook, the value would not exist yet when
 * the mpv tests are declared.
 */
const hasMpv = (await probeMpv()).available;

/**
 * A function, since `base` is an empty string until the provider listens; called while the groups
 * are being declared it would give a path without a host. The same URL is also the key under which
 * the resume point is stored, so the tests and the page must spell it identically.
 */
const movieUrl = () => `${base}/movie/fixuser/fixpass/7.mp4`;
/**
 * Season and number are folded into one id: season 3, episode 1 gives 3 * 100 + 1 = 301. Ids stay
 * distinct as long as a season has fewer than 100 episodes.
 */
const episodeUrl = (s: number, e: number) => `${base}/series/fixuser/fixpass/${s * 100 + e}.mp4`;
/**
 * The `long` segment keeps these away from the short-episode route, whose pattern wants the digits
 * directly after `fixpass/`.
 */
const longEpisodeUrl = (s: number, e: number) => `${base}/series/fixuser/fixpass/long/${s * 100 + e}.mp4`;

beforeAll(async () => {
  // Both media sets are fetched side by side before the servers are built, because the request
  // handler closes over the file paths. This is the slow part that the 180 s limit of the hook
  // leaves room for.
  const [vod, stream] = await Promise.all([getVodMedia(), getStreamMedia()]);
  provider = createServer((req, res) => {
    // The request line holds just a path, and `URL` needs an absolute address to parse it, so a
    // dummy host is supplied. Keeping `pathname` alone means a query string does not affect the
    // routing.
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    // Recorded before a route is chosen, so requests that end in 404 are in the list as well. The
    // mpv fallback test counts on that: it looks for the refused request.
    seen.push({ path, headers: req.headers });
    if (path === '/movie/fixuser/fixpass/7.mp4') return sendFile(req, res, vod.longMp4);
    if (path === '/movie/fixuser/fixpass/8.mp4') return sendFile(req, res, stream.hevcMp4);
    if (/^\/series\/fixuser\/fixpass\/\d+\.mp4$/.test(path)) return sendFile(req, res, stream.mp4);
    // Long episodes, so that none ends while a journey walks the menu.
    if (/^\/series\/fixuser\/fixpass\/long\/\d+\.mp4$/.test(path)) return sendFile(req, res, vod.longMp4);
    // A title the host's player cannot load (it answers mpv with 404), while the page plays it.
    if (path === '/movie/fixuser/fixpass/9.mp4') {
      if (/mpv/i.test(String(req.headers['user-agent'] ?? ''))) {
        res.writeHead(404, { 'content-type': 'text/plain' });
        return res.end('not for mpv');
      }
      return sendFile(req, res, vod.longMp4);
    }
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end('not found');
  });
  // Port 0 lets the system pick a free one, so parallel runs do not collide. The address can be
  // read only after the server listens, which is why `base` is filled in on the next line and not
  // earlier.
  await new Promise<void>((r) => provider.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(provider.address() as { port: number }).port}`;
  dataDir = mkdtempSync(join(tmpdir(), 'lumora-vod-e2e-'));
  // One SQLite file serves both sides: `library` reads and writes it from the test process, and
  // `prefsPlugin` offers the same store to the page. That is how a test can seed a resume point
  // before the page opens, or check what the page saved without asking the page.
  store = new SqlitePrefsStore(join(dataDir, 'prefs.sqlite'));
  library = new UserLibraryService(new HostPreferencesView(store));
  relay = new StreamRelay({ bodyIdleTimeoutMs: 5000 });
  // The page says whether it has touch; the host answers a phone for touch and a TV otherwise.
  const device: HostPlugin = { name: 'device', channels: { 'lumora/device': { getDeviceInfo: (args) => deviceInfoFor(args.touch === true ? 'mobile' : 'tv', args) } } };
  // The finished download of one title, played from a host route.
  const offline: HostPlugin = {
    name: 'offline',
    channels: {
      'lumora/offline_vod': {
        // Chosen by the item's name alone: "Baixado" gets the local route and other titles get
        // null, which leaves them on their stream URL. The returned path has no host, so the page
        // asks its own server, where `handle` below answers it, and the provider sees nothing.
        localUri: (args) => (String((args.item as { name?: string } | undefined)?.name) === 'Baixado' ? '/offline/k1' : null),
      },
    },
    // The return value tells whether the request was taken: false for other paths, true once the
    // file is being sent.
    async handle(req, res, { url }) {
      if (url.pathname !== '/offline/k1') return false;
      sendFile(req, res, vod.longMp4);
      return true;
    },
  };
  // The callback is where `native` comes into being, because the plugin needs the `channels`
  // object that the page server hands over. The outer variable is set here so that tests and
  // teardown can close the plugin later.
  site = await servePlayerPage((channels) => {
    // `enabled` is a function, so the plugin reads `nativeOn` at the time it asks and a test can
    // switch the native player on without building the site again. The null video and audio
    // outputs make mpv play without a window or a sound device.
    native = new NativePlayerPlugin({ mpvArgs: ['--vo=null', '--ao=null'], prefs: new HostPreferencesView(store), enabled: () => nativeOn, toApp: channels, reportIntervalMs: 200 });
    return [relay, prefsPlugin(store, channels), device, offline, native];
  }, PAGE_ROOT);
  browser = await launchBrowser();
}, 180_000);

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed half-way, when some of these were never
  // assigned in spite of their types. Users are closed before what they use: browser, native
  // player, site and relay go first, then the provider, whose `close` waits for open connections
  // to end. The store is closed before its directory is deleted.
  await browser?.close();
  await native?.close();
  await site?.close();
  await relay?.close();
  await new Promise<void>((r) => (provider ? provider.close(() => r()) : r()));
  store?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

const contexts: BrowserContext[] = [];
afterAll(async () => {
  // A close that fails is swallowed so that the remaining contexts still get theirs. Some may be
  // closed already, as the last group closes its own contexts.
  for (const c of contexts) await c.close().catch(() => {});
});

/**
 * Opens a fresh browser context and page and registers the context for teardown. `touch` sets both
 * `hasTouch` and `isMobile`, and it decides more than input: the page reports it to the host,
 * whose device answer turns the app into a phone or a TV. Stored preferences are not fresh, since
 * they live in the host's shared store.
 */
async function openApp(opts: { touch: boolean; width: number; height: number }): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width: opts.width, height: opts.height }, hasTouch: opts.touch, isMobile: opts.touch });
  contexts.push(ctx);
  const page = await ctx.newPage();
  // Page errors are logged, not thrown, so they help to read a failure but do not cause one.
  // Console output is limited to errors unless `VOD_E2E_DEBUG` is set.
  page.on('pageerror', (e) => console.error('[page]', e.message));
  page.on('console', (m) => { if (m.type() === 'error' || process.env.VOD_E2E_DEBUG) console.log('[console]', m.text()); });
  await page.goto(site.url + '/');
  // `goto` settles on the load event, which says nothing about the app having started. The wait on
  // the flag is needed because the tests then call straight into `window.lumoraVod`.
  await page.waitForFunction(() => (window as any).lumoraVodReady === true);
  return page;
}

/** How long the player's question and controls wait for the first picture at most. */
const PICTURE_WAIT_MS = 120;

/**
 * Calls the page's `lumoraVod` function named `fn` and hands back its result, awaited if it is a
 * promise. `evaluate` takes a single argument, hence the tuple. Arguments and results are
 * serialized on the way, so plain data is fine and functions are not. `T` is the caller's word;
 * nothing checks it.
 */
const vod = <T,>(page: Page, fn: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([f, a]) => (window as any).lumoraVod[f as string](...(a as unknown[])), [fn, args] as const);

/**
 * The result can be null, so probes test `!!x` before they look at a field. Times are in seconds
 * here, as on a media element, while the resume store counts milliseconds.
 */
async function video(page: Page): Promise<{ currentTime: number; paused: boolean; rate: number; duration: number } | null> {
  return vod(page, 'video');
}

/**
 * Polls about every 100 ms and returns the first value that passes `ok`, so a caller can go on
 * with the very state it waited for. A state that comes and goes between two probes is missed. A
 * probe that throws ends the wait at once, and a slow probe is not cut short when the time runs
 * out. The last value seen goes into the error message.
 */
async function until<T>(what: string, probe: () => Promise<T>, ok: (v: T) => boolean, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  let last: T | undefined;
  while (Date.now() < end) {
    last = await probe();
    if (ok(last)) return last;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`esperando ${what}: ${JSON.stringify(last)}`);
}

/**
 * Writes a picture to look at; nothing is compared with it. A second shot under the same name
 * replaces the first, so names have to differ between tests.
 */
async function shot(page: Page, name: string): Promise<void> {
  // Slides and fades (at most 220 ms) settle first.
  await page.waitForTimeout(260);
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/**
 * Gives -1 when no slot is selected or the controls are not in the page, a number that no
 * expectation uses, so a missing ring shows up as a plain mismatch.
 */
const selectedSlot = (page: Page) => page.evaluate(() => Number(document.querySelector('.vod-controls [data-selected]')?.getAttribute('data-slot') ?? -1));
/**
 * Reads the class, not the pixels, so the answer changes as soon as the state does, without
 * waiting for a fade to end. That lets many checks follow a key press directly.
 */
const controlsShown = (page: Page) => page.evaluate(() => !!document.querySelector('.vod-controls.shown'));
/**
 * Read from the host's side of the store, so a value seen here has travelled the whole way from
 * the page. The library answers 0 once the point has been cleared.
 */
const storedResume = () => library.getResumePositionMs(movieUrl());

// The tests of this group share one page and one open player, and run as a single journey: each
// begins with the player state the one before it left. Reordering them, or running one alone,
// breaks the expected slots.
describe('TV remote', () => {
  let page: Page;
  beforeAll(async () => {
    // Positions are milliseconds, so 12 000 is the "00:12" that the question is expected to show.
    // This has to come before the page opens.
    await library.saveResumeProgress({ url: movieUrl(), position: 12_000, duration: 90_000 });
    page = await openApp({ touch: false, width: 1920, height: 1080 });
  });

  it('asks to resume a stored 12 s; "Sim" seeks there, and the periodic save reaches the store', async () => {
    await vod(page, 'openMovie', { name: 'Filme Longo', url: movieUrl(), group: 'Ação' });
    const dialog = page.getByRole('alertdialog', { name: 'Continuar de onde parou?' });
    await dialog.waitFor();
    await expect(dialog.textContent()).resolves.toContain('Ultima posicao: 00:12');
    await shot(page, 'tv-resume-question');
    // OK is pressed without moving first, so this works only if the focus starts on "Sim".
    await page.keyboard.press('Enter');
    const v = await until('playback past 12 s', () => video(page), (x) => !!x && !x.paused && x.currentTime >= 12);
    // The lower bound is in the wait above; this upper one rules out a seek that went far past the
    // stored 12 s.
    expect(v!.currentTime).toBeLessThan(20);
    // Headers reached the provider through the relay.
    const req = seen.filter((r) => r.path === '/movie/fixuser/fixpass/7.mp4').at(-1)!;
    // The item carried no headers of its own, so the expected Referer and Origin are the
    // provider's own origin. An item that brings a Referer is covered by the mpv test, where its
    // value has to arrive instead.
    expect(req.headers.referer).toBe(base);
    expect(req.headers.origin).toBe(base);
    // The provider must not see the browser's own headless identity, which is what a request
    // passed on unchanged would carry.
    expect(String(req.headers['user-agent'])).not.toMatch(/HeadlessChrome/);
    await shot(page, 'tv-playing-controls');
    // The seeded point was 12 000, so it cannot satisfy 20 000 by itself: only a save made during
    // playback can. Going from 12 s to 20 s takes about 8 s at normal speed, which fits in the 15
    // s allowed.
    await until('the save at 20 s', storedResume, (ms) => ms >= 20_000, 15_000);
  });

  it('walks the slots, jumps between rows, seeks on the bar, ignores repeats and hides on Up', async () => {
    // The controls hid after 5 s; Down shows them without moving.
    await until('controls hidden', () => controlsShown(page), (v) => v === false, 8000);
    // While the controls are hidden a Down is spent on showing them, so the selection is still on
    // slot 3, play/pause. The next Down is the first that moves.
    await page.keyboard.press('ArrowDown');
    expect(await controlsShown(page)).toBe(true);
    expect(await selectedSlot(page)).toBe(3);
    await page.keyboard.press('ArrowDown'); // 3 -> 10
    expect(await selectedSlot(page)).toBe(10);
    await page.keyboard.press('ArrowDown'); // 10 -> 9 (seek bar)
    expect(await selectedSlot(page)).toBe(9);
    // Taken before the key, as the reference for both seeks. A step back gives `before - 10` plus
    // the time played since. Asking for less than `before - 7` leaves 3 s of playback for the poll
    // to notice it.
    const before = (await video(page))!.currentTime;
    await page.keyboard.press('ArrowLeft');
    await until('a 10 s step back', () => video(page), (x) => !!x && x.currentTime < before - 7);
    // A held key acts once.
    await page.keyboard.down('ArrowRight');
    // Playwright sends a second `down` of a key that is still held as an auto-repeat, so this line
    // and the next stand for a remote button kept pressed.
    await page.keyboard.down('ArrowRight');
    await page.keyboard.down('ArrowRight');
    await page.keyboard.up('ArrowRight');
    const after = (await video(page))!.currentTime;
    // One step forward cancels the step back and gives `before` plus the few moments played. A
    // second step would give `before + 10` or more, so a limit of 6 s tells one step from two.
    expect(after).toBeLessThan(before + 6);
    await shot(page, 'tv-seekbar-selected');
    await page.keyboard.press('ArrowUp'); // 9 -> 10
    expect(await selectedSlot(page)).toBe(10);
    await page.keyboard.press('ArrowUp'); // 10 -> 3
    expect(await selectedSlot(page)).toBe(3);
    // The walk starts on 3. Three Lefts show the stop at the first slot, and seven Rights then run
    // through the order to the bar.
    const walked: number[] = [];
    for (const k of ['ArrowLeft', 'ArrowLeft', 'ArrowLeft', 'ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowRight']) {
      await page.keyboard.press(k);
      walked.push(await selectedSlot(page));
    }
    // TV order 1,2,3,4,5,6,10,7,9 without wrapping; a movie has no episodes button (6).
    expect(walked).toEqual([2, 1, 1, 2, 3, 4, 5, 10, 7, 9]);
    // Up moves by rows and not by the order walked above: from the bar two presses go 9, 10, 3,
    // and a third, on the top row, hides the controls.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    expect(await selectedSlot(page)).toBe(3);
    await page.keyboard.press('ArrowUp');
    expect(await controlsShown(page)).toBe(false);
    await shot(page, 'tv-controls-hidden');
    await page.keyboard.press('Enter');
    // Enter on hidden controls brings them back, which also leaves them shown for the next test.
    expect(await controlsShown(page)).toBe(true);
  });

  it('the speed dialog opens on 1x; 1.25 is applied and shown', async () => {
    // Relies on the test before, which ended with the controls shown and slot 3 selected. Were
    // they hidden, this Down would merely show them.
    await page.keyboard.press('ArrowDown'); // 3 -> 10
    expect(await selectedSlot(page)).toBe(10);
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Velocidade' });
    await dialog.waitFor();
    // Polled because the focus may reach the option a little after the dialog appears. The focused
    // text doubles as the check that the dialog opens on the speed in use.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('1x');
    await shot(page, 'tv-speed-dialog');
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('1.25x');
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    await until('rate 1.25', () => video(page), (x) => x?.rate === 1.25);
    await expect(page.locator('[data-slot="10"]').textContent()).resolves.toContain('1.25x');
  });

  it('Back asks "Sair da reproducao?", a second Back keeps it, "Sim" makes the final save and leaves', async () => {
    // A stored point must exist before leaving; otherwise the 0 expected at the end would be there
    // already and would prove nothing about the final save.
    await until('a stored point', storedResume, (ms) => ms > 0);
    await page.keyboard.press('Escape');
    const q = page.getByRole('alertdialog', { name: 'Sair da reproducao?' });
    await q.waitFor();
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Sim');
    await page.keyboard.press('Escape');
    // Nothing is supposed to change here, so there is no event to wait for. The pause gives a
    // wrongly closing question the time to go before it is counted.
    await page.waitForTimeout(150);
    expect(await q.count()).toBe(1);
    await shot(page, 'tv-exit-question');
    await page.keyboard.press('Enter');
    await until('the player left', () => vod<string[]>(page, 'routes'), (r) => r.join() === 'start');
    // A final save within 8 min of a movie's end finishes it: the point and the recent entry go.
    expect(await storedResume()).toBe(0);
    expect(await library.getRecent('movie')).not.toContain(movieUrl());
  });
});

describe('opening on a TV', () => {
  let page: Page;
  beforeAll(async () => {
    // The page reads the store when it starts.
    await library.saveResumeProgress({ url: movieUrl(), position: 12_000, duration: 90_000 });
    page = await openApp({ touch: false, width: 1920, height: 1080 });
    // A first opening, as the app's start does, leaves the device known.
    await vod(page, 'openMovie', { name: 'Outro Filme', url: `${base}/movie/fixuser/fixpass/9.mp4` });
    await until('playback', () => video(page), (x) => !!x && !x.paused);
    await page.keyboard.press('Escape');
    await page.getByRole('alertdialog', { name: 'Sair da reproducao?' }).waitFor();
    await page.keyboard.press('Enter');
    await until('the player left', () => vod<string[]>(page, 'routes'), (r) => r.join() === 'start');
  });

  it('asks the host\'s player before the screen is built, draws the controls and the resume question over the picture at the point it offers, and restyles no control on the way', async () => {
    // The measuring is done inside the page, on its own clock. Polling from the test process would
    // be far too coarse for an order of events that fits in some tens of milliseconds. The probe
    // must be in place before `openMovie`, or the first changes go unrecorded.
    await page.evaluate(() => {
      type Probe = { openAt: number; asked: number[]; built: number | null; videoAt: number | null; atQuestion: Record<string, unknown> | null; controls: boolean; pictureAtControls: number; controlsAfterOpen: number; transitions: string[] | null };
      const probe: Probe = { openAt: -1, asked: [], built: null, videoAt: null, atQuestion: null, controls: false, pictureAtControls: -1, controlsAfterOpen: -1, transitions: null };
      (window as unknown as { probe: Probe }).probe = probe;
      // Patching the prototype also catches a socket that is already open, since the method is
      // looked up at each call. The original is called with the same `this`, so traffic goes on as
      // usual. Binary messages are not searched.
      const send = WebSocket.prototype.send;
      WebSocket.prototype.send = function (this: WebSocket, data: string | ArrayBufferLike | Blob | ArrayBufferView) {
        if (typeof data === 'string' && data.includes('"openPlayer"')) probe.asked.push(performance.now());
        return send.call(this, data);
      };
      // An observer's callback runs right after the script that changed the document, before the
      // next paint, so it sees the state a viewer is about to get. The null and flag checks make
      // each field keep its first value, though the callback runs on every later change.
      const mo = new MutationObserver(() => {
        if (probe.built === null && document.querySelector('.vod-player')) probe.built = performance.now();
        if (probe.videoAt === null && document.querySelector('.vod-player video')) probe.videoAt = performance.now();
        if (!probe.controls && document.querySelector('.vod-controls')) {
          probe.controls = true;
          // `readyState` is 2 or more once the element has a frame for its current position. A -1
          // means there was no video element at all when the controls appeared.
          probe.pictureAtControls = document.querySelector<HTMLVideoElement>('.vod-player video')?.readyState ?? -1;
          probe.controlsAfterOpen = performance.now() - probe.openAt;
          // what the controls' first frames animate
          requestAnimationFrame(() => requestAnimationFrame(() => {
            // Read two frames later, because a transition starts only after a style has been
            // computed and then changed; asking at insertion time would find none. The filter
            // keeps CSS transitions on elements inside the player and drops other animations.
            probe.transitions = document.getAnimations()
              .filter((a) => a instanceof CSSTransition && (a.effect as KeyframeEffect | null)?.target instanceof Element && ((a.effect as KeyframeEffect).target as Element).closest('.vod-player'))
              .map((a) => (a as CSSTransition).transitionProperty);
          }));
        }
        // The snapshot is taken once, as the question enters the document. Without a video element
        // it becomes an empty object instead of staying null, so a later change cannot fill it in
        // and the expectations on it fail as they should.
        if (probe.atQuestion === null && document.querySelector('[data-route="resume-dialog"]')) {
          const v = document.querySelector<HTMLVideoElement>('.vod-player video');
          probe.atQuestion = v ? { currentTime: v.currentTime, seeking: v.seeking, readyState: v.readyState, display: getComputedStyle(v).display, after: probe.videoAt === null ? -1 : performance.now() - probe.videoAt } : {};
        }
      });
      mo.observe(document, { childList: true, subtree: true });
      // Before the opening, so before the screen starts its own clock for the controls.
      probe.openAt = performance.now();
    });
    await vod(page, 'openMovie', { name: 'Filme Longo', url: movieUrl(), group: 'Ação' });
    await page.getByRole('alertdialog', { name: 'Continuar de onde parou?' }).waitFor();
    // Waited for by itself, as the list is filled two frames after the controls appear and that
    // may be later than the question. An empty list passes the wait, since only null means "not
    // measured yet".
    await until('two frames of the controls', () => page.evaluate(() => (window as any).probe.transitions), (t) => t !== null);
    const probe = await page.evaluate(() => (window as any).probe as { asked: number[]; built: number; atQuestion: Record<string, unknown>; pictureAtControls: number; controlsAfterOpen: number; transitions: string[] });
    expect(probe.asked).toHaveLength(1);
    // Both times come from the same page clock, so they compare directly: the request to the
    // host's player has to go out before the player's element exists.
    expect(probe.asked[0]).toBeLessThan(probe.built);
    expect(probe.atQuestion).toMatchObject({ seeking: false, display: 'block' });
    // With a precision of 0 the difference must be under 0.5 s, so 11.6 passes and 13 does not.
    // Together with `seeking: false` it shows the picture behind the question already stands at
    // the offered point.
    expect(probe.atQuestion.currentTime as number).toBeCloseTo(12, 0);
    // The question and the controls wait for the engine's first picture, at most 120 ms: the
    // question from its asking (after the element's making), the controls from the screen's
    // start (before it). Sooner than that, the picture was there.
    if ((probe.atQuestion.after as number) < PICTURE_WAIT_MS) expect(probe.atQuestion.readyState as number).toBeGreaterThanOrEqual(2);
    // An empty list means no control was moving from one style to another in its first frames, so
    // the controls appear in their final look.
    expect(probe.transitions).toEqual([]);
    if (probe.controlsAfterOpen < PICTURE_WAIT_MS) expect(probe.pictureAtControls).toBeGreaterThanOrEqual(2);
    await shot(page, 'tv-resume-question-over-picture');
    await page.keyboard.press('Enter');
    const v = await until('playback past 12 s', () => video(page), (x) => !!x && !x.paused && x.currentTime >= 12);
    expect(v!.currentTime).toBeLessThan(20);
    await shot(page, 'tv-playing-from-the-point');
    await page.keyboard.press('Escape');
    await page.getByRole('alertdialog', { name: 'Sair da reproducao?' }).waitFor();
    await page.keyboard.press('Enter');
    await until('the player left', () => vod<string[]>(page, 'routes'), (r) => r.join() === 'start');
  });
});

describe('TV errors and episodes', () => {
  let page: Page;
  beforeAll(async () => {
    page = await openApp({ touch: false, width: 1280, height: 720 });
  });
  // Each test opens its own player: one that failed with its player still open must not fail the next.
  afterEach(async (ctx) => {
    // Does nothing after a test that passed, or when the player is already gone. Otherwise the
    // page is loaded again, which puts the routes back to the start.
    if (ctx.task.result?.state !== 'fail' || (await vod<string[]>(page, 'routes')).join() === 'start') return;
    await page.goto(site.url + '/');
    await page.waitForFunction(() => (window as any).lumoraVodReady === true);
  });

  it('a 404 shows the TV overlay with "Recarregar" focused; Back leaves', async () => {
    // The provider has no route for this id, so the request runs through to the final 404 answer.
    await vod(page, 'openMovie', { name: 'Sumiu', url: `${base}/movie/fixuser/fixpass/404.mp4` });
    const overlay = page.getByRole('alertdialog', { name: 'Erro na reproducao' });
    await overlay.waitFor({ timeout: 20_000 });
    await until('focus on Recarregar', () => page.evaluate(() => document.activeElement?.textContent ?? ''), (t) => t === 'Recarregar');
    const text = (await overlay.textContent()) ?? '';
    expect(text).toContain('Falha ao reproduzir o link.');
    // Both words are path parts of every provider URL used here, so finding either one would mean
    // that the raw address is on the screen. The diagnostics report below is held to the same
    // rule.
    expect(text).not.toMatch(/fixuser|fixpass/);
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Detalhes');
    await page.keyboard.press('Enter');
    const diag = page.getByRole('alertdialog', { name: 'Diagnostico de reproducao' });
    await diag.waitFor();
    const report = (await diag.textContent()) ?? '';
    expect(report).toContain('player=vod');
    expect(report).not.toMatch(/fixuser|fixpass/);
    await shot(page, 'tv-error-diagnostics');
    await page.keyboard.press('Enter');
    await diag.waitFor({ state: 'detached' });
    await shot(page, 'tv-error-overlay');
    // On the error overlay Back leaves at once. The exit question belongs to a player that is
    // still usable, so none is answered here.
    await page.keyboard.press('Escape');
    await until('the player left', () => vod<string[]>(page, 'routes'), (r) => r.join() === 'start');
  });

  it('a move made on the overlay before its delayed focus call keeps its place', async () => {
    // The remote moves on the very moment "Recarregar" takes the focus, before the overlay's
    // own delayed focus call runs; a timer due after that call tells when it has run.
    await page.evaluate(() => {
      const w = window as any;
      w.overlayFocus = [];
      w.overlaySettled = false;
      // Moving the focus inside the handler fires `focusin` again before this call returns, so the
      // list gets its second entry from the nested run. The length check limits the move to the
      // first time "Recarregar" is focused; without it a later focus would be moved away too and
      // the settling timer started again.
      const onFocus = (e: FocusEvent) => {
        const el = e.target as HTMLElement;
        if (!el.closest?.('.vod-tv-error')) return;
        w.overlayFocus.push(el.textContent);
        if (el.textContent === 'Recarregar' && w.overlayFocus.length === 1) {
          el.parentElement!.querySelector<HTMLElement>('[data-action="details"]')!.focus();
          // The flag is raised 200 ms and two frames after the move, late enough for the overlay's
          // own focus call to have come and gone. Only then does an unchanged focus mean
          // something.
          setTimeout(() => requestAnimationFrame(() => requestAnimationFrame(() => (w.overlaySettled = true))), 200);
        }
      };
      document.addEventListener('focusin', onFocus);
      w.stopOverlayWatch = () => document.removeEventListener('focusin', onFocus);
    });
    await vod(page, 'openMovie', { name: 'Sumiu', url: `${base}/movie/fixuser/fixpass/404.mp4` });
    await page.waitForFunction(() => (window as any).overlaySettled === true, null, { timeout: 20_000 });
    // The exact list matters: a delayed call that took the focus back would add a third entry,
    // even if something moved it on again afterwards.
    expect(await page.evaluate(() => (window as any).overlayFocus)).toEqual(['Recarregar', 'Detalhes']);
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Detalhes');
    // The page is shared with the tests that follow, so the listener has to go, or it would move
    // the focus on their overlays too.
    await page.evaluate(() => (window as any).stopOverlayWatch());
    await page.keyboard.press('Escape');
    await until('the player left', () => vod<string[]>(page, 'routes'), (r) => r.join() === 'start');
  });

  it('an HEVC file is "Conteudo incompativel com o aparelho"', async () => {
    // The provider serves this file with success, so the failure lies in decoding and not in
    // loading. That is the difference from the 404 case: another title, and the focus starts on
    // "Detalhes" and not on "Recarregar".
    await vod(page, 'openMovie', { name: 'HEVC', url: `${base}/movie/fixuser/fixpass/8.mp4` });
    const overlay = page.getByRole('alertdialog', { name: 'Conteudo incompativel com o aparelho' });
    await overlay.waitFor({ timeout: 20_000 });
    await until('focus on Detalhes', () => page.evaluate(() => document.activeElement?.textContent ?? ''), (t) => t === 'Detalhes');
    await page.keyboard.press('Escape');
    await until('the player left', () => vod<string[]>(page, 'routes'), (r) => r.join() === 'start');
  });

  it('the episodes menu previews a season without switching, and the end of an episode opens the next season with episodes', async () => {
    const s1 = [1, 2].map((e) => ({ name: `Episodio 1.${e}`, url: episodeUrl(1, e), group: 'Série Teste' }));
    const s3 = [{ name: 'Episodio 3.1', url: episodeUrl(3, 1), group: 'Série Teste' }];
    // The last two arguments are the season's number and an index counted from 0: season 1, index
    // 1 is "Episodio 1.2", the last of its season. Its end therefore has to look beyond season 1.
    await vod(page, 'openSeries', [[1, s1], [2, [{ name: 'sem link', url: '' }]], [3, s3]], 1, 1);
    await until('episode 1.2 playing', () => video(page), (x) => !!x && !x.paused && x.currentTime > 0.3);
    // Speed 1.25 through the dialog (slot 10 is Down from play/pause).
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Velocidade' }).waitFor();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await until('rate 1.25', () => video(page), (x) => x?.rate === 1.25);
    await page.keyboard.press('ArrowUp'); // back to play/pause
    await page.keyboard.press('ContextMenu');
    await page.locator('.vod-episodes.open').waitFor();
    // Season 2 has no playable episode, so the seasons are 1 and 3.
    expect(await page.locator('.vod-row.season').allTextContents()).toEqual(['Temporada 1', 'Temporada 3']);
    await page.keyboard.press('ArrowDown'); // preview season 3
    await expect.poll(() => page.locator('.vod-row.episode').allTextContents()).toEqual(['Episodio 3.1']);
    await shot(page, 'tv-episodes-menu-preview');
    // The list now shows season 3, yet the title still names the playing episode: a preview
    // changes what is listed and not what plays.
    expect(await page.locator('.vod-bottom-panel .vod-title').textContent()).toBe('Episodio 1.2');
    await page.keyboard.press('Escape'); // closes the menu only
    await page.locator('.vod-episodes.open').waitFor({ state: 'detached' });
    expect(await vod<string[]>(page, 'routes')).toEqual(['start', 'vod-player']);
    // Near the end of 1.2 (8 s), playback goes on to 3.1.
    await page.keyboard.press('ArrowDown'); // 3 -> 10
    await page.keyboard.press('ArrowDown'); // 10 -> 9
    // One step is 10 s and the episode lasts 8 s, so a single press reaches its end from wherever
    // playback stands. Season 1 has nothing after 1.2 and season 2 nothing playable, which leaves
    // 3.1.
    await page.keyboard.press('ArrowRight');
    // every title shown, so one left behind by the switch is seen rather than read by chance
    await until('episode 3.1 opened', () => page.locator('.vod-bottom-panel .vod-title').allTextContents(), (t) => t.join('|') === 'Episodio 3.1', 20_000);
    await until('3.1 playing', () => video(page), (x) => !!x && !x.paused && x.currentTime > 0.2);
    expect(await page.locator('.vod-duration').textContent()).toBe('Duracao: 00:08');
    // The chosen speed holds for the new player too.
    expect((await video(page))!.rate).toBe(1.25);
    await expect(page.locator('[data-slot="10"]').textContent()).resolves.toContain('1.25x');
    await shot(page, 'tv-next-season-episode');
    await page.keyboard.press('Escape');
    await page.getByRole('alertdialog', { name: 'Sair da reproducao?' }).waitFor();
    await page.keyboard.press('Enter');
    await until('the player left', () => vod<string[]>(page, 'routes'), (r) => r.join() === 'start');
  });

  it.runIf(hasMpv)('hands the list to mpv on a TV, with the item headers; the page then waits on the exit question', async () => {
    // Set inside the test and reset in `finally`, because the flag is shared: left on after a
    // failure, it would send the later tests' titles to mpv while they wait for a video element in
    // the page.
    nativeOn = true;
    try {
      const before = seen.length;
      await vod(page, 'openMovie', { name: 'Nativo', url: movieUrl(), headers: { Referer: 'http://painel.example/' } });
      await page.getByRole('alertdialog', { name: 'Sair da reproducao?' }).waitFor({ timeout: 15_000 });
      // With the list handed over, the page must not hold a player of its own, or the same title
      // would be played twice.
      expect(await page.locator('video[data-lumora-player]').count()).toBe(0);
      const fromMpv = seen.slice(before).filter((r) => r.path === '/movie/fixuser/fixpass/7.mp4');
      expect(fromMpv.length).toBeGreaterThan(0);
      // The item's own Referer wins over the provider's origin, and it has to survive the way
      // through the native player. Slicing from `before` is needed, as earlier tests asked for the
      // same path.
      expect(fromMpv[0].headers.referer).toBe('http://painel.example/');
      await page.keyboard.press('Enter');
      await until('the player left', () => vod<string[]>(page, 'routes'), (r) => r.join() === 'start');
    } finally {
      nativeOn = false;
      // The plugin is closed here, used again by the mpv test on series and closed once more at
      // teardown. `close` therefore has to leave it reusable and accept being repeated.
      await native.close();
    }
  });
});

describe('phone touch', () => {
  let page: Page;
  beforeAll(async () => {
    // These play the movie from its start: a point an earlier test left half-way is not theirs
    // to answer (the page reads the store when it starts).
    await library.clearResumeProgress(movieUrl());
    page = await openApp({ touch: true, width: 915, height: 412 });
  });

  it('plays the finished download from the host route, with no headers and no provider request', async () => {
    const before = seen.length;
    await vod(page, 'openMovie', { name: 'Baixado', url: movieUrl() });
    await until('local playback', () => video(page), (x) => !!x && !x.paused && x.currentTime > 0.3);
    // The item still carries the provider's URL, so an unchanged count after 0.3 s of playback
    // shows that the local file was used from the first byte, not fetched after a try at the
    // stream.
    expect(seen.length).toBe(before);
    await shot(page, 'phone-playing-compact');
    expect(await page.locator('.vod-controls[data-compact]').count()).toBe(1);
  });

  it('a tap toggles the controls; Back hides them first, then asks', async () => {
    // The point lies in the upper middle of the 915 x 412 screen, away from the controls, so the
    // click counts as a tap on the picture. The same point is used throughout the phone tests. The
    // state is read straight after it, without polling.
    await page.mouse.click(450, 120);
    expect(await controlsShown(page)).toBe(false);
    await page.mouse.click(450, 120);
    expect(await controlsShown(page)).toBe(true);
    // Stands for the phone's system Back, which reaches the app as a history step. The step is
    // handled asynchronously, so the test waits for its effect before it goes back a second time.
    await page.evaluate(() => history.back());
    await until('controls hidden by Back', () => controlsShown(page), (v) => v === false);
    await page.evaluate(() => history.back());
    const q = page.getByRole('alertdialog', { name: 'Sair da reproducao?' });
    await q.waitFor();
    await q.getByRole('button', { name: 'Nao' }).click();
    await q.waitFor({ state: 'detached' });
    expect(await vod<string[]>(page, 'routes')).toEqual(['start', 'vod-player']);
  });

  it('the volume and brightness sliders set the player volume and dim the page', async () => {
    // The controls may have hidden themselves since the last action, and a tap toggles. Tapping
    // without looking first would hide controls that are still shown.
    if (!(await controlsShown(page))) await page.mouse.click(450, 120);
    const vol = page.getByTestId('volume-slider').getByRole('slider');
    const box = (await vol.boundingBox())!;
    // A real drag, from the middle of the slider to three quarters of the way down. The top is
    // full volume, so 0.75 down leaves about 0.25, and the limits 0.15 and 0.35 allow 0.1 either
    // way for the thumb and rounding.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height * 0.5);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height * 0.75, { steps: 4 });
    await page.mouse.up();
    const volume = await page.evaluate(() => document.querySelector<HTMLVideoElement>('video[data-lumora-player]')!.volume);
    expect(volume).toBeGreaterThan(0.15);
    expect(volume).toBeLessThan(0.35);
    const bri = page.getByTestId('brightness-slider').getByRole('slider');
    const b = (await bri.boundingBox())!;
    // A click at 0.6 from the top leaves about 0.4, hence a pattern that accepts 0.3x and 0.4x.
    // The dimming is a CSS filter on the page's root element.
    await page.mouse.click(b.x + b.width / 2, b.y + b.height * 0.6);
    await until('page dimmed', () => page.evaluate(() => document.getElementById('root')!.style.filter), (f) => /brightness\(0\.[34]/.test(f));
    await shot(page, 'phone-sliders');
  });

  it('picture-in-picture starts from the tap that asks for it', async () => {
    if (!(await controlsShown(page))) await page.mouse.click(450, 120);
    // Browsers grant picture-in-picture only during a user's action. Playwright's click is real
    // input and counts as one, so this fails if the app puts the request off for too long after
    // the tap.
    await page.getByRole('button', { name: 'Picture-in-picture' }).click();
    await until('in picture-in-picture', () => page.evaluate(() => !!document.pictureInPictureElement), (v) => v);
    // Brings the video back into the page for the tests that go on with this player.
    await page.evaluate(() => document.exitPictureInPicture());
  });

  it('the speed menu sits over its button; 1.25 is kept', async () => {
    if (!(await controlsShown(page))) await page.mouse.click(450, 120);
    await page.locator('[data-slot="10"]').click();
    const menu = page.getByRole('menu');
    await menu.waitFor();
    // Over its button, with the ring on the speed in use.
    const [m, b] = [await menu.boundingBox(), await page.locator('[data-slot="10"]').boundingBox()];
    // Two boxes overlap when neither lies wholly to one side of the other, on both axes. The
    // menu's exact place is left open; it just has to touch its button.
    expect(m!.x <= b!.x + b!.width && m!.x + m!.width >= b!.x && m!.y <= b!.y + b!.height && m!.y + m!.height >= b!.y).toBe(true);
    expect(await activeText(page)).toBe('1x');
    await shot(page, 'phone-speed-menu');
    await menu.getByRole('menuitem', { name: '1.25x' }).click();
    await until('rate 1.25', () => video(page), (x) => x?.rate === 1.25);
  });

  it('the cast sheet lists devices, connects, follows the manager, and disconnects', async () => {
    // Puts a device list into the page's cast manager. The second entry is a speaker by its name,
    // which is what the "Somente audio" label below is checked against.
    await vod(page, 'devices', [
      { id: 'a', name: 'Sala', protocol: 'chromecast' },
      { id: 'b', name: 'Nest Mini da cozinha', protocol: 'chromecast' },
      { id: 'c', name: 'TV Quarto', protocol: 'dlna' },
    ]);
    if (!(await controlsShown(page))) await page.mouse.click(450, 120);
    await page.getByRole('button', { name: 'Transmitir' }).click();
    const sheet = page.getByRole('dialog', { name: 'Transmissao' });
    await sheet.waitFor();
    await expect(sheet.textContent()).resolves.toContain('Chromecast - Somente audio');
    await expect(sheet.textContent()).resolves.toContain('DLNA');
    await shot(page, 'phone-cast-sheet');
    await sheet.getByRole('button', { name: /Sala/ }).click();
    await until('casting', () => vod<Array<{ method: string; url?: string; live?: boolean; device?: string }>>(page, 'castCalls'), (c) => c.some((x) => x.method === 'connect'));
    const connect = (await vod<Array<{ method: string; url?: string; live?: boolean; device?: string }>>(page, 'castCalls')).find((x) => x.method === 'connect')!;
    // The page is playing the downloaded copy from the host's route, yet the cast call has to
    // carry the provider's URL. `live: false` marks a title with a length.
    expect(connect).toMatchObject({ device: 'Sala', live: false, url: movieUrl() });
    await until('local paused', () => video(page), (x) => !!x && x.paused);
    if (!(await controlsShown(page))) await page.mouse.click(450, 120);
    await page.getByRole('button', { name: 'Transmitir' }).click();
    await sheet.waitFor();
    await expect(sheet.textContent()).resolves.toContain('Conectado: Sala');
    await shot(page, 'phone-cast-connected');
    await sheet.getByRole('button', { name: /Desconectar/ }).click();
    // Disconnecting has to undo the pause that connecting made, so the phone goes on by itself.
    await until('local playing again', () => video(page), (x) => !!x && !x.paused);
  });

  it('a 404 shows "Erro na reproducao" with "Recarregar" focused', async () => {
    await page.evaluate(() => history.back());
    const q = page.getByRole('alertdialog', { name: 'Sair da reproducao?' });
    // The first Back may have been used up by hiding the controls. A second is sent only when no
    // question is up.
    if (!(await q.count())) await page.evaluate(() => history.back());
    await q.waitFor();
    await q.getByRole('button', { name: 'Sim' }).click();
    await until('the player left', () => vod<string[]>(page, 'routes'), (r) => r.join() === 'start');
    await vod(page, 'openMovie', { name: 'Sumiu', url: `${base}/movie/fixuser/fixpass/404.mp4` });
    const d = page.getByRole('alertdialog', { name: 'Erro na reproducao' });
    await d.waitFor({ timeout: 20_000 });
    await expect(d.textContent()).resolves.toContain('Falha ao reproduzir o link. Deseja recarregar ou sair?');
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Recarregar');
    await shot(page, 'phone-error-dialog');
    await d.getByRole('button', { name: 'Sair' }).click();
    await until('the player left', () => vod<string[]>(page, 'routes'), (r) => r.join() === 'start');
  });
});

/** A key as a remote sends it, for keys Playwright's keyboard does not know (GoBack, Tizen's Back). */
async function remoteKey(page: Page, key: string, keyCode: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    // A raw key down carries no text, like a button on a remote. The code is sent along because a
    // key may have no name: the call with an empty `key` and 10009 can be recognized by its code
    // alone.
    await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode });
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode });
  } finally {
    await cdp.detach();
  }
}

/**
 * A locator is looked up again at each use, so the same call serves to wait for the question and
 * to check that there is none.
 */
const exitQuestion = (page: Page) => page.getByRole('alertdialog', { name: 'Sair da reproducao?' });
const activeText = (page: Page) => page.evaluate(() => document.activeElement?.textContent ?? '');
const title = (page: Page) => page.locator('.vod-bottom-panel .vod-title').textContent();
const menuOpen = (page: Page) => page.evaluate(() => !!document.querySelector('.vod-episodes.open'));
/** The menu's highlight: the season row's label or the episode row's index (one of them). */
const menuHighlight = (page: Page) =>
  page.evaluate(() => ({
    season: document.querySelector('.vod-row.season.highlighted')?.textContent ?? null,
    episode: document.querySelector('.vod-row.episode.highlighted')?.getAttribute('data-episode') ?? null,
    rings: document.querySelectorAll('.vod-row.highlighted').length,
  }));

/** "Nao" by keys: Left from the focused "Sim", then OK; the player stays. */
async function answerNoByKeys(page: Page): Promise<void> {
  // Expects the question to be on its way. The focus is read directly once it is visible, so "Sim"
  // must be focused by then. Ends with the player still open, which lets a caller send the next
  // Back key.
  const q = exitQuestion(page);
  await q.waitFor();
  expect(await activeText(page)).toBe('Sim');
  await page.keyboard.press('ArrowLeft');
  expect(await activeText(page)).toBe('Nao');
  await page.keyboard.press('Enter');
  await q.waitFor({ state: 'detached' });
  expect(await vod<string[]>(page, 'routes')).toEqual(['start', 'vod-player']);
}

async function leaveBySim(page: Page): Promise<void> {
  const q = exitQuestion(page);
  // Back is pressed only when the question is not up yet. The helper expects no menu or dialog in
  // front, because Back would close that and the wait below would run out.
  if (!(await q.count())) await page.keyboard.press('Escape');
  await q.waitFor();
  await page.keyboard.press('Enter');
  await until('the player left', () => vod<string[]>(page, 'routes'), (r) => r.join() === 'start');
}

describe('TV remote on a series', () => {
  let page: Page;
  // Built once the provider's address is known.
  const s1 = () => [1, 2, 3].map((e) => ({ name: `Episodio 1.${e}`, url: longEpisodeUrl(1, e), group: 'Série Longa' }));
  const s2 = () => [1, 2].map((e) => ({ name: `Episodio 2.${e}`, url: longEpisodeUrl(2, e), group: 'Série Longa' }));
  // The paused check matters after a resume: the position alone can be past `t` while the question
  // still holds the picture still.
  const playingPast = (t: number) => until(`playback past ${t} s`, () => video(page), (x) => !!x && !x.paused && x.currentTime > t);
  beforeAll(async () => {
    // Seeds a point for episode 2.2, so that switching to it from the menu brings up the resume
    // question.
    await library.saveResumeProgress({ url: longEpisodeUrl(2, 2), position: 30_000, duration: 90_000 });
    page = await openApp({ touch: false, width: 1280, height: 720 });
  });

  it('walks 1-5, the episodes button, speed, scale and the bar; every Back key asks, Backspace in a text field edits', async () => {
    await vod(page, 'openSeries', [[1, s1()], [2, s2()]], 1, 1);
    await playingPast(0.3);
    expect(await selectedSlot(page)).toBe(3);
    const walked: number[] = [];
    // Right past the bar seeks and stays; Up from the bar goes to speed.
    for (const k of [...Array(7).fill('ArrowRight'), 'ArrowUp', ...Array(7).fill('ArrowLeft')]) {
      await page.keyboard.press(k);
      walked.push(await selectedSlot(page));
    }
    // Starts from 3. Seven Rights end on the bar with one press to spare, which seeks; Up goes to
    // 10, and seven Lefts run down to 1 with one to spare. Unlike a movie, a series has slot 6
    // between 5 and 10.
    expect(walked).toEqual([4, 5, 6, 10, 7, 9, 9, 10, 6, 5, 4, 3, 2, 1, 1]);
    // One ring: the selected slot only.
    expect(await page.locator('.vod-controls [data-selected]').count()).toBe(1);
    // The four ways a Back key can arrive, two of them known to Playwright's keyboard and two sent
    // as raw codes. Answering "Nao" after each closes the question, so the next key meets the same
    // state.
    for (const press of [
      () => page.keyboard.press('Escape'),
      () => page.keyboard.press('Backspace'),
      () => remoteKey(page, 'GoBack', 461),
      () => remoteKey(page, '', 10009),
    ]) {
      await press();
      await answerNoByKeys(page);
    }
    // Inside a text field Backspace deletes a character and asks nothing.
    await page.evaluate(() => {
      // The field is placed inside the player, so its key events pass through the player on their
      // way up. The caret is set at the end of "abc", which makes the expected result "ab".
      const input = document.createElement('input');
      input.id = 'campo';
      input.value = 'abc';
      document.querySelector('.vod-player')!.appendChild(input);
      input.focus();
      input.setSelectionRange(3, 3);
    });
    await page.keyboard.press('Backspace');
    await page.waitForTimeout(200);
    expect(await page.evaluate(() => (document.getElementById('campo') as HTMLInputElement).value)).toBe('ab');
    expect(await exitQuestion(page).count()).toBe(0);
    // Removing a focused element drops the focus to the body. Giving it back to the player keeps
    // the keys of the next test going there.
    await page.evaluate(() => {
      document.getElementById('campo')!.remove();
      document.querySelector<HTMLElement>('.vod-player')!.focus();
    });
  });

  it('episodes menu: seasons are previewed by keys, an episode of another season switches with the resume question', async () => {
    await page.keyboard.press('ContextMenu');
    await until('menu open', () => menuOpen(page), (v) => v);
    // The highlight is in one column at a time: a season or an episode, with a single ring in
    // total. The `current` mark is separate and stays on the playing episode.
    expect(await menuHighlight(page)).toEqual({ season: 'Temporada 1', episode: null, rings: 1 });
    expect(await page.locator('.vod-row.episode.current').textContent()).toContain('Episodio 1.2');
    await page.keyboard.press('ArrowDown'); // preview season 2
    expect((await menuHighlight(page)).season).toBe('Temporada 2');
    expect(await page.locator('.vod-row.episode').allTextContents()).toEqual(['Episodio 2.1', 'Episodio 2.2']);
    // The mark of the playing episode is tied to season 1, so the preview of season 2 shows none,
    // even at the same row index.
    expect(await page.locator('.vod-row.episode.current').count()).toBe(0);
    expect(await title(page)).toBe('Episodio 1.2');
    await page.keyboard.press('ArrowDown'); // the last season: stays
    expect((await menuHighlight(page)).season).toBe('Temporada 2');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowRight'); // into the episodes, on the playing row
    expect(await menuHighlight(page)).toEqual({ season: null, episode: '1', rings: 1 });
    const steps: Array<string | null> = [];
    for (const k of ['ArrowDown', 'ArrowDown', 'ArrowUp', 'ArrowUp', 'ArrowUp']) {
      await page.keyboard.press(k);
      steps.push((await menuHighlight(page)).episode);
    }
    // Rows run from 0 to 2 and the walk starts on 1: down to 2, held at 2, up to 1 and 0, held at
    // 0. The list does not wrap.
    expect(steps).toEqual(['2', '2', '1', '0', '0']);
    await page.keyboard.press('ArrowLeft'); // back to the seasons
    expect((await menuHighlight(page)).season).toBe('Temporada 1');
    await page.keyboard.press('ArrowLeft'); // closes
    await until('menu closed', () => menuOpen(page), (v) => !v);
    // F10 opens and closes; Enter on the playing episode only closes.
    await page.keyboard.press('F10');
    await until('menu open', () => menuOpen(page), (v) => v);
    await page.keyboard.press('F10');
    await until('menu closed', () => menuOpen(page), (v) => !v);
    await page.keyboard.press('F10');
    await page.keyboard.press('Enter'); // season column: Enter moves into the episodes
    expect((await menuHighlight(page)).episode).toBe('1');
    const before = (await video(page))!.currentTime;
    await page.keyboard.press('Enter');
    await until('menu closed', () => menuOpen(page), (v) => !v);
    expect(await title(page)).toBe('Episodio 1.2');
    // Choosing the episode that is already playing must not reload it. A reload would show as a
    // position behind the one noted before.
    expect((await video(page))!.currentTime).toBeGreaterThanOrEqual(before);
    // With the controls hidden, Left opens the menu.
    for (let i = 0; i < 3 && (await controlsShown(page)); i++) await page.keyboard.press('ArrowUp');
    // Three Ups are enough from whatever row is selected: from the bar they go 9 to 10, 10 to 3,
    // and then hide.
    expect(await controlsShown(page)).toBe(false);
    await page.keyboard.press('ArrowLeft');
    await until('menu open', () => menuOpen(page), (v) => v);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowRight'); // row 1 of season 2
    // Nothing in season 2 is playing, yet the highlight enters at index 1. That is "Episodio 2.2",
    // the one with the stored 30 s, so OK leads to the resume question.
    expect((await menuHighlight(page)).episode).toBe('1');
    await shot(page, 'tv-720-episodes-menu-season2');
    await page.keyboard.press('Enter');
    const resume = page.getByRole('alertdialog', { name: 'Continuar de onde parou?' });
    await resume.waitFor();
    await page.keyboard.press('Enter'); // "Sim"
    await until('episode 2.2 opened', () => title(page), (t) => t === 'Episodio 2.2');
    await playingPast(30);
    // In a season with several episodes this element gives the place in the season. For the single
    // episode of season 3 in the earlier test it showed the duration.
    expect(await page.locator('.vod-duration').textContent()).toBe('Episodio 2 de 2');
    expect(await menuOpen(page)).toBe(false);
    // The playing season is now 2: the menu opens on it.
    await page.keyboard.press('ContextMenu');
    await until('menu open', () => menuOpen(page), (v) => v);
    expect((await menuHighlight(page)).season).toBe('Temporada 2');
    await page.keyboard.press('Escape'); // Back closes the menu only
    await until('menu closed', () => menuOpen(page), (v) => !v);
    expect(await exitQuestion(page).count()).toBe(0);
  });

  it('the pop guard on a TV: an open menu closes first, then the question; over the error overlay it leaves', async () => {
    await page.keyboard.press('ContextMenu');
    await until('menu open', () => menuOpen(page), (v) => v);
    await page.evaluate(() => history.back());
    await until('menu closed', () => menuOpen(page), (v) => !v);
    expect(await exitQuestion(page).count()).toBe(0);
    await page.evaluate(() => history.back());
    await answerNoByKeys(page);
    // Shown controls do not matter on a TV: the question comes at once.
    expect(await controlsShown(page)).toBe(true);
    await leaveBySim(page);
    await vod(page, 'openMovie', { name: 'Sumiu', url: `${base}/movie/fixuser/fixpass/404.mp4` });
    await page.getByRole('alertdialog', { name: 'Erro na reproducao' }).waitFor({ timeout: 20_000 });
    // Over the error overlay a history step leaves directly, as the Back key does there; no
    // question stands in between.
    await page.evaluate(() => history.back());
    await until('the player left', () => vod<string[]>(page, 'routes'), (r) => r.join() === 'start');
  });

  it('the compact threshold: under 980 wide or 520 high; a 1080p set scales the regular layout', async () => {
    await vod(page, 'openMovie', { name: 'Filme Longo', url: movieUrl() });
    const q = page.getByRole('alertdialog', { name: 'Continuar de onde parou?' });
    // Whether a point is stored for this movie depends on what ran before, so both outcomes are
    // accepted: the question, or playback that has moved off 0. A position of exactly 0 counts as
    // not started.
    await until('playing or asking', async () => (await q.count()) > 0 || !!(await video(page))?.currentTime, (v) => v);
    if (await q.count()) await page.keyboard.press('Enter');
    // The sizes sit on both sides of each limit: 979 against 980 wide with enough height, and 519
    // against 520 high with enough width. In each pair one dimension alone decides.
    const cases: Array<[number, number, boolean]> = [[960, 540, true], [979, 720, true], [980, 720, false], [1280, 519, true], [1280, 520, false], [1920, 1080, false]];
    const got: Array<[number, number, boolean]> = [];
    for (const [w, h] of cases) {
      await page.setViewportSize({ width: w, height: h });
      await page.waitForTimeout(50);
      got.push([w, h, (await page.locator('.vod-controls[data-compact]').count()) === 1]);
    }
    expect(got).toEqual(cases);
    // At 1080p the regular layout is drawn 1.5 times larger.
    const box = await page.locator('[data-slot="2"]').boundingBox();
    // The scale is 1920 / 1280 = 1.5, so a 48 px button measures 72 px, give or take half a pixel.
    expect(box!.width).toBeCloseTo(48 * 1.5, 0);
    // The tests that follow measure against a width of 1280, so the size has to be put back.
    await page.setViewportSize({ width: 1280, height: 720 });
    await leaveBySim(page);
  });

  it.runIf(hasMpv)('when mpv cannot play the title the page plays it itself', async () => {
    nativeOn = true;
    try {
      const before = seen.length;
      await vod(page, 'openMovie', { name: 'Recusado', url: `${base}/movie/fixuser/fixpass/9.mp4` });
      // Allows 25 s because two players take their turn: mpv has to fail first, and only then does
      // the page start its own.
      await until('in-app playback', () => video(page), (x) => !!x && !x.paused && x.currentTime > 0.3, 25_000);
      const asked = seen.slice(before).filter((r) => r.path === '/movie/fixuser/fixpass/9.mp4');
      // Both kinds of request must be in the list. The first shows that mpv was really tried and
      // refused, the second that the page fetched the title itself afterwards.
      expect(asked.some((r) => /mpv/i.test(String(r.headers['user-agent'])))).toBe(true);
      expect(asked.some((r) => !/mpv/i.test(String(r.headers['user-agent'])))).toBe(true);
      // When mpv plays the list, the page goes to the exit question. Here it must not, since the
      // title is playing in the page.
      expect(await exitQuestion(page).count()).toBe(0);
    } finally {
      nativeOn = false;
      await native.close();
    }
    await leaveBySim(page);
  });

  it('a season of 300 episodes with 500-character titles and no artwork: bounded rows, the layout holds', async () => {
    // The `{i}` in both templates is filled in by the page. Episode URLs made from them match the
    // provider's long route as long as digits take its place.
    await vod(page, 'openLongSeason', 300, 500, `${base}/series/fixuser/fixpass/long/{i}.mp4`, `${base}/series/fixuser/fixpass/long/90{i}.mp4`);
    await playingPast(0.2);
    // `scrollWidth` beyond `clientWidth` means the text is longer than its box and is cut. The
    // right edge is checked as well, because a box that grew with its text would not be cut but
    // would leave the screen.
    const t = await page.locator('.vod-bottom-panel .vod-title').evaluate((el) => ({ right: el.getBoundingClientRect().right, clipped: el.scrollWidth > el.clientWidth }));
    expect(t.clipped).toBe(true);
    expect(t.right).toBeLessThanOrEqual(1280);
    // No artwork: the movie icon stands in.
    expect(await page.locator('.vod-logo svg').count()).toBe(1);
    await page.keyboard.press('ContextMenu');
    await until('menu open', () => menuOpen(page), (v) => v);
    await page.keyboard.press('ArrowRight');
    for (let i = 0; i < 40; i++) await page.keyboard.press('ArrowDown');
    await page.waitForTimeout(200);
    const m = await page.evaluate(() => {
      const list = document.querySelectorAll<HTMLElement>('.vod-episode-col .vod-col-list')[0];
      const row = document.querySelector('.vod-row.episode.highlighted')!;
      const lr = list.getBoundingClientRect();
      const rr = row.getBoundingClientRect();
      const panel = document.querySelector('.vod-episodes-panel')!.getBoundingClientRect();
      // One pixel of slack on both edges absorbs fractional layout sizes. `rows` counts what is in
      // the document, to compare with the 300 episodes of the season.
      return { rows: document.querySelectorAll('.vod-row.episode').length, index: row.getAttribute('data-episode'), inView: rr.top >= lr.top - 1 && rr.bottom <= lr.bottom + 1, panelW: panel.width, rowRight: rr.right, panelRight: panel.right };
    });
    expect(m.index).toBe('40');
    expect(m.inView).toBe(true);
    // After 40 Downs the highlight is on index 40, so a list that kept the rows it passed would
    // hold at least 41.
    expect(m.rows).toBeLessThan(40);
    expect(m.panelW).toBe(780); // 0.62 x 1280 clamped to 780
    expect(m.rowRight).toBeLessThanOrEqual(m.panelRight);
    await shot(page, 'tv-720-episodes-300');
    await page.keyboard.press('Escape');
    await until('menu closed', () => menuOpen(page), (v) => !v);
    // Opened again and scrolled by hand far down: the rows there are drawn, still a bounded few.
    await page.keyboard.press('ContextMenu');
    await until('menu open', () => menuOpen(page), (v) => v);
    await page.waitForTimeout(300);
    // Sets the scroll position directly to 200 * 58 = 11 600 px, without moving the highlight.
    // Rows 200 and 205 have to be drawn there.
    await page.evaluate(() => {
      document.querySelector<HTMLElement>('.vod-episode-col .vod-col-list')!.scrollTop = 200 * 58;
    });
    // Polled because the rows are drawn in answer to the scroll event, which comes after the
    // script has returned.
    const far = await until(
      'rows drawn at 200',
      () => page.evaluate(() => [...document.querySelectorAll('.vod-row.episode')].map((r) => Number(r.getAttribute('data-episode')))),
      (ids) => ids.includes(200) && ids.includes(205),
    );
    expect(far.length).toBeLessThan(40);
    await page.keyboard.press('Escape');
    await leaveBySim(page);
  });
});

describe('phone touch on a series', () => {
  let page: Page;
  // Ids 111 to 113, and 211 and 212 below, differ from the ones in the TV group. Resume points are
  // kept by URL, so what the TV tests stored cannot bring up a question here.
  const s1 = () => [1, 2, 3].map((e) => ({ name: `Episodio 1.${e}`, url: longEpisodeUrl(1, 10 + e), group: 'Série Longa' }));
  const s2 = () => [1, 2].map((e) => ({ name: `Episodio 2.${e}`, url: longEpisodeUrl(2, 10 + e), group: 'Série Longa' }));
  beforeAll(async () => {
    page = await openApp({ touch: true, width: 915, height: 412 });
  });
  const showControls = async () => {
    // A tap toggles, so it is sent only when the controls are hidden. Calling this twice in a row
    // is harmless.
    if (!(await controlsShown(page))) await page.mouse.click(450, 120);
    expect(await controlsShown(page)).toBe(true);
  };

  it('1.25 from the speed menu holds for the next episode; system Back closes the menu first', async () => {
    await vod(page, 'openSeries', [[1, s1()], [2, s2()]], 1, 0);
    await until('playing', () => video(page), (x) => !!x && !x.paused && x.currentTime > 0.3);
    await showControls();
    await page.locator('[data-slot="10"]').click();
    await page.getByRole('menu').getByRole('menuitem', { name: '1.25x' }).click();
    await until('rate 1.25', () => video(page), (x) => x?.rate === 1.25);
    await showControls();
    await page.getByRole('button', { name: 'Proximo' }).click();
    await until('episode 1.2', () => title(page), (t) => t === 'Episodio 1.2');
    // Title and rate are checked apart: the title may change before the new episode's player has
    // the speed. Waiting for movement and 1.25 together shows that the new player got it.
    await until('1.2 playing at 1.25', () => video(page), (x) => !!x && !x.paused && x.currentTime > 0.2 && x.rate === 1.25);
    await showControls();
    // `exact` is needed because a role name otherwise matches as part of a longer one, regardless
    // of case, and could find another button as well.
    await page.getByRole('button', { name: 'Episodios', exact: true }).click();
    await until('menu open', () => menuOpen(page), (v) => v);
    await shot(page, 'phone-episodes-menu');
    await page.evaluate(() => history.back());
    await until('menu closed', () => menuOpen(page), (v) => !v);
    expect(await exitQuestion(page).count()).toBe(0);
    // A tap on a season row previews it; a tap on its episode switches.
    await showControls();
    await page.getByRole('button', { name: 'Episodios', exact: true }).click();
    await until('menu open', () => menuOpen(page), (v) => v);
    await page.locator('.vod-row.season', { hasText: 'Temporada 2' }).click();
    // The tap on the season row changed the list alone; the title still names the episode that is
    // playing.
    expect(await title(page)).toBe('Episodio 1.2');
    await page.locator('.vod-row.episode', { hasText: 'Episodio 2.1' }).click();
    await until('episode 2.1', () => title(page), (t) => t === 'Episodio 2.1');
    await until('2.1 playing at 1.25', () => video(page), (x) => !!x && !x.paused && x.rate === 1.25);
  });

  it('leaving the player removes its brightness override', async () => {
    await showControls();
    const bri = page.getByTestId('brightness-slider').getByRole('slider');
    const b = (await bri.boundingBox())!;
    await page.mouse.click(b.x + b.width / 2, b.y + b.height * 0.7);
    await until('page dimmed', () => vod<string>(page, 'brightnessFilter'), (f) => /brightness\(/.test(f));
    await page.evaluate(() => history.back()); // hides the controls
    await page.evaluate(() => history.back()); // asks
    const q = exitQuestion(page);
    await q.waitFor();
    await q.getByRole('button', { name: 'Sim' }).click();
    await until('the player left', () => vod<string[]>(page, 'routes'), (r) => r.join() === 'start');
    // The filter sits on an element that outlives the player, so one left behind would dim the
    // rest of the app.
    expect(await vod<string>(page, 'brightnessFilter')).toBe('');
  });

  it('a cast sheet of 50 devices stays a bounded list inside the screen', async () => {
    // Names are filled up to 120 characters to strain the row width. The space after the number
    // matters: it lets "Dispositivo 50 " be looked up as a whole name.
    await vod(page, 'devices', Array.from({ length: 50 }, (_, i) => ({ id: `d${i}`, name: `Dispositivo ${i + 1} `.padEnd(120, 'nome longo '), protocol: i % 2 ? 'dlna' : 'chromecast' })));
    await vod(page, 'openMovie', { name: 'Filme Longo', url: movieUrl() });
    await until('playing', () => video(page), (x) => !!x && !x.paused);
    await showControls();
    await page.getByRole('button', { name: 'Transmitir' }).click();
    const sheet = page.getByRole('dialog', { name: 'Transmissao' });
    await sheet.waitFor();
    // The list is scrolled to its end and measured in one go, so the boxes belong to the same
    // layout. The row count is what was drawn before the scroll took effect.
    const m = await page.evaluate(() => {
      const list = document.querySelector<HTMLElement>('.cast-device-list')!;
      const sheetBox = document.querySelector('.cast-sheet')!.getBoundingClientRect();
      list.scrollTop = list.scrollHeight;
      return { height: list.getBoundingClientRect().height, bottom: list.getBoundingClientRect().bottom, rows: document.querySelectorAll('.cast-device-row').length, top: sheetBox.top, right: sheetBox.right };
    });
    // The whole list stands on the screen (it shrinks on a short one).
    expect(m.bottom).toBeLessThanOrEqual(412);
    expect(m.height).toBeLessThanOrEqual(320);
    expect(m.rows).toBeLessThanOrEqual(12);
    expect(m.top).toBeGreaterThanOrEqual(0);
    expect(m.right).toBeLessThanOrEqual(915);
    // Waits for the redraw that the scroll sets off. Finding number 50 shows that a list which
    // draws at most 12 rows still reaches its last device.
    await until('the last device drawn', () => page.locator('.cast-device-row', { hasText: 'Dispositivo 50 ' }).count(), (n) => n === 1);
    const nameBox = await page.locator('.cast-device-row', { hasText: 'Dispositivo 50 ' }).locator('.cast-device-name').evaluate((el) => el.getBoundingClientRect().right);
    expect(nameBox).toBeLessThanOrEqual(915);
    await shot(page, 'phone-cast-sheet-50');
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
  });
});

/** Visible texts drawn under `min` px (font size times the effective zoom), as "text size". */
const smallTexts = (page: Page, min: number) =>
  page.evaluate((min) => {
    // The texts are returned, not a yes or no, so a failed comparison with an empty list names the
    // offenders and their sizes.
    const out: string[] = [];
    // Walks the text nodes and not the elements, so each piece of text is measured once, with the
    // style of the element that directly holds it.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement;
      const text = n.textContent?.trim() ?? '';
      if (!el || !text || el.closest('[aria-hidden="true"]')) continue;
      const r = el.getBoundingClientRect();
      // Skips text without a box and text wholly above or below the screen. Text that is partly
      // visible is still measured.
      if (r.width === 0 || r.height === 0 || r.bottom < 0 || r.top > innerHeight) continue;
      let seen = true;
      // Opacity is not inherited as a computed value: inside a faded panel a child still reports
      // 1. The chain of parents has to be walked to learn whether the text can be seen.
      for (let a: Element | null = el; a; a = a.parentElement) if (getComputedStyle(a).opacity === '0' || getComputedStyle(a).visibility === 'hidden') seen = false;
      if (!seen) continue;
      // The computed font size leaves the CSS zoom out, so the drawn size is the product: 16 px
      // under a zoom of 1.5 is 24. Where the browser lacks `currentCSSZoom` a factor of 1 is used.
      const px = parseFloat(getComputedStyle(el).fontSize) * ((el as unknown as { currentCSSZoom?: number }).currentCSSZoom ?? 1);
      // The small allowance keeps a size that comes out as 23.999 through the multiplication from
      // being reported against 24.
      if (px < min - 0.01) out.push(`${text.slice(0, 24)} ${px.toFixed(1)}`);
    }
    return out;
  }, min);

describe('how every state looks', () => {
  const profiles = [
    { name: 'tv-1080', touch: false, width: 1920, height: 1080 },
    { name: 'tv-720', touch: false, width: 1280, height: 720 },
    { name: 'phone-412', touch: true, width: 412, height: 915 },
    { name: 'tablet-1280', touch: true, width: 1280, height: 800 },
  ];
  // Runs while the tests are being collected, giving one test per screen. Each opens its own page,
  // so one failing profile does not disturb the others.
  for (const p of profiles) {
    it(`${p.name}: controls, hidden, episodes of a 300-episode season, speed, exit question${p.touch ? ', cast sheet' : ''}`, async () => {
      const page = await openApp(p);
      try {
        // The prefixes 5 and 95 give URLs unlike those of the earlier long season, so no stored
        // point from there puts a question in the way.
        await vod(page, 'openLongSeason', 300, 500, `${base}/series/fixuser/fixpass/long/5{i}.mp4`, `${base}/series/fixuser/fixpass/long/95{i}.mp4`);
        await until('playing', () => video(page), (x) => !!x && !x.paused && x.currentTime > 0.2);
        const tap = () => page.mouse.click(p.width / 2, p.height * 0.3);
        // Brings up the controls in the way the device does it, and does nothing when they are
        // shown: a second tap would hide them, and a second Down would move the selection.
        const show = async () => {
          if (await controlsShown(page)) return;
          if (p.touch) await tap();
          else await page.keyboard.press('ArrowDown');
        };
        await show();
        // The touch sliders only on a touch screen whose shortest side is under 700.
        expect(await page.getByTestId('brightness-slider').count()).toBe(p.touch && Math.min(p.width, p.height) < 700 ? 1 : 0);
        await shot(page, `${p.name}-controls`);
        if (!p.touch) {
          // One ring at a time, and ten-foot text on the 1080p set.
          expect(await page.locator('.vod-controls [data-selected]').count()).toBe(1);
          if (p.width === 1920) expect(await smallTexts(page, 24)).toEqual([]);
          // Two Downs go from play/pause to speed and on to the bar. After the shot, three Ups go
          // back over the same rows and then hide the controls.
          await page.keyboard.press('ArrowDown');
          await page.keyboard.press('ArrowDown');
          await shot(page, `${p.name}-seekbar-selected`);
          await page.keyboard.press('ArrowUp');
          await page.keyboard.press('ArrowUp');
          await page.keyboard.press('ArrowUp');
        } else {
          await tap();
        }
        await until('hidden', () => controlsShown(page), (v) => !v);
        await shot(page, `${p.name}-hidden`);
        await show();
        if (p.touch) await page.getByRole('button', { name: 'Episodios', exact: true }).click();
        else await page.keyboard.press('ContextMenu');
        await until('menu open', () => menuOpen(page), (v) => v);
        if (!p.touch) {
          await page.keyboard.press('ArrowRight');
          // Twelve steps move the highlight well into the list before the ring and the drawn rows
          // are counted.
          for (let i = 0; i < 12; i++) await page.keyboard.press('ArrowDown');
          expect((await menuHighlight(page)).rings).toBe(1);
          if (p.width === 1920) expect(await smallTexts(page, 24)).toEqual([]);
        }
        expect(await page.locator('.vod-row.episode').count()).toBeLessThan(40);
        await shot(page, `${p.name}-episodes`);
        // Both are Back for their device: a history step on touch, the Escape key on a TV. Either
        // has to close the menu and leave the player open.
        if (p.touch) await page.evaluate(() => history.back());
        else await page.keyboard.press('Escape');
        await until('menu closed', () => menuOpen(page), (v) => !v);
        await show();
        if (p.touch) {
          await page.locator('[data-slot="10"]').click();
          await page.getByRole('menu').waitFor();
          await shot(page, `${p.name}-speed-menu`);
          await page.keyboard.press('Escape');
          await page.getByRole('menu').waitFor({ state: 'detached' });
          // Here the speaker is told by its `model`, with a neutral name, whereas the earlier
          // sheet test gave it away in the name.
          await vod(page, 'devices', Array.from({ length: 50 }, (_, i) => ({ id: `d${i}`, name: `Dispositivo ${i + 1}`, protocol: i % 3 ? 'dlna' : 'chromecast', model: i === 0 ? 'Nest Mini' : '' })));
          await show();
          await page.getByRole('button', { name: 'Transmitir' }).click();
          await page.getByRole('dialog', { name: 'Transmissao' }).waitFor();
          await shot(page, `${p.name}-cast-sheet`);
          await page.keyboard.press('Escape');
          await page.getByRole('dialog', { name: 'Transmissao' }).waitFor({ state: 'detached' });
        } else {
          // Counts on slot 3 being selected once the controls are shown, from where Down leads to
          // speed.
          await page.keyboard.press('ArrowDown'); // speed
          await page.keyboard.press('Enter');
          await page.getByRole('dialog', { name: 'Velocidade' }).waitFor();
          if (p.width === 1920) expect(await smallTexts(page, 24)).toEqual([]);
          await shot(page, `${p.name}-speed-dialog`);
          await page.keyboard.press('Escape');
          await page.getByRole('dialog', { name: 'Velocidade' }).waitFor({ state: 'detached' });
        }
        await show();
        // On touch the back button on the screen asks at once, although the controls are shown.
        // System Back would hide them first.
        if (p.touch) await page.getByRole('button', { name: 'Voltar', exact: true }).click();
        else await page.keyboard.press('Escape');
        await exitQuestion(page).waitFor();
        if (p.width === 1920) expect(await smallTexts(page, 24)).toEqual([]);
        await shot(page, `${p.name}-exit-question`);
        // Confirms with Enter on touch as well, so "Sim" has to hold the focus on phones and
        // tablets too.
        await page.keyboard.press('Enter');
        await until('the player left', () => vod<string[]>(page, 'routes'), (r) => r.join() === 'start');
      } finally {
        // Closed even when a step fails, so that a video left playing does not burden the next
        // profile. The context stays in `contexts`, and closing it once more at teardown does no
        // harm.
        await page.context().close();
      }
    });
  }
});
