// Casting as the host does it, end to end on loopback: the page's mirror over the channel,
// the transmission manager, mDNS discovery, the real cast proxy, and a CASTV2 receiver over
// TLS that fetches a header-guarded HLS stream through the proxy.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { NetworkInterfaceInfo } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalChannelTransport, MethodChannel } from '../../src/platform/channel.js';
import { CAST_CHANNEL } from '../../src/app/services/cast/cast-state.js';
import { TransmissionManager as PageMirror } from '../../src/app/services/cast/transmission-manager.js';
import { castHostPlugin } from '../../src/host/cast/cast-host.js';
import { MdnsCastDiscovery } from '../../src/host/cast/castv2-sender.js';
import { FakeCastReceiver } from '../fixtures/fake-cast-receiver.js';
import { serveFile } from '../fixtures/serve-file.js';
import { getStreamMedia } from '../fixtures/stream-media.js';

// mDNS on loopback is shared by every test run on the machine: an id of this process only
const JOURNEY_ID = `cc-journey-1-${process.pid}`;

const KEY = 'segredo-do-provedor';
// 127.0.0.1 stands for the LAN address, not marked internal as a real interface is not
const LAN = { eth0: [{ address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal: false, cidr: '127.0.0.1/8' } as NetworkInterfaceInfo] };

let upstream: Server;
let upstreamUrl = '';
const upstreamSeen: Array<{ path: string; key: string | undefined }> = [];
let receiver: FakeCastReceiver;
let host: ReturnType<typeof castHostPlugin>;
let page: PageMirror;

beforeAll(async () => {
  const media = await getStreamMedia();
  upstream = createServer((req, res) => {
    const key = req.headers['x-lumora-key'] as string | undefined;
    upstreamSeen.push({ path: req.url ?? '', key });
    if (key !== KEY) return void res.writeHead(403).end('forbidden');
    const path = (req.url ?? '').split('?')[0];
    if (path.startsWith('/live/u/p/hls/')) return serveFile(req, res, join(media.hlsDir, path.slice('/live/u/p/hls/'.length)), path.endsWith('.m3u8') ? 'application/vnd.apple.mpegurl' : 'video/mp2t');
    res.writeHead(404).end();
  });
  await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
  upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  receiver = await new FakeCastReceiver().start();
  receiver.announce(JOURNEY_ID, 'Sala de Estar', 'Chromecast Ultra');
  const transport = new LocalChannelTransport();
  host = castHostPlugin({
    profile: 'mobile',
    toApp: { send: (c, m, a) => void transport.deliver(c, m, a) },
    castDiscovery: new MdnsCastDiscovery({ interface: '127.0.0.1' }),
    // no renderer answers here: DLNA searches a silent loopback port
    upnp: { searchAddress: '127.0.0.1', searchPort: 9, listenNotify: false },
    networkInterfaces: () => LAN,
    proxyPort: 0,
    connectivity: { subscribe: () => () => undefined },
  });
  transport.register(CAST_CHANNEL, host.channels![CAST_CHANNEL]);
  page = new PageMirror({ channel: new MethodChannel(CAST_CHANNEL, transport), pageFacts: () => ({ touch: true, pointer: false }) });
});

afterAll(async () => {
  page?.dispose();
  await host?.close?.();
  await receiver?.close();
  await new Promise((r) => upstream?.close(r));
});

describe('Chromecast journey through the cast proxy', () => {
  it('discovers, casts a header-guarded HLS stream that the receiver fetches through the proxy, and disconnects', async () => {
    let devices = page.devices;
    // mDNS on loopback can take a moment: the empty list is never throttled
    for (let i = 0; i < 3 && !devices.some((d) => d.id === JOURNEY_ID); i++) {
      await page.discover();
      devices = page.devices;
    }
    const sala = devices.find((d) => d.id === JOURNEY_ID);
    expect(sala?.name).toBe('Sala de Estar');
    expect(sala?.protocolLabel).toBe('Chromecast');
    const casting: boolean[] = [];
    page.addListener(() => casting.push(page.isCasting));
    const streamUrl = `${upstreamUrl}/live/u/p/hls/index.m3u8`;
    await page.connect(sala!, streamUrl, { 'x-lumora-key': KEY }, true);
    expect(page.lastError).toBeNull();
    expect(page.isCasting).toBe(true);
    expect(page.connectedDeviceName).toBe('Sala de Estar');
    // the receiver got a token URL of the proxy, never the provider's address or key
    const contentId = receiver.loads.at(-1)!.contentId;
    expect(contentId).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/cast\/[A-Za-z0-9]{12}\/master$/);
    expect(contentId).not.toContain(String((upstream.address() as AddressInfo).port));
    expect(page.activeProxyUrl).toBe(contentId);
    // it fetched the playlist and a segment through the proxy, which added the header
    expect(receiver.mediaRequests.length).toBeGreaterThanOrEqual(2);
    expect(receiver.mediaRequests.every((r) => r.status === 200)).toBe(true);
    expect(upstreamSeen.length).toBeGreaterThanOrEqual(2);
    expect(upstreamSeen.every((s) => s.key === KEY)).toBe(true);
    await page.pauseRemote();
    expect(page.isRemotePaused).toBe(true);
    await page.disconnect();
    expect(page.isCasting).toBe(false);
    expect(host.proxy.sessionCount).toBe(0);
  }, 40_000);

  it('a receiver stopped by someone else ends the cast in the page', async () => {
    const sala = page.devices.find((d) => d.id === JOURNEY_ID)!;
    await page.connect(sala, `${upstreamUrl}/live/u/p/hls/index.m3u8`, { 'x-lumora-key': KEY }, true);
    expect(page.isCasting).toBe(true);
    receiver.stopApp();
    for (let i = 0; i < 50 && page.isCasting; i++) await new Promise((r) => setTimeout(r, 20));
    expect(page.isCasting).toBe(false);
    expect(page.activeProxyUrl).toBeNull();
    expect(host.proxy.sessionCount).toBe(0);
  }, 30_000);
});
