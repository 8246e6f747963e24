// Single answers of an Xtream Codes server: account info, movie and series info, short
// and full EPG, and the address of a series episode. Every answer goes through the
// request manager, is kept in memory and in the response cache for a time that depends
// on its kind, is revalidated with a conditional GET when stale, and identical calls in
// flight are merged into one.
import { parseUri, urlOrigin } from '../../util/url.js';
import { systemClock, type Clock } from '../../../platform/clock.js';
import { decodeJsonText, getDefaultJsonWorker, type JsonDecoder } from '../../../platform/json-worker.js';
import { isJsonObject, jsonText } from '../../models/json-text.js';
import { AppException } from '../../util/errors.js';
import { sha256Hex } from '../../util/hash.js';
import { parseStrictInt } from '../../util/numbers.js';
import { isExpiredAt, PersistentCacheService } from '../net/persistent-cache-service.js';
import { RequestManagerService, RequestPolicy } from '../net/request-manager-service.js';
import { UserAgentService } from '../net/user-agent-service.js';
import { formComponent, responseText, seg, WORKER_THRESHOLD } from './xtream-catalog-map.js';

type JsonMap = Record<string, unknown>;

const SERIES_INFO_TTL_MS = 86_400_000;
const VOD_INFO_TTL_MS = 86_400_000;
const ACCOUNT_INFO_TTL_MS = 900_000;
const SHORT_EPG_TTL_MS = 30_000;
const FULL_EPG_TTL_MS = 900_000;

// ---------------------------------------------------------------------------------------
// Models

export class XtreamEpisode {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly season: number,
    readonly containerExtension: string,
    /** A copy of the episode's JSON object. */
    readonly raw: JsonMap,
  ) {}
}

export class XtreamSeriesInfo {
  constructor(
    /** Ascending, without repeats. */
    readonly seasons: number[],
    /** Episodes of each season in the order of the answer. */
    readonly episodesBySeason: Map<number, XtreamEpisode[]>,
    /** The series' "info" object (empty and frozen when absent). */
    readonly info: JsonMap,
  ) {}
}

export class XtreamEpgEntry {
  constructor(
    readonly title: string,
    readonly description: string,
    /** Seconds since the epoch, 0 when missing or not a number. */
    readonly startTimestamp: number,
    readonly stopTimestamp: number,
    /** Only set for short EPG answers. */
    readonly nowPlaying: boolean,
    readonly start: string,
    readonly end: string,
  ) {}
}

export class XtreamShortEpg {
  constructor(readonly entries: XtreamEpgEntry[]) {}

  /** The entry flagged as now playing, else the first; null without entries. */
  get now(): XtreamEpgEntry | null {
    return this.entries.find((e) => e.nowPlaying) ?? this.entries[0] ?? null;
  }

  /** The entry after `now`; the second entry when `now` is the last; null with fewer than two. */
  get next(): XtreamEpgEntry | null {
    if (this.entries.length < 2) return null;
    const now = this.now;
    const i = now ? this.entries.indexOf(now) : 0;
    return i + 1 < this.entries.length ? this.entries[i + 1] : this.entries[1];
  }
}

// ---------------------------------------------------------------------------------------
// Parsing

/** An int unchanged; anything else by parsing its text (strictly: "7.0" and "12abc" are not ints). */
export function asInt(v: unknown): number | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : null;
  if (v === null || v === undefined) return null;
  return parseStrictInt(jsonText(v));
}

function text(v: unknown): string {
  return v === null || v === undefined ? '' : jsonText(v);
}

function firstPresent(e: JsonMap, ...keys: string[]): unknown {
  for (const k of keys) if (e[k] !== null && e[k] !== undefined) return e[k];
  return undefined;
}

export function parseSeriesInfo(answer: JsonMap): XtreamSeriesInfo {
  const info: JsonMap = isJsonObject(answer.info) ? { ...answer.info } : Object.freeze({});
  const seasons = new Set<number>();
  if (Array.isArray(answer.seasons)) {
    for (const s of answer.seasons) {
      const n = asInt(isJsonObject(s) ? s.season_number : s);
      if (n !== null) seasons.add(n);
    }
  }
  const episodesBySeason = new Map<number, XtreamEpisode[]>();
  if (isJsonObject(answer.episodes)) {
    for (const [key, value] of Object.entries(answer.episodes)) {
      const seasonNumber = asInt(key) ?? 0;
      seasons.add(seasonNumber);
      const list: XtreamEpisode[] = [];
      if (Array.isArray(value)) {
        for (const el of value) {
          if (!isJsonObject(el)) continue;
          const id = text(el.id);
          if (id === '') continue;
          const title = text(firstPresent(el, 'title', 'name') ?? 'Episodio');
          const ext = text(firstPresent(el, 'container_extension', 'containerExtension') ?? 'mp4');
          list.push(new XtreamEpisode(id, title, asInt(el.season) ?? seasonNumber, ext === '' ? 'mp4' : ext, { ...el }));
        }
      }
      episodesBySeason.set(seasonNumber, list);
    }
  }
  return new XtreamSeriesInfo([...seasons].sort((a, b) => a - b), episodesBySeason, info);
}

const BASE64_RE = /^[A-Za-z0-9+/]+={0,2}$/;
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export function looksLikeBase64(t: string): boolean {
  return t.length >= 8 && t.length % 4 !== 1 && BASE64_RE.test(t);
}

/** At least 92% of the code points are tab, line feed, carriage return or above 31; U+FFFD is not. */
export function looksReadable(t: string): boolean {
  const s = t.trim();
  if (s === '') return false;
  let total = 0;
  let readable = 0;
  for (const ch of s) {
    const c = ch.codePointAt(0)!;
    total++;
    if ((c === 9 || c === 10 || c === 13 || c > 31) && c !== 0xfffd) readable++;
  }
  return readable >= total * 0.92;
}

/** The text a Base64 form spells when it is strict, readable UTF-8; null otherwise. */
export function decodeBase64Text(raw: string): string | null {
  const t = raw.trim();
  if (!looksLikeBase64(t)) return null;
  try {
    const padded = t.padEnd(t.length + ((4 - (t.length % 4)) % 4), '=');
    const bin = atob(padded);
    const bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    const out = strictUtf8.decode(bytes).trim();
    return looksReadable(out) ? out : null;
  } catch {
    return null;
  }
}

/**
 * EPG entries of one answer. Servers encode all titles in Base64 or none, and plain words
 * such as "Programa" or "Infantil" are valid Base64 too, so the answer is decoded only when
 * every non-empty title of it decodes to strict, readable UTF-8.
 */
export function parseEpgList(list: readonly unknown[], withNowPlaying: boolean): XtreamEpgEntry[] {
  const elements = list.filter(isJsonObject);
  const rawTitle = (e: JsonMap) => text(firstPresent(e, 'title', 'name')).trim();
  const titles = elements.map(rawTitle).filter((t) => t !== '');
  const encoded = titles.length > 0 && titles.every((t) => decodeBase64Text(t) !== null);
  const decode = (t: string) => (encoded ? decodeBase64Text(t) ?? t : t).trim();
  return elements.map((e) => {
    const stop = firstPresent(e, 'stop_timestamp', 'stop', 'end_timestamp');
    const flag = text(e.now_playing).trim().toLowerCase();
    return new XtreamEpgEntry(
      decode(rawTitle(e)),
      decode(text(e.description).trim()),
      asInt(e.start_timestamp) ?? 0,
      asInt(stop) ?? 0,
      withNowPlaying && (flag === '1' || flag === 'true' || flag === 'yes' || flag === 'sim'),
      text(e.start).trim(),
      text(e.end).trim(),
    );
  });
}

// ---------------------------------------------------------------------------------------
// The service

interface MemoryEntry {
  value: unknown;
  /** Wall-clock ms of the answer (or of the stored record it came from). */
  savedAt: number;
}

/** The process-wide state every instance shares; tests make their own. */
export class XtreamApiState {
  readonly memoryCache = new Map<string, MemoryEntry>();
  readonly inflight = new Map<string, Promise<unknown>>();
}

const sharedState = new XtreamApiState();

export interface XtreamApiServiceOptions {
  requestManager?: RequestManagerService;
  cache?: PersistentCacheService;
  clock?: Clock;
  state?: XtreamApiState;
  /** Decoder for answers over 20,000 bytes (the app's worker by default). */
  decoder?: JsonDecoder | null;
}

interface Creds {
  baseUrl: string;
  username: string;
  password: string;
}

function hostOfUrl(url: string): string {
  return parseUri(url.trim())?.host ?? '';
}

function defaultPolicy(uri: string): RequestPolicy {
  return new RequestPolicy({ maxConcurrentPerHost: 2, minInterval: 250, maxRetries: 2, timeout: 15_000, circuitKey: `xtream:${urlOrigin(uri)}`, logTag: 'xtream' });
}

function epgPolicy(uri: string): RequestPolicy {
  return new RequestPolicy({ maxConcurrentPerHost: 1, minInterval: 500, maxRetries: 2, timeout: 12_000, circuitKey: `xtream-epg:${urlOrigin(uri)}`, logTag: 'xtream-epg' });
}

export class XtreamApiService {
  private readonly requestManager: RequestManagerService;
  private readonly cache: PersistentCacheService;
  private readonly clock: Clock;
  private readonly state: XtreamApiState;
  private readonly decoder: JsonDecoder | null;

  constructor(options: XtreamApiServiceOptions = {}) {
    this.requestManager = options.requestManager ?? RequestManagerService.instance;
    this.cache = options.cache ?? PersistentCacheService.instance;
    this.clock = options.clock ?? systemClock;
    this.state = options.state ?? sharedState;
    this.decoder = options.decoder === undefined ? getDefaultJsonWorker() : options.decoder;
  }

  /** The address of an episode; user, password, id and extension are escaped as path text. */
  static buildEpisodeUrl(args: { baseUrl: string; containerExtension: string; episodeId: string; password: string; username: string }): string {
    const ext = args.containerExtension.trim() || 'mp4';
    return `${args.baseUrl}/series/${seg(args.username)}/${seg(args.password)}/${seg(args.episodeId)}.${seg(ext)}`;
  }

  async fetchSeriesInfo(args: Creds & { seriesId: string }): Promise<XtreamSeriesInfo> {
    const value = await this.fetchAction(args, 'series_info', 'get_series_info', 'series_id', args.seriesId, SERIES_INFO_TTL_MS, defaultPolicy);
    if (!isJsonObject(value)) {
      if (Array.isArray(value)) throw new AppException('Resposta invalida');
      return parseSeriesInfo({});
    }
    return parseSeriesInfo(value);
  }

  async fetchVodInfo(args: Creds & { vodId: string }): Promise<JsonMap> {
    const value = await this.fetchAction(args, 'vod_info', 'get_vod_info', 'vod_id', args.vodId, VOD_INFO_TTL_MS, defaultPolicy);
    return isJsonObject(value) ? value : {};
  }

  async fetchAccountInfo(args: Creds): Promise<JsonMap> {
    const key = `xtream:account_info:${args.baseUrl}:${await credentialHash(args.username, args.password)}`;
    const value = await this.dedupe(key, () => this.fetchJsonWithCache(`xtream_cache:${key}`, defaultPolicy, ACCOUNT_INFO_TTL_MS, accountInfoUrl(args)));
    return isJsonObject(value) ? value : {};
  }

  async fetchShortEpg(args: Creds & { streamId: string }): Promise<XtreamShortEpg> {
    const value = await this.fetchAction(args, 'short_epg', 'get_short_epg', 'stream_id', args.streamId, SHORT_EPG_TTL_MS, epgPolicy);
    const list = isJsonObject(value) && Array.isArray(value.epg_listings) ? value.epg_listings : [];
    return new XtreamShortEpg(parseEpgList(list, true));
  }

  async fetchFullEpg(args: Creds & { streamId: string }): Promise<XtreamEpgEntry[]> {
    const value = await this.fetchAction(args, 'full_epg', 'get_simple_data_table', 'stream_id', args.streamId, FULL_EPG_TTL_MS, epgPolicy);
    const list = isJsonObject(value) && Array.isArray(value.epg_listings) ? value.epg_listings : [];
    return parseEpgList(list, false);
  }

  private async fetchAction(c: Creds, kind: string, action: string, idParam: string, id: string, ttlMs: number, policy: (uri: string) => RequestPolicy): Promise<unknown> {
    const key = `xtream:${kind}:${c.baseUrl}:${c.username}:${await credentialHash(c.username, c.password)}:${id}`;
    const url = `${c.baseUrl}/player_api.php?action=${action}&username=${seg(c.username)}&password=${seg(c.password)}&${idParam}=${seg(id)}`;
    return this.dedupe(key, () => this.fetchJsonWithCache(`xtream_cache:${key}`, policy, ttlMs, url));
  }

  /** One pending answer per key; the entry is removed by the load that made it, and only then. */
  private dedupe(key: string, start: () => Promise<unknown>): Promise<unknown> {
    const pending = this.state.inflight.get(key);
    if (pending) return pending;
    const p = start();
    this.state.inflight.set(key, p);
    const clear = () => {
      if (this.state.inflight.get(key) === p) this.state.inflight.delete(key);
    };
    p.then(clear, clear);
    return p;
  }

  private async fetchJsonWithCache(cacheKey: string, policy: (uri: string) => RequestPolicy, ttlMs: number, uri: string): Promise<unknown> {
    const now = this.clock.now();
    const mem = this.state.memoryCache.get(cacheKey);
    if (mem && !isExpiredAt(mem.savedAt, ttlMs, now)) return mem.value;
    const record = await this.cache.read(cacheKey);
    if (record && !record.isExpired(ttlMs, this.clock.now())) {
      this.state.memoryCache.set(cacheKey, { value: record.value, savedAt: record.savedAt.getTime() });
      return record.value;
    }
    const headers: Record<string, string> = {
      Accept: '*/*',
      'Accept-Encoding': 'gzip, deflate',
      Connection: 'keep-alive',
      'User-Agent': UserAgentService.forHost(hostOfUrl(uri), 'xtream'),
    };
    if (record?.etag) headers['If-None-Match'] = record.etag;
    if (record?.lastModified) headers['If-Modified-Since'] = record.lastModified;
    const res = await this.requestManager.get(uri, headers, policy(uri));
    if (res.status === 304 && record) {
      // The record is not rewritten: it stays stale, so the next call revalidates again.
      this.state.memoryCache.set(cacheKey, { value: record.value, savedAt: record.savedAt.getTime() });
      return record.value;
    }
    if (res.status !== 200) throw new AppException(`HTTP ${res.status}`);
    const value = await this.decodeBody(res.bodyBytes);
    if (value === undefined) return {};
    this.state.memoryCache.set(cacheKey, { value, savedAt: this.clock.now() });
    await this.cache.write(cacheKey, value, { etag: res.headers.get('etag'), lastModified: res.headers.get('last-modified') });
    return value;
  }

  /** The JSON value of a body, or undefined when it is empty or not JSON. */
  private async decodeBody(bytes: Uint8Array): Promise<unknown> {
    const body = responseText(bytes);
    if (!body.startsWith('{') && !body.startsWith('[')) return undefined;
    try {
      if (body.length > WORKER_THRESHOLD && this.decoder) return await this.decoder.decode(body);
      return decodeJsonText(body);
    } catch {
      return undefined;
    }
  }
}

/** Hex SHA-256 of "user:password": keys tell accounts apart without holding the password. */
export function credentialHash(username: string, password: string): Promise<string> {
  return sha256Hex(`${username}:${password}`);
}

function accountInfoUrl(c: Creds): string {
  let u: URL;
  try {
    u = new URL(c.baseUrl);
  } catch {
    throw new AppException('URL do servidor inválida');
  }
  u.pathname = `${u.pathname.replace(/\/+$/, '')}/player_api.php`;
  u.search = `?username=${formComponent(c.username)}&password=${formComponent(c.password)}`;
  u.hash = '';
  return u.href;
}
