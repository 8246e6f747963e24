// The HTTP client on Node (tests and the host), over undici: raw bodies,
// redirects followed by hand so the limit and the final URL are ours.
import { Agent, buildConnector, request as undiciRequest, type Dispatcher } from 'undici';
import { rootCertificates } from 'node:tls';
import {
  DEFAULT_MAX_REDIRECTS,
  HttpAbortError,
  HttpClientError,
  HttpHeaders,
  headerPairs,
  type HeaderPairs,
  type HttpClient,
  type HttpErrorKind,
  type HttpRequest,
  type HttpResponse,
} from '../http.js';

/**
 * Milliseconds of silence between pieces of a body, not a limit on the whole download.
 */
export const DEFAULT_BODY_IDLE_MS = 30_000;
/** Time allowed for an answer's head when the caller sets none. */
export const DEFAULT_HEAD_TIMEOUT_MS = 60_000;
/**
 * Set as the `code` of the connector's error. It matches no group in `classifyError`, so it
 * reaches the caller unchanged under kind `other`.
 */
export const FORBIDDEN_TARGET = 'FORBIDDEN_TARGET';

export interface NodeHttpClientOptions {
  /** Extra trusted CA certificates (PEM), added to the system roots. */
  extraCa?: string | null;
  /** Default silence allowed in a body once the head arrived. */
  bodyIdleTimeoutMs?: number;
  /** Head time-out of requests that set no `timeoutMs`. */
  headTimeoutMs?: number;
  /**
   * Addresses never talked to, judged on the connected socket's peer (so every spelling of a
   * name or address, and every redirect hop, ends at the same check).
   */
  refusePeer?: (address: string, port: number) => boolean;
}

// Headers undici manages itself or refuses; the rest pass as given.
const DROPPED_REQUEST_HEADERS = new Set(['host', 'content-length', 'transfer-encoding', 'keep-alive', 'upgrade', 'te', 'proxy-connection', 'trailer']);

/**
 * Keeps order, duplicates and the caller's spelling of names; only the comparison is lower-cased.
 * `Connection` passes solely as `close` or `keep-alive`, so `Connection: Upgrade` is dropped.
 */
export function cleanRequestHeaders(pairs: HeaderPairs): HeaderPairs {
  const out: HeaderPairs = [];
  for (const [k, v] of pairs) {
    const key = k.toLowerCase();
    if (DROPPED_REQUEST_HEADERS.has(key)) continue;
    if (key === 'connection') {
      const value = v.trim().toLowerCase();
      if (value !== 'close' && value !== 'keep-alive') continue;
    }
    out.push([k, v]);
  }
  return out;
}

const SOCKET_CODES = new Set([
  'ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH', 'ENETDOWN', 'EHOSTDOWN',
  'ETIMEDOUT', 'UND_ERR_CONNECT_TIMEOUT', 'EADDRNOTAVAIL', 'EAI_FAIL', 'EAI_NONAME',
]);
// A connection that opened and then ended before the head is a protocol failure.
const CLOSED_CODES = new Set(['UND_ERR_SOCKET', 'ECONNRESET', 'EPIPE', 'UND_ERR_CLOSED']);
/**
 * Matched by prefix to cover whole families, for example `CERT_HAS_EXPIRED` through `CERT_`.
 */
const TLS_CODES = /^(ERR_TLS_|ERR_SSL_|CERT_|DEPTH_ZERO_SELF_SIGNED_CERT|SELF_SIGNED_CERT_IN_CHAIN|UNABLE_TO_(VERIFY|GET)_|ERR_OSSL)/;

/**
 * The error's own code wins over its cause's. The empty string means no code was found and matches
 * none of the groups.
 */
function errorCode(e: unknown): string {
  const err = e as { code?: unknown; cause?: { code?: unknown } };
  if (typeof err?.code === 'string') return err.code;
  if (typeof err?.cause?.code === 'string') return err.cause.code;
  return '';
}

/** Classifies a failure before the head; `afterHead` for failures while reading a body. */
export function classifyError(e: unknown, afterHead = false): HttpClientError | HttpAbortError {
  // An error already classified passes through untouched, so catching it again further out cannot
  // change its kind.
  if (e instanceof HttpClientError || e instanceof HttpAbortError) return e;
  const code = errorCode(e);
  const message = e instanceof Error ? e.message : String(e);
  const name = (e as { name?: string })?.name ?? '';
  // Aborts are sorted out first because they are a separate error type with no kind.
  if (code === 'UND_ERR_ABORTED' || name === 'AbortError') return new HttpAbortError();
  let kind: HttpErrorKind;
  if (code === 'UND_ERR_HEADERS_TIMEOUT') kind = 'timeout';
  else if (code === 'UND_ERR_BODY_TIMEOUT') kind = 'socket';
  else if (TLS_CODES.test(code) || (code === 'EPROTO' && /ssl|tls/i.test(message))) kind = 'tls';
  else if (SOCKET_CODES.has(code)) kind = 'socket';
  else if (CLOSED_CODES.has(code)) kind = afterHead ? 'socket' : 'protocol';
  else if (code.startsWith('HPE_') || code === 'UND_ERR_INFO' || code === 'UND_ERR_RESPONSE_STATUS_CODE') kind = 'protocol';
  else if (afterHead) kind = 'socket';
  else kind = 'other';
  return new HttpClientError(kind, message, code);
}

/**
 * A header that came several times, such as `set-cookie`, arrives as an array and becomes one pair
 * per value, since joining cookies with commas would corrupt them.
 */
function responsePairs(raw: Record<string, string | string[] | undefined>): HeaderPairs {
  const out: HeaderPairs = [];
  for (const [k, v] of Object.entries(raw)) {
    if (v === undefined) continue;
    if (Array.isArray(v)) for (const one of v) out.push([k, one]);
    else out.push([k, v]);
  }
  return out;
}

/**
 * 304 is absent because it is an answer in its own right, not a move to another URL.
 */
const REDIRECT_CODES = new Set([301, 302, 303, 307, 308]);

/**
 * Holds one connection pool and the default time-outs. What belongs to a single request lives
 * inside `send`, so requests can run side by side on one client.
 */
export class NodeHttpClient implements HttpClient {
  private readonly dispatcher: Dispatcher;
  private readonly bodyIdleMs: number;

  private readonly headTimeoutMs: number;

  constructor(options: NodeHttpClientOptions = {}) {
    // A `ca` option replaces Node's default roots, so they have to be listed again beside the
    // extra certificate.
    const ca = options.extraCa ? [...rootCertificates, options.extraCa] : undefined;
    const connectOptions = ca ? { ca } : {};
    const refuse = options.refusePeer;
    // The guard sits in the connector, so it runs for each new connection, redirect hops included;
    // a pooled connection was checked when it opened.
    this.dispatcher = new Agent({ connect: refuse ? guardedConnector(buildConnector(connectOptions), refuse) : connectOptions, keepAliveTimeout: 4_000 });
    this.bodyIdleMs = options.bodyIdleTimeoutMs ?? DEFAULT_BODY_IDLE_MS;
    this.headTimeoutMs = options.headTimeoutMs ?? DEFAULT_HEAD_TIMEOUT_MS;
  }

  async close(): Promise<void> {
    // `destroy` ends requests still in flight, where undici's `close` would wait for them.
    await this.dispatcher.destroy();
  }

  async send(req: HttpRequest): Promise<HttpResponse> {
    const follow = req.followRedirects ?? true;
    const limit = req.maxRedirects ?? DEFAULT_MAX_REDIRECTS;
    let method = (req.method ?? 'GET').toUpperCase();
    let url = req.url;
    let body = req.body;
    let headers = cleanRequestHeaders(headerPairs(req.headers));
    // One controller serves all hops and joins two sources of abort: the caller's signal and the
    // head timer.
    const controller = new AbortController();
    const onAbort = () => controller.abort();
    // A signal that is already aborted fires no event, so the listener alone would miss it.
    if (req.signal?.aborted) throw new HttpAbortError();
    req.signal?.addEventListener('abort', onAbort, { once: true });
    // The timer and the caller both end the request through the same abort; this flag tells which
    // one it was.
    let timedOut = false;
    // No answer head may be awaited for ever: a caller that sets nothing gets the default.
    const headMs = req.timeoutMs ?? this.headTimeoutMs;
    // Started once, outside the loop, so the allowance covers the whole redirect chain and not
    // each hop. Zero or less means no limit.
    const timer = headMs > 0
      ? setTimeout(() => { timedOut = true; controller.abort(); }, headMs)
      : null;
    const release = () => {
      if (timer) clearTimeout(timer);
      req.signal?.removeEventListener('abort', onAbort);
    };
    try {
      // `redirects` counts the hops already followed. The loop has no condition because it ends by
      // returning an answer or by throwing.
      for (let redirects = 0; ; redirects++) {
        // Repeated for each hop, so a redirect cannot lead to another scheme.
        assertHttp(url);
        let res: Dispatcher.ResponseData;
        try {
          res = await undiciRequest(url, {
            method: method as Dispatcher.HttpMethod,
            headers: headers.flat(),
            body: body === undefined ? undefined : typeof body === 'string' ? body : Buffer.from(body.buffer, body.byteOffset, body.byteLength),
            signal: controller.signal,
            dispatcher: this.dispatcher,
            bodyTimeout: req.bodyIdleTimeoutMs ?? this.bodyIdleMs,
            headersTimeout: 0,
          });
        } catch (e) {
          // Must come before `classifyError`, which would report the timer's abort as a
          // cancellation by the caller.
          if (timedOut) throw new HttpClientError('timeout', 'Tempo esgotado aguardando resposta', 'TIMEOUT');
          throw classifyError(e);
        }
        const location = res.headers['location'];
        if (follow && REDIRECT_CODES.has(res.statusCode) && typeof location === 'string' && location) {
          // The redirect's body is dropped before the limit check, so its connection is let go on
          // both outcomes.
          discard(res.body);
          // With a limit of 3, the redirect answered when `redirects` is 3 is the fourth and
          // fails.
          if (redirects >= limit) throw new HttpClientError('protocol', 'Redirect limit exceeded', 'REDIRECT_LIMIT');
          url = new URL(location, url).toString();
          // A 303, or a 301 or 302 answering a POST, continues as a GET without a body. A 307 or
          // 308 repeats the method and body.
          if (res.statusCode === 303 || ((res.statusCode === 301 || res.statusCode === 302) && method === 'POST')) {
            method = 'GET';
            body = undefined;
            // The `content-` headers described the body that was just dropped.
            headers = headers.filter(([k]) => !/^content-/i.test(k));
          }
          continue;
        }
        // Only the timer stops here. The abort listener stays so the caller can still cancel while
        // the body is being read.
        if (timer) clearTimeout(timer);
        return this.wrap(res, url, redirects > 0, release, controller);
      }
    } catch (e) {
      // Cleans up on failure only; on success `release` has been handed to `wrap`, which calls it
      // when the body is finished.
      release();
      throw e;
    }
  }

  /**
   * Builds the answer around the raw stream. The caller must read the body to its end, leave the
   * loop early, or call `cancel`, because the abort listener is removed only then.
   */
  private wrap(res: Dispatcher.ResponseData, url: string, redirected: boolean, release: () => void, controller: AbortController): HttpResponse {
    const stream = res.body;
    let done = false;
    // Reached from both the iterator and `cancel`; `done` keeps the release to a single run.
    const finish = () => {
      if (!done) {
        done = true;
        release();
      }
    };
    async function* iterate(): AsyncGenerator<Uint8Array> {
      try {
        for await (const chunk of stream) yield chunk as Uint8Array;
      } catch (e) {
        // Passing true makes a connection lost now a `socket` failure; before the head the same
        // code would be `protocol`.
        throw classifyError(e, true);
      } finally {
        // `finally` also runs when the consumer breaks out of its loop early.
        finish();
      }
    }
    return {
      status: res.statusCode,
      statusText: '',
      headers: new HttpHeaders(responsePairs(res.headers as Record<string, string | string[] | undefined>)),
      url,
      redirected,
      body: iterate(),
      cancel() {
        // Comes before the abort because it installs the error listener that absorbs what the
        // abort may raise on the stream.
        discard(stream);
        controller.abort();
        finish();
      },
    };
  }
}

/** The peer's address as one spelling: IPv4-mapped IPv6 written as IPv4. */
export function plainAddress(address: string): string {
  const m = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return m ? m[1] : address.toLowerCase();
}

/**
 * Wraps a connector so that the peer is judged once the socket is connected and before it is
 * handed to undici, thus before any request is written to it.
 */
function guardedConnector(connect: buildConnector.connector, refuse: (address: string, port: number) => boolean): buildConnector.connector {
  return (options, callback) => connect(options, (err, socket) => {
    if (err || !socket) return callback(err ?? new Error('connect failed'), null);
    // A socket without a known peer is still put to `refuse`, as an empty address and port 0.
    if (refuse(plainAddress(socket.remoteAddress ?? ''), socket.remotePort ?? 0)) {
      // undici receives an error and no socket, so the open one has to be destroyed here.
      socket.destroy();
      return callback(Object.assign(new Error('Destino não permitido'), { code: FORBIDDEN_TARGET }), null);
    }
    callback(null, socket);
  });
}

function discard(body: Dispatcher.ResponseData['body']): void {
  // The listener comes first: destroying a body midway can emit an error, and an `error` event
  // without a listener would bring down the process.
  body.on('error', () => {});
  body.destroy();
}

function assertHttp(url: string): void {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new HttpClientError('other', 'URL inválida', 'INVALID_URL');
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') {
    throw new HttpClientError('other', `Esquema não suportado: ${u.protocol}`, 'UNSUPPORTED_SCHEME');
  }
}
