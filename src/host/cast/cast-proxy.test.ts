// The cast proxy against scripted providers on 127.0.0.1, with plain node:http requests as a
// receiver makes them.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { connect } from 'node:net';
import type { NetworkInterfaceInfo } from 'node:os';
import { FakeClock } from '../../platform/clock.js';
import { fetchRaw, openRaw, patternBytes, startCastUpstream, type CastUpstream } from '../../../test/fixtures/cast-upstream.js';
import { CAST_PROXY_PORT, CastProxyService, NO_LAN_ADDRESS_TEXT, urlExtension, type CastProxyOptions } from './cast-proxy.js';
import type { InterfaceList } from './cast-proxy-lan.js';
import { CAST_ACCEPT, CAST_USER_AGENT } from './stream-url-candidates.js';

// Every playlist text the proxy rewrites (the one large piece of synchronous work it does), as read.
const rewrites = vi.hoisted(() => [] as Array<{ base: string; bytes: number; lines: number }>);
vi.mock('./receiver-hls.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('./receiver-hls.js')>();
  return {
    ...real,
    rewritePlaylistForReceiver: (...args: Parameters<typeof real.rewritePlaylistForReceiver>) => {
      rewrites.push({ base: args[1], bytes: Buffer.byteLength(args[0]), lines: args[0].split('\n').length });
      return real.rewritePlaylistForReceiver(...args);
    },
  };
});

function iface(address: string, internal = false): NetworkInterfaceInfo {
  return { address, netmask: '255.0.0.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal, cidr: null } as NetworkInterfaceInfo;
}
// 127.0.0.1 stands for the LAN address: not marked internal, as a veth address would be.
const LAN: InterfaceList = { eth0: [iface('127.0.0.1')], lo: [iface('127.0.0.1', true)] };

let up: CastUpstream;
const proxies: CastProxyService[] = [];
let logs: string[] = [];

function makeProxy(options: CastProxyOptions = {}): CastProxyService {
  const p = new CastProxyService({ port: 0, networkInterfaces: () => LAN, log: (l) => logs.push(l), ...options });
  proxies.push(p);
  return p;
}

async function proxied(url: string, headers: Record<string, string> = {}, live = false, p = makeProxy()): Promise<string> {
  const out = await p.createProxyUrl(url, headers, live);
  if (!out) throw new Error('no proxy URL');
  return out;
}

const lines = (body: Buffer) => body.toString('utf8').split('\n');

function rawHeader(raw: string[], name: string): string[] {
  const out: string[] = [];
  for (let i = 0; i < raw.length; i += 2) if (raw[i].toLowerCase() === name) out.push(raw[i + 1]);
  return out;
}

beforeAll(async () => {
  up = await startCastUpstream();
});
afterAll(() => up.close());
afterEach(async () => {
  await Promise.all(proxies.splice(0).map((p) => p.dispose()));
  logs = [];
  up.requests.length = 0;
});

describe('proxy URLs and sessions', () => {
  it('makes a master URL on the LAN address under a 12-character token, a new one on each call', async () => {
    const p = makeProxy();
    const a = await proxied(`${up.url}/bytes/10`, {}, false, p);
    const b = await proxied(`${up.url}/bytes/10`, {}, false, p);
    expect(a).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/cast\/[A-Za-z0-9]{12}\/master$/);
    expect(b).not.toBe(a);
    p.releaseByUrl(a);
    expect((await fetchRaw(a)).status).toBe(410);
    expect((await fetchRaw(b)).body).toEqual(patternBytes(10));
  });

  it.each(['rtmp://127.0.0.1/live/1', 'nota url', '  '])('yields nothing for %j and starts no server', async (url) => {
    const p = makeProxy();
    expect(await p.createProxyUrl(url, {}, false)).toBeNull();
    expect(p.address).toBeNull();
  });

  it.each<[string, () => InterfaceList]>([
    ['only link-local addresses', () => ({ wlan0: [iface('169.254.7.7')] })],
    ['no interface list at all', () => { throw new Error('denied'); }],
  ])('fails with the Portuguese text and binds nothing on %s', async (_name, list) => {
    const p = makeProxy({ networkInterfaces: list });
    await expect(p.createProxyUrl(`${up.url}/bytes/1`, {}, false)).rejects.toThrow(NO_LAN_ADDRESS_TEXT);
    expect(p.address).toBeNull();
    expect(p.sessionCount).toBe(0);
  });

  it('resolves the LAN address again once it is gone', async () => {
    let list: InterfaceList = LAN;
    const p = makeProxy({ networkInterfaces: () => list });
    const first = await proxied(`${up.url}/bytes/4`, {}, false, p);
    list = { wlan0: [iface('127.0.0.2')] };
    const second = await proxied(`${up.url}/bytes/4`, {}, false, p);
    expect(new URL(first).hostname).toBe('127.0.0.1');
    expect(new URL(second).hostname).toBe('127.0.0.2');
    expect((await fetchRaw(second)).body).toEqual(patternBytes(4));
  });

  it("relays a provider at another address of this machine that has the proxy's port number: only the proxy's own address and port are a loop", async () => {
    const upPort = Number(new URL(up.url).port);
    const p = makeProxy({ port: upPort, networkInterfaces: () => ({ eth0: [iface('127.0.0.2')] }) });
    const url = await proxied(`${up.url}/bytes/5`, {}, false, p);
    expect(new URL(url).host).toBe(`127.0.0.2:${upPort}`);
    expect((await fetchRaw(url)).body).toEqual(patternBytes(5));
    // A URL naming the proxy itself is still refused.
    const self = await proxied(`http://127.0.0.2:${upPort}/cast/x/master`, {}, false, p);
    const refused = await fetchRaw(self);
    expect(refused.status).toBe(403);
    expect(refused.body.toString()).toBe('proxy_error: forbidden_target');
  });

  it('binds another port when its own is taken', async () => {
    const blocker: Server = createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', () => r()));
    const taken = (blocker.address() as { port: number }).port;
    try {
      const url = await proxied(`${up.url}/bytes/3`, {}, false, makeProxy({ port: taken }));
      expect(Number(new URL(url).port)).not.toBe(taken);
      expect((await fetchRaw(url)).body).toEqual(patternBytes(3));
    } finally {
      await new Promise((r) => blocker.close(r));
    }
    expect(CAST_PROXY_PORT).toBe(3490);
  });

  it('listens on the LAN address only: another local address of the machine is refused', async () => {
    // Linux routes all of 127.0.0.0/8 to lo, so 127.0.0.1 is another address of the same machine.
    const p = makeProxy({ networkInterfaces: () => ({ eth0: [iface('127.0.0.2')] }) });
    const url = await proxied(`${up.url}/bytes/7`, {}, false, p);
    expect(new URL(url).hostname).toBe('127.0.0.2');
    expect((await fetchRaw(url)).body).toEqual(patternBytes(7));
    const port = Number(new URL(url).port);
    const connectLoopback = () => new Promise<string>((resolve) => {
      const c = connect(port, '127.0.0.1', () => {
        c.destroy();
        resolve('connected');
      });
      c.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? 'error'));
    });
    if ((await connectLoopback()) === 'ECONNREFUSED') {
      await expect(fetchRaw(url.replace('127.0.0.2', '127.0.0.1'))).rejects.toThrow(/ECONNREFUSED/);
      return;
    }
    // The system may hand out a port number that another program holds on 127.0.0.1: then
    // that program answered, and it is still there once the proxy is gone.
    await p.dispose();
    expect(await connectLoopback()).toBe('connected');
  });

  it('takes port 3490 first and another when 3490 itself is taken', async () => {
    const blocker: Server = createServer();
    const held = await new Promise<boolean>((resolve) => {
      blocker.once('error', () => resolve(false));
      blocker.listen({ port: CAST_PROXY_PORT, host: '127.0.0.1', exclusive: true }, () => resolve(true));
    });
    // Held by something else: taken all the same, which is the case under test.
    if (!held) console.warn(`port ${CAST_PROXY_PORT} is held by another program: only the fall-back is tested`);
    try {
      const url = await proxied(`${up.url}/bytes/3`, {}, false, makeProxy({ port: undefined }));
      expect(Number(new URL(url).port)).not.toBe(CAST_PROXY_PORT);
      expect((await fetchRaw(url)).body).toEqual(patternBytes(3));
    } finally {
      if (held) await new Promise((r) => blocker.close(r));
    }
    if (!held) return;
    const p = makeProxy({ port: undefined });
    const own = await proxied(`${up.url}/bytes/3`, {}, false, p);
    expect(Number(new URL(own).port)).toBe(CAST_PROXY_PORT);
    await p.dispose();
  });

  it('forgets idle sessions on its clean-up runs; a request before the run renews the session', async () => {
    const clock = new FakeClock();
    const p = makeProxy({ clock });
    const idle = await proxied(`${up.url}/bytes/2`, {}, false, p);
    const renewed = await proxied(`${up.url}/bytes/2`, {}, false, p);
    await clock.advance(1_510_000); // past 1500 s, before the run at 1560 s
    expect((await fetchRaw(idle)).status).toBe(200);
    expect((await fetchRaw(renewed)).status).toBe(200);
    await clock.advance(50_000); // 1560 s: the run after the renewal keeps both
    expect(p.sessionCount).toBe(2);
    await clock.advance(1_500_000 - 50_000 + 5_000);
    expect((await fetchRaw(renewed)).status).toBe(200); // renewed at 3015 s
    await clock.advance(120_000); // 3135 s: idle was last used at 1510 s
    expect((await fetchRaw(idle)).status).toBe(410);
    expect((await fetchRaw(renewed)).status).toBe(200);
  });

  it('dispose ends the sessions, the server and the upstream streams', async () => {
    const p = makeProxy();
    const url = await proxied(`${up.url}/movie/live-like.ts`, {}, false, p);
    const { res } = await openRaw(url);
    res.on('error', () => {});
    res.resume();
    await up.waitFor(() => up.liveBodies() === 1, 'the upstream body');
    await p.dispose();
    expect(p.sessionCount).toBe(0);
    expect(p.address).toBeNull();
    await up.waitFor(() => up.liveBodies() === 0, 'the upstream to end');
    await expect(fetchRaw(url)).rejects.toThrow();
  });
});

describe('child URL extensions', () => {
  it.each([
    ['http://s.example/live/u/p/1.TS?x=a.b', '.ts'],
    ['http://s.example/hls/index.m3u8#frag.x', '.m3u8'],
    ['http://s.example/get.php?output=ts', '.php'],
    ['http://s.example/play?file=a.ts', ''],
    ['http://s.example.com', ''],
    ['http://s.example/dir.v2/', ''],
    ['http://s.example/a/segment.withaverylongextension', ''],
  ])('the extension of %s is %j', (url, ext) => {
    expect(urlExtension(url)).toBe(ext);
  });

});

describe('routing', () => {
  it.each<[string, (master: string) => string, number, string]>([
    ['two segments', (m) => m.replace(/\/master$/, ''), 404, ''],
    ['another first segment', (m) => m.replace('/cast/', '/kast/'), 404, ''],
    ['an unknown third segment', (m) => m.replace(/master$/, 'x'), 404, ''],
    ['"u" with nothing after it', (m) => m.replace(/master$/, 'u'), 404, ''],
    ['"u" with an empty segment after it', (m) => m.replace(/master$/, 'u/'), 404, ''],
    ['a token without session', (m) => m.replace(/\/cast\/[^/]+\//, '/cast/AAAAAAAAAAAA/'), 410, ''],
    ['a child that is not a number', (m) => m.replace(/master$/, 'u/aGVsbG8'), 404, ''],
    ['a child number with a path after it', (m) => m.replace(/master$/, 'u/1/x.ts'), 404, ''],
    ['a child number of 0', (m) => m.replace(/master$/, 'u/0.ts'), 404, ''],
  ])('%s', async (_name, path, status, body) => {
    const master = await proxied(`${up.url}/bytes/5`);
    const r = await fetchRaw(path(master));
    expect(r.status).toBe(status);
    if (body) expect(r.body.toString()).toMatch(new RegExp(`^${body}\\w+$`));
    else expect(r.body.length).toBe(0);
    expect(up.requests).toEqual([]);
  });

  it('names children by number: nothing of the upstream URL or its credentials reaches the receiver, and a URL named again keeps its number', async () => {
    const p = makeProxy();
    const secret = `${up.url}/live/joao/S3nh4Forte/1.ts?token=abc123`;
    up.route('/live/joao/S3nh4Forte/1.ts', { status: 200, headers: { 'content-type': 'video/mp2t' }, body: patternBytes(9) });
    up.route('/named.m3u8', { status: 200, headers: { 'content-type': 'application/vnd.apple.mpegurl' }, body: `#EXTM3U\n#EXTINF:1,\n${secret}\n#EXTINF:1,\n${up.url}/bytes/4\n` });
    const master = await proxied(`${up.url}/named.m3u8`, {}, false, p);
    const first = lines((await fetchRaw(master)).body);
    const again = lines((await fetchRaw(master)).body);
    const child = first[2];
    expect(child).toMatch(/\/u\/\d+\.ts$/);
    for (const part of ['joao', 'S3nh4Forte', 'abc123', Buffer.from('joao').toString('base64').slice(0, 4), new URL(up.url).port]) expect(first.join('\n').replace(/^http:\/\/[^/]+/gm, '')).not.toContain(part);
    expect(again[2]).toBe(child);
    expect(again[4]).toBe(first[4]);
    expect((await fetchRaw(child)).body).toEqual(patternBytes(9));
  });

  it('refuses a child URL it did not issue, other methods and peers off the local network, without asking upstream', async () => {
    const master = await proxied(`${up.url}/bytes/5`);
    const foreign = await fetchRaw(master.replace(/master$/, 'u/999999.ts'));
    expect(foreign.status).toBe(403);
    for (const method of ['POST', 'PUT', 'DELETE']) expect((await fetchRaw(master, { method })).status).toBe(405);
    const publicOnly = await proxied(`${up.url}/bytes/5`, {}, false, makeProxy({ allowPeer: () => false }));
    expect((await fetchRaw(publicOnly)).status).toBe(403);
    expect(up.requests).toEqual([]);
  });

  it('answers OPTIONS itself with CORS headers, and adds CORS to what it relays', async () => {
    up.route('/cors.m3u8', { headers: { 'content-type': 'application/vnd.apple.mpegurl', 'access-control-allow-origin': 'https://evil.example' }, body: '#EXTM3U\n' });
    const master = await proxied(`${up.url}/cors.m3u8`);
    const pre = await fetchRaw(master, { method: 'OPTIONS', headers: { origin: 'https://www.gstatic.com', 'access-control-request-headers': 'range' } });
    expect(pre.status).toBe(204);
    expect(pre.headers['access-control-allow-origin']).toBe('*');
    expect(pre.headers['access-control-allow-methods']).toContain('GET');
    expect(up.requests).toEqual([]);
    const got = await fetchRaw(master);
    expect(rawHeader(got.rawHeaders, 'access-control-allow-origin')).toEqual(['*']);
    expect(got.headers['access-control-expose-headers']).toContain('content-range');
  });
});

describe('relaying', () => {
  it.each([
    ['three redirects are followed to the fourth answer', '/chain/3/bytes/6', 200],
    ['a fourth redirect in a row is 502', '/chain/4/bytes/6', 502],
    ['a redirect loop is 502', '/loop/a', 502],
  ])('%s', async (_name, path, status) => {
    const r = await fetchRaw(await proxied(`${up.url}${path}`));
    expect(r.status).toBe(status);
    if (status === 200) expect(r.body).toEqual(patternBytes(6));
    else expect(r.body.toString()).toBe('proxy_redirect_error');
    expect(up.requests.length).toBe(4);
  });

  it.each(['/no-location', '/blank-location'])('relays a 302 without a usable location (%s) with its body, and none of its own headers', async (path) => {
    const r = await fetchRaw(await proxied(`${up.url}${path}`));
    expect(r.status).toBe(302);
    expect(r.headers.location).toBeUndefined();
    if (path === '/no-location') {
      expect(r.body.toString()).toBe('found nothing');
      expect(r.headers['x-note']).toBeUndefined();
    }
  });

  it('relays the upstream\'s own error statuses with their bodies', async () => {
    const r = await fetchRaw(await proxied(`${up.url}/status/403`));
    expect([r.status, r.headers['x-upstream'], r.body.toString()]).toEqual([403, undefined, 'status 403']);
  });

  it('answers 500 with a code, not a URL, when the upstream cannot be reached', async () => {
    const r = await fetchRaw(await proxied('http://127.0.0.1:1/live/fixuser/fixpass/1.ts'));
    expect(r.status).toBe(500);
    expect(r.body.toString()).toBe('proxy_error: ECONNREFUSED');
  });

  it('sends the session headers over the receiver\'s, its own user agent and accept unless the session has them, and identity', async () => {
    const receiver = { 'User-Agent': 'Receiver/1', Accept: 'x/y', 'Accept-Encoding': 'gzip', 'X-Receiver': 'r', 'X-Token': 'from-receiver', Connection: 'keep-alive' };
    const withUa = await proxied(`${up.url}/echo`, { 'uSeR-aGeNt': ' Lumora/1 ', ' X-Token ': 'abc', Host: 'evil.example', Connection: 'upgrade', Blank: ' ' });
    const a = JSON.parse((await fetchRaw(withUa, { headers: receiver })).body.toString()).rawHeaders as string[];
    expect(rawHeader(a, 'user-agent')).toEqual(['Lumora/1']);
    expect(rawHeader(a, 'x-token')).toEqual(['abc']);
    expect(rawHeader(a, 'accept')).toEqual([CAST_ACCEPT]);
    expect(rawHeader(a, 'accept-encoding')).toEqual(['identity']);
    expect(rawHeader(a, 'x-receiver')).toEqual(['r']);
    expect(rawHeader(a, 'host')).toEqual([new URL(up.url).host]);
    expect(rawHeader(a, 'blank')).toEqual([]);
    expect(rawHeader(a, 'connection')).not.toContain('upgrade');
    const plain = await proxied(`${up.url}/echo`, { Accept: 'video/*' });
    const b = JSON.parse((await fetchRaw(plain, { headers: receiver })).body.toString()).rawHeaders as string[];
    expect(rawHeader(b, 'user-agent')).toEqual([CAST_USER_AGENT]);
    expect(rawHeader(b, 'accept')).toEqual(['video/*']);
  });

  it('relays only the allowed headers (type, length, range, caching, dates), repeated ones whole, and the reason phrase', async () => {
    const allowed: Record<string, string | string[]> = {
      'content-type': 'video/mp4', 'content-range': 'bytes 0-1/2', 'accept-ranges': 'bytes', 'cache-control': ['no-cache', 'no-store'],
      expires: 'Thu, 01 Jan 2027 00:00:00 GMT', 'last-modified': 'Wed, 30 Dec 2026 00:00:00 GMT', etag: '"v1"', date: 'Thu, 31 Dec 2026 00:00:00 GMT',
    };
    const refused: Record<string, string | string[]> = {
      'set-cookie': ['a=1', 'b=2'], 'content-location': 'http://fixuser:fixpass@10.0.0.9/secret', location: 'http://10.0.0.9/x',
      link: '<http://10.0.0.9/fixuser>; rel=preload', 'x-frame': 'v', 'www-authenticate': 'Basic realm="x"', 'content-disposition': 'attachment; filename=fixpass.ts',
      'content-encoding': 'gzip', 'access-control-allow-credentials': 'true',
    };
    up.route('/cookies', (req, res) => {
      for (const [k, v] of Object.entries({ ...allowed, ...refused })) res.setHeader(k, v);
      res.setHeader('content-length', '2');
      res.writeHead(200, 'Fine Then');
      res.end('ok');
    });
    const r = await fetchRaw(await proxied(`${up.url}/cookies`));
    for (const [k, v] of Object.entries(allowed)) expect(rawHeader(r.rawHeaders, k), k).toEqual(Array.isArray(v) ? v : [v]);
    for (const k of Object.keys(refused)) expect(rawHeader(r.rawHeaders, k), k).toEqual([]);
    expect(r.headers['access-control-allow-origin']).toBe('*');
    expect(r.headers['content-length']).toBe('2');
    expect(r.statusMessage).toBe('Fine Then');
    expect(r.body.toString()).toBe('ok');
  });

  it.each([
    ['rtmp://10.0.0.9/live/fixuser/fixpass/1'],
    ['ftp://fixuser:fixpass@10.0.0.9/x.ts'],
    ['http://[bad'],
  ])('answers 502 for a redirect it cannot follow (%s), with no Location', async (location) => {
    up.route('/to-other', { status: 302, headers: { location }, body: '' });
    const r = await fetchRaw(await proxied(`${up.url}/to-other`));
    expect(r.status).toBe(502);
    expect(r.headers.location).toBeUndefined();
    expect(r.body.toString()).toBe('proxy_redirect_error');
    expect(r.body.toString()).not.toContain('fixpass');
  });

  it('passes a range on and relays the 206 with its content-range and content-length', async () => {
    const r = await fetchRaw(await proxied(`${up.url}/bytes/1000`), { headers: { Range: 'bytes=100-199' } });
    expect(r.status).toBe(206);
    expect(r.headers['content-range']).toBe('bytes 100-199/1000');
    expect(r.headers['content-length']).toBe('100');
    expect(r.body).toEqual(patternBytes(100, 100));
    expect(up.requests[0].headers.range).toBe('bytes=100-199');
  });

  it('answers HEAD on a playlist with the upstream headers and no body', async () => {
    up.route('/head/list.m3u8', { headers: { 'content-type': 'application/vnd.apple.mpegurl', 'content-length': '8', 'cache-control': 'max-age=1' }, body: '#EXTM3U\n' });
    const r = await fetchRaw(await proxied(`${up.url}/head/list.m3u8`), { method: 'HEAD' });
    expect([r.status, r.headers['cache-control'], r.headers['content-length'], r.body.length]).toEqual([200, 'max-age=1', undefined, 0]);
    expect(up.requests[0].method).toBe('HEAD');
  });

  it('ends the upstream at once when the receiver goes away mid-body', async () => {
    const { res, abort } = await openRaw(await proxied(`${up.url}/movie/endless.ts`));
    res.on('error', () => {});
    let got = 0;
    await new Promise<void>((resolve) => res.on('data', (c: Buffer) => { got += c.length; if (got > 256 * 1024) resolve(); }));
    expect(up.liveBodies()).toBe(1);
    abort();
    await up.waitFor(() => up.liveBodies() === 0, 'the upstream to be aborted', 2_000);
  });

  it('serves 200 receivers at once and leaves no connection open', async () => {
    const p = makeProxy();
    const urls = await Promise.all(Array.from({ length: 200 }, (_, i) => proxied(`${up.url}/bytes/${1000 + i}`, {}, false, p)));
    const answers = await Promise.all(urls.map((u) => fetchRaw(u)));
    answers.forEach((r, i) => expect(r.body.equals(patternBytes(1000 + i))).toBe(true));
    await p.dispose();
    await up.waitFor(() => up.openConnections() === 0, 'the upstream connections to close');
  });
});

describe('under load and hostile input', () => {
  it('stays responsive with bounded memory through 200 receivers, a 2 GB "playlist", a 10 MB line, 8 MB of short lines and a redirect loop, and keeps no upstream open', async () => {
    const GB2 = 2 * 1024 ** 3;
    let bigSent = 0;
    up.route('/huge/list.m3u8', (_req, res) => {
      // A declared 2 GB body written as fast as the reader takes it.
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl', 'content-length': String(GB2) });
      const chunk = Buffer.from('#EXTINF:1,\nhttp://x.example/segment.ts\n'.repeat(2048));
      let closed = false;
      res.on('close', () => { closed = true; });
      const pump = () => {
        while (!closed && bigSent < GB2) {
          bigSent += chunk.length;
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
        if (!closed) res.end();
      };
      pump();
    });
    // Just under 8 MB of two-byte lines: rewritten, it would be some 200 MB and seconds of work.
    const dense = `#EXTM3U\n${'a\n'.repeat(4_000_000)}`;
    up.route('/dense/list.m3u8', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
      res.end(dense);
    });
    const longLine = `#EXTM3U\n#EXTINF:1,\n${'a'.repeat(10 * 1024 * 1024)}\n`;
    up.route('/line/list.m3u8', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
      res.end(longLine);
    });
    // A playlist whose end the provider holds back until everything else was answered.
    let release!: () => void;
    const heldBack = new Promise<void>((r) => (release = r));
    up.route('/held/list.m3u8', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
      res.write(`#EXTM3U\n${'#EXT-X-PROGRAM-DATE-TIME:2026-01-01T00:00:00.000Z\n'.repeat(20_000)}`);
      void heldBack.then(() => res.end('#EXTINF:1,\n/bytes/10\n#EXT-X-ENDLIST\n'));
    });
    const p = makeProxy({ idleTimeoutMs: 300 });
    const urls = await Promise.all(Array.from({ length: 200 }, (_, i) => proxied(`${up.url}/bytes/${65_536 + i}`, {}, false, p)));
    const hostileUrls = await Promise.all(['/huge/list.m3u8', '/line/list.m3u8', '/dense/list.m3u8', '/loop/a'].map((path) => proxied(`${up.url}${path}`, {}, false, p)));
    const heldUrl = await proxied(`${up.url}/held/list.m3u8`, {}, false, p);
    rewrites.length = 0;

    const rssBefore = process.memoryUsage().rss;
    let rssPeak = rssBefore;
    const sampler = setInterval(() => { rssPeak = Math.max(rssPeak, process.memoryUsage().rss); }, 10);
    let heldAnswered = false;
    const held = fetchRaw(heldUrl).then((r) => ((heldAnswered = true), r));
    try {
      const [bodies, hostile] = await Promise.all([
        Promise.all(urls.map((u) => fetchRaw(u))),
        Promise.all(hostileUrls.map((u) => fetchRaw(u))),
      ]);
      bodies.forEach((r, i) => expect(r.body.equals(patternBytes(65_536 + i))).toBe(true));
      expect(hostile.map((r) => [r.status, r.body.toString()])).toEqual([
        [502, 'proxy_error: playlist_too_large'],
        [502, 'proxy_error: playlist_too_large'],
        [502, 'proxy_error: playlist_too_large'],
        [502, 'proxy_redirect_error'],
      ]);
      // All of that was answered while a playlist read was still in flight: none waits for another.
      expect(heldAnswered).toBe(false);
      release();
      const h = await held;
      expect(h.status).toBe(200);
      expect(lines(h.body).filter((l) => l.startsWith('http'))).toHaveLength(1);
    } finally {
      release();
      clearInterval(sampler);
    }
    // Reading stopped near the 8 MB cap: what the 2 GB writer got out is the cap and socket buffers.
    expect(bigSent).toBeLessThan(48 * 1024 * 1024);
    // No hostile text reached the rewrite (the work that would hold the loop for seconds): each
    // was refused while it was read, by its bytes or its lines; only the held playlist was rewritten.
    expect(rewrites.map((r) => new URL(r.base).pathname)).toEqual(['/held/list.m3u8']);
    expect((rssPeak - rssBefore) / 1024 ** 2).toBeLessThan(256);
    // Every upstream body ended, and the idle kept-alive connections close by themselves.
    await up.waitFor(() => up.liveBodies() === 0, 'the upstream bodies to end');
    await up.waitFor(() => up.openConnections() === 0, 'the upstream connections to close', 3_000);
  });
});

describe('playlists', () => {
  it('rewrites a master reached by a redirect against its final URL and serves its children with the session headers', async () => {
    up.route('/hls/master.m3u8', (req, res) => {
      if (req.headers['x-token'] !== 'abc') return void res.writeHead(403).end();
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl', etag: '"x"' });
      res.end([
        '#EXTM3U',
        '#EXT-X-STREAM-INF:BANDWIDTH=800000,CODECS="avc1.4d401e,mp4a.40.2",AUDIO="a"',
        'low/index.m3u8',
        '#EXT-X-STREAM-INF:BANDWIDTH=2500000,CODECS="hvc1.1.6.L120.90,mp4a.40.2"',
        'hevc/index.m3u8',
        '#EXT-X-STREAM-INF:BANDWIDTH=1600000,CODECS="avc1.640028,mp4a.40.2"',
        'hd/index.m3u8',
      ].join('\r\n'));
    });
    up.route('/hls/low/index.m3u8', (req, res) => {
      if (req.headers['x-token'] !== 'abc') return void res.writeHead(403).end();
      res.writeHead(200, { 'content-type': 'application/x-mpegurl' });
      res.end('\uFEFF#EXTM3U\n#EXT-X-KEY:METHOD=AES-128,URI="../keys/k.bin",IV=0x01\n#EXTINF:4,\n/bytes/16\n#EXT-X-ENDLIST\n');
    });
    up.route('/hls/keys/k.bin', (req, res) => res.writeHead(req.headers['x-token'] === 'abc' ? 200 : 403).end('KEYKEYKEYKEYKEY!'));
    const master = await proxied(`${up.url}/chain/1/hls/master.m3u8`, { 'X-Token': 'abc' });
    const m = await fetchRaw(master);
    expect(m.headers['content-type']).toBe('application/vnd.apple.mpegurl; charset=utf-8');
    expect(m.headers['content-length']).toBe(String(m.body.length));
    expect(m.headers.etag).toBeUndefined();
    const ml = lines(m.body);
    expect(ml).toHaveLength(5);
    expect(ml.slice(0, 2)).toEqual(['#EXTM3U', '#EXT-X-STREAM-INF:BANDWIDTH=800000']);
    expect(ml[3]).toBe('#EXT-X-STREAM-INF:BANDWIDTH=1600000');
    expect(ml[2].startsWith(master.replace(/master$/, 'u/'))).toBe(true);
    expect(ml[2]).toMatch(/\/u\/\d+\.m3u8$/);
    expect(logs).toContain('[cast][proxy] filtered HEVC-like variants: dropped=1 total=3');
    const media = lines((await fetchRaw(ml[2])).body);
    expect(media[0]).toBe('#EXTM3U');
    const key = /URI="([^"]+)"/.exec(media[1])?.[1] ?? '';
    expect(media[1]).toBe(`#EXT-X-KEY:METHOD=AES-128,URI="${key}",IV=0x01`);
    expect((await fetchRaw(key)).body.toString()).toBe('KEYKEYKEYKEYKEY!');
    expect((await fetchRaw(media[3])).body).toEqual(patternBytes(16));
  });

  it('serves the first and the last segment of a 10,000-segment playlist', async () => {
    const body = ['#EXTM3U', '#EXT-X-TARGETDURATION:6'];
    for (let i = 0; i < 10_000; i++) body.push('#EXTINF:6,', `/bytes/${1 + (i % 50)}`);
    up.route('/long/list.m3u8', { headers: { 'content-type': 'application/vnd.apple.mpegurl' }, body: `${body.join('\n')}\n#EXT-X-ENDLIST` });
    const l = lines((await fetchRaw(await proxied(`${up.url}/long/list.m3u8`))).body).filter((x) => x.startsWith('http'));
    expect(l).toHaveLength(10_000);
    expect((await fetchRaw(l[0])).body).toEqual(patternBytes(1));
    expect((await fetchRaw(l[9_999])).body).toEqual(patternBytes(50));
  });

  it.each<[string, string, ((req: IncomingMessage, res: ServerResponse) => void) | null, number, string]>([
    ['an endless "playlist" is cut at 8 MB', '/endless.m3u8', null, 502, 'proxy_error: playlist_too_large'],
    ['a playlist with a 10 MB line', '/big/list.m3u8', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
      res.end(`#EXTM3U\n#EXTINF:1,\n${'a'.repeat(10 * 1024 * 1024)}\n`);
    }, 502, 'proxy_error: playlist_too_large'],
    ['a playlist under 8 MB of 250,001 lines', '/dense/list.m3u8', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
      res.end(`#EXTM3U\n${'#\n'.repeat(250_000)}`);
    }, 502, 'proxy_error: playlist_too_large'],
    ['a playlist naming more URIs than a session remembers', '/many/list.m3u8', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
      res.end(`#EXTM3U\n${Array.from({ length: 50_001 }, (_, i) => `${i}.ts`).join('\n')}\n`);
    }, 502, 'proxy_error: playlist_too_large'],
    ['a playlist that is not UTF-8', '/bad/list.m3u8', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
      res.end(Buffer.from([0x23, 0x45, 0x58, 0xff, 0xfe, 0x0a]));
    }, 500, 'proxy_error: invalid_utf8'],
  ])('%s', async (_name, path, handler, status, body) => {
    if (handler) up.route(path, handler);
    const r = await fetchRaw(await proxied(`${up.url}${path}`));
    expect([r.status, r.body.toString()]).toEqual([status, body]);
    await up.waitFor(() => up.liveBodies() === 0, 'the upstream to be dropped');
  });

  it('pipes a body labelled MPEG-TS at a playlist path, and one that starts like TS, instead of reading it', async () => {
    up.route('/tv/chan.m3u8', (_req, res) => {
      res.writeHead(200, { 'content-type': 'video/mp2t' });
      res.write(Buffer.alloc(188 * 100, 0x47));
      // Never ends: read whole, it would never be answered.
    });
    up.route('/tv/sniffed.m3u8', (_req, res) => {
      res.writeHead(200, {});
      res.write(Buffer.alloc(188 * 100, 0x47));
    });
    for (const path of ['/tv/chan.m3u8', '/tv/sniffed.m3u8']) {
      const { res, abort } = await openRaw(await proxied(`${up.url}${path}`));
      res.on('error', () => {});
      const first = await new Promise<Buffer>((resolve) => res.once('data', resolve));
      expect(first[0]).toBe(0x47);
      abort();
    }
  });
});

describe('live MPEG-TS', () => {
  it('answers a live TS master with the synthetic playlist and drops the upstream; a non-live session pipes it', async () => {
    const p = makeProxy();
    const master = await proxied(`${up.url}/live/u/p/1.ts`, {}, true, p);
    const r = await fetchRaw(master);
    expect(r.headers['content-type']).toBe('application/vnd.apple.mpegurl; charset=utf-8');
    const l = lines(r.body);
    expect(l.slice(0, 6)).toEqual(['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-PLAYLIST-TYPE:EVENT', '#EXT-X-TARGETDURATION:10', '#EXT-X-MEDIA-SEQUENCE:0', '#EXTINF:10.0,']);
    expect(l[6]).toMatch(new RegExp(`^${master.replace(/master$/, 'u/')}\\d+\\.ts\\?seg=1$`));
    expect(l).toHaveLength(7);
    await up.waitFor(() => up.liveBodies() === 0, 'the master\'s upstream to be dropped');
    const piped = await openRaw(await proxied(`${up.url}/live/u/p/1.ts`, {}, false, p));
    expect(piped.res.headers['content-type']).toBe('video/mp2t');
    piped.abort();
  });

  it('serves a slice segment of 16 MiB exactly, as a 200 without length, and then drops the upstream', async () => {
    const master = await proxied(`${up.url}/live/u/p/2.ts`, {}, true);
    const seg = lines((await fetchRaw(master)).body)[6];
    const r = await fetchRaw(seg);
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe('video/mp2t');
    expect(r.headers['content-length']).toBeUndefined();
    expect(r.body.length).toBe(16 * 1024 * 1024);
    expect(r.body[0]).toBe(0x47);
    await up.waitFor(() => up.liveBodies() === 0, 'the segment\'s upstream to be dropped');
  });

  it('ends a slice after 8 s when the channel is slower than 16 MiB in that time', async () => {
    const slow = await startCastUpstream({ liveBytesPerSecond: 200_000 });
    try {
      const clock = new FakeClock();
      const master = await proxied(`${slow.url}/live/u/p/3.ts`, {}, true, makeProxy({ clock }));
      const seg = lines((await fetchRaw(master)).body)[6];
      const { res } = await openRaw(seg);
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      const ended = new Promise<void>((r) => res.once('end', () => r()));
      await slow.waitFor(() => chunks.length > 0, 'the first bytes');
      await clock.advance(7_900);
      expect(res.complete).toBe(false);
      await clock.advance(100);
      await ended;
      const size = chunks.reduce((n, c) => n + c.length, 0);
      expect(size).toBeGreaterThan(0);
      expect(size).toBeLessThan(16 * 1024 * 1024);
      await slow.waitFor(() => slow.liveBodies() === 0, 'the slow upstream to be dropped');
    } finally {
      await slow.close();
    }
  });

  it('ends the upstream at once when the receiver goes away mid-way through a slice', async () => {
    const master = await proxied(`${up.url}/live/u/p/5.ts`, {}, true);
    const seg = lines((await fetchRaw(master)).body)[6];
    const { res, abort } = await openRaw(seg);
    res.on('error', () => {});
    let got = 0;
    await new Promise<void>((resolve) => res.on('data', (c: Buffer) => { got += c.length; if (got > 256 * 1024) { res.pause(); resolve(); } }));
    // Mid-slice: the slice's upstream still runs, and far from 16 MiB were sent.
    await new Promise((r) => setTimeout(r, 100));
    expect(up.liveBodies()).toBe(1);
    expect(res.complete).toBe(false);
    abort();
    await up.waitFor(() => up.liveBodies() === 0, 'the slice\'s upstream to be aborted', 500);
  });

  it('answers HEAD on a slice segment with its headers only', async () => {
    const master = await proxied(`${up.url}/live/u/p/4.ts`, {}, true);
    const seg = lines((await fetchRaw(master)).body)[6];
    const r = await fetchRaw(seg, { method: 'HEAD' });
    expect([r.status, r.headers['content-type'], r.body.length]).toEqual([200, 'video/mp2t', 0]);
  });
});

describe('log lines', () => {
  it('show URLs as scheme, host and port only, never an account or a header value', async () => {
    const other = up.url.replace('127.0.0.1', 'localhost');
    up.route('/live/fixuser/fixpass/9.m3u8', { status: 302, headers: { location: `${other}/live/fixuser/fixpass/9.ts?token=fixtoken` } });
    const p = makeProxy();
    const master = await proxied(`${up.url}/live/fixuser/fixpass/9.m3u8`, { 'X-Secret': 'fixheader' }, true, p);
    const seg = lines((await fetchRaw(master)).body)[6];
    const s = await openRaw(seg);
    s.res.resume();
    await new Promise((r) => s.res.once('end', r));
    await fetchRaw(await proxied(`${up.url}/chain/4/live/fixuser/fixpass/1.ts`, {}, false, p));
    await fetchRaw(await proxied('http://127.0.0.1:1/movie/fixuser/fixpass/1.mp4', {}, false, p));
    expect(logs.length).toBeGreaterThan(5);
    expect(logs.some((l) => l.includes('synthetic HLS playlist'))).toBe(true);
    for (const line of logs) {
      expect(line).not.toMatch(/fixuser|fixpass|fixtoken|fixheader|\/live\//);
    }
    expect(logs).toContain(`[cast][proxy] GET ${other} -> 200 ct="video/mp2t"`);
  });
});
