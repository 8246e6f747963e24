// The cast proxy: a small HTTP server on the LAN that lets a receiver (Chromecast, DLNA TV)
// play a stream it cannot fetch by itself. Each stream gets a session under an unguessable
// token; the proxy fetches what the receiver asks for with the stream's headers, follows
// redirects itself, rewrites HLS playlists so every URI comes back to it, and serves a live
// MPEG-TS channel as a one-segment HLS playlist over slices of the endless stream.
//
// It serves only what it issued: the session's target and the URLs its playlists named (each
// child URL is checked against the session's list), with GET and HEAD, to peers on private
// or loopback networks or on the bound interface's own subnet, a bounded number of connections
// at a time; it listens only while a session lives, and never fetches this machine's own services
// for a receiver.
import { lookup } from 'node:dns/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { networkInterfaces } from 'node:os';
import { isOwnMachineAddress } from '../access.js';
import { originForLog } from '../../platform/http.js';
import { secureRandom, systemClock, type Clock, type RandomSource, type TimerHandle } from '../../platform/clock.js';
import { boundNetworkOf, externalV4Addresses, resolveLanHost, servesPeer, type BoundNetwork, type InterfaceList } from './cast-proxy-lan.js';
import { failureCode, UpstreamError, type HeaderList } from './cast-proxy-upstream.js';
import { addressForCheck, WireClient, type TargetCheck, type WireResponse } from './cast-proxy-wire.js';
import { buildSyntheticPlaylist, rewritePlaylistForReceiver } from './receiver-hls.js';
import { CAST_ACCEPT, CAST_USER_AGENT } from './stream-url-candidates.js';
import {
  isLikelyHlsEndpoint, isLikelyTsEndpoint, isM3u8, looksTransportStream, preferHlsVariant, urlLooksHls,
} from './cast-proxy-rules.js';

export const CAST_PROXY_PORT = 3490;
export const NO_LAN_ADDRESS_TEXT = 'Nao foi possivel obter IP local para transmissao.';
const HLS_CONTENT_TYPE = 'application/vnd.apple.mpegurl; charset=utf-8';

export interface CastProxyOptions {
  /** The port tried first; any free port when it is taken. */
  port?: number;
  networkInterfaces?: () => InterfaceList;
  /** Peers served; the others get 403. */
  allowPeer?: (address: string | undefined) => boolean;
  clock?: Clock;
  random?: RandomSource;
  log?: (line: string) => void;
  /** Time allowed for an upstream answer's head, the connection included. */
  headTimeoutMs?: number;
  /** A kept-alive upstream connection unused this long is closed. */
  idleTimeoutMs?: number;
  /** A session no request named for this long is forgotten (410 afterwards). */
  sessionIdleMs?: number;
  cleanupIntervalMs?: number;
  /** Bounds of one slice of an endless live TS stream served as a segment. */
  segmentMaxBytes?: number;
  segmentMaxMs?: number;
  /** Most bytes of a playlist read (it is held whole to be rewritten). */
  maxPlaylistBytes?: number;
  /**
   * Targets never fetched, whoever names them (the host's and the panel's ports on this
   * machine, as the host's relays refuse them); judged on every hop before connecting.
   */
  refuseTarget?: TargetCheck;
  /** Receiver connections open at once, in all and from one peer address. */
  maxConnections?: number;
  maxConnectionsPerPeer?: number;
  /** Time a receiver has to send a request's head, and its whole request. */
  headersTimeoutMs?: number;
  requestTimeoutMs?: number;
  /** Extra trusted CA certificates (PEM) for https providers, as the host's other clients trust. */
  extraCa?: string | null;
  /** Where an upstream address is dialled once judged (tests put a LAN provider on loopback). */
  dial?: (address: string, port: number) => { address: string; port: number };
}

export const CAST_PROXY_DEFAULTS = {
  port: CAST_PROXY_PORT,
  headTimeoutMs: 12_000,
  idleTimeoutMs: 10_000,
  sessionIdleMs: 1_500_000, // 25 min
  cleanupIntervalMs: 120_000,
  segmentMaxBytes: 16 * 1024 * 1024,
  segmentMaxMs: 8_000,
  maxPlaylistBytes: 8 * 1024 * 1024,
  // A receiver opens a few connections; hundreds are a neighbour's flood, not a TV.
  maxConnections: 128,
  maxConnectionsPerPeer: 32,
  headersTimeoutMs: 5_000,
  requestTimeoutMs: 10_000,
} as const;

/**
 * Child URLs remembered per session (the oldest go first: live playlists name new segments for
 * ever). Enough for every variant of a long VOD: three of 10,000 segments each.
 */
const MAX_ISSUED_URLS = 50_000;
/**
 * Most lines of a playlist rewritten (a catch-up day of 2 s segments with dates is ~130,000):
 * 8 MB of two-byte lines would otherwise grow to hundreds of MB and hold the host for seconds.
 */
const MAX_PLAYLIST_LINES = 250_000;
const MAX_UPSTREAM_REQUESTS = 4;
const TOKEN_LENGTH = 12;
const TOKEN_ALPHABET = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const HOP_HEADERS = new Set(['connection', 'proxy-connection', 'keep-alive', 'te', 'trailer', 'transfer-encoding', 'upgrade']);
/** Receiver headers never sent upstream (besides the hop-by-hop ones). */
const NOT_FORWARDED = new Set([...HOP_HEADERS, 'host', 'content-length', 'user-agent', 'accept', 'accept-encoding']);
/** The only upstream headers a receiver gets (ours add CORS): none that names a URL or sets state. */
const RELAYED = new Set(['content-type', 'content-length', 'content-range', 'accept-ranges', 'cache-control', 'expires', 'last-modified', 'etag', 'date']);
/** Receiver socket errors that only say it went away. */
const RECEIVER_GONE = new Set(['ECONNRESET', 'EPIPE', 'ECONNABORTED', 'ERR_STREAM_PREMATURE_CLOSE', 'ETIMEDOUT', 'ERR_HTTP_REQUEST_TIMEOUT', 'HPE_HEADER_OVERFLOW_TIMEOUT']);
const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const CORS_HEADERS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-expose-headers': 'content-length, content-range, content-type, accept-ranges',
};
const utf8 = new TextDecoder('utf-8', { fatal: true });

interface Session {
  token: string;
  target: URL;
  headers: HeaderList;
  hls: boolean;
  live: boolean;
  /** Monotonic ms of the last request that named the token (its start or its end). */
  lastUsed: number;
  /**
   * The URLs the proxy issued for this session with the numbers its child URLs name them by,
   * oldest first: a receiver is never handed the upstream URL, nor the credentials it may hold.
   */
  issued: Map<string, number>;
  byNumber: Map<number, string>;
  lastNumber: number;
  /** Requests in flight; a session is never forgotten for idleness while one runs. */
  active: Set<AbortController>;
  /** The target is on this machine's loopback: then loopback may be fetched for this session. */
  loopbackTarget: boolean;
  /** Playlist reads in flight by URL, which later requests for the same URL wait for. */
  reads: Map<string, Promise<SharedPlaylist | null>>;
}

/** A failure answered with a status of its own (not the default 500). */
class ProxyFailure extends UpstreamError {
  constructor(readonly status: number, code: string, readonly body = `proxy_error: ${code}`) {
    super(code);
  }
}

function respond(res: ServerResponse, status: number, body = '', headers: Record<string, string> = {}): void {
  if (res.headersSent || res.destroyed) {
    res.destroy();
    return;
  }
  res.writeHead(status, { ...CORS_HEADERS, ...headers, ...(body ? { 'content-type': 'text/plain; charset=utf-8' } : {}) });
  res.end(body);
}

// A file extension of the URL a child URL stands for, written after its number: HLS clients
// judge segments by it (ffmpeg refuses one without).
const EXTENSION = /\.[A-Za-z0-9]{1,8}$/;
// What follows "/u/" in a child URL: the number the session gave the URL, and its extension.
const CHILD_PART = /^([1-9]\d{0,14})(\.[A-Za-z0-9]{1,8})?$/;

/** The extension of an absolute URL's last path segment (".ts", ".m3u8"...), or "". */
export function urlExtension(href: string): string {
  let end = href.length;
  for (const mark of ['?', '#']) {
    const at = href.indexOf(mark);
    if (at >= 0 && at < end) end = at;
  }
  const path = href.slice(0, end);
  const last = path.slice(path.lastIndexOf('/') + 1);
  // The host of a URL without a path is no file name.
  if (path.indexOf('/', path.indexOf('//') + 2) < 0) return '';
  return EXTENSION.exec(last)?.[0].toLowerCase() ?? '';
}

/** Resolves once a response can take more, or has gone. */
function drained(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

export interface CastProxyAddress {
  host: string;
  port: number;
}

export class CastProxyService {
  readonly name = 'cast-proxy';
  private readonly sessions = new Map<string, Session>();
  private readonly opts: typeof CAST_PROXY_DEFAULTS;
  private readonly interfaces: () => InterfaceList;
  private readonly allowPeer: (address: string | undefined) => boolean;
  private readonly clock: Clock;
  private readonly random: RandomSource;
  private readonly log: (line: string) => void;
  private readonly refuseTarget: TargetCheck;
  private readonly dial: CastProxyOptions['dial'];
  private readonly extraCa: string | null;
  private client: WireClient | null = null;
  /** The listener closing once no session was left; a new one waits for it. */
  private closing: Promise<void> | null = null;
  private readonly peers = new Map<string, number>();
  private connections = 0;
  private server: Server | null = null;
  private lanHost: string | null = null;
  /** The bound interface's network: its peers are served too. */
  private bound: BoundNetwork | null = null;
  private port = 0;
  private cleanupTimer: TimerHandle | null = null;
  /** A network change was reported: the next proxy URL resolves the LAN address again. */
  private stale = false;

  constructor(options: CastProxyOptions = {}) {
    this.opts = {
      port: options.port ?? CAST_PROXY_DEFAULTS.port,
      headTimeoutMs: options.headTimeoutMs ?? CAST_PROXY_DEFAULTS.headTimeoutMs,
      idleTimeoutMs: options.idleTimeoutMs ?? CAST_PROXY_DEFAULTS.idleTimeoutMs,
      sessionIdleMs: options.sessionIdleMs ?? CAST_PROXY_DEFAULTS.sessionIdleMs,
      cleanupIntervalMs: options.cleanupIntervalMs ?? CAST_PROXY_DEFAULTS.cleanupIntervalMs,
      segmentMaxBytes: options.segmentMaxBytes ?? CAST_PROXY_DEFAULTS.segmentMaxBytes,
      segmentMaxMs: options.segmentMaxMs ?? CAST_PROXY_DEFAULTS.segmentMaxMs,
      maxPlaylistBytes: options.maxPlaylistBytes ?? CAST_PROXY_DEFAULTS.maxPlaylistBytes,
      maxConnections: options.maxConnections ?? CAST_PROXY_DEFAULTS.maxConnections,
      maxConnectionsPerPeer: options.maxConnectionsPerPeer ?? CAST_PROXY_DEFAULTS.maxConnectionsPerPeer,
      headersTimeoutMs: options.headersTimeoutMs ?? CAST_PROXY_DEFAULTS.headersTimeoutMs,
      requestTimeoutMs: options.requestTimeoutMs ?? CAST_PROXY_DEFAULTS.requestTimeoutMs,
    } as typeof CAST_PROXY_DEFAULTS;
    this.refuseTarget = options.refuseTarget ?? (() => false);
    this.dial = options.dial;
    this.extraCa = options.extraCa ?? null;
    this.interfaces = options.networkInterfaces ?? networkInterfaces;
    this.allowPeer = options.allowPeer ?? ((address) => servesPeer(address, this.bound));
    this.clock = options.clock ?? systemClock;
    this.random = options.random ?? secureRandom;
    this.log = options.log ?? (() => {});
  }

  /** Where receivers reach the proxy, once it runs. */
  get address(): CastProxyAddress | null {
    return this.server && this.lanHost ? { host: this.lanHost, port: this.port } : null;
  }

  /** Sessions alive (tests, diagnostics). */
  get sessionCount(): number {
    return this.sessions.size;
  }

  /**
   * A proxy URL for a stream: receivers on the network fetch it, and the proxy fetches the
   * stream with these headers. Null for a URL that is not http(s). Fails when the device has
   * no LAN address, or when no port can be bound.
   */
  async createProxyUrl(url: string, headers: Record<string, string>, live: boolean): Promise<string | null> {
    let target: URL;
    try {
      target = new URL(url.trim());
    } catch {
      return null;
    }
    if (target.protocol !== 'http:' && target.protocol !== 'https:') return null;
    const loopbackTarget = await onLoopback(target);
    await this.ensureServer();
    if (!this.server || !this.lanHost) return null;
    const token = this.newToken();
    this.sessions.set(token, {
      token, target, headers: sanitizeHeaders(headers), hls: urlLooksHls(target), live,
      lastUsed: this.clock.monotonic(), issued: new Map(), byNumber: new Map(), lastNumber: 0, active: new Set(),
      loopbackTarget, reads: new Map(),
    });
    return `http://${this.lanHost}:${this.port}/cast/${token}/master`;
  }

  /** Forgets the session of a proxy URL (host and port are not compared) and ends its requests. */
  releaseByUrl(url: string | null | undefined): void {
    if (!url || url.trim() === '') return;
    let segments: string[];
    try {
      segments = new URL(url.trim()).pathname.split('/').slice(1);
    } catch {
      return;
    }
    if (segments.length < 3 || segments[0] !== 'cast') return;
    this.forget(segments[1]);
  }

  /** The network changed: the next proxy URL is made for the LAN address of that moment. */
  networkChanged(): void {
    this.stale = true;
  }

  /** Ends everything: sessions and their requests, the server and the upstream connections. */
  async dispose(): Promise<void> {
    if (this.cleanupTimer !== null) this.clock.clearTimeout(this.cleanupTimer);
    this.cleanupTimer = null;
    for (const token of [...this.sessions.keys()]) this.forget(token);
    this.client?.close();
    this.client = null;
    await this.closeServer();
    await this.closing;
  }

  /** The host's plugin shape. */
  close(): Promise<void> {
    return this.dispose();
  }

  private forget(token: string): void {
    const s = this.sessions.get(token);
    if (!s) return;
    this.sessions.delete(token);
    // A released stream's upstream stays open otherwise, and one-connection accounts then
    // refuse the next channel.
    for (const c of s.active) c.abort();
    s.active.clear();
    this.closeWhenUnused();
  }

  /** No session left: the listener closes (a LAN neighbour then has nothing to connect to). */
  private closeWhenUnused(): void {
    if (this.sessions.size > 0 || !this.server || this.closing) return;
    const closing = this.closeServer().finally(() => {
      if (this.closing === closing) this.closing = null;
    });
    this.closing = closing;
  }

  private newToken(): string {
    for (;;) {
      let t = '';
      for (let i = 0; i < TOKEN_LENGTH; i++) t += TOKEN_ALPHABET[this.random.nextInt(TOKEN_ALPHABET.length)];
      if (!this.sessions.has(t)) return t;
    }
  }

  private async ensureServer(): Promise<void> {
    if (this.closing) await this.closing;
    let list: InterfaceList;
    try {
      list = this.interfaces();
    } catch {
      list = {};
    }
    if (this.server && this.lanHost && !this.stale && externalV4Addresses(list).has(this.lanHost)) return;
    const host = resolveLanHost(list);
    if (!host) throw new Error(NO_LAN_ADDRESS_TEXT);
    this.stale = false;
    if (this.server && host === this.lanHost) return;
    await this.closeServer();
    const server = createServer({
      keepAlive: true,
      // Seconds, not Node's minutes: a socket that sends no head in time is closed (slowloris).
      headersTimeout: this.opts.headersTimeoutMs,
      requestTimeout: this.opts.requestTimeoutMs,
      connectionsCheckingInterval: Math.min(1_000, this.opts.headersTimeoutMs),
    }, (req, res) => this.handleRequest(req, res));
    server.on('connection', (socket) => this.admit(socket));
    server.on('clientError', (e, socket) => {
      // A receiver closing its connection (a cast switch, a seek) is no error.
      if (!RECEIVER_GONE.has(failureCode(e))) this.log(`CastProxyService error: ${failureCode(e)}`);
      socket.destroy();
    });
    try {
      await listen(server, host, this.opts.port);
    } catch {
      // Port taken (or refused): any free one; its failure is the caller's.
      await listen(server, host, 0);
    }
    server.on('error', (e) => this.log(`CastProxyService error: ${failureCode(e)}`));
    this.server = server;
    this.lanHost = host;
    this.bound = boundNetworkOf(list, host);
    this.port = (server.address() as { port: number }).port;
    this.client ??= new WireClient({ headTimeoutMs: this.opts.headTimeoutMs, idleTimeoutMs: this.opts.idleTimeoutMs, dial: this.dial, extraCa: this.extraCa });
    if (this.cleanupTimer === null) this.scheduleCleanup();
  }

  /** Counts a receiver connection; one past the caps (in all, or from its address) is closed at once. */
  private admit(socket: Socket): void {
    const peer = addressForCheck(socket.remoteAddress ?? '');
    const fromPeer = this.peers.get(peer) ?? 0;
    if (this.connections >= this.opts.maxConnections || fromPeer >= this.opts.maxConnectionsPerPeer) {
      socket.destroy();
      return;
    }
    this.connections++;
    this.peers.set(peer, fromPeer + 1);
    socket.once('close', () => {
      this.connections--;
      const left = (this.peers.get(peer) ?? 1) - 1;
      if (left <= 0) this.peers.delete(peer);
      else this.peers.set(peer, left);
    });
  }

  /** Receiver connections open now (tests, diagnostics). */
  get openConnections(): number {
    return this.connections;
  }

  /** Receiver requests being answered now, those waiting on a shared read included (tests, diagnostics). */
  get requestsInFlight(): number {
    let n = 0;
    for (const s of this.sessions.values()) n += s.active.size;
    return n;
  }

  private async closeServer(): Promise<void> {
    const server = this.server;
    this.server = null;
    this.lanHost = null;
    this.bound = null;
    if (!server) return;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  }

  private scheduleCleanup(): void {
    this.cleanupTimer = this.clock.setTimeout(() => {
      this.cleanupSessions();
      this.scheduleCleanup();
    }, this.opts.cleanupIntervalMs);
    (this.cleanupTimer as { unref?: () => void } | null)?.unref?.();
  }

  private cleanupSessions(): void {
    const now = this.clock.monotonic();
    for (const s of [...this.sessions.values()]) {
      if (s.active.size === 0 && now - s.lastUsed > this.opts.sessionIdleMs) this.sessions.delete(s.token);
    }
    this.closeWhenUnused();
  }

  /** The proxy URL of an absolute URL, for a session's playlists; the URL is then served. */
  private proxiedChildUrl(s: Session, url: string, query = '', extension = urlExtension(url)): string {
    // Never the upstream URL itself: it may hold the account's credentials.
    if (!this.server || !this.lanHost) throw new UpstreamError('proxy_closed');
    return `http://${this.lanHost}:${this.port}/cast/${s.token}/u/${this.issue(s, url)}${extension}${query}`;
  }

  /**
   * Marks a URL as served for the session and answers its number: the same URL keeps its number
   * (most recent last; the oldest go past the limit).
   */
  private issue(s: Session, url: string): number {
    const known = s.issued.get(url);
    const n = known ?? ++s.lastNumber;
    s.issued.delete(url);
    s.issued.set(url, n);
    s.byNumber.set(n, url);
    if (s.issued.size > MAX_ISSUED_URLS) {
      const [oldest, number] = s.issued.entries().next().value as [string, number];
      s.issued.delete(oldest);
      s.byNumber.delete(number);
    }
    return n;
  }

  private handleRequest(req: IncomingMessage, res: ServerResponse): void {
    this.route(req, res).catch((e: unknown) => {
      const status = e instanceof ProxyFailure ? e.status : 500;
      if (!res.headersSent) respond(res, status, e instanceof ProxyFailure ? e.body : `proxy_error: ${failureCode(e)}`);
      else res.destroy();
    });
  }

  private async route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!this.allowPeer(req.socket.remoteAddress)) {
      this.log('[cast][proxy] refused a peer outside the local network');
      return respond(res, 403);
    }
    const raw = req.url ?? '/';
    const q = raw.indexOf('?');
    const pathname = q < 0 ? raw : raw.slice(0, q);
    const search = q < 0 ? '' : raw.slice(q);
    let segments: string[];
    try {
      segments = pathname.split('/').slice(1).map(decodeURIComponent);
    } catch {
      return respond(res, 404);
    }
    if (segments.length < 3 || segments[0] !== 'cast') return respond(res, 404);
    const s = this.sessions.get(segments[1]);
    if (!s) return respond(res, 410);
    const method = (req.method ?? 'GET').toUpperCase();
    if (method === 'OPTIONS') {
      return respond(res, 204, '', {
        'access-control-allow-methods': 'GET, HEAD, OPTIONS',
        'access-control-allow-headers': String(req.headers['access-control-request-headers'] ?? 'range, content-type'),
        'access-control-max-age': '600',
      });
    }
    if (method !== 'GET' && method !== 'HEAD') return respond(res, 405, '', { allow: 'GET, HEAD, OPTIONS' });
    s.lastUsed = this.clock.monotonic();
    let upstream: URL;
    const master = segments[2] === 'master';
    if (master) {
      upstream = s.target;
    } else if (segments[2] === 'u' && segments.length === 4 && CHILD_PART.test(segments[3])) {
      const issued = s.byNumber.get(Number(CHILD_PART.exec(segments[3])![1]));
      if (issued === undefined) {
        this.log('[cast][proxy] refused a URL this session did not issue');
        return respond(res, 403);
      }
      upstream = new URL(issued);
    } else {
      return respond(res, 404);
    }
    await this.proxyRequest(req, res, s, upstream, master, method, new URLSearchParams(search).has('seg'));
  }

  private forwardHeaders(req: IncomingMessage, s: Session): HeaderList {
    const own = new Set(s.headers.map(([k]) => k.toLowerCase()));
    const out: HeaderList = [];
    const raw = req.rawHeaders;
    for (let i = 0; i + 1 < raw.length; i += 2) {
      const lower = raw[i].toLowerCase();
      if (!NOT_FORWARDED.has(lower) && !own.has(lower)) out.push([raw[i], raw[i + 1]]);
    }
    for (const [k, v] of s.headers) if (k.toLowerCase() !== 'accept-encoding') out.push([k, v]);
    if (!own.has('user-agent')) out.push(['user-agent', CAST_USER_AGENT]);
    if (!own.has('accept')) out.push(['accept', CAST_ACCEPT]);
    out.push(['accept-encoding', 'identity']);
    return out;
  }

  private async proxyRequest(req: IncomingMessage, res: ServerResponse, s: Session, target: URL, master: boolean, method: string, seg: boolean): Promise<void> {
    const ctrl = new AbortController();
    s.active.add(ctrl);
    res.once('close', () => {
      // The receiver went away (or the session was released): the upstream ends at once.
      if (!res.writableFinished) ctrl.abort();
      s.active.delete(ctrl);
      s.lastUsed = this.clock.monotonic();
      if (!this.sessions.has(s.token)) this.closeWhenUnused();
    });
    // Concurrent reads of one playlist share one upstream read and one rewritten text.
    const shareKey = method === 'GET' && !seg && req.headers.range === undefined ? target.href : null;
    const pending = shareKey === null ? undefined : s.reads.get(shareKey);
    if (pending) {
      let shared: SharedPlaylist | null = null;
      try {
        shared = await pending;
      } catch (e) {
        // The first reader's receiver went away mid-read: this one reads for itself.
        if (!(e instanceof UpstreamError && e.code === 'aborted')) throw e;
      }
      if (shared) return sendShared(res, shared);
      // Released while it waited: gone, as for any later request.
      if (!this.sessions.has(s.token)) return respond(res, 410);
    }
    let share: Deferred<SharedPlaylist | null> | null = null;
    if (shareKey !== null && !pending) {
      share = deferred();
      s.reads.set(shareKey, share.promise);
      share.promise.catch(() => {});
      void share.promise.finally(() => {
        if (s.reads.get(shareKey) === share!.promise) s.reads.delete(shareKey);
      }).catch(() => {});
    }
    try {
      await this.relayOnce(req, res, s, target, master, method, seg, ctrl, share);
      share?.resolve(null);
    } catch (e) {
      share?.reject(e);
      throw e;
    }
  }

  /** The target of one hop: refused before any connection when it is this machine's own service. */
  private targetCheck(s: Session): TargetCheck {
    return (address, port) => {
      // Any address of this machine's interfaces reaches its services as loopback does.
      const own = isOwnMachineAddress(address) || address === this.lanHost || this.ownAddresses().has(address);
      if (this.refuseTarget(own ? '127.0.0.1' : address, port)) return true;
      // The proxy itself: a playlist or a redirect naming it would loop through it. It listens
      // on the LAN address alone, so a service at another address with the same port is not it.
      if (address === this.lanHost && port === this.port) return true;
      // This machine's loopback is a provider only for a session whose own target is there.
      return isOwnMachineAddress(address) && !s.loopbackTarget;
    };
  }

  private ownAddresses(): Set<string> {
    const out = new Set<string>();
    try {
      for (const list of Object.values(this.interfaces())) for (const info of list ?? []) out.add(addressForCheck(info.address));
    } catch {
      // no list: loopback spellings are still judged
    }
    return out;
  }

  private async relayOnce(req: IncomingMessage, res: ServerResponse, s: Session, target: URL, master: boolean, method: string, seg: boolean, ctrl: AbortController, share: Deferred<SharedPlaylist | null> | null): Promise<void> {
    const client = this.client;
    if (!client) throw new UpstreamError('client_closed');
    const headers = this.forwardHeaders(req, s);
    const refuse = this.targetCheck(s);
    let current = target;
    let up: WireResponse | null = null;
    for (let n = 0; n < MAX_UPSTREAM_REQUESTS && !up; n++) {
      let answer: WireResponse;
      try {
        answer = await client.send({ method, url: current, headers, signal: ctrl.signal, refuse });
      } catch (e) {
        if (e instanceof UpstreamError && e.code === 'forbidden_target') {
          this.log(`[cast][proxy] refused a target on this machine: ${originForLog(current)}`);
          throw new ProxyFailure(403, 'forbidden_target');
        }
        throw e;
      }
      const status = answer.status;
      const location = String(answer.headers.location ?? '').trim();
      if (!REDIRECT_STATUSES.has(status) || location === '') {
        up = answer;
        break;
      }
      let next: URL | null;
      try {
        next = new URL(location, current);
      } catch {
        next = null;
      }
      // A redirect the proxy cannot follow is not handed on: its Location may carry the account.
      if (!next || (next.protocol !== 'http:' && next.protocol !== 'https:')) {
        answer.drop();
        this.log(`[cast][proxy] redirect ${status} ${originForLog(current)} to a target that cannot be followed`);
        throw new ProxyFailure(502, 'proxy_redirect_error', 'proxy_redirect_error');
      }
      if (s.hls && master) {
        if (isLikelyHlsEndpoint(next) && !isLikelyTsEndpoint(next)) {
          const preferred = preferHlsVariant(next);
          if (preferred && preferred.href !== next.href) {
            this.log(`[cast][proxy] prefer-hls redirect ${originForLog(next)} -> ${originForLog(preferred)}`);
            next = preferred;
          }
        } else {
          this.log(`[cast][proxy] skip prefer-hls for redirect to ${originForLog(next)}`);
        }
      }
      this.log(`[cast][proxy] redirect ${status} ${originForLog(current)} -> ${originForLog(next)}`);
      answer.discard();
      current = next;
    }
    if (!up) {
      respond(res, 502, 'proxy_redirect_error');
      return;
    }
    const final = current;
    const status = up.status;
    const contentType = String(up.headers['content-type'] ?? '').trim();
    const ct = contentType.toLowerCase();
    this.log(`[cast][proxy] ${method} ${originForLog(final)} -> ${status} ct="${contentType}"`);
    const ts = looksTransportStream(final, ct);

    if (master && s.live && ts) {
      this.log(`[cast][proxy] serving synthetic HLS playlist for live TS master ${originForLog(final)}`);
      up.drop();
      const playlist = buildSyntheticPlaylist(this.proxiedChildUrl(s, final.href, '?seg=1', '.ts'));
      res.writeHead(200, { ...CORS_HEADERS, 'content-type': HLS_CONTENT_TYPE });
      if (method !== 'HEAD') res.write(playlist);
      res.end();
      return;
    }

    const headersBack = relayedHeaders(up);
    if (!master && seg && ts) {
      this.log(`[cast][proxy] synthetic live segment for ${originForLog(final)}`);
      for (const h of ['content-length', 'content-range', 'accept-ranges']) headersBack.delete(h);
      headersBack.set('content-type', ['content-type', ['video/mp2t']]);
      writeHead(res, 200, 'OK', headersBack);
      if (method === 'HEAD') {
        up.drop();
        res.end();
        return;
      }
      await this.streamSyntheticSegment(up, res);
      return;
    }

    // A body labelled MPEG-TS is never read as a playlist, nor one that starts like TS, nor an
    // error page at a playlist's path.
    const labelledTs = ct.includes('video/mp2t') || ct.includes('mpeg2ts');
    if (method !== 'HEAD' && status >= 200 && status < 300 && !labelledTs && isM3u8(final, ct)) {
      const text = await this.readPlaylist(up, () => writeHead(res, status, up.statusMessage, headersBack), res, ctrl.signal);
      if (text === null) return;
      // More URIs than a session remembers: the first would be forgotten before they are asked for.
      let named = 0;
      const rewritten = rewritePlaylistForReceiver(text, final.href, (abs) => {
        if (++named > MAX_ISSUED_URLS) throw new ProxyFailure(502, 'playlist_too_large');
        return this.proxiedChildUrl(s, abs);
      }, this.log);
      for (const h of ['content-range', 'accept-ranges', 'etag', 'content-length']) headersBack.delete(h);
      headersBack.set('content-type', ['content-type', [HLS_CONTENT_TYPE]]);
      const body = Buffer.from(rewritten.text, 'utf8');
      headersBack.set('content-length', ['content-length', [String(body.length)]]);
      const answer: SharedPlaylist = { status, reason: up.statusMessage, headers: headersBack, body };
      share?.resolve(answer);
      sendShared(res, answer);
      return;
    }
    share?.resolve(null);

    // A chunked body is relayed in chunks of its own; a length is relayed as the upstream gave it,
    // except a playlist's, which would be rewritten to another length.
    if (up.chunked || (method === 'HEAD' && !labelledTs && isM3u8(final, ct))) headersBack.delete('content-length');
    writeHead(res, status, up.statusMessage, headersBack);
    if (method === 'HEAD') {
      up.drop();
      res.end();
      return;
    }
    try {
      await up.relayTo(res, ctrl.signal);
    } catch (e) {
      if (!ctrl.signal.aborted) this.log(`[cast][proxy] body ended early: ${failureCode(e)}`);
    }
  }

  /**
   * Reads a playlist whole, up to the caps (bytes and lines). A body that starts like MPEG-TS (a sync byte) is no
   * playlist: it is relayed as it comes instead (`startRelay` writes the head), and the result
   * is null once it has ended.
   */
  private async readPlaylist(up: WireResponse, startRelay: () => void, res: ServerResponse, signal: AbortSignal): Promise<string | null> {
    const max = this.opts.maxPlaylistBytes;
    const chunks: Buffer[] = [];
    let size = 0;
    let lines = 0;
    let relaying = false;
    let tooLarge = false;
    const onDrain = () => body.resume();
    const body = up.stream((chunk) => {
      if (!relaying && size === 0 && chunk.length > 0 && chunk[0] === 0x47) {
        relaying = true;
        startRelay();
        res.on('drain', onDrain);
      }
      if (relaying) return res.write(chunk);
      size += chunk.length;
      for (let at = chunk.indexOf(0x0a); at >= 0; at = chunk.indexOf(0x0a, at + 1)) lines++;
      if (size > max || lines >= MAX_PLAYLIST_LINES) {
        tooLarge = true;
        body.stop();
        return;
      }
      chunks.push(chunk);
    }, signal);
    try {
      await body.ended;
    } catch (e) {
      if (tooLarge) throw new ProxyFailure(502, 'playlist_too_large');
      if (relaying) {
        res.destroy();
        return null;
      }
      throw e;
    } finally {
      res.off('drain', onDrain);
    }
    if (relaying) {
      res.end();
      return null;
    }
    // Bytes as the server sent them: a compressed playlist (asked for identity) is not text.
    const bytes = Buffer.concat(chunks, size);
    try {
      return utf8.decode(bytes);
    } catch {
      throw new ProxyFailure(500, 'invalid_utf8');
    }
  }

  /** Relays one bounded slice of an endless live TS stream as if it were a whole segment. */
  private async streamSyntheticSegment(up: WireResponse, res: ServerResponse): Promise<void> {
    let sent = 0;
    let full = false;
    const onDrain = () => body.resume();
    const body = up.stream((chunk) => {
      const room = this.opts.segmentMaxBytes - sent;
      const part = chunk.length > room ? chunk.subarray(0, room) : chunk;
      sent += part.length;
      const more = res.write(part);
      if (sent >= this.opts.segmentMaxBytes) {
        full = true;
        body.stop();
      }
      return more;
    });
    let timedOut = false;
    const timer = this.clock.setTimeout(() => {
      timedOut = true;
      body.stop();
    }, this.opts.segmentMaxMs);
    const onClose = () => body.stop();
    res.on('drain', onDrain);
    res.once('close', onClose);
    try {
      await body.ended;
      up.drop();
      res.end();
    } catch {
      up.drop();
      // The slice is whole at its cap or its time; an upstream that broke before is a broken
      // segment for the receiver, not a short whole one.
      if (full || timedOut) res.end();
      else res.destroy();
    } finally {
      this.clock.clearTimeout(timer);
      res.off('drain', onDrain);
      res.off('close', onClose);
    }
  }
}

interface SharedPlaylist {
  status: number;
  reason: string;
  headers: HeaderMap;
  body: Buffer;
}

function sendShared(res: ServerResponse, answer: SharedPlaylist): void {
  writeHead(res, answer.status, answer.reason, answer.headers);
  res.end(answer.body);
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(e: unknown): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** The URL names this machine's loopback (every address its name stands for is one). */
async function onLoopback(url: URL): Promise<boolean> {
  try {
    const list = await lookup(url.hostname.replace(/^\[|\]$/g, ''), { all: true });
    return list.length > 0 && list.every((a) => isOwnMachineAddress(addressForCheck(a.address)));
  } catch {
    return false;
  }
}

function listen(server: Server, host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (e: Error) => {
      server.off('listening', onListening);
      reject(e);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen({ host, port, exclusive: true });
  });
}

/** The stream's headers, trimmed; blank ones, hop-by-hop ones, Host and malformed ones are left out. */
function sanitizeHeaders(headers: Record<string, string>): HeaderList {
  const out: HeaderList = [];
  for (const [k, v] of Object.entries(headers ?? {})) {
    const name = String(k).trim();
    const value = String(v ?? '').trim();
    if (!name || !value) continue;
    const lower = name.toLowerCase();
    if (HOP_HEADERS.has(lower) || lower === 'host') continue;
    // A value that could split the request is refused rather than sent.
    if (!HEADER_NAME.test(name) || /[\r\n\0]/.test(value)) continue;
    out.push([name, value]);
  }
  return out;
}

type HeaderMap = Map<string, [string, string[]]>;

/** The upstream's headers a receiver gets (the allowed ones), lower-cased name to (name, values). */
function relayedHeaders(up: WireResponse): HeaderMap {
  const out: HeaderMap = new Map();
  const raw = up.rawHeaders;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const lower = raw[i].toLowerCase();
    if (!RELAYED.has(lower)) continue;
    const had = out.get(lower);
    if (had) had[1].push(raw[i + 1]);
    else out.set(lower, [raw[i], [raw[i + 1]]]);
  }
  return out;
}

function writeHead(res: ServerResponse, status: number, reason: string, headers: HeaderMap): void {
  for (const [name, value] of Object.entries(CORS_HEADERS)) res.setHeader(name, value);
  for (const [name, values] of headers.values()) res.setHeader(name, values.length === 1 ? values[0] : values);
  res.writeHead(status, reason || undefined);
}
