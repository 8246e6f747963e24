// Looks titles up on TMDB (API v3) for overviews, artwork, cast, trailers and episode
// details. Every failure answers null: TMDB data is a garnish, never a reason to fail.
// The API key is not here: the host adds it to requests for the API base.
// The app's one client keeps answers in the response cache, so a title opened twice
// is asked for once; failures are not kept and are asked again next time.
import type { HttpClient } from '../../../platform/http.js';
import { readAllBytes } from '../../../platform/http.js';
import { systemClock, type Clock } from '../../../platform/clock.js';
import { getAppConfig, type AppConfig } from '../../config.js';
import { isExpiredAt, PersistentCacheService } from '../net/persistent-cache-service.js';
import { decodeText, defaultHttpClientProxy } from '../net/request-manager-service.js';

export type TmdbJson = Record<string, unknown>;

const LANGUAGE = 'pt-BR';
const FALLBACK_LANGUAGE = 'en-US';

type TmdbConfig = Pick<AppConfig, 'tmdbApiBase' | 'tmdbImageBase' | 'tmdbEnabled'>;

export interface TmdbApiOptions {
  client?: HttpClient;
  config?: () => TmdbConfig;
  /** Where answers are kept across restarts; none keeps nothing (the app's client uses the response cache). */
  cache?: PersistentCacheService | null;
  clock?: Clock;
  /** TMDB requests in flight at once (default `TMDB_MAX_IN_FLIGHT`); more wait in line. */
  maxInFlight?: number;
}

/**
 * At most this many TMDB requests in flight: the page reaches the host over a handful of
 * connections, and a slow TMDB holding all of them would make the provider's answers wait.
 */
export const TMDB_MAX_IN_FLIGHT = 2;

/** One request shared by equal look-ups; aborted when every caller that can leave has left. */
interface Shared {
  promise: Promise<TmdbJson | null>;
  controller: AbortController;
  /** Callers still waiting; one without a signal never leaves. */
  users: number;
}

/** How long a search answer is kept: catalogues and TMDB both change slowly. */
export const TMDB_SEARCH_TTL_MS = 24 * 3_600_000;
/** How long details, credits, videos and episodes are kept. */
export const TMDB_DETAILS_TTL_MS = 7 * 24 * 3_600_000;
export const TMDB_CACHE_KEY_PREFIX = 'tmdb:';

function isObject(value: unknown): value is TmdbJson {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function hasResults(answer: TmdbJson | null): boolean {
  const results = answer?.['results'];
  return Array.isArray(results) && results.length > 0;
}

const segment = (value: string | number) => encodeURIComponent(String(value));

export class TmdbApiService {
  private static _instance: TmdbApiService | null = null;

  static get instance(): TmdbApiService {
    return (TmdbApiService._instance ??= new TmdbApiService({ cache: PersistentCacheService.instance }));
  }

  private readonly client: HttpClient;
  private readonly config: () => TmdbConfig;
  private readonly cache: PersistentCacheService | null;
  private readonly clock: Clock;
  /** Answers of this run, by path and query, with the wall-clock time they were saved. */
  private readonly memory = new Map<string, { value: TmdbJson; savedAt: number }>();
  private readonly inflight = new Map<string, Shared>();
  private readonly maxInFlight: number;
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(options: TmdbApiOptions = {}) {
    this.client = options.client ?? defaultHttpClientProxy;
    this.config = options.config ?? getAppConfig;
    this.cache = options.cache ?? null;
    this.clock = options.clock ?? systemClock;
    this.maxInFlight = Math.max(1, options.maxInFlight ?? TMDB_MAX_IN_FLIGHT);
  }

  /** False when the host has no TMDB key: every lookup then answers null without a request. */
  get enabled(): boolean {
    return this.config().tmdbEnabled !== false;
  }

  /** The first result of a multi search (movies, series, people), or null. */
  async searchMulti(query: string, signal?: AbortSignal): Promise<TmdbJson | null> {
    const answer = await this.getJson(`/search/multi?query=${encodeURIComponent(query)}&language=${LANGUAGE}`, signal);
    const results = answer?.['results'];
    if (!Array.isArray(results) || results.length === 0) return null;
    return isObject(results[0]) ? results[0] : null;
  }

  /** The videos in pt-BR; when there are none (or that lookup fails), the en-US answer as it is. */
  async getVideos(mediaType: string, id: number, signal?: AbortSignal): Promise<TmdbJson | null> {
    const path = `/${segment(mediaType)}/${segment(id)}/videos`;
    const local = await this.getJson(`${path}?language=${LANGUAGE}`, signal);
    if (local && hasResults(local)) return local;
    return this.getJson(`${path}?language=${FALLBACK_LANGUAGE}`, signal);
  }

  async getCredits(mediaType: string, id: number, signal?: AbortSignal): Promise<TmdbJson | null> {
    return this.getJson(`/${segment(mediaType)}/${segment(id)}/credits?language=${LANGUAGE}`, signal);
  }

  async getEpisodeDetails(tvId: number, season: number, episode: number, signal?: AbortSignal): Promise<TmdbJson | null> {
    return this.getJson(`/tv/${segment(tvId)}/season/${segment(season)}/episode/${segment(episode)}?language=${LANGUAGE}`, signal);
  }

  /** An image URL in the given size; a full URL is kept, no path gives an empty text. */
  getImageUrl(path: string | null | undefined, { size = 'w500' }: { size?: string } = {}): string {
    if (path == null || path === '') return '';
    if (path.startsWith('http')) return path;
    const base = this.config().tmdbImageBase;
    return `${base.endsWith('/') ? base : `${base}/`}${size}${path}`;
  }

  /**
   * A GET of the API base + `pathAndQuery`, answered from the cache when kept and fresh; equal
   * calls in flight share one request. A fired `signal` answers null at once, and the request
   * (queued or sent) is dropped when no other caller still waits for it.
   */
  private getJson(pathAndQuery: string, signal?: AbortSignal): Promise<TmdbJson | null> {
    if (!this.enabled || signal?.aborted) return Promise.resolve(null);
    let shared = this.inflight.get(pathAndQuery);
    if (!shared) {
      const controller = new AbortController();
      const entry: Shared = { promise: this.cachedGet(pathAndQuery, controller.signal), controller, users: 0 };
      this.inflight.set(pathAndQuery, entry);
      void entry.promise.finally(() => {
        if (this.inflight.get(pathAndQuery) === entry) this.inflight.delete(pathAndQuery);
      });
      shared = entry;
    }
    const entry = shared;
    entry.users++;
    if (!signal) return entry.promise;
    return new Promise((resolve) => {
      const onAbort = () => {
        resolve(null);
        if (--entry.users > 0) return;
        if (this.inflight.get(pathAndQuery) === entry) this.inflight.delete(pathAndQuery);
        entry.controller.abort();
      };
      signal.addEventListener('abort', onAbort, { once: true });
      void entry.promise.then((value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      });
    });
  }

  /** Waits for a free place among the requests in flight; null when `signal` fires first. */
  private async slot(signal: AbortSignal): Promise<(() => void) | null> {
    if (signal.aborted) return null;
    if (this.running < this.maxInFlight) this.running++;
    else {
      // A place is handed over by the request that frees it, so `running` stays as it is.
      const got = await new Promise<boolean>((resolve) => {
        const turn = () => {
          signal.removeEventListener('abort', onAbort);
          resolve(true);
        };
        const onAbort = () => {
          const i = this.waiting.indexOf(turn);
          if (i >= 0) this.waiting.splice(i, 1);
          resolve(false);
        };
        this.waiting.push(turn);
        signal.addEventListener('abort', onAbort, { once: true });
      });
      if (!got) return null;
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    };
  }

  private async cachedGet(pathAndQuery: string, signal: AbortSignal): Promise<TmdbJson | null> {
    if (!this.cache) return this.fetchJson(pathAndQuery, signal);
    const ttl = pathAndQuery.startsWith('/search/') ? TMDB_SEARCH_TTL_MS : TMDB_DETAILS_TTL_MS;
    const key = TMDB_CACHE_KEY_PREFIX + pathAndQuery;
    const mem = this.memory.get(key);
    if (mem && !isExpiredAt(mem.savedAt, ttl, this.clock.now())) return mem.value;
    try {
      const record = await this.cache.read(key);
      if (record && isObject(record.value) && !record.isExpired(ttl, this.clock.now())) {
        this.memory.set(key, { value: record.value, savedAt: record.savedAt.getTime() });
        return record.value;
      }
    } catch {
      // An unreadable cache only costs a request.
    }
    const value = await this.fetchJson(pathAndQuery, signal);
    if (value) {
      this.memory.set(key, { value, savedAt: this.clock.now() });
      await this.cache.write(key, value).catch(() => {});
    }
    return value;
  }

  /** A GET of the API base + `pathAndQuery`; the decoded object on 200, else null. */
  private async fetchJson(pathAndQuery: string, signal: AbortSignal): Promise<TmdbJson | null> {
    const release = await this.slot(signal);
    if (!release) return null;
    try {
      const base = this.config().tmdbApiBase.replace(/\/+$/, '');
      const response = await this.client.send({ method: 'GET', url: `${base}${pathAndQuery}`, signal });
      if (response.status !== 200) {
        response.cancel();
        return null;
      }
      const text = decodeText(await readAllBytes(response.body), response.headers.get('content-type'));
      const decoded: unknown = JSON.parse(text);
      return isObject(decoded) ? decoded : null;
    } catch {
      return null;
    } finally {
      release();
    }
  }
}
