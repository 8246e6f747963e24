/*
 * Drives `ChromecastService` in three ways: over TLS against a fake receiver, on its own with a
 * scripted sender, and through `loadProfile` as a plain function. For the first, `rig` joins
 * receiver, sender, service and media server, and leaves in `open` what `afterEach` must close.
 * Those tests run on `ScaledClock`, so the service's waits really pass but take a twentieth of
 * their length. The readiness tests use `FakeClock` instead, where a test moves time itself and
 * can land on either side of a limit.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock, type Clock } from '../../platform/clock.js';
import { friendlyConnectError } from '../../app/services/cast/cast-texts.js';
import { FakeCastReceiver, type ReceiverScript } from '../../../test/fixtures/fake-cast-receiver.js';
import { castFailureText } from './cast-errors.js';
import { CastV2Sender, MdnsCastDiscovery, StaticCastDiscovery, type CastEndpoint } from './castv2-sender.js';
import { ChromecastService, loadProfile } from './chromecast-service.js';
import { CastSessionState, type CastMediaStatus, type GoogleCastSender } from './google-cast-sender.js';

// mDNS on loopback is shared by every test run on the machine: an id of this process only
const MDNS_ID = `cc-mdns-1-${process.pid}`;

/** Time that runs SCALE times faster than the wall: every wait is real but short. */
const SCALE = 20;
/**
 * Timers divide by SCALE and `monotonic` multiplies by it, so both agree: a 14 000 ms wait takes
 * 700 ms, and `monotonic` then shows about 14 000 ms gone. `now` stays on wall time and must not
 * be compared with these waits.
 */
class ScaledClock implements Clock {
  private readonly t0 = performance.now();
  /**
   * Holds the lengths as the service asked for them, before scaling, so a test can look for 220 or
   * 350 directly.
   */
  readonly sleeps: number[] = [];
  now = () => Date.now();
  monotonic = () => (performance.now() - this.t0) * SCALE;
  setTimeout = (fn: () => void, ms: number) => setTimeout(fn, ms / SCALE);
  clearTimeout = (h: unknown) => clearTimeout(h as NodeJS.Timeout);
  sleep = (ms: number) => {
    this.sleeps.push(ms);
    return new Promise<void>((r) => setTimeout(r, ms / SCALE));
  };
}

let open: Array<{ close(): unknown }> = [];
afterEach(async () => {
  // Last opened, first closed, one at a time. With `rig` that means the media server, then the
  // sender, then the receiver, so the sender lets go before its peer disappears.
  for (const o of open.reverse()) await o.close();
  open = [];
});

/** A media server the receiver fetches from. */
async function mediaServer(): Promise<string> {
  // A playlist request gets one relative segment name, so a receiver that follows it asks for
  // `seg1.ts` in the same folder. Any other path gets 1880 bytes, ten transport stream packets
  // long.
  const server: Server = createServer((req, res) => {
    if (req.url?.endsWith('.m3u8')) return void res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' }).end('#EXTM3U\n#EXTINF:4,\nseg1.ts\n');
    res.writeHead(200, { 'content-type': 'video/mp2t' }).end(Buffer.alloc(188 * 10, 0x47));
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  open.push({ close: () => new Promise((r) => server.close(r)) });
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * `extra` devices stand ahead of the real one in the discovery list. The service is initialised
 * before this returns, so `events` may already hold what the session listener reported while
 * nothing was being cast.
 */
async function rig(script: ReceiverScript = {}, extra: CastEndpoint[] = [], heartbeatMs?: number) {
  const receiver = await new FakeCastReceiver(script).start();
  const device: CastEndpoint = { deviceId: 'cc-sala', friendlyName: 'Sala', modelName: 'Chromecast', host: '127.0.0.1', port: receiver.port };
  const sender = new CastV2Sender(new StaticCastDiscovery([...extra, device]), undefined, heartbeatMs);
  const events: string[] = [];
  const clock = new ScaledClock();
  const log: string[] = [];
  const service = new ChromecastService(
    sender,
    { onSessionStarted: (d) => events.push(`started ${d?.id}`), onSessionEnded: () => events.push('ended') },
    { clock, log: (l) => log.push(l) },
  );
  open.push(receiver, { close: () => sender.dispose() });
  await service.init();
  return { receiver, sender, service, events, clock, log, base: await mediaServer() };
}

describe('Chromecast back end against a CASTV2 receiver over TLS', () => {
  it('starts a session, loads a live channel as one HLS type with BUFFERED, and the receiver fetches it', async () => {
    const { receiver, service, events, base } = await rig();
    await service.connect('cc-sala', `${base}/live/u/p/1.m3u8`, true, `${base}/live/u/p/1.m3u8`);
    // The first 'ended' comes before any session exists: the service reports it when its listener
    // is called with no session or in the disconnected state.
    expect(events).toEqual(['ended', 'started cc-sala']);
    expect(receiver.loads).toEqual([{ contentId: `${base}/live/u/p/1.m3u8`, contentType: 'application/x-mpegurl', streamType: 'BUFFERED', title: 'Lumora', subtitle: 'Ao Vivo' }]);
    // The segment request after the playlist shows that the receiver really followed the stream
    // and did not merely accept the LOAD.
    expect(receiver.mediaRequests.map((r) => r.url)).toEqual([`${base}/live/u/p/1.m3u8`, `${base}/live/u/p/seg1.ts`]);
    // a second connect to the same device reuses the session
    await service.connect('cc-sala', `${base}/live/u/p/2.m3u8`, true, `${base}/live/u/p/2.m3u8`);
    // One LAUNCH for two connects: the second finds the connected session through
    // `matchesTargetSession` and goes straight to loading. The media.STOP expected below is the
    // one sent before a load.
    expect(receiver.commands.filter((c) => c === 'receiver.LAUNCH')).toHaveLength(1);
    expect(receiver.commands).toContain('media.STOP');
    await service.pause();
    await service.resume();
    service.setVolume(0.3);
    // `setVolume` returns without waiting for the receiver, so the command needs a moment to
    // arrive.
    await new Promise((r) => setTimeout(r, 50));
    expect(receiver.volume).toBe(0.3);
    expect(receiver.commands.slice(-3)).toEqual(['media.PAUSE', 'media.PLAY', 'receiver.SET_VOLUME']);
    await service.disconnect();
    expect(receiver.commands.at(-1)).toBe('receiver.STOP');
    await new Promise((r) => setTimeout(r, 50));
    expect(events.at(-1)).toBe('ended');
  });

  // Each row holds a name, how the receiver answers the LOAD, and the text the user would see;
  // null means that `connect` must resolve.
  const readiness: Array<[string, ReceiverScript['onLoad'], string | null]> = [
    ['ready after LOADING', () => 'play', null],
    ['a stale IDLE/ERROR before loading is ignored', () => 'stale-idle-then-play', null],
    ['a redirected content id after loading and 900 ms', () => 'redirected', null],
    ['a foreign id never counts: LOADING time-out', () => 'foreign-playing', 'O Chromecast ficou carregando e nao iniciou este canal. Formato/codec provavelmente incompativel.'],
    ['stuck in LOADING', () => 'stuck-loading', 'O Chromecast ficou carregando e nao iniciou este canal. Formato/codec provavelmente incompativel.'],
    ['LOAD_FAILED answer', () => 'load-failed', 'Chromecast conectado, mas o canal foi rejeitado pelo receiver. Tente outro canal ou uma fonte HLS/codec compativel.'],
    ['IDLE/ERROR after loading our media', () => 'idle-error', 'Chromecast conectado, mas o canal foi rejeitado pelo receiver. Tente outro canal ou uma fonte HLS/codec compativel.'],
    ['a receiver that vanishes mid-load', () => 'vanish', 'Falha de rede ao transmitir. Verifique Wi-Fi e tente novamente.'],
  ];
  it.each(readiness)('%s', async (_name, onLoad, shown) => {
    const { service, base } = await rig({ onLoad });
    const started = performance.now();
    const outcome = await service.connect('cc-sala', `${base}/live/u/p/1.m3u8`, true, `${base}/live/u/p/1.m3u8`).then(
      () => null,
      (e) => friendlyConnectError(castFailureText(e)),
    );
    expect(outcome).toBe(shown);
    // the 10 s wait is 500 ms here: nothing hangs past it
    expect(performance.now() - started).toBeLessThan(2500);
  });

  it('a refusal reads the same whatever the address holds', async () => {
    const { service, base } = await rig({ onLoad: () => 'idle-error' });
    // The path holds "415", "network" and "timeout", words that could steer a lookup by text. The
    // error carries only state and reason, so the address has no say in the message.
    const url = `${base}/415/network/timeout/live/1.m3u8`;
    const e = await service.connect('cc-sala', url, true, url).catch((x) => x);
    expect(castFailureText(e)).toBe('Exception: Chromecast rejeitou a midia: state=IDLE reason=ERROR');
    expect(friendlyConnectError(castFailureText(e))).toBe('Chromecast conectado, mas o canal foi rejeitado pelo receiver. Tente outro canal ou uma fonte HLS/codec compativel.');
  });

  it('a movie tries each content type in turn, 220 ms apart', async () => {
    const { service, receiver, base } = await rig({ onLoad: (type) => (type === 'video/mp4' ? 'play' : 'load-failed') });
    // The loaded address has no suffix, so the `.ts` candidate decides the first type: video/mp2t
    // is refused, then video/mp4, the last type of every movie, plays.
    await service.connect('cc-sala', `${base}/movie/u/p/9`, false, `${base}/movie/u/p/9.ts`);
    expect(receiver.loads.map((l) => l.contentType)).toEqual(['video/mp2t', 'video/mp4']);
    const { receiver: r2, service: s2, clock: c2, base: b2 } = await rig({ onLoad: () => 'load-failed' });
    const e = await s2.connect('cc-sala', `${b2}/movie/u/p/9.mkv`, false, `${b2}/movie/u/p/9.mkv`).catch((x) => x);
    expect(r2.loads.map((l) => l.contentType)).toEqual(['video/x-matroska', 'video/mp4']);
    expect(r2.loads[0].subtitle).toBe('Transmitindo...');
    expect(castFailureText(e)).toMatch(/^Exception: Chromecast rejeitou a midia: state=LOAD_FAILED/);
    // The pause follows each failed attempt, the last one included, so two refused types give two
    // sleeps of 220 ms.
    expect(c2.sleeps.filter((s) => s === 220)).toHaveLength(2);
  });

  it('an unknown device is not found, after looking once more', async () => {
    const { service, clock } = await rig();
    const e = await service.connect('cc-outro', 'http://127.0.0.1:9/1.m3u8', true, '').catch((x) => x);
    expect(castFailureText(e)).toBe('Exception: Chromecast nao encontrado');
    // 350 ms is the wait after discovery is started again, which happens only because the id was
    // not among the known devices.
    expect(clock.sleeps).toContain(350);
  });

  it('tries the twin record of the same device when the first does not answer within 14 s', async () => {
    // Same name and model as the real receiver but another id, which is what makes
    // `sameCastDevice` treat the two records as one device.
    const dead: CastEndpoint = { deviceId: 'cc-old', friendlyName: 'Sala', modelName: 'Chromecast', host: '127.0.0.1', port: 9 };
    const { service, events, base } = await rig({}, [dead]);
    const started = performance.now();
    await service.connect('cc-old', `${base}/live/1.m3u8`, true, `${base}/live/1.m3u8`);
    // The id reported is that of the record that answered, not the one asked for.
    expect(events).toContain('started cc-sala');
    // one 14 s session wait (700 ms here) before the twin
    expect(performance.now() - started).toBeGreaterThan(600);
  });

  it('another sender stopping the application ends the session', async () => {
    const { service, receiver, events, base } = await rig();
    await service.connect('cc-sala', `${base}/live/1.m3u8`, true, `${base}/live/1.m3u8`);
    receiver.stopApp();
    await new Promise((r) => setTimeout(r, 100));
    expect(events.at(-1)).toBe('ended');
  });

  it('a receiver that drops off mid-cast ends the session: closed at once, or silent for three heartbeats', async () => {
    const gone = await rig();
    await gone.service.connect('cc-sala', `${gone.base}/live/1.m3u8`, true, `${gone.base}/live/1.m3u8`);
    await gone.receiver.vanish();
    // Nobody calls `disconnect` here; the lost connection alone has to bring the event, at a
    // moment the test cannot know, hence the polling.
    await expect.poll(() => gone.events.at(-1)).toBe('ended');

    const mute = await rig({}, [], 40);
    await mute.service.connect('cc-sala', `${mute.base}/live/1.m3u8`, true, `${mute.base}/live/1.m3u8`);
    // heartbeats keep a quiet session alive
    await new Promise((r) => setTimeout(r, 300));
    expect(mute.events.at(-1)).toBe('started cc-sala');
    mute.receiver.silence();
    await expect.poll(() => mute.events.at(-1), { timeout: 2000 }).toBe('ended');
    // The sender must have dropped the session as well; otherwise a later `connect` could try to
    // reuse it.
    expect(mute.sender.currentSession()).toBeNull();
  });

  it('finds a receiver announced over mDNS on loopback', async () => {
    const receiver = await new FakeCastReceiver().start();
    receiver.announce(MDNS_ID, 'Quarto', 'Chromecast Ultra');
    const discovery = new MdnsCastDiscovery({ interface: '127.0.0.1' });
    const sender = new CastV2Sender(discovery);
    open.push(receiver, { close: () => sender.dispose() });
    await sender.startDiscovery();
    let found = sender.currentDevices();
    // Announcements arrive some time after `startDiscovery` has resolved, so this looks again
    // every 100 ms, for 4 s of waiting at most.
    for (let i = 0; i < 40 && !found.some((d) => d.deviceId === MDNS_ID); i++) {
      await new Promise((r) => setTimeout(r, 100));
      found = sender.currentDevices();
    }
    expect(found).toContainEqual({ deviceId: MDNS_ID, friendlyName: 'Quarto', modelName: 'Chromecast Ultra' });
    // The public record carries no host or port, so a session started from it shows that the
    // sender kept the address under the device id.
    expect(await sender.startSessionWithDevice(found.find((d) => d.deviceId === MDNS_ID)!)).toBe(true);
  });
});

describe('readiness timing, on a fake clock', () => {
  /** A sender already in a session, whose media statuses the test sends. */
  function scripted() {
    const clock = new FakeClock();
    // Holds the latest status listener. Cancelling clears it, so a status sent after the wait has
    // settled goes nowhere.
    let listener: ((s: CastMediaStatus | null) => void) | null = null;
    const device = { deviceId: 'cc', friendlyName: 'Sala', modelName: 'x' };
    const sender: GoogleCastSender = {
      setSharedContext: async () => true,
      startDiscovery: async () => undefined,
      stopDiscovery: async () => undefined,
      currentDevices: () => [device],
      // Already connected to the wanted device, so `connect` skips starting a session with all its
      // waits, and the timeline begins with the 150 ms after the stop.
      currentSession: () => ({ device }),
      connectionState: () => CastSessionState.connected,
      listenSessions: (l) => {
        l({ device });
        return () => undefined;
      },
      startSessionWithDevice: async () => true,
      endSessionAndStopCasting: async () => undefined,
      setDeviceVolume: async () => undefined,
      media: {
        load: async () => undefined,
        stop: async () => undefined,
        play: async () => undefined,
        pause: async () => undefined,
        // With no current status the shortcut for media that is already playing cannot apply; the
        // outcome rests on the statuses the test sends.
        currentStatus: () => null,
        mediaStatusStream: () => ({
          listen: (on) => {
            listener = on;
            return { cancel: () => (listener = null) };
          },
        }),
      },
      dispose: () => undefined,
    };
    const service = new ChromecastService(sender, { onSessionStarted: () => undefined, onSessionEnded: () => undefined }, { clock });
    const send = (playerState: string, contentId: string, idleReason: string | null = null) => listener?.({ playerState, contentId, idleReason });
    return { clock, service, send };
  }
  const ours = 'http://10.0.0.2:3490/cast/tok/master';

  // The number is the time between LOADING and PLAYING, chosen on either side of the 900 ms limit:
  // 500 is ignored and ends in the time-out, 1000 is accepted.
  it.each<[string, number, string]>([
    ['before 900 ms it is not accepted', 500, 'TimeoutException: Chromecast permaneceu em LOADING sem iniciar reproducao.'],
    ['after 900 ms it is', 1000, 'ok'],
  ])('a redirected content id seen loading: %s', async (_n, at, outcome) => {
    const { clock, service, send } = scripted();
    const run = service.connect('cc', ours, true, 'http://p/live/1.m3u8').then(() => 'ok', (e) => castFailureText(e));
    await clock.advance(150); // the stop before the load
    send('LOADING', ours);
    await clock.advance(at);
    send('PLAYING', 'http://cdn.example/live/1/index.m3u8');
    // A failed run needs the rest of the 10 000 ms time-out and then the 220 ms pause before the
    // error comes out. With 500 ms already gone, this reaches 10 500 and covers the 10 220 needed.
    await clock.advance(10_000);
    expect(await run).toBe(outcome);
  });

  it('an IDLE/ERROR for our id in the first 2 s before loading is ignored, after 2 s it is not', async () => {
    // 1500 and 2500 lie on either side of the 2000 ms window. No LOADING is ever sent, so time
    // alone decides whether the error counts.
    for (const [at, outcome] of [[1500, 'TimeoutException: Chromecast permaneceu em LOADING sem iniciar reproducao.'], [2500, /^Exception: Chromecast rejeitou a midia: state=IDLE reason=ERROR/]] as const) {
      const { clock, service, send } = scripted();
      const run = service.connect('cc', ours, true, '').then(() => 'ok', (e) => castFailureText(e));
      // The first 150 ms pass before the status wait starts, so the wait itself measures exactly
      // `at` when IDLE arrives.
      await clock.advance(150 + at);
      send('IDLE', ours, 'ERROR');
      await clock.advance(10_000);
      if (typeof outcome === 'string') expect(await run).toBe(outcome);
      else expect(await run).toMatch(outcome);
    }
  });
});

describe('load profiles', () => {
  // Columns: name, address to load, live flag, candidate address, expected types in the order they
  // are tried, and label.
  it.each<[string, string, boolean, string, string[], string]>([
    ['live TS', 'http://h/live/u/p/1.ts', true, 'http://h/live/u/p/1.ts', ['application/x-mpegurl'], 'buffered-hls'],
    ['live through the proxy master', 'http://10.0.0.2:3490/cast/abc/master', true, 'http://h/live/u/p/1.m3u8', ['application/x-mpegurl'], 'buffered-hls'],
    ['movie .mp4', 'http://h/movie/u/p/1.mp4', false, 'http://h/movie/u/p/1.mp4', ['video/mp4'], 'buffered'],
    ['movie without a suffix', 'http://h/movie/u/p/1', false, 'http://h/movie/u/p/1', ['video/mp4'], 'buffered'],
    ['movie .mkv', 'http://h/movie/u/p/1.mkv', false, '', ['video/x-matroska', 'video/mp4'], 'buffered'],
  ])('%s', (_n, url, live, candidate, types, label) => {
    // In the live TS row the candidate list holds only video/mp2t, so the HLS type expected there
    // comes from the fallback in `loadProfile`.
    const p = loadProfile(url, live, candidate);
    expect(p.contentTypes).toEqual(types);
    expect(p.label).toBe(label);
    expect(p.streamType).toBe('BUFFERED');
  });
});
