// The stream relay: the player's requests for a stream go through the host, so the headers
// the provider expects (User-Agent, Referer, Origin, Cookie...) reach it and no CORS is
// needed. Each issued stream gets an unguessable token bound to its URL and headers; the
// relay serves only what it issued: the stream, its redirects, and what its playlists name.
// This file is the plugin (channel, routes, probe, serving); sessions and tokens are in
// stream-sessions.ts, upstream requests and prefetch in stream-upstream.ts, sniffing and the
// relay paths that playlists are rewritten to in stream-rewrite.ts.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpAbortError, HttpClientError, type HeaderPairs } from '../platform/http.js';
import { maskText, urlForLog } from '../platform/mask.js';
import { secureRandom, type RandomSource } from '../platform/clock.js';
import { rewriteDashManifest } from './dash-rewrite.js';
import { hlsStartResources, rewriteHlsPlaylist } from './hls-rewrite.js';
import { STREAM_RELAY_BASE, type ProbeResult, type StreamKind } from '../platform/stream-relay-types.js';
import { CODEC_SCAN_BYTES, decodedHead, sniffCodecs, sniffStreamKind, StreamPaths, VIDEO_CODECS } from './stream-rewrite.js';
import { ClosedTokens, drawToken, PendingTokens, streamHeaders, streamSecrets, TOKEN_FORM, type RelayClient, type Session, type UpstreamStatus } from './stream-sessions.js';
import { cancelPrefetch, openUpstream, passHeaders, plain, Prefetcher, readPlaylist, write, type Upstream, type UpstreamSource } from './stream-upstream.js';
import type { HostPlugin, HostRequestContext } from './plugin.js';
import { WireRelayClient } from './stream-relay-wire.js';

export type { ProbeResult, StreamKind, UpstreamStatus };

export const STREAM_RELAY_CHANNEL = 'lumora/stream_relay';
export const DEFAULT_BODY_IDLE_MS = 15_000;

export interface IssuedStream {
  token: string;
  /** Path on the host that plays the stream. */
  url: string;
}

export interface StreamRelayOptions {
  /** Path prefix of relay URLs. */
  basePath?: string;
  /** One client per stream, closed with it, so every upstream socket of a stream ends with it. */
  createClient?: () => RelayClient;
  /** Addresses the default client never talks to (the host's own), judged before connecting. */
  refusePeer?: (address: string, port: number) => boolean;
  /** A body silent this long ends (a frozen live channel errors instead of buffering for ever). */
  bodyIdleTimeoutMs?: number;
  /** Time allowed for an upstream answer's head. */
  headTimeoutMs?: number;
  /**
   * A stream with no request for this long is closed. Generous, since a paused movie makes
   * no requests; players close their streams on dispose, and the oldest go past maxSessions.
   */
  sessionIdleMs?: number;
  maxSessions?: number;
  /** How long a probe keeps its upstream answer for the first real request. */
  probeHoldMs?: number;
  /**
   * How long a prefetched answer (the key and first segments named by a stream's first media
   * playlist) waits for the player's request before it is dropped and its body cancelled.
   */
  prefetchHoldMs?: number;
  /** Segments of a VOD prefetched after its playlist (a live window gets one); 0 turns prefetching off. */
  prefetchSegments?: number;
  maxRedirects?: number;
  /**
   * How long a request for a token the page drew itself waits for the page's `open` (the two
   * travel separately, the request may come first). Tokens not of that form get 404 at once.
   */
  pendingTokenMs?: number;
  /** Targets never fetched (the host's own origin). */
  forbiddenOrigins?: string[];
  random?: RandomSource;
  log?: (line: string) => void;
}

/** The page's HLS engine starts a live window this many target durations before its end. */
const HLS_LIVE_HOLD_BACK = 3;

function errorLabel(e: unknown): string {
  if (e instanceof HttpClientError) return `${e.kind}${e.code ? ` ${e.code}` : ''}`;
  return e instanceof Error ? e.message : String(e);
}

export class StreamRelay implements HostPlugin {
  readonly name = 'stream-relay';
  readonly channels: HostPlugin['channels'];
  private readonly sessions = new Map<string, Session>();
  private readonly base: string;
  private readonly createClient: () => RelayClient;
  private readonly bodyIdleMs: number;
  private readonly headTimeoutMs: number;
  private readonly sessionIdleMs: number;
  private readonly maxSessions: number;
  private readonly probeHoldMs: number;
  private readonly prefetchHoldMs: number;
  private readonly prefetchSegments: number;
  private readonly maxRedirects: number;
  private readonly pendingTokenMs: number;
  private readonly pending: PendingTokens;
  private readonly closedTokens = new ClosedTokens();
  /** Upstream connections of closed streams still being let go. */
  private readonly closing = new Set<Promise<void>>();
  private readonly forbidden: Set<string>;
  private readonly random: RandomSource;
  private readonly log: (line: string) => void;
  private sweeper: ReturnType<typeof setInterval> | null = null;

  /** Adds an origin the relay must never fetch (the host's own, once it listens). */
  forbidOrigin(origin: string): void {
    this.forbidden.add(new URL(origin).origin);
  }

  constructor(options: StreamRelayOptions = {}) {
    this.base = (options.basePath ?? STREAM_RELAY_BASE).replace(/\/+$/, '');
    const refusePeer = options.refusePeer;
    this.bodyIdleMs = options.bodyIdleTimeoutMs ?? DEFAULT_BODY_IDLE_MS;
    this.headTimeoutMs = options.headTimeoutMs ?? 20_000;
    this.sessionIdleMs = options.sessionIdleMs ?? 6 * 3600_000;
    this.maxSessions = options.maxSessions ?? 64;
    this.probeHoldMs = options.probeHoldMs ?? 10_000;
    this.prefetchHoldMs = options.prefetchHoldMs ?? 5_000;
    this.prefetchSegments = options.prefetchSegments ?? 2;
    this.maxRedirects = options.maxRedirects ?? 5;
    this.pendingTokenMs = options.pendingTokenMs ?? 2_000;
    this.createClient = options.createClient ?? (() => new WireRelayClient({ refusePeer, headTimeoutMs: this.headTimeoutMs, bodyIdleTimeoutMs: this.bodyIdleMs }));
    this.pending = new PendingTokens(this.pendingTokenMs);
    this.forbidden = new Set((options.forbiddenOrigins ?? []).map((o) => new URL(o).origin));
    this.random = options.random ?? secureRandom;
    this.log = options.log ?? (() => {});
    this.channels = {
      [STREAM_RELAY_CHANNEL]: {
        // With probe: true the stream is also probed, saving the page a round trip. With
        // probe: 'start' the probe starts and the answer does not wait for it: the page's
        // `probe` call and the stream's first request join it.
        // `token`: one the page drew itself (32 random bytes, base64url), so its engine can ask
        // for the stream before this answer arrives.
        open: async (args) => {
          const token = typeof args.token === 'string' ? args.token : undefined;
          let issued: IssuedStream;
          try {
            issued = this.issue(String(args.url ?? ''), (args.headers ?? {}) as Record<string, string>, token);
          } catch (e) {
            if (token && !this.sessions.has(token)) this.pending.settle(token, false);
            throw e;
          }
          if (args.probe === 'start') {
            // Marked in flight now, so a request arriving first joins it. With its own token
            // the page is not waiting for this answer, so the upstream request starts at once;
            // otherwise once this answer is on its way.
            this.probe(issued.token, !token).catch(() => {});
            return issued;
          }
          return args.probe === true ? { ...issued, probe: await this.probe(issued.token) } : issued;
        },
        probe: (args) => this.probe(String(args.token ?? '')),
        status: (args) => this.upstreamStatus(String(args.token ?? '')),
        close: async (args) => {
          await this.closeStream(String(args.token ?? ''), /* byPage= */ true);
          return true;
        },
      },
    };
  }

  async start(): Promise<void> {
    this.sweeper ??= setInterval(() => this.sweep(), Math.min(this.sessionIdleMs, 60_000));
    this.sweeper.unref?.();
  }

  async close(): Promise<void> {
    if (this.sweeper) clearInterval(this.sweeper);
    this.sweeper = null;
    this.pending.settleAll(false);
    await Promise.all([...this.sessions.keys()].map((t) => this.closeStream(t)));
  }

  /** A line about a stream, with its credentials masked wherever they stand. */
  private logFor(s: Session, line: string): void {
    this.log(maskText(`[relay] ${line}`, { secrets: s.secrets }));
  }

  /** Number of streams issued and not closed (tests, diagnostics). */
  get openStreams(): number {
    return this.sessions.size;
  }

  private checkTarget(url: string): URL {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      throw new Error('URL inválida para reprodução');
    }
    if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error('Só http e https podem ser reproduzidos');
    if (this.forbidden.has(u.origin)) throw new Error('Destino não permitido');
    return u;
  }

  /**
   * Issues a relay URL for a stream and the headers every request for it carries. `chosen` is
   * a token the page drew itself; it must have the form of the relay's own and not be in use.
   */
  issue(url: string, headers: Record<string, string> | HeaderPairs = {}, chosen?: string): IssuedStream {
    if (chosen !== undefined && (!TOKEN_FORM.test(chosen) || this.sessions.has(chosen))) throw new Error('Token de fluxo inválido');
    const target = this.checkTarget(url.trim()).toString();
    if (chosen !== undefined && this.closedTokens.boundElsewhere(chosen, target)) throw new Error('Token de fluxo inválido');
    const pairs = streamHeaders(headers);
    while (this.sessions.size >= this.maxSessions) {
      const oldest = [...this.sessions.values()].sort((a, b) => a.lastUsed - b.lastUsed)[0];
      void this.closeStream(oldest.token);
    }
    const token = chosen ?? drawToken(this.random);
    const client = this.createClient();
    const source: UpstreamSource = {
      client, headers: pairs, check: (u) => void this.checkTarget(u),
      headTimeoutMs: this.headTimeoutMs, bodyIdleMs: this.bodyIdleMs, maxRedirects: this.maxRedirects,
    };
    const session: Session = {
      token, url: target, secrets: streamSecrets(target, pairs), client, source,
      paths: new StreamPaths(`${this.base}/${token}`, target), active: new Set(),
      lastUsed: Date.now(), parked: null, probing: null, joiners: 0, probed: null,
      prefetch: new Prefetcher((u, signal) => session.after.then(() => openUpstream(source, u, 'GET', [], signal)), this.prefetchHoldMs, () => session.closed),
      status: { status: 0, error: null }, closed: false,
      after: this.closing.size ? Promise.all(this.closing).then(() => {}) : Promise.resolve(),
    };
    this.sessions.set(token, session);
    if (!this.sweeper) void this.start();
    this.pending.settle(token, true);
    return { token, url: session.paths.mainPath };
  }

  upstreamStatus(token: string): UpstreamStatus {
    const s = this.sessions.get(token);
    return s ? { ...s.status } : { status: 0, error: 'closed' };
  }

  /** Ends a stream: aborts its requests, drops a parked answer and closes its connections. */
  async closeStream(token: string, byPage = false): Promise<void> {
    const s = this.sessions.get(token);
    if (!s) return;
    this.sessions.delete(token);
    this.closedTokens.remember(token, s.url);
    s.closed = true;
    s.closedByPage = byPage;
    for (const c of s.active) c.abort();
    s.active.clear();
    this.dropParked(s);
    s.prefetch.dropAll();
    const released = s.client.close?.().catch(() => {}) ?? Promise.resolve();
    this.closing.add(released);
    try {
      await released;
    } finally {
      this.closing.delete(released);
    }
  }

  private dropParked(s: Session): void {
    if (!s.parked) return;
    clearTimeout(s.parked.timer);
    s.parked.upstream.response.cancel();
    s.parked = null;
  }

  private sweep(): void {
    const now = Date.now();
    for (const s of this.sessions.values()) {
      if (s.active.size === 0 && now - s.lastUsed > this.sessionIdleMs) void this.closeStream(s.token);
    }
  }

  /**
   * Opens the stream, reads its first bytes and classifies it. The upstream answer is kept
   * for the first real request, so a one-connection account is not opened twice.
   */
  probe(token: string, afterReply = false): Promise<ProbeResult> {
    const s = this.sessions.get(token);
    if (!s) return Promise.resolve({ kind: 'unknown', status: 0, contentType: null, error: 'closed', codecs: [] });
    if (s.probing) return s.probing;
    // The page's `probe` after an `open` that started one: its answer, not a second request.
    if (s.probed) return Promise.resolve(s.probed);
    const run = afterReply ? new Promise<void>((resolve) => setImmediate(resolve)).then(() => this.runProbe(s)) : this.runProbe(s);
    const probing = run.then((result) => {
      s.probed = result;
      return result;
    }).finally(() => {
      if (s.probing === probing) s.probing = null;
    });
    s.probing = probing;
    return probing;
  }

  private async runProbe(s: Session): Promise<ProbeResult> {
    if (s.closed) return { kind: 'unknown', status: 0, contentType: null, error: 'closed', codecs: [] };
    s.lastUsed = Date.now();
    this.dropParked(s);
    const ctrl = new AbortController();
    s.active.add(ctrl);
    let up: Upstream;
    try {
      up = await this.open(s, s.url, 'GET', [], ctrl.signal);
    } catch (e) {
      s.active.delete(ctrl);
      s.status = { status: 0, error: errorLabel(e) };
      return { kind: 'unknown', status: 0, contentType: null, error: s.status.error, codecs: [] };
    }
    const status = up.response.status;
    const contentType = up.response.headers.get('content-type');
    if (status >= 400) {
      s.active.delete(ctrl);
      // A request already waiting gets this answer rather than asking again.
      if (s.joiners > 0 && !s.closed) this.park(s, up);
      else up.response.cancel();
      return { kind: 'unknown', status, contentType, error: null, codecs: [] };
    }
    let kind: StreamKind = 'unknown';
    let codecs: string[] = [];
    try {
      const first = await up.iterator.next();
      if (first.done) up.done = true;
      else up.head.push(first.value);
      kind = sniffStreamKind(contentType, decodedHead(up.head[0] ?? new Uint8Array(), up.response.headers.get('content-encoding')));
      if (kind === 'hls' && status < 300) {
        // Read and rewritten now, so the player's request gets it at once and what the
        // playlist starts with is already on its way.
        up.rewritten = this.rewritePlaylist(s, await readPlaylist(up), up.response.url);
        up.head = [];
        up.done = true;
      } else if (kind === 'progressive') {
        // The header of a file that starts with its index names the codecs.
        let size = up.head[0]?.length ?? 0;
        codecs = sniffCodecs(up.head[0] ?? new Uint8Array());
        while (!up.done && size < CODEC_SCAN_BYTES && !codecs.some((c) => VIDEO_CODECS.has(c))) {
          const next = await up.iterator.next();
          if (next.done) up.done = true;
          else {
            up.head.push(next.value);
            size += next.value.length;
            codecs = sniffCodecs(Buffer.concat(up.head).subarray(0, CODEC_SCAN_BYTES));
          }
        }
      }
    } catch (e) {
      s.active.delete(ctrl);
      up.response.cancel();
      s.status = { status, error: errorLabel(e) };
      return { kind: 'unknown', status, contentType, error: s.status.error, codecs: [] };
    }
    s.active.delete(ctrl);
    if (s.closed) {
      up.response.cancel();
      return { kind: 'unknown', status, contentType, error: 'closed', codecs: [] };
    }
    this.park(s, up);
    return { kind, status, contentType, error: null, codecs };
  }

  private park(s: Session, up: Upstream): void {
    const timer = setTimeout(() => {
      if (s.parked?.upstream === up) this.dropParked(s);
    }, this.probeHoldMs);
    timer.unref?.();
    s.parked = { upstream: up, timer };
  }

  /** Opens an upstream request of the stream; its final status becomes the stream's. */
  private async open(s: Session, target: string, method: string, extra: HeaderPairs, signal: AbortSignal): Promise<Upstream> {
    await s.after;
    if (signal.aborted) throw new HttpAbortError();
    const up = await openUpstream(s.source, target, method, extra, signal);
    s.status = { status: up.response.status, error: null };
    return up;
  }

  handle(req: IncomingMessage, res: ServerResponse, ctx: HostRequestContext): boolean {
    const path = ctx.url.pathname;
    if (!path.startsWith(`${this.base}/`)) return false;
    // The player's requests come from our own page; a page of another site gets nothing here,
    // not even a request held while a token is awaited.
    const site = req.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin' && site !== 'none') {
      plain(res, 403, 'forbidden');
      return true;
    }
    const rest = path.slice(this.base.length + 1);
    const slash = rest.indexOf('/');
    const token = slash < 0 ? rest : rest.slice(0, slash);
    const tail = slash < 0 ? '' : rest.slice(slash + 1);
    const s = this.sessions.get(token);
    if (!s && TOKEN_FORM.test(token) && this.pendingTokenMs > 0) {
      // A page-drawn token whose `open` is still on its way over the channel.
      void this.pending.wait(token, req.socket).then((outcome) => {
        const issued = this.sessions.get(token);
        if (outcome === 'full') {
          // Busy, not missing: the engine may ask again.
          res.setHeader('retry-after', '1');
          plain(res, 503, 'busy');
        } else if (!issued || res.destroyed) plain(res, 404, 'not found');
        else this.route(issued, token, tail, req, res, ctx);
      });
      return true;
    }
    if (!s) {
      plain(res, 404, 'not found');
      return true;
    }
    this.route(s, token, tail, req, res, ctx);
    return true;
  }

  private route(s: Session, token: string, tail: string, req: IncomingMessage, res: ServerResponse, ctx: HostRequestContext): void {
    const method = (req.method ?? 'GET').toUpperCase();
    if (method === 'DELETE' && tail === '') {
      void this.closeStream(token).then(() => {
        res.writeHead(204);
        res.end();
      });
      return;
    }
    if (method !== 'GET' && method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' });
      res.end();
      return;
    }
    const found = s.paths.target(tail, ctx.url.search);
    if (!found) {
      plain(res, 404, 'not found');
      return;
    }
    const target = found.url;
    void this.serve(s, target, found.isMain, method, req, res).catch((e) => {
      this.logFor(s, `falha ${urlForLog(target, { secrets: s.secrets })}: ${errorLabel(e)}`);
      if (!res.headersSent) plain(res, 502, 'upstream error');
      else res.destroy();
    });
  }

  private async serve(s: Session, target: string, isMain: boolean, method: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    s.lastUsed = Date.now();
    const ctrl = new AbortController();
    s.active.add(ctrl);
    const done = () => {
      s.active.delete(ctrl);
      s.lastUsed = Date.now();
    };
    res.on('close', () => {
      // The browser went away (or the engine aborted): stop the upstream request too.
      if (!res.writableFinished) ctrl.abort();
      done();
    });
    const range = req.headers['range'];
    const ifRange = req.headers['if-range'];
    let up: Upstream | null = null;
    const fromStart = isMain && method === 'GET' && (!range || /^bytes=0-$/.test(String(range).trim())) && !ifRange;
    if (fromStart && s.probing) {
      // The probe is still opening the stream: take its answer instead of a second connection.
      s.joiners++;
      try {
        await s.probing.catch(() => null);
      } finally {
        s.joiners--;
      }
      if (ctrl.signal.aborted || s.closed) return;
    }
    const dest = req.headers['sec-fetch-dest'];
    if (isMain && s.probed?.kind === 'ts' && (dest === 'video' || dest === 'audio')) {
      // A media element cannot play raw MPEG-TS (a live channel named ".mp4", say): the page
      // switches to its TS engine, whose request the probe's answer is kept for.
      plain(res, 415, 'mpeg-ts');
      return;
    }
    if (fromStart && s.parked) {
      up = s.parked.upstream;
      clearTimeout(s.parked.timer);
      s.parked = null;
      ctrl.signal.addEventListener('abort', () => up!.response.cancel(), { once: true });
    }
    const prefetch = !isMain && method === 'GET' && !range && !ifRange ? s.prefetch.claim(target) : null;
    if (prefetch) {
      ctrl.signal.addEventListener('abort', () => cancelPrefetch(prefetch), { once: true });
      up = await prefetch.ready;
      if (ctrl.signal.aborted || s.closed) return;
      if (up) s.status = { status: up.response.status, error: null };
    }
    if (!up) {
      const extra: HeaderPairs = [];
      if (typeof range === 'string') extra.push(['Range', range]);
      if (typeof ifRange === 'string') extra.push(['If-Range', ifRange]);
      try {
        up = await this.open(s, target, method, extra, ctrl.signal);
      } catch (e) {
        if (ctrl.signal.aborted) return;
        const label = errorLabel(e);
        s.status = { status: 0, error: label };
        this.logFor(s, `sem resposta ${urlForLog(target, { secrets: s.secrets })}: ${label}`);
        if (!res.headersSent) {
          res.writeHead(502, { 'content-type': 'text/plain', 'x-relay-error': label.replace(/[^\x20-\x7e]/g, '') });
          res.end('upstream error');
        }
        return;
      }
    }
    const response = up.response;
    if (method === 'HEAD') {
      response.cancel();
      res.writeHead(response.status, passHeaders(response));
      res.end();
      return;
    }
    if (up.head.length === 0 && !up.done) {
      const first = await up.iterator.next();
      if (first.done) up.done = true;
      else up.head.push(first.value);
    }
    const firstBytes = up.head[0] ?? new Uint8Array();
    const kind = response.status < 400 ? sniffStreamKind(response.headers.get('content-type'), decodedHead(firstBytes, response.headers.get('content-encoding'))) : 'unknown';
    if (kind === 'hls' || up.rewritten !== undefined) {
      const rewritten = up.rewritten ?? this.rewritePlaylist(s, await readPlaylist(up), response.url);
      res.writeHead(response.status === 206 ? 200 : response.status, {
        'content-type': 'application/vnd.apple.mpegurl',
        'content-length': Buffer.byteLength(rewritten, 'utf8'),
        'cache-control': 'no-cache',
      });
      res.end(rewritten, 'utf8');
      return;
    }
    if (isMain && (kind === 'dash' || kind === 'ss')) s.paths.relativeBase = new URL('.', response.url).toString();
    if (kind === 'dash' && response.status < 300) {
      const manifest = rewriteDashManifest(await readPlaylist(up), (abs) => s.paths.base(abs));
      res.writeHead(response.status === 206 ? 200 : response.status, {
        'content-type': 'application/dash+xml',
        'content-length': Buffer.byteLength(manifest, 'utf8'),
        'cache-control': 'no-cache',
      });
      res.end(manifest, 'utf8');
      return;
    }
    const headers = passHeaders(response);
    res.writeHead(response.status, headers);
    try {
      for (const chunk of up.head) await write(res, chunk);
      up.head = [];
      while (!up.done) {
        const next = await up.iterator.next();
        if (next.done) break;
        await write(res, next.value);
      }
      res.end();
    } catch (e) {
      if (!ctrl.signal.aborted) {
        s.status = { status: response.status, error: errorLabel(e) };
        this.logFor(s, `corpo interrompido ${urlForLog(target, { secrets: s.secrets })}: ${s.status.error}`);
      }
      response.cancel();
      // A live channel's endless body that the page closed ends with its last chunk rather than
      // a cut: the TS engine may still be reading it after its own teardown, and a cut body
      // reaches it as an error with no one left to take it.
      if (s.closedByPage && !('content-length' in headers) && !res.destroyed) res.end();
      else res.destroy();
    }
  }

  /** Rewrites a playlist for the stream; the first media playlist's start resources are prefetched. */
  private rewritePlaylist(s: Session, text: string, baseUrl: string): string {
    const result = rewriteHlsPlaylist(text, baseUrl, (abs) => s.paths.child(abs));
    if (!s.prefetch.started && this.prefetchSegments > 0 && !result.isMaster && result.segments.length > 0) {
      s.prefetch.started = true;
      const urls = hlsStartResources(result, { vodSegments: this.prefetchSegments, liveHoldBack: HLS_LIVE_HOLD_BACK });
      const segments = new Set(result.segments.map((seg) => seg.url));
      // after the playlist is on its way: starting requests takes time of its own
      setImmediate(() => s.prefetch.start(urls, segments));
    }
    return result.text;
  }
}
