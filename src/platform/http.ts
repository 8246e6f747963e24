// One HTTP interface for the whole app. In the browser it is served by the host
// relay (which can set the headers browsers forbid); on Node directly by undici.

export type HttpErrorKind = 'timeout' | 'socket' | 'protocol' | 'tls' | 'other';

const KIND_TEXT: Record<HttpErrorKind, string> = {
  timeout: 'Tempo esgotado',
  socket: 'Falha de conexão',
  protocol: 'Erro de protocolo HTTP',
  tls: 'Falha de TLS',
  other: 'Falha na requisição',
};

/** A failure before or while reading a response, classified by kind. */
export class HttpClientError extends Error {
  readonly kind: HttpErrorKind;
  readonly code: string;
  constructor(kind: HttpErrorKind, message: string, code = '') {
    super(message);
    this.name = 'HttpClientError';
    this.kind = kind;
    this.code = code;
  }
  /** What a screen shows: the kind in Portuguese, then the detail. */
  override toString(): string {
    return `${KIND_TEXT[this.kind]}: ${this.message}`;
  }
}

/** An aborted request (the caller's signal fired). */
export class HttpAbortError extends Error {
  constructor(message = 'Requisição cancelada') {
    super(message);
    this.name = 'AbortError';
  }
}

export type HeaderPairs = Array<[string, string]>;

/** Response headers in arrival order, looked up case-insensitively. */
export class HttpHeaders {
  readonly pairs: HeaderPairs;
  constructor(pairs: HeaderPairs = []) {
    this.pairs = pairs;
  }
  /** All values of a header, in arrival order, joined with ", "; null when it is absent. */
  get(name: string): string | null {
    const lower = name.toLowerCase();
    const values = this.pairs.filter(([k]) => k.toLowerCase() === lower).map(([, v]) => v);
    return values.length ? values.join(', ') : null;
  }
  getAll(name: string): string[] {
    const lower = name.toLowerCase();
    return this.pairs.filter(([k]) => k.toLowerCase() === lower).map(([, v]) => v);
  }
  has(name: string): boolean {
    return this.get(name) !== null;
  }
  /** Lower-case name to joined value. */
  toMap(): Record<string, string> {
    const out: Record<string, string> = {};
    for (const [k, v] of this.pairs) {
      const key = k.toLowerCase();
      out[key] = key in out ? `${out[key]}, ${v}` : v;
    }
    return out;
  }
  without(...names: string[]): HttpHeaders {
    const drop = new Set(names.map((n) => n.toLowerCase()));
    return new HttpHeaders(this.pairs.filter(([k]) => !drop.has(k.toLowerCase())));
  }
}

export interface HttpRequest {
  method?: string; // default GET
  url: string;
  headers?: Record<string, string> | HeaderPairs;
  body?: Uint8Array | string;
  /** Follow 3xx answers (default true). */
  followRedirects?: boolean;
  /** Most redirects followed before failing with a protocol error (default 5). */
  maxRedirects?: number;
  /** Time allowed until the response head arrives; past it the request is aborted and fails as a time-out. */
  timeoutMs?: number;
  /** Aborts the request (and the upstream connection) when fired. */
  signal?: AbortSignal;
  /** Once the head has arrived, a body silent for this long fails as a socket error. */
  bodyIdleTimeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  statusText: string;
  headers: HttpHeaders;
  /** The URL that answered, after redirects. */
  url: string;
  redirected: boolean;
  /** The raw body (never decompressed), read once. */
  body: AsyncIterable<Uint8Array>;
  /** Stops reading the body and releases the connection. */
  cancel(): void;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

export const DEFAULT_MAX_REDIRECTS = 5;

export function headerPairs(headers: HttpRequest['headers']): HeaderPairs {
  if (!headers) return [];
  return Array.isArray(headers) ? headers.map(([k, v]) => [k, v]) : Object.entries(headers);
}

/** Reads a whole body into one buffer. */
/**
 * Reads a body up to `maxBytes`: null as soon as it goes past them (the reading stops there, so
 * the caller cancels the rest).
 */
export async function readBytesUpTo(body: AsyncIterable<Uint8Array>, maxBytes: number): Promise<Uint8Array | null> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of body) {
    size += chunk.byteLength;
    if (size > maxBytes) return null;
    chunks.push(chunk);
  }
  return concatBytes(chunks, size);
}

export async function readAllBytes(body: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of body) {
    chunks.push(chunk);
    size += chunk.byteLength;
  }
  return concatBytes(chunks, size);
}

/** Joins byte chunks into one buffer (the chunk itself when there is one). */
export function concatBytes(chunks: readonly Uint8Array[], size = chunks.reduce((n, c) => n + c.byteLength, 0)): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(size);
  let offset = 0;
  for (const c of chunks) {
    out.set(c, offset);
    offset += c.byteLength;
  }
  return out;
}

export async function readAllText(body: AsyncIterable<Uint8Array>): Promise<string> {
  return new TextDecoder().decode(await readAllBytes(body));
}

/** Only http and https may be fetched by the relays. */
export function isHttpUrl(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

// Log lines write URLs through the masking module.
export { urlForLog } from './mask.js';
import { hostForLog, urlForLog as maskedUrl } from './mask.js';

/** A URL for the cast lines: scheme, host and port only (paths and queries carry accounts). */
export function originForLog(url: string | URL): string {
  const text = String(url);
  const host = hostForLog(text);
  if (host === '?') return '<url inválida>';
  return `${maskedUrl(text).split('://')[0]}://${host}`;
}
