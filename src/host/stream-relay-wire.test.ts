/*
 * Runs WireRelayClient against real servers on the loopback address, checking headers, connection
 * reuse, refused addresses, the naming of failures, idle limits and cancelling. Providers come
 * from serve, which speaks proper HTTP, or serveRaw, which writes chosen bytes and can break the
 * protocol. Both record the server and its connections in module variables, which the tests read
 * to see what happened on the wire. That state is shared, so the tests must run one at a time,
 * with afterEach resetting it between them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { createServer as createTcpServer, type Socket } from 'node:net';
import { listen, type Listening } from '../../test/fixtures/net.js';
import { HttpAbortError, readAllBytes } from '../platform/http.js';
import { WireRelayClient } from './stream-relay-wire.js';

/**
 * Held outside the tests so that afterEach can close both even when an expectation fails halfway.
 */
let server: Listening | null = null;
let client: WireRelayClient | null = null;
/**
 * The provider's side of the connections open right now; it empties once the client has let go of
 * them.
 */
const sockets = new Set<Socket>();
/**
 * Counts each connection accepted during a test and doesn't fall when one closes, so it can prove
 * reuse.
 */
let connections = 0;

async function serve(handler: Parameters<typeof createServer>[1]): Promise<string> {
  const s: Server = createServer(handler);
  s.on('connection', (sock) => {
    connections++;
    sockets.add(sock);
    sock.on('close', () => sockets.delete(sock));
  });
  server = await listen(s);
  return server.url;
}

/** A provider that writes raw bytes (a head, a cut body), then does what `then` says. */
async function serveRaw(reply: string, then: 'hold' | 'end'): Promise<string> {
  const s = createTcpServer((sock) => {
    connections++;
    sockets.add(sock);
    sock.on('close', () => sockets.delete(sock));
    // Waits for the first bytes of the request, so the reply can't arrive before it was asked for,
    // and replies once per connection.
    sock.once('data', () => {
      sock.write(reply);
      // With 'hold' the connection stays open and silent, leaving it to the client to give up.
      if (then === 'end') sock.end();
    });
  });
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const port = (s.address() as { port: number }).port;
  // The sockets are destroyed first because a server's close completes only when its connections
  // have ended.
  server = { url: `http://127.0.0.1:${port}`, close: () => new Promise<void>((r) => { for (const k of sockets) k.destroy(); s.close(() => r()); }) } as Listening;
  return server.url;
}

// The client goes first, then any socket left over, so the server has nothing to wait for. The
// first test has already closed its client, so a second close must be harmless.
afterEach(async () => {
  await client?.close();
  client = null;
  for (const s of sockets) s.destroy();
  await server?.close();
  server = null;
  connections = 0;
});

describe('WireRelayClient', () => {
  it('sends the headers as given, drops the ones it owns, and reuses a connection whose body was read', async () => {
    const seen: Array<Record<string, string | string[] | undefined>> = [];
    const url = await serve((req, res) => {
      seen.push(req.headers);
      res.writeHead(200, { 'content-type': 'video/mp4', 'x-one': 'a' });
      res.end('hello');
    });
    client = new WireRelayClient();
    for (let i = 0; i < 2; i++) {
      // Host and Transfer-Encoding are the two the client must not take from the caller;
      // User-Agent and Referer must arrive unchanged.
      const r = await client.send({ url: `${url}/movie.mp4`, headers: [['User-Agent', 'VLC/3'], ['Host', 'evil'], ['Transfer-Encoding', 'chunked'], ['Referer', 'http://p/']] });
      expect(r.status).toBe(200);
      expect(r.headers.get('content-type')).toBe('video/mp4');
      // Reading to the end is what frees the connection for the second request.
      expect(Buffer.from(await readAllBytes(r.body)).toString()).toBe('hello');
    }
    expect(seen.map((h) => [h['user-agent'], h.referer, h.host, h['transfer-encoding']])).toEqual([
      ['VLC/3', 'http://p/', url.slice(7), undefined], ['VLC/3', 'http://p/', url.slice(7), undefined],
    ]);
    expect(connections).toBe(1);
    await client.close();
    // The server learns of the close a little later, so the test polls instead of checking at
    // once.
    await waitFor(() => sockets.size === 0);
  });

  it('never connects to a refused address', async () => {
    const url = await serve((_req, res) => res.end('x'));
    const port = Number(new URL(url).port);
    client = new WireRelayClient({ refusePeer: (a, p) => a === '127.0.0.1' && p === port });
    for (const spelling of [url, `http://localhost:${port}`, `http://2130706433:${port}`, `http://[::ffff:127.0.0.1]:${port}`]) {
      await expect(client.send({ url: `${spelling}/x` }), spelling).rejects.toMatchObject({ kind: 'other', code: 'FORBIDDEN_TARGET', message: 'Destino não permitido' });
    }
    // The refusal must come before connecting; a connection opened and then dropped would count
    // here.
    expect(connections).toBe(0);
  });

  // The second column holds functions so that each server starts inside its own test, where
  // afterEach can close it. The last reply lacks the blank line that ends a head.
  it.each<[string, () => Promise<string>, Record<string, string>]>([
    ['a dead port', async () => 'http://127.0.0.1:9', { kind: 'socket', code: 'ECONNREFUSED' }],
    ['a connection closed before any answer', () => serveRaw('', 'end'), { kind: 'protocol' }],
    ['a malformed head', () => serveRaw('HTTP/1.1 200 OK\r\nbad header\r\n\r\n', 'hold'), { kind: 'protocol' }],
    ['a head that never comes', () => serveRaw('HTTP/1.1 200 OK\r\n', 'hold'), { kind: 'timeout' }],
  ])('names the failure of %s', async (_what, start, failure) => {
    const url = await start();
    client = new WireRelayClient();
    // The limit of 300 ms keeps the case of the unfinished head short. Only the fields listed in
    // the table are compared.
    await expect(client.send({ url: `${url}/x`, timeoutMs: 300 })).rejects.toMatchObject(failure);
  });

  it('fails a body cut short of its length, never reading it as whole', async () => {
    // Promises 1000 bytes, sends 400 and closes. The head is complete, so send succeeds and the
    // failure has to come from reading the body.
    const url = await serveRaw('HTTP/1.1 200 OK\r\ncontent-length: 1000\r\n\r\n' + 'x'.repeat(400), 'end');
    client = new WireRelayClient();
    const r = await client.send({ url: `${url}/x` });
    await expect(readAllBytes(r.body)).rejects.toMatchObject({ kind: 'socket' });
  });

  it('fails a body silent past its idle limit, but not one waiting for its reader', async () => {
    // 4 << 20 is 4,194,304 bytes, far more than one read from a socket brings, so most of the body
    // is still to come when the reader pauses.
    const big = Buffer.alloc(4 << 20, 7);
    let silentRes: import('node:http').ServerResponse | null = null;
    const url = await serve((req, res) => {
      if (req.url === '/silent') {
        res.writeHead(200, { 'content-length': '100' });
        // 10 of the 100 announced bytes, then nothing, with the connection left open: only the
        // idle limit can end this read.
        res.write('x'.repeat(10));
        silentRes = res;
        return;
      }
      res.writeHead(200, { 'content-length': String(big.length) });
      res.end(big);
    });
    client = new WireRelayClient({ bodyIdleTimeoutMs: 200 });
    const silent = await client.send({ url: `${url}/silent` });
    const started = Date.now();
    await expect(readAllBytes(silent.body)).rejects.toMatchObject({ kind: 'socket', code: 'UND_ERR_BODY_TIMEOUT' });
    // Far above the 200 ms limit to allow for a slow machine, yet low enough to show that the
    // configured limit was the one applied.
    expect(Date.now() - started).toBeLessThan(2000);
    silentRes!.destroy();
    // a reader that holds back (a paused player) longer than the limit still gets the whole body
    const held = await client.send({ url: `${url}/big` });
    const it = held.body[Symbol.asyncIterator]();
    const first = await it.next();
    // Three times the idle limit without a read: time spent waiting for the reader must not count
    // as silence from the provider.
    await new Promise((r) => setTimeout(r, 600));
    let size = first.value!.length;
    for (;;) {
      const next = await it.next();
      if (next.done) break;
      size += next.value.length;
    }
    expect(size).toBe(big.length);
  });

  it('an abort or a cancel ends the request and its connection', async () => {
    const url = await serve((req, res) => {
      res.writeHead(200, { 'content-type': 'video/mp2t' });
      res.write(Buffer.alloc(188 * 10, 0x47));
      // an endless body
    });
    client = new WireRelayClient();
    const r = await client.send({ url: `${url}/live.ts` });
    const it = r.body[Symbol.asyncIterator]();
    expect((await it.next()).done).toBe(false);
    r.cancel();
    // After a cancel the read must fail, not report done, or a cut body would pass for a complete
    // one.
    await expect(it.next()).rejects.toBeInstanceOf(HttpAbortError);
    // The body never ends, so its connection can't be reused and has to close.
    await waitFor(() => sockets.size === 0);
    const ctrl = new AbortController();
    // Aborted before the call, so send has to notice a signal that will fire no further event.
    ctrl.abort();
    await expect(client.send({ url: `${url}/live.ts`, signal: ctrl.signal })).rejects.toBeInstanceOf(HttpAbortError);
  });
});

/**
 * Checks every 10 ms until the condition holds. It is tested before the deadline, so one that is
 * already true returns at once.
 */
async function waitFor(test: () => boolean, ms = 3000): Promise<void> {
  const until = Date.now() + ms;
  while (!test()) {
    if (Date.now() > until) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}
