// The live TV player in Chromium through the real host: channels from a panel M3U pointing at
// the fake Xtream server (guide and a credential-bearing stream path) and at a stream server
// that demands the channels' User-Agent (endless TS and live HLS made by ffmpeg). The TV
// profile is driven by keys only, the phone profile by touch (and a keyboard where it says).
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser, SHOTS_DIR, startAppUnderTest, type AppUnderTest } from './harness.js';
import { startFakeXtream, type FakeXtream } from '../fixtures/fake-xtream.js';
import { makeTestMedia, MEDIA_FILES } from '../fixtures/media.js';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { startStreamServer, type StreamServer } from '../fixtures/stream-server.js';

/**
 * Drives the player page with keys, taps and mouse drags, then checks what it draws, what the host
 * stores and what the two fake servers were asked for. The browser, media folder and servers start
 * once and are shared; a test gets its own app from appFor, opens a page through tvPage, phonePage
 * or openLive, and afterEach closes that app. Key rules are written as tables: runTable sends the
 * steps with press and polls liveState, so a row starts where the row before it stopped. Because
 * the servers outlive a test, checks on request counts take a baseline first.
 */
const run = promisify(execFile);
const USER = 'fixuser';
const PASS = 'fixpass';
/**
 * Written into the playlist entries by ch and demanded by the stream server in beforeAll. Both
 * read this constant, so a channel plays from that server only if the app carries the playlist's
 * User-Agent through to its stream requests.
 */
const UA = 'LumoraTeste/1.0';
/**
 * The search test depends on the words in this name: "canal" must match it along with the short
 * names, and "longo" must bring it up as the first result.
 */
const LONG_NAME = 'Canal com um nome muito longo que não cabe na tela de jeito nenhum 📺 قناة الأخبار';

let browser: Browser;
let xtream: FakeXtream;
let streams: StreamServer;
let mediaDir: string;
/**
 * Filled by appFor and emptied by afterEach, so a test that fails halfway still has its app
 * closed.
 */
let apps: AppUnderTest[] = [];

/**
 * Builds the three lines of one channel: the entry with its group, the player option with the
 * User-Agent, and the address. Callers spread the result into a flat list of lines, and the
 * address must come last because it ends the entry.
 */
const ch = (name: string, group: string, url: string) => [`#EXTINF:-1 tvg-logo="" group-title="${group}",${name}`, `#EXTVLCOPT:http-user-agent=${UA}`, url];

/** Six channels: "Todos" lists them in this order; the adult one is locked by its category. */
function playlist(): string {
  // The user name and password are part of this path, so the address of "Canal Um" is what could
  // leak them into the console. The first test searches the console text for both.
  const x = `${xtream.base}/live/${USER}/${PASS}`;
  const s = streams.url;
  return [
    '#EXTM3U',
    ...ch('Canal Um', 'Notícias', `${x}/101.ts`),
    ...ch('Canal Dois', 'Notícias', `${s}/channel/2.ts`),
    ...ch('Adulto Quente', 'Adultos XXX', `${s}/channel/4.ts`),
    ...ch('Canal HLS', 'Esportes', `${s}/live/index.m3u8`),
    ...ch('Sem Sinal', 'Esportes', `${s}/status/500`),
    ...ch(LONG_NAME, 'Variedades', `${s}/channel/6.ts`),
    '',
  ].join('\n');
}

/**
 * Number of channels in "Gigante". It is also the value the side menu must report in data-count,
 * while the rows in the page stay below 60.
 */
const HUGE = 20_000;
/**
 * The repeated phrase is 27 characters long, so 20 copies give 540; the cut at 496 plus the four
 * characters of " fim" make exactly 500. The cut falls inside a word, so there is no doubled space
 * before the ending that a text comparison could trip over.
 */
const NAME_500 = ('Nome extremamente comprido ' .repeat(20)).slice(0, 496) + ' fim';
const EMOJI = '📺🔥 Canal Emoji 🎬✨';
const RTL = 'قناة الجزيرة الإخبارية مباشر';

/** Bad input: a 500-character name, emoji and right-to-left names, 20,000 channels in one category. */
function hugePlaylist(): string {
  const s = streams.url;
  const lines = ['#EXTM3U', ...ch(NAME_500, 'Estranhos', `${s}/channel/1.ts`), ...ch(EMOJI, 'Estranhos', `${s}/channel/2.ts`), ...ch(RTL, 'Estranhos', `${s}/channel/3.ts`)];
  // Numbers start at 1 and are padded to five digits, while list rows start at 0: row 80 of
  // "Gigante" is therefore "Canal 00081".
  for (let i = 1; i <= HUGE; i++) lines.push(...ch(`Canal ${String(i).padStart(5, '0')}`, 'Gigante', `${s}/channel/g${i}.ts`));
  lines.push('');
  return lines.join('\n');
}

// The order matters: the folder and its media come before the Xtream server that is given the
// folder. The generated picture is 320x180, the size the scale test waits for and bases its boxes
// on. At 25 frames a second, a keyframe interval of 25 gives a decoder a starting point at least
// once a second.
beforeAll(async () => {
  mediaDir = mkdtempSync(join(tmpdir(), 'lumora-live-media-'));
  // A minute of live TS for the Xtream channel (the shared media are three seconds long).
  await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=320x180:rate=25:duration=60', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=60',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '25', '-c:a', 'aac', '-b:a', '48k', join(mediaDir, MEDIA_FILES.ts)], { timeout: 60_000 });
  await makeTestMedia(mediaDir);
  browser = await launchBrowser();
  xtream = await startFakeXtream({ username: USER, password: PASS, mediaDir });
  // A request without the playlist's User-Agent does not get a stream here, so a channel of this
  // server that plays is itself evidence that the header was sent.
  streams = await startStreamServer({ requireHeaders: { 'user-agent': UA } });
  mkdirSync(SHOTS_DIR, { recursive: true });
});
afterEach(async () => {
  // Each journey's app goes, so its players and the provider connections they held end.
  for (const a of apps) await a.close();
  // A fresh list keeps the next run of this hook from closing the same apps a second time.
  apps = [];
});
afterAll(async () => {
  // The optional calls cover a beforeAll that failed partway, when some of these were never
  // assigned. Using allSettled means that a server failing to close does not keep the browser and
  // the media folder from being cleaned up.
  await Promise.allSettled([xtream?.close(), streams?.close()]);
  await browser?.close();
  rmSync(mediaDir, { recursive: true, force: true });
});

/**
 * Starts an app whose one seeded playlist is the given body, or the six-channel list when none is
 * given, and registers it for afterEach. It opens no page, so a caller can still change the host's
 * store or attach listeners first. The playlist is built at call time because it needs the
 * servers' addresses, which exist only after beforeAll.
 */
async function appFor(profile: 'tv' | 'mobile', opts: { body?: string; hidden?: string[] } = {}): Promise<AppUnderTest> {
  const app = await startAppUnderTest(browser, { deviceProfile: profile, mpvPath: join(mediaDir, 'sem-mpv') }, {}, { seedPlaylists: [{ name: 'Canais', url: 'canais.m3u', format: 'm3u' }], files: { 'canais.m3u': { body: opts.body ?? playlist() } } });
  apps.push(app);
  // Set before a page is opened, so the player starts with the preference in place. The category
  // is given in lower case: the search test passes "esportes" for the group "Esportes".
  if (opts.hidden) app.host.prefs.set('settings_hidden_categories_live', { type: 'stringList', value: opts.hidden });
  return app;
}

/**
 * Goes from home to the player by the input the profile uses. The TV path focuses the button and
 * presses Enter, with no pointer involved. It returns once the player is visible, which does not
 * yet mean a picture is running; tvPage and phonePage wait for that separately.
 */
async function openLive(page: Page, viaKeys: boolean): Promise<void> {
  await page.getByTestId('home-page').waitFor({ timeout: 60_000 });
  const btn = page.getByTestId('home-btn-Ao Vivo');
  if (viaKeys) {
    await btn.focus();
    await page.keyboard.press('Enter');
  } else await btn.tap();
  await page.getByTestId('live-player').waitFor({ timeout: 20_000 });
}

/**
 * Returns with the first channel already moving, so the caller's first key acts on a settled
 * player. The controls may still be shown at this point; a test that wants to zap calls
 * hideControlsTv first.
 */
async function tvPage(app: AppUnderTest, width = 1920, height = 1080): Promise<Page> {
  const page = await app.open({ viewport: { width, height } });
  await openLive(page, true);
  await expect.poll(() => playing(page), { timeout: 20_000 }).toBe(true);
  return page;
}

/**
 * The touch counterpart of tvPage. The 412x915 viewport is what the fixed tap positions in the
 * phone tests are measured against, such as (206, 300) for the picture and (380, 450) for the area
 * right of the side menu.
 */
async function phonePage(app: AppUnderTest): Promise<Page> {
  const page = await app.open({ touch: true, viewport: { width: 412, height: 915 } });
  await openLive(page, false);
  await expect.poll(() => playing(page), { timeout: 20_000 }).toBe(true);
  return page;
}

/**
 * A single read of the title. After a zap it has to be polled, since the key press returns before
 * the screen has necessarily drawn the new channel.
 */
const name = (page: Page) => page.getByTestId('live-name').textContent();
/**
 * A picture counts as playing when it is not paused, has data for the current frame (readyState 2
 * or more) and has moved past 0.2 seconds. Only the video inside video-picture is looked at, so
 * the spare element waiting elsewhere in the page is not mistaken for it. It does not say which
 * channel is playing, which is why tests poll the name first.
 */
const playing = (page: Page) => page.evaluate(() => {
  const v = document.querySelector<HTMLVideoElement>('[data-testid="video-picture"] video');
  return !!v && !v.paused && v.readyState >= 2 && v.currentTime > 0.2;
});

/** What the screen shows, in the words the tables below use. */
interface LiveState {
  controls: string | null;
  /**
   * Number of the selected control. The tables use 0 for search, 2 as the first one a TV can
   * reach, 3 for categories, 5 for the guide, 7 for scale, 8 for picture-in-picture, and 20 and 21
   * for the volume and brightness sliders.
   */
  slot: number;
  /**
   * One of none, exit, pin, search, epg, side:channels or side:categories. The part after the
   * colon is the column of the side menu that has the focus.
   */
  panel: string;
  channel: string | null;
  category: string | null;
  /**
   * Zero-based position in the whole list, not among the rows in the page. It is null when no row
   * is selected, as in an empty category or with the menu closed.
   */
  row: number | null;
  epgRow: number | null;
  scale: string | null;
  /**
   * Volume of the video element itself, from 0 to 1, so a table checks the real effect and not
   * just what a slider shows.
   */
  volume: number | null;
}

/**
 * Reads the whole state in one call into the page, so the fields belong to the same moment.
 * Reading them one by one could mix the state before a key with the state after it.
 */
function liveState(page: Page): Promise<LiveState> {
  return page.evaluate(() => {
    const q = (s: string) => document.querySelector(s);
    const root = q('[data-testid="live-player"]');
    const side = q('[data-testid="side-menu"]');
    // The position is kept on the enclosing pitch-row, so this climbs from the selected element to
    // it. A missing element or attribute gives null and not 0, because 0 is a real row.
    const rowOf = (sel: string) => {
      const r = q(sel)?.closest('.pitch-row')?.getAttribute('data-row');
      return r === undefined || r === null ? null : Number(r);
    };
    // The order decides when panels lie on top of each other: the exit question wins, then the
    // PIN, then search, then the side menu and last the guide. A PIN asked from the side menu thus
    // reads as "pin", and cancelling it reads as "side:categories" again.
    const panel = q('.live-exit-dialog') ? 'exit' : q('[data-testid="pin-overlay"]') ? 'pin' : q('[data-testid="search-overlay"]') ? 'search' : side ? `side:${side.getAttribute('data-focus-column')}` : q('[data-testid="epg-menu"]') ? 'epg' : 'none';
    return {
      controls: root?.getAttribute('data-controls') ?? null,
      slot: Number(root?.getAttribute('data-slot')),
      panel,
      channel: q('[data-testid="live-name"]')?.textContent ?? null,
      category: q('[data-testid="category-row"][data-selected]')?.textContent ?? null,
      row: rowOf('[data-testid="channel-row"][data-selected]'),
      epgRow: rowOf('[data-testid="epg-row"][data-selected]'),
      scale: q('[data-testid="ctl-scale"]')?.textContent ?? null,
      volume: document.querySelector<HTMLVideoElement>('[data-testid="video-picture"] video')?.volume ?? null,
    };
  });
}

/**
 * A plain string is a Playwright key name. In a hold, repeats is the total number of key-downs
 * including the first, so 2 means one press plus one repeat. The code form is for remote keys that
 * have no usable name, and "history-back" goes through the browser's history with no key event at
 * all.
 */
type Step = string | { hold: string; repeats: number } | { code: number; key: string } | 'history-back';

/**
 * Sends one step and returns without waiting for the screen to react; the waiting is left to the
 * poll in runTable or to the test itself.
 */
async function press(page: Page, step: Step): Promise<void> {
  if (step === 'history-back') {
    await page.evaluate(() => history.back());
    return;
  }
  if (typeof step === 'string') {
    await page.keyboard.press(step);
    return;
  }
  // The key goes down several times and comes up once, which is how a held remote key looks to the
  // page. With 80 key-downs the selection in the long list goes from row 0 to row 80.
  if ('hold' in step) {
    // Chromium marks the second and later key-downs of a held key as repeats.
    for (let i = 0; i < step.repeats; i++) await page.keyboard.down(step.hold);
    await page.keyboard.up(step.hold);
    return;
  }
  // What TV browsers send: a bare key code (Tizen 10009, Fire TV 4), webOS GoBack 461, BrowserBack 166.
  const cdp = await page.context().newCDPSession(page);
  // The protocol session is opened for this one key, so it is detached even when a send fails.
  try {
    // The code field is left empty and key may be empty too, so for Tizen and Fire TV the page has
    // nothing but the numeric key code to recognise the key by.
    const ev = { key: step.key, code: '', windowsVirtualKeyCode: step.code, nativeVirtualKeyCode: step.code };
    // A raw key-down produces no text input, which suits a remote button that types nothing.
    await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...ev });
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...ev });
  } finally {
    await cdp.detach();
  }
}

/**
 * One row of a table. Fields left out of want are not compared, so a rule states just what it is
 * about, and an empty keys list checks the state without touching anything.
 */
interface KeyCase {
  rule: string;
  keys: Step[];
  want: Partial<LiveState>;
}

/** Runs the rows in order, each from the state the one before left; a failure names its row. */
async function runTable(page: Page, rows: KeyCase[]): Promise<void> {
  // The keys of a row go out back to back, and the result is polled afterwards for up to 5
  // seconds. Since rows build on each other, inserting, removing or moving one changes the
  // starting point of those after it.
  for (const row of rows) {
    for (const k of row.keys) await press(page, k);
    await expect
      .poll(async () => {
        const s = await liveState(page);
        // Cuts the state down to the fields named in want; otherwise toEqual would fail on the
        // fields the rule does not mention.
        return Object.fromEntries(Object.keys(row.want).map((k) => [k, s[k as keyof LiveState]]));
      }, { message: row.rule, timeout: 5_000 })
      .toEqual(row.want);
  }
}

/** Waits for CSS transitions (fades) to end, so a screenshot shows the state, not a blend. */
async function settled(page: Page): Promise<void> {
  // Waits for transitions and leaves other animations out, since an endlessly repeating one would
  // never finish. A transition that is cancelled rejects its promise, and the catch turns that
  // into a normal end.
  await page.evaluate(() => Promise.all(document.getAnimations().filter((a) => a instanceof CSSTransition).map((a) => a.finished.catch(() => undefined))));
}

/** TV shots at 1920x1080 and 1280x720 of the state on screen. */
async function shotTv(page: Page, file: string): Promise<void> {
  // The size is remembered because the caller goes on testing after the shot. The scale test, for
  // one, runs at 1280x1024 and measures boxes again after its Cinema shot.
  const size = page.viewportSize()!;
  await settled(page);
  await page.screenshot({ path: join(SHOTS_DIR, `live-tv-1080-${file}.png`) });
  await page.setViewportSize({ width: 1280, height: 720 });
  // The first callback runs before the next frame is painted, the second one frame later, so the
  // new layout has been drawn by then. Transitions that the resize started are waited for right
  // after.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await settled(page);
  await page.screenshot({ path: join(SHOTS_DIR, `live-tv-720-${file}.png`) });
  // Puts the caller's viewport back and again lets a frame pass, so the next measurement does not
  // see the 720-line layout.
  await page.setViewportSize(size);
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

async function shotPhone(page: Page, file: string): Promise<void> {
  await settled(page);
  await page.screenshot({ path: join(SHOTS_DIR, `live-phone-${file}.png`) });
}

/** Lets the auto-hide pass: Up to the first slot, Up again hides the controls. */
async function hideControlsTv(page: Page): Promise<void> {
  // Checks before each press, because Up with the controls already hidden would open the guide.
  // From slot 3 the first Up selects slot 2 and the second hides; from slot 2 one is enough.
  for (let i = 0; i < 2 && (await page.getByTestId('live-player').getAttribute('data-controls')) === 'shown'; i++) await page.keyboard.press('ArrowUp');
  // Waits for the state, not for the fade. A test that needs the bar to be gone from the picture
  // polls its visibility on top of this.
  await expect.poll(() => page.getByTestId('live-player').getAttribute('data-controls')).toBe('hidden');
}

type Box = { x: number; y: number; width: number; height: number };
/**
 * Gives the box as drawn on the screen, in viewport pixels and with transforms applied, so it can
 * be compared with boxes worked out from the screen size.
 */
const rect = (page: Page, testId: string) => page.getByTestId(testId).evaluate((el) => {
  const r = el.getBoundingClientRect();
  return { x: r.x, y: r.y, width: r.width, height: r.height };
});
/**
 * Compares the four values with a tolerance of less than one pixel, since the expected boxes have
 * fractions such as 548.571. The message names the box and the side that is off.
 */
function expectBox(got: Box, want: Box, what: string): void {
  for (const k of ['x', 'y', 'width', 'height'] as const) expect(Math.abs(got[k] - want[k]), `${what}.${k}: ${got[k]} vs ${want[k]}`).toBeLessThan(1);
}

describe('live player on the TV profile', () => {
  it('plays, zaps with ArrowRight past the locked category, retries a failing channel every 3 s, keeps credentials out of the console', async () => {
    const app = await appFor('tv');
    // Opens the page by hand instead of through tvPage, so that the console listener is attached
    // before the player starts and catches the lines of the first channel too.
    const page = await app.open({ viewport: { width: 1920, height: 1080 } });
    const consoleLines: string[] = [];
    page.on('console', (m) => consoleLines.push(m.text()));
    await openLive(page, true);
    await expect.poll(() => name(page), { timeout: 20_000 }).toBe('Canal Um');
    await expect.poll(() => playing(page), { timeout: 20_000 }).toBe(true);
    // now and next from the fake get_short_epg
    await expect.poll(() => page.locator('.live-now').textContent(), { timeout: 15_000 }).toMatch(/\d\d:\d\d - \d\d:\d\d /);
    expect(xtream.requests.some((r) => r.query.action === 'get_short_epg')).toBe(true);
    await shotTv(page, 'controls');

    // Right zaps only while the controls are hidden; with them shown it would move to the next
    // slot.
    await hideControlsTv(page);
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => name(page)).toBe('Canal Dois');
    await expect.poll(() => playing(page), { timeout: 20_000 }).toBe(true);
    // The picture is already running here, so there is at least one request to look at and the
    // check on every request is not empty.
    expect(streams.requestsTo('/channel/2.ts').every((r) => r.headers['user-agent'] === UA)).toBe(true);
    await shotTv(page, 'playing');
    // the adult category is locked: the next zap lands on the HLS channel
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => name(page)).toBe('Canal HLS');
    await expect.poll(() => playing(page), { timeout: 20_000 }).toBe(true);
    // Passing the locked channel must not ask for the PIN either: the zap goes by it without
    // stopping.
    expect(await page.getByTestId('pin-overlay').count()).toBe(0);

    // a channel that answers 500: the error view, opened again every 3 s
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => name(page)).toBe('Sem Sinal');
    await page.getByTestId('live-error').waitFor({ timeout: 15_000 });
    await shotTv(page, 'error');
    // Counted once the error view is up. Retries 3 seconds apart fall at about 3 and 6 seconds
    // from here, and the 8-second limit leaves room for the request to arrive.
    const before = streams.requestsTo('/status/500').length;
    // two more tries in the next 6.5 s, each counted when its request reaches the provider
    await expect.poll(() => streams.requestsTo('/status/500').length - before, { timeout: 6500 + 1500 }).toBeGreaterThanOrEqual(2);
    expect(await page.getByTestId('live-error').textContent()).toContain('Erro de reprodução.');

    // recents reach the host's store; the adult channel never played
    await expect.poll(() => JSON.stringify(app.host.prefs.getAll()['recent_live'] ?? null)).toContain('/status/500');
    // Read after the poll has seen the latest channel, so the channels played before it have had
    // their turn to be stored.
    const recents = JSON.stringify(app.host.prefs.getAll()['recent_live']);
    expect(recents).toContain('/live/index.m3u8');
    expect(recents).toContain('/channel/2.ts');
    expect(recents).not.toContain('/channel/4.ts');
    const lines = consoleLines.join('\n');
    // Without this line the two checks below would also pass on an empty console. It shows that
    // the player did log and that the log was captured.
    expect(lines).toContain('[live]');
    expect(lines).not.toContain(USER);
    expect(lines).not.toContain(PASS);
  });

  // Requests are recorded as they leave, together with the name on the screen at that moment, and
  // the list is copied when the key event reaches the end of its handlers. Anything asked for in a
  // later task or after a redraw is missing from the copy.
  it('a zap between HLS channels asks for the next stream within the key\'s own task, before the screen draws the switch', async () => {
    // Both channels use the same live playlist and differ only in the query, so the zap is between
    // two HLS streams that behave alike.
    const body = ['#EXTM3U', ...ch('HLS Um', 'Esportes', `${streams.url}/live/index.m3u8?canal=1`), ...ch('HLS Dois', 'Esportes', `${streams.url}/live/index.m3u8?canal=2`), ''].join('\n');
    const app = await appFor('tv', { body });
    const page = await tvPage(app);
    expect(await name(page)).toBe('HLS Um');
    await hideControlsTv(page);
    type Asked = { url: string; shown: string | null };
    await page.evaluate(() => {
      const w = window as unknown as { asked: Asked[]; atKeyEnd: Asked[] | null };
      w.asked = [];
      // Stays null until the key handler has run. This tells "the key never arrived" apart from
      // "the key asked for nothing", which would be an empty list.
      w.atKeyEnd = null;
      const xhrOpen = XMLHttpRequest.prototype.open;
      XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, ...args: unknown[]) {
        // which channel the screen shows when the request leaves
        w.asked.push({ url: String(args[1]), shown: document.querySelector('[data-testid="live-name"]')?.textContent ?? null });
        // Passes the call on with its own receiver and arguments, so the player's requests work as
        // before and the zap can really finish.
        return (xhrOpen as (...a: unknown[]) => void).apply(this, args);
      } as typeof xhrOpen;
      // after the screen's own listener and all the work it queued: what the key's task asked for
      document.querySelector('[data-testid="live-player"]')!.addEventListener('keydown', () => {
        w.atKeyEnd = [...w.asked];
      }, { once: true });
    });
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => name(page)).toBe('HLS Dois');
    await expect.poll(() => playing(page), { timeout: 20_000 }).toBe(true);
    const atKeyEnd = await page.evaluate(() => (window as unknown as { atKeyEnd: Asked[] | null }).atKeyEnd);
    // Keeps the playlist requests and drops others, such as those for segments. If the copy was
    // never taken the result is undefined, which fails the comparison below instead of passing it.
    const playlists = atKeyEnd?.filter((a) => /\/s\/index\.m3u8/.test(a.url));
    // one request, sent while the screen still drew the old channel
    expect(playlists).toEqual([{ url: expect.any(String), shown: 'HLS Um' }]);
  });

  it('a zap plays in a video element the page made and placed before the key, with its HLS engine set up after an HLS channel, and the controls away are not painted', async () => {
    // The order HLS, HLS, TS, HLS is the test itself: the first zap uses the prepared element, the
    // second must pass it over, and the third must come back to it.
    const body = ['#EXTM3U', ...ch('HLS Um', 'Esportes', `${streams.url}/live/index.m3u8?canal=1`), ...ch('HLS Dois', 'Esportes', `${streams.url}/live/index.m3u8?canal=2`),
      ...ch('TS Três', 'Esportes', `${streams.url}/channel/3.ts`), ...ch('HLS Quatro', 'Esportes', `${streams.url}/live/index.m3u8?canal=4`), ''].join('\n');
    const app = await appFor('tv', { body });
    const page = await tvPage(app);
    // The visibilityProperty option makes an element with visibility hidden count as not visible;
    // without it checkVisibility would still answer true for a bar that is laid out but not
    // painted.
    const controlsRendered = () => page.getByTestId('live-name').evaluate((el) => el.checkVisibility({ visibilityProperty: true }));
    expect(await controlsRendered()).toBe(true);
    await hideControlsTv(page);
    // once faded out, the bar is not painted
    await expect.poll(controlsRendered).toBe(false);
    // a video element is ready in the page while the channel plays: after an HLS channel its media
    // source is already set up (a blob source), and it has asked for nothing
    const spares = () => page.evaluate(() => [...document.querySelectorAll('video')].filter((v) => !v.closest('[data-testid="video-picture"]')).map((v) => ({ mediaSource: v.src.startsWith('blob:'), state: v.readyState, paused: v.paused })));
    // The full list is compared, so there must be exactly one spare. The blob source shows that
    // its media source is attached, and a readyState of 0 that no media has been loaded into it.
    await expect.poll(spares).toEqual([{ mediaSource: true, state: 0, paused: true }]);
    await page.evaluate(() => {
      const w = window as unknown as { beforeKey: Set<Element>; inserted: Set<Node> };
      // Holds the elements themselves, so the later lookup is by identity: a new video put in the
      // same place would not be found in the set.
      w.beforeKey = new Set(document.querySelectorAll('video'));
      // the zap moves no element: the spare already sits where it will show
      w.inserted = new Set();
      // Moving an element within the page is recorded as a removal and an addition, so a spare
      // that was moved into the picture would be noticed as well as a new one.
      new MutationObserver((records) => {
        for (const r of records) for (const n of r.addedNodes) w.inserted.add(n);
      }).observe(document.querySelector('[data-testid="live-player"]')!, { childList: true, subtree: true });
    });
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => name(page)).toBe('HLS Dois');
    await expect.poll(() => playing(page), { timeout: 20_000 }).toBe(true);
    const pictures = await page.evaluate(() => {
      const w = window as unknown as { beforeKey: Set<Element>; inserted: Set<Node> };
      // Covers every video in the picture, so the comparison below also fails if the old channel's
      // element is still there beside the new one.
      return [...document.querySelectorAll('[data-testid="video-picture"] video')].map((v) => ({ madeBefore: w.beforeKey.has(v), insertedSince: w.inserted.has(v) }));
    });
    // one picture, made before the key and shown where it already was
    expect(pictures).toEqual([{ madeBefore: true, insertedSince: false }]);
    expect(await controlsRendered()).toBe(false);
    // the bar comes back drawn, with the new channel
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => page.getByTestId('live-player').getAttribute('data-controls')).toBe('shown');
    await expect.poll(controlsRendered).toBe(true);
    expect(await page.getByTestId('live-resolution').textContent()).toMatch(/^\d+x\d+$/);
    await shotTv(page, 'zap-controls-back');
    // a TS channel does not take the element set up for HLS; the next HLS channel does
    await hideControlsTv(page);
    await expect.poll(spares).toEqual([{ mediaSource: true, state: 0, paused: true }]);
    // Remembers the present spare on the window so that it can be recognised after the zap. It has
    // to run before the key, because afterwards the spare may already be the picture.
    const mark = () => page.evaluate(() => {
      const w = window as unknown as { spare: Element | null };
      w.spare = [...document.querySelectorAll('video')].find((v) => !v.closest('[data-testid="video-picture"]')) ?? null;
    });
    const playsInSpare = () => page.evaluate(() => document.querySelector('[data-testid="video-picture"] video') === (window as unknown as { spare: Element | null }).spare);
    await mark();
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => name(page)).toBe('TS Três');
    await expect.poll(() => playing(page), { timeout: 20_000 }).toBe(true);
    expect(await playsInSpare()).toBe(false);
    // The TS zap neither used up nor replaced the arrangement: one prepared element is still
    // waiting, and the following HLS zap is checked against the one marked before the TS channel.
    expect(await spares()).toEqual([{ mediaSource: true, state: 0, paused: true }]);
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => name(page)).toBe('HLS Quatro');
    await expect.poll(() => playing(page), { timeout: 20_000 }).toBe(true);
    expect(await playsInSpare()).toBe(true);
  });

  it('a channel the server closes cleanly ends in the error view and plays again after the 3 s restart; Backspace asks to leave', async () => {
    // The path without its query, which is how the requests are looked up. The query that makes
    // the server end the stream is added only in the playlist.
    const closing = '/channel/curto.ts';
    const body = ['#EXTM3U', ...ch('Canal Curto', 'Notícias', `${streams.url}${closing}?close=4`), ...ch('Canal Dois', 'Notícias', `${streams.url}/channel/2.ts`), ''].join('\n');
    const app = await appFor('tv', { body });
    const page = await tvPage(app);
    expect(await name(page)).toBe('Canal Curto');
    // The baseline for the restart: a higher count later means the channel was opened again after
    // its stream ended.
    const opened = streams.requestsTo(closing).length;
    expect(opened).toBeGreaterThanOrEqual(1);
    // the provider ends the stream: the picture gives way to the error view, not a frozen frame
    await page.getByTestId('live-error').waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('live-error').textContent()).toContain('Erro de reprodução.');
    await shotTv(page, 'stream-ended');
    // the restart opens the channel again and it plays
    await expect.poll(() => streams.requestsTo(closing).length, { timeout: 15_000 }).toBeGreaterThan(opened);
    // The error view must go before playback is checked, and the name and the count of one video
    // below show that the restart stayed on the channel and left no second picture behind.
    await page.getByTestId('live-error').waitFor({ state: 'detached', timeout: 15_000 });
    await expect.poll(() => playing(page), { timeout: 20_000 }).toBe(true);
    expect(await name(page)).toBe('Canal Curto');
    expect(await page.locator('[data-testid="video-picture"] video').count()).toBe(1);
    // Backspace is Back here too: the exit question
    await page.keyboard.press('Backspace');
    await page.getByTestId('btn-sim').waitFor();
    expect(await page.locator('.live-exit-dialog').count()).toBe(1);
  });

  it('the remote\'s keys, rule by rule: slots without wrap, Up on the first slot, zapping with the controls hidden, a held key, menus, volume, Back', async () => {
    const app = await appFor('tv');
    const page = await tvPage(app);
    // Fixes the starting point the table relies on: controls shown, slot 3, first channel, first
    // scale mode. Without it the counted presses below would have no known origin.
    await expect.poll(() => liveState(page)).toMatchObject({ controls: 'shown', slot: 3, channel: 'Canal Um', scale: 'Esticar' });
    await runTable(page, [
      { rule: 'Right moves to the next slot', keys: ['ArrowRight'], want: { controls: 'shown', slot: 4 } },
      { rule: 'Right stops on the last TV slot (7), no wrap', keys: ['ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowRight'], want: { slot: 7 } },
      { rule: 'Left stops on the first TV slot (2): search and mute are never selected', keys: Array(8).fill('ArrowLeft'), want: { slot: 2, controls: 'shown' } },
      { rule: 'Up on the first slot hides the controls', keys: ['ArrowUp'], want: { controls: 'hidden', panel: 'none' } },
      { rule: 'hidden: Down shows the controls on the categories', keys: ['ArrowDown'], want: { controls: 'shown', slot: 3 } },
      { rule: 'Down with the controls shown changes nothing', keys: ['ArrowDown'], want: { controls: 'shown', slot: 3 } },
      { rule: 'Up from another slot selects the first slot', keys: ['ArrowRight', 'ArrowUp'], want: { controls: 'shown', slot: 2 } },
      { rule: 'Up again hides them', keys: ['ArrowUp'], want: { controls: 'hidden' } },
      { rule: 'hidden: the volume keys are left to the system', keys: ['AudioVolumeDown'], want: { volume: 1, controls: 'hidden' } },
      { rule: 'hidden: Right zaps forward, the controls stay hidden', keys: ['ArrowRight'], want: { channel: 'Canal Dois', controls: 'hidden' } },
      { rule: 'hidden: Left zaps back', keys: ['ArrowLeft'], want: { channel: 'Canal Um', controls: 'hidden' } },
      // Forward, so the walk never reaches "Sem Sinal": its error shows the controls, and a repeat
      // arriving after that moves a slot instead of zapping, as it should.
      { rule: 'held Right keeps zapping (repeats count), past the locked channel', keys: [{ hold: 'ArrowRight', repeats: 2 }], want: { channel: 'Canal HLS', controls: 'hidden' } },
      { rule: 'hidden: OK opens the side menu on the playing channel', keys: ['Enter'], want: { panel: 'side:channels', category: 'Todos', row: 3 } },
      { rule: 'side menu: Left goes to the categories', keys: ['ArrowLeft'], want: { panel: 'side:categories' } },
      { rule: 'side menu: Left on the categories closes it and shows the controls', keys: ['ArrowLeft'], want: { panel: 'none', controls: 'shown' } },
      { rule: 'OK on slot 3 opens the side menu', keys: ['ArrowRight', 'Enter'], want: { panel: 'side:channels', slot: 3 } },
      { rule: 'the menu key closes an open side menu', keys: ['ContextMenu'], want: { panel: 'none', controls: 'shown' } },
      { rule: 'the menu key opens it', keys: ['ContextMenu'], want: { panel: 'side:channels' } },
      { rule: 'Back closes the side menu and shows the controls', keys: ['Escape'], want: { panel: 'none', controls: 'shown' } },
      { rule: 'shown: volume down lowers the player\'s volume by 0.05', keys: ['AudioVolumeDown'], want: { volume: 0.95 } },
      { rule: 'OK on slot 5 opens the EPG menu', keys: ['ArrowRight', 'ArrowRight', 'Enter'], want: { panel: 'epg', slot: 5 } },
      { rule: 'EPG menu: Left is swallowed', keys: ['ArrowLeft'], want: { panel: 'epg' } },
      { rule: 'EPG menu: Right closes it', keys: ['ArrowRight'], want: { panel: 'none', controls: 'shown' } },
      { rule: 'OK on slot 7 cycles the scale mode (Esticar, Cinema)', keys: ['ArrowRight', 'ArrowRight', 'Enter'], want: { slot: 7, scale: 'Cinema' } },
      { rule: 'shown: Back asks to leave at once on a TV', keys: ['Escape'], want: { panel: 'exit' } },
      { rule: '"Nao" keeps the channel and shows the controls', keys: ['ArrowLeft', 'Enter'], want: { panel: 'none', controls: 'shown', channel: 'Canal HLS' } },
      { rule: 'Up, Up hides; then Up opens the EPG menu', keys: ['ArrowUp', 'ArrowUp', 'ArrowUp'], want: { panel: 'epg' } },
      { rule: 'EPG menu: Back closes it', keys: ['Escape'], want: { panel: 'none', controls: 'shown' } },
      { rule: 'hidden: Tizen\'s Back (key code 10009) asks to leave', keys: ['ArrowUp', { key: '', code: 10009 }], want: { panel: 'exit' } },
    ]);
    await shotTv(page, 'exit');
    // The question opens with "Sim" focused, so in the table the answer "Nao" needs Left before
    // Enter.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Sim');
  });

  it('side menu and EPG menu tables: bounds without wrap, the empty and the locked category, the playing row, the guide\'s cached length', async () => {
    const app = await appFor('tv');
    const page = await tvPage(app);
    await hideControlsTv(page);
    // the guide first, on the Xtream channel
    await runTable(page, [{ rule: 'hidden: Up opens the EPG menu on row 0', keys: ['ArrowUp'], want: { panel: 'epg' } }]);
    await page.getByTestId('epg-row').first().waitFor({ timeout: 10_000 });
    // Takes the length of the guide from the list's own count, so the test holds for whatever
    // number of programmes the server sends.
    const programmes = Number(await page.getByTestId('epg-list').getAttribute('data-count'));
    // With three or more programmes, the first Down lands on a row that is not the last, so moving
    // and stopping are tested as different things.
    expect(programmes).toBeGreaterThan(2);
    // The long run of Downs has two more presses than there are programmes, so it runs past the
    // end and shows that the selection stays on the last index, programmes - 1.
    await runTable(page, [
      { rule: 'EPG: the first row is highlighted', keys: [], want: { epgRow: 0 } },
      { rule: 'EPG: Up on the first row stays', keys: ['ArrowUp'], want: { epgRow: 0 } },
      { rule: 'EPG: Down moves one row', keys: ['ArrowDown'], want: { epgRow: 1 } },
      { rule: 'EPG: Down stops on the last programme', keys: Array(programmes + 2).fill('ArrowDown'), want: { epgRow: programmes - 1, panel: 'epg' } },
      { rule: 'EPG: OK is swallowed', keys: ['Enter'], want: { panel: 'epg' } },
      { rule: 'EPG: Right closes it', keys: ['ArrowRight'], want: { panel: 'none', controls: 'shown' } },
    ]);
    // The last visit ended on the last programme, so opening the guide again shows whether the old
    // row is remembered; it must not be.
    await hideControlsTv(page);
    await press(page, 'ArrowUp');
    await page.getByTestId('epg-row').first().waitFor({ timeout: 10_000 });
    await runTable(page, [{ rule: 'EPG: every opening starts on row 0', keys: [], want: { epgRow: 0 } }]);
    await shotTv(page, 'epg');
    await press(page, 'Escape');

    // Counts how often the first channel's stream was requested from the provider. It is used
    // further down to show that a key opened nothing new.
    const opens = () => xtream.requests.filter((r) => r.path.endsWith('/101.ts')).length;
    await hideControlsTv(page);
    await runTable(page, [
      { rule: 'side: opens on the playing channel in the channel column', keys: ['Enter'], want: { panel: 'side:channels', category: 'Todos', row: 0 } },
      { rule: 'side: Up on the first row stays (no wrap)', keys: ['ArrowUp'], want: { row: 0 } },
      { rule: 'side: Down stops on the last of the six rows', keys: Array(8).fill('ArrowDown'), want: { row: 5 } },
      { rule: 'side: Left to the categories keeps the category', keys: ['ArrowLeft'], want: { panel: 'side:categories', category: 'Todos' } },
      { rule: 'categories: Up stops on the first', keys: Array(5).fill('ArrowUp'), want: { category: 'Assistido recente' } },
      { rule: 'categories: Down stops on the last', keys: Array(12).fill('ArrowDown'), want: { category: 'Variedades' } },
      { rule: 'categories: Up to the favourites', keys: Array(5).fill('ArrowUp'), want: { category: 'Favoritos' } },
      { rule: 'an empty category: Right enters an empty channel column', keys: ['ArrowRight'], want: { panel: 'side:channels', row: null } },
    ]);
    // An empty category and a locked one both show no channels, so the absence of the lock sign is
    // checked too. The locked category is then expected to show it.
    expect(await page.getByTestId('channel-row').count()).toBe(0);
    expect(await page.getByTestId('category-locked').count()).toBe(0);
    await shotTv(page, 'empty-category');
    await runTable(page, [
      { rule: 'OK in an empty column does nothing', keys: ['Enter'], want: { panel: 'side:channels', category: 'Favoritos' } },
      { rule: 'to the locked category', keys: ['ArrowLeft', 'ArrowDown', 'ArrowDown', 'ArrowDown'], want: { panel: 'side:categories', category: 'Adultos XXX' } },
    ]);
    await page.getByTestId('category-locked').waitFor();
    await shotTv(page, 'locked');
    await runTable(page, [
      { rule: 'Right on a locked category asks the PIN', keys: ['ArrowRight'], want: { panel: 'pin' } },
      { rule: 'Back cancels the PIN: the focus stays on the categories', keys: ['Escape'], want: { panel: 'side:categories', category: 'Adultos XXX' } },
      { rule: 'OK asks again', keys: ['Enter'], want: { panel: 'pin' } },
    ]);
    await shotTv(page, 'pin');
    // a wrong PIN: the floating message, legible on the TV, and the question again with an empty field
    await page.keyboard.type('9999');
    await page.keyboard.press('Enter');
    await page.locator('.live-toast', { hasText: 'Senha inválida' }).waitFor();
    expect(await page.locator('.live-toast').evaluate((el) => parseFloat(getComputedStyle(el).fontSize))).toBeGreaterThanOrEqual(24);
    await shotTv(page, 'wrong-pin');
    await expect.poll(() => liveState(page)).toMatchObject({ panel: 'pin' });
    // The field must be empty again, as the next digits are typed without clearing it first;
    // leftovers from the wrong attempt would make the right PIN fail.
    expect(await page.getByTestId('live-pin-field').inputValue()).toBe('');
    await page.keyboard.type('0000');
    // After the PIN the locked category opens on its first row. One Up in the category column then
    // leads from "Adultos XXX" to "Notícias", whose first channel is the one playing.
    await runTable(page, [
      { rule: 'the right PIN enters the category', keys: ['Enter'], want: { panel: 'side:channels', category: 'Adultos XXX', row: 0 } },
      { rule: 'to Notícias, on its first row', keys: ['ArrowLeft', 'ArrowUp', 'ArrowRight'], want: { panel: 'side:channels', category: 'Notícias', row: 0 } },
    ]);
    // Taken right before the key, so an equal count afterwards means that choosing the playing
    // channel did not request its stream again.
    const before = opens();
    await runTable(page, [{ rule: 'OK on the playing channel only closes the menu', keys: ['Enter'], want: { panel: 'none', controls: 'shown', channel: 'Canal Um' } }]);
    expect(opens()).toBe(before);
    await runTable(page, [
      { rule: 'reopened from slot 3 on the playing channel', keys: ['ArrowRight', 'Enter'], want: { panel: 'side:channels', category: 'Todos', row: 0, slot: 3 } },
      { rule: 'OK on another row of Notícias plays it and shows the controls', keys: ['ArrowLeft', 'ArrowDown', 'ArrowRight', 'ArrowDown', 'Enter'], want: { panel: 'none', controls: 'shown', channel: 'Canal Dois' } },
      { rule: 'the menu reopens in the category it was played from', keys: ['Enter'], want: { panel: 'side:channels', category: 'Notícias', row: 1 } },
      { rule: 'Right in the channel column closes it', keys: ['ArrowRight'], want: { panel: 'none', controls: 'shown' } },
    ]);
    await press(page, 'Enter');
    await shotTv(page, 'side-menu');
  });

  it('the exit question: two quick Backs open one, "Sim" has the focus, Back leaves it open, "Sim" releases the player and the provider sees the stream end', async () => {
    const app = await appFor('tv');
    const page = await tvPage(app);
    await hideControlsTv(page);
    // Moves to a channel of the stream server, because liveBodies counts the streams that server
    // is still sending; the first channel comes from the other one.
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => name(page)).toBe('Canal Dois');
    await expect.poll(() => playing(page), { timeout: 20_000 }).toBe(true);
    expect(streams.liveBodies()).toBeGreaterThanOrEqual(1);
    // The two presses go out without a wait between them, so the second can arrive while the
    // question is still opening.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await page.getByTestId('btn-sim').waitFor();
    expect(await page.locator('.live-exit-dialog').count()).toBe(1);
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Sim');
    // the text is legible from the sofa
    const px = await page.locator('.live-exit-dialog .app-dialog-message').evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
    expect(px).toBeGreaterThanOrEqual(24);
    await page.keyboard.press('Escape');
    // Nothing is expected to happen here, so there is no event to wait for; the pause gives a
    // dialog that would close the time to do so.
    await page.waitForTimeout(300);
    expect(await page.locator('.live-exit-dialog').count()).toBe(1);
    expect(await playing(page)).toBe(true);
    // Back did not move the focus, so Enter still answers "Sim".
    await page.keyboard.press('Enter');
    await page.getByTestId('home-page').waitFor();
    // Counts every video in the page, so the spare element has to go together with the picture.
    await expect.poll(() => page.evaluate(() => document.querySelectorAll('video').length)).toBe(0);
    await expect.poll(() => streams.liveBodies(), { timeout: 10_000, message: 'the provider still sends the channel' }).toBe(0);
  });

  it('scale modes: the video box and picture follow the rendered layout', async () => {
    const app = await appFor('tv');
    // A screen that is not 16:9, so the four fits differ for the 320x180 picture.
    const page = await tvPage(app, 1280, 1024);
    // The picture boxes depend on the size of the video, so the measurements wait until that size
    // is known.
    await expect.poll(() => page.getByTestId('live-resolution').textContent()).toBe('320x180');
    const screen = { x: 0, y: 0, width: 1280, height: 1024 };
    // Worked out for a 16:9 picture on 1280x1024. The 7:3 box is 1280 * 3 / 7 = 548.571 high and
    // starts at (1024 - 548.571) / 2 = 237.714. At full width the picture is 720 high and starts
    // at 152. "Expandir" fills the height instead: 1024 * 16 / 9 = 1820.444 wide, starting at
    // (1280 - 1820.444) / 2 = -270.222.
    const cases: Array<{ label: string; box: Box; picture: Box }> = [
      { label: 'Esticar', box: screen, picture: screen },
      // the largest 7:3 box: 1280 x 548.571, the picture covering it
      { label: 'Cinema', box: { x: 0, y: 237.714, width: 1280, height: 548.571 }, picture: { x: 0, y: 152, width: 1280, height: 720 } },
      { label: 'Original', box: screen, picture: { x: 0, y: 152, width: 1280, height: 720 } },
      { label: 'Expandir', box: screen, picture: { x: -270.222, y: 0, width: 1820.444, height: 1024 } },
    ];
    // slot 7 from slot 3
    for (const k of ['ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowRight']) await page.keyboard.press(k);
    // The first mode is already active, so it is measured without a key; each Enter after that
    // moves one mode on. The loop ends on "Expandir".
    for (const [i, c] of cases.entries()) {
      if (i > 0) await page.keyboard.press('Enter');
      await expect.poll(() => page.getByTestId('ctl-scale').textContent()).toBe(c.label);
      expectBox(await rect(page, 'video-box'), c.box, `${c.label} box`);
      expectBox(await rect(page, 'video-picture'), c.picture, `${c.label} picture`);
      if (c.label === 'Cinema') await shotTv(page, 'scale-cinema');
    }
    // 1920x1080: the example of a 1920 x 822.857 cinema box
    await page.keyboard.press('Enter');
    // The cycle wraps: the first of the two presses goes from "Expandir" to "Esticar", this one to
    // "Cinema".
    await page.keyboard.press('Enter');
    await page.setViewportSize({ width: 1920, height: 1080 });
    await expect.poll(() => page.getByTestId('ctl-scale').textContent()).toBe('Cinema');
    // The layout follows the resize with a delay, so the height is polled before the box is
    // compared. On 1920x1080 it is 1920 * 3 / 7 = 822.857, starting at (1080 - 822.857) / 2 =
    // 128.571.
    await expect.poll(async () => Math.round((await rect(page, 'video-box')).height * 1000) / 1000).toBeCloseTo(822.857, 1);
    expectBox(await rect(page, 'video-box'), { x: 0, y: 128.571, width: 1920, height: 822.857 }, 'cinema 1080 box');
  });

  it('bad input: a 500-character name, emoji and right-to-left names, 20,000 channels in one category; the layout holds and the side menu stays a bounded list', async () => {
    const app = await appFor('tv', { body: hugePlaylist() });
    const page = await tvPage(app);
    // The title's text is complete even though the screen cuts it: the shortening is done by
    // layout, not by changing the text.
    expect(await name(page)).toBe(NAME_500);
    const fit = await page.evaluate(() => {
      const r = (s: string) => document.querySelector(s)!.getBoundingClientRect();
      const nameEl = document.querySelector<HTMLElement>('[data-testid="live-name"]')!;
      // The computed font size ignores the scaling of the stage, so it is multiplied by the drawn
      // width over the laid-out width. With a ratio of 2, a font of 12 px counts as 24.
      return {
        pageWidth: document.documentElement.scrollWidth,
        bottom: r('.live-bottom'),
        name: r('[data-testid="live-name"]'),
        badge: r('[data-testid="live-badge"]'),
        cut: nameEl.scrollWidth > nameEl.clientWidth,
        fontPx: parseFloat(getComputedStyle(document.querySelector('[data-testid="live-group"]')!).fontSize) * (document.querySelector('.live-stage')!.getBoundingClientRect().width / (document.querySelector('.live-stage') as HTMLElement).offsetWidth),
      };
    });
    expect(fit.pageWidth).toBeLessThanOrEqual(1920);
    expect(fit.bottom.right).toBeLessThanOrEqual(1920);
    expect(fit.bottom.left).toBeGreaterThanOrEqual(0);
    // The name has to end before the badge begins. Together with the check that it is wider than
    // its box, this shows that the long text is clipped and does not push its neighbours aside.
    expect(fit.name.right).toBeLessThanOrEqual(fit.badge.left);
    expect(fit.cut).toBe(true);
    expect(fit.fontPx).toBeGreaterThanOrEqual(24);
    await shotTv(page, 'long-name');

    await hideControlsTv(page);
    await runTable(page, [{ rule: 'opens on the playing channel in Todos', keys: ['Enter'], want: { panel: 'side:channels', category: 'Todos', row: 0 } }]);
    // the selected long name scrolls (1 s still, then moves); the others stay
    await expect.poll(() => page.locator('[data-testid="channel-row"][data-selected] .live-chan-name .marquee-text').evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).m41), { timeout: 6_000 }).toBeLessThan(-5);
    const inside = await page.evaluate(() => {
      const menu = document.querySelector('[data-testid="side-menu"]')!.getBoundingClientRect();
      return [...document.querySelectorAll('[data-testid="channel-row"]')].every((r) => {
        const b = r.getBoundingClientRect();
        return b.left >= menu.left - 0.5 && b.right <= menu.right + 0.5;
      });
    });
    expect(inside).toBe(true);
    await shotTv(page, 'odd-names');
    await runTable(page, [
      { rule: 'to Gigante', keys: ['ArrowLeft', 'ArrowDown', 'ArrowDown'], want: { category: 'Gigante' } },
      { rule: 'its 20,000 channels, first row', keys: ['ArrowRight'], want: { panel: 'side:channels', row: 0 } },
    ]);
    expect(Number(await page.getByTestId('channel-list').getAttribute('data-count'))).toBe(HUGE);
    await runTable(page, [{ rule: 'a long hold of Down walks the list', keys: [{ hold: 'ArrowDown', repeats: 80 }], want: { row: 80 } }]);
    const list = await page.evaluate(() => {
      const box = document.querySelector('[data-testid="channel-list"]')!.getBoundingClientRect();
      const sel = document.querySelector('[data-testid="channel-row"][data-selected]')!.getBoundingClientRect();
      return { rows: document.querySelectorAll('[data-testid="channel-row"]').length, nodes: document.getElementsByTagName('*').length, visible: sel.top >= box.top - 1 && sel.bottom <= box.bottom + 1 };
    });
    // The limits are far below 20,000, so they fail if rows are created for the whole category or
    // pile up while the selection walks down.
    expect(list.rows).toBeLessThan(60);
    expect(list.nodes).toBeLessThan(3000);
    // The list may still be scrolling after the last key, so the selected row is polled until it
    // lies inside the list, give or take one pixel.
    await expect.poll(() => page.evaluate(() => {
      const box = document.querySelector('[data-testid="channel-list"]')!.getBoundingClientRect();
      const sel = document.querySelector('[data-testid="channel-row"][data-selected]')!.getBoundingClientRect();
      return sel.top >= box.top - 1 && sel.bottom <= box.bottom + 1;
    })).toBe(true);
    expect(await page.locator('[data-testid="channel-row"][data-selected]').textContent()).toContain('Canal 00081');
    await shotTv(page, 'huge-category');
  });
});

describe('live player on the phone profile', () => {
  it('tap toggles the controls, swipe keys zap, sliders set volume, search finds and asks the PIN', async () => {
    const app = await appFor('mobile');
    const page = await phonePage(app);
    await page.getByTestId('volume-slider').waitFor();
    await shotPhone(page, 'controls');
    // the volume slider: a drag to the bottom mutes
    const track = page.locator('[data-testid="volume-slider"] .adjust-track');
    const box = (await track.boundingBox())!;
    // The drag starts 2 px below the top of the track and ends 30 px beyond its bottom, so the
    // value has to stop at 0 and not go below it. The steps in between give the slider move events
    // to follow.
    await page.mouse.move(box.x + box.width / 2, box.y + 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height + 30, { steps: 4 });
    await page.mouse.up();
    await expect.poll(() => page.getByTestId('volume-slider').getAttribute('data-value')).toBe('0.000');
    // The slider's own value is not enough; the video element must be silent too.
    expect(await page.evaluate(() => document.querySelector<HTMLVideoElement>('[data-testid="video-picture"] video')?.volume)).toBe(0);
    // a tap on the picture hides the controls, a second shows them
    await page.touchscreen.tap(206, 300);
    await expect.poll(() => page.getByTestId('live-player').getAttribute('data-controls')).toBe('hidden');
    await page.touchscreen.tap(206, 300);
    await expect.poll(() => page.getByTestId('live-player').getAttribute('data-controls')).toBe('shown');
    // search
    await page.getByTestId('ctl-search').tap();
    await page.getByTestId('search-overlay').waitFor();
    expect(await page.getByTestId('search-empty').textContent()).toBe('Digite para buscar');
    await shotPhone(page, 'search-empty');
    // Spaces count as typed text that matches nothing, so the message changes from the invitation
    // to type to "no channel found".
    await page.getByTestId('search-input').fill('   ');
    expect(await page.getByTestId('search-empty').textContent()).toBe('Nenhum canal encontrado');
    // Capitals find "Adulto Quente", so the search ignores case. Its category is locked, which is
    // why choosing the result leads to the PIN.
    await page.getByTestId('search-input').fill('QUENTE');
    await page.getByTestId('search-row').first().waitFor();
    await shotPhone(page, 'search');
    await page.getByTestId('search-row').first().tap();
    await page.getByTestId('pin-overlay').waitFor();
    await shotPhone(page, 'pin');
    await page.getByTestId('btn-cancelar').tap();
    // Cancelling the PIN returns to the search, which was still open beneath it.
    await expect.poll(() => page.getByTestId('search-overlay').count()).toBe(1);
    await page.getByTestId('search-cancel').tap();
    // the side menu from the categories pill; long press marks a favourite
    await page.getByTestId('ctl-categories').tap();
    await page.getByTestId('side-menu').waitFor();
    const row = page.getByTestId('channel-row').nth(1);
    const rb = (await row.boundingBox())!;
    await page.mouse.move(rb.x + 20, rb.y + 20);
    await page.mouse.down();
    // Keeps the button down long enough to count as a long press. The mouse is used because the
    // touchscreen helper can tap but not hold.
    await page.waitForTimeout(700);
    await page.mouse.up();
    await page.locator('.live-fav-star').first().waitFor();
    await shotPhone(page, 'side-menu');
    await expect.poll(() => JSON.stringify(app.host.prefs.getAll()['fav_live'] ?? null)).toContain('/channel/2.ts');
  });

  it('search: hidden categories are never listed, a pick keeps or selects its category, a locked one asks the PIN and a cancel plays nothing', async () => {
    const app = await appFor('mobile', { hidden: ['esportes'] });
    const page = await phonePage(app);
    // Gets to the search field from whatever state the test left: an open overlay is used again,
    // and hidden controls are brought back with a tap on the picture, since the search button is
    // part of them. Filling replaces the earlier text.
    const search = async (text: string) => {
      if ((await page.getByTestId('search-overlay').count()) === 0) {
        if ((await page.getByTestId('live-player').getAttribute('data-controls')) !== 'shown') await page.touchscreen.tap(206, 300);
        await page.getByTestId('ctl-search').tap();
      }
      await page.getByTestId('search-input').fill(text);
    };
    const results = () => page.getByTestId('search-row').evaluateAll((rows) => rows.map((r) => r.querySelector('.live-search-name')?.textContent));
    // "canal" matches five names, two of them in the hidden category
    await search('canal');
    // "Canal HLS" matches the text too, but it belongs to the hidden category and must not appear.
    // The long name matches through its first word.
    await expect.poll(results).toEqual(['Canal Um', 'Canal Dois', LONG_NAME]);
    // "Sem Sinal" would match, again whatever the case, and is left out for the same reason.
    await search('SINAL');
    expect(await page.getByTestId('search-empty').textContent()).toBe('Nenhum canal encontrado');
    await shotPhone(page, 'search-no-match');
    // a pick inside the current category ("Todos") keeps it and selects its row
    await search('dois');
    await page.getByTestId('search-row').first().tap();
    await expect.poll(() => name(page)).toBe('Canal Dois');
    await expect.poll(() => page.getByTestId('search-overlay').count()).toBe(0);
    await page.getByTestId('ctl-categories').tap();
    await expect.poll(() => liveState(page)).toMatchObject({ panel: 'side:channels', category: 'Todos', row: 1 });
    // played from Notícias, then a pick of another category selects that category
    await page.locator('[data-testid="category-row"]', { hasText: 'Notícias' }).tap();
    // Playing from "Notícias" makes it the current category, so the next pick, from "Variedades",
    // lies outside it and has to switch the selection.
    await page.locator('[data-testid="channel-row"]', { hasText: 'Canal Um' }).tap();
    await expect.poll(() => name(page)).toBe('Canal Um');
    await search('longo');
    await page.getByTestId('search-row').first().tap();
    await expect.poll(() => name(page)).toBe(LONG_NAME);
    await page.getByTestId('ctl-categories').tap();
    await expect.poll(() => liveState(page)).toMatchObject({ panel: 'side:channels', category: 'Variedades', row: 0 });
    // A tap to the right of the side menu closes it, so that the next search can reach its button.
    await page.touchscreen.tap(400, 450);
    // a locked category: Cancel leaves the overlay open and nothing plays; the PIN plays it
    await search('adulto');
    await page.getByTestId('search-row').first().tap();
    await page.getByTestId('pin-overlay').waitFor();
    await page.getByTestId('btn-cancelar').tap();
    // Panel and channel are checked together: the search is open again and the old channel is
    // still the one shown. The request list below confirms that the locked stream was not even
    // opened.
    await expect.poll(() => liveState(page)).toMatchObject({ panel: 'search', channel: LONG_NAME });
    expect(streams.requestsTo('/channel/4.ts')).toHaveLength(0);
    await page.getByTestId('search-row').first().tap();
    await page.getByTestId('live-pin-field').fill('0000');
    await page.getByTestId('btn-ok').tap();
    await expect.poll(() => name(page)).toBe('Adulto Quente');
    await expect.poll(() => page.getByTestId('search-overlay').count()).toBe(0);
  });

  it('touch: buttons keep the slot, pills select theirs, taps close the panels by position, sliders select 20 and 21, brightness dims the app, a compact window shows no controls', async () => {
    const app = await appFor('mobile');
    const page = await phonePage(app);
    await expect.poll(() => liveState(page)).toMatchObject({ controls: 'shown', slot: 3, channel: 'Canal Um' });
    const tap = async (testId: string) => page.getByTestId(testId).tap();
    await tap('ctl-next');
    // Next and previous act on the channel and leave the slot where it was, while the scale button
    // further down takes the selection to its own slot 7.
    await expect.poll(() => liveState(page)).toMatchObject({ channel: 'Canal Dois', slot: 3, controls: 'shown' });
    await tap('ctl-prev');
    await expect.poll(() => liveState(page)).toMatchObject({ channel: 'Canal Um', slot: 3 });
    await tap('ctl-scale');
    await expect.poll(() => liveState(page)).toMatchObject({ slot: 7, scale: 'Cinema' });
    await tap('ctl-mute');
    await expect.poll(() => liveState(page)).toMatchObject({ slot: 7, volume: 0 });
    // The second tap brings back the volume from before the mute, which was the full 1.
    await tap('ctl-mute');
    await expect.poll(() => liveState(page)).toMatchObject({ volume: 1 });
    // the side menu: a tap inside the panel but on no row keeps it; one right of it closes it
    await tap('ctl-categories');
    await expect.poll(() => liveState(page)).toMatchObject({ panel: 'side:channels', slot: 3 });
    await page.touchscreen.tap(100, 880);
    // The panel is expected to stay, so the test waits a moment before looking; an immediate look
    // could miss a late close.
    await page.waitForTimeout(200);
    expect((await liveState(page)).panel).toBe('side:channels');
    await page.touchscreen.tap(380, 450);
    await expect.poll(() => liveState(page)).toMatchObject({ panel: 'none', controls: 'shown' });
    // the EPG menu: a tap in the top quarter closes it, even above its own column
    await tap('ctl-epg');
    await expect.poll(() => liveState(page)).toMatchObject({ panel: 'epg' });
    await page.getByTestId('epg-row').first().waitFor({ timeout: 10_000 });
    await shotPhone(page, 'epg');
    // At a height of 915 the top quarter ends at about 229, so a tap at 120 is well inside it.
    await page.touchscreen.tap(60, 120);
    await expect.poll(() => liveState(page)).toMatchObject({ panel: 'none', controls: 'shown' });
    // sliders: a tap selects the volume slot; a drag of brightness to the middle selects 21 and dims the app
    await page.locator('[data-testid="volume-slider"] svg').tap();
    await expect.poll(() => liveState(page)).toMatchObject({ slot: 20 });
    const track = (await page.locator('[data-testid="brightness-slider"] .adjust-track').boundingBox())!;
    await page.mouse.move(track.x + track.width / 2, track.y + 4);
    await page.mouse.down();
    // Half the height of the track should give a brightness near 0.5. The checks below accept 0.4
    // to 0.6, so the exact pixel where the drag ends does not matter.
    await page.mouse.move(track.x + track.width / 2, track.y + track.height / 2, { steps: 5 });
    await page.mouse.up();
    await expect.poll(() => liveState(page)).toMatchObject({ slot: 21 });
    const b = Number(await page.getByTestId('brightness-slider').getAttribute('data-value'));
    expect(b).toBeGreaterThan(0.4);
    expect(b).toBeLessThan(0.6);
    // The slider's number could change without any effect, so this looks for the brightness filter
    // that is really set on an element of the page.
    await expect.poll(() => page.evaluate(() => [...document.querySelectorAll<HTMLElement>('[style*="filter"]')].map((e) => e.style.filter).join(' '))).toMatch(/brightness\(0\.[456]/);
    await shotPhone(page, 'sliders');
    // a window too small for the controls (as picture-in-picture is): a tap never shows them
    await page.setViewportSize({ width: 640, height: 250 });
    // Two taps, because a tap normally toggles the controls: whichever state they began in, one of
    // the two would show them.
    for (let i = 0; i < 2; i++) {
      await page.touchscreen.tap(320, 125);
      await page.waitForTimeout(150);
      expect(await page.getByTestId('live-player').getAttribute('data-controls')).toBe('hidden');
    }
    expect(await page.getByTestId('brightness-slider').count()).toBe(0);
    await shotPhone(page, 'compact');
  });

  it('leaving after the brightness slider dimmed the app gives home its full brightness back', async () => {
    const app = await appFor('mobile');
    const page = await phonePage(app);
    // Collects the inline filters of the whole page, so a dimming left on any element is found,
    // wherever it was set.
    const filters = () => page.evaluate(() => [...document.querySelectorAll<HTMLElement>('[style*="filter"]')].map((e) => e.style.filter).join(' '));
    const track = (await page.locator('[data-testid="brightness-slider"] .adjust-track').boundingBox())!;
    await page.mouse.move(track.x + track.width / 2, track.y + 4);
    await page.mouse.down();
    // Ending at 80 percent of the way down leaves about 0.2, dark enough to be told clearly from
    // full brightness afterwards.
    await page.mouse.move(track.x + track.width / 2, track.y + track.height * 0.8, { steps: 5 });
    await page.mouse.up();
    await expect.poll(filters).toMatch(/brightness\(0\.[1-3]/);
    // Back hides the controls first, the second asks; "Sim" leaves
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await page.getByTestId('btn-sim').tap();
    await page.getByTestId('home-page').waitFor();
    // Home can be visible before the player has left the page, so the filters are read only once
    // the player is gone.
    await page.getByTestId('live-player').waitFor({ state: 'detached' });
    expect(await filters()).toBe('');
  });

  it('keys on a phone: zapping on Up and Down, Left and Right open the panels, Back hides first; each Back key code takes the key path, history takes the route\'s', async () => {
    const app = await appFor('mobile');
    const page = await phonePage(app);
    // Phone slots run from 0 to 8, and the runs of 5 and 12 presses go past the ends to show that
    // they do not wrap. With the controls hidden the arrows have other jobs than on a TV: Up and
    // Down zap, Left opens the side menu. The last row leaves the controls shown, which the loop
    // below starts from.
    await runTable(page, [
      { rule: 'phone: Left stops on the search button (slot 0)', keys: Array(5).fill('ArrowLeft'), want: { slot: 0, controls: 'shown' } },
      { rule: 'phone: Right stops on picture-in-picture (slot 8)', keys: Array(12).fill('ArrowRight'), want: { slot: 8 } },
      { rule: 'Up from the last slot selects the first', keys: ['ArrowUp'], want: { slot: 0, controls: 'shown' } },
      { rule: 'Up on the first hides', keys: ['ArrowUp'], want: { controls: 'hidden' } },
      { rule: 'hidden: Down zaps forward', keys: ['ArrowDown'], want: { channel: 'Canal Dois', controls: 'hidden' } },
      { rule: 'hidden: Up zaps back', keys: ['ArrowUp'], want: { channel: 'Canal Um', controls: 'hidden' } },
      { rule: 'hidden: Left opens the side menu', keys: ['ArrowLeft'], want: { panel: 'side:channels' } },
      { rule: 'side menu: Back closes it', keys: ['Escape'], want: { panel: 'none', controls: 'shown' } },
      { rule: 'phone, shown: the first Back hides the controls', keys: ['Escape'], want: { panel: 'none', controls: 'hidden' } },
      { rule: 'hidden: OK shows the controls on the categories', keys: ['Enter'], want: { controls: 'shown', slot: 3 } },
      { rule: 'hide again', keys: ['Escape'], want: { controls: 'hidden' } },
      { rule: 'hidden: the second Back asks to leave', keys: ['Escape'], want: { panel: 'exit' } },
      { rule: '"Nao"', keys: ['ArrowLeft', 'Enter'], want: { panel: 'none', controls: 'shown' } },
    ]);
    await shotPhone(page, 'keys');
    // With the EPG menu open the two paths differ: the Back key closes the menu, a back that
    // reaches the route (webOS's history Back, the browser's button) asks to leave.
    const backs: Array<{ what: string; step: Step; want: Partial<LiveState> }> = [
      { what: 'Escape', step: 'Escape', want: { panel: 'none', controls: 'shown' } },
      { what: 'webOS GoBack (461)', step: { key: 'GoBack', code: 461 }, want: { panel: 'none', controls: 'shown' } },
      { what: 'Tizen (10009)', step: { key: '', code: 10009 }, want: { panel: 'none', controls: 'shown' } },
      { what: 'BrowserBack (166)', step: { key: 'BrowserBack', code: 166 }, want: { panel: 'none', controls: 'shown' } },
      { what: 'Fire TV (4)', step: { key: '', code: 4 }, want: { panel: 'none', controls: 'shown' } },
      { what: 'history', step: 'history-back', want: { panel: 'exit' } },
    ];
    const url = page.url();
    // Every key case ends with the controls shown, which is the state the next round needs for its
    // Escape to hide them. The history case has to stay last: it leaves the exit question open,
    // and the tap on "Sim" after the loop answers it.
    for (const b of backs) {
      await runTable(page, [{ rule: `${b.what}: from the controls, hide them and open the EPG menu`, keys: ['Escape', 'ArrowRight'], want: { panel: 'epg' } }]);
      await runTable(page, [{ rule: `${b.what} with the EPG menu open`, keys: [b.step], want: b.want }]);
      // a handled key never also went back in history (that would hide the controls now)
      await page.waitForTimeout(250);
      // The state is read once more after the pause, because runTable stops at the first match and
      // would not see a second, later reaction to the same key.
      expect(await liveState(page), b.what).toMatchObject(b.want);
      // The address stays the same in all cases, including the history one: there the step back is
      // answered with the question and the player remains.
      expect(page.url()).toBe(url);
    }
    await shotPhone(page, 'exit');
    await page.getByTestId('btn-sim').tap();
    await page.getByTestId('home-page').waitFor();
  });
});
