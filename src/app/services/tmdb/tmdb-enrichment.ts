// What the details pages take from TMDB: the first multi-search result for the title
// (the movie page searches again with a cleaned title when the raw one finds nothing),
// then its credits and videos, one after the other. Every lookup answers null on failure,
// so a missing TMDB leaves the provider's data alone.
import type { TmdbJson } from '../providers/tmdb-api-service.js';
import { jsonText, isJsonObject } from '../../models/json-text.js';
import { parseStrictDouble } from '../../util/numbers.js';
import { isYoutubeVideoId } from './youtube-ids.js';

/** The lookups used here; the app's one `TmdbApiService` in the pages. */
export interface TmdbLookups {
  searchMulti(query: string, signal?: AbortSignal): Promise<TmdbJson | null>;
  getCredits(mediaType: string, id: number, signal?: AbortSignal): Promise<TmdbJson | null>;
  getVideos(mediaType: string, id: number, signal?: AbortSignal): Promise<TmdbJson | null>;
}

/** Fields of a page that TMDB fills; `undefined` leaves the page's value as it is. */
export interface TmdbEnrichment {
  overview?: string;
  year?: string;
  rating?: string;
  cast?: TmdbJson[];
  director?: string;
  trailerKey?: string;
}

const BRACKETED = /\[[^\]]*\]/g;
const YEAR_IN_PARENS = /\([0-9]{4}\)/g;
const RELEASE_TAGS = /\b(LEG|DUB|DUBLADO|DUAL AUDIO|4K|FHD|HD|1080P|720P)\b/gi;

/** A catalogue title without release tags: "Duna [4K] (2021) DUBLADO" reads "Duna". */
export function normalizeTmdbQuery(text: string): string {
  const t = text.trim();
  if (t === '') return text;
  return t.replace(BRACKETED, ' ').replace(YEAR_IN_PARENS, ' ').replace(RELEASE_TAGS, ' ').replace(/\s+/g, ' ').trim();
}

const text = (v: unknown): string => (v === null || v === undefined ? '' : jsonText(v));

/** "8" for 8, "7.4" for 7.4; empty unless the value reads as a number above 0. */
export function formatTmdbVote(value: unknown): string {
  const n = parseStrictDouble(text(value));
  if (n === null || !(n > 0) || !Number.isFinite(n)) return '';
  return Number.isInteger(n) ? String(n) : n.toFixed(1);
}

function numericId(value: unknown): number | null {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  const n = Number(text(value));
  return Number.isSafeInteger(n) && text(value).trim() !== '' ? n : null;
}

const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/** The credits rule: the cast list, and the first crew member who is director or executive producer. */
export function creditsFields(credits: TmdbJson | null): Pick<TmdbEnrichment, 'cast' | 'director'> {
  if (!credits) return {};
  const out: Pick<TmdbEnrichment, 'cast' | 'director'> = { cast: list(credits['cast']).filter(isJsonObject) };
  const lead = list(credits['crew']).find((c) => isJsonObject(c) && (c['job'] === 'Director' || c['job'] === 'Executive Producer'));
  if (isJsonObject(lead)) out.director = text(lead['name']);
  return out;
}

const TRAILER_PASSES: Array<(v: Record<string, unknown>) => boolean> = [
  (v) => v['type'] === 'Trailer' && v['site'] === 'YouTube',
  (v) => v['type'] === 'Teaser' && v['site'] === 'YouTube',
  (v) => v['type'] === 'Clip' && v['site'] === 'YouTube',
  (v) => v['site'] === 'YouTube',
];

/**
 * The trailer rule: a YouTube trailer, else a teaser, else a clip, else any YouTube video.
 * Only a well-formed video id counts: the id goes into the player's address.
 */
export function trailerKeyOf(videos: TmdbJson | null): string | undefined {
  if (!videos) return undefined;
  const entries = list(videos['results']).filter(isJsonObject).filter((v) => isYoutubeVideoId(text(v['key'])));
  for (const pass of TRAILER_PASSES) {
    const hit = entries.find(pass);
    if (hit) return text(hit['key']);
  }
  return undefined;
}

async function creditsAndVideos(tmdb: TmdbLookups, type: string, id: number | null, signal?: AbortSignal): Promise<TmdbEnrichment> {
  if (id === null) return {};
  const credits = await tmdb.getCredits(type, id, signal);
  const videos = await tmdb.getVideos(type, id, signal);
  const out: TmdbEnrichment = creditsFields(credits);
  const key = trailerKeyOf(videos);
  if (key !== undefined) out.trailerKey = key;
  return out;
}

/**
 * The movie page's lookup; null when neither the title nor its cleaned form finds anything,
 * or when `signal` fired (the page was left: its requests are dropped).
 */
export async function loadMovieEnrichment(tmdb: TmdbLookups, name: string, signal?: AbortSignal): Promise<TmdbEnrichment | null> {
  const query = name.trim();
  const cleaned = normalizeTmdbQuery(query);
  let result = await tmdb.searchMulti(query, signal);
  if (!result && !signal?.aborted && cleaned !== '' && cleaned.toLowerCase() !== query.toLowerCase()) result = await tmdb.searchMulti(cleaned, signal);
  if (!result || signal?.aborted) return null;
  const type = result['media_type'] === undefined || result['media_type'] === null ? 'movie' : text(result['media_type']);
  const date = result['release_date'] !== undefined && result['release_date'] !== null ? result['release_date'] : result['first_air_date'];
  const dateText = text(date).trim();
  const overview = text(result['overview']).trim();
  const rest = await creditsAndVideos(tmdb, type, numericId(result['id']), signal);
  if (signal?.aborted) return null;
  return {
    overview,
    year: dateText === '' ? '' : dateText.split('-')[0].trim(),
    rating: formatTmdbVote(result['vote_average']),
    ...rest,
  };
}

/** The series page's lookup: one search with the name as it is; cast, director and trailer. */
export async function loadSeriesEnrichment(tmdb: TmdbLookups, name: string, signal?: AbortSignal): Promise<TmdbEnrichment | null> {
  const result = await tmdb.searchMulti(name, signal);
  if (!result || signal?.aborted) return null;
  const type = result['media_type'] === undefined || result['media_type'] === null ? 'tv' : text(result['media_type']);
  const rest = await creditsAndVideos(tmdb, type, numericId(result['id']), signal);
  return signal?.aborted ? null : rest;
}
