// Upstream requests of the redirect probe, on node:http (the proxy's own are in
// cast-proxy-wire.ts), and the failure codes both use: redirects are never followed here (the
// caller follows them hop by hop), bodies are never decompressed, and the response head comes
// with its raw, repeated headers.
import http, { type IncomingMessage, type OutgoingHttpHeaders } from 'node:http';
import https from 'node:https';

export type HeaderList = Array<[string, string]>;

/** A failure before the response head, named by a short code (what logs and 500 bodies show). */
export class UpstreamError extends Error {
  readonly code: string;
  constructor(code: string, message = code) {
    super(message);
    this.name = 'UpstreamError';
    this.code = code;
  }
}

/** A short code for any failure: never a URL or a header value. */
export function failureCode(e: unknown): string {
  if (e instanceof UpstreamError) return e.code;
  const code = (e as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && code !== '') return code;
  return e instanceof Error ? e.name : 'error';
}

export interface UpstreamClientOptions {
  /** Time allowed from the request until its response head (the connection included). */
  headTimeoutMs: number;
  /** A kept-alive connection left unused this long is closed. */
  idleTimeoutMs: number;
  keepAlive?: boolean;
}

export interface UpstreamRequest {
  method: string;
  url: URL;
  headers: HeaderList;
  /** Aborts the request, or the response body once it flows. */
  signal?: AbortSignal;
}

export class UpstreamClient {
  private readonly agents: { http: http.Agent; https: https.Agent };
  private readonly inFlight = new Set<http.ClientRequest>();
  private closed = false;

  constructor(private readonly options: UpstreamClientOptions) {
    const agentOptions = { keepAlive: options.keepAlive ?? true, timeout: options.idleTimeoutMs, scheduling: 'lifo' as const };
    this.agents = { http: new http.Agent(agentOptions), https: new https.Agent(agentOptions) };
  }

  /** Sends a request without a body; resolves with the response head, its body unread. */
  send(request: UpstreamRequest): Promise<IncomingMessage> {
    if (this.closed) return Promise.reject(new UpstreamError('client_closed'));
    const { url, signal } = request;
    if (signal?.aborted) return Promise.reject(new UpstreamError('aborted'));
    const secure = url.protocol === 'https:';
    if (!secure && url.protocol !== 'http:') return Promise.reject(new UpstreamError('bad_scheme'));
    const headers: OutgoingHttpHeaders = {};
    for (const [name, value] of request.headers) {
      const had = headers[name];
      headers[name] = had === undefined ? value : [...(Array.isArray(had) ? had : [String(had)]), value];
    }
    return new Promise<IncomingMessage>((resolve, reject) => {
      let req: http.ClientRequest;
      try {
        req = (secure ? https : http).request(url, { method: request.method, headers, agent: secure ? this.agents.https : this.agents.http });
      } catch (e) {
        reject(new UpstreamError(failureCode(e)));
        return;
      }
      this.inFlight.add(req);
      let settled = false;
      const timer = setTimeout(() => req.destroy(new UpstreamError('head_timeout')), this.options.headTimeoutMs);
      const onAbort = () => req.destroy(new UpstreamError('aborted'));
      signal?.addEventListener('abort', onAbort, { once: true });
      const finish = () => {
        this.inFlight.delete(req);
        signal?.removeEventListener('abort', onAbort);
      };
      req.once('response', (res) => {
        settled = true;
        clearTimeout(timer);
        resolve(res);
      });
      req.once('error', (e) => {
        clearTimeout(timer);
        if (!settled) {
          settled = true;
          finish();
          reject(e instanceof UpstreamError ? e : new UpstreamError(failureCode(e)));
        }
      });
      req.once('close', () => {
        clearTimeout(timer);
        finish();
      });
      req.end();
    });
  }

  /** Ends every request in flight and every connection; later requests fail. */
  close(): void {
    this.closed = true;
    for (const req of this.inFlight) req.destroy(new UpstreamError('client_closed'));
    this.inFlight.clear();
    this.agents.http.destroy();
    this.agents.https.destroy();
  }
}

/** Abandons a response unread: its connection is destroyed, never reused. */
export function dropResponse(res: IncomingMessage): void {
  try {
    res.socket?.destroy();
  } catch {
    // already gone
  }
  try {
    res.destroy();
  } catch {
    // already gone
  }
}

/** The values of one response header, from the raw list (so repeats are seen). */
export function rawHeaderValues(res: IncomingMessage, name: string): string[] {
  const out: string[] = [];
  const raw = res.rawHeaders;
  for (let i = 0; i + 1 < raw.length; i += 2) if (raw[i].toLowerCase() === name) out.push(raw[i + 1]);
  return out;
}
