// The stream relay's client towards the provider, on raw sockets: a stream's request leaves
// as soon as its connection is up, with no HTTP library's request pipeline in front of it,
// and its answer's head is parsed here. One client per stream, closed with it: its kept
// connections never outlive the stream. Redirects are answered as they are (the relay follows
// them hop by hop), bodies come raw (never decompressed).
import { HttpAbortError, HttpClientError, HttpHeaders, headerPairs, type HeaderPairs, type HttpRequest, type HttpResponse } from '../platform/http.js';
import { classifyError, cleanRequestHeaders, FORBIDDEN_TARGET } from '../platform/node/http-client.js';
import { UpstreamError } from './cast/cast-proxy-upstream.js';
import { WireClient, type TargetCheck, type WireResponse } from './cast/cast-proxy-wire.js';
import type { RelayClient } from './stream-sessions.js';

export interface WireRelayClientOptions {
  /**
   * Addresses never talked to. Every address the URL's name stands for is judged before any
   * connection is made, so every spelling of a name or address, and every hop, meets it.
   */
  refusePeer?: TargetCheck;
  /** Head time-out of requests that set no `timeoutMs`. */
  headTimeoutMs?: number;
  /** Silence allowed in a body being read, for requests that set none. */
  bodyIdleTimeoutMs?: number;
  /** A kept connection unused this long is closed. */
  idleTimeoutMs?: number;
}

/** Bytes of a body read ahead of its reader before its socket waits. */
const READ_AHEAD_BYTES = 256 * 1024;
const PROTOCOL_CODES = new Set(['closed_before_head', 'closed_in_head', 'bad_status_line', 'bad_header', 'head_too_large', 'bad_content_length']);

/** A failure of the wire client in the relay's terms (kind and code, as the HTTP client names them). */
export function wireError(e: unknown, afterHead = false): Error {
  if (!(e instanceof UpstreamError)) return classifyError(e, afterHead);
  const code = e.code;
  if (code === 'aborted') return new HttpAbortError();
  if (code === 'forbidden_target') return new HttpClientError('other', 'Destino não permitido', FORBIDDEN_TARGET);
  if (code === 'head_timeout' || code === 'connect_timeout') return new HttpClientError('timeout', 'Tempo esgotado aguardando resposta', 'TIMEOUT');
  if (code === 'body_truncated' || code === 'bad_chunk') return new HttpClientError('socket', code, code);
  if (PROTOCOL_CODES.has(code)) return new HttpClientError(afterHead ? 'socket' : 'protocol', code, code);
  return classifyError(e, afterHead);
}

export class WireRelayClient implements RelayClient {
  private readonly wire: WireClient;
  private readonly headTimeoutMs: number;
  private readonly bodyIdleMs: number;

  constructor(private readonly options: WireRelayClientOptions = {}) {
    this.headTimeoutMs = options.headTimeoutMs ?? 60_000;
    this.bodyIdleMs = options.bodyIdleTimeoutMs ?? 30_000;
    // The head's own limit is kept per request below; the wire's is only a backstop.
    this.wire = new WireClient({ headTimeoutMs: 24 * 3600_000, idleTimeoutMs: options.idleTimeoutMs ?? 4_000 });
  }

  /** Connections open now, kept ones included (tests). */
  get openConnections(): number {
    return this.wire.openConnections;
  }

  async close(): Promise<void> {
    this.wire.close();
  }

  async send(req: HttpRequest): Promise<HttpResponse> {
    if (req.body !== undefined) throw new HttpClientError('other', 'Corpo de requisição não suportado', 'UNSUPPORTED_BODY');
    if (req.signal?.aborted) throw new HttpAbortError();
    let url: URL;
    try {
      url = new URL(req.url);
    } catch {
      throw new HttpClientError('other', 'URL inválida', 'INVALID_URL');
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new HttpClientError('other', `Esquema não suportado: ${url.protocol}`, 'UNSUPPORTED_SCHEME');
    const controller = new AbortController();
    const onAbort = () => controller.abort();
    req.signal?.addEventListener('abort', onAbort, { once: true });
    let timedOut = false;
    const headMs = req.timeoutMs ?? this.headTimeoutMs;
    const timer = headMs > 0 ? setTimeout(() => { timedOut = true; controller.abort(); }, headMs) : null;
    const method = (req.method ?? 'GET').toUpperCase();
    let answer: WireResponse;
    try {
      answer = await this.wire.send({
        method, url, headers: cleanRequestHeaders(headerPairs(req.headers)), signal: controller.signal, refuse: this.options.refusePeer,
      });
    } catch (e) {
      req.signal?.removeEventListener('abort', onAbort);
      if (timedOut) throw new HttpClientError('timeout', 'Tempo esgotado aguardando resposta', 'TIMEOUT');
      throw wireError(e);
    } finally {
      if (timer) clearTimeout(timer);
    }
    const pairs: HeaderPairs = [];
    for (let i = 0; i + 1 < answer.rawHeaders.length; i += 2) pairs.push([answer.rawHeaders[i].toLowerCase(), answer.rawHeaders[i + 1]]);
    const body = new WireBody(answer, controller.signal, req.bodyIdleTimeoutMs ?? this.bodyIdleMs, () => req.signal?.removeEventListener('abort', onAbort));
    return {
      status: answer.status,
      statusText: answer.statusMessage,
      headers: new HttpHeaders(pairs),
      url: req.url,
      redirected: false,
      body: body.iterable(),
      cancel: () => {
        body.stop();
        controller.abort();
      },
    };
  }
}

/**
 * An answer's body read off its socket ahead of its reader, up to a bound (the socket then
 * waits); silence past the idle limit while it is read fails it. Its connection is kept for
 * the stream's next request only when the body was read to its end.
 */
class WireBody {
  private readonly chunks: Buffer[] = [];
  private held = 0;
  private paused = false;
  private ended = false;
  private failure: Error | null = null;
  private wake: (() => void) | null = null;
  private idle: ReturnType<typeof setTimeout> | null = null;
  private readonly flow: ReturnType<WireResponse['stream']>;

  constructor(answer: WireResponse, signal: AbortSignal, private readonly idleMs: number, private readonly release: () => void) {
    this.flow = answer.stream((piece) => {
      this.chunks.push(piece);
      this.held += piece.length;
      this.armIdle();
      this.notify();
      if (this.held < READ_AHEAD_BYTES) return true;
      // Waiting for the reader is not silence.
      this.paused = true;
      this.clearIdle();
      return false;
    }, signal);
    this.armIdle();
    this.flow.ended.then(() => {
      this.ended = true;
    }, (e) => {
      this.failure ??= wireError(e, true);
    }).finally(() => {
      this.clearIdle();
      this.release();
      this.notify();
    });
  }

  private armIdle(): void {
    if (this.idleMs <= 0) return;
    if (this.idle) this.idle.refresh();
    else this.idle = setTimeout(() => this.fail(new HttpClientError('socket', 'Corpo sem dados dentro do limite', 'UND_ERR_BODY_TIMEOUT')), this.idleMs);
  }

  private clearIdle(): void {
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
  }

  private fail(e: Error): void {
    if (this.ended || this.failure) return;
    this.failure = e;
    this.flow.stop();
  }

  private notify(): void {
    const w = this.wake;
    this.wake = null;
    w?.();
  }

  /** Abandons the body: its connection is destroyed, never reused. */
  stop(): void {
    this.chunks.length = 0;
    this.held = 0;
    this.fail(new HttpAbortError());
  }

  async *iterable(): AsyncGenerator<Uint8Array> {
    try {
      for (;;) {
        const chunk = this.chunks.shift();
        if (chunk) {
          this.held -= chunk.length;
          if (this.paused && this.held < READ_AHEAD_BYTES) {
            this.paused = false;
            this.armIdle();
            this.flow.resume();
          }
          yield chunk;
          continue;
        }
        if (this.failure) throw this.failure;
        if (this.ended) return;
        await new Promise<void>((resolve) => (this.wake = resolve));
      }
    } finally {
      // A reader that leaves before the end lets go of the connection.
      if (!this.ended) this.stop();
    }
  }
}
