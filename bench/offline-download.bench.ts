// Offline download throughput beside curl fetching the same file from the same loopback
// server, the downloading process's RSS growth, and the bytes fetched again after a pause,
// a kill -9 of the host and a resume. Run: npx tsx bench/offline-download.bench.ts
// The file server runs in a process of its own; the download service runs here (the
// throughput and RSS rounds) or in a child "host" process (the kill -9 round).
// BENCH_MB (default 1024) sets the file size, BENCH_ROUNDS (default 9) the timed rounds.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, mkdtempSync, openSync, closeSync, writeSync, rmSync, statSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { NodeHttpClient } from '../src/platform/node/http-client.js';
import { MemoryPreferencesStore } from '../src/platform/prefs.js';
import { OfflineDownloads } from '../src/host/offline/offline-downloads.js';
import { OfflineVodDownloadStatus as S, keyForUrl } from '../src/app/services/offline/offline-vod-model.js';
import { patternBytes, startDownloadServer } from '../test/fixtures/download-server.js';

const SELF = fileURLToPath(import.meta.url);
const ROOT = join(dirname(SELF), '..');
const MB = Number(process.env.BENCH_MB ?? 1024);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);
const THROUGHPUT_TARGET = 0.9; // of curl's
const RSS_TARGET_MB = 50;

function child(args: string[]): ChildProcess {
  return spawn(process.execPath, ['--expose-gc', '--import', 'tsx', SELF, ...args], { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'] });
}

/** The first line a child prints that passes `test`. */
function lineOf(proc: ChildProcess, test: (line: string) => boolean): Promise<string> {
  return new Promise((resolve, reject) => {
    const rl = createInterface({ input: proc.stdout! });
    rl.on('line', (line) => {
      if (test(line)) {
        rl.close();
        resolve(line);
      }
    });
    proc.once('exit', (code, signal) => reject(new Error(`processo terminou (${signal ?? code})`)));
  });
}

// --- child: the file server -------------------------------------------------------------
async function serveMode(file: string): Promise<void> {
  const server = await startDownloadServer();
  const url = server.addFile('big.mp4', { path: file }, { chunkBytes: 1 << 20 });
  console.log(`URL ${url}`);
  // the bytes each request was sent, for the refetch round
  process.stdin.on('data', (d) => {
    if (String(d).includes('requests')) console.log(`REQUESTS ${JSON.stringify(server.requests.map((r) => r.range))}`);
  });
  process.stdin.on('end', () => void server.close().then(() => process.exit(0)));
}

// --- child: a host that downloads until told to pause ---------------------------------
async function hostMode(dataDir: string, url: string): Promise<void> {
  const client = new NodeHttpClient();
  const svc = new OfflineDownloads({ root: join(dataDir, 'offline_vods'), prefs: new MemoryPreferencesStore(), client });
  const item = { name: 'Bench', url };
  let lastReport = 0;
  svc.onState((s) => {
    if (s.receivedBytes - lastReport >= 16 << 20 || s.status !== S.downloading) {
      lastReport = s.receivedBytes;
      console.log(`STATE ${s.status} ${s.receivedBytes}`);
    }
  });
  process.stdin.on('data', (d) => {
    if (String(d).includes('pause')) void svc.pauseDownload(item);
  });
  await svc.startDownload(item);
}

// --- the parent --------------------------------------------------------------------------
function makeFile(path: string, mb: number): void {
  const block = Buffer.from(patternBytes(1 << 20, 7));
  const fd = openSync(path, 'w');
  try {
    for (let i = 0; i < mb; i++) {
      block[0] = i & 0xff; // no two blocks alike
      writeSync(fd, block);
    }
  } finally {
    closeSync(fd);
  }
}

async function sha1Of(path: string): Promise<string> {
  const h = createHash('sha1');
  for await (const c of createReadStream(path)) h.update(c as Buffer);
  return h.digest('hex');
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.ceil(xs.length * 0.95) - 1)];

/** Dirty pages of the previous round are written out before a round, so no round pays for another's. */
function settleDisk(): void {
  spawnSync('sync');
}

/** curl alone, and curl followed by a flush of its file to the disk (what the service does before "salvo"). */
function curlOnce(url: string, out: string): { ms: number; durableMs: number } {
  settleDisk();
  const t = performance.now();
  const r = spawnSync('curl', ['-sS', '--fail', '-o', out, url]);
  const ms = performance.now() - t;
  if (r.status !== 0) throw new Error(`curl falhou: ${String(r.stderr)}`);
  spawnSync('sync', [out]);
  const durableMs = performance.now() - t;
  rmSync(out, { force: true });
  return { ms, durableMs };
}

// A client of its own each round, as a download started later would get: a connection kept
// from the last round may be closed by the server as it is reused after the disk settles.
async function oursOnce(url: string, work: string): Promise<{ ms: number; rssGrowthMb: number }> {
  const client = new NodeHttpClient();
  try {
    return await oursRound(client, url, work);
  } finally {
    await client.close();
  }
}

async function oursRound(client: NodeHttpClient, url: string, work: string): Promise<{ ms: number; rssGrowthMb: number }> {
  const dataDir = mkdtempSync(join(work, 'round-'));
  const svc = new OfflineDownloads({ root: join(dataDir, 'offline_vods'), prefs: new MemoryPreferencesStore(), client });
  const key = keyForUrl(url);
  settleDisk();
  (globalThis as { gc?: () => void }).gc?.();
  const rssBefore = process.memoryUsage().rss;
  let rssPeak = rssBefore;
  const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 50);
  const done = new Promise<void>((resolve, reject) => {
    svc.onState((s) => {
      if (s.key !== key) return;
      if (s.status === S.completed) resolve();
      if (s.status === S.failed) reject(new Error(s.error ?? 'falhou'));
    });
  });
  const t = performance.now();
  await svc.startDownload({ name: 'Bench', url });
  await done;
  const ms = performance.now() - t;
  clearInterval(sampler);
  rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
  rmSync(dataDir, { recursive: true, force: true });
  return { ms, rssGrowthMb: (rssPeak - rssBefore) / 2 ** 20 };
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'lumora-bench-offline-'));
  const source = join(work, 'big.mp4');
  makeFile(source, MB);
  const server = child(['--serve', source]);
  try {
    const url = (await lineOf(server, (l) => l.startsWith('URL '))).slice(4);
    console.log(`arquivo de ${MB} MB em loopback; ${ROUNDS} rodadas medidas após 1 de aquecimento`);
    curlOnce(url, join(work, 'curl.out'));
    await oursOnce(url, work);
    const curl: number[] = [];
    const curlDurable: number[] = [];
    const ours: number[] = [];
    const rss: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // alternated, so a slow spell of the machine hits both alike
      const c = curlOnce(url, join(work, 'curl.out'));
      curl.push(c.ms);
      curlDurable.push(c.durableMs);
      const r = await oursOnce(url, work);
      ours.push(r.ms);
      rss.push(r.rssGrowthMb);
    }
    const mbps = (ms: number) => (MB / (ms / 1000)).toFixed(0);
    const ratio = median(curl) / median(ours);
    console.log(`curl:    mediana ${median(curl).toFixed(0)} ms (${mbps(median(curl))} MB/s), p95 ${p95(curl).toFixed(0)} ms`);
    console.log(`curl + sync do arquivo: mediana ${median(curlDurable).toFixed(0)} ms, p95 ${p95(curlDurable).toFixed(0)} ms`);
    console.log(`Lumora:  mediana ${median(ours).toFixed(0)} ms (${mbps(median(ours))} MB/s), p95 ${p95(ours).toFixed(0)} ms`);
    console.log(`vazão em relação ao curl: ${(ratio * 100).toFixed(1)}% (meta >= ${THROUGHPUT_TARGET * 100}%) ${ratio >= THROUGHPUT_TARGET ? 'OK' : 'ABAIXO'}`);
    // the service flushes the file to the disk before it names it final; curl does not
    console.log(`vazão em relação ao curl + sync: ${((median(curlDurable) / median(ours)) * 100).toFixed(1)}%`);
    console.log(`crescimento do RSS: mediana ${median(rss).toFixed(1)} MB, máx ${Math.max(...rss).toFixed(1)} MB (meta < ${RSS_TARGET_MB} MB) ${Math.max(...rss) < RSS_TARGET_MB ? 'OK' : 'ACIMA'}`);

    // pause, kill -9, resume in a new host over the same data directory
    const dataDir = mkdtempSync(join(work, 'killed-'));
    const host = child(['--host', dataDir, url]);
    await lineOf(host, (l) => l.startsWith('STATE downloading') && Number(l.split(' ')[2]) >= (MB << 20) / 3);
    host.stdin!.write('pause\n');
    const pausedLine = await lineOf(host, (l) => l.startsWith('STATE paused'));
    // the transfer's own "paused" comes when it stopped at the next chunk; give it that chunk
    await new Promise((r) => setTimeout(r, 300));
    host.kill('SIGKILL');
    await new Promise((r) => host.once('exit', r));
    const partFile = readdirSync(join(dataDir, 'offline_vods')).find((f) => f.endsWith('.part'))!;
    const held = statSync(join(dataDir, 'offline_vods', partFile)).size;
    const reported = Number(pausedLine.split(' ')[2]);

    const secondClient = new NodeHttpClient();
    const second = new OfflineDownloads({ root: join(dataDir, 'offline_vods'), prefs: new MemoryPreferencesStore(), client: secondClient });
    const key = keyForUrl(url);
    const done = new Promise<void>((resolve, reject) => second.onState((s) => {
      if (s.key === key && s.status === S.completed) resolve();
      if (s.key === key && s.status === S.failed) reject(new Error(s.error ?? 'falhou'));
    }));
    await second.startDownload({ name: 'Bench', url });
    await done;
    await secondClient.close();
    server.stdin!.write('requests\n');
    const ranges = JSON.parse((await lineOf(server, (l) => l.startsWith('REQUESTS '))).slice(9)) as Array<string | null>;
    const resumedFrom = Number(/bytes=(\d+)-/.exec(ranges.at(-1) ?? '')?.[1] ?? 0);
    const refetched = Math.max(0, held - resumedFrom);
    const finalFile = readdirSync(join(dataDir, 'offline_vods')).find((f) => !f.endsWith('.part'))!;
    const same = (await sha1Of(join(dataDir, 'offline_vods', finalFile))) === (await sha1Of(source));
    console.log(`pausa + kill -9 + retomada: ".part" com ${held} bytes (último relatado ${reported}), retomada em bytes=${resumedFrom}-, rebaixados ${refetched} bytes (meta 0) ${refetched === 0 ? 'OK' : 'ACIMA'}; arquivo final ${same ? 'idêntico' : 'DIFERENTE'}`);
  } finally {
    server.stdin!.end();
    await new Promise((r) => setTimeout(r, 100));
    if (server.exitCode === null) server.kill();
    rmSync(work, { recursive: true, force: true });
  }
}

const [mode, a, b] = process.argv.slice(2);
if (mode === '--serve') void serveMode(a);
else if (mode === '--host') void hostMode(a, b);
else await main();
