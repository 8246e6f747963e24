// The cast proxy: a small HTTP server on the LAN that lets a receiver (Chromecast, DLNA TV)
// play a stream it cannot fetch by itself. Each stream gets a session under an unguessable
// token; the proxy fetches what the receiver asks for with the stream's headers, follows
// redirects itself, rewrites HLS playlists so every URI comes back to it, and serves a live
// MPEG-TS channel as a one-segment HLS playlist over slices of the endless stream.
//
// It serves only what it issued: the session's target and the URLs its playlists named (each
// child URL is checked against the session's list), with GET and HEAD, to peers on private
// or loopback networks or on the bound interface's own subnet.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { networkInterfaces } from 'node:os';
import { pipeline } from 'node:stream';
import { originForLog } from '../../platform/http.js';
import { secureRandom, systemClock, type Clock, type RandomSource, type TimerHandle } from '../../platform/clock.js';
import { boundNetworkOf, externalV4Addresses, resolveLanHost, servesPeer, type BoundNetwork, type InterfaceList } from './cast-proxy-lan.js';
import { discardBody, dropResponse, failureCode, UpstreamClient, UpstreamError, type HeaderList } from './cast-proxy-upstream.js';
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
/** Upstream headers never relayed: ours replace its CORS headers. */
const NOT_RELAYED = new Set([...HOP_HEADERS, 'content-length']);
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
}

/** A failure answered with a status of its own (not the default 500). */
class ProxyFailure extends UpstreamError {
  constructor(readonly status: number, code: string) {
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
  private client: UpstreamClient | null = null;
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
    } as typeof CAST_PROXY_DEFAULTS;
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
    await this.ensureServer();
    if (!this.server || !this.lanHost) return null;
    const token = this.newToken();
    this.sessions.set(token, {
      token, target, headers: sanitizeHeaders(headers), hls: urlLooksHls(target), live,
      lastUsed: this.clock.monotonic(), issued: new Map(), byNumber: new Map(), lastNumber: 0, active: new Set(),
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
  }

  private newToken(): string {
    for (;;) {
      let t = '';
      for (let i = 0; i < TOKEN_LENGTH; i++) t += TOKEN_ALPHABET[this.random.nextInt(TOKEN_ALPHABET.length)];
      if (!this.sessions.has(t)) return t;
    }
  }

  private async ensureServer(): Promise<void> {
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
    const server = createServer({ keepAlive: true }, (req, res) => this.handleRequest(req, res));
    server.on('clientError', (e, socket) => {
      this.log(`CastProxyService error: ${failureCode(e)}`);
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
    this.client ??= new UpstreamClient({ headTimeoutMs: this.opts.headTimeoutMs, idleTimeoutMs: this.opts.idleTimeoutMs });
    if (this.cleanupTimer === null) this.scheduleCleanup();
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
      if (!res.headersSent) respond(res, status, `proxy_error: ${failureCode(e)}`);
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
    });
    const client = this.client;
    if (!client) throw new UpstreamError('client_closed');
    const headers = this.forwardHeaders(req, s);
    let current = target;
    let up: IncomingMessage | null = null;
    for (let n = 0; n < MAX_UPSTREAM_REQUESTS && !up; n++) {
      const answer = await client.send({ method, url: current, headers, signal: ctrl.signal });
      const status = answer.statusCode ?? 0;
      const location = String(answer.headers.location ?? '').trim();
      let next: URL | null = null;
      if (REDIRECT_STATUSES.has(status) && location !== '') {
        try {
          next = new URL(location, current);
        } catch {
          next = null;
        }
        // A redirect the proxy cannot follow goes to the receiver as it came.
        if (next && next.protocol !== 'http:' && next.protocol !== 'https:') next = null;
      }
      if (!next) {
        up = answer;
        break;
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
      discardBody(answer);
      this.issue(s, next.href);
      current = next;
    }
    if (!up) {
      respond(res, 502, 'proxy_redirect_error');
      return;
    }
    const final = current;
    const status = up.statusCode ?? 502;
    const contentType = String(up.headers['content-type'] ?? '').trim();
    const ct = contentType.toLowerCase();
    this.log(`[cast][proxy] ${method} ${originForLog(final)} -> ${status} ct="${contentType}"`);
    const ts = looksTransportStream(final, ct);

    if (master && s.live && ts) {
      this.log(`[cast][proxy] serving synthetic HLS playlist for live TS master ${originForLog(final)}`);
      dropResponse(up);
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
        dropResponse(up);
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
      const text = await this.readPlaylist(up, () => writeHead(res, status, up.statusMessage ?? '', headersBack), res);
      if (text === null) return;
      // More URIs than a session remembers: the first would be forgotten before they are asked for.
      let named = 0;
      const rewritten = rewritePlaylistForReceiver(text, final.href, (abs) => {
        if (++named > MAX_ISSUED_URLS) throw new ProxyFailure(502, 'playlist_too_large');
        return this.proxiedChildUrl(s, abs);
      }, this.log);
      for (const h of ['content-range', 'accept-ranges', 'etag']) headersBack.delete(h);
      headersBack.set('content-type', ['content-type', [HLS_CONTENT_TYPE]]);
      writeHead(res, status, up.statusMessage ?? '', headersBack);
      res.end(rewritten.text);
      return;
    }

    writeHead(res, status, up.statusMessage ?? '', headersBack);
    if (method === 'HEAD') {
      dropResponse(up);
      res.end();
      return;
    }
    await new Promise<void>((resolve) => {
      pipeline(up, res, (e) => {
        if (e && !ctrl.signal.aborted) this.log(`[cast][proxy] body ended early: ${failureCode(e)}`);
        resolve();
      });
    });
  }

  /**
   * Reads a playlist whole, up to the caps (bytes and lines). A body that starts like MPEG-TS (a sync byte) is no
   * playlist: it is relayed as it comes instead (`startRelay` writes the head), and the result
   * is null once it has ended.
   */
  private async readPlaylist(up: IncomingMessage, startRelay: () => void, res: ServerResponse): Promise<string | null> {
    const max = this.opts.maxPlaylistBytes;
    const chunks: Buffer[] = [];
    let size = 0;
    let lines = 0;
    let relaying = false;
    for await (const chunk of up as AsyncIterable<Buffer>) {
      if (!relaying && size === 0 && chunk.length > 0 && chunk[0] === 0x47) {
        relaying = true;
        startRelay();
      }
      if (relaying) {
        if (!res.write(chunk)) await drained(res);
        continue;
      }
      size += chunk.length;
      for (let at = chunk.indexOf(0x0a); at >= 0; at = chunk.indexOf(0x0a, at + 1)) lines++;
      if (size > max || lines >= MAX_PLAYLIST_LINES) {
        dropResponse(up);
        throw new ProxyFailure(502, 'playlist_too_large');
      }
      chunks.push(chunk);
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
  private streamSyntheticSegment(up: IncomingMessage, res: ServerResponse): Promise<void> {
    return new Promise<void>((resolve) => {
      let sent = 0;
      let ended = false;
      const end = () => {
        if (ended) return;
        ended = true;
        this.clock.clearTimeout(timer);
        up.off('data', onData);
        res.off('drain', onDrain);
        dropResponse(up);
        try {
          res.end();
        } catch {
          // the receiver is gone already
        }
        resolve();
      };
      const onData = (chunk: Buffer) => {
        const room = this.opts.segmentMaxBytes - sent;
        const part = chunk.length > room ? chunk.subarray(0, room) : chunk;
        sent += part.length;
        const more = res.write(part);
        if (sent >= this.opts.segmentMaxBytes) end();
        else if (!more) up.pause();
      };
      const onDrain = () => up.resume();
      const timer = this.clock.setTimeout(end, this.opts.segmentMaxMs);
      up.on('data', onData);
      up.once('end', end);
      up.once('error', () => {
        if (ended) return;
        // The receiver must see a broken segment, not a short whole one.
        ended = true;
        this.clock.clearTimeout(timer);
        res.destroy();
        resolve();
      });
      res.on('drain', onDrain);
      res.once('close', end);
    });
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

/** The upstream's headers with all their values, lower-cased name to (name, values). */
function relayedHeaders(up: IncomingMessage): HeaderMap {
  const out: HeaderMap = new Map();
  const raw = up.rawHeaders;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const lower = raw[i].toLowerCase();
    if (NOT_RELAYED.has(lower) || lower.startsWith('access-control-')) continue;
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
