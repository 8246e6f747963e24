/*
 * Drives a TransmissionManager through connects, media switches, disconnects, scans and remote
 * control against scripted back ends, then checks what it asked of them and the state it ended in.
 * A Rig holds both script and record: its manager() builds the fakes, whose calls go into one
 * journal, so the order across Chromecast, DLNA and proxy can be compared in a single list.
 * Outcome hooks and failure fields are read when a call happens and can change mid-test, but the
 * fields that decide which optional back-end methods exist must be set before manager(). The
 * manager's time comes from the rig's FakeClock, so a scan is started, the clock advanced, and the
 * promise awaited last. The mergeDevices group needs no rig and checks a plain function of two
 * lists.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock.js';
import { StreamTransmitDevice, StreamTransmitProtocol } from '../../app/services/cast/stream-transmit-device.js';
import { castError } from './cast-errors.js';
import {
  mergeDevices,
  RECHECK_MS,
  TransmissionManager,
  type CastDeviceInfo,
  type ChromecastBackend,
  type ChromecastCallbacks,
  type DlnaBackend,
  type RendererInfo,
} from './transmission-manager.js';

const CC = StreamTransmitProtocol.chromecast;
const DLNA = StreamTransmitProtocol.dlna;
const sala = new StreamTransmitDevice('cc-sala', 'Sala', CC, 'Chromecast Ultra');
const quarto = new StreamTransmitDevice('uuid:quarto', 'Quarto', DLNA);
/**
 * The device for the audio-only rule: a /live/ URL is refused on it, while a /radio/ URL ending in
 * .mp3 connects.
 */
const speaker = new StreamTransmitDevice('cc-spk', 'Cozinha Speaker', CC, 'Google Home');

/**
 * One recorded call. For connects, url is the address the back end was handed and candidate the
 * provider URL it stands for; the DLNA fake has no candidate argument, so its steps leave that
 * field out.
 */
type Step = { op: string; url?: string; candidate?: string; id?: string };

/** Both back ends and the proxy, recording one shared journal; outcomes scripted per call. */
class Rig {
  /**
   * Tests assign a fresh array to forget set-up steps. That works because the fakes reach the
   * journal through the rig on each push instead of holding on to the array.
   */
  journal: Step[] = [];
  castDevices: CastDeviceInfo[] = [];
  renderers: RendererInfo[] = [];
  /** Decides each connect; throw to fail it. */
  onConnect: (s: Step) => void | Promise<void> = () => undefined;
  onProxy: (url: string) => string | Promise<string> = (url) => `http://10.0.0.2:3490/cast/tok-${url.split('/').pop()}/master`;
  /**
   * Filled when the manager calls createChromecast, so a test can fire these callbacks only after
   * that has happened.
   */
  castCallbacks!: ChromecastCallbacks;
  /**
   * Kept apart from the journal, so releases never show up in the expected lists of operations.
   */
  released: string[] = [];
  tv = false;
  /**
   * One candidate by default, which means one attempt; tests about falling back to a later
   * candidate replace this.
   */
  candidates: (url: string) => string[] = (url) => [url];
  /**
   * In this and the next three fields null means the call succeeds. The fakes record the step
   * before throwing, so a failed call still appears in the journal.
   */
  discoveryFails: Error | null = null;
  disconnectFails: Error | null = null;
  pauseFails: Error | null = null;
  volumeFails: Error | null = null;
  /**
   * The manager's network-change handler while it is subscribed; unsubscribing puts null back.
   */
  connectivity: (() => void) | null = null;
  /** Whether the DLNA renderer answers the watch (null: the back end offers no watch). */
  rendererAnswers: boolean | null = null;
  /** What each device says when asked whether it is there (an id not named: yes; 'never': no answer). */
  presence: Record<string, boolean | 'never'> | null = null;
  /** The renderers the DLNA back end lists now (null: it cannot tell). */
  listedRenderers: RendererInfo[] | null = null;
  readonly clock = new FakeClock();
  readonly log: string[] = [];

  manager(): TransmissionManager {
    // The devices getter below has its own this, the back-end object, so the rig has to be reached
    // through a name.
    const rig = this;
    const chromecast: ChromecastBackend = {
      init: async () => undefined,
      startDiscovery: async () => {
        rig.journal.push({ op: 'cast.startDiscovery' });
        if (rig.discoveryFails) throw rig.discoveryFails;
      },
      stopDiscovery: async () => void rig.journal.push({ op: 'cast.stopDiscovery' }),
      // A getter, so a list assigned to the rig after manager() is still the one the manager
      // reads.
      get devices() {
        return rig.castDevices;
      },
      // The step is recorded before the outcome is decided, so failed attempts count too. Awaiting
      // onConnect lets a test hold a connect open by returning a promise it settles later.
      connect: async (id, url, _live, candidate) => {
        const s = { op: 'cast.connect', id, url, candidate };
        rig.journal.push(s);
        await rig.onConnect(s);
      },
      // The level becomes part of the op text, so comparing op names also checks the number that
      // was passed.
      setVolume: (v) => void rig.journal.push({ op: `cast.volume ${v}` }),
      pause: async () => {
        rig.journal.push({ op: 'cast.pause' });
        if (rig.pauseFails) throw rig.pauseFails;
      },
      resume: async () => void rig.journal.push({ op: 'cast.resume' }),
      disconnect: async () => {
        rig.journal.push({ op: 'cast.disconnect' });
        if (rig.disconnectFails) throw rig.disconnectFails;
      },
      dispose: () => undefined,
    };
    const dlna: DlnaBackend = {
      startDiscovery: async () => {
        rig.journal.push({ op: 'dlna.startDiscovery' });
        return rig.renderers;
      },
      connect: async (id, url) => {
        const s = { op: 'dlna.connect', id, url };
        rig.journal.push(s);
        await rig.onConnect(s);
      },
      setVolume: async (id, v) => {
        rig.journal.push({ op: `dlna.volume ${v}`, id });
        if (rig.volumeFails) throw rig.volumeFails;
      },
      pause: async (id) => void rig.journal.push({ op: 'dlna.pause', id }),
      resume: async (id) => void rig.journal.push({ op: 'dlna.resume', id }),
      disconnect: async (id) => void rig.journal.push({ op: 'dlna.disconnect', id }),
      dispose: () => undefined,
    };
    // Presence is looked up at call time, so a test may swap the table between two checks. An id
    // that is missing counts as there, and 'never' gives a promise that does not settle, which
    // leaves the caller's own time limit to end the wait.
    const ask = (id: string): Promise<boolean> => {
      rig.journal.push({ op: 'answers', id });
      const said = rig.presence?.[id] ?? true;
      return said === 'never' ? new Promise<boolean>(() => undefined) : Promise.resolve(said);
    };
    // Decided once, while the back ends are built. An empty object is enough to install the
    // question on both; with null neither gets it here.
    if (rig.presence) {
      chromecast.answers = ask;
      dlna.answers = ask;
    }
    // The method exists only if a list was set before this point, but it reads the field afresh on
    // each call, so a later assignment changes what is listed.
    if (rig.listedRenderers) dlna.currentRenderers = () => rig.listedRenderers!;
    // Compared with null because false is a real setting, a silent renderer. Coming after the
    // presence block, this replaces its DLNA answer when both are set, and it records a different
    // op, dlna.answers instead of answers.
    if (rig.rendererAnswers !== null) {
      dlna.answers = async (id) => {
        rig.journal.push({ op: 'dlna.answers', id });
        return rig.rendererAnswers!;
      };
    }
    return new TransmissionManager({
      createChromecast: (cb) => {
        rig.castCallbacks = cb;
        return chromecast;
      },
      dlna,
      proxy: {
        // Recorded after onProxy has succeeded, so a proxy that cannot start leaves no step. The
        // recorded url is the resulting proxy URL, not the provider's.
        createProxyUrl: async (url) => {
          const p = await rig.onProxy(url);
          rig.journal.push({ op: 'proxy.create', url: p });
          return p;
        },
        releaseByUrl: (url) => void rig.released.push(url),
        dispose: () => undefined,
      },
      candidates: {
        buildUrlCandidates: (url) => rig.candidates(url),
        // Passes the list through unchanged, so the number of Chromecast attempts follows from the
        // rig's candidates alone.
        expandChromecastCandidates: async (c) => c,
        isLikelyAudioOnlyUrl: (url) => url.includes('.mp3') || url.includes('/radio/'),
      },
      connectivity: {
        subscribe: (fn) => {
          rig.connectivity = fn;
          return () => (rig.connectivity = null);
        },
      },
      isTv: () => rig.tv,
      clock: this.clock,
      log: (l) => this.log.push(l),
    });
  }

  connects(): Step[] {
    // The dot in the suffix matters: cast.disconnect ends in "connect" but not in ".connect", so
    // disconnects stay out.
    return this.journal.filter((s) => s.op.endsWith('.connect'));
  }
}

/**
 * Copies the public state at each notification, so states that last only a moment can still be
 * checked afterwards. Notices sent before this is called are not in the list, which is why tests
 * call it after their set-up.
 */
function notices(m: TransmissionManager) {
  const seen: Array<{ isCasting: boolean; isConnecting: boolean; lastError: string | null; devices: number }> = [];
  m.addListener(() => seen.push({ isCasting: m.isCasting, isConnecting: m.isConnecting, lastError: m.lastError, devices: m.devices.length }));
  return seen;
}

/** Casting to the device, through a connect that succeeds. */
async function castingTo(rig: Rig, m: TransmissionManager, device: StreamTransmitDevice, url = 'http://p.example/live/u/p/1.ts', headers: Record<string, string> = { 'User-Agent': 'x' }) {
  await m.connect(device, url, headers, true);
  expect(m.isCasting).toBe(true);
  // Drops the steps of the set-up connect so that the caller's expected list starts here. The
  // released list is not reset.
  rig.journal = [];
}

describe('connect attempts', () => {
  // [protocol, headers, live, proxy serves] -> what the back end is handed per candidate, in
  // order, when every attempt fails. A serving proxy always stands between the receiver and the
  // provider's URL; the direct URL is the fall-back only for a proxy that cannot start.
  const cases: Array<[StreamTransmitProtocol, boolean, boolean, boolean, string[]]> = [
    [CC, true, true, true, ['proxy']],
    [CC, true, false, true, ['proxy']],
    [CC, true, true, false, []],
    [CC, false, true, true, ['proxy']],
    [CC, false, false, true, ['proxy']],
    [CC, false, true, false, ['direct']],
    [CC, false, false, false, ['direct']],
    [DLNA, true, true, true, ['proxy']],
    [DLNA, false, false, true, ['proxy']],
    [DLNA, true, false, false, ['direct']],
  ];
  it.each(cases)('%s headers=%s live=%s proxy serves=%s tries %j for each candidate', async (protocol, headers, live, serves, expected) => {
    const rig = new Rig();
    // Two candidates, so each row's expectation has to show up twice.
    rig.candidates = (url) => [url, url.replace('.ts', '.m3u8')];
    rig.onConnect = () => {
      throw castError('Falha ao carregar stream no Chromecast');
    };
    if (!serves) {
      rig.onProxy = () => {
        throw new Error('EADDRINUSE');
      };
    }
    const m = rig.manager();
    const device = protocol === CC ? sala : quarto;
    // The rows without headers pass a blank name and a blank value instead of an empty object.
    // Such entries must count as no headers: otherwise the Chromecast live row without a proxy
    // would get no attempt, where it expects a direct one.
    await m.connect(device, 'http://p.example/live/u/p/1.ts', headers ? { Referer: 'http://p.example/' } : { ' ': 'x', Empty: '  ' }, live);
    const handed = rig.connects().map((s) => (s.url!.includes('/cast/') ? 'proxy' : 'direct'));
    // One round per candidate: ['proxy'] becomes ['proxy', 'proxy'], and an empty row stays empty
    // because no connect is made at all.
    expect(handed).toEqual([...expected, ...expected]);
    // the back end is told which candidate a proxy URL stands for
    expect(rig.connects().map((s) => s.candidate ?? null).filter(Boolean)).toEqual(
      protocol === CC ? [...expected.map(() => 'http://p.example/live/u/p/1.ts'), ...expected.map(() => 'http://p.example/live/u/p/1.m3u8')] : [],
    );
    expect(m.isCasting).toBe(false);
    // The text depends on whether the receiver was ever tried: after failed connects it carries
    // their error, and with no connect made it names the proxy.
    expect(m.lastError).toBe(
      expected.length ? 'Erro ao conectar: Exception: Falha ao carregar stream no Chromecast' : 'Nao foi possivel iniciar proxy local para transmissao.',
    );
    // every proxy URL of a failed attempt is released
    expect(rig.released).toEqual(rig.connects().filter((s) => s.url!.includes('/cast/')).map((s) => s.url));
  });

  it('a Chromecast stream with headers and no proxy fails without any direct attempt', async () => {
    const rig = new Rig();
    rig.onProxy = () => {
      throw new Error('EADDRINUSE');
    };
    const m = rig.manager();
    // A lone User-Agent already counts as headers, so the direct URL is not offered to the
    // Chromecast.
    await m.connect(sala, 'http://p.example/live/u/p/1.ts', { 'User-Agent': 'x' }, true);
    expect(rig.connects()).toEqual([]);
    expect(m.lastError).toBe('Nao foi possivel iniciar proxy local para transmissao.');
  });

  it('a DLNA stream whose proxy cannot start still gets its direct attempt', async () => {
    const rig = new Rig();
    rig.onProxy = () => {
      throw new Error('Nao foi possivel obter IP local para transmissao.');
    };
    const m = rig.manager();
    await m.connect(quarto, 'http://p.example/movie/u/p/9.mp4', { 'User-Agent': 'x' }, false);
    expect(rig.connects().map((s) => s.url)).toEqual(['http://p.example/movie/u/p/9.mp4']);
    expect(m.isCasting).toBe(true);
    // The renderer was handed the provider's own URL, so no proxy URL belongs to this cast.
    expect(m.activeProxyUrl).toBeNull();
    expect(m.activeProtocol).toBe(DLNA);
  });

  it.each([
    ['Chromecast nao encontrado', CC, 'Erro ao conectar: Exception: Chromecast nao encontrado'],
    ['Renderer DLNA sem AVTransport ativo: Quarto. Selecione outro dispositivo.', DLNA, 'A TV encontrada nao expoe AVTransport para DLNA. Tente outro renderer ou use Chromecast.'],
  ])('"%s" stops every remaining attempt', async (message, protocol, shown) => {
    const rig = new Rig();
    // Three candidates, so a single recorded connect proves that the rest were given up.
    rig.candidates = (url) => [url, `${url}?b`, `${url}?c`];
    rig.onConnect = () => {
      throw castError(message);
    };
    const m = rig.manager();
    await m.connect(protocol === CC ? sala : quarto, 'http://p.example/1.ts', {}, true);
    expect(rig.connects()).toHaveLength(1);
    expect(m.lastError).toBe(shown);
  });

  it('succeeds on a later candidate and keeps that attempt\'s proxy URL', async () => {
    const rig = new Rig();
    rig.candidates = (url) => [url, url.replace('.ts', '.m3u8')];
    rig.onConnect = (s) => {
      // The choice is made on candidate because the proxied url ends in /master for both attempts:
      // 1.ts fails and 1.m3u8 goes through.
      if (!s.candidate?.endsWith('.m3u8')) throw castError('Chromecast permaneceu em LOADING sem iniciar reproducao.');
    };
    const m = rig.manager();
    await m.connect(sala, 'http://p.example/1.ts', { 'User-Agent': 'x' }, true);
    expect(m.isCasting).toBe(true);
    expect(m.activeProxyUrl).toBe('http://10.0.0.2:3490/cast/tok-1.m3u8/master');
    expect(m.connectedDeviceName).toBe('Sala');
    // The first candidate's failure must not remain visible once a later one has succeeded.
    expect(m.lastError).toBeNull();
  });

  it('refuses a blank URL and a video stream on an audio-only device, before any attempt', async () => {
    const rig = new Rig();
    const m = rig.manager();
    await m.connect(sala, '   ', {}, true);
    expect(m.lastError).toBe('URL de transmissao invalida.');
    await m.connect(speaker, 'http://p.example/live/1.ts', {}, true);
    expect(m.lastError).toBe('Esse dispositivo parece ser somente audio. Escolha uma TV/Chromecast com video.');
    expect(rig.connects()).toEqual([]);
    await m.connect(speaker, 'http://p.example/radio/stream.mp3', {}, false);
    expect(m.isCasting).toBe(true);
  });
});

describe('a DLNA renderer that leaves mid-cast', () => {
  it('is asked every 5 s; silent twice in a row, the cast ends and its proxy URL is released', async () => {
    const rig = new Rig();
    // Set before manager(), since a null here would leave the back end without the watch.
    rig.rendererAnswers = true;
    const m = rig.manager();
    await castingTo(rig, m, quarto);
    const proxyUrl = m.activeProxyUrl!;
    const seen = notices(m);
    await rig.clock.advance(10_000);
    expect(rig.journal.filter((s) => s.op === 'dlna.answers')).toHaveLength(2);
    expect(m.isCasting).toBe(true);
    // one silence, then an answer: still casting
    rig.rendererAnswers = false;
    // Counting from the start of the cast, this is a silence at 15 s, followed by an answer at 20
    // s that clears it.
    await rig.clock.advance(5000);
    rig.rendererAnswers = true;
    await rig.clock.advance(5000);
    expect(m.isCasting).toBe(true);
    rig.rendererAnswers = false;
    // The silence at 25 s is the second overall but the first since the answer, so the cast goes
    // on; the one at 30 s is the second in a row and ends it.
    await rig.clock.advance(5000);
    expect(m.isCasting).toBe(true);
    await rig.clock.advance(5000);
    expect(m.isCasting).toBe(false);
    expect(m.connectedDeviceId).toBeNull();
    expect(rig.released).toContain(proxyUrl);
    expect(seen.at(-1)).toMatchObject({ isCasting: false });
    // nothing is asked once the cast is over
    const asked = rig.journal.filter((s) => s.op === 'dlna.answers').length;
    // Four more intervals of 5 s, in which a watch left running would have asked again.
    await rig.clock.advance(20_000);
    expect(rig.journal.filter((s) => s.op === 'dlna.answers')).toHaveLength(asked);
  });

  it('stops asking after a disconnect, and a Chromecast cast is never asked', async () => {
    const rig = new Rig();
    rig.rendererAnswers = false;
    const m = rig.manager();
    await castingTo(rig, m, quarto);
    await m.disconnect();
    await castingTo(rig, m, sala);
    // Two silences in a row would end a watched cast after 10 s, so 30 s is long enough to expose
    // a watch left over from the DLNA cast.
    await rig.clock.advance(30_000);
    expect(rig.journal.filter((s) => s.op === 'dlna.answers')).toHaveLength(0);
    expect(m.isCasting).toBe(true);
  });
});

describe('one connect at a time', () => {
  it('a second connect while one runs waits for it and changes nothing itself', async () => {
    const rig = new Rig();
    let release!: () => void;
    // The executor stores the resolver when the back end's connect is called, so release exists
    // only once the first connect has got that far.
    rig.onConnect = () => new Promise<void>((r) => (release = r));
    const m = rig.manager();
    const first = m.connect(sala, 'http://p.example/1.ts', {}, false);
    // Lets the first connect run on to the back end, where it hangs, before the other two calls
    // come in.
    await rig.clock.advance(0);
    const second = m.connect(quarto, 'http://p.example/2.ts', {}, false);
    const switched = m.switchMediaOnActiveDevice('http://p.example/3.ts', {}, false);
    await rig.clock.advance(0);
    release();
    await Promise.all([first, second, switched]);
    expect(rig.connects().map((s) => s.candidate)).toEqual(['http://p.example/1.ts']);
    expect(m.connectedDeviceId).toBe('cc-sala');
    expect(m.isConnecting).toBe(false);
  });

  it('reconnecting to the device in use loads on the running session, releasing the old proxy URL only after success', async () => {
    const rig = new Rig();
    const m = rig.manager();
    await castingTo(rig, m, sala, 'http://p.example/live/u/p/1.ts');
    const oldProxy = m.activeProxyUrl!;
    let releasedWhileConnecting: string[] = [];
    // Takes a copy at the moment of the new connect. Keeping the array itself would also show
    // releases made afterwards and hide a wrong order.
    rig.onConnect = () => void (releasedWhileConnecting = [...rig.released]);
    await m.connect(sala, 'http://p.example/live/u/p/2.ts', { 'User-Agent': 'x' }, true);
    // No cast.disconnect between the steps: the new media goes to the session that is already
    // open.
    expect(rig.journal.map((s) => s.op)).toEqual(['proxy.create', 'cast.connect']);
    expect(releasedWhileConnecting).toEqual([]);
    expect(rig.released).toEqual([oldProxy]);
    expect(m.activeProxyUrl).toBe('http://10.0.0.2:3490/cast/tok-2.ts/master');
  });

  it('another device ends the running session first, even when the new one is then refused', async () => {
    const rig = new Rig();
    const m = rig.manager();
    await castingTo(rig, m, quarto);
    await m.connect(speaker, 'http://p.example/live/u/p/5.ts', {}, true);
    // The old cast is gone although the speaker never receives a connect, so a refusal does not
    // bring the earlier session back.
    expect(rig.journal.map((s) => `${s.op}${s.id ? ` ${s.id}` : ''}`)).toEqual(['dlna.disconnect uuid:quarto']);
    expect(m.isCasting).toBe(false);
    expect(m.lastError).toBe('Esse dispositivo parece ser somente audio. Escolha uma TV/Chromecast com video.');
  });

  it('a failed switch ends the session with the friendly text', async () => {
    const rig = new Rig();
    const m = rig.manager();
    await castingTo(rig, m, sala);
    const proxyUrl = m.activeProxyUrl;
    rig.onConnect = () => {
      // An error whose toString puts a type and a duration in front of the message. The friendly
      // text has to be found even with that prefix.
      throw new (class extends Error {
        override name = 'TimeoutException';
        override toString() {
          return `TimeoutException after 0:00:10.000000: ${this.message}`;
        }
      })('Chromecast permaneceu em LOADING sem iniciar reproducao.');
    };
    const seen = notices(m);
    await m.switchMediaOnActiveDevice('http://p.example/live/u/p/7.ts', { 'User-Agent': 'x' }, true);
    // The cast.disconnect after the failed load shows that the device is not left on the earlier
    // stream.
    expect(rig.journal.map((s) => s.op)).toEqual(['proxy.create', 'cast.connect', 'cast.disconnect']);
    expect(m.isCasting).toBe(false);
    expect(m.lastError).toBe('O Chromecast ficou carregando e nao iniciou este canal. Formato/codec provavelmente incompativel.');
    expect(rig.released).toContain(proxyUrl);
    expect(seen.at(-1)).toEqual({ isCasting: false, isConnecting: false, lastError: m.lastError, devices: 0 });
  });

  it('a switch without a device in use says so', async () => {
    const m = new Rig().manager();
    await m.switchMediaOnActiveDevice('http://p.example/1.ts', {}, true);
    expect(m.lastError).toBe('Nenhum dispositivo conectado para trocar stream.');
  });

  it('a Chromecast session that connects before its media fails shows casting, then not', async () => {
    const rig = new Rig();
    rig.onConnect = () => {
      // Called inside the connect and before the throw, which puts the session's start ahead of
      // the media's failure.
      rig.castCallbacks.onSessionStarted({ name: 'Sala', id: 'cc-sala' });
      throw castError('Chromecast rejeitou a midia: state=IDLE reason=ERROR content=http://p.example:80');
    };
    const m = rig.manager();
    const seen = notices(m);
    await m.connect(sala, 'http://p.example/movie.mp4', {}, false);
    // The single true comes from onSessionStarted. The failure then takes it back to false, and
    // the last entry is a further notice without a change in this flag.
    expect(seen.map((s) => s.isCasting)).toEqual([false, true, false, false]);
    expect(m.lastError).toMatch(/^Chromecast conectado, mas o canal foi rejeitado/);
  });
});

describe('sessions ending', () => {
  it('another sender ending the Chromecast session clears the state; a DLNA cast ignores it', async () => {
    const rig = new Rig();
    const m = rig.manager();
    await castingTo(rig, m, sala);
    const proxyUrl = m.activeProxyUrl;
    rig.castCallbacks.onSessionEnded();
    expect(m.isCasting).toBe(false);
    expect(m.connectedDeviceId).toBeNull();
    expect(rig.released).toEqual([proxyUrl]);

    await castingTo(rig, m, quarto);
    // The callback belongs to the Chromecast back end, so it must not touch a cast that runs over
    // DLNA.
    rig.castCallbacks.onSessionEnded();
    expect(m.isCasting).toBe(true);
    expect(m.activeProtocol).toBe(DLNA);
    await m.disconnect();
    expect(rig.journal.map((s) => `${s.op} ${s.id}`)).toEqual(['dlna.disconnect uuid:quarto']);
  });

  it('a failed disconnect still ends the session', async () => {
    const rig = new Rig();
    const m = rig.manager();
    await castingTo(rig, m, sala);
    rig.disconnectFails = new Error('socket closed');
    await m.disconnect();
    expect(m.isCasting).toBe(false);
    // A plain Error is shown with "Exception: " before its message, just like one made by
    // castError.
    expect(m.lastError).toBe('Erro ao desconectar: Exception: socket closed');
  });

  it('a network change empties the list, and ends a running session', async () => {
    const rig = new Rig();
    rig.castDevices = [{ deviceId: 'cc-sala', friendlyName: 'Sala', modelName: 'Chromecast' }];
    const m = rig.manager();
    // The promise is kept while the clock moves through the 4 s window. Awaiting it straight away
    // would hang, because nothing else advances the clock.
    const scan = m.discover();
    await rig.clock.advance(4000);
    await scan;
    const seen = notices(m);
    rig.connectivity!();
    expect(seen).toEqual([{ isCasting: false, isConnecting: false, lastError: null, devices: 0 }]);
    await castingTo(rig, m, sala);
    rig.connectivity!();
    // The handler returns nothing to await, so this gives the disconnect it started a chance to
    // finish.
    await rig.clock.advance(0);
    expect(m.isCasting).toBe(false);
    expect(rig.journal.map((s) => s.op)).toEqual(['cast.disconnect']);
  });
});

describe('remote control', () => {
  it('pause and resume go to the back end in use; the toggle follows the flag; nothing while not casting', async () => {
    const rig = new Rig();
    const m = rig.manager();
    await m.togglePauseRemote();
    await m.setRemoteVolume(0.5);
    expect(rig.journal).toEqual([]);
    await castingTo(rig, m, quarto);
    await m.togglePauseRemote();
    expect(m.isRemotePaused).toBe(true);
    await m.togglePauseRemote();
    expect(m.isRemotePaused).toBe(false);
    // A level with three decimals shows that the manager hands the value on without rounding it.
    await m.setRemoteVolume(0.555);
    expect(rig.journal.map((s) => `${s.op} ${s.id}`)).toEqual(['dlna.pause uuid:quarto', 'dlna.resume uuid:quarto', 'dlna.volume 0.555 uuid:quarto']);
  });

  it('failures keep the pause flag and say what failed', async () => {
    const rig = new Rig();
    const m = rig.manager();
    await castingTo(rig, m, sala);
    rig.pauseFails = castError('Nenhuma midia ativa no Chromecast');
    await m.pauseRemote();
    expect(m.isRemotePaused).toBe(false);
    expect(m.lastError).toBe('Erro ao pausar transmissao: Exception: Nenhuma midia ativa no Chromecast');
    await castingTo(rig, m, quarto);
    rig.volumeFails = castError('UPnPError 402: Invalid Args');
    await m.setRemoteVolume(0.2);
    expect(m.lastError).toBe('Erro ao ajustar volume da transmissao: Exception: UPnPError 402: Invalid Args');
  });
});

describe('scan', () => {
  it('lists what both back ends found after the 4 s window, and stops the Chromecast scan', async () => {
    const rig = new Rig();
    // Blanks around the id and the name are expected to be trimmed, and a null model to become an
    // empty string.
    rig.castDevices = [{ deviceId: ' cc-sala ', friendlyName: ' Sala ', modelName: null }];
    rig.renderers = [{ udn: 'uuid:quarto', friendlyName: 'Quarto' }];
    const m = rig.manager();
    const seen = notices(m);
    const scan = m.discover();
    await rig.clock.advance(3999);
    expect(m.isDiscovering).toBe(true);
    await rig.clock.advance(1);
    await scan;
    expect(m.devices.map((d) => [d.protocolLabel, d.id, d.name, d.model])).toEqual([
      ['Chromecast', 'cc-sala', 'Sala', ''],
      ['DLNA', 'uuid:quarto', 'Quarto', ''],
    ]);
    expect(rig.journal.map((s) => s.op)).toEqual(['cast.startDiscovery', 'dlna.startDiscovery', 'cast.stopDiscovery']);
    // Two notices: one as the scan begins, with the list still empty, and one at its end with both
    // devices.
    expect(seen.map((s) => s.devices)).toEqual([0, 2]);
  });

  it('is throttled for 20 s while the list is not empty, and always runs on an empty list', async () => {
    const rig = new Rig();
    rig.renderers = [{ udn: 'uuid:quarto', friendlyName: 'Quarto' }];
    const m = rig.manager();
    const run = async () => {
      const p = m.discover();
      await rig.clock.advance(4000);
      await p;
    };
    await run();
    rig.journal = [];
    const seen = notices(m);
    // The first run took 4000 ms, so this puts the clock at 19999 ms from its start and the next
    // discover is refused. That run still moves the clock by 4000, and the extra millisecond below
    // makes 24000, a full 20 s after the first scan ended.
    await rig.clock.advance(20_000 - 4000 - 1);
    await run();
    expect(rig.journal).toEqual([]);
    expect(seen).toEqual([]);
    await rig.clock.advance(1);
    // This scan ends with an empty list, which lifts the throttle for the run right after it. A
    // full scan records three steps, hence 3 and then 6.
    rig.renderers = [];
    await run();
    expect(rig.journal).toHaveLength(3);
    await run();
    expect(rig.journal).toHaveLength(6);
  });

  it('opened again within the throttle, the sheet asks each listed device: one silent for the whole check or no longer listed leaves; the one in use is not asked', async () => {
    const rig = new Rig();
    rig.castDevices = [{ deviceId: 'cc-sala', friendlyName: 'Sala', modelName: 'Chromecast' }, { deviceId: 'cc-coz', friendlyName: 'Cozinha', modelName: 'Chromecast' }];
    rig.renderers = [{ udn: 'uuid:quarto', friendlyName: 'Quarto' }, { udn: 'uuid:esc', friendlyName: 'Escritorio' }];
    rig.listedRenderers = [...rig.renderers];
    // Empty but not null: the question is installed on both back ends and every device answers yes
    // until the table is swapped below.
    rig.presence = {};
    const m = rig.manager();
    const scan = m.discover();
    await rig.clock.advance(4000);
    await scan;
    expect(m.devices.map((d) => d.name)).toEqual(['Cozinha', 'Sala', 'Escritorio', 'Quarto']);
    await castingTo(rig, m, m.devices.find((d) => d.name === 'Quarto')!);
    // the Cozinha Chromecast was switched off; the Escritorio TV said goodbye (or its lifetime ran out)
    rig.presence = { 'cc-coz': 'never' };
    rig.listedRenderers = [{ udn: 'uuid:quarto', friendlyName: 'Quarto' }];
    const seen = notices(m);
    const again = m.discover();
    await rig.clock.advance(RECHECK_MS - 1);
    // One millisecond before the limit even the renderer that is no longer listed remains, so the
    // list changes in one go when the check ends.
    expect(m.devices).toHaveLength(4);
    await rig.clock.advance(1);
    await again;
    expect(m.devices.map((d) => d.name)).toEqual(['Sala', 'Quarto']);
    // Sorted because the order of asking does not matter. The unlisted renderer is dropped without
    // a question, and Quarto is the one in use.
    expect(rig.journal.filter((s) => s.op === 'answers').map((s) => s.id).sort()).toEqual(['cc-coz', 'cc-sala']);
    expect(seen.map((s) => s.devices)).toEqual([2]);
    // all still there: the old list again, with no notice
    const third = m.discover();
    await rig.clock.advance(RECHECK_MS);
    await third;
    expect(m.devices).toHaveLength(2);
    expect(seen).toHaveLength(1);
  });

  it('a failed scan empties the list and skips DLNA; a TV refuses scans and connects', async () => {
    const rig = new Rig();
    rig.discoveryFails = new Error('Falha ao inicializar o contexto Chromecast');
    const m = rig.manager();
    const p = m.discover();
    await rig.clock.advance(4000);
    await p;
    expect(m.lastError).toBe('Erro na descoberta: Exception: Falha ao inicializar o contexto Chromecast');
    // The Chromecast scan is stopped even though its start failed, and dlna.startDiscovery does
    // not appear.
    expect(rig.journal.map((s) => s.op)).toEqual(['cast.startDiscovery', 'cast.stopDiscovery']);

    rig.tv = true;
    rig.journal = [];
    const seen = notices(m);
    await m.discover();
    await m.connect(sala, 'http://p.example/1.ts', {}, true);
    await m.switchMediaOnActiveDevice('http://p.example/1.ts', {}, true);
    // One notice for each of the three refused calls. The fill repeats a single object, which is
    // fine because toEqual compares contents.
    expect(seen).toEqual(Array(3).fill({ isCasting: false, isConnecting: false, lastError: 'Transmissao desativada em Android TV/TV Box.', devices: 0 }));
    expect(rig.journal).toEqual([]);
  });
});

describe('mergeDevices', () => {
  const cc = (deviceId: string, friendlyName: string, modelName: string | null = 'Chromecast'): CastDeviceInfo => ({ deviceId, friendlyName, modelName });
  const r = (udn: string, friendlyName: string): RendererInfo => ({ udn, friendlyName });
  // Renderer ids contain a colon themselves, so uuid:1 named TV reads DLNA:uuid:1:TV.
  const show = (list: StreamTransmitDevice[]) => list.map((d) => `${d.protocolLabel}:${d.id}:${d.name}`);

  it.each<[string, CastDeviceInfo[], RendererInfo[], string[]]>([
    ['a TV under both protocols is one Chromecast (case and blanks ignored)', [cc('a', 'Sala TV')], [r('uuid:1', ' sala tv ')], ['Chromecast:a:Sala TV']],
    ['two renderers with one name are both kept', [], [r('uuid:1', 'TV'), r('uuid:2', 'TV')], ['DLNA:uuid:1:TV', 'DLNA:uuid:2:TV']],
    ['a later sighting of an id replaces the earlier one', [cc('a', 'Velho'), cc('b', 'Beta'), cc('a', 'Alfa')], [], ['Chromecast:a:Alfa', 'Chromecast:b:Beta']],
    ['blank ids are dropped, blank names get the protocol name', [cc(' ', 'X'), cc('c', '  ')], [r('', 'Y'), r('uuid:9', '')], ['Chromecast:c:Chromecast', 'DLNA:uuid:9:DLNA Renderer']],
    ['Chromecasts first, then by lower-case name in code-unit order', [cc('z', 'zeta'), cc('b', 'Beta'), cc('e', 'Éden')], [r('uuid:a', 'Alfa')], ['Chromecast:b:Beta', 'Chromecast:z:zeta', 'Chromecast:e:Éden', 'DLNA:uuid:a:Alfa']],
  ])('%s', (_name, cast, renderers, expected) => {
    // For the repeated id, the later name Alfa replaces Velho and so sorts ahead of Beta. In the
    // last row é is code unit 233 and z is 122, which puts Éden after zeta, and the DLNA Alfa
    // still comes last because protocol is compared before name.
    expect(show(mergeDevices(cast, renderers))).toEqual(expected);
  });
});
