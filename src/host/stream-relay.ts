// The stream relay: the player's requests for a stream go through the host, so the headers
// the provider expects (User-Agent, Referer, Origin, Cookie...) reach it and no CORS is
// needed. Each issued stream gets an unguessable token bound to its URL and headers; the
// relay serves only what it issued: the stream, its redirects, and what its playlists name.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { gunzipSync, inflateSync, brotliDecompressSync, constants as zlibConstants } from 'node:zlib';
import { HttpClientError, type HeaderPairs, type HttpClient, type HttpResponse } from '../platform/http.js';
import { credentialsOf, maskText, urlForLog } from '../platform/mask.js';
import { NodeHttpClient } from '../platform/node/http-client.js';
import { secureRandom, type RandomSource } from '../platform/clock.js';
import { rewriteDashManifest, splitReference } from './dash-rewrite.js';
import { hlsStartResources, isHlsContentType, looksLikeHlsPlaylist, rewriteHlsPlaylist } from './hls-rewrite.js';
import { STREAM_RELAY_BASE, streamNameOf, type ProbeResult, type StreamKind } from '../platform/stream-relay-types.js';

export type { ProbeResult, StreamKind };
import type { HostPlugin, HostRequestContext } from './plugin.js';

export const STREAM_RELAY_CHANNEL = 'lumora/stream_relay';
export const DEFAULT_BODY_IDLE_MS = 15_000;

export interface IssuedStream {
  token: string;
  /** Path on the host that plays the stream. */
  url: string;
}

export interface UpstreamStatus {
  status: number;
  error: string | null;
}

type RelayClient = HttpClient & { close?: () => Promise<void> };

export interface StreamRelayOptions {
  /** Path prefix of relay URLs. */
  basePath?: string;
  /** One client per stream, closed with it, so every upstream socket of a stream ends with it. */
  createClient?: () => RelayClient;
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

const MAX_PLAYLIST_BYTES = 8 << 20;
const MAX_CHILD_URLS = 4096;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const PASSED_RESPONSE_HEADERS = new Set([
  'content-type', 'content-length', 'content-range', 'accept-ranges', 'last-modified', 'etag',
  'cache-control', 'expires', 'content-encoding', 'date',
]);
const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;
/** Most requests waiting for tokens not yet issued; past it the page is told to retry. */
const MAX_PENDING_REQUESTS = 64;
/** Of those, most from one connection (one page's engine pipelining, or one hostile client). */
const MAX_PENDING_PER_CONNECTION = 4;
/** A closed stream's token is not re-opened for another URL for this long (a late request of the old player must not get the new stream). */
const CLOSED_TOKEN_MEMORY_MS = 5 * 60_000;
const MAX_CLOSED_TOKENS = 4096;
/** Most bytes a prefetched answer buffers before it waits for its player (the socket then waits too). */
const PREFETCH_BUFFER_BYTES = 4 << 20;
/** The page's HLS engine starts a live window this many target durations before its end. */
const HLS_LIVE_HOLD_BACK = 3;

interface Upstream {
  response: HttpResponse;
  iterator: AsyncIterator<Uint8Array>;
  /** Bytes already read (the probe's peek). */
  head: Uint8Array[];
  done: boolean;
  /** A playlist the probe already read and rewrote. */
  rewritten?: string;
}

/** An upstream answer fetched before the player asked for it, waiting to be claimed. */
interface Prefetch {
  ctrl: AbortController;
  /** The answer with its body being buffered, or null when the request failed. */
  ready: Promise<Upstream | null>;
  /** Set once the head arrived, so a drop can cancel the body. */
  upstream: Upstream | null;
  body: BufferedBody | null;
  timer: ReturnType<typeof setTimeout>;
}

interface Parked {
  upstream: Upstream;
  timer: ReturnType<typeof setTimeout>;
}

interface Session {
  token: string;
  url: string;
  /** The credentials the stream's URL and headers carry, masked in every line about it. */
  secrets: string[];
  headers: HeaderPairs;
  mainName: string;
  client: RelayClient;
  children: Map<number, string>;
  childIds: Map<string, number>;
  nextId: number;
  /** Directory URL that relative requests of a DASH/Smooth Streaming manifest resolve against. */
  relativeBase: string | null;
  active: Set<AbortController>;
  lastUsed: number;
  parked: Parked | null;
  /** The probe in flight: a second probe and the first real request join it. */
  probing: Promise<ProbeResult> | null;
  /** First real requests waiting on that probe's answer. */
  joiners: number;
  /** The last probe's result: asking again does not open the stream again. */
  probed: ProbeResult | null;
  /** Directories a DASH manifest names by absolute URL, by id ("b/<id>/..." paths). */
  bases: Map<number, string>;
  baseIds: Map<string, number>;
  /** Prefetched answers by upstream URL. */
  prefetched: Map<string, Prefetch>;
  /** The first media playlist's start resources were prefetched (once per stream). */
  prefetchDone: boolean;
  status: UpstreamStatus;
  closed: boolean;
}

// Made once: every segment the relay serves is sniffed.
const DECODERS = {
  'utf-8': new TextDecoder('utf-8', { fatal: false }),
  'utf-16le': new TextDecoder('utf-16le', { fatal: false }),
  'utf-16be': new TextDecoder('utf-16be', { fatal: false }),
};

/** Classifies a stream from its content type and first bytes. */
export function sniffStreamKind(contentType: string | null, first: Uint8Array): StreamKind {
  const ct = (contentType ?? '').toLowerCase();
  if (isHlsContentType(ct) || looksLikeHlsPlaylist(first)) return 'hls';
  // Smooth Streaming manifests are often UTF-16.
  const encoding = first[0] === 0xff && first[1] === 0xfe ? 'utf-16le' : first[0] === 0xfe && first[1] === 0xff ? 'utf-16be' : 'utf-8';
  const text = DECODERS[encoding].decode(first.subarray(0, 2048)).replace(/^\uFEFF/, '');
  if (ct.includes('dash+xml') || /<MPD[\s>]/.test(text)) return 'dash';
  if (ct.includes('vnd.ms-sstr') || /<SmoothStreamingMedia[\s>]/.test(text)) return 'ss';
  if (first.length >= 189 && first[0] === 0x47 && first[188] === 0x47) return 'ts';
  if (first.length >= 1 && first[0] === 0x47 && (ct.includes('mp2t') || first.length < 189)) return 'ts';
  if (first.length >= 8 && String.fromCharCode(first[4], first[5], first[6], first[7]) === 'ftyp') return 'progressive';
  if (first.length >= 4 && first[0] === 0x1a && first[1] === 0x45 && first[2] === 0xdf && first[3] === 0xa3) return 'progressive';
  if (ct.includes('mp2t')) return 'ts';
  if (ct.startsWith('video/') || ct.startsWith('audio/')) return 'progressive';
  return 'unknown';
}

// Sample entries of MP4 and codec ids of Matroska, as they appear in a file's header.
const CODEC_MARKS: Array<[string, string]> = [
  ['avc1', 'h264'], ['avc3', 'h264'], ['V_MPEG4/ISO/AVC', 'h264'],
  ['hvc1', 'hevc'], ['hev1', 'hevc'], ['V_MPEGH/ISO/HEVC', 'hevc'],
  ['av01', 'av1'], ['V_AV1', 'av1'], ['vp09', 'vp9'], ['V_VP9', 'vp9'],
  ['mp4a', 'aac'], ['A_AAC', 'aac'], ['ac-3', 'ac3'], ['A_AC3', 'ac3'], ['ec-3', 'eac3'], ['A_EAC3', 'eac3'],
  ['Opus', 'opus'], ['A_OPUS', 'opus'],
];
const VIDEO_CODECS = new Set(['h264', 'hevc', 'av1', 'vp9']);
/** Most bytes a probe reads of a progressive file to find its codecs. */
const CODEC_SCAN_BYTES = 64 * 1024;

/** The codecs a progressive file's header names (found by their sample entry or codec id). */
export function sniffCodecs(head: Uint8Array): string[] {
  const text = Buffer.from(head.buffer, head.byteOffset, head.byteLength).toString('latin1');
  const found = new Set<string>();
  for (const [mark, codec] of CODEC_MARKS) if (text.includes(mark)) found.add(codec);
  return [...found];
}

function base64url(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function errorLabel(e: unknown): string {
  if (e instanceof HttpClientError) return `${e.kind}${e.code ? ` ${e.code}` : ''}`;
  return e instanceof Error ? e.message : String(e);
}

/** What a stream's URL and credential headers hold: a child URL or an error may repeat it. */
function streamSecrets(url: string, headers: HeaderPairs): string[] {
  const found = credentialsOf(url);
  for (const [name, value] of headers) {
    if (!/^(authorization|cookie)$/i.test(name)) continue;
    for (const piece of value.split(/[;,\s]+/)) {
      const v = piece.slice(piece.indexOf('=') + 1).trim();
      if (v.length >= 4 && !/^(bearer|basic)$/i.test(v)) found.push(v);
    }
  }
  return found;
}

/**
 * The first bytes of a body as the player will read them: a compressed answer is sniffed by
 * what it holds, not by its encoded bytes. A prefix that does not decode is sniffed as it is.
 */
export function decodedHead(first: Uint8Array, encoding: string | null): Uint8Array {
  const enc = (encoding ?? '').trim().toLowerCase();
  if (!enc || enc === 'identity' || first.length === 0) return first;
  try {
    if (enc === 'gzip' || enc === 'x-gzip') return gunzipSync(first, { finishFlush: zlibConstants.Z_SYNC_FLUSH });
    if (enc === 'deflate') return inflateSync(first, { finishFlush: zlibConstants.Z_SYNC_FLUSH });
    if (enc === 'br') return brotliDecompressSync(first, { finishFlush: zlibConstants.BROTLI_OPERATION_FLUSH });
  } catch {
    // not what it says it is: the bytes as they came
  }
  return first;
}

function decodeBody(bytes: Uint8Array, encoding: string | null): Uint8Array {
  const enc = (encoding ?? '').trim().toLowerCase();
  if (enc === 'gzip' || enc === 'x-gzip') return gunzipSync(bytes);
  if (enc === 'deflate') return inflateSync(bytes);
  if (enc === 'br') return brotliDecompressSync(bytes);
  return bytes;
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
  /** Requests that came before their token's `open`, by token. */
  private readonly pending = new Map<string, Array<(issued: boolean) => void>>();
  private pendingCount = 0;
  private readonly pendingBySocket = new WeakMap<object, number>();
  /** Recently closed tokens and the URL each was bound to. */
  private readonly closedTokens = new Map<string, { url: string; at: number }>();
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
    this.createClient = options.createClient ?? (() => new NodeHttpClient());
    this.bodyIdleMs = options.bodyIdleTimeoutMs ?? DEFAULT_BODY_IDLE_MS;
    this.headTimeoutMs = options.headTimeoutMs ?? 20_000;
    this.sessionIdleMs = options.sessionIdleMs ?? 6 * 3600_000;
    this.maxSessions = options.maxSessions ?? 64;
    this.probeHoldMs = options.probeHoldMs ?? 10_000;
    this.prefetchHoldMs = options.prefetchHoldMs ?? 5_000;
    this.prefetchSegments = options.prefetchSegments ?? 2;
    this.maxRedirects = options.maxRedirects ?? 5;
    this.pendingTokenMs = options.pendingTokenMs ?? 2_000;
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
            if (token && !this.sessions.has(token)) this.settlePending(token, false);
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
          await this.closeStream(String(args.token ?? ''));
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
    for (const token of [...this.pending.keys()]) this.settlePending(token, false);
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
    if (chosen !== undefined && this.recentlyClosedFor(chosen, target)) throw new Error('Token de fluxo inválido');
    const pairs: HeaderPairs = [];
    for (const [k, v] of Array.isArray(headers) ? headers : Object.entries(headers)) {
      const name = String(k).trim();
      const value = String(v ?? '');
      // A name or value that could split the request is refused, not passed on.
      if (!HEADER_NAME.test(name) || /[\r\n\0]/.test(value)) throw new Error(`Cabeçalho inválido: ${name}`);
      if (['host', 'content-length', 'transfer-encoding', 'range'].includes(name.toLowerCase())) continue;
      pairs.push([name, value]);
    }
    while (this.sessions.size >= this.maxSessions) {
      const oldest = [...this.sessions.values()].sort((a, b) => a.lastUsed - b.lastUsed)[0];
      void this.closeStream(oldest.token);
    }
    const token = chosen ?? base64url(this.random.bytes(32));
    const session: Session = {
      token, url: target, secrets: streamSecrets(target, pairs), headers: pairs, mainName: streamNameOf(target), client: this.createClient(),
      children: new Map(), childIds: new Map(), nextId: 1, relativeBase: null, active: new Set(),
      lastUsed: Date.now(), parked: null, probing: null, joiners: 0, probed: null, bases: new Map(), baseIds: new Map(), prefetched: new Map(), prefetchDone: false,
      status: { status: 0, error: null }, closed: false,
    };
    this.sessions.set(token, session);
    if (!this.sweeper) void this.start();
    this.settlePending(token, true);
    return { token, url: `${this.base}/${token}/s/${session.mainName}` };
  }

  private settlePending(token: string, issued: boolean): void {
    const waiters = this.pending.get(token);
    if (!waiters) return;
    this.pending.delete(token);
    for (const w of waiters) w(issued);
  }

  /** True when `token` was closed lately while bound to another URL than `url`. */
  private recentlyClosedFor(token: string, url: string): boolean {
    const closed = this.closedTokens.get(token);
    if (!closed) return false;
    if (Date.now() - closed.at > CLOSED_TOKEN_MEMORY_MS) {
      this.closedTokens.delete(token);
      return false;
    }
    return closed.url !== url;
  }

  private rememberClosed(token: string, url: string): void {
    this.closedTokens.delete(token);
    this.closedTokens.set(token, { url, at: Date.now() });
    const since = Date.now() - CLOSED_TOKEN_MEMORY_MS;
    for (const [t, c] of this.closedTokens) {
      if (this.closedTokens.size <= MAX_CLOSED_TOKENS && c.at >= since) break;
      this.closedTokens.delete(t);
    }
  }

  /** Waits (briefly) for a token the page drew to be issued; 'full' when no slot is free. */
  private waitForIssue(token: string, connection: object): Promise<boolean | 'full'> {
    const mine = this.pendingBySocket.get(connection) ?? 0;
    if (this.pendingCount >= MAX_PENDING_REQUESTS || mine >= MAX_PENDING_PER_CONNECTION) return Promise.resolve('full');
    this.pendingCount++;
    this.pendingBySocket.set(connection, mine + 1);
    return new Promise<boolean>((resolve) => {
      const waiters = this.pending.get(token) ?? [];
      this.pending.set(token, waiters);
      const done = (issued: boolean) => {
        clearTimeout(timer);
        this.pendingCount--;
        this.pendingBySocket.set(connection, (this.pendingBySocket.get(connection) ?? 1) - 1);
        resolve(issued);
      };
      const timer = setTimeout(() => {
        const list = this.pending.get(token);
        const i = list?.indexOf(done) ?? -1;
        if (i >= 0) list!.splice(i, 1);
        if (list && list.length === 0) this.pending.delete(token);
        done(false);
      }, this.pendingTokenMs);
      timer.unref?.();
      waiters.push(done);
    });
  }

  upstreamStatus(token: string): UpstreamStatus {
    const s = this.sessions.get(token);
    return s ? { ...s.status } : { status: 0, error: 'closed' };
  }

  /** Ends a stream: aborts its requests, drops a parked answer and closes its connections. */
  async closeStream(token: string): Promise<void> {
    const s = this.sessions.get(token);
    if (!s) return;
    this.sessions.delete(token);
    this.rememberClosed(token, s.url);
    s.closed = true;
    for (const c of s.active) c.abort();
    s.active.clear();
    this.dropParked(s);
    for (const url of [...s.prefetched.keys()]) this.dropPrefetch(s, url);
    await s.client.close?.().catch(() => {});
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
        up.rewritten = this.rewritePlaylist(s, await this.readPlaylist(up), up.response.url);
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

  /** Opens an upstream request, following redirects by hand so each hop is checked. */
  private async open(s: Session, target: string, method: string, extra: HeaderPairs, signal: AbortSignal, record = true): Promise<Upstream> {
    let url = target;
    for (let hop = 0; ; hop++) {
      this.checkTarget(url);
      const response = await s.client.send({
        method,
        url,
        headers: extra.length ? [...s.headers, ...extra] : s.headers,
        followRedirects: false,
        timeoutMs: this.headTimeoutMs,
        bodyIdleTimeoutMs: this.bodyIdleMs,
        signal,
      });
      const location = response.headers.get('location');
      if (REDIRECTS.has(response.status) && location) {
        response.cancel();
        if (hop >= this.maxRedirects) throw new HttpClientError('protocol', 'Redirect limit exceeded', 'REDIRECT_LIMIT');
        url = new URL(location, url).toString();
        continue;
      }
      if (record) s.status = { status: response.status, error: null };
      return { response: { ...response, url }, iterator: response.body[Symbol.asyncIterator](), head: [], done: false };
    }
  }

  /** The relay path of an absolute reference in a DASH manifest, its directory mapped once. */
  private baseUrl(s: Session, abs: string): string | null {
    const split = splitReference(abs);
    if (!split) return null;
    let id = s.baseIds.get(split.dir);
    if (id === undefined) {
      if (s.baseIds.size >= MAX_CHILD_URLS) return null;
      id = s.nextId++;
      s.baseIds.set(split.dir, id);
      s.bases.set(id, split.dir);
    }
    return `${this.base}/${s.token}/b/${id}/${split.rest}`;
  }

  private childUrl(s: Session, abs: string): string {
    let id = s.childIds.get(abs);
    if (id === undefined) {
      id = s.nextId++;
      s.childIds.set(abs, id);
      s.children.set(id, abs);
      // Live playlists name new segments for ever; forget the oldest.
      if (s.children.size > MAX_CHILD_URLS) {
        const [oldId, oldUrl] = s.children.entries().next().value as [number, string];
        s.children.delete(oldId);
        s.childIds.delete(oldUrl);
      }
    }
    return `${this.base}/${s.token}/u/${id}/${streamNameOf(abs)}`;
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
      void this.waitForIssue(token, req.socket).then((outcome) => {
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
    let target: string | null = null;
    let isMain = false;
    if (tail === `s/${s.mainName}`) {
      target = s.url;
      isMain = true;
    } else if (tail.startsWith('u/')) {
      const id = Number(tail.slice(2).split('/')[0]);
      target = Number.isInteger(id) ? s.children.get(id) ?? null : null;
    } else if (tail.startsWith('b/')) {
      // Under a directory a DASH manifest named: the rest as the player filled it in, on that host.
      const m = /^b\/(\d+)\/(.*)$/s.exec(tail);
      const dir = m ? s.bases.get(Number(m[1])) : undefined;
      if (m && dir) {
        try {
          const u = new URL(m[2] + ctx.url.search, dir);
          if (u.origin === new URL(dir).origin) target = u.toString();
        } catch {
          target = null;
        }
      }
    } else if (tail.startsWith('s/') && s.relativeBase) {
      // A DASH or Smooth Streaming manifest's relative references, kept under its own directory.
      try {
        const u = new URL(tail.slice(2) + ctx.url.search, s.relativeBase);
        const base = new URL(s.relativeBase);
        if (u.origin === base.origin && u.pathname.startsWith(base.pathname)) target = u.toString();
      } catch {
        target = null;
      }
    }
    if (!target) {
      plain(res, 404, 'not found');
      return;
    }
    void this.serve(s, target, isMain, method, req, res).catch((e) => {
      this.logFor(s, `falha ${urlForLog(target!, { secrets: s.secrets })}: ${errorLabel(e)}`);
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
    const prefetch = !isMain && method === 'GET' && !range && !ifRange ? this.claimPrefetch(s, target) : null;
    if (prefetch) {
      ctrl.signal.addEventListener('abort', () => this.cancelPrefetch(prefetch), { once: true });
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
      res.writeHead(response.status, this.passHeaders(response));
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
      const rewritten = up.rewritten ?? this.rewritePlaylist(s, await this.readPlaylist(up), response.url);
      res.writeHead(response.status === 206 ? 200 : response.status, {
        'content-type': 'application/vnd.apple.mpegurl',
        'content-length': Buffer.byteLength(rewritten, 'utf8'),
        'cache-control': 'no-cache',
      });
      res.end(rewritten, 'utf8');
      return;
    }
    if (isMain && (kind === 'dash' || kind === 'ss')) s.relativeBase = new URL('.', response.url).toString();
    if (kind === 'dash' && response.status < 300) {
      const manifest = rewriteDashManifest(await this.readPlaylist(up), (abs) => this.baseUrl(s, abs));
      res.writeHead(response.status === 206 ? 200 : response.status, {
        'content-type': 'application/dash+xml',
        'content-length': Buffer.byteLength(manifest, 'utf8'),
        'cache-control': 'no-cache',
      });
      res.end(manifest, 'utf8');
      return;
    }
    res.writeHead(response.status, this.passHeaders(response));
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
      res.destroy();
    }
  }

  /** Rewrites a playlist for the stream; the first media playlist's start resources are prefetched. */
  private rewritePlaylist(s: Session, text: string, baseUrl: string): string {
    const result = rewriteHlsPlaylist(text, baseUrl, (abs) => this.childUrl(s, abs));
    if (!s.prefetchDone && this.prefetchSegments > 0 && !result.isMaster && result.segments.length > 0) {
      s.prefetchDone = true;
      const urls = hlsStartResources(result, { vodSegments: this.prefetchSegments, liveHoldBack: HLS_LIVE_HOLD_BACK });
      const segments = new Set(result.segments.map((seg) => seg.url));
      // after the playlist is on its way: starting requests takes time of its own
      setImmediate(() => this.prefetchStart(s, urls, segments));
    }
    return result.text;
  }

  /**
   * Fetches what the player asks for next. The resources of the first segment (init map, key,
   * segment) go at once, as the player's own requests would; each later segment waits for the
   * one before to be read, so no more connections are open than the player itself would use.
   */
  private prefetchStart(s: Session, urls: string[], segmentUrls: Set<string>): void {
    let group: string[] = [];
    const groups: string[][] = [];
    for (const url of urls) {
      group.push(url);
      if (segmentUrls.has(url)) {
        groups.push(group);
        group = [];
      }
    }
    if (group.length) groups.push(group);
    const run = async (i: number): Promise<void> => {
      if (i >= groups.length || s.closed) return;
      const started = groups[i].map((url) => this.prefetch(s, url)).filter((p): p is Prefetch => p !== null);
      // The next segment starts once this one's body is in (or dropped, claimed and read).
      await Promise.all(started.map(async (p) => (await p.ready.catch(() => null)) && p.body?.finished));
      await run(i + 1);
    };
    void run(0).catch(() => {});
  }

  private prefetch(s: Session, url: string): Prefetch | null {
    if (s.closed || s.prefetched.has(url)) return null;
    const ctrl = new AbortController();
    const timer = setTimeout(() => {
      if (s.prefetched.get(url) === p) this.dropPrefetch(s, url);
    }, this.prefetchHoldMs);
    timer.unref?.();
    const p: Prefetch = { ctrl, ready: Promise.resolve(null), upstream: null, body: null, timer };
    p.ready = this.open(s, url, 'GET', [], ctrl.signal, false).then((up) => {
      if (ctrl.signal.aborted) {
        up.response.cancel();
        return null;
      }
      const body = new BufferedBody(up.iterator, PREFETCH_BUFFER_BYTES);
      p.body = body;
      p.upstream = { ...up, iterator: body.iterator() };
      return p.upstream;
    }, () => null);
    s.prefetched.set(url, p);
    return p;
  }

  /** Takes a prefetched answer for the player's request; it then belongs to that request. */
  private claimPrefetch(s: Session, url: string): Prefetch | null {
    const p = s.prefetched.get(url);
    if (!p) return null;
    s.prefetched.delete(url);
    clearTimeout(p.timer);
    return p;
  }

  private dropPrefetch(s: Session, url: string): void {
    const p = s.prefetched.get(url);
    if (!p) return;
    s.prefetched.delete(url);
    clearTimeout(p.timer);
    this.cancelPrefetch(p);
  }

  private cancelPrefetch(p: Prefetch): void {
    p.ctrl.abort();
    p.upstream?.response.cancel();
    p.body?.stop();
  }

  private async readPlaylist(up: Upstream): Promise<string> {
    const chunks = [...up.head];
    let size = chunks.reduce((n, c) => n + c.length, 0);
    const length = Number(up.response.headers.get('content-length') ?? NaN);
    while (!up.done) {
      if (size === length) {
        // All there: the end of the body is read behind the answer (so the connection is reused).
        void up.iterator.next().catch(() => {});
        break;
      }
      const next = await up.iterator.next();
      if (next.done) break;
      chunks.push(next.value);
      size += next.value.length;
      if (size > MAX_PLAYLIST_BYTES) {
        up.response.cancel();
        throw new Error('Playlist grande demais');
      }
    }
    const bytes = decodeBody(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks), up.response.headers.get('content-encoding'));
    return DECODERS['utf-8'].decode(bytes);
  }

  private passHeaders(response: HttpResponse): Record<string, string> {
    const out: Record<string, string> = {};
    for (const [k, v] of response.headers.pairs) {
      const key = k.toLowerCase();
      if (PASSED_RESPONSE_HEADERS.has(key)) out[key] = key in out ? `${out[key]}, ${v}` : v;
    }
    out['cache-control'] ??= 'no-cache';
    return out;
  }
}

function plain(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, { 'content-type': 'text/plain', 'content-length': Buffer.byteLength(body) });
  res.end(body);
}

/** Bytes a response may hold unsent before the relay waits for the player to read them. */
const WRITE_AHEAD_BYTES = 1 << 20;

function write(res: ServerResponse, chunk: Uint8Array): Promise<void> {
  if (res.destroyed) return Promise.reject(new Error('closed'));
  // Past the socket's small mark, but a segment in memory goes out without a wait per chunk.
  if (res.write(chunk) || res.writableLength < WRITE_AHEAD_BYTES) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const onDrain = () => {
      res.off('close', onClose);
      resolve();
    };
    const onClose = () => {
      res.off('drain', onDrain);
      reject(new Error('closed'));
    };
    res.once('drain', onDrain);
    res.once('close', onClose);
  });
}

/**
 * Reads an upstream body ahead of its reader, up to `cap` bytes held; past that it waits, and
 * so does the socket under it.
 */
class BufferedBody {
  private readonly chunks: Uint8Array[] = [];
  private held = 0;
  private done = false;
  private failure: unknown = null;
  private stopped = false;
  private wakeReader: (() => void) | null = null;
  private wakePump: (() => void) | null = null;
  /** Settles once the whole body was read (or it failed or stopped). */
  readonly finished: Promise<void>;

  constructor(private readonly source: AsyncIterator<Uint8Array>, private readonly cap: number) {
    this.finished = this.pump();
  }

  private async pump(): Promise<void> {
    try {
      for (;;) {
        while (this.held >= this.cap && !this.stopped) await new Promise<void>((r) => (this.wakePump = r));
        if (this.stopped) break;
        const next = await this.source.next();
        if (next.done) break;
        this.chunks.push(next.value);
        this.held += next.value.length;
        this.wake();
      }
    } catch (e) {
      this.failure = e;
    }
    this.done = true;
    this.wake();
  }

  private wake(): void {
    const w = this.wakeReader;
    this.wakeReader = null;
    w?.();
  }

  /** Ends the reading; whoever cancels the upstream answer calls it. */
  stop(): void {
    this.stopped = true;
    this.chunks.length = 0;
    this.held = 0;
    const w = this.wakePump;
    this.wakePump = null;
    w?.();
    this.wake();
  }

  iterator(): AsyncIterator<Uint8Array> {
    return {
      next: async (): Promise<IteratorResult<Uint8Array>> => {
        for (;;) {
          const chunk = this.chunks.shift();
          if (chunk) {
            this.held -= chunk.length;
            const w = this.wakePump;
            this.wakePump = null;
            w?.();
            return { value: chunk, done: false };
          }
          if (this.failure) throw this.failure;
          // A cancelled body must not read as a complete one.
          if (this.stopped) throw new Error('cancelled');
          if (this.done) return { value: undefined, done: true };
          await new Promise<void>((r) => (this.wakeReader = r));
        }
      },
    };
  }
}
