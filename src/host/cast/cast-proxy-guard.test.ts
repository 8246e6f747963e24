// The cast proxy as a LAN neighbour and a hostile provider meet it: connection caps and
// second-scale time-outs, the listener gone with the last session, targets on this machine
// refused before any connection, one shared read per playlist, and bodies relayed byte-exact
// from the raw upstream socket (a broken upstream stays broken for the receiver).
import { afterEach, describe, expect, it } from 'vitest';
import { createHash, randomBytes } from 'node:crypto';
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { connect, type Socket } from 'node:net';
import type { NetworkInterfaceInfo } from 'node:os';
import { createServer as createHttpsServer } from 'node:https';
import { listen, makeSelfSignedCert, type Listening } from '../../../test/fixtures/net.js';
import { fetchRaw } from '../../../test/fixtures/cast-upstream.js';
import { CastProxyService, type CastProxyOptions } from './cast-proxy.js';
import type { InterfaceList } from './cast-proxy-lan.js';

function iface(address: string, internal = false): NetworkInterfaceInfo {
  return { address, netmask: '255.0.0.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal, cidr: null } as NetworkInterfaceInfo;
}
/**
 * The loopback address is listed under `eth0` as not internal, so the proxy can advertise it as
 * its LAN address and the tests can dial the URLs it returns.
 */
const LAN: InterfaceList = { eth0: [iface('127.0.0.1')], lo: [iface('127.0.0.1', true)] };

/**
 * Everything a test opens is registered in these lists, and `splice(0)` in the clean-up both
 * returns and empties them, so no test inherits another's resources.
 */
const proxies: CastProxyService[] = [];
const servers: Listening[] = [];
const sockets: Socket[] = [];
let logs: string[] = [];

afterEach(async () => {
  // Clients go first, then the proxies, then the servers they read from: a Node server finishes
  // closing only once its connections have ended.
  for (const s of sockets.splice(0)) s.destroy();
  await Promise.all(proxies.splice(0).map((p) => p.dispose()));
  await Promise.all(servers.splice(0).map((s) => s.close()));
  logs = [];
});

function makeProxy(options: CastProxyOptions = {}): CastProxyService {
  // The options are spread last, so a test can replace any default, including the port and the
  // interface list. The log callback reads `logs` when a line is written, so it follows the fresh
  // array assigned after each test.
  const p = new CastProxyService({ port: 0, networkInterfaces: () => LAN, log: (l) => logs.push(l), ...options });
  proxies.push(p);
  return p;
}

interface Provider extends Listening {
  /** Connections accepted so far. */
  connections: number;
  /**
   * Path and query of each request in order of arrival, such as `/list.m3u8`.
   */
  requests: string[];
}

/**
 * `handler` is only used to build the default server. A caller that brings its own server, as the
 * https test does, must put the handler on that server.
 */
async function provider(handler: (req: IncomingMessage, res: ServerResponse) => void, server: Server = createServer(handler)): Promise<Provider> {
  const out = { connections: 0, requests: [] as string[] } as Provider;
  // Counts TCP connections, not requests: a target refused before dialling leaves it at 0, and a
  // reused connection counts once.
  server.on('connection', () => out.connections++);
  server.on('request', (req: IncomingMessage) => out.requests.push(req.url ?? ''));
  const l = await listen(server);
  // Copies the address and `close` onto the object the listeners above already update, so the
  // counters a test reads stay live.
  Object.assign(out, l);
  servers.push(out);
  return out;
}

function openSocket(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = connect(port, '127.0.0.1', () => resolve(s));
    // The listener stays useful after connecting. Rejecting a settled promise does nothing, but an
    // error event with no listener would be thrown and end the run.
    s.on('error', reject);
    sockets.push(s);
  });
}

function closed(s: Socket): Promise<void> {
  // A socket that is already destroyed may have emitted its close event before this call, and
  // waiting for another would hang.
  return new Promise((resolve) => (s.destroyed ? resolve() : s.once('close', () => resolve())));
}

async function until(test: () => boolean, what: string, ms = 5000): Promise<void> {
  // The condition is tested before the deadline, so one that already holds returns without
  // waiting. On a time-out the error names what was awaited.
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`not met in ${ms} ms: ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('receiver connections', () => {
  it('closes the connection past its cap from one peer and past its cap in all, and serves again once they go', async () => {
    const up = await provider((_req, res) => res.writeHead(200, { 'content-type': 'video/mp4' }).end('ok'));
    const p = makeProxy({ maxConnections: 6, maxConnectionsPerPeer: 4 });
    const url = (await p.createProxyUrl(`${up.url}/a.mp4`, {}, false))!;
    const port = Number(new URL(url).port);
    const idle = await Promise.all(Array.from({ length: 4 }, () => openSocket(port)));
    // The client can see its connection open before the proxy has counted it, so the count is
    // awaited before the next socket tests the cap.
    await until(() => p.openConnections === 4, 'four idle sockets counted');
    // The fifth from the same address is closed at once.
    const fifth = await openSocket(port);
    await closed(fifth);
    expect(p.openConnections).toBe(4);
    // Another address of this machine is another peer, up to the cap in all.
    const other = await Promise.all([0, 1].map(() => new Promise<Socket>((resolve, reject) => {
      const s = connect({ port, host: '127.0.0.1', localAddress: '127.0.0.2' }, () => resolve(s));
      s.on('error', reject);
      sockets.push(s);
    })));
    await until(() => p.openConnections === 6, 'six counted');
    const seventh = connect({ port, host: '127.0.0.1', localAddress: '127.0.0.3' });
    // The close may reach the client as a reset, which must not surface as an uncaught error.
    seventh.on('error', () => {});
    sockets.push(seventh);
    await closed(seventh);
    for (const s of [...idle, ...other]) s.destroy();
    await until(() => p.openConnections === 0, 'all gone');
    // A normal read succeeds again, which shows that closed connections give their places back.
    expect((await fetchRaw(url)).body.toString()).toBe('ok');
  });

  it('cuts a socket that sends its head too slowly (slowloris) after the header time-out, and one that sends nothing', async () => {
    const up = await provider((_req, res) => res.writeHead(200).end('ok'));
    const p = makeProxy({ headersTimeoutMs: 600, requestTimeoutMs: 1200 });
    const url = new URL((await p.createProxyUrl(`${up.url}/a.mp4`, {}, false))!);
    const slow = await openSocket(Number(url.port));
    const silent = await openSocket(Number(url.port));
    const started = Date.now();
    slow.write(`GET ${url.pathname} HTTP/1.1\r\nHost: x\r\n`);
    // A header line every 100 ms keeps the socket busy, so a limit on idle time alone would not
    // cut it. The blank line that ends a head is never sent, so the request never becomes
    // complete.
    const drip = setInterval(() => !slow.destroyed && slow.write('X-Drip: 1\r\n'), 100);
    try {
      await Promise.all([closed(slow), closed(silent)]);
    } finally {
      // Stops the timer even when the wait fails, so it does not outlive the test.
      clearInterval(drip);
    }
    // Node's own default would be a minute.
    expect(Date.now() - started).toBeLessThan(4000);
    // Neither socket completed a request, so the provider must not have been asked for anything.
    expect(up.requests).toEqual([]);
    expect(logs.filter((l) => l.startsWith('CastProxyService error'))).toEqual([]);
  });

  it('lets a body run longer than the request time-out: it bounds the receiver\'s request, not the answer', async () => {
    const up = await provider((_req, res) => {
      res.writeHead(200, { 'content-type': 'video/mp4' });
      let n = 0;
      const timer = setInterval(() => {
        res.write(Buffer.alloc(1000, 1));
        // 25 pieces, one every 100 ms, take about 2.5 s, roughly three times the 800 ms request
        // time-out, and add up to the 25,000 bytes expected below.
        if (++n === 25) {
          clearInterval(timer);
          res.end();
        }
      }, 100);
    });
    const p = makeProxy({ headersTimeoutMs: 400, requestTimeoutMs: 800 });
    const r = await fetchRaw((await p.createProxyUrl(`${up.url}/a.mp4`, {}, false))!);
    expect(r.body.length).toBe(25_000);
  });

  it('writes no error line when a receiver resets its connection mid-body (a cast switch)', async () => {
    const up = await provider((_req, res) => {
      res.writeHead(200, { 'content-type': 'video/mp4' });
      const piece = Buffer.alloc(64 * 1024);
      const pump = () => {
        // Writes until the buffer is full and continues on drain. The body has no end of its own:
        // only the loss of the connection stops the loop.
        while (!res.destroyed) if (!res.write(piece)) return void res.once('drain', pump);
      };
      pump();
    });
    const p = makeProxy();
    const url = new URL((await p.createProxyUrl(`${up.url}/a.mp4`, {}, false))!);
    for (let i = 0; i < 5; i++) {
      const s = await openSocket(Number(url.port));
      s.write(`GET ${url.pathname} HTTP/1.1\r\nHost: x\r\n\r\n`);
      // Waiting for the first bytes makes sure the reset falls in the middle of the answer and not
      // before it.
      await new Promise<void>((resolve) => s.once('data', () => resolve()));
      // Sends a TCP reset instead of an orderly end, which the proxy sees as a connection error.
      s.resetAndDestroy();
      await closed(s);
    }
    await until(() => p.openConnections === 0, 'receivers gone');
    // Leaves time for a late log line, which the check below would otherwise miss.
    await new Promise((r) => setTimeout(r, 50));
    expect(logs.filter((l) => /error|ended early/i.test(l))).toEqual([]);
  });
});

describe('listener life', () => {
  it('stops listening once no session is left and listens again for the next cast, on its port or a free one', async () => {
    const up = await provider((_req, res) => res.writeHead(200).end('ok'));
    const p = makeProxy();
    const a = (await p.createProxyUrl(`${up.url}/a.mp4`, {}, false))!;
    const b = (await p.createProxyUrl(`${up.url}/b.mp4`, {}, false))!;
    const port = Number(new URL(a).port);
    p.releaseByUrl(a);
    // The session of `b` keeps the listener open, so the released URL still gets an answer, and
    // that answer is 410.
    expect((await fetchRaw(a)).status).toBe(410);
    p.releaseByUrl(b);
    await until(() => p.address === null, 'listener closed');
    // Probes the port with a plain connection, because `address` being null only tells what the
    // proxy believes. A refused connection shows that nothing is listening.
    const refused = await new Promise<string>((resolve) => {
      const s = connect(port, '127.0.0.1', () => resolve('connected'));
      s.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? 'error'));
      sockets.push(s);
    });
    expect(refused).toBe('ECONNREFUSED');
    const c = (await p.createProxyUrl(`${up.url}/c.mp4`, {}, false))!;
    expect((await fetchRaw(c)).body.toString()).toBe('ok');
    // Port 0 asked for: any free port; a configured port is tried first on every opening.
    const fixed = makeProxy({ port });
    const d = (await fixed.createProxyUrl(`${up.url}/d.mp4`, {}, false))!;
    expect(Number(new URL(d).port)).toBe(port);
    fixed.releaseByUrl(d);
    await until(() => fixed.address === null, 'fixed listener closed');
    // Takes the port the proxy has just given up, so its next opening finds the configured port
    // busy and has to use another one.
    const blocker = createServer();
    // Wrapped by hand as a `Listening`, so that this exact port can be bound and the common
    // clean-up still closes the server.
    const taken = await new Promise<Listening>((resolve) => blocker.listen(port, '127.0.0.1', () => resolve({ url: '', port, close: () => new Promise((r) => blocker.close(() => r())) })));
    servers.push(taken);
    const e = (await fixed.createProxyUrl(`${up.url}/e.mp4`, {}, false))!;
    expect(Number(new URL(e).port)).not.toBe(port);
    expect((await fetchRaw(e)).body.toString()).toBe('ok');
  });

  it('closes the listener when the clean-up forgets the last idle session', async () => {
    const up = await provider((_req, res) => res.writeHead(200).end('ok'));
    // A session counts as idle after 50 ms and the clean-up runs every 100 ms, so the unused
    // session below should be gone well within the 3 s allowed.
    const p = makeProxy({ sessionIdleMs: 50, cleanupIntervalMs: 100 });
    await p.createProxyUrl(`${up.url}/a.mp4`, {}, false);
    expect(p.address).not.toBeNull();
    await until(() => p.address === null && p.sessionCount === 0, 'forgotten and closed', 3000);
  });
});

// Every spelling of this machine the relays refuse, with a port.
const spellings = (port: number) => [
  `http://127.0.0.1:${port}/x`,
  `http://localhost:${port}/x`,
  `http://[::1]:${port}/x`,
  `http://127.1:${port}/x`,
  `http://0x7f000001:${port}/x`,
  `http://2130706433:${port}/x`,
  `http://0x7f.0.0.1:${port}/x`,
  `http://[::ffff:127.0.0.1]:${port}/x`,
  `http://0.0.0.0:${port}/x`,
  `http://[::]:${port}/x`,
  `http://127.0.0.2:${port}/x`,
];

describe('targets on this machine', () => {
  it.each(['a child playlist URI', 'a redirect'])('are refused for a session whose target is on the LAN, as %s, with no connection made', async (how) => {
    // Stands for a service on this machine. Its page must never reach a receiver, and its
    // connection counter shows whether the proxy so much as dialled it.
    const secret = await provider((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('token=SECRET'));
    const targets = spellings(secret.port);
    // The provider stands on a LAN address; tests dial it on loopback.
    const lanProvider = await provider((req, res) => {
      // The `n` in the query selects the spelling to serve, so one provider covers the whole list.
      const n = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('n'));
      if (req.url?.startsWith('/redirect')) return void res.writeHead(302, { location: targets[n] }).end();
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' }).end(`#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\n${targets[n]}\n`);
    });
    // Only the provider's LAN address is redirected to loopback. Every other address is dialled as
    // it is, so a spelling that slipped past the refusal would really connect to `secret` and be
    // counted.
    const p = makeProxy({ dial: (address, port) => (address === '192.0.2.10' ? { address: '127.0.0.1', port: lanProvider.port } : { address, port }) });
    for (let n = 0; n < targets.length; n++) {
      const master = (await p.createProxyUrl(`http://192.0.2.10/${how === 'a redirect' ? 'redirect' : 'list'}.m3u8?n=${n}`, {}, false))!;
      let r = await fetchRaw(master);
      if (how === 'a child playlist URI') {
        // The playlist itself comes from an allowed LAN address and must load. The refusal belongs
        // to the child it names.
        expect(r.status, targets[n]).toBe(200);
        r = await fetchRaw(r.body.toString().split('\n')[2]);
      }
      // In the redirect case this is the answer to the first request, since the proxy meets the
      // forbidden target while following the redirect itself.
      expect(r.status, targets[n]).toBe(403);
      expect(r.body.toString()).toBe('proxy_error: forbidden_target');
    }
    expect(secret.connections).toBe(0);
    expect(lanProvider.requests.length).toBe(targets.length * (how === 'a redirect' ? 1 : 1));
  });

  it('refuses the targets the host names (its own and the panel\'s ports) even for a session on loopback, and the proxy itself; other loopback services pass', async () => {
    const host = await provider((_req, res) => res.writeHead(200).end('host page token=SECRET'));
    const panel = await provider((_req, res) => res.writeHead(200).end('{"app_info":{}}'));
    const other = await provider((_req, res) => res.writeHead(200, { 'content-type': 'video/mp4' }).end('media'));
    const listing = (targets: string[]) => `#EXTM3U\n${targets.map((t) => `#EXTINF:1,\n${t}`).join('\n')}\n`;
    // Filled in after the master URL exists, because that URL is one of the targets. The provider
    // reads the variable on each request, so it serves the later list.
    let targets: string[] = [];
    const up = await provider((_req, res) => res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' }).end(listing(targets)));
    // Another address of this machine's own (dialled on loopback here) reaches the same services.
    const p = makeProxy({
      // Declares a second address as this machine's own, which `dial` below maps to loopback so
      // that it would reach the same services.
      networkInterfaces: () => ({ ...LAN, eth1: [iface('100.64.9.7')] }),
      dial: (address, port) => ({ address: address === '100.64.9.7' ? '127.0.0.1' : address, port }),
      refuseTarget: (address, port) => (port === host.port || port === panel.port) && /^127\.|^::1$|^0\.0\.0\.0$|^::$/.test(address),
    });
    const master = (await p.createProxyUrl(`${up.url}/list.m3u8`, {}, false))!;
    // 11 spellings for each of the two ports, two URLs on the interface address and the proxy's
    // own master URL make 25 targets to refuse. The last one, a service the host did not name,
    // must pass.
    targets = [...spellings(host.port), ...spellings(panel.port), `http://100.64.9.7:${host.port}/`, `http://100.64.9.7:${panel.port}/`, master, `http://100.64.9.7:${other.port}/ok.mp4`];
    const children = (await fetchRaw(master)).body.toString().split('\n').filter((l) => l.startsWith('http'));
    // Every target must still be listed as a URL in the rewritten playlist: refusal happens when a
    // child is fetched, not by dropping its line.
    expect(children).toHaveLength(targets.length);
    const statuses = await Promise.all(children.map(async (c) => (await fetchRaw(c)).status));
    expect(statuses.slice(0, -1).every((s) => s === 403), JSON.stringify(statuses)).toBe(true);
    expect(statuses.at(-1)).toBe(200);
    expect(host.connections + panel.connections).toBe(0);
  });
});

describe('playlists under concurrent reads', () => {
  it('shares one upstream read and one rewritten text among 100 concurrent GETs of a large child playlist', async () => {
    // 40,000 segments of two lines each give 80,000 lines. With the header and end lines the text
    // passes the 80,000 checked below.
    const segments = Array.from({ length: 40_000 }, (_, i) => `#EXTINF:2,\nseg/${i}-a-long-segment-name-to-make-the-list-large.ts`).join('\n');
    const media = Buffer.from(`#EXTM3U\n#EXT-X-TARGETDURATION:2\n${segments}\n#EXT-X-ENDLIST\n`);
    let mediaReads = 0;
    let allAsked!: () => void;
    // Hands the resolver to the test, which thereby decides when the upstream may finish its
    // playlist.
    const asked = new Promise<void>((resolve) => (allAsked = resolve));
    const up = await provider((req, res) => {
      if (req.url === '/master.m3u8') return void res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' }).end('#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\nmedia.m3u8\n');
      mediaReads++;
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl', 'content-length': media.length });
      // The first read's last piece waits until every receiver has asked.
      let at = 0;
      const step = () => {
        // The last piece is held back until all receivers have asked, so the first read is
        // certainly still running when they join it. For the later read the promise is already
        // resolved and nothing waits.
        if (at + 256 * 1024 >= media.length) return void asked.then(() => res.end(media.subarray(at)));
        // The start argument is evaluated before `at` is advanced, so each write covers the next
        // 256 KiB without gap or overlap.
        res.write(media.subarray(at, (at += 256 * 1024)));
        setTimeout(step, 5);
      };
      step();
    });
    // All 100 receivers come from one address, so the cap per peer has to be raised along with the
    // overall one.
    const p = makeProxy({ maxConnectionsPerPeer: 128, maxConnections: 128 });
    const master = (await p.createProxyUrl(`${up.url}/master.m3u8`, {}, false))!;
    const child = (await fetchRaw(master)).body.toString().split('\n')[2];
    // The master's request must have left the count first, or it would be taken for one of the 100
    // awaited below.
    await until(() => p.requestsInFlight === 0, 'the master answered');
    const reads = Promise.all(Array.from({ length: 100 }, () => fetchRaw(child)));
    await until(() => p.requestsInFlight === 100, 'every receiver asking');
    allAsked();
    const bodies = await reads;
    // One read of the child playlist served all 100 receivers.
    expect(mediaReads).toBe(1);
    expect(bodies.map((b) => b.status).filter((s) => s !== 200)).toEqual([]);
    const first = bodies[0].body;
    expect(first.toString().split('\n').length).toBeGreaterThan(80_000);
    expect(bodies.every((b) => b.body.equals(first))).toBe(true);
    // Once the read is over, the next GET reads afresh (a live playlist moves on).
    await fetchRaw(child);
    // The shared text is not kept after its read ends: the single GET above caused a second
    // upstream read.
    expect(mediaReads).toBe(2);
  });
});

/** A body of `size` bytes made on the fly from a counter, hashed as it goes out. */
function generatedBody(size: number, seed: number): { next(n: number): Buffer; hash: ReturnType<typeof createHash> } {
  const block = Buffer.alloc(1024 * 1024);
  // The product stays below 2^53 (at most about 2.8e15), so it is exact before `>>> 0` reduces it
  // to 32 bits.
  for (let i = 0; i < block.length; i += 4) block.writeUInt32LE((i * 2654435761 + seed) >>> 0, i);
  let sent = 0;
  const hash = createHash('sha256');
  return {
    hash,
    next(n) {
      // A piece is limited by what the caller wants, by what is left of the body and by the 1 MiB
      // block.
      const take = Math.min(n, size - sent, block.length);
      // Copied, because the stream may still hold the previous piece while the next one is being
      // stamped.
      const piece = Buffer.from(block.subarray(0, take));
      // Stamps the piece's offset into its first four bytes, so pieces differ from each other and
      // a repeated, lost or swapped one changes the hash. A piece therefore needs at least four
      // bytes.
      piece.writeUInt32LE(sent >>> 0, 0);
      sent += take;
      hash.update(piece);
      return piece;
    },
  };
}

function hashedGet(url: string): Promise<{ status: number; headers: IncomingMessage['headers']; bytes: number; digest: string; error: string | null }> {
  // Hashes the body as it arrives instead of collecting it, so a 1 GiB answer takes little memory.
  // It also resolves for a broken body, with the reason in `error`, and rejects only when the
  // request itself fails.
  return new Promise((resolve, reject) => {
    const req = request(url, (res) => {
      const hash = createHash('sha256');
      let bytes = 0;
      let error: string | null = null;
      res.on('data', (c: Buffer) => {
        bytes += c.length;
        hash.update(c);
      });
      res.on('error', (e: NodeJS.ErrnoException) => (error = e.code ?? e.message));
      res.on('aborted', () => (error ??= 'aborted'));
      // `complete` is false when the connection ended before the whole message was received, which
      // catches a cut that raised no error event.
      res.on('close', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes, digest: hash.digest('hex'), error: error ?? (res.complete ? null : 'incomplete') }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** A receiver that reads its answer whole but slowly (a pause after every read), on a raw socket. */
function slowGet(url: URL): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const s = connect(Number(url.port), url.hostname);
    sockets.push(s);
    const parts: Buffer[] = [];
    // `Connection: close` makes the end of the socket mark the end of the answer, so no length has
    // to be parsed here.
    s.on('connect', () => s.write(`GET ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\nConnection: close\r\n\r\n`));
    s.on('data', (c: Buffer) => {
      parts.push(c);
      // Pausing after every read makes the receiver lag behind, so data backs up in the proxy
      // while its upstream is still sending.
      s.pause();
      setTimeout(() => s.resume(), 1);
    });
    s.on('end', () => resolve(Buffer.concat(parts)));
    s.on('error', reject);
  });
}

/** The data of a chunked body. */
function unchunk(framed: Buffer): Buffer {
  const out: Buffer[] = [];
  let at = 0;
  for (;;) {
    // For `4\r\nabcd\r\n0\r\n\r\n` the first line ends at 1, the data is bytes 3 to 6, and the
    // next size line starts at 1 + 2 + 4 + 2 = 9, where size 0 ends the loop.
    const nl = framed.indexOf('\r\n', at);
    const size = parseInt(framed.toString('latin1', at, nl), 16);
    // Written this way to stop on NaN as well: a body cut before its next size line ends the loop
    // instead of repeating it.
    if (!(size > 0)) break;
    out.push(framed.subarray(nl + 2, nl + 2 + size));
    at = nl + 2 + size + 2;
  }
  return Buffer.concat(out);
}

describe('https providers', () => {
  it('fetches over TLS checked against the URL\'s name, reusing the connection; an untrusted certificate is a failure', async () => {
    const { key, cert } = makeSelfSignedCert();
    const up = await provider(() => {}, createHttpsServer({ key, cert }, (req, res) => {
      if (req.url === '/list.m3u8') return void res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' }).end('#EXTM3U\n#EXTINF:2,\nseg.ts\n');
      res.writeHead(200, { 'content-type': 'video/mp2t', 'content-length': 376 }).end(Buffer.alloc(376, 0x47));
    }));
    const port = new URL(up.url).port;
    // The self-signed certificate is accepted here only because it is passed as an extra CA. The
    // second proxy below goes without it.
    const p = makeProxy({ extraCa: cert });
    const master = (await p.createProxyUrl(`https://localhost:${port}/list.m3u8`, {}, false))!;
    const seg = (await fetchRaw(master)).body.toString().split('\n')[2];
    expect((await fetchRaw(seg)).body).toEqual(Buffer.alloc(376, 0x47));
    expect((await fetchRaw(seg)).body.length).toBe(376);
    expect(up.requests).toEqual(['/list.m3u8', '/seg.ts', '/seg.ts']);
    // Three requests over one connection: the playlist and both segment reads shared the same TLS
    // session.
    expect(up.connections).toBe(1);
    const untrusting = makeProxy();
    const r = await fetchRaw((await untrusting.createProxyUrl(`https://localhost:${port}/list.m3u8`, {}, false))!);
    // The receiver gets a plain 500 with the TLS error code in the body, and no playlist content.
    expect(r.status).toBe(500);
    expect(r.body.toString()).toMatch(/^proxy_error: (DEPTH_ZERO_SELF_SIGNED_CERT|SELF_SIGNED_CERT_IN_CHAIN|ERR_TLS)/);
  });
});

describe('bodies from the raw upstream socket', () => {
  it('relays a 1 GiB body byte-exact with its content-length', async () => {
    const size = 1024 * 1024 * 1024;
    // Filled in by the provider before it sends the last piece, so it is set by the time the
    // receiver has the whole body.
    let sentDigest = '';
    const up = await provider((_req, res) => {
      const body = generatedBody(size, 7);
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': size });
      let left = size;
      const pump = () => {
        while (left > 0) {
          const piece = body.next(left);
          left -= piece.length;
          if (left === 0) {
            sentDigest = body.hash.digest('hex');
            return void res.end(piece);
          }
          // Waits for drain when the buffer is full, so the 1 GiB body is never held in memory as
          // a whole.
          if (!res.write(piece)) return void res.once('drain', pump);
        }
      };
      pump();
    });
    const p = makeProxy();
    const got = await hashedGet((await p.createProxyUrl(`${up.url}/movie.mp4`, {}, false))!);
    expect(got.error).toBeNull();
    expect(got.headers['content-length']).toBe(String(size));
    expect(got.bytes).toBe(size);
    expect(got.digest).toBe(sentDigest);
  }, 120_000);

  it.each([
    ['with its length', true],
    ['chunked', false],
  ])('relays a body of unrepeated bytes byte-exact to a receiver slower than its upstream (%s)', async (_name, withLength) => {
    // every byte differs from its neighbours a read away, so a piece handed on before it was
    // written and then overwritten by the next read cannot pass as the right bytes
    const body = randomBytes(24 * 1024 * 1024);
    const up = await provider((_req, res) => {
      // Without a content-length Node sends the body chunked, which gives the second case of this
      // test.
      res.writeHead(200, { 'content-type': 'video/mp4', ...(withLength ? { 'content-length': body.length } : {}) });
      res.end(body);
    });
    const p = makeProxy();
    const url = new URL((await p.createProxyUrl(`${up.url}/movie.mp4`, {}, false))!);
    const got = await slowGet(url);
    expect(got.indexOf('\r\n\r\n')).toBeGreaterThan(0);
    const head = got.subarray(0, got.indexOf('\r\n\r\n')).toString('latin1');
    const rest = got.subarray(got.indexOf('\r\n\r\n') + 4);
    // With a length the bytes after the head are the body itself. Otherwise the chunk framing has
    // to be removed before comparing.
    const received = withLength ? rest : unchunk(rest);
    // 25165824 is 24 * 1024 * 1024, the size of the body above.
    expect(head).toMatch(withLength ? /content-length: 25165824/i : /transfer-encoding: chunked/i);
    expect(received.length).toBe(body.length);
    expect(received.equals(body)).toBe(true);
  }, 60_000);

  it('passes a chunked body on in chunks, whole', async () => {
    const pieces = ['alpha-', 'beta-'.repeat(5000), 'gamma'];
    const up = await provider((_req, res) => {
      res.writeHead(200, { 'content-type': 'video/mp4' });
      for (const piece of pieces) res.write(piece);
      res.end();
    });
    const p = makeProxy();
    const url = (await p.createProxyUrl(`${up.url}/movie.mp4`, {}, false))!;
    const got = await hashedGet(url);
    expect(got.error).toBeNull();
    expect(got.headers['transfer-encoding']).toBe('chunked');
    // A chunked answer must not carry a length as well, since the two would describe the body's
    // end in different ways.
    expect(got.headers['content-length']).toBeUndefined();
    expect(got.digest).toBe(createHash('sha256').update(pieces.join('')).digest('hex'));
    // Two in a row on the kept upstream connection.
    expect((await fetchRaw(url)).body.toString()).toBe(pieces.join(''));
  });

  it.each([
    ['with a length, cut short', true],
    ['chunked, cut before its last chunk', false],
  ])('lets the receiver see an upstream that fails mid-body (%s) as a failure, not a clean end', async (_name, withLength) => {
    const up = await provider((_req, res) => {
      res.writeHead(200, { 'content-type': 'video/mp4', ...(withLength ? { 'content-length': 10 * 1024 * 1024 } : {}) });
      // The connection is cut 20 ms after the first 1 MiB was written, so the head and some data
      // are already on their way to the receiver.
      res.write(Buffer.alloc(1024 * 1024, 1), () => setTimeout(() => res.socket?.destroy(), 20));
    });
    const p = makeProxy();
    const got = await hashedGet((await p.createProxyUrl(`${up.url}/movie.mp4`, {}, false))!);
    // The status had already been sent when the upstream failed, so the failure can only show as
    // an answer that does not end properly.
    expect(got.status).toBe(200);
    expect(got.bytes).toBeLessThan(10 * 1024 * 1024);
    expect(got.error).not.toBeNull();
  });
});
