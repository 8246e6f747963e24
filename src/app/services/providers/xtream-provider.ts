// The provider for Xtream Codes accounts: categories and stream lists of live channels,
// movies and series from player_api.php, the base the server streams from, and every
// entry mapped to a catalogue item. The catalogue is kept in memory and in the response
// cache, each list and the stream base in the response cache, and concurrent loads of one
// account are merged. An account that yields nothing is read as an M3U playlist instead.
//
// Lists longer than 20,000 bytes are decoded and mapped in the JSON worker; the entries
// come back in chunks, so the UI loop never stops long to receive a big catalogue.
import { concatBytes } from '../../../platform/http.js';
import { systemClock, type Clock } from '../../../platform/clock.js';
import { getDefaultJsonWorker, InlineJsonWorker, type JsonWorker } from '../../../platform/json-worker.js';
import { IptvItem, type IptvType } from '../../models/iptv-item.js';
import { isJsonObject, jsonText } from '../../models/json-text.js';
import { AppException } from '../../util/errors.js';
import { originOf, parseUri, queryValue } from '../../util/url.js';
import { isExpiredAt, MAX_RECORD_BYTES, PersistentCacheService } from '../net/persistent-cache-service.js';
import { decodeBodyBytes, RequestManagerService, RequestPolicy } from '../net/request-manager-service.js';
import { UserAgentService } from '../net/user-agent-service.js';
import { getProvider, type FetchAllOptions, type IptvProvider } from './iptv-service.js';
import { credentialHash } from './xtream-api-service.js';
import {
  decodeList,
  jsonBytesUpTo,
  MAP_STREAM_TASK,
  mapEntries,
  responseText,
  sanitizeCategoryLabel,
  seg,
  WORKER_THRESHOLD,
  XTREAM_WORKER_TASKS,
  type ItemTuple,
  type MapContext,
  type MapListResult,
} from './xtream-catalog-map.js';


const CATALOG_TTL_MS = 1_800_000;
const STREAM_LIST_TTL_MS = 1_800_000;
const CATEGORY_TTL_MS = 86_400_000;
const STREAM_BASE_TTL_MS = 43_200_000;

interface CatalogEntry {
  items: IptvItem[];
  /** Wall-clock ms of the load (or of the record it came from). */
  time: number;
}

/** The process-wide state every provider object shares; tests make their own. */
export class XtreamProviderState {
  readonly catalogMemoryCache = new Map<string, CatalogEntry>();
  readonly catalogInflight = new Map<string, Promise<IptvItem[]>>();
}

const sharedState = new XtreamProviderState();

export interface XtreamProviderOptions {
  requestManager?: RequestManagerService;
  cache?: PersistentCacheService;
  clock?: Clock;
  state?: XtreamProviderState;
  /** Worker for long lists (the app's by default; inline when there is none). */
  worker?: JsonWorker | null;
  /** Makes the M3U provider of the fallback (default: a new one with its own downloader, as getProvider makes it). */
  m3uFallback?: () => IptvProvider;
}

interface CategoryData {
  names: Map<string, string>;
  order: Map<string, number>;
}

interface Account {
  origin: string;
  user: string;
  pass: string;
  /** Lower-cased "origin:user" followed by the credential hash. */
  keyPart: string;
  singleAttempt: boolean;
}

/** Cuts a doubled get.php URL ("...get.php?a/get.php?a") before its second get.php. */
export function normalizePlaylistUrl(url: string): string {
  const t = url.trim();
  if (t === '') return t;
  const marker = 'get.php?';
  const first = t.indexOf(marker);
  if (first < 0) return t;
  let second = t.indexOf(marker, first + marker.length);
  if (second < 0) return t;
  if (second > 0 && t[second - 1] === '/') second--;
  return t.slice(0, second).trim();
}

function hostOf(url: string): string {
  return parseUri(url)?.host ?? '';
}

const HOST_RE = /^(\[[0-9a-f:.]+\]|[a-z0-9_]([a-z0-9_-]*[a-z0-9_])?(\.[a-z0-9_]([a-z0-9_-]*[a-z0-9_])?)*\.?)$/;

export class XtreamProvider implements IptvProvider {
  private readonly requestManager: RequestManagerService;
  private readonly cache: PersistentCacheService;
  private readonly clock: Clock;
  private readonly state: XtreamProviderState;
  private readonly worker: JsonWorker;
  private readonly m3uFallback: () => IptvProvider;

  constructor(options: XtreamProviderOptions = {}) {
    this.requestManager = options.requestManager ?? RequestManagerService.instance;
    this.cache = options.cache ?? PersistentCacheService.instance;
    this.clock = options.clock ?? systemClock;
    this.state = options.state ?? sharedState;
    this.worker = options.worker ?? getDefaultJsonWorker() ?? new InlineJsonWorker(XTREAM_WORKER_TASKS);
    this.m3uFallback = options.m3uFallback ?? (() => getProvider('m3u'));
  }

  async fetchAll(url: string, mac: string, options: FetchAllOptions = {}): Promise<IptvItem[]> {
    const forceRefresh = options.forceRefresh ?? false;
    const singleAttempt = options.singleAttempt ?? false;
    const uri = parseUri(normalizePlaylistUrl(url));
    if (!uri || !uri.scheme || !uri.host) throw new AppException('URL da playlist inválida');
    const origin = originOf(uri);
    const user = queryValue(uri, 'username') ?? '';
    const pass = queryValue(uri, 'password') ?? '';
    // The password never stands in a key; its hash keeps a wrong one from a cached catalogue.
    const keyPart = `${`${origin}:${user}`.toLowerCase()}:${await credentialHash(user, pass)}`;
    const key = `xtream_catalog:${keyPart}`;
    if (!forceRefresh) {
      const mem = this.state.catalogMemoryCache.get(key);
      if (mem && !isExpiredAt(mem.time, CATALOG_TTL_MS, this.clock.now())) return mem.items;
    }
    const pending = this.state.catalogInflight.get(key);
    if (pending) return pending;
    const account: Account = { origin, user, pass, keyPart, singleAttempt };
    const load = this.fetchCatalog(account, key, forceRefresh, mac, url);
    this.state.catalogInflight.set(key, load);
    const clear = () => {
      if (this.state.catalogInflight.get(key) === load) this.state.catalogInflight.delete(key);
    };
    load.then(clear, clear);
    return load;
  }

  private async fetchCatalog(a: Account, key: string, forceRefresh: boolean, mac: string, givenUrl: string): Promise<IptvItem[]> {
    if (!forceRefresh) {
      const record = await this.cache.read(key);
      if (record && !record.isExpired(CATALOG_TTL_MS, this.clock.now())) {
        const items = decodeCatalogItems(record.value);
        if (items.length > 0) {
          this.state.catalogMemoryCache.set(key, { items, time: record.savedAt.getTime() });
          return items;
        }
      }
    }
    const streamBase = await this.resolveStreamBaseUrl(a);
    const liveCats = await this.fetchCategoryData(a, 'get_live_categories');
    const vodCats = await this.fetchCategoryData(a, 'get_vod_categories');
    const seriesCats = await this.fetchCategoryData(a, 'get_series_categories');
    const ctx = (type: IptvType, cats: CategoryData): MapContext => ({ type, origin: a.origin, streamBase, user: a.user, pass: a.pass, names: cats.names, order: cats.order });
    // The requests run one after another; a list maps (in the worker) while the next one downloads.
    const liveP = await this.fetchStreamList(a, 'get_live_streams', ctx('live', liveCats));
    const moviesP = await this.fetchStreamList(a, 'get_vod_streams', ctx('movie', vodCats));
    const seriesP = await this.fetchStreamList(a, 'get_series', ctx('series', seriesCats));
    const [live, movies, series] = await Promise.all([liveP.mapped, moviesP.mapped, seriesP.mapped]);
    const items = live.items.concat(movies.items, series.items);
    if (items.length === 0) {
      if (a.singleAttempt) throw new AppException('Lista vazia');
      return this.m3uFallback().fetchAll(givenUrl, mac, { forceRefresh, singleAttempt: false });
    }
    this.state.catalogMemoryCache.set(key, { items, time: this.clock.now() });
    // Big catalogues do not fit the cache; a null record stands for "none" without
    // encoding megabytes on the UI loop only to have them refused.
    const bytes = live.jsonBytes + movies.jsonBytes + series.jsonBytes;
    await this.cache.write(key, bytes > MAX_RECORD_BYTES ? null : items.map((i) => i.toJson()));
    return items;
  }

  private policy(uri: string, singleAttempt: boolean): RequestPolicy {
    const u = parseUri(uri);
    const origin = u ? originOf(u) : '';
    return new RequestPolicy({
      maxConcurrentPerHost: 2,
      minInterval: 250,
      maxRetries: singleAttempt ? 0 : 2,
      timeout: 18_000,
      circuitKey: `xtream-provider:${origin}`,
      logTag: 'xtream-provider',
    });
  }

  private headers(uri: string): Record<string, string> {
    return {
      'User-Agent': UserAgentService.forHost(hostOf(uri), 'xtream-provider'),
      Accept: '*/*',
      'Accept-Encoding': 'gzip, deflate',
      Connection: 'keep-alive',
    };
  }

  private get(uri: string, singleAttempt: boolean) {
    return this.requestManager.get(uri, this.headers(uri), this.policy(uri, singleAttempt));
  }

  private apiUrl(a: Account, action?: string): string {
    const q = `username=${seg(a.user)}&password=${seg(a.pass)}`;
    return `${a.origin}/player_api.php?${q}${action ? `&action=${action}` : ''}`;
  }

  /** The base the server streams from, by its server_info; any failure gives the origin. */
  private async resolveStreamBaseUrl(a: Account): Promise<string> {
    const key = `xtream_stream_base:${a.keyPart}`;
    const record = await this.cache.read(key);
    if (record && !record.isExpired(STREAM_BASE_TTL_MS, this.clock.now())) {
      const cached = typeof record.value === 'string' ? record.value.trim() : '';
      if (cached !== '') return cached;
    }
    let base: string | null;
    try {
      const res = await this.get(this.apiUrl(a), a.singleAttempt);
      const text = responseText(res.bodyBytes);
      if (res.status !== 200 || !text.startsWith('{')) return a.origin;
      const answer = JSON.parse(text) as unknown;
      if (!isJsonObject(answer) || !isJsonObject(answer.server_info)) return a.origin;
      base = streamBaseFrom(a.origin, answer.server_info);
    } catch {
      return a.origin;
    }
    if (base === null) return a.origin;
    await this.cache.write(key, base);
    return base;
  }

  private async fetchCategoryData(a: Account, action: string): Promise<CategoryData> {
    const names = new Map<string, string>();
    const order = new Map<string, number>();
    try {
      const list = await this.fetchListValue(a, action, CATEGORY_TTL_MS);
      let position = 0;
      for (const c of list) {
        if (!isJsonObject(c)) continue;
        const id = textOf(c.category_id ?? c.id).trim();
        const label = textOf(c.category_name ?? c.name).trim();
        if (id === '' || label === '') continue;
        // A repeated id takes its last label and position.
        names.set(id, sanitizeCategoryLabel(label));
        order.set(id, position++);
      }
    } catch {
      return { names: new Map(), order: new Map() };
    }
    return { names, order };
  }

  /** A list of the account (categories), decoded; an unusable answer is an empty list. */
  private async fetchListValue(a: Account, action: string, ttlMs: number): Promise<unknown[]> {
    const key = `xtream_list:${a.keyPart}:${action}`;
    const record = await this.cache.read(key);
    if (record && !record.isExpired(ttlMs, this.clock.now()) && Array.isArray(record.value)) return record.value;
    const res = await this.get(this.apiUrl(a, action), a.singleAttempt);
    if (res.status !== 200) return [];
    let list: unknown[] | null;
    if (res.bodyBytes.byteLength <= WORKER_THRESHOLD) {
      list = decodeList(responseText(res.bodyBytes));
    } else {
      const text = responseText(res.bodyBytes);
      list = text.startsWith('[') ? await this.worker.decode(text).then((v) => (Array.isArray(v) ? v : null), () => null) : null;
    }
    if (!list) return [];
    await this.cache.write(key, list);
    return list;
  }

  /**
   * Requests a stream list and answers, once it has arrived, the pending mapping of it:
   * long answers are decoded and mapped in the worker. A failed request fails here; the
   * mapping itself never fails (an answer that is not a list is an empty one).
   */
  private async fetchStreamList(a: Account, action: string, ctx: MapContext): Promise<{ mapped: Promise<ListItems> }> {
    const key = `xtream_list:${a.keyPart}:${action}`;
    const record = await this.cache.read(key);
    if (record && !record.isExpired(STREAM_LIST_TTL_MS, this.clock.now()) && Array.isArray(record.value)) {
      return { mapped: Promise.resolve(toItems(mapEntries(record.value, ctx), ctx.type)) };
    }
    // Streamed: a long body goes to the worker chunk by chunk as it arrives, so it is never
    // assembled (megabytes copied at once) on the UI loop.
    const uri = this.apiUrl(a, action);
    const res = await this.requestManager.send(this.policy(uri, a.singleAttempt), () => ({ method: 'GET', url: uri, headers: this.headers(uri), followRedirects: true, maxRedirects: 5 }), uri);
    if (res.status !== 200) {
      res.cancel();
      return { mapped: Promise.resolve(EMPTY) };
    }
    const encoding = res.headers.get('content-encoding');
    const body = res.body[Symbol.asyncIterator]();
    const head: Uint8Array[] = [];
    let size = 0;
    for (;;) {
      const next = await body.next();
      if (next.done) break;
      head.push(next.value);
      size += next.value.byteLength;
      if (size > WORKER_THRESHOLD) return this.streamToWorker(key, ctx, encoding, head, body);
    }
    const { bytes } = await decodeBodyBytes(concatBytes(head, size), encoding);
    const list = decodeList(responseText(bytes));
    const mapped = list ? this.cache.write(key, list).then(() => toItems(mapEntries(list, ctx), ctx.type)) : Promise.resolve(EMPTY);
    // Observed by the caller later; a failure must not count as unhandled meanwhile.
    mapped.catch(() => {});
    return { mapped };
  }

  /**
   * Sends the rest of a body to the worker as it arrives and answers, once it has all
   * arrived, the pending mapping. A failed read fails here (the load fails, as for any
   * failed request); the mapping never fails.
   */
  private async streamToWorker(key: string, ctx: MapContext, encoding: string | null, head: Uint8Array[], body: AsyncIterator<Uint8Array>): Promise<{ mapped: Promise<ListItems> }> {
    const channel = new MessageChannel();
    const port = channel.port1;
    const send = (chunk: Uint8Array) => {
      // A copy of just these bytes (a chunk may be a view on a larger pooled buffer), handed over.
      const own = chunk.slice();
      port.postMessage(own, [own.buffer]);
    };
    const mapped = this.mapInWorker(key, ctx, MAP_STREAM_TASK, { port: channel.port2, ctx, keepListUpTo: MAX_RECORD_BYTES, contentEncoding: encoding }, [channel.port2]);
    mapped.catch(() => {});
    try {
      for (const c of head) send(c);
      for (;;) {
        const next = await body.next();
        if (next.done) break;
        send(next.value);
      }
    } catch (e) {
      port.postMessage({ error: e instanceof Error ? e.message : String(e) });
      port.close();
      throw e;
    }
    port.postMessage(null);
    port.close();
    // Wrapped, so that awaiting this method does not also wait for the mapping.
    return { mapped };
  }

  private async mapInWorker(key: string, ctx: MapContext, task: string, input: unknown, transfer: Array<ArrayBuffer | MessagePort>): Promise<ListItems> {
    const items: IptvItem[] = [];
    let jsonBytes = 0;
    // Chunks are taken one per turn of the loop, so the UI never waits for a whole list.
    const queue: string[] = [];
    let draining: Promise<void> | null = null;
    const drain = async () => {
      for (let chunk = queue.shift(); chunk !== undefined; chunk = queue.shift()) {
        const part = toItems(JSON.parse(chunk) as ItemTuple[], ctx.type, jsonBytes <= MAX_RECORD_BYTES);
        for (const item of part.items) items.push(item);
        jsonBytes += part.jsonBytes;
        await yieldToLoop();
      }
      draining = null;
    };
    let result: MapListResult;
    try {
      result = await this.worker.run<MapListResult>(task, input, {
        transfer,
        onChunk: (chunk) => {
          queue.push(chunk as string);
          draining ??= drain();
        },
      });
      await draining;
    } catch {
      return EMPTY;
    }
    if (!result.ok) return EMPTY;
    // A list too large for the cache is stored as null, which reads as no list.
    await this.cache.write(key, result.list);
    return { items, jsonBytes };
  }
}

interface ListItems {
  items: IptvItem[];
  jsonBytes: number;
}

const EMPTY: ListItems = Object.freeze({ items: [], jsonBytes: 0 }) as ListItems;

/** Lets the loop run other work (input, timers) before going on; no 4 ms clamp as with setTimeout. */
function yieldToLoop(): Promise<void> {
  if (typeof setImmediate === 'function') return new Promise((r) => setImmediate(r));
  return new Promise((r) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => {
      ch.port1.close();
      r();
    };
    ch.port2.postMessage(null);
  });
}

function textOf(v: unknown): string {
  return v === null || v === undefined ? '' : jsonText(v);
}

/** Items of mapped tuples, with the UTF-8 size of their JSON forms while `measure` holds. */
function toItems(tuples: readonly ItemTuple[], type: IptvType, measure = true): ListItems {
  const items = tuples.map(([name, url, logo, group, attrs]) => new IptvItem({ name, url, logo, group, type, headers: {}, customAttributes: attrs }));
  const jsonBytes = measure ? jsonBytesUpTo(items.map((i) => i.toJson()), MAX_RECORD_BYTES) : MAX_RECORD_BYTES + 1;
  return { items, jsonBytes };
}

/** Items of a stored catalogue; an entry that fails to decode is skipped. */
export function decodeCatalogItems(value: unknown): IptvItem[] {
  if (!Array.isArray(value)) return [];
  const out: IptvItem[] = [];
  for (const v of value) {
    if (!isJsonObject(v)) continue;
    try {
      out.push(IptvItem.fromJson(v));
    } catch {
      // skipped
    }
  }
  return out;
}

/**
 * The stream base from server_info: its url (a bare host, or a URL giving scheme, host and
 * port), then "https_port" over https or "port"; default ports left out. Null when the
 * result would not be a valid URL (the caller then uses the origin).
 */
export function streamBaseFrom(origin: string, info: Record<string, unknown>): string | null {
  const o = parseUri(origin);
  if (!o) return null;
  let scheme = o.scheme;
  let host = o.host;
  let port: number | null = o.port;
  const url = textOf(info.url).trim();
  if (url !== '' && url.toLowerCase() !== 'null') {
    if (!url.startsWith('http://') && !url.startsWith('https://')) {
      host = url;
    } else {
      const u = parseUri(url);
      if (u && u.host !== '') {
        host = u.host;
        if (u.scheme !== '') scheme = u.scheme;
        if (u.port !== null) port = u.port;
      }
    }
  }
  let portValue = scheme.toLowerCase() === 'https' ? info.https_port : info.port;
  if (portValue === null || portValue === undefined) portValue = info.port;
  const portText = textOf(portValue).trim();
  if (/^\+?\d+$/.test(portText) && Number(portText) > 0) port = Number(portText);
  host = host.toLowerCase();
  if (!HOST_RE.test(host) || (port !== null && port > 65535)) return null;
  const s = scheme.toLowerCase();
  const showPort = port !== null && !(port === 80 && s === 'http') && !(port === 443 && s === 'https');
  return `${s}://${host}${showPort ? `:${port}` : ''}`;
}
