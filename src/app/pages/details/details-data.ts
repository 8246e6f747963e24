// What the movie and series details pages show, derived from the provider's answer, the
// TMDB enrichment and the entry itself. Pure functions: the pages call them on every render.
import type { IptvItem } from '../../models/iptv-item.js';
import { isJsonObject, jsonText } from '../../models/json-text.js';
import { parseStrictInt } from '../../util/numbers.js';
import { parseUri, pathSegments, percentDecode, queryValue } from '../../util/url.js';
import type { XtreamSeriesInfo } from '../../services/providers/xtream-api-service.js';
import { extractVideoId, isYoutubeVideoId } from '../../services/tmdb/youtube-ids.js';

type JsonMap = Record<string, unknown>;

/** The text form of a JSON value; absent and null give an empty text. */
export const valueText = (v: unknown): string => (v === null || v === undefined ? '' : jsonText(v));
const present = (v: unknown): boolean => v !== null && v !== undefined;

/** A value as one text: a text trimmed, a list's first element when it is a text, anything else its text form. */
export function firstString(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return v.trim();
  if (Array.isArray(v)) return v.length > 0 && typeof v[0] === 'string' ? v[0].trim() : '';
  return jsonText(v).trim();
}

/** Joins a TMDB image path to the image base with a size ("w1280"). */
export function tmdbImage(imageBase: string, size: string, path: string): string {
  return `${imageBase.endsWith('/') ? imageBase : `${imageBase}/`}${size}${path.startsWith('/') ? '' : '/'}${path}`;
}

/** Seconds since 1970 (UTC) as the device's local "dd/MM/yyyy"; null for anything else. */
export function formatEpochDate(value: unknown): string | null {
  if (!present(value)) return null;
  const seconds = parseStrictInt(valueText(value).trim());
  if (seconds === null) return null;
  const d = new Date(seconds * 1000);
  if (Number.isNaN(d.getTime())) return null;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${String(d.getFullYear()).padStart(4, '0')}`;
}

// ---------------------------------------------------------------------------------------
// Movie page

export interface XtreamVodParts {
  baseUrl: string;
  user: string;
  pass: string;
  vodId: string;
}

const beforeDot = (s: string) => {
  const i = s.indexOf('.');
  return i < 0 ? s : s.slice(0, i);
};

/** The parts of an Xtream movie address "<base>/movie/<user>/<pass>/<id>.<ext>", or null. */
export function tryParseXtreamVodParts(url: string): XtreamVodParts | null {
  const uri = parseUri(url);
  if (!uri || uri.scheme === '' || uri.host === '') return null;
  const segs = pathSegments(uri).filter((s) => s.trim() !== '').map((s) => percentDecode(s));
  const at = segs.indexOf('movie');
  if (at < 0 || segs.length - at - 1 < 3) return null;
  const user = segs[at + 1];
  const pass = segs[at + 2];
  const vodId = beforeDot(segs[at + 3]).trim();
  if (user === '' || pass === '' || vodId === '') return null;
  const prefix = segs.slice(0, at);
  const baseUrl = `${uri.scheme}://${uri.host}${uri.port !== null ? `:${uri.port}` : ''}${prefix.length > 0 ? `/${prefix.join('/')}` : ''}`;
  return { baseUrl, user, pass, vodId };
}

/** Where the movie's get_vod_info is asked for: the entry's Xtream attributes, else its address; null without all four. */
export function vodInfoRequestFor(item: IptvItem): XtreamVodParts | null {
  const a = item.customAttributes;
  let parts: XtreamVodParts | null;
  if ('xtream_base' in a && 'xtream_user' in a && 'xtream_pass' in a) {
    const uri = parseUri(item.url);
    const segs = uri ? pathSegments(uri) : [];
    const last = segs.length > 0 ? percentDecode(segs[segs.length - 1]) : '';
    parts = { baseUrl: a['xtream_base'] ?? '', user: a['xtream_user'] ?? '', pass: a['xtream_pass'] ?? '', vodId: beforeDot(last) };
  } else {
    parts = tryParseXtreamVodParts(item.url);
  }
  if (!parts || !parts.baseUrl || !parts.user || !parts.pass || !parts.vodId) return null;
  return parts;
}

/** The values of the TMDB lookup the movie page holds (cleared at every load). */
export interface MovieTmdbState {
  cast: JsonMap[];
  director: string | null;
  trailerKey: string | null;
  overview: string;
  year: string;
  rating: string;
}

export const EMPTY_MOVIE_TMDB: MovieTmdbState = Object.freeze({ cast: [], director: null, trailerKey: null, overview: '', year: '', rating: '' }) as MovieTmdbState;

function pickFrom(map: Readonly<Record<string, unknown>>, keys: readonly string[], imageBase: string, prefixAllSlashes: boolean): string {
  for (const k of keys) {
    const v = firstString(map[k]);
    if (v === '') continue;
    return prefixAllSlashes && v.startsWith('/') ? tmdbImage(imageBase, 'w1280', v) : v;
  }
  return '';
}

const INFO_BACKDROP_KEYS = ['backdrop_path', 'backdrop', 'cover_big', 'movie_image', 'cover'];
const ATTR_BACKDROP_KEYS = ['tvg-background', 'tvg-banner', 'backdrop', 'cover_big', 'movie_image', 'cover', 'stream_icon'];

/** The movie backdrop: the answer's keys, then the entry's attributes, then its logo; "/x.jpg" is a TMDB path. */
export function pickMovieBackdrop(item: IptvItem, info: JsonMap | null, imageBase: string): string {
  let url = info ? pickFrom(info, INFO_BACKDROP_KEYS, imageBase, true) : '';
  if (url === '') url = pickFrom(item.customAttributes, ATTR_BACKDROP_KEYS, imageBase, true);
  if (url === '') url = item.logo.trim();
  return url;
}

/** The main action of the movie page. */
export type MovieMainAction = 'play' | 'seasons';

/**
 * "Temporadas" for an Xtream series entry; every other entry plays, also an M3U entry typed
 * as series (a single episode's stream that the series page could never open).
 */
export function movieMainAction(item: IptvItem): MovieMainAction {
  return item.type === 'series' && item.url.trim().startsWith('xtream://series') ? 'seasons' : 'play';
}

export interface MovieView {
  info: JsonMap | null;
  backdrop: string;
  poster: string;
  plot: string;
  rating: string | null;
  year: string | null;
  duration: string | null;
  added: string | null;
  castText: string;
  directorText: string;
  trailerId: string | null;
  mainAction: MovieMainAction;
  /** Which of the three bodies shows. */
  body: 'spinner' | 'content' | 'error';
}

export function movieView(args: { item: IptvItem; vodInfo: JsonMap; tmdb: MovieTmdbState; loading: boolean; error: string | null; imageBase: string }): MovieView {
  const { item, vodInfo, tmdb } = args;
  const info = isJsonObject(vodInfo['info']) ? vodInfo['info'] : null;
  const movieData = isJsonObject(vodInfo['movie_data']) ? vodInfo['movie_data'] : null;
  const i = info ?? {};
  const plotSource = present(i['plot']) ? i['plot'] : present(i['description']) ? i['description'] : tmdb.overview;
  const releaseKey = present(i['releaseDate']) ? 'releaseDate' : present(i['releasedate']) ? 'releasedate' : null;
  const addedValue = movieData && present(movieData['added']) ? movieData['added'] : i['added'];
  const trailerFromInfo = extractVideoId(valueText(i['youtube_trailer']).trim());
  const tmdbKey = tmdb.trailerKey !== null && isYoutubeVideoId(tmdb.trailerKey) ? tmdb.trailerKey : null;
  let body: MovieView['body'];
  if (args.loading && !info) body = 'spinner';
  else if (args.error === null || info || tmdb.overview !== '' || tmdb.cast.length > 0 || tmdb.trailerKey) body = 'content';
  else body = 'error';
  return {
    info,
    backdrop: pickMovieBackdrop(item, info, args.imageBase),
    poster: item.logo.trim(),
    plot: valueText(plotSource).trim(),
    rating: present(i['rating']) ? valueText(i['rating']) : tmdb.rating !== '' ? tmdb.rating : null,
    year: releaseKey ? valueText(i[releaseKey]).split('-')[0] : tmdb.year !== '' ? tmdb.year : null,
    duration: present(i['duration']) ? `${valueText(i['duration'])} min` : null,
    added: formatEpochDate(addedValue),
    castText: valueText(i['cast']).trim(),
    directorText: valueText(i['director']).trim(),
    trailerId: tmdbKey ?? trailerFromInfo,
    mainAction: movieMainAction(item),
    body,
  };
}

// ---------------------------------------------------------------------------------------
// Series page

export interface SeriesSource {
  baseUrl: string;
  streamBaseUrl: string;
  user: string;
  pass: string;
  seriesId: string;
}

/** Server, user, password and id of a series entry: its Xtream attributes win (even when empty) over its address. */
export function seriesSourceOf(item: IptvItem): SeriesSource {
  const uri = parseUri(item.url);
  const q = (name: string) => (uri ? queryValue(uri, name) : null);
  const a = item.customAttributes;
  const attr = (k: string) => (k in a ? a[k] ?? '' : null);
  const baseUrl = attr('xtream_base') ?? q('base') ?? '';
  return {
    baseUrl,
    streamBaseUrl: q('stream_base') ?? baseUrl,
    user: attr('xtream_user') ?? q('u') ?? '',
    pass: attr('xtream_pass') ?? q('p') ?? '',
    seriesId: q('id') ?? '',
  };
}

/**
 * The series backdrop: "backdrop_path", "backdrop", "cover_big", "cover" of the answer, then the
 * entry's attributes, then its logo. A value beginning with "/" is a TMDB path under any key (a
 * relative address would load from the app's own origin).
 */
export function pickSeriesBackdrop(item: IptvItem, info: JsonMap, imageBase: string): string {
  let url = pickFrom(info, ['backdrop_path', 'backdrop', 'cover_big', 'cover'], imageBase, true);
  if (url === '') url = pickFrom(item.customAttributes, ['tvg-background', 'tvg-banner', 'backdrop', 'cover_big', 'cover', 'stream_icon'], imageBase, true);
  if (url === '') url = item.logo.trim();
  return url;
}

/** "Atualizado em": the newest "added" of any episode, as a local date; null when none is above 0. */
export function seriesUpdatedDate(info: XtreamSeriesInfo): string | null {
  let newest = 0;
  for (const episodes of info.episodesBySeason.values()) {
    for (const e of episodes) {
      const n = parseStrictInt(valueText(e.raw['added']).trim()) ?? 0;
      if (n > newest) newest = n;
    }
  }
  return newest > 0 ? formatEpochDate(newest) : null;
}

export interface SeriesTmdbState {
  cast: JsonMap[];
  director: string | null;
  trailerKey: string | null;
}

export interface SeriesView {
  plot: string;
  rating: string | null;
  year: string | null;
  updated: string | null;
  castText: string;
  directorText: string;
  trailerId: string | null;
}

export function seriesView(info: XtreamSeriesInfo | null, tmdb: SeriesTmdbState): SeriesView {
  const i = info?.info ?? {};
  const plotSource = present(i['plot']) ? i['plot'] : i['description'];
  const tmdbKey = tmdb.trailerKey !== null && isYoutubeVideoId(tmdb.trailerKey) ? tmdb.trailerKey : null;
  return {
    plot: valueText(plotSource).trim(),
    rating: present(i['rating']) ? valueText(i['rating']) : null,
    year: present(i['releaseDate']) ? valueText(i['releaseDate']).split('-')[0] : null,
    updated: info ? seriesUpdatedDate(info) : null,
    castText: valueText(i['cast']).trim(),
    directorText: valueText(i['director']).trim(),
    trailerId: tmdbKey ?? extractVideoId(valueText(i['youtube_trailer']).trim()),
  };
}

// ---------------------------------------------------------------------------------------
// Layout and cast row

/** The compact form: a body under 520 high or under 980 wide (in the layout's own units). */
export function isCompactLayout(width: number, height: number): boolean {
  return height < 520 || width < 980;
}

export interface CastPortrait {
  name: string;
  role: string;
  imageUrl: string | null;
  isDirector: boolean;
}

export const CAST_LIMIT = 15;

/** The "Elenco e Direção" row: the director first, then TMDB's first 15 actors or the names of the cast text. */
export function castPortraits(args: { castText: string; directorText: string; tmdbCast: readonly JsonMap[]; tmdbDirector: string | null; imageBase: string }): CastPortrait[] {
  const out: CastPortrait[] = [];
  const director = args.tmdbDirector ?? args.directorText;
  if (director !== '') out.push({ name: director, role: 'Diretor', imageUrl: null, isDirector: true });
  if (args.tmdbCast.length > 0) {
    for (const c of args.tmdbCast.slice(0, CAST_LIMIT)) {
      const path = valueText(c['profile_path']);
      const imageUrl = path === '' ? null : path.startsWith('http') ? path : tmdbImage(args.imageBase, 'w500', path);
      out.push({ name: valueText(c['name']), role: present(c['character']) ? valueText(c['character']) : 'Ator', imageUrl, isDirector: false });
    }
  } else {
    for (const part of args.castText.split(',')) {
      const name = part.trim();
      if (name !== '') out.push({ name, role: 'Ator', imageUrl: null, isDirector: false });
    }
  }
  return out;
}
