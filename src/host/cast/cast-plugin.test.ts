/*
 * Joins the host's cast plugin and the page's mirror inside one process and checks that both sides
 * agree on the casting state. A call on the mirror travels through a method channel and the local
 * transport to the plugin's handlers, which drive a real host manager over stub Chromecast, DLNA
 * and proxy back ends. State changes come back through the transport as pushes, and each call is
 * answered with a snapshot. The stubs write what reaches the device into a shared list, so a test
 * can check both what the page sees and what the receiver was told. Each test closes its plugin at
 * the end.
 */
import { describe, expect, it } from 'vitest';
import { LocalChannelTransport, MethodChannel } from '../../platform/channel.js';
import { FakeClock } from '../../platform/clock.js';
import { CAST_CHANNEL } from '../../app/services/cast/cast-state.js';
import { StreamTransmitDevice, StreamTransmitProtocol, TransmissionManager as PageMirror } from '../../app/services/cast/transmission-manager.js';
import type { DeviceProfile } from '../config.js';
import { castPlugin } from './cast-plugin.js';
import { TransmissionManager, type ChromecastCallbacks } from './transmission-manager.js';

const sala = new StreamTransmitDevice('cc-sala', 'Sala', StreamTransmitProtocol.chromecast, 'Chromecast Ultra');

/** The host plugin and the page's mirror joined by an in-process channel, as the socket joins them. */
function joined(profile: DeviceProfile, opts: { connect?: () => Promise<void> } = {}) {
  // Created before the plugin because `toApp` delivers into it. The plugin's handlers can only be
  // registered on it once the plugin exists.
  const transport = new LocalChannelTransport();
  const clock = new FakeClock();
  const calls: string[] = [];
  // Set when the manager builds its Chromecast back end. The stub's `connect` belongs to that same
  // back end, so it always finds the callbacks assigned.
  let callbacks!: ChromecastCallbacks;
  const plugin = castPlugin({
    profile,
    toApp: { send: (channel, method, args) => void transport.deliver(channel, method, args) },
    createManager: (isTv) =>
      new TransmissionManager({
        createChromecast: (cb) => {
          callbacks = cb;
          return {
            init: async () => undefined,
            startDiscovery: async () => undefined,
            stopDiscovery: async () => undefined,
            devices: [{ deviceId: 'cc-sala', friendlyName: 'Sala', modelName: 'Chromecast Ultra' }],
            connect: async () => {
              calls.push('cast.connect');
              // the session connects before the media loads, as a real sender reports it
              callbacks.onSessionStarted({ name: 'Sala', id: 'cc-sala' });
              // Runs after the session start was reported, so an `opts.connect` that throws stands
              // for a media load failing on a device that is already connected.
              await (opts.connect ?? (async () => undefined))();
            },
            setVolume: (v) => void calls.push(`cast.volume ${v}`),
            pause: async () => void calls.push('cast.pause'),
            resume: async () => void calls.push('cast.resume'),
            disconnect: async () => void calls.push('cast.disconnect'),
            dispose: () => undefined,
          };
        },
        dlna: {
          // DLNA finds nothing, so any device in a scan's result comes from the Chromecast stub.
          startDiscovery: async () => [],
          connect: async () => undefined,
          setVolume: async () => undefined,
          pause: async () => undefined,
          resume: async () => undefined,
          disconnect: async () => undefined,
          dispose: () => undefined,
        },
        proxy: { createProxyUrl: async () => 'http://192.168.0.7:3490/cast/abcdefghijkl/master', releaseByUrl: () => undefined, dispose: () => undefined },
        candidates: { buildUrlCandidates: (u) => [u], expandChromecastCandidates: async (c) => c, isLikelyAudioOnlyUrl: () => false },
        connectivity: { subscribe: () => () => undefined },
        isTv,
        clock,
        log: () => undefined,
      }),
  });
  transport.register(CAST_CHANNEL, plugin.channels![CAST_CHANNEL]);
  /** A page's mirror, once its first state (the answer of attach) has arrived. */
  const page = async (touch: boolean) => {
    const m = new PageMirror({ channel: new MethodChannel(CAST_CHANNEL, transport), pageFacts: () => ({ touch, pointer: false }) });
    // The zero timer lets the pending promise callbacks of the in-process channel finish before
    // the mirror is used.
    await new Promise((r) => setTimeout(r, 0));
    return m;
  };
  return { plugin, page, calls, clock };
}

/**
 * Copies the three values at each notification, since the mirror itself keeps changing. It is
 * attached after the first state arrived, so that state is not in the list.
 */
function seen(m: PageMirror) {
  const out: Array<{ isConnecting: boolean; isCasting: boolean; lastError: string | null }> = [];
  m.addListener(() => out.push({ isConnecting: m.isConnecting, isCasting: m.isCasting, lastError: m.lastError }));
  return out;
}

describe('cast plugin and the page mirror', () => {
  it('the page sees casting when connect resolves, and each change on the way', async () => {
    const { page, plugin, calls } = joined('mobile');
    const m = await page(true);
    const notes = seen(m);
    await m.connect(sala, 'http://p.example/live/u/p/1.m3u8', { 'User-Agent': 'VLC' }, true);
    expect(m.isCasting).toBe(true);
    expect(m.connectedDeviceName).toBe('Sala');
    expect(m.activeProtocol).toBe(StreamTransmitProtocol.chromecast);
    expect(m.activeProxyUrl).toBe('http://192.168.0.7:3490/cast/abcdefghijkl/master');
    // Casting turns true while connecting is still true, because the session starts before the
    // media loads. The third entry equals the second: every notification is recorded, even when
    // these three fields stay the same.
    expect(notes).toEqual([
      { isConnecting: true, isCasting: false, lastError: null },
      { isConnecting: true, isCasting: true, lastError: null },
      { isConnecting: true, isCasting: true, lastError: null },
      { isConnecting: false, isCasting: true, lastError: null },
    ]);
    // The plugin limits the volume to 0..1, so 7 reaches the device as `cast.volume 1` in the list
    // below.
    await m.setRemoteVolume(7);
    await m.pauseRemote();
    expect(m.isRemotePaused).toBe(true);
    await m.togglePauseRemote();
    expect(m.isRemotePaused).toBe(false);
    await m.disconnect();
    expect(m.isCasting).toBe(false);
    expect(calls).toEqual(['cast.connect', 'cast.volume 1', 'cast.pause', 'cast.resume', 'cast.disconnect']);
    await plugin.close!();
  });

  it('a media load that fails shows casting, then the friendly text, and the page ends not casting', async () => {
    const { page, plugin } = joined('mobile', {
      connect: async () => {
        throw new Error('Chromecast rejeitou a midia: state=IDLE reason=ERROR content=x');
      },
    });
    const m = await page(true);
    const notes = seen(m);
    await m.connect(sala, 'http://p.example/movie/u/p/1.mp4', {}, false);
    // The session start is reported before the load throws, so casting must show up in between
    // although the final state is not casting.
    expect(notes.some((n) => n.isCasting)).toBe(true);
    expect(m.isCasting).toBe(false);
    expect(m.lastError).toBe('Chromecast conectado, mas o canal foi rejeitado pelo receiver. Tente outro canal ou uma fonte HLS/codec compativel.');
    await plugin.close!();
  });

  it.each<[DeviceProfile, boolean, boolean]>([
    ['tv', true, true],
    ['mobile', false, false],
    // "auto": a page without touch or pointer is a TV, one with touch a phone
    ['auto', false, true],
    ['auto', true, false],
  ])('profile %s, touch %s: refused as a TV = %s', async (profile, touch, refused) => {
    const { page, plugin, calls, clock } = joined(profile);
    const m = await page(touch);
    // The scan is started without awaiting it, so that the fake clock can be moved on while it is
    // pending.
    const scan = m.discover();
    await clock.advance(4000);
    await scan;
    expect(m.devices.map((d) => d.name)).toEqual(refused ? [] : ['Sala']);
    await m.connect(sala, 'http://p.example/live/u/p/1.m3u8', {}, true);
    if (refused) {
      // A refused connect does not reject. It resolves with `lastError` set, and the empty call
      // list shows that the device was never contacted.
      expect(m.lastError).toBe('Transmissao desativada em Android TV/TV Box.');
      expect(calls).toEqual([]);
    } else {
      expect(m.lastError).toBeNull();
      expect(m.isCasting).toBe(true);
    }
    await plugin.close!();
  });

  it('refuses a call without a readable device, and a page that opens later gets the current state', async () => {
    const { page, plugin } = joined('mobile');
    const first = await page(true);
    await first.connect(sala, 'http://p.example/live/u/p/1.m3u8', {}, true);
    // This mirror missed every earlier push, so what it knows comes from the snapshot that answers
    // its attach.
    const later = await page(true);
    expect(later.isCasting).toBe(true);
    expect(later.connectedDeviceName).toBe('Sala');
    // Called directly, without a mirror, to pass a device that the page's own types would not
    // allow.
    const handler = plugin.channels![CAST_CHANNEL].connect;
    await expect(handler({ device: { id: 1 }, url: 'http://x/y' })).rejects.toThrow('Dispositivo inválido');
    await plugin.close!();
  });
});
