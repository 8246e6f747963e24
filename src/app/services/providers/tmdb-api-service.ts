// Looks titles up on TMDB (API v3) for overviews, artwork, cast, trailers and episode
// details. Every failure answers null: TMDB data is a garnish, never a reason to fail.
// The API key is not here: the host adds it to requests for the API base.
import type { HttpClient } from '../../../platform/http.js';
import { readAllBytes } from '../../../platform/http.js';
import { getAppConfig, type AppConfig } from '../../config.js';
import { decodeText, defaultHttpClientProxy } from '../net/request-manager-service.js';

export type TmdbJson = Record<string, unknown>;

const LANGUAGE = 'pt-BR';
const FALLBACK_LANGUAGE = 'en-US';

export interface TmdbApiOptions {
  client?: HttpClient;
  config?: () => Pick<AppConfig, 'tmdbApiBase' | 'tmdbImageBase'>;
}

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
    return (TmdbApiService._instance ??= new TmdbApiService());
  }

  private readonly client: HttpClient;
  private readonly config: () => Pick<AppConfig, 'tmdbApiBase' | 'tmdbImageBase'>;

  constructor(options: TmdbApiOptions = {}) {
    this.client = options.client ?? defaultHttpClientProxy;
    this.config = options.config ?? getAppConfig;
  }

  /** The first result of a multi search (movies, series, people), or null. */
  async searchMulti(query: string): Promise<TmdbJson | null> {
    const answer = await this.getJson(`/search/multi?query=${encodeURIComponent(query)}&language=${LANGUAGE}`);
    const results = answer?.['results'];
    if (!Array.isArray(results) || results.length === 0) return null;
    return isObject(results[0]) ? results[0] : null;
  }

  /** The videos in pt-BR; when there are none (or that lookup fails), the en-US answer as it is. */
  async getVideos(mediaType: string, id: number): Promise<TmdbJson | null> {
    const path = `/${segment(mediaType)}/${segment(id)}/videos`;
    const local = await this.getJson(`${path}?language=${LANGUAGE}`);
    if (local && hasResults(local)) return local;
    return this.getJson(`${path}?language=${FALLBACK_LANGUAGE}`);
  }

  async getCredits(mediaType: string, id: number): Promise<TmdbJson | null> {
    return this.getJson(`/${segment(mediaType)}/${segment(id)}/credits?language=${LANGUAGE}`);
  }

  async getEpisodeDetails(tvId: number, season: number, episode: number): Promise<TmdbJson | null> {
    return this.getJson(`/tv/${segment(tvId)}/season/${segment(season)}/episode/${segment(episode)}?language=${LANGUAGE}`);
  }

  /** An image URL in the given size; a full URL is kept, no path gives an empty text. */
  getImageUrl(path: string | null | undefined, { size = 'w500' }: { size?: string } = {}): string {
    if (path == null || path === '') return '';
    if (path.startsWith('http')) return path;
    const base = this.config().tmdbImageBase;
    return `${base.endsWith('/') ? base : `${base}/`}${size}${path}`;
  }

  /** A GET of the API base + `pathAndQuery`; the decoded object on 200, else null. */
  private async getJson(pathAndQuery: string): Promise<TmdbJson | null> {
    try {
      const base = this.config().tmdbApiBase.replace(/\/+$/, '');
      const response = await this.client.send({ method: 'GET', url: `${base}${pathAndQuery}` });
      if (response.status !== 200) {
        response.cancel();
        return null;
      }
      const text = decodeText(await readAllBytes(response.body), response.headers.get('content-type'));
      const decoded: unknown = JSON.parse(text);
      return isObject(decoded) ? decoded : null;
    } catch {
      return null;
    }
  }
}
