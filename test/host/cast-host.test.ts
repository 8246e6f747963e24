// Casting through the real host's socket, as the page reaches it: scan of both back ends,
// connect with the state pushed before the answer, a network change, and the TV refusal.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { NetworkInterfaceInfo } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CAST_CHANNEL } from '../../src/app/services/cast/cast-state.js';
import { StaticCastDiscovery } from '../../src/host/cast/castv2-sender.js';
import { FakeCastReceiver } from '../fixtures/fake-cast-receiver.js';
import { FakeRenderers } from '../fixtures/fake-renderer.js';
import { startTestHost, TestChannelClient, type TestHost } from './harness.js';

const LAN = { eth0: [{ address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal: false, cidr: '127.0.0.1/8' } as NetworkInterfaceInfo] };

let receiver: FakeCastReceiver;
let media: Server;
let mediaBase = '';
let renderers: FakeRenderers;
let t: TestHost;
/**
 * Does nothing until a host subscribes, then holds the callback of the latest subscriber. Calling
 * it plays a change of network.
 */
let networkChanged: () => void = () => undefined;

/**
 * Call this only after the receiver and the renderers have started, because their ports are read
 * here. Each call builds a new discovery object, so two hosts never share one.
 */
function castOptions() {
  return {
    castDiscovery: new StaticCastDiscovery([{ deviceId: 'cc-1', friendlyName: 'Sala', modelName: 'Chromecast', host: '127.0.0.1', port: receiver.port }]),
    upnp: { searchAddress: '127.0.0.1', searchPort: renderers.ssdpPort, listenNotify: false },
    networkInterfaces: () => LAN,
    proxyPort: 0,
    connectivity: {
      // The returned unsubscribe does nothing, so networkChanged keeps pointing at the last
      // callback even after its host has stopped.
      subscribe: (fn: () => void) => {
        networkChanged = fn;
        return () => undefined;
      },
    },
  };
}

beforeAll(async () => {
  // Every path gets the same one-segment playlist, so a request for seg.ts is answered with
  // playlist text too. That is enough here, as nothing decodes the media.
  media = createServer((_req, res) => res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' }).end('#EXTM3U\n#EXTINF:4,\nseg.ts\n'));
  // Port 0 lets the system pick a free port, which address() can only report once listening has
  // begun.
  await new Promise<void>((r) => media.listen(0, '127.0.0.1', r));
  mediaBase = `http://127.0.0.1:${(media.address() as AddressInfo).port}`;
  receiver = await new FakeCastReceiver().start();
  renderers = await new FakeRenderers([
    { key: 'tv', udn: 'uuid:tv-1', name: 'Quarto' },
    // the Chromecast's own DLNA face: listed once, as the Chromecast
    { key: 'twin', udn: 'uuid:cc-dlna', name: ' sala ' },
    { key: 'aux', udn: 'uuid:aux-1', name: 'Caixa Speaker' },
  ]).start();
  t = await startTestHost({ deviceProfile: 'mobile' }, { cast: castOptions() });
});

// The host stops first, while the devices it may still be talking to can answer. The optional
// calls let cleanup go on when setup failed partway.
afterAll(async () => {
  await t?.stop();
  await receiver?.close();
  await renderers?.close();
  await new Promise((r) => media?.close(r));
});

type Answer = { result?: Record<string, any>; error?: { code: string; message: string } };

describe('casting through the host socket', () => {
  it('scans both back ends, deduplicated and sorted, and connect answers after the pushes that say casting', async () => {
    const page = await TestChannelClient.connect(t);
    try {
      const scan = (await page.call(CAST_CHANNEL, 'discover', { page: { touch: true } })) as Answer;
      // The Chromecast comes first, then the renderers by name: Caixa Speaker precedes Quarto
      // although it was registered last. The twin named " sala " matches "Sala" once spaces and
      // case are ignored, so it is dropped.
      expect(scan.result!.devices).toEqual([
        { id: 'cc-1', name: 'Sala', protocol: 'chromecast', model: 'Chromecast' },
        { id: 'uuid:aux-1', name: 'Caixa Speaker', protocol: 'dlna', model: '' },
        { id: 'uuid:tv-1', name: 'Quarto', protocol: 'dlna', model: '' },
      ]);
      // Marks where the pushes of this connect begin, so those caused by the scan are not counted.
      const before = page.pushes.length;
      const answer = (await page.call(CAST_CHANNEL, 'connect', {
        device: { id: 'uuid:tv-1', name: 'Quarto', protocol: 'dlna', model: '' },
        url: 'http://127.0.0.1:9/live/u/p/1.ts',
        headers: { 'User-Agent': 'IPTV' },
        live: true,
        page: { touch: true },
      })) as Answer;
      // Read straight after the answer with no wait, so a state pushed later than the answer would
      // be absent and fail the checks below.
      const pushed = page.pushes.slice(before).filter((p) => p.channel === CAST_CHANNEL).map((p) => p.args as Record<string, any>);
      expect(answer.result!.isCasting).toBe(true);
      expect(answer.result!.activeProtocol).toBe('dlna');
      // the last push already said so, and the answer repeats it (same sequence number)
      expect(pushed.at(-1)!.isCasting).toBe(true);
      expect(pushed.at(-1)!.seq).toBe(answer.result!.seq);
      expect(pushed[0].isConnecting).toBe(true);
      // the renderer got the proxy's token URL (proxy first for DLNA)
      const set = renderers.calls.find((c) => c.device === 'tv' && c.action === 'SetAVTransportURI')!;
      expect(set.args.CurrentURI).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/cast\/[A-Za-z0-9]{12}\/master$/);

      // a video on a speaker is refused, after the running session ends
      const refused = (await page.call(CAST_CHANNEL, 'connect', {
        device: { id: 'uuid:aux-1', name: 'Caixa Speaker', protocol: 'dlna', model: '' },
        url: 'http://127.0.0.1:9/movie/u/p/2.mp4',
        headers: {},
        live: false,
      })) as Answer;
      expect(refused.result!.lastError).toBe('Esse dispositivo parece ser somente audio. Escolha uma TV/Chromecast com video.');
      expect(refused.result!.isCasting).toBe(false);
      // The refused connect still ended the earlier session on the TV itself, not just in the
      // state the page sees.
      expect(renderers.callsTo('tv').at(-1)).toBe('Stop');
    } finally {
      page.close();
    }
  }, 30_000);

  // Uses the host shared with the test above and does not scan, so the list expected to empty is
  // the one that test's scan filled.
  it('a network change empties the list and ends the cast', async () => {
    const page = await TestChannelClient.connect(t);
    try {
      await page.call(CAST_CHANNEL, 'connect', { device: { id: 'cc-1', name: 'Sala', protocol: 'chromecast', model: 'Chromecast' }, url: `${mediaBase}/live/u/p/1.m3u8`, headers: {}, live: true });
      // Attach serves here as a way to read the host's current state.
      const casting = (await page.call(CAST_CHANNEL, 'attach', {})) as Answer;
      expect(casting.result!.isCasting).toBe(true);
      networkChanged();
      // Waits up to about one second (50 turns of 20 ms) for a push showing both no cast and no
      // devices. Running out of turns does not fail here; the checks after the loop do.
      for (let i = 0; i < 50; i++) {
        const last = page.pushes.filter((p) => p.channel === CAST_CHANNEL).at(-1)?.args as Record<string, any> | undefined;
        if (last && !last.isCasting && last.devices.length === 0) break;
        await new Promise((r) => setTimeout(r, 20));
      }
      const now = (await page.call(CAST_CHANNEL, 'attach', {})) as Answer;
      expect(now.result!.isCasting).toBe(false);
      expect(now.result!.devices).toEqual([]);
      // The receiver was really told to stop, so the cast did not merely vanish from the page's
      // state.
      expect(receiver.commands.at(-1)).toBe('receiver.STOP');
    } finally {
      page.close();
    }
  }, 30_000);

  it('a TV profile refuses scans and connects', async () => {
    // The profile is given when a host starts, so this needs its own host. It gets the same
    // working devices as the mobile one, which leaves the profile as the reason for the refusal.
    const tv = await startTestHost({ deviceProfile: 'tv' }, { cast: castOptions() });
    const page = await TestChannelClient.connect(tv);
    try {
      const scan = (await page.call(CAST_CHANNEL, 'discover', {})) as Answer;
      // A refusal arrives as a normal result with lastError set, not as a channel error.
      expect(scan.result!.lastError).toBe('Transmissao desativada em Android TV/TV Box.');
      expect(scan.result!.isDiscovering).toBe(false);
      const connect = (await page.call(CAST_CHANNEL, 'connect', { device: { id: 'cc-1', name: 'Sala', protocol: 'chromecast', model: '' }, url: 'http://127.0.0.1:9/1.m3u8', headers: {}, live: true })) as Answer;
      expect(connect.result!.lastError).toBe('Transmissao desativada em Android TV/TV Box.');
      expect(connect.result!.isCasting).toBe(false);
    } finally {
      page.close();
      await tv.stop();
    }
  });
});
