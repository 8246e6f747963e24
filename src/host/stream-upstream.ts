// The stream relay's side towards the provider: an upstream request whose redirects are
// followed by hand (each hop checked), reading a playlist whole, answers fetched ahead of the
// player (prefetch) with their bodies buffered up to a cap, and writing a body to the player
// at the pace it reads.
import type { ServerResponse } from 'node:http';
import { HttpClientError, type HeaderPairs, type HttpClient, type HttpResponse } from '../platform/http.js';
import { decodeBody, DECODERS } from './stream-rewrite.js';

const MAX_PLAYLIST_BYTES = 8 << 20;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const PASSED_RESPONSE_HEADERS = new Set([
  'content-type', 'content-length', 'content-range', 'accept-ranges', 'last-modified', 'etag',
  'cache-control', 'expires', 'content-encoding', 'date',
]);
/** Most bytes a prefetched answer buffers before it waits for its player (the socket then waits too). */
const PREFETCH_BUFFER_BYTES = 4 << 20;
/** Bytes a response may hold unsent before the relay waits for the player to read them. */
const WRITE_AHEAD_BYTES = 1 << 20;

export interface Upstream {
  response: HttpResponse;
  iterator: AsyncIterator<Uint8Array>;
  /** Bytes already read (the probe's peek). */
  head: Uint8Array[];
  done: boolean;
  /** A playlist the probe already read and rewrote. */
  rewritten?: string;
}

/** Where and how a stream's upstream requests go. */
export interface UpstreamSource {
  client: HttpClient;
  /** Sent with every request of the stream. */
  headers: HeaderPairs;
  /** Throws for a URL the relay must not fetch. */
  check(url: string): void;
  headTimeoutMs: number;
  bodyIdleMs: number;
  maxRedirects: number;
}

/** Opens an upstream request, following redirects by hand so each hop is checked. */
export async function openUpstream(src: UpstreamSource, target: string, method: string, extra: HeaderPairs, signal: AbortSignal): Promise<Upstream> {
  let url = target;
  for (let hop = 0; ; hop++) {
    src.check(url);
    const response = await src.client.send({
      method,
      url,
      headers: extra.length ? [...src.headers, ...extra] : src.headers,
      followRedirects: false,
      timeoutMs: src.headTimeoutMs,
      bodyIdleTimeoutMs: src.bodyIdleMs,
      signal,
    });
    const location = response.headers.get('location');
    if (REDIRECTS.has(response.status) && location) {
      response.cancel();
      if (hop >= src.maxRedirects) throw new HttpClientError('protocol', 'Redirect limit exceeded', 'REDIRECT_LIMIT');
      url = new URL(location, url).toString();
      continue;
    }
    return { response: { ...response, url }, iterator: response.body[Symbol.asyncIterator](), head: [], done: false };
  }
}

/** The rest of a playlist's body as text, its Content-Encoding undone; refuses one past 8 MB. */
export async function readPlaylist(up: Upstream): Promise<string> {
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

/** The upstream headers the player gets. */
export function passHeaders(response: HttpResponse): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of response.headers.pairs) {
    const key = k.toLowerCase();
    if (PASSED_RESPONSE_HEADERS.has(key)) out[key] = key in out ? `${out[key]}, ${v}` : v;
  }
  out['cache-control'] ??= 'no-cache';
  return out;
}

export function plain(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, { 'content-type': 'text/plain', 'content-length': Buffer.byteLength(body) });
  res.end(body);
}

export function write(res: ServerResponse, chunk: Uint8Array): Promise<void> {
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

/** An upstream answer fetched before the player asked for it, waiting to be claimed. */
export interface Prefetch {
  ctrl: AbortController;
  /** The answer with its body being buffered, or null when the request failed. */
  ready: Promise<Upstream | null>;
  /** Set once the head arrived, so a drop can cancel the body. */
  upstream: Upstream | null;
  body: BufferedBody | null;
  timer: ReturnType<typeof setTimeout>;
}

/** Stops a prefetched answer: its request, its body and the reading ahead. */
export function cancelPrefetch(p: Prefetch): void {
  p.ctrl.abort();
  p.upstream?.response.cancel();
  p.body?.stop();
}

/** The answers one stream fetched ahead of its player, by upstream URL. */
export class Prefetcher {
  private readonly held = new Map<string, Prefetch>();
  /** The first media playlist's start resources were prefetched (once per stream). */
  started = false;

  constructor(
    private readonly open: (url: string, signal: AbortSignal) => Promise<Upstream>,
    private readonly holdMs: number,
    private readonly closed: () => boolean,
  ) {}

  /**
   * Fetches what the player asks for next. The resources of the first segment (init map, key,
   * segment) go at once, as the player's own requests would; each later segment waits for the
   * one before to be read, so no more connections are open than the player itself would use.
   */
  start(urls: string[], segmentUrls: Set<string>): void {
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
      if (i >= groups.length || this.closed()) return;
      const started = groups[i].map((url) => this.fetch(url)).filter((p): p is Prefetch => p !== null);
      // The next segment starts once this one's body is in (or dropped, claimed and read).
      await Promise.all(started.map(async (p) => (await p.ready.catch(() => null)) && p.body?.finished));
      await run(i + 1);
    };
    void run(0).catch(() => {});
  }

  private fetch(url: string): Prefetch | null {
    if (this.closed() || this.held.has(url)) return null;
    const ctrl = new AbortController();
    const timer = setTimeout(() => {
      if (this.held.get(url) === p) this.drop(url);
    }, this.holdMs);
    timer.unref?.();
    const p: Prefetch = { ctrl, ready: Promise.resolve(null), upstream: null, body: null, timer };
    p.ready = this.open(url, ctrl.signal).then((up) => {
      if (ctrl.signal.aborted) {
        up.response.cancel();
        return null;
      }
      const body = new BufferedBody(up.iterator, PREFETCH_BUFFER_BYTES);
      p.body = body;
      p.upstream = { ...up, iterator: body.iterator() };
      return p.upstream;
    }, () => null);
    this.held.set(url, p);
    return p;
  }

  /** Takes a prefetched answer for the player's request; it then belongs to that request. */
  claim(url: string): Prefetch | null {
    const p = this.held.get(url);
    if (!p) return null;
    this.held.delete(url);
    clearTimeout(p.timer);
    return p;
  }

  drop(url: string): void {
    const p = this.held.get(url);
    if (!p) return;
    this.held.delete(url);
    clearTimeout(p.timer);
    cancelPrefetch(p);
  }

  dropAll(): void {
    for (const url of [...this.held.keys()]) this.drop(url);
  }
}

/**
 * Reads an upstream body ahead of its reader, up to `cap` bytes held; past that it waits, and
 * so does the socket under it.
 */
export class BufferedBody {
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
