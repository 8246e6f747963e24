// The movie and episode player inside the real app: booted from the panel with an M3U
// playlist, entries opened through the search and details pages, every stream through the
// host's relay, resume points in the host's SQLite store. A loopback media server stalls,
// breaks, truncates or answers HTML on demand; the fake Xtream serves odd series answers.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { HostPreferencesView } from '../../src/host/prefs-store.js';
import { UserLibraryService } from '../../src/app/services/library/user-library-service.js';
import { launchBrowser, ROOT, startAppUnderTest, type AppUnderTest } from './harness.js';
import { startFakeXtream, type FakeXtream } from '../fixtures/fake-xtream.js';
import { FakeTmdb } from '../fixtures/fake-tmdb.js';
import { makeTestMedia } from '../fixtures/media.js';
import { getStreamMedia } from '../fixtures/stream-media.js';
import { sendFile } from '../fixtures/stream-server.js';
import { getVodMedia, LONG_MOVIE_SECONDS } from '../fixtures/vod-media.js';

const SHOTS = join(ROOT, 'test-results', 'shots');
const enc = encodeURIComponent;

let browser: Browser;
let tmdb: FakeTmdb;
let media: Server;
let mediaBase = '';
/**
 * Holds the connections still open to the media server. Some answers are left hanging on purpose,
 * and `media.close()` waits for open connections, so afterAll destroys these first or the shutdown
 * would not finish.
 */
const sockets = new Set<Socket>();
let dir: string;
let dupes: FakeXtream;
let cut: FakeXtream;
/**
 * Both apps stay up for the whole run, so whatever a test stores in the library is still there for
 * later ones. Tests that save a resume point therefore use a URL of their own; a point left on
 * another entry would make the resume question appear where a test does not expect it.
 */
let phone: AppUnderTest;
let tv: AppUnderTest;
/**
 * Kept in memory for two reasons: `sendSlow` can slice it at an exact byte, and the tests turn
 * seconds into byte offsets from its length.
 */
let longMp4: Buffer;

/** What the media server does to /v/engasga.mp4 and /v/quebra.mp4 at a given byte. */
const faults = {
  /** Byte where the first answer passing it stops sending, and for how long. */
  stallAt: 0,
  stallMs: 0,
  stalled: 0,
  /** Byte past which nothing is sent while `broken` is set. */
  breakAt: 0,
  broken: false,
  /** Byte past which the first answer of /v/para.mp4 only trickles (a byte every 2 s), and how many did. */
  haltAt: 0,
  halted: 0,
  /** Connections to /v/mudo.mp4 still open: it never answers. */
  mute: new Set<Socket>(),
  /** A segment of /v/hlslongo/ whose answers hang while set, and how many did. */
  hang: '',
  hung: 0,
  requests: [] as Array<{ path: string; range: string }>,
};

/** Sends a byte range of `body`, holding it at `pauseAt` for `pauseMs`, or cutting it at `cutAt`. */
function sendSlow(req: IncomingMessage, res: ServerResponse, body: Buffer, o: { pauseAt?: number; pauseMs?: number; cutAt?: number; onPause?: () => void; trickleAt?: number; onTrickle?: () => void }): void {
  const size = body.length;
  // Only `bytes=a-b` and `bytes=a-` are understood; a suffix range such as `bytes=-500` does not
  // match and gets the whole body with a 200. With a size of 1000, `bytes=200-` gives 200 to 999,
  // and `bytes=200-5000` is clamped to the same range.
  const m = /^bytes=(\d+)-(\d*)$/.exec(String(req.headers.range ?? ''));
  const start = m ? Number(m[1]) : 0;
  const end = m && m[2] ? Math.min(Number(m[2]), size - 1) : size - 1;
  // A request that starts at or past the cut loses its connection before any header is sent.
  // Without this, a player asking again from further on would step over the break.
  if (o.cutAt !== undefined && start >= o.cutAt) {
    req.socket.destroy();
    return;
  }
  // The length promised is that of the full range even when the answer will be cut, so the client
  // can tell a broken transfer from a finished one.
  const head = { 'content-type': 'video/mp4', 'accept-ranges': 'bytes', 'content-length': end - start + 1 };
  if (m) res.writeHead(206, { ...head, 'content-range': `bytes ${start}-${end}/${size}` });
  else res.writeHead(200, head);
  let at = start;
  let paused = false;
  // Sends until the socket is full, a hold begins or the range ends, then returns and is called
  // again by `drain` or a timer. `at` and `paused` live outside it, so each call continues where
  // the last one left off.
  const pump = () => {
    while (at <= end && !res.destroyed) {
      // `stop` below is capped at `cutAt`, so the bytes before the cut are all written and `at`
      // lands exactly on it before the response is destroyed.
      if (o.cutAt !== undefined && at >= o.cutAt) {
        res.destroy();
        return;
      }
      // `stop` is not capped at `trickleAt`, so trickling begins at the first chunk edge at or
      // after it: from 0 with `trickleAt` 20000, full chunks go out up to 32768 and single bytes
      // follow.
      if (o.trickleAt !== undefined && at >= o.trickleAt) {
        // A byte every 2 s: the connection looks alive, the player starves.
        if (!paused) o.onTrickle?.();
        // Here `paused` only records that `onTrickle` has run, so one response counts once however
        // many bytes it trickles.
        paused = true;
        res.write(body.subarray(at, at + 1));
        at++;
        const t = setTimeout(pump, 2000);
        res.once('close', () => clearTimeout(t));
        return;
      }
      // A range that begins past `pauseAt` is held before its first body byte. `paused` stays true
      // after the timer, so each response is held at most once.
      if (o.pauseAt !== undefined && !paused && at >= o.pauseAt) {
        paused = true;
        o.onPause?.();
        const t = setTimeout(pump, o.pauseMs ?? 0);
        // If the client leaves during the hold, the timer goes with it and does not wake `pump`
        // for a closed response.
        res.once('close', () => clearTimeout(t));
        return;
      }
      // `stop` is exclusive: the nearest of the range end, 16 KiB ahead, the cut and a hold still
      // to come. With `at` 32768 and `pauseAt` 40000 it is 40000, so 7232 bytes go out and the
      // hold starts on the exact byte. Once the hold is over, `pauseAt` no longer limits it.
      const stop = Math.min(end + 1, at + 16 * 1024, o.cutAt ?? Infinity, !paused && o.pauseAt !== undefined && o.pauseAt > at ? o.pauseAt : Infinity);
      const more = res.write(body.subarray(at, stop));
      at = stop;
      // A false result still means the chunk was queued, which is why `at` has already moved on.
      // Waiting for `drain` keeps the sender near the client's pace instead of piling the whole
      // movie up in memory.
      if (!more) {
        res.once('drain', pump);
        return;
      }
    }
    // The loop also ends when the client has gone, with `at` still inside the range; only a fully
    // sent range is ended normally.
    if (at > end) res.end();
  };
  pump();
}

async function startMediaServer(files: { long: string; truncated: string; mkv: string; hlsDir: string; longHlsDir: string }): Promise<void> {
  media = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    faults.requests.push({ path, range: String(req.headers.range ?? '') });
    if (path === '/v/longo.mp4') return sendFile(req, res, files.long);
    if (path === '/v/engasga.mp4') {
      // Decided when the request arrives, not when the hold begins. Requests that come in before
      // the first hold all carry it, so `stalled` can go above 1; the ones after it are served
      // without a stop.
      const first = faults.stalled === 0;
      return sendSlow(req, res, longMp4, first ? { pauseAt: faults.stallAt, pauseMs: faults.stallMs, onPause: () => faults.stalled++ } : {});
    }
    if (path === '/v/mudo.mp4') {
      // Never answers: the player's first attempt waits on it.
      const socket = req.socket;
      // The size of this set tells a test whether the player's attempt is still connected: it
      // grows when the request arrives and shrinks when the relay's side closes.
      faults.mute.add(socket);
      socket.once('close', () => faults.mute.delete(socket));
      return;
    }
    if (path === '/v/para.mp4') {
      // The first answer falls silent mid-file; every later request is served in full.
      const first = faults.halted === 0;
      // As with the stall, the choice is made on arrival: once one answer has begun to trickle,
      // later requests get the full file at normal speed, which lets a reopened movie play on.
      return sendSlow(req, res, longMp4, first ? { trickleAt: faults.haltAt, onTrickle: () => faults.halted++ } : {});
    }
    const longHls = /^\/v\/hlslongo\/([\w.-]+)$/.exec(path);
    if (longHls) {
      // Clearing `hang` does not release the answers already held; it only lets later requests for
      // that segment through.
      if (longHls[1] === faults.hang) {
        // Nothing is ever sent: the relay gives up on it, and so does each retry.
        faults.hung++;
        return;
      }
      return sendFile(req, res, join(files.longHlsDir, longHls[1]));
    }
    // The cut is fixed for each request as it arrives. Changing `faults.broken` therefore affects
    // the next request, not an answer already being sent.
    if (path === '/v/quebra.mp4') return sendSlow(req, res, longMp4, faults.broken ? { cutAt: faults.breakAt } : {});
    if (path === '/v/cortado.mp4') return sendFile(req, res, files.truncated);
    if (path === '/v/pagina.mp4') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      return res.end('<!doctype html><html><body><h1>Bem-vindo ao painel</h1><p>Faça login para continuar.</p></body></html>');
    }
    if (path === '/v/filme.mkv') return sendFile(req, res, files.mkv, 'video/x-matroska');
    const hls = /^\/v\/hls\/([\w.-]+)$/.exec(path);
    if (hls) return sendFile(req, res, join(files.hlsDir, hls[1]));
    res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
  });
  media.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Port 0 lets the system pick a free port, so `mediaBase` can only be built once listening has
  // begun. Everything that calls `movie()` has to run after this.
  await new Promise<void>((r) => media.listen(0, '127.0.0.1', r));
  mediaBase = `http://127.0.0.1:${(media.address() as { port: number }).port}`;
}

/**
 * The same URL serves as the playlist entry and as the key of the resume point. Tests store points
 * under the provider's address, not the relay's.
 */
const movie = (file: string) => `${mediaBase}/v/${file}`;
/**
 * The whole source is packed into one address. Base, user and password are encoded because the
 * base has its own `://`, and a stray `&` would split the query.
 */
const seriesUrl = (x: FakeXtream, id: number) => `xtream://series?base=${enc(x.base)}&u=${enc(x.username)}&p=${enc(x.password)}&id=${id}`;

/**
 * Each entry becomes two lines, for example `#EXTINF:-1 group-title="Filmes",Filme HLS` followed
 * by its URL. The empty last item gives the text a closing newline.
 */
function m3u(entries: Array<[name: string, group: string, url: string]>): string {
  return ['#EXTM3U', ...entries.flatMap(([name, group, url]) => [`#EXTINF:-1 group-title="${group}",${name}`, url]), ''].join('\n');
}

/** An episode list with a repeated number, a missing number and a missing season. */
function oddSeriesInfo(): string {
  const ep = (id: number, num: number, season: number, title: string) => ({ id: String(id), episode_num: num, title, container_extension: 'mp4', season, info: { duration_secs: 3 } });
  // Season 1 holds the numbers 1, 1 and 4, season 3 holds only 2, and there is no season 2. Only
  // the ids tell 9101 from 9102, so a player that looked an episode up by season and number could
  // open the wrong one. From 9102 the list order is 9104, then 9301.
  return JSON.stringify({
    seasons: [{ season_number: 1, name: 'Temporada 1' }, { season_number: 3, name: 'Temporada 3' }],
    info: { name: 'Série Torta', plot: 'Números repetidos.', genre: 'Drama' },
    episodes: {
      '1': [ep(9101, 1, 1, 'Piloto'), ep(9102, 1, 1, 'Piloto (versão estendida)'), ep(9104, 4, 1, 'Quarto')],
      '3': [ep(9301, 2, 3, 'Volta')],
    },
  });
}

/**
 * A function rather than a constant because `mediaBase`, `dupes` and `cut` are only set in
 * beforeAll.
 */
const playlist = () => m3u([
  ['Filme Longo', 'Filmes', movie('longo.mp4')],
  ['Filme Engasgado', 'Filmes', movie('engasga.mp4')],
  ['Filme Parado', 'Filmes', movie('para.mp4')],
  ['Filme Mudo', 'Filmes', movie('mudo.mp4')],
  ['Filme Segmentado', 'Filmes', movie('hlslongo/index.m3u8')],
  ['Filme Que Quebra', 'Filmes', movie('quebra.mp4')],
  ['Quebra Na Sala', 'Filmes', `${movie('quebra.mp4')}?sala=1`],
  ['Filme Cortado', 'Filmes', movie('cortado.mp4')],
  ['Filme Pagina', 'Filmes', movie('pagina.mp4')],
  ['Filme Matroska', 'Filmes', movie('filme.mkv')],
  ['Filme HLS', 'Filmes', movie('hls/index.m3u8')],
  ['Série Torta', 'Series', seriesUrl(dupes, 31)],
  ['Série Cortada', 'Series', seriesUrl(cut, 32)],
]);

/**
 * Builds the playlist at the moment it is called, so the browser, the temporary directory, the
 * media server and both Xtream servers must exist first.
 */
async function bootApp(profile: 'tv' | 'mobile'): Promise<AppUnderTest> {
  return startAppUnderTest(
    browser,
    // A missing mpv: the TV profile plays in the page instead of handing the list over.
    { deviceProfile: profile, tmdbApiBase: tmdb.apiBase, tmdbImageBase: tmdb.imageBase, tmdbApiKey: tmdb.apiKey, mpvPath: join(dir, 'sem-mpv') },
    {},
    { seedPlaylists: [{ name: 'Lista', url: 'lista.m3u', format: 'm3u' }], files: { 'lista.m3u': { body: playlist() } } },
  );
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  dir = mkdtempSync(join(tmpdir(), 'lumora-vod-core-'));
  const [vod, stream, clips] = await Promise.all([getVodMedia(), getStreamMedia(), makeTestMedia(join(dir, 'clips'))]);
  longMp4 = readFileSync(vod.longMp4);
  const truncated = join(dir, 'cortado.mp4');
  // The first half of the bytes, with nothing rewritten: whatever the file declares about its
  // length still describes the full movie.
  writeFileSync(truncated, longMp4.subarray(0, Math.floor(longMp4.length / 2)));
  await startMediaServer({ long: vod.longMp4, truncated, mkv: stream.mkv, hlsDir: stream.hlsDir, longHlsDir: vod.longHlsDir });
  [browser, tmdb] = await Promise.all([launchBrowser(), FakeTmdb.start()]);
  dupes = await startFakeXtream({ username: 'rui', password: 'R3p3t1d0', mediaDir: clips.dir, answers: { get_series_info: oddSeriesInfo() } });
  // The JSON stops inside a string, so parsing it fails as a whole; the episode 77 it begins to
  // describe can't be read from it.
  cut = await startFakeXtream({ username: 'ana', password: 'C0rt4d4', mediaDir: clips.dir, answers: { get_series_info: '{"seasons":[{"season_number":1}],"episodes":{"1":[{"id":"77","episode_num":1,"ti' } });
  // Last on purpose, since both boots read the addresses of the servers started above.
  [phone, tv] = await Promise.all([bootApp('mobile'), bootApp('tv')]);
}, 240_000);

afterAll(async () => {
  // The optional calls let the cleanup run when beforeAll failed halfway and some of these were
  // never set.
  await Promise.allSettled([phone?.close(), tv?.close()]);
  await browser?.close();
  // Must come before `media.close()`, whose callback waits for the connections that the silent
  // answers keep open.
  for (const s of sockets) s.destroy();
  await new Promise<void>((r) => (media ? media.close(() => r()) : r()));
  await Promise.allSettled([tmdb?.close(), dupes?.close(), cut?.close()]);
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Works on the host's own preferences from the test process, so a test can plant a resume point
 * before the app asks for it and read it back without going through the screen.
 */
const libraryOf = (app: AppUnderTest) => new UserLibraryService(new HostPreferencesView(app.host.prefs));

/**
 * Polls every 150 ms and returns the value that passed, so callers can go on checking that same
 * reading. The deadline is looked at between probes, so a slow probe can run past it, and a probe
 * that rejects ends the wait at once. On time-out the last value goes into the message.
 */
async function until<T>(what: string, probe: () => Promise<T>, ok: (v: T) => boolean, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  let last: T | undefined;
  while (Date.now() < end) {
    last = await probe();
    if (ok(last)) return last;
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`esperando ${what}: ${JSON.stringify(last)}`);
}

interface VideoFacts { t: number; paused: boolean; ended: boolean; src: string }
/**
 * Runs inside the page and hands back plain values, since the element itself can't cross over.
 * Null means there is no video element in the player at that moment.
 */
const videoFacts = (page: Page): Promise<VideoFacts | null> => page.evaluate(() => {
  const v = document.querySelector<HTMLVideoElement>('.vod-player video');
  return v ? { t: v.currentTime, paused: v.paused, ended: v.ended, src: v.currentSrc } : null;
});

/** Waits for the player's video element to satisfy `ok`. */
const untilVideo = (page: Page, what: string, ok: (v: VideoFacts) => boolean, ms?: number): Promise<VideoFacts> =>
  until(what, () => videoFacts(page), (x) => !!x && ok(x), ms) as Promise<VideoFacts>;

/**
 * Filled by `home` and checked by `closePage`, so each test answers only for uncaught errors on
 * its own page.
 */
const pageErrors = new WeakMap<Page, string[]>();

/** A fresh phone (touch, landscape) or TV page on the home screen. */
async function home(app: AppUnderTest, touch: boolean): Promise<Page> {
  const page = await app.open({ touch, viewport: touch ? { width: 915, height: 412 } : { width: 1280, height: 720 } });
  const errors: string[] = [];
  pageErrors.set(page, errors);
  page.on('pageerror', (e) => errors.push(e.message));
  await page.getByTestId('home-btn-Procurar').waitFor({ timeout: 60_000 });
  return page;
}

/** Search, then the result, then the details page's main button, by taps or keys. */
async function openDetails(page: Page, name: string, touch: boolean): Promise<void> {
  const search = page.getByTestId('home-btn-Procurar');
  if (touch) await search.tap();
  else {
    await search.focus();
    await page.keyboard.press('Enter');
  }
  await page.getByTestId('search-field').fill(name);
  // The exact text match matters: a looser search hit would make the locator match several
  // results, and Playwright refuses to act on more than one.
  const result = page.getByTestId('search-result').filter({ has: page.getByText(name, { exact: true }) });
  await result.waitFor();
  if (touch) await result.tap();
  else {
    // These keys act on whatever has the focus, not on `result`, so the wanted entry must be the
    // first one reached from the search field.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
  }
  await page.getByTestId('details-main').waitFor();
}

/**
 * Returns as soon as the player is on the page. Nothing may be playing yet, and a resume question
 * or an error may be on top, which each caller deals with.
 */
async function playMovie(page: Page, name: string, touch: boolean): Promise<void> {
  await openDetails(page, name, touch);
  const main = page.getByTestId('details-main');
  if (touch) await main.tap();
  else {
    await main.focus();
    await page.keyboard.press('Enter');
  }
  await page.locator('.vod-player').waitFor();
}

/**
 * Playwright's `tap` needs a touch context, so this works on phone pages only; the TV tests press
 * keys on the focused button instead.
 */
const tapButton = (page: Page, dialog: string, label: string) => page.getByRole('alertdialog', { name: dialog }).getByRole('button', { name: label }).tap();

async function closePage(page: Page): Promise<void> {
  // Makes any uncaught page error fail the test, even when all its own checks passed.
  expect(pageErrors.get(page) ?? []).toEqual([]);
  await page.context().close();
}

describe('resume question, stalls and reload on a phone', () => {
  it('"Nao" clears the stored point and the movie starts at 0', async () => {
    const lib = libraryOf(phone);
    // Positions are stored in milliseconds while the video element counts seconds: 40_000 is the
    // 00:40 expected in the question.
    await lib.saveResumeProgress({ url: movie('longo.mp4'), position: 40_000, duration: LONG_MOVIE_SECONDS * 1000 });
    const page = await home(phone, true);
    await playMovie(page, 'Filme Longo', true);
    const dialog = page.getByRole('alertdialog', { name: 'Continuar de onde parou?' });
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain('00:40');
    await page.screenshot({ path: join(SHOTS, 'vod-core-phone-resume.png') });
    await tapButton(page, 'Continuar de onde parou?', 'Nao');
    const v = await untilVideo(page, 'playback from the start', (x) => !x.paused && x.t > 1);
    // Had the stored point been used, the first reading would be 40 or more; under 6 shows that
    // playback began at the start.
    expect(v!.t).toBeLessThan(6);
    // The stored point is cleared on the app's own schedule, so it is polled for rather than read
    // once.
    await until('the stored point cleared', () => lib.getResumePositionMs(movie('longo.mp4')), (ms) => ms === 0, 5000);
    await closePage(page);
  });

  it('a stalling upstream stops the picture for a while, then playback goes on past the stall', async () => {
    const size = longMp4.length;
    // Time is turned into bytes by simple proportion, which is only as exact as the bitrate is
    // even. That is why the checks below use wide bounds: below 12 s while held, past 16 s
    // afterwards.
    faults.stallAt = Math.floor(size * (8 / LONG_MOVIE_SECONDS)); // about 8 s into the movie
    faults.stallMs = 11_000; // under the relay's idle limit
    // Must go back to 0 before the movie opens, because the server holds an answer only while this
    // counter is 0.
    faults.stalled = 0;
    const page = await home(phone, true);
    await playMovie(page, 'Filme Engasgado', true);
    await until('the upstream stalls', async () => faults.stalled, (n) => n > 0, 20_000);
    // The picture stops where the bytes stopped.
    const frozen = await untilVideo(page, 'playback held', (x) => x.t > 3, 20_000);
    await new Promise((r) => setTimeout(r, 3000));
    const still = (await videoFacts(page))!;
    // The first reading may be taken while the picture is still moving, so some advance is
    // allowed. Free playback would gain about 3 s in this time.
    expect(still.t - frozen.t).toBeLessThan(3);
    expect(still.t).toBeLessThan(12);
    await page.screenshot({ path: join(SHOTS, 'vod-core-phone-stalled.png') });
    // The bytes come again: it plays on well past the stall, with no error shown.
    const after = await untilVideo(page, 'playback past the stall', (x) => !x.paused && x.t > 16, 40_000);
    expect(after.t).toBeGreaterThan(still.t + 4);
    expect(await page.getByRole('alertdialog', { name: 'Erro na reproducao' }).count()).toBe(0);
    await closePage(page);
  }, 90_000);

  it('an MP4 upstream that stops sending mid-file is recovered by the watchdog: it reopens the movie where it stood', async () => {
    // Past about 6 s of the movie the first answer sends a byte every 2 s: the connection
    // stays alive (no relay or browser time-out ends it) and the picture starves.
    faults.haltAt = Math.floor(longMp4.length * (6 / LONG_MOVIE_SECONDS));
    faults.halted = 0;
    const logs: string[] = [];
    const requests = () => faults.requests.filter((r) => r.path === '/v/para.mp4').length;
    const page = await home(phone, true);
    // Attached before the movie opens, so the first `open success` line is counted too.
    page.on('console', (m) => logs.push(m.text()));
    await playMovie(page, 'Filme Parado', true);
    await until('the upstream stops sending', async () => faults.halted, (n) => n > 0, 20_000);
    // Chromium waits with seconds still buffered ahead of the picture.
    const frozen = await untilVideo(page, 'playback held', (x) => x.t > 2, 20_000);
    expect(frozen.t).toBeLessThan(6);
    // The player may already have made several range requests, so the reopening is recognised by
    // growth over this count, not by a fixed number.
    const opened = requests();
    await page.screenshot({ path: join(SHOTS, 'vod-core-phone-mp4-stalled.png') });
    // The watchdog tries the soft recovery first, then opens the movie again.
    await until('a soft recovery', async () => logs.some((l) => l.includes('[vod] watchdog: retomada suave')), (v) => v, 30_000);
    await until('the watchdog reopens', async () => logs.some((l) => l.includes('[vod] watchdog: reabrindo o item parado')), (v) => v, 40_000);
    await until('a new request', async () => requests(), (n) => n > opened, 15_000);
    // It plays again from where it stood, not from 0, and on past the stall.
    const back = await untilVideo(page, 'playing again', (x) => !x.paused && x.t > 0, 20_000);
    // The wait above accepts the first reading over 0, so a restart would show up here as a small
    // value. If the picture stood at 3.2, it has to be above 2.2 now.
    expect(back.t).toBeGreaterThan(frozen.t - 1);
    const v = await untilVideo(page, 'playback past the stall', (x) => !x.paused && x.t > 9, 30_000);
    // Exactly two: the first opening and a single reopening. A watchdog that kept reopening would
    // raise the count.
    expect(logs.filter((l) => l.startsWith('[vod] open success')).length).toBe(2);
    expect(v.t).toBeGreaterThan(back.t);
    expect(await page.locator('.vod-player video').count()).toBe(1);
    expect(await page.getByRole('alertdialog', { name: 'Erro na reproducao' }).count()).toBe(0);
    await closePage(page);
  }, 120_000);

  it('an HLS segment that never comes is reopened by the watchdog at the place it had, not at 0', async () => {
    const lib = libraryOf(phone);
    const url = movie('hlslongo/index.m3u8');
    await lib.saveResumeProgress({ url, position: 40_000, duration: LONG_MOVIE_SECONDS * 1000 });
    // With 4 s segments counted from 0, segment 12 starts at 12 × 4 = 48 s. Resuming at 40 s
    // leaves segments 10 and 11 to play before the hole.
    faults.hang = 'seg012.ts'; // 48 s to 52 s
    faults.hung = 0;
    const logs: string[] = [];
    const page = await home(phone, true);
    page.on('console', (m) => logs.push(m.text()));
    await playMovie(page, 'Filme Segmentado', true);
    await page.getByRole('alertdialog', { name: 'Continuar de onde parou?' }).waitFor();
    await tapButton(page, 'Continuar de onde parou?', 'Sim');
    await until('the segment hangs', async () => faults.hung, (n) => n > 0, 30_000);
    const stuck = await untilVideo(page, 'playback held at the hole', (x) => x.t > 46, 30_000);
    // The picture has to stop at the edge of the hole; a higher value would mean that the player
    // skipped over the missing segment.
    expect(stuck.t).toBeLessThan(48.5);
    await page.screenshot({ path: join(SHOTS, 'vod-core-phone-hls-stuck.png') });
    // Soft recoveries cannot bring the segment; the long-stall reopening must come.
    await until('the watchdog reopens', async () => logs.some((l) => l.includes('[vod] watchdog: reabrindo o item parado')), (v) => v, 40_000);
    // Cleared only after the reopening is logged. Done earlier, a soft recovery could fetch the
    // segment and the reopening would never be put to the test.
    faults.hang = '';
    const opens = () => logs.filter((l) => l.startsWith('[vod] open success')).length;
    await until('a second opening', async () => opens(), (n) => n >= 2, 15_000);
    // This also rules out a restart: from 0, normal playback can't pass 50 s within the 30 s
    // allowed. The upper bound below rules out a jump far ahead.
    const v = await untilVideo(page, 'playback past the hole', (x) => !x.paused && x.t > 50, 30_000);
    expect(v.t).toBeLessThan(65);
    expect(await page.getByRole('alertdialog', { name: 'Erro na reproducao' }).count()).toBe(0);
    expect(await lib.getResumePositionMs(url)).toBeGreaterThanOrEqual(40_000);
    await closePage(page);
  }, 150_000);

  it('"Recarregar" after a mid-file error resumes near the old position and keeps the stored point', async () => {
    const lib = libraryOf(phone);
    const url = movie('quebra.mp4');
    await lib.saveResumeProgress({ url, position: 40_000, duration: LONG_MOVIE_SECONDS * 1000 });
    // The break lies 8 s of movie after the stored 40 s, so playback resumes properly before it
    // fails.
    faults.breakAt = Math.floor(longMp4.length * (48 / LONG_MOVIE_SECONDS));
    faults.broken = true;
    const page = await home(phone, true);
    await playMovie(page, 'Filme Que Quebra', true);
    await page.getByRole('alertdialog', { name: 'Continuar de onde parou?' }).waitFor();
    await tapButton(page, 'Continuar de onde parou?', 'Sim');
    const err = page.getByRole('alertdialog', { name: 'Erro na reproducao' });
    await err.waitFor({ timeout: 60_000 });
    // Read while the error is on screen. If the video element were already gone this would be 0
    // and the next check would fail.
    const at = (await videoFacts(page))?.t ?? 0;
    expect(at).toBeGreaterThan(38);
    await page.screenshot({ path: join(SHOTS, 'vod-core-phone-midfile-error.png') });
    // The server has to be whole again before the tap, because the reload's requests take their
    // behaviour from this flag on arrival.
    faults.broken = false;
    await tapButton(page, 'Erro na reproducao', 'Recarregar');
    await err.waitFor({ state: 'detached' });
    // A reopened element can report a low time before it is moved to its place, so readings up to
    // 30 are passed over. From 0, normal playback could not get there in 20 s.
    const v = await untilVideo(page, 'playback again near the old place', (x) => !x.paused && x.t > 30, 20_000);
    expect(v.t).toBeGreaterThan(at - 5);
    // No question the second time, and the stored point was never replaced by one near zero.
    expect(await page.getByRole('alertdialog', { name: 'Continuar de onde parou?' }).count()).toBe(0);
    expect(await lib.getResumePositionMs(url)).toBeGreaterThanOrEqual(40_000);
    await closePage(page);
  }, 120_000);
});

describe('reload on a TV', () => {
  it('"Recarregar" on the error overlay after a mid-file error goes back near the old position', async () => {
    const lib = libraryOf(tv);
    // The extra query makes this a different entry with its own resume point, while the media
    // server still breaks it like `quebra.mp4`.
    const url = `${movie('quebra.mp4')}?sala=1`;
    await lib.saveResumeProgress({ url, position: 40_000, duration: LONG_MOVIE_SECONDS * 1000 });
    faults.breakAt = Math.floor(longMp4.length * (48 / LONG_MOVIE_SECONDS));
    faults.broken = true;
    const page = await home(tv, false);
    await playMovie(page, 'Quebra Na Sala', false);
    await page.getByRole('alertdialog', { name: 'Continuar de onde parou?' }).waitFor();
    await page.keyboard.press('Enter'); // "Sim" has the focus
    const overlay = page.getByRole('alertdialog', { name: 'Erro na reproducao' });
    await overlay.waitFor({ timeout: 60_000 });
    // Enter goes to whichever element has the focus, so pressing it before the button is focused
    // would not reload the movie.
    await until('focus on Recarregar', () => page.evaluate(() => document.activeElement?.textContent ?? ''), (t) => t === 'Recarregar');
    const at = (await videoFacts(page))?.t ?? 0;
    expect(at).toBeGreaterThan(38);
    await page.screenshot({ path: join(SHOTS, 'vod-core-tv-midfile-error.png') });
    faults.broken = false;
    await page.keyboard.press('Enter');
    await overlay.waitFor({ state: 'detached' });
    const v = await untilVideo(page, 'playback again near the old place', (x) => !x.paused && x.t > 30, 20_000);
    expect(v.t).toBeGreaterThan(at - 5);
    expect(await page.getByRole('alertdialog', { name: 'Continuar de onde parou?' }).count()).toBe(0);
    expect(await lib.getResumePositionMs(url)).toBeGreaterThanOrEqual(40_000);
    await closePage(page);
  }, 120_000);
});

describe('leaving while a movie opens', () => {
  it('leaving during the first attempt ends it at once: the provider sees the connection close, no player is left', async () => {
    const page = await home(tv, false);
    await playMovie(page, 'Filme Mudo', false);
    await until('the attempt reaches the provider', async () => faults.mute.size, (n) => n > 0, 20_000);
    // An engine that never has a picture still leaves the controls drawn, with the spinner.
    await page.locator('.vod-controls.shown').waitFor();
    expect(await page.locator('.vod-spinner').count()).toBe(1);
    await page.keyboard.press('Escape');
    await page.getByRole('alertdialog', { name: 'Sair da reproducao?' }).waitFor();
    await until('focus on Sim', () => page.evaluate(() => document.activeElement?.textContent ?? ''), (t) => t === 'Sim');
    await page.keyboard.press('Enter');
    await page.locator('.vod-player').waitFor({ state: 'detached' });
    // Not at the attempt's 30 s bound or the relay's 20 s wait for an answer: right away.
    await until('the provider connection closed', async () => faults.mute.size, (n) => n === 0, 5000);
    // Looks through the whole document, so a video element left behind outside the player is
    // caught as well.
    expect(await page.evaluate(() => document.querySelectorAll('video').length)).toBe(0);
    await closePage(page);
  }, 90_000);
});

describe('bad input', () => {
  // The third column only fills the test title; the callback takes the first two.
  it.each([
    ['Filme Pagina', 'pagina.mp4', 'an HTML page answered with 200'],
    ['Filme Cortado', 'cortado.mp4', 'a file cut in the middle'],
  ])('%s (%s: %s) ends in "Erro na reproducao" and keeps the stored point', async (name, file) => {
    const lib = libraryOf(phone);
    const url = movie(file);
    await lib.saveResumeProgress({ url, position: 35_000, duration: LONG_MOVIE_SECONDS * 1000 });
    const page = await home(phone, true);
    await playMovie(page, name, true);
    const question = page.getByRole('alertdialog', { name: 'Continuar de onde parou?' });
    // A stream fault, not the device: "Recarregar" is offered.
    const err = page.getByRole('alertdialog', { name: 'Erro na reproducao' });
    // Depending on how early the stream fails, either the question or the error comes first. The
    // race waits for whichever it is, and the other wait's later time-out is absorbed by it.
    await Promise.race([question.waitFor({ timeout: 60_000 }), err.waitFor({ timeout: 60_000 })]);
    if (await question.count()) await tapButton(page, 'Continuar de onde parou?', 'Sim');
    await err.waitFor({ timeout: 90_000 });
    await err.getByRole('button', { name: 'Recarregar' }).waitFor();
    expect(await page.getByRole('alertdialog', { name: 'Conteudo incompativel com o aparelho' }).count()).toBe(0);
    await page.screenshot({ path: join(SHOTS, `vod-core-phone-bad-${file}.png`) });
    const stored = await lib.getResumePositionMs(url);
    expect(stored).toBeGreaterThanOrEqual(35_000);
    // The point must neither fall back nor reach the full length, which would mean that the broken
    // stream was taken for a movie watched to its end.
    expect(stored).toBeLessThan(LONG_MOVIE_SECONDS * 1000);
    await closePage(page);
  }, 150_000);
});

describe('series answers from the details pages on a phone', () => {
  it('an episode list with a repeated number and gaps plays the chosen episode, then each following one in list order', async () => {
    const page = await home(phone, true);
    await openDetails(page, 'Série Torta', true);
    await page.getByTestId('details-main').tap();
    const seasons = page.getByTestId('seasons-page');
    await seasons.waitFor();
    const tiles = page.getByTestId('episode-tile');
    // Three tiles for season 1: the two episodes numbered 1 are both listed, not merged.
    await expect.poll(() => tiles.count()).toBe(3);
    await page.screenshot({ path: join(SHOTS, 'vod-core-phone-odd-seasons.png') });
    // Counting from 0, this is the second tile, the one that shares its number with the first.
    // Opening by number alone could bring up `Piloto` instead.
    await tiles.nth(1).tap();
    await page.locator('.vod-player').waitFor();
    // The title can be missing or replaced while episodes change. The empty result keeps `until`
    // polling, where a rejection would end the wait at once.
    const title = () => page.locator('.vod-player .vod-title').first().innerText().catch(() => '');
    await until('the chosen episode', title, (t) => t === 'Piloto (versão estendida)');
    // 3 s clips: the end opens the next in the list, then the next season that has one.
    await until('the next episode', title, (t) => t === 'Quarto', 30_000);
    await until('the next season', title, (t) => t === 'Volta', 30_000);
    await closePage(page);
  }, 120_000);

  it('a cut get_series_info answer keeps the series page up with nothing to open, and the stored points stay', async () => {
    const lib = libraryOf(phone);
    const episode = `${cut.base}/series/${enc(cut.username)}/${enc(cut.password)}/77.mp4`;
    // Saved for the very episode whose description is cut off in the answer, so a cleanup of
    // episodes that no longer appear in the list would be noticed.
    await lib.saveResumeProgress({ url: episode, position: 50_000, duration: 2_520_000 });
    const page = await home(phone, true);
    await openDetails(page, 'Série Cortada', true);
    const details = page.getByTestId('series-details-page');
    await expect.poll(() => details.getAttribute('data-body')).toBe('content');
    await page.getByTestId('details-main').tap();
    // A fixed wait, because the checks that follow are about things not appearing and there is no
    // event to wait for.
    await page.waitForTimeout(1500);
    // No seasons to show: the page stays, no seasons screen with a broken list, no player.
    expect(await page.getByTestId('seasons-page').count()).toBe(0);
    expect(await page.locator('.vod-player').count()).toBe(0);
    expect(await details.isVisible()).toBe(true);
    await page.screenshot({ path: join(SHOTS, 'vod-core-phone-cut-series.png') });
    expect(await lib.getResumePositionMs(episode)).toBe(50_000);
    await closePage(page);
  }, 60_000);
});

describe('other containers through the movie player on a TV', () => {
  it('an HLS VOD (AES-128) plays to its end through the movie player and is not started again', async () => {
    const page = await home(tv, false);
    await playMovie(page, 'Filme HLS', false);
    const v = await untilVideo(page, 'HLS playing', (x) => !x.paused && x.t > 1.5, 30_000);
    expect(v.src).toMatch(/^blob:/); // hls.js feeds the element
    await expect.poll(() => page.locator('.vod-player').innerText()).toContain('Duracao: 00:08');
    await page.screenshot({ path: join(SHOTS, 'vod-core-tv-hls.png') });
    await untilVideo(page, 'the end', (x) => x.t > 7.5, 20_000);
    // Past two watchdog ticks the finished movie still stands at its end.
    await page.waitForTimeout(9000);
    const end = (await videoFacts(page))!;
    expect(end.t).toBeGreaterThan(7.5);
    // A movie that had been started again would be running here, or standing at a lower time than
    // the check above allows.
    expect(end.paused || end.ended).toBe(true);
    await closePage(page);
  }, 90_000);

  it('an MKV (H.264/AAC) plays through the movie player', async () => {
    const page = await home(tv, false);
    await playMovie(page, 'Filme Matroska', false);
    const v = await untilVideo(page, 'MKV playing', (x) => !x.paused && x.t > 2, 30_000);
    expect(v.src).toMatch(/\/filme\.mkv$/); // natively, through the relay
    await expect.poll(() => page.locator('.vod-player').innerText()).toContain('Duracao: 00:08');
    // Matches a dialog of any name, so neither a resume question nor an error may be on screen.
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    await page.screenshot({ path: join(SHOTS, 'vod-core-tv-mkv.png') });
    await closePage(page);
  }, 90_000);
});
