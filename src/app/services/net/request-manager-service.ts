// The gateway every provider call goes through: request slots and start spacing per
// host, retries with back-off and jitter, a time-out per attempt and a circuit
// breaker per key, so a provider that keeps failing is left alone for a while.
import { maskPath, maskedSink } from '../../../platform/mask.js';
import {
  HttpAbortError,
  HttpClientError,
  HttpHeaders,
  readAllBytes,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../../../platform/http.js';
import { secureRandom, systemClock, type Clock, type RandomSource, type TimerHandle } from '../../../platform/clock.js';
import { TimeoutException } from '../../util/errors.js';
import { getAppContext } from '../system/app-context.js';

/** Consecutive failures that open a circuit, in every policy of the app. */
export const CIRCUIT_FAILURE_THRESHOLD = 5;
export const CIRCUIT_OPEN_MS = 120_000;
export const BACKOFF_BASE_MS = 2_000;
export const BACKOFF_MAX_MS = 32_000;
/** The jitter added to a back-off is drawn from [0, this). */
export const BACKOFF_JITTER_MS = 2_000;
/** Once a head has arrived, a body silent this long fails as a socket error. */
export const BODY_IDLE_TIMEOUT_MS = 30_000;
const GET_MAX_REDIRECTS = 5;
const DEFAULT_LOG_TAG = 'net';
const UNKNOWN_HOST = 'unknown-host';

/** The status test that every policy of the app carries: 408, 425, 429 and anything from 500 up. */
export function retryableStatus(status: number): boolean {
  return status === 408 || status === 425 || status === 429 || status >= 500;
}

/** The manager's own test, for a policy that names none. */
function defaultShouldRetryStatus(status: number): boolean {
  return status === 408 || status === 425 || status === 429 || (status >= 500 && status <= 599);
}

export interface RequestPolicyInit {
  maxConcurrentPerHost: number;
  /** ms between two request starts on one host key; null or 0: no spacing. */
  minInterval?: number | null;
  maxRetries: number;
  /** ms allowed per attempt until the response head arrives. */
  timeout: number;
  circuitFailureThreshold?: number;
  /** ms an opened circuit refuses calls. */
  circuitOpenDuration?: number;
  /** ms before the first retry. */
  backoffBase?: number;
  /** ms cap of every back-off. */
  backoffMax?: number;
  /** Left out: the app's shared test (`retryableStatus`); null: the manager's own. */
  shouldRetryStatus?: ((status: number) => boolean) | null;
  circuitKey?: string | null;
  logTag?: string | null;
}

/** The settings of one call through the manager; durations in milliseconds. */
export class RequestPolicy {
  readonly maxConcurrentPerHost: number;
  readonly minInterval: number | null;
  readonly maxRetries: number;
  readonly timeout: number;
  readonly circuitFailureThreshold: number;
  readonly circuitOpenDuration: number;
  readonly backoffBase: number;
  readonly backoffMax: number;
  readonly shouldRetryStatus: ((status: number) => boolean) | null;
  readonly circuitKey: string | null;
  readonly logTag: string | null;

  constructor(init: RequestPolicyInit) {
    this.maxConcurrentPerHost = init.maxConcurrentPerHost;
    this.minInterval = init.minInterval ?? null;
    this.maxRetries = init.maxRetries;
    this.timeout = init.timeout;
    this.circuitFailureThreshold = init.circuitFailureThreshold ?? CIRCUIT_FAILURE_THRESHOLD;
    this.circuitOpenDuration = init.circuitOpenDuration ?? CIRCUIT_OPEN_MS;
    this.backoffBase = init.backoffBase ?? BACKOFF_BASE_MS;
    this.backoffMax = init.backoffMax ?? BACKOFF_MAX_MS;
    this.shouldRetryStatus = init.shouldRetryStatus === undefined ? retryableStatus : init.shouldRetryStatus;
    this.circuitKey = init.circuitKey ?? null;
    this.logTag = init.logTag ?? null;
    Object.freeze(this);
  }
}

/** A call refused because its circuit is open; nothing was sent. */
export class CircuitOpenException extends Error {
  readonly hostKey: string;
  readonly openUntil: Date;
  constructor(hostKey: string, openUntil: Date, remainingMs: number) {
    const seconds = Math.max(0, Math.floor(remainingMs / 1000));
    super(`Circuito aberto para ${hostKey} por mais ${seconds}s`);
    this.name = 'CircuitOpenException';
    this.hostKey = hostKey;
    this.openUntil = openUntil;
  }
  override toString(): string {
    return this.message;
  }
}

/** A response read to its end, with its Content-Encoding undone. */
export class BufferedResponse {
  readonly status: number;
  readonly statusText: string;
  /** A copy of the response headers; without content-encoding and content-length when the body was decoded. */
  readonly headers: HttpHeaders;
  readonly url: string;
  readonly redirected: boolean;
  readonly persistentConnection: boolean;
  /** The request of the attempt that answered. */
  readonly request: HttpRequest;
  readonly bodyBytes: Uint8Array;

  constructor(init: {
    status: number;
    statusText: string;
    headers: HttpHeaders;
    url: string;
    redirected: boolean;
    request: HttpRequest;
    bodyBytes: Uint8Array;
  }) {
    this.status = init.status;
    this.statusText = init.statusText;
    this.headers = init.headers;
    this.url = init.url;
    this.redirected = init.redirected;
    this.request = init.request;
    this.bodyBytes = init.bodyBytes;
    this.persistentConnection = (init.headers.get('connection') ?? '').trim().toLowerCase() !== 'close';
  }

  get contentLength(): number {
    return this.bodyBytes.byteLength;
  }

  /** The body as text, by the charset of its Content-Type (UTF-8 when none or unknown). */
  text(): string {
    return decodeText(this.bodyBytes, this.headers.get('content-type'));
  }
}

/** Decodes bytes by the charset of a Content-Type value; UTF-8 when it names none or an unknown one. */
export function decodeText(bytes: Uint8Array, contentType: string | null): string {
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '')?.[1];
  if (charset) {
    try {
      return new TextDecoder(charset.toLowerCase()).decode(bytes);
    } catch {
      // unknown label: fall through to UTF-8
    }
  }
  return new TextDecoder().decode(bytes);
}

export type RequestBuilder = () => HttpRequest;
export type RequestUri = string | URL;

export interface RequestManagerOptions {
  client: HttpClient;
  clock?: Clock;
  random?: RandomSource;
  /** Where the diagnostic lines go (console.debug by default). */
  log?: (line: string) => void;
}

/** Back-off before the attempt after `attempt` (0 for the first): base x 2^n plus jitter, capped. */
export function computeBackoff(policy: Pick<RequestPolicy, 'backoffBase' | 'backoffMax'>, attempt: number, random: RandomSource): number {
  const base = Math.min(policy.backoffBase * 2 ** attempt, policy.backoffMax);
  const jitter = random.nextInt(BACKOFF_JITTER_MS);
  return Math.min(base + jitter, policy.backoffMax);
}

interface UriParts {
  host: string;
  port: number | null;
  path: string;
}

// WHATWG URL drops a default port that the text names, and the host key keeps it,
// so the authority is read from the text itself.
function uriParts(uri: RequestUri): UriParts {
  const text = (typeof uri === 'string' ? uri : uri.href).trim();
  const scheme = /^[A-Za-z][A-Za-z0-9+.-]*:/.exec(text);
  let rest = scheme ? text.slice(scheme[0].length) : text;
  let host = '';
  let port: number | null = null;
  if (rest.startsWith('//')) {
    const end = rest.slice(2).search(/[/?#]/);
    const authority = end < 0 ? rest.slice(2) : rest.slice(2, 2 + end);
    rest = end < 0 ? '' : rest.slice(2 + end);
    const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
    let portText = '';
    if (hostPort.startsWith('[')) {
      const close = hostPort.indexOf(']');
      host = close < 0 ? hostPort.slice(1) : hostPort.slice(1, close);
      if (close >= 0 && hostPort[close + 1] === ':') portText = hostPort.slice(close + 2);
    } else {
      const colon = hostPort.lastIndexOf(':');
      host = colon < 0 ? hostPort : hostPort.slice(0, colon);
      if (colon >= 0) portText = hostPort.slice(colon + 1);
    }
    if (/^\d+$/.test(portText)) port = Number.parseInt(portText, 10);
    try {
      host = decodeURIComponent(host);
    } catch {
      // keep it as written
    }
  }
  const pathEnd = rest.search(/[?#]/);
  return { host: host.trim().toLowerCase(), port, path: pathEnd < 0 ? rest : rest.slice(0, pathEnd) };
}

/** The key of slots, start spacing and log lines: the host, with ":port" when the URI names a port. */
export function hostKeyOf(uri: RequestUri): string {
  const { host, port } = uriParts(uri);
  if (!host) return UNKNOWN_HOST;
  return port === null ? host : `${host}:${port}`;
}

/** The path a log line shows: never its query, and the user and password of stream paths masked. */
export function pathForLog(uri: RequestUri): string {
  return maskPath(uriParts(uri).path);
}

class HostSemaphore {
  activeCount = 0;
  private readonly waiters: Array<() => void> = [];

  async acquire(limit: number): Promise<void> {
    const max = Math.max(limit, 1);
    let woken = false;
    while (this.activeCount >= max) {
      // A waiter woken but beaten to the slot keeps its place at the head of the line.
      await new Promise<void>((resolve) => (woken ? this.waiters.unshift(resolve) : this.waiters.push(resolve)));
      woken = true;
    }
    this.activeCount++;
  }

  release(): void {
    this.activeCount = Math.max(0, this.activeCount - 1);
    this.waiters.shift()?.();
  }
}

interface CircuitState {
  consecutiveFailures: number;
  /** Monotonic ms; null when never opened or cleared by a success. */
  openUntil: number | null;
}

type FailureOutcome = 'timeout-retry' | 'socket-retry' | 'client-retry';
type Outcome = 'ok' | 'status-retry' | FailureOutcome;

function failureOutcome(e: unknown): FailureOutcome | null {
  if (e instanceof TimeoutException) return 'timeout-retry';
  if (e instanceof HttpClientError) {
    switch (e.kind) {
      case 'timeout':
        return 'timeout-retry';
      case 'socket':
        return 'socket-retry';
      case 'protocol':
        return 'client-retry';
      default:
        return null; // TLS and anything else: not retried
    }
  }
  return null;
}

export interface DecodedBytes {
  bytes: Uint8Array;
  decoded: boolean;
}

async function decompress(bytes: Uint8Array, format: 'gzip' | 'deflate'): Promise<Uint8Array> {
  const stream = new Blob([bytes as Uint8Array<ArrayBuffer>]).stream().pipeThrough(new DecompressionStream(format));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/** Undoes gzip or zlib deflate by the Content-Encoding; a body that fails to decode stays as received. */
export async function decodeBodyBytes(bytes: Uint8Array, contentEncoding: string | null): Promise<DecodedBytes> {
  const encoding = (contentEncoding ?? '').trim().toLowerCase();
  // "deflate" in HTTP is the zlib stream (RFC 1950), which is what DecompressionStream('deflate') reads.
  const format = encoding.includes('gzip') ? 'gzip' : encoding.includes('deflate') ? 'deflate' : null;
  if (!format) return { bytes, decoded: false };
  try {
    return { bytes: await decompress(bytes, format), decoded: true };
  } catch {
    return { bytes, decoded: false };
  }
}

async function drainSafely(response: HttpResponse): Promise<void> {
  try {
    for await (const _chunk of response.body) {
      // discarded
    }
  } catch {
    // a failed read of a body we throw away does not matter
  }
}

/** Wraps a body so that a server silent for `idleMs` while we wait for bytes fails the read as a socket error. */
function withBodyIdleTimeout(response: HttpResponse, clock: Clock, idleMs: number): HttpResponse {
  let completed = false;
  let cancelled = false;
  const cancel = () => {
    if (cancelled || completed) return;
    cancelled = true;
    response.cancel();
  };
  async function* body(): AsyncGenerator<Uint8Array> {
    const source = response.body[Symbol.asyncIterator]();
    try {
      for (;;) {
        const next = source.next();
        let handle: TimerHandle | undefined;
        const idle = new Promise<never>((_, reject) => {
          handle = clock.setTimeout(
            () => reject(new HttpClientError('socket', `O servidor parou de enviar dados por ${Math.round(idleMs / 1000)} s`, 'BODY_IDLE')),
            idleMs,
          );
        });
        let result: IteratorResult<Uint8Array>;
        try {
          result = await Promise.race([next, idle]);
        } catch (e) {
          next.catch(() => {});
          throw e;
        } finally {
          clock.clearTimeout(handle);
        }
        if (result.done) {
          completed = true;
          return;
        }
        yield result.value;
      }
    } finally {
      cancel();
    }
  }
  return {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
    url: response.url,
    redirected: response.redirected,
    body: body(),
    cancel,
  };
}

let defaultHttpClient: HttpClient | null = null;

/** Overrides the app's HTTP client for the singletons (null: back to the platform's). */
export function setDefaultHttpClient(client: HttpClient | null): void {
  defaultHttpClient = client;
}

/** The client the singletons use: the override, else the platform's (the host relay in the browser). */
export function getDefaultHttpClient(): HttpClient {
  return defaultHttpClient ?? getAppContext().http;
}

/** Sends through whatever default client is set at the time of the call. */
export const defaultHttpClientProxy: HttpClient = {
  send: (request) => getDefaultHttpClient().send(request),
};

export class RequestManagerService {
  private static _instance: RequestManagerService | null = null;

  /** The one manager of the app, over the default HTTP client. */
  static get instance(): RequestManagerService {
    return (RequestManagerService._instance ??= new RequestManagerService({ client: defaultHttpClientProxy }));
  }

  private readonly client: HttpClient;
  private readonly clock: Clock;
  private readonly random: RandomSource;
  private readonly logLine: (line: string) => void;
  // Kept for the life of the process; a handful of keys per provider.
  private readonly semaphores = new Map<string, HostSemaphore>();
  private readonly circuits = new Map<string, CircuitState>();
  private readonly lastStarts = new Map<string, number>();
  private readonly gates = new Map<string, Promise<void>>();

  constructor(options: RequestManagerOptions) {
    this.client = options.client;
    this.clock = options.clock ?? systemClock;
    this.random = options.random ?? secureRandom;
    this.logLine = maskedSink(options.log ?? ((line) => console.debug(line)));
  }

  /** A GET with the given headers, following at most 5 redirects; the body read and decoded. */
  get(uri: RequestUri, headers: Record<string, string> | null | undefined, policy: RequestPolicy): Promise<BufferedResponse> {
    const url = typeof uri === 'string' ? uri : uri.href;
    return this.request(policy, () => ({
      method: 'GET',
      url,
      headers: { ...(headers ?? {}) },
      followRedirects: true,
      maxRedirects: GET_MAX_REDIRECTS,
    }), uri);
  }

  /** Runs `send`, reads the whole body (after the slot is released) and undoes its Content-Encoding. */
  async request(policy: RequestPolicy, build: RequestBuilder, uri: RequestUri): Promise<BufferedResponse> {
    const { response, request } = await this.sendWithRequest(policy, build, uri);
    const raw = await readAllBytes(response.body);
    const { bytes, decoded } = await decodeBodyBytes(raw, response.headers.get('content-encoding'));
    const headers = decoded
      ? response.headers.without('content-encoding', 'content-length')
      : new HttpHeaders(response.headers.pairs.map(([k, v]) => [k, v]));
    return new BufferedResponse({
      status: response.status,
      statusText: response.statusText,
      headers,
      url: response.url,
      redirected: response.redirected,
      request,
      bodyBytes: bytes,
    });
  }

  /** The response head of the last attempt, its body not yet read. The builder makes a new request per attempt. */
  async send(policy: RequestPolicy, build: RequestBuilder, uri: RequestUri): Promise<HttpResponse> {
    return (await this.sendWithRequest(policy, build, uri)).response;
  }

  private async sendWithRequest(policy: RequestPolicy, build: RequestBuilder, uri: RequestUri): Promise<{ response: HttpResponse; request: HttpRequest }> {
    const hostKey = hostKeyOf(uri);
    let semaphore = this.semaphores.get(hostKey);
    if (!semaphore) this.semaphores.set(hostKey, (semaphore = new HostSemaphore()));
    await semaphore.acquire(policy.maxConcurrentPerHost);
    try {
      return await this.executeWithRetry(hostKey, policy, build, uri);
    } finally {
      semaphore.release();
    }
  }

  private async executeWithRetry(
    hostKey: string,
    policy: RequestPolicy,
    build: RequestBuilder,
    uri: RequestUri,
  ): Promise<{ response: HttpResponse; request: HttpRequest }> {
    const circuitKey = policy.circuitKey ?? hostKey;
    const retries = Math.max(policy.maxRetries, 0);
    const path = pathForLog(uri);
    const shouldRetry = policy.shouldRetryStatus ?? defaultShouldRetryStatus;
    for (let attempt = 0; ; attempt++) {
      const last = attempt >= retries;
      const circuit = this.circuitFor(circuitKey);
      const now = this.clock.monotonic();
      if (circuit.openUntil !== null && now < circuit.openUntil) {
        const remaining = circuit.openUntil - now;
        throw new CircuitOpenException(hostKey, new Date(this.clock.now() + remaining), remaining);
      }
      if (policy.minInterval != null && policy.minInterval > 0) await this.waitForMinInterval(hostKey, policy.minInterval);
      const request = build();
      const started = this.clock.monotonic();
      let response: HttpResponse;
      try {
        response = await this.sendAttempt(request, policy.timeout);
      } catch (e) {
        const outcome = failureOutcome(e);
        if (!outcome) throw e;
        this.markFailure(circuitKey, policy);
        this.log(policy, outcome, hostKey, -1, attempt, started, path);
        if (last) throw e;
        await this.clock.sleep(computeBackoff(policy, attempt, this.random));
        continue;
      }
      if (!shouldRetry(response.status)) {
        this.markSuccess(circuitKey);
        this.log(policy, 'ok', hostKey, response.status, attempt, started, path);
        return { response, request };
      }
      if (last) {
        this.markFailure(circuitKey, policy);
        this.log(policy, 'status-retry', hostKey, response.status, attempt, started, path);
        return { response, request };
      }
      await drainSafely(response);
      this.markFailure(circuitKey, policy);
      this.log(policy, 'status-retry', hostKey, response.status, attempt, started, path);
      await this.clock.sleep(computeBackoff(policy, attempt, this.random));
    }
  }

  /** One attempt: the head within `timeoutMs`, else the request is aborted and the attempt times out. */
  private async sendAttempt(request: HttpRequest, timeoutMs: number): Promise<HttpResponse> {
    const outer = request.signal;
    if (outer?.aborted) throw new HttpAbortError();
    const controller = new AbortController();
    outer?.addEventListener('abort', () => controller.abort(), { once: true });
    const sent = this.client.send({
      ...request,
      signal: controller.signal,
      bodyIdleTimeoutMs: request.bodyIdleTimeoutMs ?? BODY_IDLE_TIMEOUT_MS,
    });
    let handle: TimerHandle | undefined;
    let timedOut = false;
    const expired = new Promise<never>((_, reject) => {
      handle = this.clock.setTimeout(() => {
        timedOut = true;
        controller.abort();
        reject(new TimeoutException('Tempo esgotado aguardando resposta do servidor', timeoutMs));
      }, timeoutMs);
    });
    try {
      const response = await Promise.race([sent, expired]);
      return withBodyIdleTimeout(response, this.clock, request.bodyIdleTimeoutMs ?? BODY_IDLE_TIMEOUT_MS);
    } catch (e) {
      // A client that answers after all is let go at once.
      if (timedOut) sent.then((r) => r.cancel(), () => {});
      throw e;
    } finally {
      this.clock.clearTimeout(handle);
    }
  }

  // Callers queue on one chain per host key, so each start is spaced from the one before,
  // however many are waiting.
  private async waitForMinInterval(hostKey: string, minInterval: number): Promise<void> {
    const previous = this.gates.get(hostKey);
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    this.gates.set(hostKey, gate);
    try {
      if (previous) await previous;
      const lastStart = this.lastStarts.get(hostKey);
      if (lastStart !== undefined) {
        const since = this.clock.monotonic() - lastStart;
        if (since < minInterval) await this.clock.sleep(minInterval - since);
      }
    } finally {
      this.lastStarts.set(hostKey, this.clock.monotonic());
      open();
      if (this.gates.get(hostKey) === gate) this.gates.delete(hostKey);
    }
  }

  private circuitFor(key: string): CircuitState {
    let state = this.circuits.get(key);
    if (!state) this.circuits.set(key, (state = { consecutiveFailures: 0, openUntil: null }));
    return state;
  }

  private markSuccess(key: string): void {
    const state = this.circuits.get(key);
    if (!state) return;
    state.consecutiveFailures = 0;
    state.openUntil = null;
  }

  private markFailure(key: string, policy: RequestPolicy): void {
    const state = this.circuitFor(key);
    state.consecutiveFailures++;
    if (state.consecutiveFailures >= Math.max(policy.circuitFailureThreshold, 1)) {
      state.openUntil = this.clock.monotonic() + policy.circuitOpenDuration;
      state.consecutiveFailures = 0;
    }
  }

  private log(policy: RequestPolicy, outcome: Outcome, hostKey: string, status: number, attempt: number, started: number, path: string): void {
    const elapsed = Math.floor(this.clock.monotonic() - started);
    this.logLine(
      `[RequestManager][${policy.logTag ?? DEFAULT_LOG_TAG}] ${outcome} host=${hostKey} status=${status} attempt=${attempt + 1} elapsed=${elapsed}ms path=${path}`,
    );
  }
}
