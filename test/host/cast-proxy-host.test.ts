// The cast proxy inside the real host, as a LAN neighbour and a hostile provider meet it: the
// host's and the panel's ports are never its targets in any spelling (as a playlist URI or a
// redirect), and a flood of idle sockets stops at its cap while the host's page still answers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer } from 'node:http';
import { connect, type Socket } from 'node:net';
import type { NetworkInterfaceInfo } from 'node:os';
import { CAST_PROXY_DEFAULTS } from '../../src/host/cast/cast-proxy.js';
import { StaticCastDiscovery } from '../../src/host/cast/castv2-sender.js';
import { fetchRaw } from '../fixtures/cast-upstream.js';
import { listen, type Listening } from '../fixtures/net.js';
import { startTestHost, type TestHost } from './harness.js';

const LAN = { eth0: [{ address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal: false, cidr: '127.0.0.1/8' } as NetworkInterfaceInfo] };

let t: TestHost;
let panel: Listening;
/**
 * Counts accepted TCP connections, not requests, so a connection that never sends a request would
 * still show. Nothing in the setup may connect to the panel, since the first test expects exactly
 * zero.
 */
let panelConnections = 0;
let provider: Listening;
/**
 * The provider reads this and redirectTo when a request arrives, so a test must set them before it
 * fetches.
 */
let listed: string[] = [];
let redirectTo = '';

beforeAll(async () => {
  const panelServer = createServer((_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"app_info":{"android_version_code":9}}'));
  panelServer.on('connection', () => panelConnections++);
  panel = await listen(panelServer);
  provider = await listen(createServer((req, res) => {
    if (req.url === '/redirect') return void res.writeHead(302, { location: redirectTo }).end();
    res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' }).end(`#EXTM3U\n${listed.map((u) => `#EXTINF:1,\n${u}`).join('\n')}\n`);
  }));
  t = await startTestHost({ deviceProfile: 'mobile' }, {
    panelScriptUrl: `${panel.url}/lumora/api/tavo.php`,
    cast: {
      castDiscovery: new StaticCastDiscovery([]),
      networkInterfaces: () => LAN,
      proxyPort: 0,
      connectivity: { subscribe: () => () => undefined },
    },
  });
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails part way: whatever did start is still stopped,
  // and the first error is not hidden by a second one here.
  await t?.stop();
  await panel?.close();
  await provider?.close();
});

const spellings = (port: number, path: string) => [
  `http://127.0.0.1:${port}${path}`,
  `http://localhost:${port}${path}`,
  `http://[::1]:${port}${path}`,
  `http://127.1:${port}${path}`,
  `http://0x7f000001:${port}${path}`,
  `http://2130706433:${port}${path}`,
  `http://[::ffff:127.0.0.1]:${port}${path}`,
  `http://0.0.0.0:${port}${path}`,
];

describe('the cast proxy in the host', () => {
  it('never fetches the host or the panel for a receiver: every spelling as a playlist URI and as a redirect is refused, with no connection made', async () => {
    // Eight spellings for each of two ports, so 16 targets.
    const targets = [...spellings(t.host.port, '/'), ...spellings(panel.port, '/lumora/api/update.json')];
    listed = targets;
    const master = (await t.host.castProxy.createProxyUrl(`${provider.url}/list.m3u8`, {}, false))!;
    // Lines of the rewritten playlist that start with http are the proxied children; the tag lines
    // start with # and drop out. Their order follows the listing, so child i stands for
    // targets[i].
    const children = (await fetchRaw(master)).body.toString().split('\n').filter((l) => l.startsWith('http'));
    // Without this count the loop below would pass on an empty list and prove nothing.
    expect(children).toHaveLength(targets.length);
    for (const [i, child] of children.entries()) {
      const r = await fetchRaw(child);
      expect(r.status, targets[i]).toBe(403);
      // The host's page contains its access token, so finding the token here would mean the page
      // had been fetched.
      expect(r.body.toString()).not.toContain(t.host.access.token);
    }
    for (const target of targets) {
      redirectTo = target;
      const r = await fetchRaw((await t.host.castProxy.createProxyUrl(`${provider.url}/redirect`, {}, false))!);
      expect(r.status, target).toBe(403);
    }
    // Checked after both loops, so it covers the playlist children and the redirects together.
    expect(panelConnections).toBe(0);
  });

  it('closes idle sockets past its cap while the host\'s page still answers', async () => {
    // Only the port of this URL is used; the playlist behind it is not requested.
    const url = new URL((await t.host.castProxy.createProxyUrl(`${provider.url}/list.m3u8`, {}, false))!);
    const port = Number(url.port);
    const cap = CAST_PROXY_DEFAULTS.maxConnections;
    const perPeer = CAST_PROXY_DEFAULTS.maxConnectionsPerPeer;
    const sockets: Socket[] = [];
    const closedEarly: Socket[] = [];
    try {
      // N+1 idle sockets, spread over enough local addresses that the cap in all is what bites.
      for (let i = 0; i <= cap; i++) {
        const s = await new Promise<Socket>((resolve, reject) => {
          const c = connect({ port, host: '127.0.0.1', localAddress: `127.0.0.${2 + Math.floor(i / perPeer)}` }, () => resolve(c));
          c.on('error', reject);
        });
        s.on('error', () => {});
        s.on('close', () => closedEarly.push(s));
        sockets.push(s);
      }
      // A client's connect can succeed before the server drops the socket, so the close is awaited
      // by polling every 10 ms for up to 5 seconds.
      await new Promise<void>((resolve, reject) => {
        const end = Date.now() + 5000;
        const poll = () => (closedEarly.length >= 1 ? resolve() : Date.now() > end ? reject(new Error('no socket closed')) : setTimeout(poll, 10));
        poll();
      });
      // The newcomer past the cap is the one closed; the connections already held stay open.
      expect(closedEarly).toEqual([sockets[cap]]);
      expect(t.host.castProxy.openConnections).toBe(cap);
      // Fetched while the idle sockets are still held, as the finally block has not run yet.
      const page = await fetch(`${t.origin}/`);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('teste');
    } finally {
      for (const s of sockets) s.destroy();
    }
  });
});
