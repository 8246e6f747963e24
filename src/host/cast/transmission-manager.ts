// The one cast coordinator: scans, connects (one at a time, through URL candidates and
// proxy or direct attempts), switches, pauses, changes volume and disconnects, over the
// Chromecast and DLNA back ends. It never throws to its callers: every failure becomes a
// Portuguese text in lastError, followed by a change notice. The page holds a mirror.
import { systemClock, type Clock } from '../../platform/clock.js';
import { CAST_TEXT, friendlyConnectError } from '../../app/services/cast/cast-texts.js';
import { initialStateFields, type TransmissionStateFields } from '../../app/services/cast/cast-state.js';
import { protocolIndex, StreamTransmitDevice, StreamTransmitProtocol } from '../../app/services/cast/stream-transmit-device.js';
import { castError, castFailureText, castUrlForLog } from './cast-errors.js';

/** A Google Cast device as the sender lists it. */
export interface CastDeviceInfo {
  deviceId: string;
  friendlyName: string;
  modelName: string | null;
}

/** What the manager uses of the Chromecast back end. */
export interface ChromecastBackend {
  init(): Promise<void>;
  startDiscovery(): Promise<void>;
  stopDiscovery(): Promise<void>;
  readonly devices: CastDeviceInfo[];
  connect(deviceId: string, url: string, live: boolean, candidateUrl: string): Promise<void>;
  setVolume(volume: number): void;
  pause(): Promise<void>;
  resume(): Promise<void>;
  disconnect(): Promise<void>;
  /** Whether the device still answers on the network; absent: never checked. */
  answers?(deviceId: string): Promise<boolean>;
  dispose(): void;
}

export interface ChromecastCallbacks {
  /** A session connected (also one the sender found running); the device may be unknown. */
  onSessionStarted(device: { name: string; id: string } | null): void;
  onSessionEnded(): void;
}

/** A DLNA renderer record as the control point reports it. */
export interface RendererInfo {
  udn: string;
  friendlyName: string;
}

export interface DlnaBackend {
  startDiscovery(waitMs: number): Promise<RendererInfo[]>;
  /** candidateUrl: the stream URL that url (a cast proxy URL, or itself) stands for. */
  connect(udn: string, url: string, name: string, live: boolean, candidateUrl: string): Promise<void>;
  setVolume(udn: string, volume: number): Promise<void>;
  pause(udn: string): Promise<void>;
  resume(udn: string): Promise<void>;
  disconnect(udn: string): Promise<void>;
  /** Whether the renderer still answers at all (a refusal is an answer); absent: never watched. */
  answers?(udn: string): Promise<boolean>;
  /** The renderers listed now (their lifetimes not run out, no goodbye said); absent: not known. */
  currentRenderers?(): RendererInfo[];
  dispose(): void;
}

/** The local proxy that relays a stream (with its headers) to a receiver under a token URL. */
export interface CastProxy {
  /** Null (or a failure) when no proxy URL can be had. */
  createProxyUrl(url: string, headers: Record<string, string>, live: boolean): Promise<string | null>;
  releaseByUrl(url: string): void;
  dispose(): void | Promise<void>;
}

/** The stream URL candidate rules. */
export interface UrlCandidateRules {
  buildUrlCandidates(url: string): string[];
  expandChromecastCandidates(candidates: string[], headers: Record<string, string>, live: boolean): Promise<string[]>;
  isLikelyAudioOnlyUrl(url: string): boolean;
}

/** Fires on every change of the network (any change counts). */
export interface ConnectivitySource {
  subscribe(onChange: () => void): () => void;
}

export interface TransmissionManagerDeps {
  createChromecast(callbacks: ChromecastCallbacks): ChromecastBackend;
  dlna: DlnaBackend;
  proxy: CastProxy;
  candidates: UrlCandidateRules;
  connectivity: ConnectivitySource;
  /** True on a TV or TV box, where casting is refused. */
  isTv(): boolean | Promise<boolean>;
  clock?: Clock;
  log?: (line: string) => void;
  /** How often a DLNA renderer in use is asked whether it is still there. */
  dlnaWatchMs?: number;
}

/** Unanswered checks in a row after which a DLNA renderer counts as gone. */
const DLNA_MISSES = 2;

interface ConnectAttempt {
  useProxy: boolean;
  proxyRequired: boolean;
  /** A direct attempt made only when no proxy URL could be had for the candidate. */
  onlyWithoutProxy?: boolean;
}

const PROXY_REQUIRED: readonly ConnectAttempt[] = [{ useProxy: true, proxyRequired: true }];
// Receivers on the LAN get a proxy token rather than the provider's URL with its credentials
// whenever the proxy serves; the direct URL is the fall-back for a proxy that cannot start.
const PROXY_ELSE_DIRECT: readonly ConnectAttempt[] = [
  { useProxy: true, proxyRequired: false },
  { useProxy: false, proxyRequired: false, onlyWithoutProxy: true },
];

/** How a URL is handed to a receiver, by protocol, whether the stream needs headers, and live. */
export function buildAttempts(protocol: StreamTransmitProtocol, hasHeaders: boolean, _live: boolean): readonly ConnectAttempt[] {
  if (protocol === StreamTransmitProtocol.chromecast && hasHeaders) return PROXY_REQUIRED;
  return PROXY_ELSE_DIRECT;
}

const SCAN_WINDOW_MS = 4000;
/** How long a listed device has to answer when the sheet opens before it leaves the list. */
export const RECHECK_MS = 3500;
const SCAN_THROTTLE_MS = 20_000;
/** Failures after which no other candidate or attempt can help. */
const LOOP_STOPPERS = ['sem avtransport ativo', 'chromecast nao encontrado'];

function hasUsableHeaders(headers: Record<string, string>): boolean {
  return Object.entries(headers).some(([k, v]) => k.trim() !== '' && String(v ?? '').trim() !== '');
}

export class TransmissionManager implements TransmissionStateFields {
  devices: StreamTransmitDevice[] = [];
  isDiscovering = false;
  isConnecting = false;
  isCasting = false;
  connectedDeviceName: string | null = null;
  connectedDeviceId: string | null = null;
  activeDevice: StreamTransmitDevice | null = null;
  activeProxyUrl: string | null = null;
  activeProtocol: StreamTransmitProtocol | null = null;
  lastError: string | null = null;
  isRemotePaused = false;

  private readonly chromecast: ChromecastBackend;
  private readonly dlna: DlnaBackend;
  private readonly proxy: CastProxy;
  private readonly candidates: UrlCandidateRules;
  private readonly isTvDevice: () => boolean | Promise<boolean>;
  private readonly clock: Clock;
  private readonly log: (line: string) => void;
  private readonly unsubscribeConnectivity: () => void;
  private readonly listeners = new Set<() => void>();
  /** Monotonic time of the last scan start; null before the first. */
  private lastDiscoveryAt: number | null = null;
  private pendingConnect: Promise<void> | null = null;
  private disposed = false;

  private readonly dlnaWatchMs: number;
  private rendererWatch: (() => void) | null = null;

  constructor(deps: TransmissionManagerDeps) {
    this.dlna = deps.dlna;
    this.proxy = deps.proxy;
    this.candidates = deps.candidates;
    this.isTvDevice = deps.isTv;
    this.clock = deps.clock ?? systemClock;
    this.log = deps.log ?? ((line) => console.log(line));
    this.dlnaWatchMs = deps.dlnaWatchMs ?? 5000;
    this.chromecast = deps.createChromecast({
      onSessionStarted: (device) => this.onCastStarted(device?.name ?? null, device?.id ?? null),
      onSessionEnded: () => this.onGoogleCastSessionEnded(),
    });
    this.chromecast.init().catch((e) => this.log(`[cast] Chromecast init failed: ${castFailureText(e)}`));
    this.unsubscribeConnectivity = deps.connectivity.subscribe(() => this.handleConnectivityChange());
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }
  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  // ---- scan ----

  async discover(): Promise<void> {
    if (this.isDiscovering) return;
    const now = this.clock.monotonic();
    if (this.devices.length > 0 && this.lastDiscoveryAt !== null && now - this.lastDiscoveryAt < SCAN_THROTTLE_MS) {
      // the old list is shown again: a device that left since then must not be offered
      if (await this.recheckListed()) this.notify();
      return;
    }
    if (await this.blocked()) {
      this.devices = [];
      this.lastError = CAST_TEXT.tvBlocked;
      this.notify();
      return;
    }
    // Checked again: the device check waited, and a second tap may have started a scan meanwhile.
    if (this.isDiscovering) return;
    this.lastDiscoveryAt = now;
    this.isDiscovering = true;
    this.lastError = null;
    this.notify();
    try {
      await this.chromecast.startDiscovery();
      const dlnaScan = this.dlna.startDiscovery(SCAN_WINDOW_MS);
      // a rejection here is taken when awaited below
      dlnaScan.catch(() => undefined);
      await this.clock.sleep(SCAN_WINDOW_MS);
      const cast = [...this.chromecast.devices];
      const renderers = await dlnaScan;
      this.log(`[cast] discovery cast=${cast.length} dlna=${renderers.length}`);
      this.devices = mergeDevices(cast, renderers);
      await this.recheckListed();
    } catch (e) {
      this.devices = [];
      this.lastError = CAST_TEXT.discoveryFailed + castFailureText(e);
    } finally {
      try {
        await this.chromecast.stopDiscovery();
      } catch {
        // a failed stop changes nothing for the list
      }
      this.isDiscovering = false;
      this.notify();
    }
  }

  /**
   * Asks every listed device whether it is still there, all at once, and drops those that its
   * back end no longer lists or that do not answer within RECHECK_MS (a device switched off
   * says no goodbye, and choosing it would cost the user half a minute). The device in use is
   * not asked: its session watches it. Answers whether the list changed.
   */
  private async recheckListed(): Promise<boolean> {
    const before = this.devices;
    if (before.length === 0) return false;
    let castIds: Set<string> | null = null;
    let rendererIds: Set<string> | null = null;
    try {
      castIds = new Set(this.chromecast.devices.map((d) => (d.deviceId ?? '').trim()));
    } catch {
      castIds = null;
    }
    try {
      const current = this.dlna.currentRenderers?.();
      rendererIds = current ? new Set(current.map((r) => (r.udn ?? '').trim().toLowerCase())) : null;
    } catch {
      rendererIds = null;
    }
    const verdicts = await Promise.all(before.map((d) => this.stillThere(d, castIds, rendererIds)));
    // a scan or a network change replaced the list meanwhile: that list stands
    if (this.devices !== before) return false;
    const kept = before.filter((_, i) => verdicts[i]);
    if (kept.length === before.length) return false;
    for (const d of before.filter((_, i) => !verdicts[i])) this.log(`[cast] device left the list: "${d.name}" protocol=${d.protocolLabel}`);
    this.devices = kept;
    return true;
  }

  private async stillThere(d: StreamTransmitDevice, castIds: Set<string> | null, rendererIds: Set<string> | null): Promise<boolean> {
    if (this.isCasting && d.id === this.connectedDeviceId && d.protocol === this.activeProtocol) return true;
    let ask: ((id: string) => Promise<boolean>) | undefined;
    if (d.protocol === StreamTransmitProtocol.chromecast) {
      if (castIds && !castIds.has(d.id)) return false;
      ask = this.chromecast.answers?.bind(this.chromecast);
    } else {
      if (rendererIds && !rendererIds.has(d.id.toLowerCase())) return false;
      ask = this.dlna.answers?.bind(this.dlna);
    }
    if (!ask) return true;
    return new Promise<boolean>((resolve) => {
      const timer = this.clock.setTimeout(() => resolve(false), RECHECK_MS);
      const done = (ok: boolean) => {
        this.clock.clearTimeout(timer);
        resolve(ok);
      };
      let asked: Promise<boolean>;
      try {
        asked = ask(d.id);
      } catch {
        return done(false);
      }
      asked.then((ok) => done(ok === true), () => done(false));
    });
  }

  // ---- connect and switch ----

  async connect(device: StreamTransmitDevice, url: string, headers: Record<string, string>, live: boolean): Promise<void> {
    if (await this.blocked()) {
      this.lastError = CAST_TEXT.tvBlocked;
      this.notify();
      return;
    }
    await this.runExclusiveConnect(() => this.connectWithMode(device, url, headers, live, true));
  }

  async switchMediaOnActiveDevice(url: string, headers: Record<string, string>, live: boolean): Promise<void> {
    if (await this.blocked()) {
      this.lastError = CAST_TEXT.tvBlocked;
      this.notify();
      return;
    }
    const device = this.activeDevice ?? this.findActiveDevice();
    if (!device) {
      this.lastError = CAST_TEXT.noActiveDevice;
      this.notify();
      return;
    }
    await this.runExclusiveConnect(() => this.connectWithMode(device, url, headers, live, false));
  }

  private runExclusiveConnect(operation: () => Promise<void>): Promise<void> {
    if (this.pendingConnect) return this.pendingConnect;
    const running: Promise<void> = operation().finally(() => {
      if (this.pendingConnect === running) this.pendingConnect = null;
    });
    this.pendingConnect = running;
    return running;
  }

  private async connectWithMode(device: StreamTransmitDevice, url: string, headers: Record<string, string>, live: boolean, reconnect: boolean): Promise<void> {
    if (this.isConnecting && !this.pendingConnect) {
      this.log('[cast] stale connecting flag detected; forcing reset');
      this.isConnecting = false;
    }
    this.isConnecting = true;
    this.lastError = null;
    this.notify();
    try {
      const streamUrl = url.trim();
      if (!streamUrl) {
        this.lastError = CAST_TEXT.invalidUrl;
        this.notify();
        return;
      }
      this.log(`[cast] request connect device="${device.name}" protocol=${device.protocolLabel} live=${live} url=${castUrlForLog(streamUrl)} headers=${Object.keys(headers).length}`);
      const previousProxyUrl = this.activeProxyUrl;
      const wasCasting = this.isCasting;
      try {
        if (reconnect && wasCasting && (device.id !== this.connectedDeviceId || device.protocol !== this.activeProtocol)) {
          await this.disconnect();
        }
        const withHeaders = hasUsableHeaders(headers);
        if (!this.candidates.isLikelyAudioOnlyUrl(streamUrl) && device.looksAudioOnly) {
          this.log(`[cast] connect blocked: selected device looks audio-only device=${device.name} model=${device.model}`);
          this.lastError = CAST_TEXT.audioOnlyDevice;
          this.notify();
          return;
        }
        let candidates = this.candidates.buildUrlCandidates(streamUrl);
        if (device.protocol === StreamTransmitProtocol.chromecast) {
          candidates = await this.candidates.expandChromecastCandidates(candidates, headers, live);
          this.log(`[cast] chromecast candidates: ${candidates.map(castUrlForLog).join(' | ')}`);
        }
        const attempts = buildAttempts(device.protocol, withHeaders, live);
        const proxyUrl = await this.runAttempts(device, candidates, attempts, headers, live);
        this.isCasting = true;
        this.isRemotePaused = false;
        this.connectedDeviceName = device.name;
        this.connectedDeviceId = device.id;
        this.activeDevice = device;
        this.activeProxyUrl = proxyUrl;
        if (previousProxyUrl && previousProxyUrl !== proxyUrl) this.proxy.releaseByUrl(previousProxyUrl);
        if (this.activeProtocol === StreamTransmitProtocol.dlna) this.watchRenderer(device.id);
        this.notify();
      } catch (e) {
        const text = friendlyConnectError(castFailureText(e));
        this.lastError = text;
        if (wasCasting) {
          this.log(`[cast] encerrando sessao apos falha de troca; stream anterior foi cancelado pelo receiver: ${castFailureText(e)}`);
          try {
            if (this.activeProtocol === StreamTransmitProtocol.chromecast) await this.chromecast.disconnect();
            else if (this.activeProtocol === StreamTransmitProtocol.dlna && this.connectedDeviceId) await this.dlna.disconnect(this.connectedDeviceId);
          } catch (stopError) {
            this.log(`[cast] erro ao encerrar sessao apos falha: ${castFailureText(stopError)}`);
          }
          this.onCastEnded();
          this.lastError = text;
          this.notify();
        } else {
          this.onCastEnded();
        }
      }
    } finally {
      this.isConnecting = false;
      this.notify();
    }
  }

  /** Tries each candidate with each attempt; answers the proxy URL of the one that worked (null: direct). */
  private async runAttempts(device: StreamTransmitDevice, candidates: string[], attempts: readonly ConnectAttempt[], headers: Record<string, string>, live: boolean): Promise<string | null> {
    let lastError: unknown = null;
    for (const candidate of candidates) {
      let proxyServed = false;
      for (const attempt of attempts) {
        let proxyUrl: string | null = null;
        let handedUrl = candidate;
        if (attempt.onlyWithoutProxy && proxyServed) continue;
        if (attempt.useProxy) {
          try {
            proxyUrl = await this.proxy.createProxyUrl(candidate, headers, live);
          } catch (e) {
            lastError = e;
            this.log(`[cast] proxy creation failed: ${castFailureText(e)}`);
          }
          if (!proxyUrl) {
            if (attempt.proxyRequired) lastError = castError(CAST_TEXT.proxyRequired);
            this.log(`[cast] proxy indisponivel; seguindo tentativa direta protocol=${device.protocolLabel} candidate=${castUrlForLog(candidate)}`);
            continue;
          }
          proxyServed = true;
          handedUrl = proxyUrl;
        }
        this.log(`[cast] connect protocol=${device.protocolLabel} device="${device.name}" proxy=${attempt.useProxy} live=${live} url=${castUrlForLog(handedUrl)}`);
        try {
          await this.connectProtocol(device, handedUrl, live, candidate);
          return proxyUrl;
        } catch (e) {
          lastError = e;
          this.log(`[cast] attempt failed: ${castFailureText(e)}`);
          if (proxyUrl) this.proxy.releaseByUrl(proxyUrl);
          const text = castFailureText(e).toLowerCase();
          if (LOOP_STOPPERS.some((s) => text.includes(s))) throw e;
        }
      }
    }
    throw lastError ?? castError(CAST_TEXT.connectFailed);
  }

  private async connectProtocol(device: StreamTransmitDevice, url: string, live: boolean, candidate: string): Promise<void> {
    switch (device.protocol) {
      case StreamTransmitProtocol.chromecast:
        await this.chromecast.connect(device.id, url, live, candidate);
        this.activeProtocol = StreamTransmitProtocol.chromecast;
        return;
      case StreamTransmitProtocol.dlna:
        await this.dlna.connect(device.id, url, device.name, live, candidate);
        this.activeProtocol = StreamTransmitProtocol.dlna;
        return;
      default:
        throw castError(CAST_TEXT.unsupportedProtocol);
    }
  }

  // ---- session end, disconnect ----

  async disconnect(): Promise<void> {
    this.lastError = null;
    try {
      if (this.activeProtocol === StreamTransmitProtocol.chromecast) await this.chromecast.disconnect();
      else if (this.activeProtocol === StreamTransmitProtocol.dlna && this.connectedDeviceId) await this.dlna.disconnect(this.connectedDeviceId);
    } catch (e) {
      this.lastError = CAST_TEXT.disconnectFailed + castFailureText(e);
    }
    this.onCastEnded();
  }

  private onCastStarted(name: string | null, id: string | null): void {
    this.isCasting = true;
    this.connectedDeviceName = name;
    this.connectedDeviceId = id;
    this.activeDevice = this.findActiveDevice();
    this.activeProtocol = StreamTransmitProtocol.chromecast;
    this.isRemotePaused = false;
    this.notify();
  }

  /** A Google Cast "no session" ends only a Chromecast session: a DLNA renderer keeps playing. */
  private onGoogleCastSessionEnded(): void {
    if (this.activeProtocol === StreamTransmitProtocol.dlna) return;
    this.onCastEnded();
  }

  /**
   * A DLNA renderer has no session to lose: one that leaves the network mid-cast would be
   * believed to play for ever. It is asked now and then; silent twice in a row, the cast ends.
   */
  private watchRenderer(udn: string): void {
    this.stopRendererWatch();
    const answers = this.dlna.answers?.bind(this.dlna);
    if (!answers) return;
    let misses = 0;
    let stopped = false;
    let handle: unknown = null;
    const stillOurs = () => !stopped && this.isCasting && this.activeProtocol === StreamTransmitProtocol.dlna && this.connectedDeviceId === udn;
    const tick = async () => {
      if (!stillOurs()) return;
      // a switch in progress talks to the renderer itself
      const ok = this.isConnecting ? true : await answers(udn).catch(() => false);
      if (!stillOurs()) return;
      misses = ok ? 0 : misses + 1;
      if (misses >= DLNA_MISSES) {
        this.log(`[cast] dlna renderer stopped answering; ending the cast udn=${udn}`);
        this.onCastEnded();
        return;
      }
      handle = this.clock.setTimeout(() => void tick(), this.dlnaWatchMs);
    };
    handle = this.clock.setTimeout(() => void tick(), this.dlnaWatchMs);
    this.rendererWatch = () => {
      stopped = true;
      this.clock.clearTimeout(handle);
    };
  }

  private stopRendererWatch(): void {
    this.rendererWatch?.();
    this.rendererWatch = null;
  }

  private onCastEnded(): void {
    this.stopRendererWatch();
    if (this.activeProxyUrl) this.proxy.releaseByUrl(this.activeProxyUrl);
    this.isCasting = false;
    this.isRemotePaused = false;
    this.connectedDeviceName = null;
    this.connectedDeviceId = null;
    this.activeDevice = null;
    this.activeProxyUrl = null;
    this.activeProtocol = null;
    this.notify();
  }

  private handleConnectivityChange(): void {
    this.devices = [];
    if (this.isCasting) void this.disconnect();
    else this.notify();
  }

  // ---- remote control ----

  async setRemoteVolume(volume: number): Promise<void> {
    if (!this.isCasting || !this.activeProtocol) return;
    this.lastError = null;
    try {
      if (this.activeProtocol === StreamTransmitProtocol.chromecast) this.chromecast.setVolume(volume);
      else if (this.connectedDeviceId) await this.dlna.setVolume(this.connectedDeviceId, volume);
    } catch (e) {
      this.lastError = CAST_TEXT.volumeFailed + castFailureText(e);
      this.notify();
    }
  }

  async pauseRemote(): Promise<void> {
    await this.pauseOrResume(true);
  }

  async resumeRemote(): Promise<void> {
    await this.pauseOrResume(false);
  }

  togglePauseRemote(): Promise<void> {
    return this.isRemotePaused ? this.resumeRemote() : this.pauseRemote();
  }

  private async pauseOrResume(pause: boolean): Promise<void> {
    if (!this.isCasting || !this.activeProtocol) return;
    this.lastError = null;
    try {
      if (this.activeProtocol === StreamTransmitProtocol.chromecast) await (pause ? this.chromecast.pause() : this.chromecast.resume());
      else if (this.connectedDeviceId) await (pause ? this.dlna.pause(this.connectedDeviceId) : this.dlna.resume(this.connectedDeviceId));
      this.isRemotePaused = pause;
      this.notify();
    } catch (e) {
      this.lastError = (pause ? CAST_TEXT.pauseFailed : CAST_TEXT.resumeFailed) + castFailureText(e);
      this.notify();
    }
  }

  dispose(): void {
    this.stopRendererWatch();
    this.unsubscribeConnectivity();
    this.chromecast.dispose();
    this.dlna.dispose();
    void Promise.resolve(this.proxy.dispose()).catch(() => undefined);
    this.disposed = true;
    this.listeners.clear();
  }

  /** The current fields, for the page's mirror. */
  state(): TransmissionStateFields {
    const s = initialStateFields();
    for (const k of Object.keys(s) as Array<keyof TransmissionStateFields>) (s as unknown as Record<string, unknown>)[k] = this[k];
    return s;
  }

  private findActiveDevice(): StreamTransmitDevice | null {
    if (!this.connectedDeviceId) return null;
    return this.devices.find((d) => d.id === this.connectedDeviceId) ?? null;
  }

  private async blocked(): Promise<boolean> {
    try {
      return await this.isTvDevice();
    } catch {
      return false;
    }
  }

  private notify(): void {
    if (this.disposed) return;
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch (e) {
        this.log(`[cast] listener failed: ${castFailureText(e)}`);
      }
    }
  }
}

/** Chromecasts first, then DLNA renderers; one entry per protocol and id; a renderer named as a Chromecast is that Chromecast. */
export function mergeDevices(cast: readonly CastDeviceInfo[], renderers: readonly RendererInfo[]): StreamTransmitDevice[] {
  const entries: StreamTransmitDevice[] = [];
  for (const d of cast) {
    const id = (d.deviceId ?? '').trim();
    if (!id) continue;
    entries.push(new StreamTransmitDevice(id, (d.friendlyName ?? '').trim() || 'Chromecast', StreamTransmitProtocol.chromecast, (d.modelName ?? '').trim()));
  }
  for (const r of renderers) {
    const id = (r.udn ?? '').trim();
    if (!id) continue;
    entries.push(new StreamTransmitDevice(id, (r.friendlyName ?? '').trim() || 'DLNA Renderer', StreamTransmitProtocol.dlna, ''));
  }
  const byKey = new Map<string, StreamTransmitDevice>();
  for (const d of entries) {
    if (d.protocol === StreamTransmitProtocol.dlna) {
      const name = d.name.trim().toLowerCase();
      const twin = [...byKey.values()].some((e) => e.protocol === StreamTransmitProtocol.chromecast && e.name.trim().toLowerCase() === name);
      if (twin) continue;
    }
    // Map.set keeps an existing key's position: a later sighting replaces the value in place.
    byKey.set(`${protocolIndex(d.protocol)}:${d.id}`, d);
  }
  const lowerName = (d: StreamTransmitDevice) => d.name.toLowerCase();
  return [...byKey.values()].sort((a, b) => {
    const p = protocolIndex(a.protocol) - protocolIndex(b.protocol);
    if (p !== 0) return p;
    const an = lowerName(a);
    const bn = lowerName(b);
    return an < bn ? -1 : an > bn ? 1 : 0;
  });
}
