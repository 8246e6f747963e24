/*
 * Runs the Node HTTP client against real local servers, so socket, TLS and time-out failures come
 * from the network stack and not from mocks. One HTTP server and one client are opened before the
 * cases and shared by them; a case that needs a misbehaving peer or other settings opens its own
 * and closes it in a `finally` block. Failures are judged by the `kind` and `code` of the error,
 * since callers can branch on those without reading the message.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import zlib from 'node:zlib';
import { NodeHttpClient } from './http-client.js';
import { HttpClientError, readAllBytes, readAllText } from '../http.js';
import { listen, makeSelfSignedCert, type Listening } from '../../../test/fixtures/net.js';

let server: Listening;
let client: NodeHttpClient;
const seen: http.IncomingHttpHeaders[] = [];

beforeAll(async () => {
  server = await listen(http.createServer((req, res) => {
    seen.push(req.headers);
    // `req.url` holds only the path and query, so a dummy base is needed to parse it.
    const u = new URL(req.url ?? '/', 'http://x');
    if (u.pathname === '/echo') {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify(req.headers));
    } else if (u.pathname === '/gzip') {
      res.setHeader('content-encoding', 'gzip');
      res.end(zlib.gzipSync('olá mundo'));
    } else if (u.pathname.startsWith('/redir/')) {
      const n = Number(u.pathname.split('/')[2]);
      if (n > 0) {
        res.statusCode = 302;
        // The relative location makes the client resolve each hop against the current URL.
        // `/redir/3` answers with three redirects before `fim`.
        res.setHeader('location', `/redir/${n - 1}`);
        res.end();
      } else res.end('fim');
    } else if (u.pathname === '/stall-body') {
      // Promises 100 bytes, sends three and never ends, which leaves the body open and silent.
      res.writeHead(200, { 'content-length': '100' });
      res.write('abc');
    } else res.end('ok');
  }));
  // The short idle limit lets the stalled body fail quickly instead of after the 30 second
  // default.
  client = new NodeHttpClient({ bodyIdleTimeoutMs: 300 });
});
afterAll(async () => {
  // The client goes first so that its kept-alive and stalled sockets are gone when the server
  // closes.
  await client.close();
  await server.close();
});

describe('NodeHttpClient', () => {
  it('sends the headers browsers refuse', async () => {
    const res = await client.send({ url: `${server.url}/echo`, headers: { 'User-Agent': 'Lumora/Teste', Cookie: 'mac=00:1A', Referer: 'http://ref/' } });
    const echoed = JSON.parse(await readAllText(res.body));
    expect(echoed['user-agent']).toBe('Lumora/Teste');
    expect(echoed.cookie).toBe('mac=00:1A');
    expect(echoed.referer).toBe('http://ref/');
  });

  it('hands a gzip body back raw with its headers', async () => {
    const res = await client.send({ url: `${server.url}/gzip` });
    expect(res.headers.get('Content-Encoding')).toBe('gzip');
    const bytes = await readAllBytes(res.body);
    // Unzipping succeeds only if the client left the bytes compressed.
    expect(zlib.gunzipSync(bytes).toString()).toBe('olá mundo');
  });

  it('follows redirects up to the limit and fails one past it', async () => {
    // With a limit of 3, hops 3, 2 and 1 are followed and the fourth answer is the final one.
    // Starting at 4, that fourth answer is still a redirect, so it fails.
    const ok = await client.send({ url: `${server.url}/redir/3`, maxRedirects: 3 });
    expect(ok.redirected).toBe(true);
    expect(ok.url).toBe(`${server.url}/redir/0`);
    expect(await readAllText(ok.body)).toBe('fim');
    await expect(client.send({ url: `${server.url}/redir/4`, maxRedirects: 3 })).rejects.toMatchObject({ kind: 'protocol', code: 'REDIRECT_LIMIT' });
    const manual = await client.send({ url: `${server.url}/redir/1`, followRedirects: false });
    expect(manual.status).toBe(302);
    // The body is never read here, so it has to be cancelled to let go of its connection.
    manual.cancel();
  });

  it('classifies failures by kind', async () => {
    // Opening a server and closing it again yields a port where nothing listens, so the connection
    // is refused.
    const refused = await listen(http.createServer());
    const deadUrl = refused.url;
    await refused.close();
    // Accepts the connection and drops it at the first request bytes, so it ends after opening but
    // before any head.
    const resetter = await listen(net.createServer((s) => s.on('data', () => s.destroy())));
    // Accepts connections and never answers, which only a time-out can end.
    const silent = await listen(net.createServer(() => {}));
    const cert = makeSelfSignedCert();
    const tlsServer = await listen(https.createServer({ key: cert.key, cert: cert.cert }, (_q, r) => r.end('x')), 'https');
    try {
      const cases: Array<[string, () => Promise<unknown>, string]> = [
        ['connection refused', () => client.send({ url: `${deadUrl}/` }), 'socket'],
        ['reset before the head', () => client.send({ url: `${resetter.url}/` }), 'protocol'],
        ['self-signed certificate', () => client.send({ url: `${tlsServer.url}/` }), 'tls'],
        ['no head within the time-out', () => client.send({ url: `${silent.url}/`, timeoutMs: 200 }), 'timeout'],
      ];
      for (const [name, run, kind] of cases) {
        // Turns the outcome into a value: an unexpected success becomes null and fails the next
        // check under the case's name.
        const err = await run().then(() => null, (e) => e);
        expect(err, name).toBeInstanceOf(HttpClientError);
        expect((err as HttpClientError).kind, name).toBe(kind);
      }
      // The extra CA setting trusts the test certificate without turning checks off.
      const trusting = new NodeHttpClient({ extraCa: cert.cert });
      const res = await trusting.send({ url: `${tlsServer.url}/` });
      expect(await readAllText(res.body)).toBe('x');
      await trusting.close();
    } finally {
      await Promise.all([resetter.close(), silent.close(), tlsServer.close()]);
    }
  });

  it('gives a request that sets no time-out the default head time-out', async () => {
    const silent = await listen(net.createServer(() => {}));
    // Only the client-wide default is short; the request below passes no time-out of its own.
    const patient = new NodeHttpClient({ headTimeoutMs: 200 });
    try {
      await expect(patient.send({ url: `${silent.url}/` })).rejects.toMatchObject({ kind: 'timeout' });
      // A caller's own time-out still holds over the default.
      const own = await patient.send({ url: `${server.url}/ok`, timeoutMs: 10_000 });
      expect(await readAllText(own.body)).toBe('ok');
    } finally {
      await patient.close();
      await silent.close();
    }
  });

  it('refuses a peer the settings forbid, judged on the connected socket', async () => {
    const port = Number(new URL(server.url).port);
    const guarded = new NodeHttpClient({ refusePeer: (address, p) => p === port && address === '127.0.0.1' });
    try {
      for (const host of ['127.0.0.1', 'localhost', '2130706433', '[::ffff:127.0.0.1]']) {
        await expect(guarded.send({ url: `http://${host}:${port}/ok` }), host).rejects.toMatchObject({ kind: 'other', code: 'FORBIDDEN_TARGET' });
      }
    } finally {
      await guarded.close();
    }
  });

  it('fails a body that goes silent as a socket error', async () => {
    // `send` resolves because the head did arrive; the failure surfaces only while the body is
    // read.
    const res = await client.send({ url: `${server.url}/stall-body` });
    await expect(readAllBytes(res.body)).rejects.toMatchObject({ kind: 'socket' });
  });

  it('refuses targets that are not http or https', async () => {
    // The scheme is checked before a request is made, so none of these targets is contacted.
    for (const url of ['file:///etc/passwd', 'data:text/plain,oi', 'ftp://127.0.0.1/']) {
      await expect(client.send({ url })).rejects.toMatchObject({ kind: 'other', code: 'UNSUPPORTED_SCHEME' });
    }
  });
});
