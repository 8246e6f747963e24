// Adds a secret API key to the requests for one API base, so that the key stays on
// the host: the page sends its TMDB requests without it and the relay's upstream
// client, wrapped in this, puts it in. Nothing here logs, and the key is taken back
// out of whatever goes back to the caller (final URL, error texts).
import { HttpClientError, type HttpClient, type HttpRequest, type HttpResponse } from './http.js';

export interface ApiKeyHttpClientOptions {
  /** Requests whose URL lies under this base get the key ("https://api.themoviedb.org/3"). */
  base: string;
  key: string;
  /** The query parameter that carries the key. */
  param?: string;
}

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** Splits "a?q#f" into its parts, by text, so the query keeps the caller's own encoding. */
function splitUrl(url: string): { head: string; query: string | null; fragment: string } {
  const hash = url.indexOf('#');
  const fragment = hash < 0 ? '' : url.slice(hash);
  const rest = hash < 0 ? url : url.slice(0, hash);
  const q = rest.indexOf('?');
  return q < 0 ? { head: rest, query: null, fragment } : { head: rest.slice(0, q), query: rest.slice(q + 1), fragment };
}

function paramName(pair: string): string {
  const name = pair.split('=')[0];
  try {
    return decodeURIComponent(name.replace(/\+/g, ' '));
  } catch {
    return name;
  }
}

export class ApiKeyHttpClient implements HttpClient {
  private readonly inner: HttpClient;
  private readonly base: URL | null;
  private readonly basePath: string;
  private readonly key: string;
  private readonly param: string;

  constructor(inner: HttpClient, options: ApiKeyHttpClientOptions) {
    this.inner = inner;
    this.base = parse(options.base.trim());
    this.basePath = (this.base?.pathname ?? '').replace(/\/+$/, '');
    this.key = options.key.trim();
    this.param = options.param ?? 'api_key';
  }

  /** Whether a URL lies under the base: same scheme, host and port, and the base path at a segment boundary. */
  covers(url: string): boolean {
    const u = parse(url);
    if (!u || !this.base) return false;
    if (u.protocol !== this.base.protocol || u.host !== this.base.host) return false;
    return this.basePath === '' || u.pathname === this.basePath || u.pathname.startsWith(`${this.basePath}/`);
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (!this.key || !this.covers(request.url)) return this.inner.send(request);
    let response: HttpResponse;
    try {
      response = await this.inner.send({ ...request, url: this.withKey(request.url) });
    } catch (e) {
      throw this.scrubbed(e);
    }
    return {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
      url: this.withoutKey(response.url),
      redirected: response.redirected,
      body: response.body,
      cancel: () => response.cancel(),
    };
  }

  /** The caller's own value for the parameter gives way to the key. */
  private withKey(url: string): string {
    const { head, fragment } = splitUrl(url);
    const rest = splitUrl(this.withoutKey(url)).query;
    const pair = `${encodeURIComponent(this.param)}=${encodeURIComponent(this.key)}`;
    return `${head}?${rest ? `${rest}&` : ''}${pair}${fragment}`;
  }

  private withoutKey(url: string): string {
    const { head, query, fragment } = splitUrl(url);
    if (query === null) return url;
    const kept = query.split('&').filter((p) => p !== '' && paramName(p) !== this.param);
    return `${head}${kept.length ? `?${kept.join('&')}` : ''}${fragment}`;
  }

  private scrubbed(e: unknown): unknown {
    if (!(e instanceof Error)) return e;
    const forms = [this.key, encodeURIComponent(this.key)];
    if (!forms.some((f) => e.message.includes(f))) return e;
    let message = e.message;
    for (const f of forms) message = message.split(f).join('***');
    if (e instanceof HttpClientError) return new HttpClientError(e.kind, message, e.code);
    const copy = new Error(message);
    copy.name = e.name;
    return copy;
  }
}
