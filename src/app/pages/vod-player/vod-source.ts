// What the movie and episode player plays: the playable items and seasons it was given,
// the adult test, the request headers of an opening and the clock form of a duration.
import type { IptvItem } from '../../models/iptv-item.js';
import { originOf, parseUri, type ParsedUri } from '../../util/url.js';

export type SeasonsMap = ReadonlyMap<number, readonly IptvItem[]>;

export interface PlaybackSource {
  items: IptvItem[];
  currentIndex: number;
  /** Sorted season numbers that have playable episodes; empty for a movie. */
  seasonNumbers: number[];
  seasonEpisodes: Map<number, IptvItem[]>;
  currentSeason: number;
  menuSeasonIndex: number;
}

export function isPlayable(item: IptvItem): boolean {
  return item.url.trim() !== '';
}

/**
 * Where a chosen entry of `list` lands among its playable entries: its own place when it has
 * a URL, else the next playable entry after it (the last playable one when none follows).
 * Callers index the list they showed, with its entries without URL.
 */
export function playableIndexOf(list: readonly IptvItem[], chosen: number): number {
  if (list.length === 0) return 0;
  const start = Math.min(Math.max(chosen, 0), list.length - 1);
  let before = -1;
  let seen = 0;
  for (let i = 0; i < list.length; i++) {
    if (!isPlayable(list[i])) continue;
    if (i >= start) return seen;
    before = seen;
    seen++;
  }
  return Math.max(0, before);
}

function clampIndex(index: number, count: number): number {
  if (count <= 0) return 0;
  return Math.min(Math.max(Math.trunc(index) || 0, 0), count - 1);
}

export function configurePlaybackSource(args: {
  items: readonly IptvItem[];
  initialIndex: number;
  seasonsMap?: SeasonsMap | null;
  initialSeason?: number | null;
}): PlaybackSource {
  const seasonEpisodes = new Map<number, IptvItem[]>();
  if (args.seasonsMap && args.seasonsMap.size > 0) {
    for (const [season, list] of args.seasonsMap) {
      const playable = list.filter(isPlayable);
      if (playable.length > 0) seasonEpisodes.set(season, playable);
    }
  }
  const seasonNumbers = [...seasonEpisodes.keys()].sort((a, b) => a - b);
  if (seasonNumbers.length > 0) {
    const given = args.initialSeason ?? null;
    const season = given !== null && seasonEpisodes.has(given) ? given : seasonNumbers[0];
    const items = seasonEpisodes.get(season)!;
    // The index counts in the list the caller showed; a season it did not ask for is only clamped.
    const shown = season === given ? args.seasonsMap!.get(season) : null;
    const currentIndex = shown ? playableIndexOf(shown, args.initialIndex) : clampIndex(args.initialIndex, items.length);
    return { items, currentIndex, seasonNumbers, seasonEpisodes, currentSeason: season, menuSeasonIndex: seasonNumbers.indexOf(season) };
  }
  const items = args.items.filter(isPlayable);
  return {
    items,
    currentIndex: items.length === 0 ? 0 : playableIndexOf(args.items, args.initialIndex),
    seasonNumbers: [],
    seasonEpisodes: new Map(),
    currentSeason: 0,
    menuSeasonIndex: 0,
  };
}

// Adult test

const ADULT_WORDS = ['adult', 'adulto', 'adults', 'porn', 'porno', 'pornografia', 'xxx', '+18', '18+', 'sex', 'sexy', 'erotic', 'erotico', 'hentai'];

const FOLD: Record<string, string> = {
  á: 'a', à: 'a', â: 'a', ã: 'a', ä: 'a',
  é: 'e', è: 'e', ê: 'e', ë: 'e',
  í: 'i', ì: 'i', î: 'i', ï: 'i',
  ó: 'o', ò: 'o', ô: 'o', õ: 'o', ö: 'o',
  ú: 'u', ù: 'u', û: 'u', ü: 'u',
  ç: 'c',
};

export function normalizeForFilter(text: string): string {
  return text.toLowerCase().replace(/[áàâãäéèêëíìîïóòôõöúùûüç]/g, (c) => FOLD[c]);
}

// Attributes that describe the title. Credentials, ids, times and every URL are never read:
// a password or an image path holding "sex" must not make a whole account adult.
const DESCRIPTIVE_KEY = /genre|categor|group|title|name|plot|desc|tag|keyword/;
const NEVER_KEY = /url|logo|cover|image|img|backdrop|poster|icon|thumb|pass|pwd|user|login|token|apikey|(^|[_-])key($|[_-])|secret|auth|session|cookie|server|host|base|(^|[_-])id($|[_-])|date|time|added/;
const URL_LIKE = /:\/\/|^www\./i;

export function isDescriptiveAttribute(key: string, value: string): boolean {
  const k = key.toLowerCase();
  return DESCRIPTIVE_KEY.test(k) && !NEVER_KEY.test(k) && !URL_LIKE.test(value.trim());
}

export function isAdultItem(item: IptvItem): boolean {
  const parts = [item.name, item.group];
  for (const [k, v] of Object.entries(item.customAttributes)) if (isDescriptiveAttribute(k, v)) parts.push(v);
  const text = normalizeForFilter(parts.join(' '));
  return ADULT_WORDS.some((w) => text.includes(w));
}

// Request headers

/** Scheme, "://", host, and ":" with the port only when the URL names a non-default one. */
export function originText(uri: ParsedUri): string {
  return originOf(uri);
}

/**
 * The headers of a network opening: the item's own (trimmed, blanks dropped, names as
 * given) and then what is missing of User-Agent, Accept, Referer and Origin.
 */
export function effectiveVodHeaders(uri: ParsedUri, itemHeaders: Readonly<Record<string, string>>, userAgentFor: (host: string, kind: string) => string): Record<string, string> {
  const out: Record<string, string> = {};
  const seen = new Set<string>();
  for (const [rawName, rawValue] of Object.entries(itemHeaders)) {
    const name = rawName.trim();
    const value = String(rawValue ?? '').trim();
    if (!name || !value) continue;
    out[name] = value;
    seen.add(name.toLowerCase());
  }
  const origin = originText(uri);
  if (!seen.has('user-agent')) out['User-Agent'] = userAgentFor(uri.host, 'vod-file');
  if (!seen.has('accept')) out.Accept = '*/*';
  if (!seen.has('referer') && !seen.has('referrer')) out.Referer = origin;
  if (!seen.has('origin')) out.Origin = origin;
  return out;
}

/** The URI an item opens from the network: http or https only, else null. */
export function networkUriOf(url: string): ParsedUri | null {
  const uri = parseUri(url.trim());
  if (!uri || (uri.scheme !== 'http' && uri.scheme !== 'https') || !uri.host) return null;
  return uri;
}

/** mm:ss under an hour, else hh:mm:ss, two digits each, from whole seconds in [0, 359999]. */
export function formatClock(ms: number): string {
  const total = Math.min(359_999, Math.max(0, Math.floor((Number.isFinite(ms) ? ms : 0) / 1000)));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return h > 0 ? `${two(h)}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

/** The series an episode belongs to, for the opening's bookkeeping (empty without the attribute). */
export function seriesKeyForOpening(item: IptvItem): string {
  return (item.customAttributes.series_parent_url ?? '').trim();
}

/** The series key of the resume save: the parent's URL, else the episode's own URL. */
export function seriesKeyForSave(item: IptvItem): string {
  const parent = item.customAttributes.series_parent_url;
  return parent !== undefined ? parent.trim() : item.url.trim();
}

/** The recents entry of an opening: a series episode is listed by its series. */
export function recentsKeyOf(item: IptvItem): string {
  if (item.type === 'series' && item.customAttributes.series_parent_url !== undefined) return item.customAttributes.series_parent_url;
  return item.url;
}
