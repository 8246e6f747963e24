// The download service as a host plugin: channel lumora/offline_vod for the page, its state
// pushes, and the loopback route that plays a finished download, since a page on http
// cannot open file: URLs. The route serves indexed keys only, with this run's token.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname } from 'node:path';
import type { HttpClient } from '../../platform/http.js';
import type { PreferencesStore } from '../../platform/prefs.js';
import type { HostPlugin, HostToApp } from '../plugin.js';
import {
  OFFLINE_CHANNEL,
  OFFLINE_EXTENSIONS,
  OFFLINE_ROUTE,
  OFFLINE_SAVED_PUSH,
  OFFLINE_STATE_PUSH,
  keyForItem,
  offlineItemFromArgs,
} from '../../app/services/offline/offline-vod-model.js';
import { OfflineDownloads } from './offline-downloads.js';

/**
 * Everything except `toApp` is handed on unchanged to `OfflineDownloads`; `toApp` carries the two
 * pushes to the page, saved and state.
 */
export interface OfflinePluginOptions {
  root: string;
  prefs: PreferencesStore;
  client: HttpClient;
  toApp: HostToApp;
  log?: (line: string) => void;
  connectTimeoutMs?: number;
  bodyIdleTimeoutMs?: number;
}

/**
 * Looked up by the lower-cased extension of the stored file, not of the URL; one that is missing
 * here is sent as `application/octet-stream`.
 */
const MEDIA_TYPES: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.mkv': 'video/x-matroska',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
  '.avi': 'video/x-msvideo',
  '.ts': 'video/mp2t',
  '.m2ts': 'video/mp2t',
  '.m3u8': 'application/vnd.apple.mpegurl',
};

/**
 * Group 1 is the key. The extension is optional and not used for the lookup, so it only makes the
 * URL look like a media file. The anchors leave no room for a further path segment.
 */
const ROUTE_FORM = new RegExp(`^${OFFLINE_ROUTE}([0-9a-f]{40})(\\.[a-z0-9]{2,4})?$`);

/** A refusal the page shows as the app's own failure. */
function refused(e: unknown): never {
  // Returning `never` lets this stand in a `.catch` without changing the type of the promise. The
  // text is copied into a new error, so the one caught is left unmodified.
  const message = e instanceof Error ? e.message : String(e);
  throw Object.assign(new Error(message), { code: 'refused' });
}

export class OfflinePlugin implements HostPlugin {
  readonly name = 'offline';
  readonly downloads: OfflineDownloads;
  /** Per run: a URL handed to the player is worthless after a restart. */
  readonly routeToken = randomBytes(24).toString('hex');
  /**
   * Set by `start` and called by `close`; while null, closing has nothing to unsubscribe.
   */
  private unsubscribe: (() => void) | null = null;
  readonly channels: HostPlugin['channels'];

  constructor(private readonly opts: OfflinePluginOptions) {
    this.downloads = new OfflineDownloads({
      root: opts.root,
      prefs: opts.prefs,
      client: opts.client,
      log: opts.log,
      connectTimeoutMs: opts.connectTimeoutMs,
      bodyIdleTimeoutMs: opts.bodyIdleTimeoutMs,
      onSaved: (key, title) => opts.toApp.send(OFFLINE_CHANNEL, OFFLINE_SAVED_PUSH, { key, title }),
    });
    const d = this.downloads;
    // Rebuilds the item from the raw call arguments on every call, so the channel methods keep no
    // item between calls.
    const item = (args: Record<string, unknown>) => offlineItemFromArgs(args.item);
    this.channels = {
      [OFFLINE_CHANNEL]: {
        stateForItem: async (args) => (await d.stateForItem(item(args))).toJson(),
        // Starting and resuming are the two calls whose failures are marked as refusals; errors
        // from the others pass through as they are.
        startDownload: async (args) => (await d.startDownload(item(args)).catch(refused)).toJson(),
        resumeDownload: async (args) => (await d.resumeDownload(item(args)).catch(refused)).toJson(),
        pauseDownload: async (args) => (await d.pauseDownload(item(args))).toJson(),
        cancelDownload: async (args) => {
          await d.cancelDownload(item(args));
          return null;
        },
        delete: async (args) => {
          await d.delete(item(args));
          return null;
        },
        getEntry: async (args) => (await d.getEntry(item(args)))?.toJson() ?? null,
        localUri: (args) => this.localPathFor(item(args)),
        // A Set would turn into an empty object in JSON, so the keys travel as an array.
        downloadedKeys: async () => [...(await d.downloadedKeys())],
      },
    };
  }

  /** The route path (with this run's token) of the item's finished download, or null. */
  async localPathFor(item: ReturnType<typeof offlineItemFromArgs>): Promise<string | null> {
    const key = keyForItem(item);
    // The lookup also checks the file on disk and drops a stale entry, so null covers both "never
    // finished" and "file gone since".
    const found = await this.downloads.index.getEntry(key);
    if (!found) return null;
    // The dot is part of each extension, so `.ts` does not match a name ending in `.m2ts`.
    const ext = OFFLINE_EXTENSIONS.find((e) => found.path.endsWith(e)) ?? '';
    return `${OFFLINE_ROUTE}${key}${ext}?t=${this.routeToken}`;
  }

  async start(): Promise<void> {
    this.unsubscribe = this.downloads.onState((s) => this.opts.toApp.send(OFFLINE_CHANNEL, OFFLINE_STATE_PUSH, s.toJson() as unknown as Record<string, unknown>));
  }

  async close(): Promise<void> {
    // Downloads close first, while the listener is still attached, so state changes made during
    // closing can still be pushed.
    await this.downloads.close();
    this.unsubscribe?.();
  }

  handle(req: IncomingMessage, res: ServerResponse, ctx: { url: URL }): boolean | Promise<boolean> {
    // False leaves the request to others. For a file, the promise resolves once streaming has been
    // set up, not when the last byte is out.
    if (!ctx.url.pathname.startsWith(OFFLINE_ROUTE)) return false;
    return this.serve(req, res, ctx.url).then(() => true);
  }

  private tokenOk(candidate: string | null): boolean {
    if (!candidate) return false;
    const a = Buffer.from(candidate);
    const b = Buffer.from(this.routeToken);
    // `timingSafeEqual` throws on buffers of different lengths, so the length test must come
    // first.
    return a.length === b.length && timingSafeEqual(a, b);
  }

  private async serve(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const plain = (status: number, text: string, extra: Record<string, string> = {}) => {
      res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store', ...extra });
      res.end(text);
    };
    const method = (req.method ?? 'GET').toUpperCase();
    // The checks run from method to site to token to path, so a caller without the token gets 403
    // whether or not the key exists.
    if (method !== 'GET' && method !== 'HEAD') return plain(405, 'Método não permitido', { allow: 'GET, HEAD' });
    // The player in our own page, or the native player (no fetch metadata); no other site.
    const site = req.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin' && site !== 'none') return plain(403, 'Acesso negado');
    if (!this.tokenOk(url.searchParams.get('t'))) return plain(403, 'Acesso negado');
    const m = ROUTE_FORM.exec(url.pathname);
    if (!m) return plain(404, 'Não encontrado');
    const found = await this.downloads.index.getEntry(m[1]);
    if (!found) return plain(404, 'Não encontrado');
    let size: number;
    // The file can vanish between the index lookup and this call; that counts as not found.
    try {
      size = statSync(found.path).size;
    } catch {
      return plain(404, 'Não encontrado');
    }
    const type = MEDIA_TYPES[extname(found.path).toLowerCase()] ?? 'application/octet-stream';
    const headers: Record<string, string> = {
      'content-type': type,
      'accept-ranges': 'bytes',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    };
    let start = 0;
    // Both bounds are inclusive: 500000 bytes give 0 to 499999. An empty file gives -1, which the
    // later steps have to allow for.
    let end = size - 1;
    let status = 200;
    const range = req.headers.range;
    if (typeof range === 'string' && range.trim() !== '') {
      // Accepts `100-199`, `499990-` and `-5`; a lone `-` matches the pattern but is turned down
      // on the next line.
      const r = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
      let ok = r !== null && (r[1] !== '' || r[2] !== '');
      if (r && ok) {
        // A suffix counts from the end: `-5` of 500000 bytes starts at 499995. A suffix longer
        // than the file is cut to the whole file.
        if (r[1] === '') start = Math.max(0, size - Number(r[2]));
        else {
          start = Number(r[1]);
          // An end past the file is pulled back to the last byte, so asking for too much still
          // gets a 206.
          if (r[2] !== '') end = Math.min(end, Number(r[2]));
        }
        // Rejects reversed ranges and a start at or past the size. `-0` puts the start at the
        // size, so it ends in 416, as does any range on an empty file.
        ok = start <= end && start < size;
      }
      // several ranges are not served: a player asks for one
      if (!ok) return plain(416, '', { 'content-range': `bytes */${size}` });
      status = 206;
      headers['content-range'] = `bytes ${start}-${end}/${size}`;
    }
    headers['content-length'] = String(size === 0 ? 0 : end - start + 1);
    res.writeHead(status, headers);
    // An empty file must stop here, because its end of -1 is not a valid bound for
    // `createReadStream`.
    if (method === 'HEAD' || size === 0) {
      res.end();
      return;
    }
    // The stream's `end` is inclusive too, so the bytes sent agree with Content-Length: 100 to 199
    // is 100 bytes.
    const stream = createReadStream(found.path, { start, end });
    // The status has already been sent by now, so a read error can only be shown by cutting the
    // connection.
    stream.on('error', () => res.destroy());
    // Players often drop a request when seeking, and `pipe` does not close its source then;
    // without this the file would stay open.
    res.on('close', () => stream.destroy());
    stream.pipe(res);
  }
}
