/*
 * Drives a StreamRelay over real sockets: each request goes from fetch (or a raw socket) to a
 * local HTTP front, through the relay, and on to a fixture provider or a small server made by the
 * test. The provider's record of requests, open connections and live bodies lets a test check what
 * went upstream as well as what the page got back. The fixture is shared by the whole run, while
 * relay and front are module variables replaced by startRelay and closed after each test. Tests
 * must therefore run one at a time, and startRelay must come before any call to get. A few tests
 * call the sniffing function directly and start no relay.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createServer } from 'node:http';
import { connect } from 'node:net';
import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';
import { readFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { listen, type Listening } from '../../test/fixtures/net.js';
import { startStreamServer, type StreamServer } from '../../test/fixtures/stream-server.js';
import { NodeHttpClient } from '../platform/node/http-client.js';
import { DEFAULT_BODY_IDLE_MS, StreamRelay, type StreamRelayOptions } from './stream-relay.js';
import { sniffStreamKind } from './stream-rewrite.js';
import { relayStreamPath } from '../platform/stream-relay-types.js';

const HEADERS = { 'User-Agent': 'LumoraTest/1.0', Referer: 'http://provider.example/', Origin: 'http://provider.example', Cookie: 'sid=abc' };
/**
 * The same values as HEADERS under lower-case names, because Node lower-cases the header names of
 * an incoming request. Change both together: HEADERS is what a stream is issued with, REQUIRED is
 * what the provider demands and what the recorded requests are compared against.
 */
const REQUIRED = { 'user-agent': 'LumoraTest/1.0', referer: 'http://provider.example/', origin: 'http://provider.example', cookie: 'sid=abc' };

let fixture: StreamServer;
let relay: StreamRelay;
let front: Listening;

/**
 * Starts a new relay behind a new front. The request handler reads the module's relay variable at
 * each request instead of capturing an instance, so it serves whichever relay was assigned last. A
 * falsy result from handle means the path is not the relay's, and the front then writes its own
 * 404; a test seeing 404 cannot tell the two apart.
 */
async function startRelay(options: StreamRelayOptions = {}): Promise<void> {
  relay = new StreamRelay(options);
  await relay.start();
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const handled = relay.handle(req, res, { url, authenticated: false });
    if (!handled) {
      res.writeHead(404);
      res.end();
    }
  });
  front = await listen(server);
}

/**
 * The optional calls cover a run in which no relay was started yet. Later, a test that starts
 * none, such as the pure sniffing ones, leaves the previous pair in place, so both close methods
 * are called a second time and have to tolerate it.
 */
async function stopRelay(): Promise<void> {
  await relay?.close();
  await front?.close();
}

/**
 * The front's address is read at each call, since every startRelay replaces the front. Paths must
 * start with a slash, as the URLs handed out by the relay do.
 */
const get = (path: string, init?: RequestInit) => fetch(front.url + path, init);

/**
 * Polls every 10 ms and looks at the deadline only after a failed test, so a condition that is
 * already true returns without waiting. The text in `what` is all a failure has to say which wait
 * ran out.
 */
async function waitUntil(test: () => boolean, what: string, ms = 3000): Promise<void> {
  const until = Date.now() + ms;
  while (!test()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Keeps the URI lines of an HLS playlist: blank lines and those starting with # (tags and
 * comments) are dropped, and playlist order is kept, so index 0 is the first segment or variant.
 */
const mediaLines = (playlist: string) => playlist.split('\n').filter((l) => l && !l.startsWith('#'));

beforeAll(async () => {
  fixture = await startStreamServer();
});
afterAll(async () => {
  await fixture.close();
});
// The relay is closed before the fixture is reset, so its last requests cannot land in the next
// test's records. Clearing requireHeaders matters as much: a leftover demand would be applied to
// later streams issued with no headers.
afterEach(async () => {
  await stopRelay();
  fixture.requireHeaders = null;
  fixture.reset();
});

describe('issuing', () => {
  it.each(['file:///etc/passwd', 'ftp://127.0.0.1/x', 'javascript:alert(1)', 'not a url', 'data:text/plain,hi'])('refuses %s', async (url) => {
    await startRelay();
    // issue throws synchronously instead of returning a rejected promise, hence the wrapping arrow
    // function. Nothing is fetched here; the URL is refused before a token exists.
    expect(() => relay.issue(url, {})).toThrow();
  });

  it('refuses headers that could split the request', async () => {
    await startRelay();
    // A CR LF inside a value would end that header line and start another, here a second Host. The
    // next case covers the name side: a space is not allowed in a header name.
    expect(() => relay.issue(`${fixture.url}/movie.mp4`, { 'X-A': 'ok\r\nHost: evil' })).toThrow(/Cabeçalho/);
    expect(() => relay.issue(`${fixture.url}/movie.mp4`, { 'Bad Name': 'v' })).toThrow(/Cabeçalho/);
  });

  it('refuses the host itself', async () => {
    await startRelay({ forbiddenOrigins: ['http://127.0.0.1:9'] });
    expect(() => relay.issue('http://127.0.0.1:9/api/prefs', {})).toThrow(/não permitido/);
  });

  it('gives unguessable tokens and answers 404 for unknown ones, children and paths', async () => {
    // A token of 43 x's has the right form, so the relay could be waiting for its open; 50 ms
    // keeps that wait short.
    await startRelay({ pendingTokenMs: 50 });
    const a = relay.issue(`${fixture.url}/movie.mp4`, {});
    const b = relay.issue(`${fixture.url}/movie.mp4`, {});
    expect(a.token).not.toBe(b.token);
    // 43 characters is 32 bytes in base64url without padding: 256 bits at 6 bits a character is
    // 42.67, rounded up.
    expect(a.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Four ways to miss: an unknown token, a numbered child never handed out, a sibling name that
    // is not the issued one, and a climb out of the folder. The climb spells its slashes %2F so
    // that fetch's URL parser keeps it as one segment; plain ../ parts would be resolved away
    // before the request left.
    for (const path of [`/stream/${'x'.repeat(43)}/s/movie.mp4`, `/stream/${a.token}/u/99/x`, `/stream/${a.token}/s/other.mp4`,
      `/stream/${a.token}/s/..%2F..%2Fetc%2Fpasswd`]) {
      expect((await get(path)).status, path).toBe(404);
    }
    expect((await get(a.url, { method: 'POST', body: 'x' })).status).toBe(405);
    // Neither the refused paths nor the POST caused an upstream request, although the token in
    // most of them was valid.
    expect(fixture.requests).toHaveLength(0);
  });
});

describe('a token the page drew', () => {
  const drawn = () => randomBytes(32).toString('base64url');
  // Calls the relay the way the page does, through its channel table and not through issue. The
  // cast gives the handler the argument and result shape used here. Unlike issue, a refusal
  // arrives as a rejected promise.
  const open = (args: Record<string, unknown>) => (relay.channels!['lumora/stream_relay'].open as (a: Record<string, unknown>) => Promise<{ token: string; url: string }>)(args);

  it('serves a request that came before its open, and gives the URL the page worked out', async () => {
    await startRelay();
    fixture.requireHeaders = REQUIRED;
    const token = drawn();
    const target = `${fixture.url}/vod/index.m3u8`;
    // Deliberately not awaited: the answer cannot come until the open below, so awaiting here
    // would block the test until the relay gave up on the token.
    const early = get(relayStreamPath(token, target));
    await new Promise((r) => setTimeout(r, 50));
    // After 50 ms the request has had time to reach the relay, and the provider has still seen
    // nothing. A request for an unopened token is held, not sent on the strength of the URL in its
    // path.
    expect(fixture.requests).toHaveLength(0);
    const issued = await open({ url: target, headers: HEADERS, probe: 'start', token });
    expect(issued).toEqual({ token, url: relayStreamPath(token, target) });
    const res = await early;
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('#EXTINF');
    // the probe's answer served it: the playlist was fetched once
    expect(fixture.requestsTo('/vod/index.m3u8')).toHaveLength(1);
    expect(fixture.requests[0].headers['user-agent']).toBe(REQUIRED['user-agent']);
  });

  it('answers requests of another site at once, for open and awaited tokens alike', async () => {
    await startRelay({ pendingTokenMs: 2_000 });
    const target = `${fixture.url}/movie.mp4`;
    const issued = relay.issue(target, {});
    for (const site of ['cross-site', 'same-site']) {
      const started = Date.now();
      // One request uses a token already issued, the other a token nobody opened. Both must be
      // refused in under a second while the wait for an open is set to 2 s, which shows that the
      // site check comes before the wait and that a cross-site request does not occupy a waiting
      // place.
      const [known, awaited] = await Promise.all([
        get(issued.url, { headers: { 'Sec-Fetch-Site': site } }),
        get(relayStreamPath(drawn(), target), { headers: { 'Sec-Fetch-Site': site } }),
      ]);
      expect([known.status, awaited.status], site).toEqual([403, 403]);
      expect(Date.now() - started).toBeLessThan(1_000);
    }
    expect((await get(issued.url, { headers: { 'Sec-Fetch-Site': 'same-origin' } })).status).toBe(200);
    // Only the same-origin request reached the provider; the two refused requests on the issued
    // token left no trace there.
    expect(fixture.requestsTo('/movie.mp4')).toHaveLength(1);
  });

  it('refuses a token of another form or one in use, and a request for a token never opened ends in 404', async () => {
    await startRelay({ pendingTokenMs: 100 });
    const target = `${fixture.url}/movie.mp4`;
    await expect(open({ url: target, headers: {}, token: 'short' })).rejects.toThrow(/Token/);
    const token = drawn();
    await open({ url: target, headers: {}, token });
    await expect(open({ url: target, headers: {}, token })).rejects.toThrow(/Token/);
    const started = Date.now();
    expect((await get(relayStreamPath(drawn(), target))).status).toBe(404);
    // The 404 has to come from the 100 ms wait running out, not from an immediate refusal. The
    // bound sits 10 ms lower to leave room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(90);
    // an open the relay refuses ends its waiting request at once
    const refused = drawn();
    const waiting = get(relayStreamPath(refused, 'http://x/a.mp4'));
    // Lets the request arrive and start waiting before its open is refused. The host x is never
    // contacted: the URL only serves to build the path, and the final check confirms that nothing
    // in this test went upstream.
    await new Promise((r) => setTimeout(r, 20));
    await expect(open({ url: 'file:///etc/passwd', headers: {}, token: refused })).rejects.toThrow();
    expect((await waiting).status).toBe(404);
    expect(fixture.requests).toHaveLength(0);
  });
});

describe('compressed playlists', () => {
  it.each([
    ['gzip', gzipSync],
    ['deflate', deflateSync],
    ['br', brotliCompressSync],
  ] as const)('rewrites a %s HLS playlist served with a non-HLS content type, so its segments play', async (encoding, compress) => {
    await startRelay();
    const upstream = await listen(createServer((req, res) => {
      if (req.url === '/live/pl') {
        // The content type gives no hint of a playlist and the bytes are compressed, so the relay
        // can recognise #EXTM3U only after undoing the encoding. If it did not, the text would
        // pass through unrewritten and the relative segment line would not match the pattern
        // below.
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-encoding': encoding });
        return void res.end(compress(Buffer.from('#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\nseg/0.ts\n#EXT-X-ENDLIST\n')));
      }
      if (req.url === '/live/seg/0.ts') {
        res.writeHead(200, { 'content-type': 'video/mp2t' });
        return void res.end(Buffer.alloc(188 * 2, 0x47));
      }
      res.writeHead(404);
      res.end();
    }));
    try {
      const { url } = relay.issue(`${upstream.url}/live/pl`, {});
      const res = await get(url);
      expect(res.headers.get('content-type')).toBe('application/vnd.apple.mpegurl');
      const segment = mediaLines(await res.text())[0];
      expect(segment).toMatch(/^\/stream\/[^/]+\/u\/\d+\/0\.ts$/);
      const seg = await get(segment);
      expect(seg.status).toBe(200);
      // 376 bytes is the two packets of 188 that the upstream sent, so the segment came through
      // whole.
      expect((await seg.arrayBuffer()).byteLength).toBe(376);
    } finally {
      await upstream.close();
    }
  });
});

describe('DASH manifests', () => {
  it('relays what a manifest names on another host, templates and headers included', async () => {
    await startRelay();
    const seen: Array<{ url: string; ua: string | undefined }> = [];
    const cdn = await listen(createServer((req, res) => {
      // Records what was asked and echoes the path and query back in the body, so a response shows
      // exactly which CDN URL the relay built.
      seen.push({ url: req.url ?? '', ua: req.headers['user-agent'] });
      res.writeHead(200, { 'content-type': 'video/mp4' });
      res.end(Buffer.from(`segmento ${req.url}`));
    }));
    const origin = await listen(createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/dash+xml' });
      // The two sets exercise different routes. The video templates are relative and resolve
      // against BaseURL, so rewriting BaseURL is enough for them; the audio templates are absolute
      // and ignore it, so each has to be rewritten itself. The &amp; checks that a query in a
      // template survives.
      res.end(`<?xml version="1.0"?>
<MPD xmlns="urn:mpeg:dash:schema:mpd:2011" type="static">
  <BaseURL>${cdn.url}/v/</BaseURL>
  <Period>
    <AdaptationSet mimeType="video/mp4">
      <SegmentTemplate initialization="init-$RepresentationID$.m4s" media="seg-$Number$.m4s?sig=a&amp;b=1" startNumber="1"/>
      <Representation id="v1" bandwidth="100000"/>
    </AdaptationSet>
    <AdaptationSet mimeType="audio/mp4">
      <SegmentTemplate initialization="${cdn.url}/a/init.m4s" media="${cdn.url}/a/$Number$.m4s"/>
      <Representation id="a1" bandwidth="64000"/>
    </AdaptationSet>
  </Period>
</MPD>`);
    }));
    try {
      const { url } = relay.issue(`${origin.url}/manifest.mpd`, { 'User-Agent': 'LumoraTest/1.0' });
      const manifest = await (await get(url)).text();
      // The manifest must not name the CDN any more, or the player would go to it directly,
      // without the stream's headers.
      expect(manifest).not.toContain(cdn.url);
      const base = /<BaseURL>([^<]+)<\/BaseURL>/.exec(manifest)![1];
      expect(base).toMatch(/^\/stream\/[^/]+\/b\/\d+\/$/);
      expect(manifest).toContain('media="seg-$Number$.m4s?sig=a&amp;b=1"');
      // The relative video template also matches the media pattern, so the search for a value
      // starting with /stream/ picks out the absolute audio one. Its $Number$ must come through
      // unencoded, because the player fills it in later.
      const audioMedia = [...manifest.matchAll(/media="([^"]+)"/g)].map((m) => m[1]).find((m) => m.startsWith('/stream/'))!;
      expect(audioMedia).toMatch(/^\/stream\/[^/]+\/b\/\d+\/\$Number\$\.m4s$/);
      // What the player asks once it fills the templates in.
      const video = await get(`${base}seg-3.m4s?sig=a&b=1`);
      expect(await video.text()).toBe('segmento /v/seg-3.m4s?sig=a&b=1');
      const audio = await get(audioMedia.replace('$Number$', '7'));
      expect(await audio.text()).toBe('segmento /a/7.m4s');
      // One User-Agent per segment fetched, video then audio: the headers issued for the
      // manifest's host are sent to the other host as well.
      expect(seen.map((r) => r.ua)).toEqual(['LumoraTest/1.0', 'LumoraTest/1.0']);
      // Only directories the manifest named are mapped.
      expect((await get(base.replace(/\/b\/\d+\/$/, '/b/999/') + 'x.m4s')).status).toBe(404);
    } finally {
      await Promise.all([cdn.close(), origin.close()]);
    }
  });
});

describe('early requests and closed tokens', () => {
  const drawn = () => randomBytes(32).toString('base64url');
  const open = (args: Record<string, unknown>) => (relay.channels!['lumora/stream_relay'].open as (a: Record<string, unknown>) => Promise<{ token: string; url: string }>)(args);

  it('answers a retryable 503 at once when the 64 waiting slots are full', async () => {
    await startRelay({ pendingTokenMs: 1_500 });
    const target = `${fixture.url}/movie.mp4`;
    // 64 different tokens, since each request must occupy a place of its own. The 1.5 s wait has
    // to outlast the 200 ms pause below, or places would free up before the 65th request is made
    // and it would be held instead of turned away.
    const waiting = Array.from({ length: 64 }, () => get(relayStreamPath(drawn(), target)));
    await new Promise((r) => setTimeout(r, 200));
    const busy = await get(relayStreamPath(drawn(), target));
    expect(busy.status).toBe(503);
    expect(busy.headers.get('retry-after')).toBe('1');
    // The overflow did not disturb those already waiting: each kept its place and ended with the
    // ordinary 404 when its token was never opened.
    expect((await Promise.all(waiting)).map((r) => r.status)).toEqual(Array(64).fill(404));
  });

  it('holds at most four waiting requests of one connection', async () => {
    await startRelay({ pendingTokenMs: 300 });
    const port = Number(new URL(front.url).port);
    // A raw socket puts all five requests on one connection without waiting for answers, which
    // fetch gives no control over.
    const socket = connect(port, '127.0.0.1');
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (c: string) => (text += c));
    const ended = new Promise((r) => socket.on('close', r));
    const paths = Array.from({ length: 5 }, () => relayStreamPath(drawn(), `${fixture.url}/movie.mp4`));
    // Only the fifth request carries Connection: close. HTTP/1.1 answers come in request order, so
    // the server closes the socket after the last answer, and that close is what the test waits
    // for before it counts statuses.
    socket.write(paths.map((p, i) => `GET ${p} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n${i === 4 ? 'Connection: close\r\n' : ''}\r\n`).join(''));
    await ended;
    const statuses = [...text.matchAll(/HTTP\/1\.1 (\d{3})/g)].map((m) => Number(m[1]));
    // Four requests wait out their 300 ms and get 404; the fifth exceeds the limit for one
    // connection and gets 503, although far fewer than 64 are waiting overall.
    expect(statuses.sort()).toEqual([404, 404, 404, 404, 503]);
  });

  it('does not re-open a recently closed token for another URL', async () => {
    await startRelay();
    const token = drawn();
    const first = `${fixture.url}/movie.mp4`;
    await open({ url: first, headers: {}, token });
    await relay.closeStream(token);
    // The closed token stays tied to its first URL for a while. A late request for the old stream
    // could otherwise be answered with another stream's content. Opening it with the first URL, as
    // below, is still accepted.
    await expect(open({ url: `${fixture.url}/other.mp4`, headers: {}, token })).rejects.toThrow(/Token/);
    expect(relay.openStreams).toBe(0);
    // The same stream may be opened again under its token.
    expect((await open({ url: first, headers: {}, token })).token).toBe(token);
  });
});

describe('serving', () => {
  it('rewrites HLS so playlist, key and every segment go through it with the headers', async () => {
    await startRelay();
    fixture.requireHeaders = REQUIRED;
    const { url } = relay.issue(`${fixture.url}/vod/master.m3u8`, HEADERS);
    const master = await (await get(url)).text();
    const variant = master.split('\n').find((l) => l && !l.startsWith('#'))!;
    expect(variant).toMatch(/^\/stream\/[^/]+\/u\/\d+\/index\.m3u8$/);
    const playlist = await (await get(variant)).text();
    const lines = playlist.split('\n');
    const key = /URI="([^"]+)"/.exec(playlist)![1];
    expect(key).toMatch(/^\/stream\/.+\/u\/\d+\/key\.bin$/);
    // The key is compared byte for byte with the file on disk: a player can decrypt no segment if
    // a single byte of it changes.
    const keyBytes = Buffer.from(await (await get(key)).arrayBuffer());
    expect(keyBytes.equals(readFileSync(join(fixture.media.hlsDir, 'key.bin')))).toBe(true);
    const segments = lines.filter((l) => l && !l.startsWith('#'));
    expect(segments).toHaveLength(4);
    for (const [i, seg] of segments.entries()) {
      expect(seg).toMatch(/^\/stream\/.+\/u\/\d+\/seg00\d\.ts$/);
      const body = Buffer.from(await (await get(seg)).arrayBuffer());
      expect(body.equals(readFileSync(join(fixture.media.hlsDir, `seg00${i}.ts`)))).toBe(true);
    }
    // each once (the key and the first segments were prefetched, so their order may vary)
    expect(fixture.requests.map((r) => r.path).sort()).toEqual([
      '/vod/index.m3u8', '/vod/key.bin', '/vod/master.m3u8', '/vod/seg000.ts', '/vod/seg001.ts', '/vod/seg002.ts', '/vod/seg003.ts',
    ]);
    for (const r of fixture.requests) {
      for (const [k, v] of Object.entries(REQUIRED)) expect(r.headers[k], `${k} on ${r.path}`).toBe(v);
    }
  });

  it('sends the live player header set as given, Connection: close included', async () => {
    await startRelay();
    const live = { 'User-Agent': 'LiveBox', Accept: '*/*', 'Cache-Control': 'no-cache, no-store, must-revalidate', Pragma: 'no-cache', Expires: '0', Connection: 'close' };
    const { url } = relay.issue(`${fixture.url}/movie.mp4`, live);
    // The browser's own Cookie and User-Agent compete with the issued set. The checks below expect
    // the issued User-Agent to win and the cookie to be dropped.
    const res = await get(url, { headers: { Cookie: 'page=secret', 'User-Agent': 'browser' } });
    expect(res.status).toBe(200);
    await res.arrayBuffer();
    const seen = fixture.requests[0].headers;
    expect(seen).toMatchObject({ 'user-agent': 'LiveBox', accept: '*/*', 'cache-control': 'no-cache, no-store, must-revalidate', pragma: 'no-cache', expires: '0', connection: 'close' });
    // the page's own cookies never go upstream
    expect(seen['cookie']).toBeUndefined();
  });

  it('passes Range and follows redirects', async () => {
    await startRelay();
    const { url } = relay.issue(`${fixture.url}/redirect/movie.mp4`, HEADERS);
    const res = await get(url, { headers: { Range: 'bytes=100-199' } });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toMatch(/^bytes 100-199\//);
    const body = Buffer.from(await res.arrayBuffer());
    // Range ends are inclusive and subarray's end is not, so bytes=100-199 is subarray(100, 200):
    // 100 bytes.
    expect(body.equals(readFileSync(fixture.media.mp4).subarray(100, 200))).toBe(true);
    expect(fixture.requests.map((r) => r.path)).toEqual(['/redirect/movie.mp4', '/movie.mp4']);
    // The Range header has to be repeated on the request after the redirect, as do the issued
    // headers; without it the final host would answer with the whole file.
    expect(fixture.requests[1].headers['range']).toBe('bytes=100-199');
    expect(fixture.requests[1].headers['user-agent']).toBe('LumoraTest/1.0');
  });

  it('passes upstream errors with their status', async () => {
    await startRelay();
    const { url, token } = relay.issue(`${fixture.url}/status/404`, HEADERS);
    expect((await get(url)).status).toBe(404);
    expect(relay.upstreamStatus(token)).toEqual({ status: 404, error: null });
  });

  it('answers 502 and names the failure for a dead host', async () => {
    await startRelay();
    // Counts on nothing listening on port 9 of the loopback address, so that the connection is
    // refused at once.
    const { url, token } = relay.issue('http://127.0.0.1:9/live.ts', HEADERS);
    const res = await get(url);
    expect(res.status).toBe(502);
    expect(relay.upstreamStatus(token).error).toMatch(/socket ECONNREFUSED/);
  });

  it('serves the relative references of a DASH manifest, and nothing outside its folder', async () => {
    await startRelay();
    fixture.requireHeaders = REQUIRED;
    const { url, token } = relay.issue(`${fixture.url}/dash/manifest.mpd`, HEADERS);
    expect(await (await get(url)).text()).toContain('<MPD');
    const init = await get(`/stream/${token}/s/init-stream0.m4s`);
    expect(init.status).toBe(200);
    expect(Buffer.from(await init.arrayBuffer()).equals(readFileSync(join(fixture.media.dashDir, 'init-stream0.m4s')))).toBe(true);
    // The encoded slash keeps ..%2Fmovie.mp4 a single segment all the way to the relay. The file
    // does exist at the provider, so the 404 together with the empty request record shows that the
    // relay refused it, not the provider.
    expect((await get(`/stream/${token}/s/..%2Fmovie.mp4`)).status).toBe(404);
    expect(fixture.requestsTo('/movie.mp4')).toHaveLength(0);
  });
});

describe('probe', () => {
  it.each([
    ['/vod/index.m3u8', 'hls'],
    ['/channel.ts', 'ts'],
    ['/movie.mp4', 'progressive'],
    ['/movie.mkv', 'progressive'],
    ['/noext/movie', 'progressive'],
    ['/dash/manifest.mpd', 'dash'],
    ['/ss/Manifest', 'ss'],
  ])('classifies %s as %s', async (path, kind) => {
    await startRelay();
    const { token } = relay.issue(fixture.url + path, HEADERS);
    const result = await relay.probe(token);
    expect(result.kind).toBe(kind);
    expect(result.status).toBe(200);
    await relay.closeStream(token);
  });

  it('hands its upstream answer to the first request: a live channel is opened once', async () => {
    await startRelay();
    const { url, token } = relay.issue(`${fixture.url}/channel.ts`, HEADERS);
    expect((await relay.probe(token)).kind).toBe('ts');
    const ctrl = new AbortController();
    // The request asks for a range from byte 0, which covers the same bytes as the whole body, so
    // the probe's answer can still serve it. One request in the record shows that the channel was
    // not opened again.
    const res = await get(url, { signal: ctrl.signal, headers: { Range: 'bytes=0-' } });
    const reader = res.body!.getReader();
    const { value } = await reader.read();
    expect(value![0]).toBe(0x47);
    expect(fixture.requestsTo('/channel.ts')).toHaveLength(1);
    ctrl.abort();
    await fixture.waitForOpenConnections(0);
    expect(fixture.liveBodies()).toBe(0);
  });

  // The page's close comes after its TS engine's teardown, and that engine may still read: a
  // cut body reaches it as an error no one takes. A close of the host's own (idle, full) still cuts.
  it.each([
    ['the page', 'ended', true],
    ['the host', 'cut', false],
  ])('a live channel\'s body closed by %s is %s', async (_who, want, byPage) => {
    await startRelay();
    const closeByPage = relay.channels!['lumora/stream_relay'].close as (a: Record<string, unknown>) => Promise<boolean>;
    const { url, token } = relay.issue(`${fixture.url}/channel.ts`, HEADERS);
    const res = await get(url);
    const reader = res.body!.getReader();
    expect((await reader.read()).value![0]).toBe(0x47);
    // The two ways to close differ only in who asks: the channel's close is the page's call,
    // closeStream the host's.
    if (byPage) await closeByPage({ token });
    else await relay.closeStream(token);
    let outcome = '';
    // Chunks already on their way are read and thrown away, each leaving the outcome empty so the
    // loop goes on. It stops at the clean end of the body or at a rejected read, which is the
    // difference being tested.
    while (!outcome) outcome = await reader.read().then((r) => (r.done ? 'ended' : ''), () => 'cut');
    expect(outcome).toBe(want);
    await fixture.waitForOpenConnections(0);
    expect(fixture.liveBodies()).toBe(0);
  });

  it('opens a live TS named .mp4 once: the media element is turned away, the TS engine gets the probe\'s answer', async () => {
    await startRelay();
    const open = relay.channels!['lumora/stream_relay'].open as (a: Record<string, unknown>) => Promise<{ token: string; url: string }>;
    const { url } = await open({ url: `${fixture.url}/channel/live.mp4`, headers: HEADERS, probe: 'start' });
    // The element's request comes while the probe is still reading the stream.
    const element = await get(url, { headers: { 'Sec-Fetch-Dest': 'video', Range: 'bytes=0-' } });
    expect(element.status).toBe(415);
    await element.body?.cancel();
    const ctrl = new AbortController();
    // Sec-Fetch-Dest is how the two readers are told apart: video for the media element, empty for
    // a fetch by script. Turning the first away must not use up the probe's answer, because the
    // second still needs it without another upstream request.
    const engine = await get(url, { signal: ctrl.signal, headers: { 'Sec-Fetch-Dest': 'empty' } });
    expect(engine.status).toBe(200);
    const { value } = await engine.body!.getReader().read();
    expect(value![0]).toBe(0x47);
    expect(fixture.requestsTo('/channel/live.mp4')).toHaveLength(1);
    ctrl.abort();
    await fixture.waitForOpenConnections(0);
  });

  it('reports the status of a 404 and the failure of a dead host, never a format', async () => {
    await startRelay();
    const missing = relay.issue(`${fixture.url}/status/404`, {});
    expect(await relay.probe(missing.token)).toMatchObject({ kind: 'unknown', status: 404 });
    const dead = relay.issue('http://127.0.0.1:9/x.ts', {});
    // Status 0 means that no HTTP answer came at all, unlike the 404 above, where the provider did
    // answer.
    expect(await relay.probe(dead.token)).toMatchObject({ kind: 'unknown', status: 0, error: expect.stringMatching(/socket/) });
  });

  it('drops an unclaimed answer after its hold time', async () => {
    await startRelay({ probeHoldMs: 100 });
    const { token } = relay.issue(`${fixture.url}/channel.ts`, {});
    await relay.probe(token);
    // Right after the probe the upstream body is still open, held for a first request. Without
    // this check the test would also pass if the probe had closed the body itself.
    expect(fixture.liveBodies()).toBe(1);
    await fixture.waitForOpenConnections(0, 3000);
    expect(fixture.liveBodies()).toBe(0);
  });

  it.each([
    ['/movie.mp4', ['h264', 'aac']],
    ['/movie.mkv', ['h264', 'aac']],
    ['/hevc.mp4', ['hevc', 'aac']],
  ])('names the codecs of %s', async (path, codecs) => {
    await startRelay();
    const { token } = relay.issue(fixture.url + path, {});
    // Both lists are sorted because the order of codecs is not part of the contract. The expected
    // one is copied first, since sort works in place and would reorder the table's row.
    expect((await relay.probe(token)).codecs.sort()).toEqual([...codecs].sort());
  });

  it('sniffs from bytes and content type', () => {
    // With no content type, two sync bytes one packet apart are enough. The 400 bytes also reach
    // offset 376, where a third would be due; it is zero here, and the answer is still ts.
    const ts = new Uint8Array(400);
    ts[0] = 0x47;
    ts[188] = 0x47;
    expect(sniffStreamKind(null, ts)).toBe('ts');
    expect(sniffStreamKind('text/plain', new TextEncoder().encode('\uFEFF#EXTM3U\n'))).toBe('hls');
    // An empty body leaves only the content type to go by, and a playlist type is then believed.
    expect(sniffStreamKind('application/x-mpegurl', new Uint8Array())).toBe('hls');
    expect(sniffStreamKind(null, new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 0, 0]))).toBe('progressive');
    expect(sniffStreamKind('text/html', new TextEncoder().encode('<html>'))).toBe('unknown');
    // A manifest in UTF-16 has a zero byte after each ASCII character, so a search of the raw
    // bytes for the tag name would miss it; the leading FF FE marks the encoding.
    const utf16 = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('<?xml version="1.0"?><SmoothStreamingMedia MajorVersion="2">', 'utf16le')]);
    expect(sniffStreamKind('text/xml', utf16)).toBe('ss');
  });
});

// TS packets: a sync byte every 188 bytes; `broken` packets lose theirs.
function tsPackets(count: number, broken: number[] = []): Uint8Array {
  const out = new Uint8Array(count * 188);
  // Indexes in `broken` count from 0, so [5] clears the sixth packet's first byte, at offset 940.
  // Everything else in the packets is zero.
  for (let i = 0; i < count; i++) out[i * 188] = broken.includes(i) ? 0x00 : 0x47;
  return out;
}

// The threshold here is stricter than for a body without a type: 4 whole packets (752 bytes)
// override the playlist label and 3 (564 bytes) do not. A gap inside the examined packets also
// leaves the label standing, even when five good packets come before it.
describe('a live TS labelled as a playlist', () => {
  // The bytes win over a playlist type only when several packets say TS.
  it.each([
    ['8 whole packets as audio/x-mpegurl', 'audio/x-mpegurl', tsPackets(8), 'ts'],
    ['4 whole packets as application/vnd.apple.mpegurl', 'application/vnd.apple.mpegurl', tsPackets(4), 'ts'],
    ['3 packets only', 'audio/x-mpegurl', tsPackets(3), 'hls'],
    ['8 packets, the sixth without its sync byte', 'audio/x-mpegurl', tsPackets(8, [5]), 'hls'],
    ['a playlist text', 'audio/x-mpegurl', new TextEncoder().encode('#EXTM3U\n#EXTINF:-1,x\nhttp://a/b.ts\n'), 'hls'],
  ] as const)('sniffs %s', (_label, type, bytes, kind) => {
    expect(sniffStreamKind(type, bytes)).toBe(kind);
  });

  it('relays an endless TS served as audio/x-mpegurl as TS, bytes untouched', async () => {
    await startRelay();
    const { token, url } = relay.issue(`${fixture.url}/mislabelled.ts`, {});
    expect((await relay.probe(token)).kind).toBe('ts');
    const ctrl = new AbortController();
    const res = await get(url, { signal: ctrl.signal });
    expect(res.status).toBe(200);
    const reader = res.body!.getReader();
    let head = new Uint8Array();
    // The channel never ends, so the body is read only up to 8 packets, 1504 bytes, and then
    // aborted. Chunks need not line up with packets, hence the joining before every 188th byte is
    // checked.
    while (head.length < 188 * 8) {
      const { value, done } = await reader.read();
      if (done) break;
      head = Buffer.concat([head, value]);
    }
    ctrl.abort();
    expect(Array.from({ length: 8 }, (_, i) => head[i * 188])).toEqual(Array(8).fill(0x47));
    await waitUntil(() => fixture.liveBodies() === 0, 'the channel to stop');
  });
});

describe('prefetch', () => {
  it('fetches what a media playlist starts with before the player asks, with the headers, and never twice', async () => {
    await startRelay();
    fixture.requireHeaders = REQUIRED;
    const { url } = relay.issue(`${fixture.url}/vod/master.m3u8`, HEADERS);
    const variant = mediaLines(await (await get(url)).text())[0];
    // Gives a wrongly started prefetch time to reach the provider; checking at once would pass
    // even if one were on its way.
    await new Promise((r) => setTimeout(r, 100));
    // a master playlist starts nothing: which variant plays is the player's choice
    expect(fixture.requests.map((r) => r.path)).toEqual(['/vod/master.m3u8']);
    const playlist = await (await get(variant)).text();
    await waitUntil(() => ['/vod/key.bin', '/vod/seg000.ts', '/vod/seg001.ts'].every((p) => fixture.requestsTo(p).length === 1), 'the prefetch');
    // By default the key and the first two segments are fetched ahead, and the third waits until
    // the player asks for it.
    expect(fixture.requestsTo('/vod/seg002.ts')).toHaveLength(0);
    const key = /URI="([^"]+)"/.exec(playlist)![1];
    expect(Buffer.from(await (await get(key)).arrayBuffer()).equals(readFileSync(join(fixture.media.hlsDir, 'key.bin')))).toBe(true);
    for (const [i, seg] of mediaLines(playlist).entries()) {
      const res = await get(seg);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('video/mp2t');
      expect(Buffer.from(await res.arrayBuffer()).equals(readFileSync(join(fixture.media.hlsDir, `seg00${i}.ts`)))).toBe(true);
    }
    // Covers prefetched and ordinary paths alike: the first three were answered from what had been
    // fetched ahead, the last two went upstream when asked for, and none went twice.
    for (const path of ['/vod/key.bin', '/vod/seg000.ts', '/vod/seg001.ts', '/vod/seg002.ts', '/vod/seg003.ts']) {
      expect(fixture.requestsTo(path), path).toHaveLength(1);
    }
    for (const r of fixture.requests) {
      for (const [k, v] of Object.entries(REQUIRED)) expect(r.headers[k], `${k} on ${r.path}`).toBe(v);
    }
  });

  it('hands a segment still arriving to the player as it comes', async () => {
    await startRelay();
    const { url } = relay.issue(`${fixture.url}/slowvod/index.m3u8`, HEADERS);
    const seg = mediaLines(await (await get(url)).text())[0];
    await waitUntil(() => fixture.requestsTo('/stall.ts').length === 1, 'the prefetch');
    const ctrl = new AbortController();
    const res = await get(seg, { signal: ctrl.signal });
    const reader = res.body!.getReader();
    const got: Uint8Array[] = [];
    let size = 0;
    // The segment's source stalls, so waiting for its end would hang. The first 1880 bytes (10
    // packets of 188) must reach the player while the prefetch is still unfinished. The comparison
    // takes in everything received, so extra bytes would fail it too.
    while (size < 1880) {
      const { value } = await reader.read();
      got.push(value!);
      size += value!.length;
    }
    expect(Buffer.concat(got).equals(readFileSync(fixture.media.liveTs).subarray(0, 1880))).toBe(true);
    expect(fixture.requestsTo('/stall.ts')).toHaveLength(1);
    ctrl.abort();
    await fixture.waitForOpenConnections(0, 2000);
  });

  it('drops an answer left unclaimed and closes its connection', async () => {
    await startRelay({ prefetchHoldMs: 200 });
    // Connection: close, so the only socket left is the prefetch's
    const { url } = relay.issue(`${fixture.url}/slowvod/index.m3u8`, { ...HEADERS, Connection: 'close' });
    const seg = mediaLines(await (await get(url)).text())[0];
    await waitUntil(() => fixture.requestsTo('/stall.ts').length === 1, 'the prefetch');
    expect(fixture.openConnections()).toBeGreaterThan(0);
    // well before the body's own 15 s idle limit
    await fixture.waitForOpenConnections(0, 2000);
    // dropped: the player's request goes upstream itself
    const ctrl = new AbortController();
    const res = await get(seg, { signal: ctrl.signal });
    await res.body!.getReader().read();
    // The second request is the player's own. The dropped prefetch left nothing behind to serve it
    // from, and it must not be answered with a cut body either.
    expect(fixture.requestsTo('/stall.ts')).toHaveLength(2);
    ctrl.abort();
    await fixture.waitForOpenConnections(0, 2000);
  });

  it('closing the stream during a prefetch closes its connection', async () => {
    await startRelay();
    const { url, token } = relay.issue(`${fixture.url}/slowvod/index.m3u8`, { ...HEADERS, Connection: 'close' });
    await (await get(url)).text();
    await waitUntil(() => fixture.requestsTo('/stall.ts').length === 1, 'the prefetch');
    expect(fixture.openConnections()).toBeGreaterThan(0);
    await relay.closeStream(token);
    // the 5 s hold is not waited for
    await fixture.waitForOpenConnections(0, 1000);
  });

  it('is off with prefetchSegments 0', async () => {
    await startRelay({ prefetchSegments: 0 });
    const { url } = relay.issue(`${fixture.url}/vod/index.m3u8`, {});
    await (await get(url)).text();
    // An absence can only be checked after a pause: 100 ms is allowed for a prefetch that should
    // not happen.
    await new Promise((r) => setTimeout(r, 100));
    expect(fixture.requests.map((r) => r.path)).toEqual(['/vod/index.m3u8']);
  });
});

describe('connections', () => {
  it('ends a body that stays silent past the idle limit (15 s by default)', async () => {
    expect(DEFAULT_BODY_IDLE_MS).toBe(15_000);
    await startRelay({ bodyIdleTimeoutMs: 300 });
    const { url, token } = relay.issue(`${fixture.url}/stall.ts`, {});
    // The head arrives normally and the silence starts in the body, so the failure cannot show in
    // the status. It shows as a rejected read in the browser and as a socket error in the relay's
    // record.
    const res = await get(url);
    const started = Date.now();
    await expect(res.arrayBuffer()).rejects.toThrow();
    expect(Date.now() - started).toBeLessThan(3000);
    expect(relay.upstreamStatus(token).error).toMatch(/socket/);
    await fixture.waitForOpenConnections(0);
  });

  it('aborting the browser request aborts upstream', async () => {
    await startRelay();
    const { url } = relay.issue(`${fixture.url}/channel.ts`, {});
    const ctrl = new AbortController();
    const res = await get(url, { signal: ctrl.signal });
    await res.body!.getReader().read();
    expect(fixture.liveBodies()).toBe(1);
    ctrl.abort();
    await fixture.waitForOpenConnections(0);
    expect(fixture.liveBodies()).toBe(0);
  });

  it('forgets streams left idle, and the oldest past the limit', async () => {
    await startRelay({ sessionIdleMs: 100, maxSessions: 2 });
    const a = relay.issue(`${fixture.url}/movie.mp4`, {});
    relay.issue(`${fixture.url}/movie.mp4`, {});
    relay.issue(`${fixture.url}/movie.mp4`, {});
    // With room for two, issuing the third stream pushes out the first, so a's URL gives 404 while
    // the other two remain. They go later by idleness: 350 ms leaves their 100 ms limit ample time
    // to be noticed.
    expect(relay.openStreams).toBe(2);
    expect((await get(a.url)).status).toBe(404);
    await new Promise((r) => setTimeout(r, 350));
    expect(relay.openStreams).toBe(0);
  });

  it('asks the provider for a stream issued while another is closing only once that one let go of its connections', async () => {
    const order: string[] = [];
    // A promise's executor runs at once, so letGo holds the real resolver before anything can call
    // it; the empty function only satisfies the type checker.
    let letGo = () => {};
    const held = new Promise<void>((resolve) => (letGo = resolve));
    let made = 0;
    await startRelay({
      createClient: () => {
        // Each stream gets a client of its own, so the number taken here identifies the stream in
        // the order list: 1 is the channel being closed, 2 the one issued meanwhile.
        const n = ++made;
        const client = new NodeHttpClient();
        return {
          send: (req) => {
            order.push(`send ${n}`);
            return client.send(req);
          },
          close: async () => {
            // the first stream's connections are let go only when the test says so
            if (n === 1) await held;
            await client.close();
            order.push(`closed ${n}`);
          },
        };
      },
    });
    const a = relay.issue(`${fixture.url}/channel.ts`, {});
    const res = await get(a.url);
    await res.body!.getReader().read();
    expect(fixture.liveBodies()).toBe(1);
    const closing = relay.closeStream(a.token, true);
    const b = relay.issue(`${fixture.url}/channel/2.ts`, {});
    const probing = relay.probe(b.token);
    // Five turns of the event loop let the probe get as far as it can. Only the first send is on
    // record afterwards, so the second stream is being held back by the unfinished close.
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
    expect(order).toEqual(['send 1']);
    letGo();
    await closing;
    expect((await probing).kind).toBe('ts');
    // The close is recorded before the second send. A provider that allows one connection at a
    // time would otherwise see both streams open at once.
    expect(order).toEqual(['send 1', 'closed 1', 'send 2']);
  });

  it('closing a stream closes its kept-alive upstream connections too', async () => {
    await startRelay();
    const { url, token } = relay.issue(`${fixture.url}/vod/index.m3u8`, {});
    const playlist = await (await get(url)).text();
    // Reading each segment to its end matters: the wire client keeps a connection for reuse only
    // when its body was read through, and the test needs some left open to see them closed.
    for (const seg of playlist.split('\n').filter((l) => l && !l.startsWith('#')).slice(0, 2)) await (await get(seg)).arrayBuffer();
    expect(fixture.openConnections()).toBeGreaterThan(0);
    const res = await get(`/stream/${token}`, { method: 'DELETE' });
    expect(res.status).toBe(204);
    await fixture.waitForOpenConnections(0, 1000);
    expect((await get(url)).status).toBe(404);
    expect(relay.openStreams).toBe(0);
  });
});

describe('refused addresses', () => {
  it('judges every address of a stream before connecting: the refused one never sees a connection', async () => {
    let seen = 0;
    const refused = createServer((_req, res) => res.end('x'));
    // Counts connections, not requests, so even a socket opened and dropped without sending
    // anything would show.
    refused.on('connection', () => seen++);
    const target = await listen(refused);
    const port = target.port;
    const hopper = await listen(createServer((_req, res) => {
      res.writeHead(302, { location: `http://localhost:${port}/a.ts` });
      res.end();
    }));
    try {
      // The check looks at address and port together, because the hopper and the fixture run on
      // the same machine and have to stay reachable.
      await startRelay({ refusePeer: (address, p) => address === '127.0.0.1' && p === port });
      // Three spellings of one address: as listened on, by name, and as a single decimal number
      // (127 × 2^24 + 1 = 2130706433). A check of the URL's text would have to know each one;
      // judging the resolved address covers them all.
      for (const url of [`${target.url}/a.ts`, `http://localhost:${port}/a.ts`, `http://2130706433:${port}/a.ts`]) {
        const { url: path, token } = relay.issue(url, {});
        expect((await get(path)).status, url).toBe(502);
        expect(relay.upstreamStatus(token).error, url).toMatch(/FORBIDDEN_TARGET/);
      }
      // a redirect hop towards it is refused too
      const hop = relay.issue(`${hopper.url}/hop.ts`, {});
      expect((await get(hop.url)).status).toBe(502);
      expect(seen).toBe(0);
      // another address still plays
      expect((await get(relay.issue(`${fixture.url}/movie.mp4`, {}).url)).status).toBe(200);
    } finally {
      await target.close();
      await hopper.close();
    }
  });
});
