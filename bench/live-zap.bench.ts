// Zapping in the live player: key press to the first frame the next channel's new video
// presents, live TS and live HLS, through the real host and its stream relay, beside the bare
// platform player opening the same streams in a page of its own between zaps, timed the same
// way (bench/video-frame-kit.ts); the previous channel's upstream closing after the key; heap
// and upstream connections after many zaps. Run: npm run bench -- live-zap
// BENCH_ZAPS (measured zaps per kind, default 60), BENCH_ZAP_SOAK (default 500) and
// BENCH_ZAP_SOAK_WARM (zaps before the soak's baseline, default 500) trim it;
// BENCH_ZAP_KINDS=hls (or ts) runs one kind only.
import type { Browser, Page } from 'playwright-core';
import { StreamRelay } from '../src/host/stream-relay.js';
import type { VideoSource } from '../src/platform/video-player.js';
import { startStreamServer, type StreamServer } from '../test/fixtures/stream-server.js';
import { launchBrowser, startAppUnderTest, type AppUnderTest } from '../test/e2e/harness.js';
import { servePlayerPage } from '../test/e2e/pages/video-player/serve.js';
import { jsHeapMb, median, percentile, report } from './ui-bench-kit.js';
import { armFirstFrame, awaitFirstFrameFacts, installFrameKit, phaseLine, type FirstFrame } from './video-frame-kit.js';

const ZAPS = Number(process.env.BENCH_ZAPS ?? 60);
const SOAK = Number(process.env.BENCH_ZAP_SOAK ?? 500);
/** Zaps before the soak's baseline, while V8 still compiles (BENCH_ZAP_SOAK_WARM). */
const SOAK_WARM = Number(process.env.BENCH_ZAP_SOAK_WARM ?? 500);
const CHANNELS = 12;

interface Kind {
  name: string;
  url: (base: string, n: number) => string;
  hint: 'hls' | 'other';
}

const KINDS: Kind[] = [
  { name: 'live TS', url: (b, n) => `${b}/channel/${n}.ts`, hint: 'other' },
  { name: 'live HLS', url: (b, n) => `${b}/live/index.m3u8?canal=${n}`, hint: 'hls' },
];

function playlist(base: string, kind: Kind): string {
  const lines = ['#EXTM3U'];
  for (let n = 1; n <= CHANNELS; n++) lines.push(`#EXTINF:-1 group-title="Canais",Canal ${n}`, kind.url(base, n));
  return lines.join('\n') + '\n';
}

const playing = (page: Page) =>
  page.evaluate(() => {
    const v = document.querySelector<HTMLVideoElement>('[data-testid="video-picture"] video');
    return !!v && !v.paused && v.readyState >= 2 && v.currentTime > 0.2;
  });

/** Zaps n times, each to the next channel's name; every 25th waits for the picture, and the last for playback. */
async function zapMany(page: Page, n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    const name = await page.getByTestId('live-name').textContent();
    await page.keyboard.press('ArrowRight');
    await page.waitForFunction((was) => document.querySelector('[data-testid="live-name"]')?.textContent !== was, name);
    if (i % 25 === 24) await page.waitForFunction(() => {
      const v = document.querySelector<HTMLVideoElement>('[data-testid="video-picture"] video');
      return !!v && v.readyState >= 2;
    }, null, { timeout: 20_000 });
  }
  await page.waitForFunction(() => {
    const v = document.querySelector<HTMLVideoElement>('[data-testid="video-picture"] video');
    return !!v && v.readyState >= 2 && v.currentTime > 0.2;
  }, null, { timeout: 30_000 });
}

/** The page's DOM nodes and JS event listeners, after a full collection. */
async function domCounters(page: Page): Promise<{ nodes: number; jsEventListeners: number }> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number };
  } finally {
    await cdp.detach();
  }
}

async function openLive(app: AppUnderTest): Promise<Page> {
  const page = await app.open();
  await page.getByTestId('home-page').waitFor({ timeout: 60_000 });
  await page.getByTestId('home-btn-Ao Vivo').focus();
  await page.keyboard.press('Enter');
  await page.getByTestId('live-player').waitFor({ timeout: 20_000 });
  await page.waitForFunction(() => {
    const v = document.querySelector<HTMLVideoElement>('[data-testid="video-picture"] video');
    return !!v && v.readyState >= 2 && v.currentTime > 0.2;
  }, null, { timeout: 30_000 });
  // controls away, so Right zaps
  for (let i = 0; i < 3 && (await page.getByTestId('live-player').getAttribute('data-controls')) === 'shown'; i++) await page.keyboard.press('ArrowUp');
  return page;
}

const PICTURE = '[data-testid="video-picture"] video';

/** Key to the first frame the next channel's new video presents (the kit registers on it when it is made). */
async function zap(page: Page): Promise<FirstFrame> {
  await armFirstFrame(page, { selector: PICTURE, newOnly: true });
  await page.keyboard.press('ArrowRight');
  return awaitFirstFrameFacts(page);
}

interface BareSide {
  /** One open of channel n, timed as a zap is: from the call to the first frame of its new element. */
  open(n: number): Promise<FirstFrame>;
  close(): Promise<void>;
}

/** The bare platform player in a page of its own, opened between zaps so drift hits both sides alike. */
async function bareSide(browser: Browser, streams: StreamServer, kind: Kind): Promise<BareSide> {
  const relay = new StreamRelay();
  const site = await servePlayerPage([relay]);
  const page = await browser.newPage();
  await page.goto(site.url + '/');
  await page.waitForFunction(() => document.title === 'ready');
  await installFrameKit(page);
  const side: BareSide = {
    async open(n) {
      const source: VideoSource = { kind: 'network', url: kind.url(streams.url, n), headers: {}, formatHint: kind.hint };
      const bodies = streams.liveBodies();
      const r = await page.evaluate(async ([s]) => {
        const watching = (window as any).__benchVideo.watch({ selector: '#stage video', from: 'now', newOnly: true });
        const o = await (window as any).lumoraTest.openAndPlay(s, true);
        if (!o.ok) return { ...o, frame: null };
        return { ...o, frame: (await watching) as FirstFrame };
      }, [source] as const);
      if (!r.ok) throw new Error(`open failed: ${r.error}`);
      await page.evaluate((id) => (window as any).lumoraTest.dispose(id), r.id);
      // its endless body gone, so the app's upstream count is read alone
      for (let t = 0; t < 1000 && streams.liveBodies() > bodies; t++) await new Promise((res) => setTimeout(res, 2));
      return r.frame!;
    },
    async close() {
      await page.close();
      await site.close();
      await relay.close();
    },
  };
  await side.open(1); // loads the engine
  return side;
}

/** Ms from now until the count of endless bodies being sent first drops (Infinity after 2 s). */
async function firstBodyEnd(streams: StreamServer): Promise<number> {
  const start = Date.now();
  let last = streams.liveBodies();
  while (Date.now() - start < 2000) {
    await new Promise((r) => setTimeout(r, 2));
    const now = streams.liveBodies();
    if (now < last) return Date.now() - start;
    last = now;
  }
  return Infinity;
}

async function main(): Promise<boolean> {
  const streams = await startStreamServer({});
  const browser = await launchBrowser();
  let ok = true;
  try {
    const only = process.env.BENCH_ZAP_KINDS?.toLowerCase();
    for (const kind of KINDS.filter((k) => !only || k.name.toLowerCase().includes(only))) {
      const app = await startAppUnderTest(browser, { deviceProfile: 'tv', mpvPath: '/nonexistent/mpv' }, {}, { seedPlaylists: [{ name: 'Canais', url: 'canais.m3u', format: 'm3u' }], files: { 'canais.m3u': { body: playlist(streams.url, kind) } } });
      try {
        const page = await openLive(app);
        await zap(page); // warm-up
        const times: number[] = [];
        const closes: number[] = [];
        const bare: number[] = [];
        const appFrames: FirstFrame[] = [];
        const bareFrames: FirstFrame[] = [];
        const bareSideOpen = await bareSide(browser, streams, kind);
        try {
          for (let i = 0; i < ZAPS; i++) {
            // an endless TS body is one upstream connection per channel: time until one of them ends
            const ended = kind.hint === 'other' ? firstBodyEnd(streams) : null;
            const f = await zap(page);
            appFrames.push(f);
            times.push(f.ms);
            if (ended) closes.push(await ended);
            const b = await bareSideOpen.open((i % CHANNELS) + 1);
            bareFrames.push(b);
            bare.push(b.ms);
          }
        } finally {
          await bareSideOpen.close();
        }
        console.log(`\n${kind.name}: ${ZAPS} zaps, ${CHANNELS} channels`);
        ok = report(`${kind.name} zap p50`, median(times), 'ms', 300) && ok;
        report(`${kind.name} zap p95`, percentile(times, 95), 'ms');
        report(`${kind.name} bare open p50`, median(bare), 'ms');
        report(`${kind.name} bare open p95`, percentile(bare, 95), 'ms');
        // where the time goes, the same milestones on both sides (the first two requests the page sees)
        console.log(`${kind.name} app phases p50 (ms): ${phaseLine(appFrames)}`);
        console.log(`${kind.name} bare phases p50 (ms): ${phaseLine(bareFrames)}`);
        const ratio = median(times) / median(bare);
        console.log(`${kind.name} zap/bare: ${ratio.toFixed(2)} (alvo < 1.3) ${ratio < 1.3 ? 'ok' : 'ACIMA DO ALVO'}`);
        ok = ratio < 1.3 && ok;
        if (closes.length) ok = report(`${kind.name} previous upstream closed after the key, p95`, percentile(closes, 95), 'ms', 500) && ok;

        if (kind.hint === 'other' && SOAK > 0) {
          // The first several hundred zaps still grow V8's compiled code (measured: 5.2 MB before
          // them, 6.3 MB after 750, then 6.3 MB at 2000): the baseline is taken after them, so
          // what is compared is what zapping keeps, not what the engine learns.
          await zapMany(page, SOAK_WARM);
          await new Promise((r) => setTimeout(r, 1000));
          const heap0 = await jsHeapMb(page);
          const dom0 = await domCounters(page);
          const conns0 = streams.openConnections();
          await zapMany(page, SOAK);
          await new Promise((r) => setTimeout(r, 2000));
          const heap1 = await jsHeapMb(page);
          const dom1 = await domCounters(page);
          const conns1 = streams.openConnections();
          console.log(`after ${SOAK_WARM} zaps, then ${SOAK} more: heap ${heap0.toFixed(1)} -> ${heap1.toFixed(1)} MB, DOM nodes ${dom0.nodes} -> ${dom1.nodes}, listeners ${dom0.jsEventListeners} -> ${dom1.jsEventListeners}, provider connections ${conns0} -> ${conns1}, still playing: ${await playing(page)}`);
          const heapOk = heap1 <= heap0 * 1.1;
          const domOk = dom1.nodes <= Math.ceil(dom0.nodes * 1.1) && dom1.jsEventListeners <= Math.ceil(dom0.jsEventListeners * 1.1);
          const connOk = conns1 <= Math.ceil(conns0 * 1.1);
          console.log(`heap back within 10%: ${heapOk ? 'ok' : 'ACIMA DO ALVO'}; DOM nodes and listeners within 10%: ${domOk ? 'ok' : 'ACIMA DO ALVO'}; connections back within 10%: ${connOk ? 'ok' : 'ACIMA DO ALVO'}`);
          ok = heapOk && domOk && connOk && ok;
        }
      } finally {
        await app.close();
      }
    }
    return ok;
  } catch (e) {
    console.error(e);
    return false;
  } finally {
    await browser.close();
    await streams.close();
  }
}

main().then((ok) => process.exit(ok ? 0 : 1));
