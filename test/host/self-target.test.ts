// Neither relay may be turned on the host itself, however its address is spelt, and a redirect
// towards it is refused on that hop. Other loopback services (a provider, the panel) still pass.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import { encodeRelayTarget, type RelayTarget } from '../../src/host/http-relay.js';
import { listen, type Listening } from '../fixtures/net.js';
import { startTestHost, TestChannelClient, type TestHost } from './harness.js';

let t: TestHost;
let upstream: Listening;

beforeAll(async () => {
  t = await startTestHost();
  upstream = await listen(http.createServer((req, res) => {
    if (req.url === '/to-host') {
      res.writeHead(302, { location: `http://2130706433:${t.host.port}/` });
      return void res.end();
    }
    res.writeHead(200, { 'content-type': 'video/mp2t' });
    res.end(Buffer.alloc(188 * 4, 0x47));
  }));
});
afterAll(async () => {
  await upstream.close();
  await t.stop();
});

/**
 * Sends one request through the HTTP relay. The wanted address travels encoded in a header, next
 * to the access token and the host's own origin.
 */
function relay(target: RelayTarget): Promise<Response> {
  return fetch(`${t.origin}/api/relay`, {
    method: 'POST',
    headers: { 'x-lumora-token': t.host.access.token, 'x-relay-request': encodeRelayTarget(target), origin: t.origin },
  });
}

const spellings = (port: number) => [
  `http://127.0.0.1:${port}/`,
  `http://localhost:${port}/`,
  `http://2130706433:${port}/`,
  `http://127.1:${port}/`,
  `http://0x7f.0.0.1:${port}/`,
  `http://[::ffff:127.0.0.1]:${port}/`,
  `http://0.0.0.0:${port}/`,
];

describe('the host as a relay target', () => {
  it('is refused by the HTTP relay in every spelling, and on a redirect hop', async () => {
    // The last address is allowed in itself; its 302 leads to the host, so the refusal must come
    // on the second hop.
    for (const url of [...spellings(t.host.port), `${upstream.url}/to-host`]) {
      const res = await relay({ url });
      // The address is passed as the message, so a failure names the spelling that got through.
      expect(res.headers.get('x-relay-error'), url).toBe('1');
      expect(await res.json(), url).toMatchObject({ code: 'FORBIDDEN_TARGET', message: 'Destino não permitido' });
    }
    // Another service on loopback is not the host.
    expect((await relay({ url: `${upstream.url}/ok` })).headers.get('x-relay-status')).toBe('200');
  });

  it('is refused by the stream relay in every spelling, and on a redirect hop', async () => {
    const c = await TestChannelClient.connect(t);
    try {
      for (const url of [...spellings(t.host.port), `${upstream.url}/to-host`]) {
        const opened = await c.call('lumora/stream_relay', 'open', { url, headers: {} });
        // The refusal may come at either of two moments. When open already turns the address down,
        // its message is checked. When open hands out a URL, as it may for a redirect it has not
        // followed yet, fetching that URL must give 502.
        if (opened.error) {
          expect(opened.error.message, url).toBe('Destino não permitido');
          continue;
        }
        const res = await fetch(new URL((opened.result as { url: string }).url, t.origin));
        expect(res.status, url).toBe(502);
      }
      const ok = await c.call('lumora/stream_relay', 'open', { url: `${upstream.url}/ok.ts`, headers: {} });
      expect((await fetch(new URL((ok.result as { url: string }).url, t.origin))).status).toBe(200);
    } finally {
      // In finally, so a failed expectation does not leave the socket open.
      c.close();
    }
  });
});
