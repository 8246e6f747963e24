// The movie and episode player on a TV in Chromium: key to the episodes menu's highlight
// painted in a season of 300 episodes, and the controls shown on a key while they are hidden.
// It drives the player's journey test page over the real video player and stream relay.
// Run: npm run bench -- vod-ui (BENCH_KEYS, default 200; BENCH_ROUNDS, default 60).
import { createServer } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { StreamRelay } from '../src/host/stream-relay.js';
import { prefsPlugin, SqlitePrefsStore } from '../src/host/prefs-store.js';
import { deviceInfoFor } from '../src/host/device.js';
import type { HostPlugin } from '../src/host/plugin.js';
import { sendFile } from '../test/fixtures/stream-server.js';
import { getVodMedia } from '../test/fixtures/vod-media.js';
import { launchBrowser } from '../test/e2e/harness.js';
import { servePlayerPage } from '../test/e2e/pages/video-player/serve.js';
import { allowCompiledFunctions, domNodes, jsHeapMb, keyToPaint, median, percentile, report, reportEventLatency, traceEventLatency } from './ui-bench-kit.js';

/**
 * Besides the timed keys in the menu, this sets the floor loop, which presses half as many: 200
 * gives 100 ignored keys.
 */
const KEYS = Number(process.env.BENCH_KEYS ?? 200);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 60);
/**
 * Both timed loops press this many extra keys first; those presses are still checked for their
 * effect, but their times are dropped.
 */
const WARM_UP = 10;
const EPISODES = 300;
/**
 * One frame at 60 Hz (1000 / 60), used as the limit for both p95 figures.
 */
const FRAME_MS = 16.7;
const PAGE_ROOT = fileURLToPath(new URL('../test/e2e/pages/vod-player/', import.meta.url));

/**
 * The expression is a string evaluated inside the page until it is truthy; on failure the error is
 * rethrown with `what` in front, so the output names the step that stalled.
 */
async function until(page: Page, what: string, expr: string, ms = 30_000): Promise<void> {
  await page.waitForFunction(expr, null, { timeout: ms }).catch((e) => {
    throw new Error(`esperando ${what}: ${(e as Error).message}`);
  });
}

/** Main-thread time per kind (script, style, layout, all tasks) in ms over `run`, per step. */
async function mainThreadPer(page: Page, steps: number, run: () => Promise<void>): Promise<string> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const read = async () => Object.fromEntries(((await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> }).metrics.map((m) => [m.name, m.value]));
  // The counters keep growing for the life of the page, so only the difference between a reading
  // before and one after belongs to `run`.
  const a = await read();
  await run();
  const b = await read();
  await cdp.detach();
  // The counters are in seconds. Growth of 0.08 s over 40 steps is 80 ms / 40 = 2.0 ms per step; a
  // metric absent from a reading counts as 0.
  const per = (k: string) => (((b[k] ?? 0) - (a[k] ?? 0)) * 1000) / steps;
  return `script ${per('ScriptDuration').toFixed(1)} ms, style ${per('RecalcStyleDuration').toFixed(1)} ms, layout ${per('LayoutDuration').toFixed(1)} ms, all tasks ${per('TaskDuration').toFixed(1)} ms`;
}

/**
 * Gives -1 when no episode row is highlighted.
 */
const highlighted = (page: Page) => page.evaluate(() => Number(document.querySelector('.vod-row.episode.highlighted')?.getAttribute('data-episode') ?? -1));

/**
 * Resolves to true only when both p95 figures meet the frame limit; an error inside the try block
 * is printed and gives false.
 */
async function main(): Promise<boolean> {
  const vod = await getVodMedia();
  const provider = createServer((req, res) => {
    // Every all-digit name gets the same movie, so both URL templates given to the season below
    // match once {i} is a number.
    if (/^\/series\/u\/p\/\d+\.mp4$/.test(new URL(req.url ?? '/', 'http://x').pathname)) return sendFile(req, res, vod.longMp4);
    res.writeHead(404);
    res.end();
  });
  // Port 0 lets the system choose a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((r) => provider.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(provider.address() as { port: number }).port}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'lumora-vod-bench-'));
  const store = new SqlitePrefsStore(join(dataDir, 'prefs.sqlite'));
  const relay = new StreamRelay({ bodyIdleTimeoutMs: 5000 });
  const device: HostPlugin = { name: 'device', channels: { 'lumora/device': { getDeviceInfo: (args) => deviceInfoFor('tv', args) } } };
  const site = await servePlayerPage((channels) => [relay, prefsPlugin(store, channels), device], PAGE_ROOT);
  const browser = await launchBrowser();
  let ok = true;
  try {
    const ctx = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
    const page = await ctx.newPage();
    await page.goto(site.url + '/');
    await until(page, 'the page', 'window.lumoraVodReady === true');
    await allowCompiledFunctions(page);
    await page.evaluate(
      ([n, url, url2]) => (window as unknown as { lumoraVod: { openLongSeason(...a: unknown[]): void } }).lumoraVod.openLongSeason(n, 500, url, url2),
      [EPISODES, `${base}/series/u/p/{i}.mp4`, `${base}/series/u/p/9{i}.mp4`] as const,
    );
    // Waiting for the position to pass 0.2 s shows that video is really advancing, so the keys are
    // timed with playback running.
    await until(page, 'playback', `(() => { const v = document.querySelector('video[data-lumora-player]'); return !!v && !v.paused && v.currentTime > 0.2; })()`);

    // Controls hidden, then shown by Down: the frame that starts their fade-in.
    const shown: number[] = [];
    for (let i = 0; i < WARM_UP + ROUNDS; i++) {
      // Presses Up until the controls are hidden, three times at most, since one press may not be
      // enough.
      for (let k = 0; k < 3 && (await page.evaluate(() => !!document.querySelector('.vod-controls.shown'))); k++) await page.keyboard.press('ArrowUp');
      // Two animation frames let the hidden state reach the screen before the timed key.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      const t = await keyToPaint(page, 'ArrowDown');
      // Without this check, a key that showed nothing would still add a time to the results.
      if (!(await page.evaluate(() => !!document.querySelector('.vod-controls.shown')))) throw new Error('Down did not show the controls');
      if (i >= WARM_UP) shown.push(t);
    }
    console.log(`\ncontrols shown on a key, ${ROUNDS} rounds after ${WARM_UP} unmeasured (TV, 1920x1080)`);
    report('key to the controls painted p50', median(shown), 'ms');
    ok = report('key to the controls painted p95', percentile(shown, 95), 'ms', FRAME_MS) && ok;

    // The episodes menu: Right into the episode column, then Down and back Up.
    await page.keyboard.press('ContextMenu');
    await until(page, 'the menu', `!!document.querySelector('.vod-episodes.open')`);
    await page.keyboard.press('ArrowRight');
    const times: number[] = [];
    let expected = await highlighted(page);
    const { latency } = await traceEventLatency(page, async () => {
      for (let i = 0; i < WARM_UP + KEYS; i++) {
        // The first half goes down and the rest back up: with the defaults, 105 of 210 keys each
        // way.
        const down = i < (WARM_UP + KEYS) / 2;
        const t = await keyToPaint(page, down ? 'ArrowDown' : 'ArrowUp');
        // Clamped to 0..299, the expected highlight stays put at either end of the list.
        expected = Math.max(0, Math.min(EPISODES - 1, expected + (down ? 1 : -1)));
        const now = await highlighted(page);
        if (now !== expected) throw new Error(`highlight on ${now}, expected ${expected}`);
        if (i >= WARM_UP) times.push(t);
      }
    });
    reportEventLatency('episodes menu, key to the highlight painted (the trace also holds the warm-up keys)', times, latency);
    // A separate pass of 40 keys, so reading the counters doesn't touch the timed samples; the
    // step count passed must equal the keys pressed.
    const profile = await mainThreadPer(page, 40, async () => {
      for (let i = 0; i < 40; i++) await keyToPaint(page, i < 20 ? 'ArrowDown' : 'ArrowUp');
    });
    const rows = await page.evaluate(() => document.querySelectorAll('.vod-row.episode').length);
    console.log(`\nepisodes menu, ${EPISODES} episodes of 500-character titles, ${KEYS} keys after ${WARM_UP} unmeasured`);
    report('key to the highlight painted p50', median(times), 'ms');
    // The report stands left of && so its line is printed even when the controls already missed
    // their limit.
    ok = report('key to the highlight painted p95', percentile(times, 95), 'ms', FRAME_MS) && ok;
    console.log(`main thread per key: ${profile}`);
    // The machine's floor: a key the player ignores, timed the same way over the same screen.
    const idle: number[] = [];
    // Subtracting nothing, this only gives a baseline to compare with: a menu p95 of 12 ms over a
    // floor of 8 ms prints 1.50x.
    for (let i = 0; i < KEYS / 2; i++) idle.push(await keyToPaint(page, 'F2'));
    console.log(`floor (an ignored key, same measure): p50 ${median(idle).toFixed(1)} ms, p95 ${percentile(idle, 95).toFixed(1)} ms; menu/floor p95 ${(percentile(times, 95) / percentile(idle, 95)).toFixed(2)}x`);
    console.log(`episode rows in the DOM: ${rows}; DOM nodes: ${await domNodes(page)}; JS heap: ${(await jsHeapMb(page)).toFixed(1)} MB`);
    return ok;
  } catch (e) {
    console.error(e);
    return false;
  } finally {
    // The browser goes first because closing the provider waits for its open connections to end;
    // the store is closed before its directory is deleted.
    await browser.close();
    await site.close();
    await relay.close();
    await new Promise<void>((r) => provider.close(() => r()));
    store.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// The exit code is what scripts/bench.mjs reads to count this benchmark as failed.
main().then((ok) => process.exit(ok ? 0 : 1));
