// A finished download played by the platform video player in Chromium from the host's
// offline route: an MP4 made by ffmpeg, downloaded from a loopback server, then played
// with the byte ranges the media element asks for.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { MemoryPreferencesStore } from '../../src/platform/prefs.js';
import { NodeHttpClient } from '../../src/platform/node/http-client.js';
import { OfflinePlugin } from '../../src/host/offline/offline-plugin.js';
import { OFFLINE_CHANNEL } from '../../src/app/services/offline/offline-vod-model.js';
import type { VideoPlayerValue } from '../../src/platform/video-player.js';
import { makeTestMedia } from '../fixtures/media.js';
import { startDownloadServer, type DownloadServer } from '../fixtures/download-server.js';
import { launchBrowser } from './harness.js';
import { servePlayerPage, type PlayerPageServer } from './pages/video-player/serve.js';

/**
 * Takes one small movie through the whole offline path: a loopback server offers it, the plugin
 * downloads it, and the page plays it from the plugin's own route. The page asks for the download
 * and its address over the method channel, then opens that address in the video player. A recorder
 * placed ahead of the plugin notes each offline request, so the test can also check how the media
 * element fetched the file. All of this state is shared and set up once, in dependency order.
 */
let dir: string;
let server: DownloadServer;
let client: NodeHttpClient;
let offline: OfflinePlugin;
let site: PlayerPageServer;
let browser: Browser;
let page: Page;
/**
 * Filled by the recorder as requests arrive. A status of 0 means the response had neither finished
 * nor closed yet.
 */
const routeRequests: Array<{ path: string; range: string | null; status: number }> = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lumora-offline-e2e-'));
  const media = await makeTestMedia(join(dir, 'media'));
  server = await startDownloadServer();
  server.addFile('filme.mp4', { path: media.mp4 });
  client = new NodeHttpClient();
  site = await servePlayerPage((channels) => {
    // Built inside the callback because it needs the channels that the page server hands over. The
    // outer variable lets start() and close() reach the same instance.
    offline = new OfflinePlugin({ root: join(dir, 'offline_vods'), prefs: new MemoryPreferencesStore(), client, toApp: channels });
    // notes what the player asked of the route and what it got
    const recorder = {
      name: 'recorder',
      handle(req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse, ctx: { url: URL }) {
        if (ctx.url.pathname.startsWith('/offline/')) {
          const entry = { path: ctx.url.pathname, range: typeof req.headers.range === 'string' ? req.headers.range : null, status: 0 };
          routeRequests.push(entry);
          // finish fires when the whole response was handed over. A media element often drops a
          // request early, for example on a seek, and then only close fires, so the second handler
          // fills in the status if it is still 0.
          res.on('finish', () => (entry.status = res.statusCode));
          res.on('close', () => (entry.status ||= res.statusCode));
        }
        // False leaves the request unanswered here so that the plugin, next in the list, can serve
        // it. The recorder must stay first or it would miss what the plugin handles.
        return false;
      },
    };
    return [recorder, offline];
  });
  await offline.start();
  browser = await launchBrowser();
  page = await browser.newPage();
  page.on('pageerror', (e) => console.error('[page]', e.message));
  await page.goto(site.url + '/');
  // The page sets this title as its last step, after publishing the lumoraTest object that the
  // helpers below call.
  await page.waitForFunction(() => document.title === 'ready');
});

afterAll(async () => {
  // The page goes first, so nothing is still requesting files when the plugin and the servers
  // close. The folder with the media and the downloads is deleted last.
  await browser?.close();
  await offline?.close();
  await site?.close();
  await client?.close();
  await server?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const invoke = (method: string, args: Record<string, unknown>) =>
  page.evaluate(([m, a, c]) => (window as any).lumoraTest.invoke(c, m, a), [method, args, OFFLINE_CHANNEL] as const);
const value = (id: number): Promise<VideoPlayerValue> => page.evaluate((i) => (window as any).lumoraTest.state(i).value, id);

/**
 * Polls every 100 ms and returns the value that passed, so the caller can check more fields of
 * that same snapshot. On timeout the error carries the last value seen.
 */
async function waitFor(id: number, test: (v: VideoPlayerValue) => boolean, what: string, ms = 10_000): Promise<VideoPlayerValue> {
  const end = Date.now() + ms;
  let last: VideoPlayerValue | null = null;
  while (Date.now() < end) {
    last = await value(id);
    if (test(last)) return last;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`esperando ${what}: ${JSON.stringify(last)}`);
}

describe('a finished download in the video player', () => {
  it('downloads over the page channel, then plays and seeks from the offline route with byte ranges', async () => {
    // The same item goes to both calls, as the address lookup has to find the download that was
    // started with it.
    const item = { name: 'Filme de teste', url: `${server.url}/filme.mp4`, headers: {} };
    await invoke('startDownload', { item });
    let path: string | null = null;
    // The path stays null until the download can be played. The pauses add up to 200 x 25 ms, so
    // about 5 s plus the time of the calls.
    for (let i = 0; i < 200 && !path; i++) {
      path = (await invoke('localUri', { item })) as string | null;
      if (!path) await new Promise((r) => setTimeout(r, 25));
    }
    expect(path).toMatch(/^\/offline\/[0-9a-f]{40}\.mp4\?t=/);

    // The path is relative to the host, so the site's address is put in front of it.
    const opened = await page.evaluate((url) => (window as any).lumoraTest.openAndPlay({ kind: 'file', url }), site.url + path);
    expect(opened.error).toBeNull();
    const playing = await waitFor(opened.id, (v) => v.isPlaying && v.positionMs > 800 && v.size.width > 0, 'playback');
    expect(playing.size).toEqual({ width: 160, height: 90 });
    // Allows 2400 to 3600 ms, both ends excluded, since the container's duration need not be
    // exactly three seconds.
    expect(Math.abs(playing.durationMs - 3000)).toBeLessThan(600);
    // The target lies inside the clip of about 3000 ms, leaving some picture after it.
    await page.evaluate((i) => (window as any).lumoraTest.call(i, 'seekTo', 2200), opened.id);
    await waitFor(opened.id, (v) => v.positionMs >= 2200, 'the seek');
    // At least one request must have carried a Range header and been answered with partial
    // content, which shows that the file was not just sent whole.
    expect(routeRequests.some((r) => r.range !== null && r.status === 206)).toBe(true);
    // A 0 is allowed because a request may still be open at this moment. Error statuses fail the
    // test.
    expect(routeRequests.every((r) => r.status === 200 || r.status === 206 || r.status === 0)).toBe(true);
    await page.evaluate(() => (window as any).lumoraTest.disposeAll());
  });
});
