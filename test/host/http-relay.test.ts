/*
 * Exercises the host's relay, which makes HTTP requests on the page's behalf and returns the
 * upstream status, headers and final URL in headers of its own. Most tests send a described target
 * through relay() to one local upstream whose behaviour depends on the path. The failure tests
 * start servers that misbehave on purpose. Two counters shared with the upstream let the abort
 * test follow a connection from the outside. The last suite starts another host, so that it can
 * capture the log.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import zlib from 'node:zlib';
import { encodeRelayTarget, type RelayTarget } from '../../src/host/http-relay.js';
import { listen, makeSelfSignedCert, type Listening } from '../fixtures/net.js';
import { startTestHost, type TestHost } from './harness.js';

let t: TestHost;
let upstream: Listening;
let closedSockets = 0;
let hangingSeen = 0;

beforeAll(async () => {
  t = await startTestHost();
  upstream = await listen(http.createServer((req, res) => {
    // The base is there only so that the relative request path can be parsed; its host is not
    // used.
    const u = new URL(req.url ?? '/', 'http://x');
    if (u.pathname === '/echo') {
      res.setHeader('content-type', 'application/json');
      // Sends back the request headers as received, which lets a test see exactly what the relay
      // put on the wire.
      res.end(JSON.stringify(req.headers));
    } else if (u.pathname === '/gzip') {
      res.writeHead(200, { 'content-encoding': 'gzip', 'x-extra': 'um', 'set-cookie': ['a=1', 'b=2'] });
      res.end(zlib.gzipSync('conteúdo comprimido'));
    } else if (u.pathname.startsWith('/redir/')) {
      // The number is how many redirects remain: /redir/2 leads to /redir/1, then to /redir/0,
      // which answers with the text.
      const n = Number(u.pathname.split('/')[2]);
      if (n > 0) {
        res.writeHead(302, { location: `/redir/${n - 1}` });
        res.end();
      } else res.end('chegou');
    } else if (u.pathname === '/hang') {
      // Leaves the request unanswered, so it stays open until the other side closes the socket.
      // The two counters mark its arrival and its end.
      hangingSeen++;
      req.socket.on('close', () => closedSockets++);
    } else res.end('ok');
  }));
});
afterAll(async () => {
  await upstream.close();
  await t.stop();
});

/**
 * The headers come after the spread of init, so a caller can set the method, body or signal but
 * cannot replace the token or the target.
 */
function relay(target: RelayTarget, init: RequestInit = {}): Promise<Response> {
  return fetch(`${t.origin}/api/relay`, {
    method: 'POST',
    ...init,
    headers: { 'x-lumora-token': t.host.access.token, 'x-relay-request': encodeRelayTarget(target), origin: t.origin },
  });
}

/**
 * The upstream headers arrive as base64url JSON in a list of pairs, a form that keeps their order
 * and repeated names.
 */
function relayHeaders(res: Response): Array<[string, string]> {
  return JSON.parse(Buffer.from(res.headers.get('x-relay-headers') ?? '', 'base64url').toString());
}

describe('HTTP relay', () => {
  it('sets the headers browsers refuse', async () => {
    // These travel inside the encoded target; as ordinary fetch headers in a page, several of them
    // would be dropped or overwritten by the browser.
    const res = await relay({
      url: `${upstream.url}/echo`,
      headers: [['User-Agent', 'VLC/3.0.20 LibVLC/3.0.20'], ['Cookie', 'mac=00%3A1A'], ['Referer', 'http://painel/'], ['Origin', 'http://provedor'], ['Accept-Encoding', 'gzip']],
    });
    expect(res.headers.get('x-relay-status')).toBe('200');
    const seen = await res.json();
    expect(seen['user-agent']).toBe('VLC/3.0.20 LibVLC/3.0.20');
    expect(seen.cookie).toBe('mac=00%3A1A');
    expect(seen.referer).toBe('http://painel/');
    expect(seen.origin).toBe('http://provedor');
    expect(seen['accept-encoding']).toBe('gzip');
  });

  it('hands a gzip body back raw, with the upstream headers in order', async () => {
    const res = await relay({ url: `${upstream.url}/gzip` });
    // If the relay repeated content-encoding on its own response, fetch would unpack the body and
    // the bytes would no longer be raw. The original value is found in the pairs instead.
    expect(res.headers.get('content-encoding')).toBeNull();
    const pairs = relayHeaders(res);
    expect(pairs).toContainEqual(['content-encoding', 'gzip']);
    // Two cookies must stay two entries, because joining them with a comma would make them
    // ambiguous.
    expect(pairs.filter(([k]) => k === 'set-cookie')).toEqual([['set-cookie', 'a=1'], ['set-cookie', 'b=2']]);
    const raw = Buffer.from(await res.arrayBuffer());
    expect(zlib.gunzipSync(raw).toString()).toBe('conteúdo comprimido');
  });

  it('follows redirects only when asked, up to the limit', async () => {
    // Two hops with a limit of two is still allowed. Starting from /redir/3 needs a third hop and
    // fails.
    const atLimit = await relay({ url: `${upstream.url}/redir/2`, maxRedirects: 2 });
    expect(atLimit.headers.get('x-relay-status')).toBe('200');
    // The reported URL is the one that finally answered, not the one asked for.
    expect(Buffer.from(atLimit.headers.get('x-relay-url')!, 'base64url').toString()).toBe(`${upstream.url}/redir/0`);
    expect(await atLimit.text()).toBe('chegou');
    const past = await relay({ url: `${upstream.url}/redir/3`, maxRedirects: 2 });
    expect(past.status).toBe(502);
    expect(await past.json()).toMatchObject({ kind: 'protocol', code: 'REDIRECT_LIMIT' });
    // With following turned off the redirect itself is the result, and its upstream status is
    // passed through.
    const manual = await relay({ url: `${upstream.url}/redir/1`, followRedirects: false });
    expect(manual.headers.get('x-relay-status')).toBe('302');
    await manual.arrayBuffer();
  });

  it('reports failures by kind', async () => {
    // Opening a server and closing it again yields a port where nothing listens, so connecting to
    // it is refused.
    const dead = await listen(http.createServer());
    const deadUrl = dead.url;
    await dead.close();
    // Accepts the connection, then drops it once the request arrives and before any response,
    // unlike the refused case.
    const resetter = await listen(net.createServer((s) => s.on('data', () => s.destroy())));
    // Accepts connections and stays silent, so only the target's own 200 ms time-out can end the
    // request.
    const silent = await listen(net.createServer(() => {}));
    const cert = makeSelfSignedCert();
    const tls = await listen(https.createServer({ key: cert.key, cert: cert.cert }, (_q, r) => r.end()), 'https');
    try {
      const table: Array<[string, RelayTarget, string]> = [
        ['connection refused', { url: `${deadUrl}/` }, 'socket'],
        ['reset before the head', { url: `${resetter.url}/` }, 'protocol'],
        ['self-signed certificate', { url: `${tls.url}/` }, 'tls'],
        ['no head within the time-out', { url: `${silent.url}/`, timeoutMs: 200 }, 'timeout'],
      ];
      for (const [name, target, kind] of table) {
        const res = await relay(target);
        // All four failures share the 502 status, so the kind in the body is what tells them
        // apart.
        expect(res.status, name).toBe(502);
        expect((await res.json()).kind, name).toBe(kind);
      }
    } finally {
      await Promise.all([resetter.close(), silent.close(), tls.close()]);
    }
  });

  it('closes the upstream connection when the page aborts', async () => {
    const before = closedSockets;
    const controller = new AbortController();
    // The catch is attached at once and turns the abort into a plain value, so awaiting it later
    // does not throw and no rejection goes unhandled.
    const pending = relay({ url: `${upstream.url}/hang` }, { signal: controller.signal }).catch((e) => e);
    // Aborting before the upstream has the request would leave no connection whose closing could
    // be observed.
    await waitFor(() => hangingSeen > 0);
    controller.abort();
    await pending;
    // The close reaches the upstream some time after the abort, so it is polled for. The exact
    // count afterwards shows that one socket closed and no more.
    await waitFor(() => closedSockets > before);
    expect(closedSockets).toBe(before + 1);
  });

  it('refuses targets other than http and https', async () => {
    for (const url of ['file:///etc/passwd', 'data:text/plain,oi', 'gopher://127.0.0.1/']) {
      const res = await relay({ url });
      // The target is rejected as a bad request, where a failed connection would give 502.
      expect(res.status, url).toBe(400);
      expect((await res.json()).code).toBe('UNSUPPORTED_SCHEME');
    }
  });
});

/**
 * Polls every 20 ms and throws once the time is up, so an event that never comes fails with a
 * clear error. The condition is tested first, so one that already holds returns without waiting.
 */
async function waitFor(cond: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condição não atingida');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('HTTP relay output', () => {
  it('leaves a masked line when the panel or a provider cannot be reached', async () => {
    const lines: string[] = [];
    // A host of its own, because the log function is passed in when the host starts.
    const logged = await startTestHost({}, { log: (l) => lines.push(l) });
    try {
      const dead = await listen(http.createServer());
      const deadUrl = dead.url;
      await dead.close();
      const res = await fetch(`${logged.origin}/api/relay`, {
        method: 'POST',
        body: '{"data":"x"}',
        headers: {
          'x-lumora-token': logged.host.access.token,
          'x-relay-request': encodeRelayTarget({ url: `${deadUrl}/lumora/api/tavo.php?password=segredo`, method: 'POST' }),
          origin: logged.origin,
        },
      });
      expect(res.status).toBe(502);
      // The line names the method, the host with its port, and the error, but leaves out the path
      // and the query, where the password is.
      expect(lines).toContain(`[relay] falha POST ${new URL(deadUrl).host}: socket ECONNREFUSED`);
      // Searches all the captured output, so the password may not appear in any other line either.
      expect(lines.join('\n')).not.toContain('segredo');
    } finally {
      await logged.stop();
    }
  });
});
