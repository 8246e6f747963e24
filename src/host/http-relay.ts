// The HTTP relay: the page's requests go out from here with the headers browsers refuse,
// and the upstream answer comes back raw (no decompression), with its headers in one field.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpAbortError, HttpClientError, isHttpUrl, type HeaderPairs, type HttpClient } from '../platform/http.js';
import { hostForLog, maskText } from '../platform/mask.js';
import type { HostPlugin } from './plugin.js';

/**
 * Answers a POST on one path by sending the request it describes through the given `HttpClient`.
 * The target travels as base64url JSON in a request header, which leaves the POST body free to be
 * the upstream body. Path, login, method and target are checked in that order before the body is
 * read, and a single abort signal ties the page's connection to the upstream request. An upstream
 * answer of any status goes back as 200 with the real status in a header, while the relay's own
 * refusals use `fail`.
 */
export const RELAY_PATH = '/api/relay';
export const RELAY_REQUEST_HEADER = 'x-relay-request';

/**
 * Without `method` the relay sends GET, without `headers` none, and redirects are followed unless
 * `followRedirects` is false.
 */
export interface RelayTarget {
  url: string;
  method?: string;
  headers?: HeaderPairs;
  followRedirects?: boolean;
  maxRedirects?: number;
  timeoutMs?: number;
  bodyIdleTimeoutMs?: number;
}

/**
 * The inverse of `decodeTarget`. base64url yields only ASCII letters, digits, `-` and `_`, so a
 * URL with accents still makes a valid header value.
 */
export function encodeRelayTarget(t: RelayTarget): string {
  return Buffer.from(JSON.stringify(t), 'utf8').toString('base64url');
}

/**
 * Null covers a missing header, broken JSON and a wrong shape alike; `handle` turns each into a
 * 400. Decoding base64url doesn't throw on stray characters, so garbage shows up as a `JSON.parse`
 * failure.
 */
function decodeTarget(header: string | string[] | undefined): RelayTarget | null {
  if (typeof header !== 'string' || !header) return null;
  try {
    const t = JSON.parse(Buffer.from(header, 'base64url').toString('utf8')) as RelayTarget;
    if (!t || typeof t.url !== 'string') return null;
    if (t.headers && (!Array.isArray(t.headers) || t.headers.some((p) => !Array.isArray(p) || p.length !== 2 || typeof p[0] !== 'string' || typeof p[1] !== 'string'))) return null;
    return t;
  } catch {
    return null;
  }
}

async function readBody(req: IncomingMessage, limit = 32 * 1024 * 1024): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const c of req) {
    size += (c as Buffer).length;
    // Checked before the chunk is kept: exactly 33,554,432 bytes pass, one more throws and
    // `handle` answers 413.
    if (size > limit) throw new Error('corpo grande demais');
    chunks.push(c as Buffer);
  }
  return Buffer.concat(chunks);
}

function fail(res: ServerResponse, status: number, kind: string, code: string, message: string): void {
  // Once headers are out the status can't change, so cutting the connection is the one failure
  // signal left.
  if (res.headersSent) {
    res.destroy();
    return;
  }
  // `x-relay-error` tells a relay refusal from an upstream one: an upstream 403 arrives as 200
  // with `x-relay-status: 403`.
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'x-relay-error': '1', 'cache-control': 'no-store' });
  // The message reaches a screen: whatever URL it quotes is masked.
  res.end(JSON.stringify({ kind, code, message: maskText(message) }));
}

export function httpRelayPlugin(client: HttpClient, log: (line: string) => void = () => {}): HostPlugin {
  return {
    name: 'http-relay',
    async handle(req, res, ctx) {
      // False is returned with the response untouched; the returns below all give true, after
      // answering or cutting it.
      if (ctx.url.pathname !== RELAY_PATH) return false;
      if (!ctx.authenticated) {
        fail(res, 403, 'other', 'FORBIDDEN', 'Acesso negado');
        return true;
      }
      if (req.method !== 'POST') {
        fail(res, 405, 'other', 'METHOD', 'Use POST');
        return true;
      }
      const target = decodeTarget(req.headers[RELAY_REQUEST_HEADER]);
      if (!target) {
        fail(res, 400, 'other', 'BAD_TARGET', 'Pedido de relay inválido');
        return true;
      }
      if (!isHttpUrl(target.url)) {
        fail(res, 400, 'other', 'UNSUPPORTED_SCHEME', 'Só http e https são aceitos');
        return true;
      }
      const controller = new AbortController();
      // The page gave up (aborted fetch, closed tab): drop the upstream request too.
      const onClose = () => {
        // `close` also fires after a complete response; `writableFinished` is true by then and
        // nothing is aborted.
        if (!res.writableFinished) controller.abort();
      };
      res.on('close', onClose);
      let body: Buffer | undefined;
      try {
        body = await readBody(req);
      } catch (e) {
        fail(res, 413, 'other', 'BODY', (e as Error).message);
        return true;
      }
      const method = (target.method ?? 'GET').toUpperCase();
      try {
        // An empty body is left out for GET and HEAD, but a POST without content still passes a
        // zero-length buffer.
        const upstream = await client.send({
          url: target.url,
          method,
          headers: target.headers ?? [],
          body: body.length || (method !== 'GET' && method !== 'HEAD') ? body : undefined,
          followRedirects: target.followRedirects ?? true,
          maxRedirects: target.maxRedirects,
          timeoutMs: target.timeoutMs,
          bodyIdleTimeoutMs: target.bodyIdleTimeoutMs,
          signal: controller.signal,
        });
        // Percent-encoding and base64url keep these values legal as headers: `Not Found` travels
        // as `Not%20Found`.
        res.writeHead(200, {
          'content-type': 'application/octet-stream',
          'cache-control': 'no-store',
          'x-relay-status': String(upstream.status),
          'x-relay-status-text': encodeURIComponent(upstream.statusText),
          'x-relay-url': Buffer.from(upstream.url).toString('base64url'),
          'x-relay-redirected': upstream.redirected ? '1' : '0',
          'x-relay-headers': Buffer.from(JSON.stringify(upstream.headers.pairs)).toString('base64url'),
        });
        log(`[relay] ${method} ${hostForLog(upstream.url)} -> ${upstream.status}`);
        // A separate try, because after `writeHead` a body failure can no longer become the 502 of
        // the outer catch.
        try {
          for await (const chunk of upstream.body) {
            if (!res.write(chunk)) await new Promise<void>((r) => res.once('drain', r));
            if (res.destroyed) break;
          }
          res.end();
        } catch {
          // A failure mid-body: cut the page's response so its reader fails too.
          upstream.cancel();
          res.destroy();
        }
      } catch (e) {
        if (e instanceof HttpAbortError) {
          res.destroy();
        } else if (e instanceof HttpClientError) {
          // A dead panel or provider leaves a line, its address reduced to the host.
          log(`[relay] falha ${method} ${hostForLog(target.url)}: ${e.kind} ${e.code}`);
          fail(res, 502, e.kind, e.code, e.message);
        } else {
          log(`[relay] falha ${method} ${hostForLog(target.url)}: ${maskText(e instanceof Error ? e.message : String(e))}`);
          // The message goes in unmasked because `fail` masks it; the log line above has to do so
          // itself.
          fail(res, 502, 'other', 'ERROR', e instanceof Error ? e.message : String(e));
        }
      } finally {
        res.off('close', onClose);
      }
      return true;
    },
  };
}
