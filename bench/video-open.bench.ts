// Open to first frame in Chromium, for HLS, a live MPEG-TS channel and an MP4, through the
// host's stream relay and opened directly, side by side. Run: npx tsx bench/video-open.bench.ts
// The relay (with the page) and the fake provider each run in a process of their own, as the
// host and a provider do, so the browser's driver does not share their event loop;
// BENCH_IN_PROCESS=1 runs all three in this process instead.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { StreamRelay } from '../src/host/stream-relay.js';
import type { VideoSource } from '../src/platform/video-player.js';
import { startStreamServer } from '../test/fixtures/stream-server.js';
import { launchBrowser } from '../test/e2e/harness.js';
import { servePlayerPage } from '../test/e2e/pages/video-player/serve.js';

// First frames land on the compositor's frames, so single opens scatter by several ms: a
// median of many rounds is needed to see a difference of one or two (61 take under a minute).
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 61);
const IN_PROCESS = process.env.BENCH_IN_PROCESS === '1';
const LIVE_TS_TARGET_MS = 700;
const RELAY_OVERHEAD_TARGET = 0.1;

interface Case {
  name: string;
  relay: (base: string) => VideoSource;
  direct: (base: string) => VideoSource;
}

let opens = 0;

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
    // detected through the relay's probe, as the app opens a URL without a hint. A new query
    // each time: the browser would play a file it has fetched before from its media cache.
    name: 'MP4',
    relay: (b) => ({ kind: 'network', url: `${b}/movie.mp4?open=${++opens}`, headers: { 'User-Agent': 'bench' }, formatHint: null }),
    direct: (b) => ({ kind: 'file', url: `${b}/movie.mp4?open=${++opens}` }),
  },
];

async function firstFrame(page: Page, source: VideoSource, useRelay: boolean): Promise<number> {
  const r = await page.evaluate(([s, u]) => (window as any).lumoraTest.openAndPlay(s, u), [source, useRelay] as const);
  if (!r.ok) throw new Error(`open failed: ${r.error}`);
  // the first frame's presentation, seen by a callback registered when the element was made
  const handle = await page.waitForFunction((id) => {
    const st = (window as any).lumoraTest.state(id);
    return st.frames.length > 0 ? st.frames[0].presentationTime - st.openedAt : null;
  }, r.id, { timeout: 15_000 });
  const ms = (await handle.jsonValue()) as number;
  await page.evaluate((id) => (window as any).lumoraTest.dispose(id), r.id);
  return ms;
}

function median(xs: number[]): number {
  return quantile(xs, 0.5);
}

function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  const at = (s.length - 1) * q;
  const lo = Math.floor(at);
  return s[lo] + (s[Math.min(lo + 1, s.length - 1)] - s[lo]) * (at - lo);
}

const spread = (xs: number[]) => `${quantile(xs, 0.25).toFixed(0)}-${quantile(xs, 0.75).toFixed(0)}`;

/** The mean of the middle 90% (one stalled open out of 61 would move a plain mean by several ms). */
function mean(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const cut = Math.floor(s.length * 0.05);
  const mid = s.slice(cut, s.length - cut);
  return mid.reduce((a, b) => a + b, 0) / mid.length;
}

/**
 * First frames land on the compositor's frames, so a side's opens can fall into two groups one
 * frame apart, and its median flips between them from run to run. The groups: split at the
 * widest gap when it is over half a frame and each side holds a tenth of the opens.
 */
function clusters(xs: number[]): string {
  const s = [...xs].sort((a, b) => a - b);
  let at = -1;
  let widest = 0;
  for (let i = 1; i < s.length; i++) {
    const gap = s[i] - s[i - 1];
    if (gap > widest && i >= s.length / 10 && s.length - i >= s.length / 10) {
      widest = gap;
      at = i;
    }
  }
  const group = (g: number[]) => `${g.length}x ~${median(g).toFixed(0)}`;
  if (at < 0 || widest < 1000 / 120) return group(s);
  return `${group(s.slice(0, at))} + ${group(s.slice(at))}`;
}

interface Served {
  url: string;
  close(): Promise<void>;
}

/** Starts bench/video-open-server.ts in a child process. */
function serveInChild(role: 'provider' | 'host'): Promise<Served> {
  const script = join(dirname(fileURLToPath(import.meta.url)), 'video-open-server.ts');
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', script, role], { stdio: ['pipe', 'pipe', 'inherit'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise<Served>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${role} saiu com ${code}`)));
    createInterface({ input: child.stdout! }).once('line', (line) => {
      resolve({
        url: (JSON.parse(line) as { url: string }).url,
        close: async () => {
          child.stdin!.end();
          await exited;
        },
      });
    });
  });
}

async function serveHere(): Promise<[Served, Served]> {
  const fixture = await startStreamServer({ cors: true });
  const relay = new StreamRelay();
  const site = await servePlayerPage([relay]);
  return [
    { url: fixture.url, close: () => fixture.close() },
    { url: site.url, close: async () => {
      await site.close();
      await relay.close();
    } },
  ];
}

async function main(): Promise<boolean> {
  const [fixture, site] = IN_PROCESS ? await serveHere() : await Promise.all([serveInChild('provider'), serveInChild('host')]);
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(site.url + '/');
    await page.waitForFunction(() => document.title === 'ready');
    const rows: Array<{ name: string; relay: number; direct: number; relaySpread: string; directSpread: string; relayMean: number; directMean: number; relayGroups: string; directGroups: string }> = [];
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
      rows.push({
        name: c.name, relay: median(withRelay), direct: median(direct), relaySpread: spread(withRelay), directSpread: spread(direct),
        relayMean: mean(withRelay), directMean: mean(direct), relayGroups: clusters(withRelay), directGroups: clusters(direct),
      });
      const rpc = (await page.evaluate(() => (window as any).lumoraTest.rpcTimes())) as number[];
      // Only an unhinted stream waits for its probe in the open call; a hinted one is probed alongside the engine.
      console.log(`${c.name}: the relay's open call (channel round trip) median ${median(rpc).toFixed(1)} ms, run beside the engine's start`);
    }
    console.log(`\nvideo open to first frame, Chromium, median of ${ROUNDS} (ms); relay and provider ${IN_PROCESS ? 'in the driver\'s process' : 'each in a process of its own'}`);
    console.log('stream      relay   direct   added   relay/direct   quartiles relay | direct');
    for (const r of rows) {
      console.log(`${r.name.padEnd(10)} ${r.relay.toFixed(0).padStart(6)} ${r.direct.toFixed(0).padStart(8)} ${(r.relay - r.direct).toFixed(0).padStart(7)}   ${(r.relay / r.direct).toFixed(3).padEnd(12)}   ${r.relaySpread} | ${r.directSpread}`);
    }
    // the mean does not flip with the groups as a median does: the overhead is read from it
    console.log('\nstream      relay mean   direct mean (middle 90%)   relay/direct   groups (count x median) relay | direct');
    for (const r of rows) {
      console.log(`${r.name.padEnd(10)} ${r.relayMean.toFixed(1).padStart(10)} ${r.directMean.toFixed(1).padStart(13)}   ${(r.relayMean / r.directMean).toFixed(3).padEnd(12)}   ${r.relayGroups} | ${r.directGroups}`);
    }
    const live = rows.find((r) => r.name === 'live TS')!;
    console.log(`target: live TS through the relay under ${LIVE_TS_TARGET_MS} ms: ${live.relay.toFixed(0)} ms ${live.relay < LIVE_TS_TARGET_MS ? 'OK' : 'MISSED'}`);
    for (const r of rows) {
      const overhead = r.relayMean / r.directMean - 1;
      console.log(`target: relay adds under ${RELAY_OVERHEAD_TARGET * 100}% of the mean (${r.name}): ${(overhead * 100).toFixed(1)}% ${overhead < RELAY_OVERHEAD_TARGET ? 'OK' : 'MISSED'}`);
    }
    return true;
  } catch (e) {
    console.error(e);
    return false;
  } finally {
    await browser.close();
    await site.close();
    await fixture.close();
  }
}

main().then((ok) => process.exit(ok ? 0 : 1));
