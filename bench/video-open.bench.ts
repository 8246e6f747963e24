// Open to first frame in Chromium, for HLS, a live MPEG-TS channel and an MP4, through the
// host's stream relay and opened directly, side by side. Run: npx tsx bench/video-open.bench.ts
import type { Page } from 'playwright-core';
import { StreamRelay } from '../src/host/stream-relay.js';
import type { VideoSource } from '../src/platform/video-player.js';
import { startStreamServer } from '../test/fixtures/stream-server.js';
import { launchBrowser } from '../test/e2e/harness.js';
import { servePlayerPage } from '../test/e2e/pages/video-player/serve.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);
const LIVE_TS_TARGET_MS = 700;
const RELAY_OVERHEAD_TARGET = 0.1;

interface Case {
  name: string;
  relay: (base: string) => VideoSource;
  direct: (base: string) => VideoSource;
}

const CASES: Case[] = [
  {
    name: 'HLS VOD',
    relay: (b) => ({ kind: 'network', url: `${b}/vod/index.m3u8`, headers: { 'User-Agent': 'bench' }, formatHint: 'hls' }),
    direct: (b) => ({ kind: 'network', url: `${b}/vod/index.m3u8`, headers: {}, formatHint: 'hls' }),
  },
  {
    name: 'live TS',
    relay: (b) => ({ kind: 'network', url: `${b}/channel.ts`, headers: { 'User-Agent': 'bench' }, formatHint: 'other' }),
    direct: (b) => ({ kind: 'network', url: `${b}/channel.ts`, headers: {}, formatHint: 'other' }),
  },
  {
    // detected through the relay's probe, as the app opens a URL without a hint
    name: 'MP4',
    relay: (b) => ({ kind: 'network', url: `${b}/movie.mp4`, headers: { 'User-Agent': 'bench' }, formatHint: null }),
    direct: (b) => ({ kind: 'file', url: `${b}/movie.mp4` }),
  },
];

async function firstFrame(page: Page, source: VideoSource, useRelay: boolean): Promise<number> {
  const r = await page.evaluate(([s, u]) => (window as any).lumoraTest.openAndPlay(s, u), [source, useRelay] as const);
  if (!r.ok) throw new Error(`open failed: ${r.error}`);
  const handle = await page.waitForFunction((id) => (window as any).lumoraTest.state(id).firstFrameMs, r.id, { timeout: 15_000 });
  const ms = (await handle.jsonValue()) as number;
  await page.evaluate((id) => (window as any).lumoraTest.dispose(id), r.id);
  return ms;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

async function main(): Promise<boolean> {
  const fixture = await startStreamServer({ cors: true });
  const relay = new StreamRelay();
  const site = await servePlayerPage([relay]);
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(site.url + '/');
    await page.waitForFunction(() => document.title === 'ready');
    const rows: Array<{ name: string; relay: number; direct: number }> = [];
    for (const c of CASES) {
      // one warm-up of each, so library loading is not measured
      await firstFrame(page, c.relay(fixture.url), true);
      await firstFrame(page, c.direct(fixture.url), false);
      const withRelay: number[] = [];
      const direct: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        // alternate, so drift affects both sides alike
        if (i % 2 === 0) {
          withRelay.push(await firstFrame(page, c.relay(fixture.url), true));
          direct.push(await firstFrame(page, c.direct(fixture.url), false));
        } else {
          direct.push(await firstFrame(page, c.direct(fixture.url), false));
          withRelay.push(await firstFrame(page, c.relay(fixture.url), true));
        }
      }
      rows.push({ name: c.name, relay: median(withRelay), direct: median(direct) });
      const rpc = (await page.evaluate(() => (window as any).lumoraTest.rpcTimes())) as number[];
      // Only an unhinted stream waits for its probe in the open call; a hinted one is probed alongside the engine.
      const probed = (c.relay(fixture.url) as { formatHint?: unknown }).formatHint == null;
      console.log(`${c.name}: the relay's open call (channel round trip${probed ? ' and probe' : ''}) median ${median(rpc).toFixed(1)} ms`);
    }
    console.log(`\nvideo open to first frame, Chromium, median of ${ROUNDS} (ms)`);
    console.log('stream      relay   direct   added   relay/direct');
    for (const r of rows) {
      console.log(`${r.name.padEnd(10)} ${r.relay.toFixed(0).padStart(6)} ${r.direct.toFixed(0).padStart(8)} ${(r.relay - r.direct).toFixed(0).padStart(7)}   ${(r.relay / r.direct).toFixed(3)}`);
    }
    const live = rows.find((r) => r.name === 'live TS')!;
    console.log(`target: live TS through the relay under ${LIVE_TS_TARGET_MS} ms: ${live.relay.toFixed(0)} ms ${live.relay < LIVE_TS_TARGET_MS ? 'OK' : 'MISSED'}`);
    for (const r of rows) {
      const overhead = r.relay / r.direct - 1;
      console.log(`target: relay adds under ${RELAY_OVERHEAD_TARGET * 100}% (${r.name}): ${(overhead * 100).toFixed(1)}% ${overhead < RELAY_OVERHEAD_TARGET ? 'OK' : 'MISSED'}`);
    }
    return true;
  } catch (e) {
    console.error(e);
    return false;
  } finally {
    await browser.close();
    await site.close();
    await relay.close();
    await fixture.close();
  }
}

main().then((ok) => process.exit(ok ? 0 : 1));
