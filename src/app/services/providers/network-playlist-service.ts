// Downloads an M3U playlist through the request manager and parses it as it arrives.
// A parsed playlist is kept in memory (45 min, per service) and in the response cache
// (12 h, then revalidated with its ETag / Last-Modified); identical downloads in flight
// are merged.
import { systemClock, type Clock } from '../../../platform/clock.js';
import type { HttpResponse } from '../../../platform/http.js';
import { AppException } from '../../util/errors.js';
import { maskedSink } from '../../../platform/mask.js';
import { displayUrl, originOf, parseUri, percentDecode, urlKeyForm } from '../../util/url.js';
import { M3UItem, M3UParser } from './m3u-parser.js';
import { MAX_RECORD_BYTES, PersistentCacheService, type PersistentCacheRecord } from '../net/persistent-cache-service.js';
import { RequestManagerService, RequestPolicy } from '../net/request-manager-service.js';
import { UserAgentService } from '../net/user-agent-service.js';

export const MEMORY_TTL_MS = 2_700_000; // 45 min
export const PERSISTENT_TTL_MS = 43_200_000; // 12 h
export const PREVIEW_BYTES = 768;
const PREVIEW_SHOWN_CHARS = 200;
const MAX_REDIRECTS = 6;
const CACHE_PREFIX = 'playlist:';

/** A download that answered with an error status or with nothing playable. */
export class PlaylistFetchException extends AppException {
  readonly url: string;
  readonly statusCode: number;
  readonly bodyPreview: string | null;

  constructor(message: string, url: string, statusCode: number, bodyPreview: string | null = null) {
    super(message);
    this.name = 'PlaylistFetchException';
    this.url = url;
    this.statusCode = statusCode;
    this.bodyPreview = bodyPreview;
  }

  override toString(): string {
    const lines = [this.message, `URL: ${displayUrl(this.url)}`, `Status: ${this.statusCode}`];
    if (this.bodyPreview) lines.push(`Resposta: ${this.bodyPreview.slice(0, PREVIEW_SHOWN_CHARS)}`);
    return lines.join('\n');
  }
}

export class PlaylistCache {
  constructor(
    readonly items: M3UItem[],
    /** Monotonic ms when the entry was made. */
    readonly time: number,
  ) {}

  isExpired(nowMonotonic: number): boolean {
    return nowMonotonic - this.time > MEMORY_TTL_MS;
  }
}

export interface FetchPlaylistOptions {
  forceRefresh?: boolean;
  mac?: string;
  singleAttempt?: boolean;
}

export interface NetworkPlaylistServiceOptions {
  requestManager?: RequestManagerService;
  cache?: PersistentCacheService;
  clock?: Clock;
  /** Debug log (console.debug by default). */
  log?: (line: string) => void;
  userAgent?: (host: string) => string;
  /** A body silent this long fails (the request manager's default when left out). */
  bodyIdleTimeoutMs?: number;
}

const MAC_RE = /^[0-9A-Fa-f]{2}(:[0-9A-Fa-f]{2}){5}$/;

/** Six hex pairs separated by ":"; anything else is not sent. */
export function isValidMac(mac: string): boolean {
  return MAC_RE.test(mac);
}

/**
 * Cuts a get.php URL whose query was pasted twice back to its first copy, and strips a
 * "get.php" tail glued to the output, type, username or password values.
 */
export function repairDuplicatedGetPhpUrl(s: string): string {
  let t = s.trim();
  if (!t) return t;
  const lower = t.toLowerCase();
  const first = lower.indexOf('get.php?');
  if (first >= 0) {
    const b = lower.indexOf('get.php?', first + 8);
    if (b >= 0) {
      const before = t[b - 1];
      t = t.slice(0, before === '/' || before === '&' ? b - 1 : b);
    }
  }
  const uri = parseUri(t);
  if (!uri) return t;
  if (!uri.path.toLowerCase().endsWith('/get.php') || uri.query === null) return t;
  const pairs = uri.query.split('&');
  let changed = false;
  for (const name of ['output', 'type', 'username', 'password']) {
    // The first pair of that name, as the query parameters map reads it.
    const i = pairs.findIndex((p) => percentDecode(p.split('=', 1)[0], true) === name);
    if (i < 0) continue;
    const eq = pairs[i].indexOf('=');
    if (eq < 0) continue;
    // Cut on the text as sent: a glued "/get.php..." tail is a literal "/", while a
    // password that holds "/" arrives encoded as %2F and must stay whole.
    const raw = pairs[i].slice(eq + 1);
    if (!percentDecode(raw, true)) continue;
    let fixed = raw;
    const g = fixed.toLowerCase().indexOf('get.php');
    if (g >= 0) fixed = fixed.slice(0, g);
    const slash = fixed.indexOf('/');
    if (slash >= 0) fixed = fixed.slice(0, slash);
    fixed = fixed.trim();
    if (fixed !== raw) {
      pairs[i] = `${pairs[i].slice(0, eq)}=${fixed}`;
      changed = true;
    }
  }
  if (!changed) return t;
  const head = t.slice(0, t.indexOf('?'));
  const fragment = uri.fragment === null ? '' : `#${uri.fragment}`;
  return `${head}?${pairs.join('&')}${fragment}`;
}

/** The URL as requested: trimmed, repaired, with the device's MAC when it is a valid one. */
export function normalizePlaylistUrl(url: string, mac: string): string {
  const t = url.trim();
  if (!t) return t;
  let out = repairDuplicatedGetPhpUrl(t);
  const m = mac.trim();
  if (m && isValidMac(m)) out += `${out.includes('?') ? '&' : '?'}mac=${encodeURIComponent(m)}`;
  return out.trim();
}

/** Cache, in-flight and persistent key of a download; only scheme and host are folded to lower case. */
export function playlistCacheKey(normalizedUrl: string): string {
  return CACHE_PREFIX + urlKeyForm(normalizedUrl);
}

function decodeItemsFromRecord(record: PersistentCacheRecord | null): M3UItem[] {
  if (!record || !Array.isArray(record.value)) return [];
  const items: M3UItem[] = [];
  for (const element of record.value) {
    if (element === null || typeof element !== 'object' || Array.isArray(element)) continue;
    try {
      items.push(M3UItem.fromJson(element as Record<string, unknown>));
    } catch {
      // one entry of the wrong shape is skipped
    }
  }
  return items;
}

/** The items as the JSON list the record keeps, or null when it would exceed the cache's limit. */
function itemsJsonIfItFits(items: M3UItem[]): unknown[] | null {
  const list: unknown[] = [];
  let bytes = 0;
  const enc = new TextEncoder();
  for (const item of items) {
    const json = item.toJson();
    // Counting as we go spares a multi-megabyte text for a playlist that cannot be kept anyway.
    bytes += enc.encode(JSON.stringify(json)).byteLength + 1;
    if (bytes > MAX_RECORD_BYTES) return null;
    list.push(json);
  }
  return list;
}

/** Reads a body through gzip or zlib inflation when its Content-Encoding says so and its first bytes agree. */
export async function* inflatedBody(response: HttpResponse): AsyncGenerator<Uint8Array> {
  const encoding = (response.headers.get('content-encoding') ?? '').trim().toLowerCase();
  const format = encoding.includes('gzip') ? 'gzip' : encoding.includes('deflate') ? 'deflate' : null;
  const source = response.body[Symbol.asyncIterator]();
  try {
    if (!format) {
      for (;;) {
        const r = await source.next();
        if (r.done) return;
        yield r.value;
      }
    }
    let first = await source.next();
    while (!first.done && first.value.length < 2) {
      // Too short to tell yet: join with the next piece.
      const next = await source.next();
      if (next.done) break;
      const joined = new Uint8Array(first.value.length + next.value.length);
      joined.set(first.value);
      joined.set(next.value, first.value.length);
      first = { done: false, value: joined };
    }
    if (first.done) return;
    const head = first.value;
    const looksCompressed = format === 'gzip' ? head[0] === 0x1f && head[1] === 0x8b : (head[0] & 0x0f) === 8 && ((head[0] << 8) | head[1]) % 31 === 0;
    if (!looksCompressed) {
      // Labelled compressed but sent plain: read it as it is.
      yield head;
      for (;;) {
        const r = await source.next();
        if (r.done) return;
        yield r.value;
      }
    }
    let pending: Uint8Array | null = head;
    const input = new ReadableStream<Uint8Array>({
      async pull(controller) {
        if (pending) {
          controller.enqueue(pending);
          pending = null;
          return;
        }
        const r = await source.next();
        if (r.done) controller.close();
        else controller.enqueue(r.value);
      },
    });
    const reader = input.pipeThrough(new DecompressionStream(format) as unknown as ReadableWritablePair<Uint8Array, Uint8Array>).getReader();
    try {
      for (;;) {
        const r = await reader.read();
        if (r.done) return;
        yield r.value;
      }
    } finally {
      reader.releaseLock();
    }
  } finally {
    response.cancel();
    await source.return?.();
  }
}

/** Up to 768 bytes of an error body, decoded leniently; empty when the body fails first. */
async function readPreview(response: HttpResponse): Promise<string> {
  const bytes = new Uint8Array(PREVIEW_BYTES);
  let held = 0;
  try {
    for await (const chunk of inflatedBody(response)) {
      const take = Math.min(chunk.length, PREVIEW_BYTES - held);
      bytes.set(chunk.subarray(0, take), held);
      held += take;
      if (held >= PREVIEW_BYTES) break;
    }
  } catch {
    return '';
  }
  return new TextDecoder().decode(bytes.subarray(0, held));
}

export class NetworkPlaylistService {
  private readonly memory = new Map<string, PlaylistCache>();
  private readonly inFlight = new Map<string, Promise<M3UItem[]>>();
  private readonly requestManager: RequestManagerService;
  private readonly cache: PersistentCacheService;
  private readonly clock: Clock;
  private readonly log: (line: string) => void;
  private readonly userAgent: (host: string) => string;
  private readonly bodyIdleTimeoutMs: number | undefined;

  constructor(options: NetworkPlaylistServiceOptions = {}) {
    this.requestManager = options.requestManager ?? RequestManagerService.instance;
    this.cache = options.cache ?? PersistentCacheService.instance;
    this.clock = options.clock ?? systemClock;
    this.log = maskedSink(options.log ?? ((line) => console.debug(line)));
    this.userAgent = options.userAgent ?? ((host) => UserAgentService.forHost(host, 'playlist'));
    this.bodyIdleTimeoutMs = options.bodyIdleTimeoutMs;
  }

  /** The playlist's entries in order; fails with PlaylistFetchException or the request manager's error. */
  fetchPlaylist(url: string, options: FetchPlaylistOptions = {}): Promise<M3UItem[]> {
    const mac = options.mac ?? '';
    const trimmedMac = mac.trim();
    if (trimmedMac && !isValidMac(trimmedMac)) this.log('[playlist] MAC invalido, nao enviado');
    const normalized = normalizePlaylistUrl(url, mac);
    const key = playlistCacheKey(normalized);
    const pending = this.inFlight.get(key);
    if (pending) return pending;
    const run = this.fetchInternal(key, options.forceRefresh ?? false, normalized, url, options.singleAttempt ?? false);
    this.inFlight.set(key, run);
    const clear = () => {
      if (this.inFlight.get(key) === run) this.inFlight.delete(key);
    };
    run.then(clear, clear);
    return run;
  }

  private remember(key: string, items: M3UItem[]): M3UItem[] {
    this.memory.set(key, new PlaylistCache(items, this.clock.monotonic()));
    return items;
  }

  private async fetchInternal(key: string, forceRefresh: boolean, normalized: string, callerUrl: string, singleAttempt: boolean): Promise<M3UItem[]> {
    if (normalized !== callerUrl.trim()) {
      this.log(`[playlist] URL normalizada: ${displayUrl(callerUrl)} -> ${displayUrl(normalized)}`);
    }
    if (!forceRefresh) {
      const hit = this.memory.get(key);
      if (hit && !hit.isExpired(this.clock.monotonic())) {
        this.log(`[playlist] cache memoria hit: ${displayUrl(normalized)}`);
        return hit.items;
      }
    }
    const record = await this.cache.read(key);
    const cached = decodeItemsFromRecord(record);
    if (!forceRefresh && cached.length > 0 && record && !record.isExpired(PERSISTENT_TTL_MS, this.clock.now())) {
      this.log(`[playlist] cache persistente hit: ${displayUrl(normalized)}`);
      return this.remember(key, cached);
    }

    const uri = parseUri(normalized);
    if (!uri || !uri.scheme || !uri.host) throw new AppException(`URL de playlist invalida: ${displayUrl(callerUrl)}`);
    const headers: Record<string, string> = {
      Accept: '*/*',
      'Accept-Language': 'pt-BR,pt;q=0.9',
      'Accept-Encoding': 'gzip, deflate',
      Connection: 'keep-alive',
      Pragma: 'no-cache',
      'Cache-Control': 'no-cache',
      'User-Agent': this.userAgent(uri.host),
    };
    if (record?.etag) headers['If-None-Match'] = record.etag;
    if (record?.lastModified) headers['If-Modified-Since'] = record.lastModified;
    const policy = new RequestPolicy({
      maxConcurrentPerHost: 1,
      minInterval: 500,
      maxRetries: singleAttempt ? 0 : 3,
      timeout: 12_000,
      circuitKey: CACHE_PREFIX + originOf(uri),
      logTag: 'playlist',
    });
    const response = await this.requestManager.send(
      policy,
      () => ({ method: 'GET', url: normalized, headers: { ...headers }, followRedirects: true, maxRedirects: MAX_REDIRECTS, bodyIdleTimeoutMs: this.bodyIdleTimeoutMs }),
      normalized,
    );

    if (response.status === 304 && cached.length > 0) {
      response.cancel();
      this.log(`[playlist] not modified (304): ${displayUrl(normalized)}`);
      return this.remember(key, cached);
    }
    if (response.status !== 200 && response.status !== 206) {
      const preview = await readPreview(response);
      throw new PlaylistFetchException(`HTTP ${response.status} ao baixar playlist`, callerUrl, response.status, preview);
    }

    const items = await M3UParser.parseStream(inflatedBody(response), () => {});
    if (items.length > 0) {
      this.remember(key, items);
      const list = itemsJsonIfItFits(items);
      const validators = { etag: response.headers.get('etag'), lastModified: response.headers.get('last-modified') };
      // A playlist over the cache's limit is kept in memory only; writing an oversize value
      // makes the cache drop any older record, so a stale copy never outlives a newer download.
      await this.cache.write(key, list ?? 'x'.repeat(MAX_RECORD_BYTES + 1), validators);
      return items;
    }
    if (cached.length === 0) {
      throw new PlaylistFetchException('Playlist vazia ou invalida', callerUrl, response.status, null);
    }
    this.log('[playlist] resposta vazia, usando cache persistente');
    return this.remember(key, cached);
  }
}
