// Cast proxy: throughput of a 1 GB body through the proxy beside fetching it directly on
// loopback (and the proxy's CPU time per GiB), the same for a chunked body, the time to first
// byte the proxy adds, the rewriting of a 10,000-segment playlist, and the longest stall of
// the proxy's event loop while 200 receivers fetch beside a 2 GB "playlist", a 10 MB line
// and 8 MB of short lines that it refuses. The provider and the receiver each run in a process of their own (this file, run
// with "upstream" or "receiver"), so only the proxy shares this process.
// Run: npx tsx bench/cast-proxy.bench.ts
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, request } from 'node:http';
import { connect, createServer as createTcpServer } from 'node:net';
import type { NetworkInterfaceInfo } from 'node:os';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { CastProxyService, urlExtension } from '../src/host/cast/cast-proxy.js';
import { rewritePlaylistForReceiver } from '../src/host/cast/receiver-hls.js';

const SELF = fileURLToPath(import.meta.url);
const BIG_BYTES = 1024 ** 3;
const THROUGHPUT_ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);
const FIRST_BYTE_ROUNDS = 101;
const REWRITE_ROUNDS = 31;
const REWRITE_WARM_ROUNDS = 5;
const SEGMENTS = 10_000;
const THROUGHPUT_TARGET = 0.95;
const FIRST_BYTE_TARGET_MS = 20;
const REWRITE_TARGET_MS = 50;
const HOSTILE_RECEIVERS = 200;
const STALL_TARGET_MS = 250;
const GB2 = 2 * 1024 ** 3;

function playlist(): string {
  const out = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-TARGETDURATION:6', '#EXT-X-MEDIA-SEQUENCE:0', '#EXT-X-KEY:METHOD=AES-128,URI="../keys/k.bin",IV=0x01'];
  for (let i = 0; i < SEGMENTS; i++) out.push('#EXTINF:6.000,', `seg/${i}.ts?tok=abcdef0123456789`);
  out.push('#EXT-X-ENDLIST');
  return out.join('\n');
}

/**
 * The provider: /big (1 GB with its length), /chunked (1 GB in chunks), /small (1 kB),
 * /list.m3u8 (10,000 segments), /bytes/N (N bytes), and the hostile playlists /huge.m3u8
 * (2 GB declared, written as fast as it is read), /line.m3u8 (a 10 MB line) and
 * /dense.m3u8 (just under 8 MB of two-byte lines).
 */
async function runUpstream(): Promise<void> {
  const chunk = Buffer.alloc(1024 * 1024, 0x47);
  const small = Buffer.alloc(1000, 0x47);
  const list = Buffer.from(playlist());
  const hlsType = { 'content-type': 'application/vnd.apple.mpegurl' };
  const line = Buffer.from(`#EXTM3U\n#EXTINF:1,\n${'a'.repeat(10 * 1024 * 1024)}\n`);
  const dense = Buffer.from(`#EXTM3U\n${'a\n'.repeat(4_000_000)}`);
  const entries = Buffer.from('#EXTINF:1,\nhttp://x.example/segment.ts\n'.repeat(2048));
  const server = createServer((req, res) => {
    const sized = /^\/bytes\/(\d+)$/.exec(req.url ?? '');
    if (sized) return void res.writeHead(200, { 'content-type': 'video/mp4' }).end(Buffer.alloc(Number(sized[1]), 0x47));
    if (req.url === '/line.m3u8') return void res.writeHead(200, hlsType).end(line);
    if (req.url === '/dense.m3u8') return void res.writeHead(200, hlsType).end(dense);
    if (req.url === '/huge.m3u8') {
      res.writeHead(200, { ...hlsType, 'content-length': GB2 });
      let sent = 0;
      let closed = false;
      res.on('close', () => void (closed = true));
      const pump = () => {
        while (!closed && sent < GB2) {
          sent += entries.length;
          if (!res.write(entries)) return void res.once('drain', pump);
        }
        if (!closed) res.end();
      };
      return pump();
    }
    if (req.url === '/big' || req.url === '/chunked') {
      res.writeHead(200, { 'content-type': 'video/mp4', ...(req.url === '/big' ? { 'content-length': BIG_BYTES } : {}) });
      let left = BIG_BYTES / chunk.length;
      const pump = () => {
        while (left > 0) {
          left--;
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
        res.end();
      };
      return pump();
    }
    if (req.url === '/list.m3u8') return void res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' }).end(list);
    res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': small.length }).end(small);
  });
  server.listen(0, '127.0.0.1', () => console.log(JSON.stringify({ port: (server.address() as { port: number }).port })));
  process.stdin.on('end', () => process.exit(0));
  process.stdin.resume();
}

interface Fetched {
  firstByteMs: number;
  totalMs: number;
  bytes: number;
}

function fetchOnce(url: string): Promise<Fetched> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    let first = 0;
    let bytes = 0;
    const req = request(url, { agent: false }, (res) => {
      res.on('data', (c: Buffer) => {
        if (bytes === 0) first = performance.now();
        bytes += c.length;
      });
      res.on('end', () => resolve({ firstByteMs: first - start, totalMs: performance.now() - start, bytes }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * The receiver: fetches each URL of a line read on stdin `rounds` times, answers the timings;
 * a line with `together` fetches all its URLs at once and answers each one's status and size.
 */
async function runReceiver(): Promise<void> {
  for await (const line of createInterface({ input: process.stdin })) {
    const order = JSON.parse(line) as { url: string; rounds: number } | { together: string[] };
    if ('together' in order) {
      console.log(JSON.stringify(await Promise.all(order.together.map(fetchStatus))));
      continue;
    }
    const { url, rounds } = order;
    const out: Fetched[] = [];
    for (let i = 0; i < rounds; i++) out.push(await fetchOnce(url));
    console.log(JSON.stringify(out));
  }
}

function fetchStatus(url: string): Promise<{ status: number; bytes: number }> {
  return new Promise((resolve) => {
    const req = request(url, { agent: false }, (res) => {
      let bytes = 0;
      res.on('data', (c: Buffer) => void (bytes += c.length));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes }));
      res.on('error', () => resolve({ status: 0, bytes }));
    });
    req.on('error', () => resolve({ status: 0, bytes: 0 }));
    req.end();
  });
}

function child(role: string): { proc: ChildProcess; next: () => Promise<string>; send: (o: unknown) => void } {
  const proc = spawn(process.execPath, ['--import', 'tsx', SELF, role], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: proc.stdout! })[Symbol.asyncIterator]();
  return {
    proc,
    next: async () => {
      const r = await lines.next();
      if (r.done) throw new Error(`${role} ended`);
      return r.value;
    },
    send: (o) => proc.stdin!.write(`${JSON.stringify(o)}\n`),
  };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/** The slow end of a throughput list: the value 95% of the rounds reach. */
const p5 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) * 0.05)];

/** True when every target was met: a missed one fails the run, as in the other benches. */
async function main(): Promise<boolean> {
  const upstream = child('upstream');
  const receiver = child('receiver');
  const proxy = new CastProxyService({
    port: 0,
    networkInterfaces: () => ({ bench: [{ address: '127.0.0.1', family: 'IPv4', internal: false } as NetworkInterfaceInfo] }),
  });
  try {
    const { port } = JSON.parse(await upstream.next()) as { port: number };
    const base = `http://127.0.0.1:${port}`;
    const measure = async (url: string, rounds: number): Promise<Fetched[]> => {
      receiver.send({ url, rounds });
      return JSON.parse(await receiver.next()) as Fetched[];
    };
    const viaProxy = async (path: string) => (await proxy.createProxyUrl(`${base}${path}`, { 'User-Agent': 'bench' }, false))!;

    // A bare TCP relay in this process: what any relay written on Node's streams can reach here.
    const bare = createTcpServer((c) => {
      const u = connect(port, '127.0.0.1');
      c.pipe(u).on('error', () => {});
      u.pipe(c).on('error', () => {});
    });
    await new Promise<void>((r) => bare.listen(0, '127.0.0.1', () => r()));
    const barePort = (bare.address() as { port: number }).port;

    // Throughput, alternated so that no side gets a warmer machine.
    const mbps = (x: number) => (x / 1024 ** 2).toFixed(0);
    const throughput = async (path: string): Promise<number> => {
      const direct: number[] = [];
      const proxied: number[] = [];
      const relayed: number[] = [];
      const cpu: number[] = [];
      const bareCpu: number[] = [];
      // One round first on every side, not counted: each side's code paths warmed alike.
      for (let i = -1; i < THROUGHPUT_ROUNDS; i++) {
        const [d] = await measure(`${base}${path}`, 1);
        const url = await viaProxy(path);
        const before = process.cpuUsage();
        const [p] = await measure(url, 1);
        const used = process.cpuUsage(before);
        const bareBefore = process.cpuUsage();
        const [b] = await measure(`http://127.0.0.1:${barePort}${path}`, 1);
        const bareUsed = process.cpuUsage(bareBefore);
        bareCpu.push((bareUsed.user + bareUsed.system) / 1e6);
        if (d.bytes !== BIG_BYTES || p.bytes !== BIG_BYTES || b.bytes !== BIG_BYTES) throw new Error(`short body: ${d.bytes} / ${p.bytes} / ${b.bytes}`);
        if (i < 0) continue;
        direct.push(BIG_BYTES / (d.totalMs / 1000));
        proxied.push(BIG_BYTES / (p.totalMs / 1000));
        relayed.push(BIG_BYTES / (b.totalMs / 1000));
        cpu.push((used.user + used.system) / 1e6);
      }
      const ratio = median(proxied) / median(direct);
      console.log(`1 GiB body ${path === '/big' ? 'with its length' : 'chunked'}, median of ${THROUGHPUT_ROUNDS} (slowest 5%): direct ${mbps(median(direct))} (${mbps(p5(direct))}) MiB/s, through the proxy ${mbps(median(proxied))} (${mbps(p5(proxied))}) MiB/s (${(ratio * 100).toFixed(1)}%, rounds ${proxied.map((x, i) => `${((x / direct[i]) * 100).toFixed(0)}%`).join(' ')}), proxy CPU ${median(cpu).toFixed(2)} s per GiB; a bare TCP relay ${mbps(median(relayed))} MiB/s (${((median(relayed) / median(direct)) * 100).toFixed(1)}%, CPU ${median(bareCpu).toFixed(2)} s per GiB)`);
      return ratio;
    };
    const ratio = await throughput('/big');
    const chunkedRatio = await throughput('/chunked');
    bare.close();
    const throughputOk = ratio >= THROUGHPUT_TARGET;
    console.log(`target: at least ${THROUGHPUT_TARGET * 100}% of direct with a length: ${throughputOk ? 'OK' : 'MISSED'}; chunked ${(chunkedRatio * 100).toFixed(1)}% (reported)`);

    // First byte: a new connection each time on both sides, as a receiver opening a stream.
    const smallProxy = await viaProxy('/small');
    const d1 = (await measure(`${base}/small`, FIRST_BYTE_ROUNDS)).map((f) => f.firstByteMs);
    const p1 = (await measure(smallProxy, FIRST_BYTE_ROUNDS)).map((f) => f.firstByteMs);
    const added = median(p1) - median(d1);
    console.log(`first byte, median of ${FIRST_BYTE_ROUNDS}: direct ${median(d1).toFixed(2)} ms, through the proxy ${median(p1).toFixed(2)} ms, added ${added.toFixed(2)} ms`);
    const firstByteOk = added < FIRST_BYTE_TARGET_MS;
    console.log(`target: under ${FIRST_BYTE_TARGET_MS} ms added: ${firstByteOk ? 'OK' : 'MISSED'}`);

    // Rewriting: the function alone, with child URLs made and remembered as the proxy makes
    // them, and the whole answer through the proxy beside the direct one.
    const text = playlist();
    const times: number[] = [];
    const gc = (globalThis as { gc?: () => void }).gc;
    for (let i = 0; i < REWRITE_WARM_ROUNDS + REWRITE_ROUNDS; i++) {
      gc?.();
      const t0 = performance.now();
      // as the proxy names children: a number per URL, kept for a URL named again
      const issued = new Map<string, number>();
      rewritePlaylistForReceiver(text, `${base}/hls/chan/list.m3u8`, (abs) => {
        let n = issued.get(abs);
        if (n === undefined) issued.set(abs, (n = issued.size + 1));
        return `http://192.168.1.20:3490/cast/AbCdEfGhIjKl/u/${n}${urlExtension(abs)}`;
      });
      if (i >= REWRITE_WARM_ROUNDS) times.push(performance.now() - t0);
    }
    const listProxy = await viaProxy('/list.m3u8');
    const dl = median((await measure(`${base}/list.m3u8`, REWRITE_ROUNDS)).map((f) => f.totalMs));
    const pl = median((await measure(listProxy, REWRITE_ROUNDS)).map((f) => f.totalMs));
    console.log(`${SEGMENTS}-segment playlist, median of ${REWRITE_ROUNDS}: rewrite ${median(times).toFixed(2)} ms; answered directly ${dl.toFixed(2)} ms, through the proxy ${pl.toFixed(2)} ms`);
    const rewriteOk = median(times) < REWRITE_TARGET_MS;
    console.log(`target: rewrite under ${REWRITE_TARGET_MS} ms: ${rewriteOk ? 'OK' : 'MISSED'}`);

    // Hostile load: the proxy's loop keeps turning while it refuses what it must not read whole.
    const hostileProxy = new CastProxyService({
      port: 0,
      networkInterfaces: () => ({ bench: [{ address: '127.0.0.1', family: 'IPv4', internal: false } as NetworkInterfaceInfo] }),
      maxConnections: 1024,
      maxConnectionsPerPeer: 1024,
    });
    try {
      const receivers = await Promise.all(Array.from({ length: HOSTILE_RECEIVERS }, (_, i) => hostileProxy.createProxyUrl(`${base}/bytes/${65_536 + i}`, {}, false)));
      const hostile = await Promise.all(['/huge.m3u8', '/line.m3u8', '/dense.m3u8'].map((path) => hostileProxy.createProxyUrl(`${base}${path}`, {}, false)));
      const stall = monitorEventLoopDelay({ resolution: 10 });
      stall.enable();
      receiver.send({ together: [...receivers, ...hostile] });
      const answers = JSON.parse(await receiver.next()) as Array<{ status: number; bytes: number }>;
      stall.disable();
      const served = answers.slice(0, HOSTILE_RECEIVERS).filter((a, i) => a.status === 200 && a.bytes === 65_536 + i).length;
      const refused = answers.slice(HOSTILE_RECEIVERS).map((a) => a.status);
      if (served !== HOSTILE_RECEIVERS || refused.some((st) => st !== 502)) throw new Error(`hostile load: ${served} receivers served, hostile answers ${refused.join(' ')}`);
      const maxMs = stall.max / 1e6;
      console.log(`hostile load (${HOSTILE_RECEIVERS} receivers, a 2 GB playlist, a 10 MB line, 8 MB of short lines): longest event-loop stall ${maxMs.toFixed(1)} ms, 99th percentile ${(stall.percentile(99) / 1e6).toFixed(1)} ms`);
      const stallOk = maxMs < STALL_TARGET_MS;
      console.log(`target: longest stall under ${STALL_TARGET_MS} ms: ${stallOk ? 'OK' : 'MISSED'}`);
      return throughputOk && firstByteOk && rewriteOk && stallOk;
    } finally {
      await hostileProxy.dispose();
    }
  } finally {
    await proxy.dispose();
    upstream.proc.stdin!.end();
    receiver.proc.stdin!.end();
    upstream.proc.kill();
    receiver.proc.kill();
  }
}

const role = process.argv[2];
if (role === 'upstream') void runUpstream();
else if (role === 'receiver') void runReceiver();
else {
  main().then(
    (ok) => process.exit(ok ? 0 : 1),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
}
