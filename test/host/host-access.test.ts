/*
 * Checks who may talk to the host, over plain HTTP and over the channel socket. One host serves
 * the whole suite, with a small separate server as the relay's destination. Refusals are tested by
 * taking a valid request and spoiling one part, the token, Origin, Host or fetch site, and a valid
 * request follows to show that the rest was in order. Requests needing a forged Host use
 * node:http, because fetch does not let the caller choose it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import { encodeRelayTarget } from '../../src/host/http-relay.js';
import { listen, type Listening } from '../fixtures/net.js';
import { startTestHost, TestChannelClient, type TestHost } from './harness.js';

let t: TestHost;
// What the relayed calls ask for (the host itself is no relay target).
let upstream: Listening;
beforeAll(async () => {
  t = await startTestHost();
  upstream = await listen(http.createServer((_req, res) => res.end('ok')));
});
afterAll(async () => {
  await upstream.close();
  await t.stop();
});

/** A raw request, so Host and Origin can be anything. */
function rawRequest(path: string, headers: Record<string, string>, method = 'POST'): Promise<number> {
  // Resolves as soon as the status is known. The body is drained unread so that the connection can
  // finish.
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: t.host.port, path, method, headers }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('host access', () => {
  // A function and not a constant, because upstream has no address until beforeAll has run.
  const target = () => encodeRelayTarget({ url: `${upstream.url}/nada` });

  it('serves the page with the token only on its own Host, and never in a frame', async () => {
    const res = await fetch(t.origin + '/');
    const html = await res.text();
    expect(html).toContain(t.host.access.token);
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    // The connection does reach the host, but it names another site, as with DNS rebinding; 421
    // says the request was sent to the wrong server.
    expect(await rawRequest('/', { host: 'evil.example:' + t.host.port }, 'GET')).toBe(421);
  });

  it("lets the page connect to its own origin and channel socket only", async () => {
    // The allowed socket address follows the Host header of the request, so the page works under
    // either local name and each policy lists only the name in use.
    for (const host of [`127.0.0.1:${t.host.port}`, `localhost:${t.host.port}`]) {
      const csp = await new Promise<string>((resolve, reject) => {
        http.get({ host: '127.0.0.1', port: t.host.port, path: '/', headers: { host } }, (res) => {
          res.resume();
          resolve(String(res.headers['content-security-policy']));
        }).on('error', reject);
      });
      const connect = csp.split(';').map((d) => d.trim()).find((d) => d.startsWith('connect-src'));
      // An exact match, so any further source added to connect-src fails the test.
      expect(connect, host).toBe(`connect-src 'self' ws://${host} blob: data:`);
    }
  });

  it('refuses API calls without the token, with a wrong one, from a foreign Origin or Host', async () => {
    // Valid in every respect. Each row below replaces or adds one header, so a refusal can only
    // come from that change.
    const good = { host: `127.0.0.1:${t.host.port}`, 'x-lumora-token': t.host.access.token, 'x-relay-request': target() };
    const cases: Array<[string, Record<string, string>, number]> = [
      ['no token', { ...good, 'x-lumora-token': '' }, 403],
      ['wrong token', { ...good, 'x-lumora-token': 'f'.repeat(64) }, 403],
      ['foreign origin', { ...good, origin: 'http://evil.example' }, 403],
      ['cross-site fetch', { ...good, 'sec-fetch-site': 'cross-site' }, 403],
      ['rebinding host', { ...good, host: `evil.example:${t.host.port}` }, 421],
    ];
    for (const [name, headers, status] of cases) {
      expect(await rawRequest('/api/relay', headers), name).toBe(status);
    }
    // The same call with everything right reaches the relay.
    expect(await rawRequest('/api/relay', { ...good, origin: t.origin })).toBe(200);
  });

  it('refuses the channel socket without the token, with a wrong one, from a foreign Origin or Host', async () => {
    const cases: Array<[string, Parameters<typeof TestChannelClient.connect>[1]]> = [
      ['wrong token', { token: 'x'.repeat(64) }],
      ['no token', { token: '' }],
      ['foreign origin', { origin: 'http://evil.example' }],
      ['rebinding host', { host: `evil.example:${t.host.port}` }],
    ];
    for (const [name, opts] of cases) {
      // Any failed connection counts here; the reason for the refusal is not compared.
      await expect(TestChannelClient.connect(t, opts), name).rejects.toThrow();
    }
    const ok = await TestChannelClient.connect(t);
    // A real call on the accepted socket shows that it works beyond the handshake.
    expect((await ok.call('lumora/device', 'getAndroidId')).result).toMatch(/^[0-9a-f]{16}$/);
    ok.close();
  });

  it('answers a distinct not-implemented error for a missing channel or method', async () => {
    const c = await TestChannelClient.connect(t);
    // An unknown channel and an unknown method on a known channel share one code, and the socket
    // stays usable after the first error.
    expect((await c.call('lumora/nada', 'x')).error?.code).toBe('not-implemented');
    expect((await c.call('lumora/device', 'semMetodo')).error?.code).toBe('not-implemented');
    c.close();
  });
});
