/*
 * Drives DlnaService through a real UpnpControlPoint against fake renderers on the local machine,
 * so discovery, SOAP calls and XML escaping are exercised together. Each test builds its own
 * devices with rig, runs discovery or connect, then reads back the actions the fake recorded and
 * the waits the clock was asked for. Failures are turned into text and often into the message
 * shown to the user, so the wording is tested along with the control flow. Whatever rig opens is
 * closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { XMLParser } from 'fast-xml-parser';
import { systemClock, type Clock } from '../../platform/clock.js';
import { friendlyConnectError } from '../../app/services/cast/cast-texts.js';
import { FakeRenderers, type FakeDevice } from '../../../test/fixtures/fake-renderer.js';
import { castFailureText } from './cast-errors.js';
import { DlnaService, normalizeUdnKey, volumeLevel } from './dlna-service.js';
import { UpnpControlPoint, xmlEscape, xmlUnescape } from './upnp-control-point.js';

/** Real time divided by 50, every wait recorded as asked; a scan window still gets 500 ms, for descriptions to arrive on a busy machine. */
class QuickClock implements Clock {
  /**
   * Holds the unscaled values, so tests compare the milliseconds the service asked for and not the
   * time that really passed.
   */
  readonly waits: number[] = [];
  now = () => systemClock.now();
  monotonic = () => systemClock.monotonic();
  setTimeout = systemClock.setTimeout;
  clearTimeout = systemClock.clearTimeout;
  sleep(ms: number): Promise<void> {
    this.waits.push(ms);
    // A 280 ms wait really takes 5.6 ms, while scans of 2000 ms and 4000 ms both take 500 ms.
    return new Promise((r) => setTimeout(r, ms >= 2000 ? 500 : ms / 50));
  }
}

let open: Array<{ close(): unknown }> = [];
afterEach(async () => {
  // Closed in reverse order of opening: rig pushes the fake before the service, so the service is
  // disposed while its renderers still run.
  for (const o of open.reverse()) await o.close();
  open = [];
});

/**
 * The fake has to be started first, because the control point searches on the port it reports.
 * cpOpts is spread last and so can override the settings before it.
 */
async function rig(devices: FakeDevice[], cpOpts: { descriptionMaxBytes?: number } = {}) {
  const fake = await new FakeRenderers(devices).start();
  const cp = new UpnpControlPoint({ searchAddress: '127.0.0.1', searchPort: fake.ssdpPort, listenNotify: false, ...cpOpts });
  const clock = new QuickClock();
  const dlna = new DlnaService(cp, { clock });
  open.push(fake, { close: () => dlna.dispose() });
  return { fake, cp, clock, dlna };
}

const tv: FakeDevice = { key: 'tv', udn: 'uuid:ABC-123', name: 'TV Sala' };
const didl = new XMLParser({ ignoreAttributes: false, removeNSPrefix: true });

describe('DLNA back end against fake renderers', () => {
  it('lists only renderers with AVTransport and finds them by any spelling of the UDN', async () => {
    const { dlna, fake } = await rig([tv, { key: 'spk', udn: 'uuid:def', name: 'Caixa', avTransport: false }]);
    const found = await dlna.startDiscovery(4000);
    expect(found).toEqual([{ udn: 'uuid:ABC-123', friendlyName: 'TV Sala' }]);
    // All three spellings normalise to "abc-123". The first connect ends the running search, so
    // the later ones each start a search of their own.
    for (const spelling of ['uuid:abc-123', 'ABC-123', '  abc-123 ']) {
      await dlna.connect(spelling, 'http://127.0.0.1:9/x.ts', 'TV Sala', true);
    }
    expect(fake.callsTo('tv').filter((a) => a === 'SetAVTransportURI')).toHaveLength(3);
    expect(normalizeUdnKey(' UUID:ABC ')).toBe('abc');
  });

  it('stops, sets the escaped URL with its DIDL, plays, with the waits between; live is a videoBroadcast', async () => {
    const { dlna, fake, clock } = await rig([tv]);
    await dlna.startDiscovery(4000);
    // Drops the 4000 ms scan wait, leaving only the waits that connect itself asks for.
    clock.waits.length = 0;
    // The query holds "&" and "<", which would break the XML or come back altered if a level of
    // escaping were left out.
    const url = 'http://127.0.0.1:9/live/u/p/1.ts?token=a&b=<c>';
    await dlna.connect('uuid:ABC-123', url, 'TV Sala', true);
    expect(fake.callsTo('tv')).toEqual(['Stop', 'SetAVTransportURI', 'Play', 'GetTransportInfo']);
    // In order: after Stop, after SetAVTransportURI and after Play.
    expect(clock.waits).toEqual([280, 950, 240]);
    const set = fake.calls.find((c) => c.action === 'SetAVTransportURI')!;
    expect(set.args.CurrentURI).toBe(url);
    const meta = didl.parse(set.args.CurrentURIMetaData) as Record<string, any>;
    expect(meta['DIDL-Lite'].item.res['#text']).toBe(url);
    expect(meta['DIDL-Lite'].item.class).toBe('object.item.videoItem.videoBroadcast');
    expect(meta['DIDL-Lite'].item.title).toBe('Live TV');
    expect(meta['DIDL-Lite'].item.creator).toBe('Lumora');
    expect(fake.state.get('tv')?.transport).toBe('PLAYING');
  });

  // TVs check the item's type against their sink list: an MP4 movie labelled HLS is refused,
  // and every proxy URL ends in "/master", so the type comes from the stream URL it stands for.
  it.each<[string, string, boolean, boolean, string]>([
    ['an MP4 movie through the proxy', 'http://p.example/movie/u/p/7.mp4', true, false, 'video/mp4'],
    ['a TS movie through the proxy', 'http://p.example/movie/u/p/7.ts', true, false, 'video/mp2t'],
    ['an HLS movie through the proxy', 'http://p.example/movie/u/p/7.m3u8', true, false, 'application/vnd.apple.mpegurl'],
    ['a live TS channel through the proxy (served as an HLS playlist)', 'http://p.example/live/u/p/1.ts', true, true, 'application/vnd.apple.mpegurl'],
    ['a live TS channel asked by query, through the proxy', 'http://p.example/get.php?stream=1&output=ts', true, true, 'application/vnd.apple.mpegurl'],
    ['a live TS channel handed directly', 'http://p.example/live/u/p/1.ts', false, true, 'video/mp2t'],
    ['an MKV movie handed directly', 'http://p.example/movie/u/p/7.mkv', false, false, 'video/x-matroska'],
    ['a movie of unknown kind through the proxy', 'http://p.example/movie/u/p/7', true, false, '*'],
  ])('labels %s as its own type', async (_case, candidate, viaProxy, live, type) => {
    const { dlna, fake } = await rig([tv]);
    await dlna.startDiscovery(4000);
    // connect tells a proxied stream by comparing the handed URL with the candidate. For a direct
    // case both are the same string, so the type is that of the stream as served.
    const handed = viaProxy ? 'http://127.0.0.1:3490/cast/AbCdEfGhIjKl/master' : candidate;
    await dlna.connect('uuid:ABC-123', handed, 'TV Sala', live, candidate);
    const set = fake.calls.find((c) => c.action === 'SetAVTransportURI')!;
    expect(set.args.CurrentURI).toBe(handed);
    const meta = didl.parse(set.args.CurrentURIMetaData) as Record<string, any>;
    expect(meta['DIDL-Lite'].item.res['@_protocolInfo']).toBe(`http-get:*:${type}:*`);
  });

  it('falls back to videoItem when the movie class is refused', async () => {
    const picky: FakeDevice = {
      ...tv,
      // Refuses only the first class tried for a movie. The plain "videoItem" that follows does
      // not contain "videoItem.movie" and gets through.
      fault: (action, args) => (action === 'SetAVTransportURI' && args.CurrentURIMetaData.includes('videoItem.movie') ? 'upnp716' : null),
    };
    const { dlna, fake, clock } = await rig([picky]);
    await dlna.startDiscovery(4000);
    clock.waits.length = 0;
    await dlna.connect('uuid:ABC-123', 'http://127.0.0.1:9/movie/1.mp4', 'TV Sala', false);
    expect(fake.callsTo('tv')).toEqual(['Stop', 'SetAVTransportURI', 'Stop', 'SetAVTransportURI', 'Play', 'GetTransportInfo']);
    // The refused class costs 280 after its Stop and 350 after the failure. The 950 wait is not
    // reached for it, since setMediaUri rejects first. The second class then takes the full 280,
    // 950 and 240.
    expect(clock.waits).toEqual([280, 350, 280, 950, 240]);
    const classes = fake.calls.filter((c) => c.action === 'SetAVTransportURI').map((c) => /<upnp:class>([^<]+)/.exec(c.args.CurrentURIMetaData)?.[1]);
    expect(classes).toEqual(['object.item.videoItem.movie', 'object.item.videoItem']);
  });

  it('plays on a twin with AVTransport, and pause, volume and stop follow it there', async () => {
    // Asked for by UDN and name, "old" scores at least 100 + 70 + 40 = 210, and "new" gets 110 for
    // its name. "old" is therefore looked at first and passed over for lack of AVTransport.
    const { dlna, fake } = await rig([
      { key: 'old', udn: 'uuid:old-1', name: 'TV Sala', avTransport: false },
      { key: 'new', udn: 'uuid:new-2', name: 'TV Sala' },
    ]);
    // the scan lists only the twin; a connect during the search indexes every device it saw
    expect(await dlna.startDiscovery(4000)).toEqual([{ udn: 'uuid:new-2', friendlyName: 'TV Sala' }]);
    // Every later call still uses the requested UDN; the service remembers that it stands for
    // uuid:new-2.
    await dlna.connect('uuid:old-1', 'http://127.0.0.1:9/1.ts', 'TV Sala', true);
    await dlna.pause('uuid:old-1');
    await dlna.setVolume('uuid:old-1', 0.555);
    await dlna.resume('uuid:old-1');
    await dlna.disconnect('uuid:old-1');
    expect(fake.callsTo('old')).toEqual([]);
    expect(fake.callsTo('new')).toEqual(['Stop', 'SetAVTransportURI', 'Play', 'GetTransportInfo', 'Pause', 'SetVolume', 'Play', 'Stop']);
    // 0.555 is 55.5 on the 0-100 scale and is cut to 55, not rounded up.
    expect(fake.state.get('new')?.volume).toBe(55);
  });

  it('without any AVTransport says so with the best-scored name, and stops the attempts', async () => {
    const { dlna } = await rig([{ key: 'a', udn: 'uuid:a', name: 'Quarto', avTransport: false }, { key: 'b', udn: 'uuid:b', name: 'Outro', avTransport: false }]);
    expect(await dlna.startDiscovery(4000)).toEqual([]);
    // The catch turns the rejection into a value. Had connect succeeded, failure would be
    // undefined and the text check below would fail.
    const failure = await dlna.connect('uuid:a', 'http://127.0.0.1:9/1.ts', 'Quarto', true).catch((e) => e);
    expect(castFailureText(failure)).toBe('Exception: Renderer DLNA sem AVTransport ativo: Quarto. Selecione outro dispositivo.');
    expect(friendlyConnectError(castFailureText(failure))).toBe('A TV encontrada nao expoe AVTransport para DLNA. Tente outro renderer ou use Chromecast.');
  });

  // A fault without a condition hits Stop as well, but connect ignores a failed Stop and still
  // gets to SetAVTransportURI. The conditional ones let the other actions through.
  const faults: Array<[string, FakeDevice['fault'], string]> = [
    ['HTTP 500', () => 'http500', 'Dispositivo rejeitou o stream (erro 500). Tente outro dispositivo ou outro canal/video.'],
    ['UPnP 716 resource not found', () => 'upnp716', 'Dispositivo rejeitou o stream (erro 500). Tente outro dispositivo ou outro canal/video.'],
    ['UPnP 501 on Play', (a) => (a === 'Play' ? 'upnp501' : null), 'A TV recusou o comando DLNA para este stream. Tente novamente ou use outro protocolo/dispositivo.'],
    ['a renderer that hangs up', (a) => (a === 'SetAVTransportURI' ? 'hangup' : null), 'A TV recusou o comando DLNA para este stream. Tente novamente ou use outro protocolo/dispositivo.'],
    ['HTTP 415', () => 'http415', 'Formato de stream nao suportado pelo dispositivo selecionado.'],
  ];
  it.each(faults)('%s on every class ends in its Portuguese text', async (_name, fault, shown) => {
    const { dlna, fake } = await rig([{ ...tv, fault }]);
    await dlna.startDiscovery(4000);
    const failure = await dlna.connect('uuid:abc-123', 'http://127.0.0.1:9/1.ts', 'TV Sala', true).catch((e) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(friendlyConnectError(castFailureText(failure))).toBe(shown);
    // One attempt for each of the three classes. This holds for the Play fault too, because a
    // failed Play sends connect on to the next class and a new SetAVTransportURI.
    expect(fake.callsTo('tv').filter((a) => a === 'SetAVTransportURI')).toHaveLength(3);
  });

  it('an unknown renderer is not found after a second search', async () => {
    const { dlna } = await rig([tv]);
    const failure = await dlna.connect('uuid:nope', 'http://127.0.0.1:9/1.ts', 'X', true).catch((e) => e);
    expect(castFailureText(failure)).toBe('Exception: Dispositivo DLNA nao encontrado');
  });

  it('reads no description from another host and stops reading an endless one', async () => {
    const { dlna, fake } = await rig(
      [tv, { key: 'far', udn: 'uuid:far', name: 'Longe', replyFromOtherHost: true }, { key: 'big', udn: 'uuid:big', name: 'Grande', endlessDescription: true }],
      { descriptionMaxBytes: 256 * 1024 },
    );
    const found = await dlna.startDiscovery(4000);
    // Real time, not the quick clock: a late description request gets 200 ms more to show up
    // before the checks below.
    await new Promise((r) => setTimeout(r, 200));
    expect(found.map((f) => f.friendlyName)).toEqual(['TV Sala']);
    expect(fake.descriptionRequests).not.toContain('far');
    expect(fake.descriptionRequests).toContain('big');
    // The bound is 32 times the 256 KiB limit set above, since the test needs to show only that
    // reading ends, not the exact byte where it does.
    expect(fake.describedBytes).toBeLessThan(8 * 1024 * 1024);
  });

  it('a renderer that still answers, even with a refusal, is there; one that left is not', async () => {
    // connect succeeds despite this fault, because the state check after Play is only logged. The
    // same refusal then reaches answers, which takes it as a sign of life.
    const { dlna, fake } = await rig([{ ...tv, fault: (a) => (a === 'GetTransportInfo' ? 'upnp501' : null) }]);
    await dlna.startDiscovery(4000);
    await dlna.connect('uuid:abc-123', 'http://127.0.0.1:9/1.ts', 'TV Sala', true);
    expect(await dlna.answers('uuid:abc-123')).toBe(true);
    // afterEach closes this fake once more, so its close has to bear a second call.
    await fake.close();
    expect(await dlna.answers('uuid:abc-123')).toBe(false);
  });

  it('volume is the integer level a person means', () => {
    // In floating point 0.29 * 100 is just under 29, and 0.57 and 0.58 behave alike, so a plain
    // floor would give 28, 56 and 57. Values outside 0 to 1 are clamped, and NaN becomes silence.
    expect([0, 0.29, 0.555, 0.57, 0.58, 1, 1.4, -1, NaN].map(volumeLevel)).toEqual([0, 29, 55, 57, 58, 100, 100, 0, 0]);
  });

  it('escapes and reads back XML text', () => {
    const raw = `a&b <c> "d" 'e'`;
    expect(xmlEscape(raw)).toBe('a&amp;b &lt;c&gt; &quot;d&quot; &apos;e&apos;');
    expect(xmlUnescape(xmlEscape(raw))).toBe(raw);
    // Decimal and hexadecimal references are both decoded, while an unknown entity stays as
    // written.
    expect(xmlUnescape('&#65;&#x42;&unknown;')).toBe('AB&unknown;');
  });
});
