// A Google Cast sender over CASTV2 (TLS to the receiver, JSON messages) with mDNS discovery
// of _googlecast._tcp. One session at a time: the receiver application is launched, its
// transport joined, and the session followed until it stops or the connection drops.
// The receiver is not authenticated (castv2 does no device authentication).
import { Client } from 'castv2';
import { Bonjour, type Browser, type Service } from 'bonjour-service';
import {
  CastSessionState,
  type CastDevice,
  type CastMediaInformation,
  type CastMediaStatus,
  type CastSession,
  type GoogleCastSender,
  type MediaStatusSubscription,
  type RemoteMediaClient,
  type SharedContextOptions,
} from './google-cast-sender.js';
import { systemClock, type Clock } from '../../platform/clock.js';
import { errorForLog } from '../../platform/mask.js';

const NS = {
  connection: 'urn:x-cast:com.google.cast.tp.connection',
  heartbeat: 'urn:x-cast:com.google.cast.tp.heartbeat',
  receiver: 'urn:x-cast:com.google.cast.receiver',
  media: 'urn:x-cast:com.google.cast.media',
} as const;

const SENDER_ID = 'sender-lumora';
const RECEIVER_ID = 'receiver-0';
const HEARTBEAT_MS = 5000;
/** Heartbeats without a word from the receiver after which it counts as gone (its socket may never close). */
const SILENT_HEARTBEATS = 3;
const REQUEST_TIMEOUT_MS = 8000;
/** How long a listed receiver has to answer a status request when asked whether it is there. */
const PROBE_TIMEOUT_MS = 3000;
/** Most bytes of a receiver's unread frame held: its messages are small JSON texts. */
const MAX_BUFFERED_BYTES = 1024 * 1024;
const REFUSALS = new Set(['LOAD_FAILED', 'LOAD_CANCELLED', 'INVALID_REQUEST', 'INVALID_PLAYER_STATE']);

/** A device and where to reach it. */
export interface CastEndpoint extends CastDevice {
  host: string;
  port: number;
}

/** Where the sender learns of devices. */
export interface CastDiscovery {
  start(): Promise<void>;
  stop(): void;
  devices(): CastEndpoint[];
  dispose(): void;
}

/** The parts of the mDNS library's socket object the discovery guards. */
interface MdnsSocketParts {
  on(event: string, listener: (...args: any[]) => void): void;
  update?: () => void;
}

interface MdnsRecord {
  name?: string;
  type?: string;
  ttl?: number;
}

export interface MdnsCastDiscoveryOptions {
  /**
   * The local address that carries the multicast (127.0.0.1 in tests), or how to find it at
   * each scan (the address the cast proxy advertises); every interface when there is none.
   */
  interface?: string | (() => string | null | undefined);
  /** Lifetimes of the devices heard are counted on it. */
  clock?: Clock;
  log?: (line: string) => void;
  /** Makes the mDNS instance; tests reach the library's own parts through it. */
  createBonjour?: (options: object, onError: (e: unknown) => void) => Bonjour;
}

/** A device heard without a lifetime of its own lives this long (the mDNS host-record time). */
const DEFAULT_LIFETIME_S = 120;

/**
 * mDNS browse of _googlecast._tcp; TXT id, fn and md name the device. The mDNS instance lives
 * only while discovery runs: its library polls the interfaces on a timer, and a failure there
 * (EMFILE under load) is logged and drops the instance, so the next scan starts a fresh one.
 * A device stays listed for the lifetime its answer announced (the shorter of its PTR and SRV
 * times), counted from the last scan that heard it.
 */
export class MdnsCastDiscovery implements CastDiscovery {
  private bonjour: Bonjour | null = null;
  private browser: Browser | null = null;
  private readonly seen = new Map<string, CastEndpoint & { expiresAt: number }>();
  /** SRV lifetimes (seconds) by lower-cased service name, from the answers heard. */
  private readonly srvTtl = new Map<string, number>();
  private readonly clock: Clock;
  private readonly log: (line: string) => void;

  constructor(private readonly opts: MdnsCastDiscoveryOptions = {}) {
    this.clock = opts.clock ?? systemClock;
    this.log = opts.log ?? (() => undefined);
  }

  async start(): Promise<void> {
    if (!this.bonjour) {
      // bound to all addresses: a socket bound to the interface address never hears the group
      const at = typeof this.opts.interface === 'function' ? this.interfaceNow(this.opts.interface) : this.opts.interface;
      const mdnsOpts = at ? { interface: at, bind: '0.0.0.0' } : {};
      let made: Bonjour | null = null;
      const onError = (e: unknown) => this.failed(made, e);
      made = this.opts.createBonjour ? this.opts.createBonjour(mdnsOpts, onError) : new Bonjour(mdnsOpts as never, onError);
      this.bonjour = made;
      this.guard(made);
    }
    this.browser?.stop();
    const browser = this.bonjour.find({ type: 'googlecast' }, (s) => this.safely(() => this.add(s)));
    this.browser = browser;
    browser.on('txt-update', (s: Service) => this.safely(() => this.add(s)));
    // a device that says goodbye leaves the list
    browser.on('down', (s: Service) =>
      this.safely(() => {
        const id = String(((s.txt ?? {}) as Record<string, unknown>).id ?? '').trim();
        if (id) this.seen.delete(id);
      }),
    );
  }

  stop(): void {
    this.browser?.stop();
    this.browser = null;
    const b = this.bonjour;
    this.bonjour = null;
    if (b) this.destroy(b);
  }

  devices(): CastEndpoint[] {
    const now = this.clock.monotonic();
    const out: CastEndpoint[] = [];
    for (const [id, d] of this.seen) {
      if (d.expiresAt <= now) {
        this.seen.delete(id);
        continue;
      }
      out.push({ deviceId: d.deviceId, friendlyName: d.friendlyName, modelName: d.modelName, host: d.host, port: d.port });
    }
    return out;
  }

  dispose(): void {
    this.stop();
  }

  private interfaceNow(find: () => string | null | undefined): string | undefined {
    try {
      return find() ?? undefined;
    } catch (e) {
      this.log(`[cast] mdns interface not found: ${errorForLog(e)}`);
      return undefined;
    }
  }

  /** Errors of the library's timer, socket and callbacks end here instead of taking the host down. */
  private guard(b: Bonjour): void {
    const mdns = (b as unknown as { server?: { mdns?: MdnsSocketParts } }).server?.mdns;
    if (!mdns) return;
    mdns.on('error', (e: unknown) => this.failed(b, e));
    // the library's interface poll runs on its own interval, which calls this property
    const update = mdns.update;
    if (typeof update === 'function') {
      mdns.update = () => {
        try {
          update();
        } catch (e) {
          this.failed(b, e);
        }
      };
    }
    // registered before the browser's: the SRV lifetime is known when the device is added
    mdns.on('response', (packet: { answers?: MdnsRecord[]; additionals?: MdnsRecord[] }) =>
      this.safely(() => {
        for (const rr of [...(packet.answers ?? []), ...(packet.additionals ?? [])]) {
          if (rr.type === 'SRV' && typeof rr.ttl === 'number' && rr.ttl > 0 && rr.name) this.srvTtl.set(rr.name.toLowerCase(), rr.ttl);
        }
      }),
    );
  }

  private failed(b: Bonjour | null, e: unknown): void {
    this.log(`[cast] mdns discovery failed, restarting at the next scan: ${errorForLog(e)}`);
    if (!b || this.bonjour !== b) return;
    this.browser = null;
    this.bonjour = null;
    this.destroy(b);
  }

  private destroy(b: Bonjour): void {
    try {
      b.destroy();
    } catch (e) {
      this.log(`[cast] mdns close failed: ${errorForLog(e)}`);
    }
  }

  private safely(run: () => void): void {
    try {
      run();
    } catch (e) {
      this.log(`[cast] mdns answer not read: ${errorForLog(e)}`);
    }
  }

  private add(s: Service): void {
    const txt = (s.txt ?? {}) as Record<string, unknown>;
    const id = String(txt.id ?? '').trim();
    const host = s.referer?.address ?? s.addresses?.find((a) => a.includes('.')) ?? '';
    if (!id || !host || !s.port) return;
    const ttls = [s.ttl, this.srvTtl.get(String(s.fqdn ?? '').toLowerCase())].filter((t): t is number => typeof t === 'number' && t > 0);
    const lifetimeS = ttls.length ? Math.min(...ttls) : DEFAULT_LIFETIME_S;
    this.seen.set(id, {
      deviceId: id,
      friendlyName: String(txt.fn ?? s.name ?? ''),
      modelName: txt.md ? String(txt.md) : null,
      host,
      port: s.port,
      expiresAt: this.clock.monotonic() + lifetimeS * 1000,
    });
  }
}

/** Fixed devices (tests, or a receiver configured by address). */
export class StaticCastDiscovery implements CastDiscovery {
  constructor(private readonly list: CastEndpoint[]) {}
  async start(): Promise<void> {}
  stop(): void {}
  devices(): CastEndpoint[] {
    return [...this.list];
  }
  dispose(): void {}
}

interface RawMediaStatus {
  mediaSessionId?: number;
  playerState?: string;
  idleReason?: string;
  media?: { contentId?: string };
}

/** One connection to a receiver with the application running on it. */
class ReceiverLink {
  readonly client = new Client();
  transportId: string | null = null;
  sessionId: string | null = null;
  mediaSessionId: number | null = null;
  lastStatus: CastMediaStatus | null = null;
  closed = false;
  private requestId = 1;
  private heartbeat: NodeJS.Timeout | null = null;
  private readonly waiting = new Map<number, { resolve: (m: Record<string, any>) => void; reject: (e: Error) => void; timer: NodeJS.Timeout }>();
  readonly mediaListeners = new Set<(s: CastMediaStatus) => void>();
  readonly endListeners = new Set<() => void>();
  onEnded: () => void = () => undefined;
  private lastHeard = 0;

  constructor(readonly device: CastEndpoint, private readonly heartbeatMs = HEARTBEAT_MS) {}

  connect(): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(Object.assign(new Error('Chromecast connection timed out'), { code: 'ETIMEDOUT' }));
        this.close();
      }, REQUEST_TIMEOUT_MS);
      this.client.once('error', (e: Error) => {
        clearTimeout(timer);
        reject(e);
      });
      this.client.on('error', () => this.end());
      this.client.on('close', () => this.end());
      this.client.on('message', (source: string, _dest: string, ns: string, data: string | Buffer) => this.onMessage(source, ns, data));
      this.client.connect({ host: this.device.host, port: this.device.port }, () => {
        clearTimeout(timer);
        // closed while connecting (timed out, or given up by the caller): no heartbeat for it
        if (this.closed) return void this.client.close();
        guardReads(this.client, () => this.close());
        this.send(RECEIVER_ID, NS.connection, { type: 'CONNECT' });
        this.lastHeard = performance.now();
        this.heartbeat = setInterval(() => {
          // a device that left without closing its connection answers nothing: end the session
          if (performance.now() - this.lastHeard > SILENT_HEARTBEATS * this.heartbeatMs) return this.close();
          this.trySend(RECEIVER_ID, NS.heartbeat, { type: 'PING' });
        }, this.heartbeatMs);
        this.heartbeat.unref?.();
        resolve();
      });
    });
  }

  /** Launches (or joins) the application and connects to its transport. */
  async launch(appId: string): Promise<void> {
    const status = await this.request(RECEIVER_ID, NS.receiver, { type: 'GET_STATUS' });
    let app = findApp(status, appId);
    if (!app) app = findApp(await this.request(RECEIVER_ID, NS.receiver, { type: 'LAUNCH', appId }), appId);
    if (!app) throw new Error('Chromecast application did not start');
    this.transportId = String(app.transportId);
    this.sessionId = String(app.sessionId);
    this.send(this.transportId, NS.connection, { type: 'CONNECT' });
  }

  send(dest: string, ns: string, payload: Record<string, unknown>): void {
    if (this.closed) throw Object.assign(new Error('Chromecast connection closed (socket)'), { code: 'ECONNRESET' });
    this.client.send(SENDER_ID, dest, ns, JSON.stringify(payload));
  }

  request(dest: string, ns: string, payload: Record<string, unknown>): Promise<Record<string, any>> {
    const requestId = this.requestId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(requestId);
        reject(new Error(`Chromecast request ${String(payload.type)} timed out`));
      }, REQUEST_TIMEOUT_MS);
      this.waiting.set(requestId, { resolve, reject, timer });
      try {
        this.send(dest, ns, { ...payload, requestId });
      } catch (e) {
        clearTimeout(timer);
        this.waiting.delete(requestId);
        reject(e as Error);
      }
    });
  }

  /** Sends without waiting for the answer; a refusal reaches the media listeners. */
  sendLoad(payload: Record<string, unknown>, contentId: string): void {
    const requestId = this.requestId++;
    const timer = setTimeout(() => this.waiting.delete(requestId), REQUEST_TIMEOUT_MS);
    this.waiting.set(requestId, {
      resolve: (m) => {
        if (REFUSALS.has(String(m.type))) this.emitMedia({ playerState: 'IDLE', idleReason: 'ERROR', contentId, loadRefusal: String(m.type) });
      },
      reject: () => undefined,
      timer,
    });
    this.send(this.transportId!, NS.media, { ...payload, requestId });
  }

  close(): void {
    if (this.closed) return;
    this.end();
    try {
      this.client.close();
    } catch {
      // never connected
    }
  }

  private end(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.heartbeat) clearInterval(this.heartbeat);
    for (const w of this.waiting.values()) {
      clearTimeout(w.timer);
      w.reject(Object.assign(new Error('Chromecast connection closed (socket)'), { code: 'ECONNRESET' }));
    }
    this.waiting.clear();
    for (const l of [...this.endListeners]) l();
    this.onEnded();
  }

  private onMessage(source: string, ns: string, data: string | Buffer): void {
    this.lastHeard = performance.now();
    let m: Record<string, any>;
    try {
      m = JSON.parse(typeof data === 'string' ? data : data.toString('utf8'));
    } catch {
      return;
    }
    if (ns === NS.heartbeat && m.type === 'PING') return void this.trySend(source, NS.heartbeat, { type: 'PONG' });
    if (ns === NS.connection && m.type === 'CLOSE' && (source === this.transportId || source === RECEIVER_ID)) return void this.close();
    if (ns === NS.receiver && m.type === 'RECEIVER_STATUS' && this.sessionId) {
      const apps = (m.status?.applications ?? []) as Array<Record<string, unknown>>;
      if (!apps.some((a) => String(a.sessionId) === this.sessionId)) {
        // the application was stopped (by this sender or another one)
        this.close();
        return;
      }
    }
    if (ns === NS.media && m.type === 'MEDIA_STATUS') {
      const raw = (m.status?.[0] ?? null) as RawMediaStatus | null;
      if (raw) {
        if (typeof raw.mediaSessionId === 'number') this.mediaSessionId = raw.mediaSessionId;
        this.emitMedia({ playerState: raw.playerState ?? null, idleReason: raw.idleReason ?? null, contentId: raw.media?.contentId ?? this.lastStatus?.contentId ?? null });
      }
    }
    const id = Number(m.requestId);
    const w = id > 0 ? this.waiting.get(id) : undefined;
    if (w) {
      clearTimeout(w.timer);
      this.waiting.delete(id);
      w.resolve(m);
    }
  }

  private emitMedia(s: CastMediaStatus): void {
    if (!s.loadRefusal) this.lastStatus = s;
    for (const l of [...this.mediaListeners]) l(s);
  }

  private trySend(dest: string, ns: string, payload: Record<string, unknown>): void {
    try {
      this.send(dest, ns, payload);
    } catch {
      // closing
    }
  }
}

/**
 * The CASTV2 library reads its socket in a handler of its own, where bytes it cannot parse (or
 * a frame length past what a stream can buffer) throw, and a throw there would take the host
 * down: a device that answers as a Chromecast can send anything. Such a read ends the link.
 */
function guardReads(client: Client, onFailure: (e: unknown) => void): void {
  const socket = (client as unknown as { socket?: NodeJS.EventEmitter | null }).socket;
  if (!socket) return;
  for (const read of socket.listeners('readable') as Array<(...args: unknown[]) => void>) {
    socket.removeListener('readable', read);
    socket.on('readable', (...args: unknown[]) => {
      try {
        read.apply(socket, args);
      } catch (e) {
        return onFailure(e);
      }
      // a frame announced larger than any cast message would be buffered whole first
      const buffered = (socket as unknown as { readableLength?: number }).readableLength ?? 0;
      if (buffered > MAX_BUFFERED_BYTES) onFailure(new Error(`CASTV2 frame over ${MAX_BUFFERED_BYTES} bytes`));
    });
  }
}

function findApp(status: Record<string, any>, appId: string): Record<string, unknown> | null {
  const apps = (status?.status?.applications ?? []) as Array<Record<string, unknown>>;
  return apps.find((a) => a.appId === appId && a.transportId) ?? null;
}

export class CastV2Sender implements GoogleCastSender {
  private appId = 'CC1AD845';
  private link: ReceiverLink | null = null;
  private state: CastSessionState = CastSessionState.disconnected;
  private readonly sessionListeners = new Set<(s: CastSession | null) => void>();
  readonly media: RemoteMediaClient;

  constructor(
    private readonly discovery: CastDiscovery,
    private readonly log: (line: string) => void = () => undefined,
    private readonly heartbeatMs = HEARTBEAT_MS,
  ) {
    const sender = this;
    this.media = {
      async load(media: CastMediaInformation, autoplay: boolean) {
        const link = sender.connectedLink();
        link.sendLoad(
          {
            type: 'LOAD',
            autoplay,
            currentTime: 0,
            media: { contentId: media.contentId, streamType: media.streamType, contentType: media.contentType, metadata: { metadataType: 1, title: media.metadata.title, subtitle: media.metadata.subtitle } },
          },
          media.contentId,
        );
      },
      async stop() {
        const link = sender.link;
        if (!link || link.closed || link.mediaSessionId === null) return;
        await link.request(link.transportId!, NS.media, { type: 'STOP', mediaSessionId: link.mediaSessionId });
      },
      play: () => this.mediaCommand('PLAY'),
      pause: () => this.mediaCommand('PAUSE'),
      mediaStatusStream: () => {
        const link = this.link;
        if (!link || link.closed) return null;
        return {
          listen(onStatus: (s: CastMediaStatus | null) => void, onError: (e: unknown) => void): MediaStatusSubscription {
            const l = (s: CastMediaStatus) => onStatus(s);
            // a receiver that goes away ends the wait at once instead of at its time-out
            const gone = () => onError(Object.assign(new Error('Chromecast connection closed (socket)'), { code: 'ECONNRESET' }));
            link.mediaListeners.add(l);
            link.endListeners.add(gone);
            return {
              cancel: () => {
                link.mediaListeners.delete(l);
                link.endListeners.delete(gone);
              },
            };
          },
        };
      },
      currentStatus: () => this.link?.lastStatus ?? null,
    };
  }

  async setSharedContext(options: SharedContextOptions): Promise<boolean> {
    // Most options belong to a phone's Cast SDK (volume buttons, backgrounding, first tap): nothing to set here.
    this.appId = options.receiverApplicationId;
    return true;
  }

  startDiscovery(): Promise<void> {
    return this.discovery.start();
  }

  async stopDiscovery(): Promise<void> {
    this.discovery.stop();
  }

  currentDevices(): CastDevice[] {
    return this.discovery.devices().map((d) => ({ deviceId: d.deviceId, friendlyName: d.friendlyName, modelName: d.modelName }));
  }

  currentSession(): CastSession | null {
    return this.link ? { device: { deviceId: this.link.device.deviceId, friendlyName: this.link.device.friendlyName, modelName: this.link.device.modelName } } : null;
  }

  connectionState(): CastSessionState {
    return this.link ? this.state : CastSessionState.disconnected;
  }

  listenSessions(listener: (session: CastSession | null) => void): () => void {
    this.sessionListeners.add(listener);
    listener(this.currentSession());
    return () => void this.sessionListeners.delete(listener);
  }

  async startSessionWithDevice(device: CastDevice): Promise<boolean> {
    const endpoint = this.discovery.devices().find((d) => d.deviceId === device.deviceId);
    if (!endpoint) return false;
    if (this.link) this.dropLink();
    const link = new ReceiverLink(endpoint, this.heartbeatMs);
    this.link = link;
    this.state = CastSessionState.connecting;
    link.onEnded = () => {
      if (this.link !== link) return;
      this.link = null;
      this.state = CastSessionState.disconnected;
      this.emitSession();
    };
    try {
      await link.connect();
      await link.launch(this.appId);
    } catch (e) {
      this.log(`[cast] chromecast session start failed: ${e instanceof Error ? e.message : String(e)}`);
      if (this.link === link) {
        this.link = null;
        this.state = CastSessionState.disconnected;
      }
      link.onEnded = () => undefined;
      link.close();
      return false;
    }
    if (this.link !== link) return false;
    this.state = CastSessionState.connected;
    this.emitSession();
    return true;
  }

  /** A receiver answers when it takes a connection and replies to a status request in time. */
  async deviceAnswers(deviceId: string): Promise<boolean> {
    const link = this.link;
    if (link && !link.closed && link.device.deviceId === deviceId) return true;
    const endpoint = this.discovery.devices().find((d) => d.deviceId === deviceId);
    if (!endpoint) return false;
    const probe = new ReceiverLink(endpoint, this.heartbeatMs);
    let timer: NodeJS.Timeout | null = null;
    const asked = (async () => {
      await probe.connect();
      await probe.request(RECEIVER_ID, NS.receiver, { type: 'GET_STATUS' });
      return true;
    })().catch(() => false);
    const late = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), PROBE_TIMEOUT_MS);
    });
    try {
      return await Promise.race([asked, late]);
    } finally {
      if (timer) clearTimeout(timer);
      probe.close();
    }
  }

  async endSessionAndStopCasting(): Promise<void> {
    const link = this.link;
    if (!link) return;
    try {
      if (link.sessionId && !link.closed) await link.request(RECEIVER_ID, NS.receiver, { type: 'STOP', sessionId: link.sessionId }).catch(() => undefined);
    } finally {
      link.close();
    }
  }

  async setDeviceVolume(volume: number): Promise<void> {
    const link = this.connectedLink();
    await link.request(RECEIVER_ID, NS.receiver, { type: 'SET_VOLUME', volume: { level: Math.min(1, Math.max(0, volume)) } });
  }

  dispose(): void {
    this.discovery.dispose();
    this.sessionListeners.clear();
    if (this.link) this.dropLink();
  }

  private dropLink(): void {
    const link = this.link!;
    this.link = null;
    link.onEnded = () => undefined;
    link.close();
    this.state = CastSessionState.disconnected;
  }

  private connectedLink(): ReceiverLink {
    const link = this.link;
    if (!link || link.closed || !link.transportId || this.state !== CastSessionState.connected) {
      throw new Error('Nenhuma sessao Chromecast conectada');
    }
    return link;
  }

  private async mediaCommand(type: 'PLAY' | 'PAUSE'): Promise<void> {
    const link = this.connectedLink();
    if (link.mediaSessionId === null) throw new Error('Nenhuma midia carregada no Chromecast');
    const answer = await link.request(link.transportId!, NS.media, { type, mediaSessionId: link.mediaSessionId });
    if (REFUSALS.has(String(answer.type))) throw new Error(`Chromecast recusou ${type}: ${String(answer.type)}`);
  }

  private emitSession(): void {
    const s = this.currentSession();
    for (const l of [...this.sessionListeners]) l(s);
  }
}
