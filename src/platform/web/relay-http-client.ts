// The HTTP client of the page: every request goes out through the host relay.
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
 * Base64url of the UTF-8 bytes, so JSON with any characters fits in a header. `btoa` accepts only
 * char codes up to 255, hence the encoding to bytes first.
 */
function b64urlEncode(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let bin = '';
  // Spreading a large array into one call can exceed the engine's argument limit, so the bytes go
  // in slices of 32768: 70000 bytes take three calls.
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function b64urlDecode(text: string): string {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/');
  // Restores the stripped padding: length 6 gets two signs, and length 8 gets none because the
  // outer modulo turns 4 into 0.
  const bin = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  const bytes = Uint8Array.from(bin, (c) => c.charCodeAt(0));
  return new TextDecoder().decode(bytes);
}

/**
 * The target request travels in a header and its body as the POST body; the target's status,
 * headers and final URL come back in `x-relay-*` headers.
 */
export class RelayHttpClient implements HttpClient {
  private readonly token: string;
  private readonly endpoint: string;
  constructor(token: string, endpoint = '/api/relay') {
    this.token = token;
    this.endpoint = endpoint;
  }

  /**
   * Resolves once the headers are in; the body is read from the network as the caller iterates. A
   * target status such as 404 is a normal response here, not an exception.
   */
  async send(req: HttpRequest): Promise<HttpResponse> {
    if (req.signal?.aborted) throw new HttpAbortError();
    // One controller serves both the caller's signal and `cancel()`, so either ends the fetch.
    const controller = new AbortController();
    const onAbort = () => controller.abort();
    req.signal?.addEventListener('abort', onAbort, { once: true });
    const target = {
      url: req.url,
      method: req.method ?? 'GET',
      headers: headerPairs(req.headers) as HeaderPairs,
      followRedirects: req.followRedirects ?? true,
      maxRedirects: req.maxRedirects ?? DEFAULT_MAX_REDIRECTS,
      timeoutMs: req.timeoutMs,
      bodyIdleTimeoutMs: req.bodyIdleTimeoutMs,
    };
    let res: Response;
    try {
      res = await fetch(this.endpoint, {
        method: 'POST',
        headers: { 'x-lumora-token': this.token, 'x-relay-request': b64urlEncode(JSON.stringify(target)) },
        body: req.body === undefined ? undefined : typeof req.body === 'string' ? req.body : (req.body as Uint8Array<ArrayBuffer>),
        signal: controller.signal,
        cache: 'no-store',
        credentials: 'omit',
      });
    } catch (e) {
      req.signal?.removeEventListener('abort', onAbort);
      if (controller.signal.aborted) throw new HttpAbortError();
      throw new HttpClientError('socket', `Sem conexão com o host: ${(e as Error).message}`, 'HOST_UNREACHABLE');
    }
    // Without `x-relay-status` the answer does not describe a target response, so it is an error
    // too. If its body is not JSON, a 502 becomes kind `other` with code `RELAY_502`.
    if (res.headers.get('x-relay-error') === '1' || !res.headers.has('x-relay-status')) {
      req.signal?.removeEventListener('abort', onAbort);
      let info: { kind?: HttpErrorKind; code?: string; message?: string } = {};
      try {
        info = await res.json();
      } catch {
        // not the relay's answer
      }
      throw new HttpClientError(info.kind ?? 'other', info.message ?? `Relay respondeu ${res.status}`, info.code ?? `RELAY_${res.status}`);
    }
    const pairs = JSON.parse(b64urlDecode(res.headers.get('x-relay-headers') ?? '')) as HeaderPairs;
    const reader = res.body!.getReader();
    let finished = false;
    // The abort listener stays until the body ends, so the caller can still abort halfway through.
    // A caller that never reads the body has to call `cancel()` to release it.
    const finish = () => {
      if (!finished) {
        finished = true;
        req.signal?.removeEventListener('abort', onAbort);
      }
    };
    async function* iterate(): AsyncGenerator<Uint8Array> {
      try {
        for (;;) {
          let step: ReadableStreamReadResult<Uint8Array>;
          try {
            step = await reader.read();
          } catch (e) {
            if (controller.signal.aborted) throw new HttpAbortError();
            throw new HttpClientError('socket', `Conexão interrompida: ${(e as Error).message}`, 'BODY_ABORTED');
          }
          if (step.done) return;
          yield step.value;
        }
      } finally {
        // Reached at the end of the body, on a read error and when the consumer leaves its loop
        // early.
        finish();
      }
    }
    return {
      status: Number(res.headers.get('x-relay-status')),
      statusText: decodeURIComponent(res.headers.get('x-relay-status-text') ?? ''),
      headers: new HttpHeaders(pairs),
      url: b64urlDecode(res.headers.get('x-relay-url') ?? ''),
      redirected: res.headers.get('x-relay-redirected') === '1',
      body: iterate(),
      cancel() {
        // Aborting first makes a read still in progress surface as HttpAbortError rather than as a
        // broken connection.
        controller.abort();
        void reader.cancel().catch(() => {});
        finish();
      },
    };
  }
}
