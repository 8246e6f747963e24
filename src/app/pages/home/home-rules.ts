// The rules the home rows are built by: visibility, highlights, added times, ids, backdrops,
// the clock and the favourites order. Pure, so the tables of cases run without a screen.
import { IptvItem, type IptvType } from '../../models/iptv-item.js';
import { AppSettingsService } from '../../services/library/app-settings-service.js';
import { XtreamApiService, type XtreamEpisode } from '../../services/providers/xtream-api-service.js';

export type HiddenCategories = ReadonlyMap<IptvType, ReadonlySet<string>>;

/** The category every screen files an item under: its trimmed group, "Geral" when blank. */
export function categoryOf(item: IptvItem): string {
  const g = item.group.trim();
  return g === '' ? 'Geral' : g;
}

export function isHiddenBySettings(hidden: HiddenCategories, item: IptvItem): boolean {
  const set = hidden.get(item.type);
  if (!set || set.size === 0) return false;
  return set.has(AppSettingsService.normalizeCategory(categoryOf(item)));
}

export function visibleItems(hidden: HiddenCategories, items: readonly IptvItem[]): IptvItem[] {
  let any = false;
  for (const set of hidden.values()) if (set.size > 0) any = true;
  if (!any) return items as IptvItem[];
  return items.filter((it) => !isHiddenBySettings(hidden, it));
}

const FOLD: Record<string, string> = { á: 'a', à: 'a', â: 'a', ã: 'a', ä: 'a', é: 'e', è: 'e', ê: 'e', ë: 'e', í: 'i', ì: 'i', î: 'i', ï: 'i', ó: 'o', ò: 'o', ô: 'o', õ: 'o', ö: 'o', ú: 'u', ù: 'u', û: 'u', ü: 'u', ç: 'c' };
const FOLD_RE = /[áàâãäéèêëíìîïóòôõöúùûüç]/g;

export function normalizeForFilter(text: string): string {
  return text.toLowerCase().replace(FOLD_RE, (c) => FOLD[c] ?? c);
}

const ADULT_WORDS = ['adult', 'adulto', 'adults', 'porn', 'porno', 'pornografia', 'xxx', '+18', '18+', 'sex', 'sexy', 'erotic', 'erotico', 'hentai'];

/**
 * The adult words as one pattern over unfolded text: each letter also matches its accented
 * forms, in either case, so testing a text equals testing its folded lower-case form without
 * building that copy (a catalogue of 200,000 items is tested on every row computation).
 */
function foldingPattern(words: readonly string[]): RegExp {
  const variants = new Map<string, string>();
  for (const [accented, plain] of Object.entries(FOLD)) variants.set(plain, (variants.get(plain) ?? '') + accented);
  const escape = (c: string) => c.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const alt = words.map((w) => [...w].map((c) => (variants.has(c) ? `[${c}${variants.get(c)}]` : escape(c))).join(''));
  return new RegExp(alt.join('|'), 'i');
}

// Each word's shortest form: a text holding "adulto" holds "adult".
const ADULT_RE = foldingPattern(ADULT_WORDS.filter((w) => !ADULT_WORDS.some((o) => o !== w && w.includes(o))));

/** Name, group and every attribute value, accents folded. */
export function isAdultItem(item: IptvItem): boolean {
  // Values are tested one by one: no word holds the space that joins them.
  if (ADULT_RE.test(item.name) || ADULT_RE.test(item.group)) return true;
  const attrs = item.customAttributes;
  for (const k in attrs) if (ADULT_RE.test(attrs[k])) return true;
  return false;
}

const LEG_WORD = /(^|[^a-z0-9])leg([^a-z0-9]|$)/;

// Catalogues repeat a few hundred groups over many thousands of items: each is judged once.
const groupVerdicts = new Map<string, { leg: boolean; uhd: boolean }>();

function groupVerdict(group: string): { leg: boolean; uhd: boolean } {
  let v = groupVerdicts.get(group);
  if (v === undefined) {
    const g = normalizeForFilter(group.trim());
    v = {
      leg: g !== '' && (g.includes('legendad') || LEG_WORD.test(g)),
      uhd: g !== '' && (g.includes('4k') || g.includes('2160') || g.includes('uhd') || g.includes('ultra hd')),
    };
    if (groupVerdicts.size > 10_000) groupVerdicts.clear();
    groupVerdicts.set(group, v);
  }
  return v;
}

export function isLegendadoCategory(item: IptvItem): boolean {
  return groupVerdict(item.group).leg;
}

export function is4kCategory(item: IptvItem): boolean {
  return groupVerdict(item.group).uhd;
}

export function excludeFromHomeHighlights(item: IptvItem): boolean {
  // The group's verdicts first: one look-up, and they spare the adult test most often.
  const g = groupVerdict(item.group);
  return g.leg || g.uhd || isAdultItem(item);
}

const ISO_RE = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * Milliseconds since the epoch of an "added" value: an integer is seconds below 2e10, else
 * milliseconds; otherwise an ISO date or date and time, local time when it names no zone
 * (read by hand: Date.parse takes a bare date as UTC). 0 for anything else.
 */
export function parseAddedLikeToEpoch(value: string | null | undefined): number {
  if (value == null) return 0;
  let t = value.trim();
  if (t === '') return 0;
  if (/^[+-]?\d+$/.test(t)) {
    const n = Number(t);
    if (!Number.isFinite(n) || n <= 0) return 0;
    return n < 2e10 ? n * 1000 : n;
  }
  if (t.includes(' ') && !t.includes('T')) t = t.replace(' ', 'T');
  const m = ISO_RE.exec(t);
  if (!m) return 0;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return 0;
  const ms = frac ? Math.floor(Number(`0.${frac}`) * 1000) : 0;
  if (zone === undefined) {
    const local = new Date(Number(y), month - 1, day, hour, minute, second, ms);
    if (local.getDate() !== day) return 0;
    return local.getTime();
  }
  let utc = Date.UTC(Number(y), month - 1, day, hour, minute, second, ms);
  if (new Date(utc).getUTCDate() !== day) return 0;
  if (zone.toUpperCase() !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const offMin = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
    utc -= sign * offMin * 60_000;
  }
  return utc;
}

const MOVIE_ADDED_KEYS = ['added', 'last_modified', 'date_added', 'created_at', 'createdAt'];
const SERIES_ADDED_KEYS = ['last_modified', 'episode_last_added', 'latest_episode_added', 'last_episode_added', 'episodes_last_modified', 'added', 'date_added', 'created_at', 'createdAt'];

export function addedTime(item: IptvItem): number {
  const keys = item.type === 'series' ? SERIES_ADDED_KEYS : MOVIE_ADDED_KEYS;
  for (const k of keys) {
    const v = parseAddedLikeToEpoch(item.customAttributes[k]);
    if (v > 0) return v;
  }
  return 0;
}

function parseIntText(text: string | null | undefined): number | null {
  if (text == null) return null;
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

const XTREAM_SERIES_ID = /^xtream:\/\/series\?(?:[^#]*&)?id=([^&#]*)/;

function decodeQueryValue(v: string): string {
  try {
    return decodeURIComponent(v.replace(/\+/g, ' '));
  } catch {
    return v;
  }
}

export function extractNumericId(item: IptvItem): number {
  for (const k of ['stream_id', 'series_id', 'id']) {
    if (k in item.customAttributes) {
      const n = parseIntText(item.customAttributes[k]);
      if (n !== null && n > 0) return n;
      break;
    }
  }
  // The series entries' own form, read without the (slow) URL parser.
  const series = XTREAM_SERIES_ID.exec(item.url);
  if (series) return parseIntText(decodeQueryValue(series[1])) ?? 0;
  let url: URL;
  try {
    url = new URL(item.url);
  } catch {
    return 0;
  }
  if (url.protocol === 'xtream:' && url.hostname === 'series') return parseIntText(url.searchParams.get('id')) ?? 0;
  const segments = url.pathname.split('/').filter((s) => s !== '');
  if (segments.length === 0) return 0;
  const last = segments[segments.length - 1];
  const dot = last.indexOf('.');
  let name: string;
  try {
    name = decodeURIComponent(dot < 0 ? last : last.slice(0, dot));
  } catch {
    // A stray "%" or a Latin-1 escape ("A%E7%E3o"): an unreadable segment names no id.
    return 0;
  }
  return parseIntText(name) ?? 0;
}

function compareNames(a: string, b: string): number {
  const x = a.toLowerCase();
  const y = b.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

const HIGHLIGHT_LIMIT = 20;

type Keyed = { it: IptvItem; added: number; id?: number };

// The id is read only for equal added times.
const idOf = (k: Keyed) => (k.id ??= extractNumericId(k.it));
const newestFirst = (a: Keyed, b: Keyed) => b.added - a.added || idOf(b) - idOf(a) || compareNames(a.it.name, b.it.name);

/**
 * Keeps the first entries of the items it is given in the order a stable sort by
 * `newestFirst` gives, in one pass (a catalogue holds tens of thousands of titles).
 */
export class NewestCollector {
  private readonly top: Keyed[] = [];
  constructor(private readonly type: IptvType) {}

  add(it: IptvItem): void {
    if (it.type !== this.type || excludeFromHomeHighlights(it)) return;
    const top = this.top;
    const k: Keyed = { it, added: addedTime(it) };
    if (top.length === HIGHLIGHT_LIMIT && newestFirst(k, top[HIGHLIGHT_LIMIT - 1]) >= 0) return;
    // After every entry it does not come before, as a stable sort places it.
    let i = top.length;
    while (i > 0 && newestFirst(k, top[i - 1]) < 0) i--;
    top.splice(i, 0, k);
    if (top.length > HIGHLIGHT_LIMIT) top.pop();
  }

  result(): IptvItem[] {
    return this.top.map((k) => k.it);
  }
}

function pickNewest(visible: readonly IptvItem[], type: IptvType): IptvItem[] {
  const c = new NewestCollector(type);
  for (const it of visible) c.add(it);
  return c.result();
}

export const pickHomeMovies = (visible: readonly IptvItem[]) => pickNewest(visible, 'movie');
export const pickHomeSeries = (visible: readonly IptvItem[]) => pickNewest(visible, 'series');

/** Visible items of a type that are not adult, by trimmed URL; the first wins. */
export function indexByUrl(visible: readonly IptvItem[], type: IptvType, skipAdult: boolean): Map<string, IptvItem> {
  const map = new Map<string, IptvItem>();
  for (const it of visible) {
    if (it.type !== type || (skipAdult && isAdultItem(it))) continue;
    const key = it.url.trim();
    if (key === '' || map.has(key)) continue;
    map.set(key, it);
  }
  return map;
}

/** Like `indexByUrl`, for the given URLs only (the adult test runs on those alone). */
export function firstByUrl(visible: readonly IptvItem[], type: IptvType, urls: Iterable<string>, skipAdult: boolean): Map<string, IptvItem> {
  const wanted = new Set<string>();
  for (const u of urls) wanted.add(u.trim());
  const map = new Map<string, IptvItem>();
  if (wanted.size === 0) return map;
  for (const it of visible) {
    if (it.type !== type) continue;
    const key = it.url.trim();
    if (key === '' || !wanted.has(key) || map.has(key) || (skipAdult && isAdultItem(it))) continue;
    map.set(key, it);
  }
  return map;
}

/** The favourite channels in the stored order; favourites without a visible channel are left out. */
export function favouritesRow(favUrls: readonly string[], visible: readonly IptvItem[]): IptvItem[] {
  if (favUrls.length === 0) return [];
  const wanted = new Set(favUrls.map((u) => u.trim()));
  const byUrl = new Map<string, IptvItem>();
  for (const it of visible) {
    if (it.type !== 'live') continue;
    const key = it.url.trim();
    if (key !== '' && wanted.has(key) && !byUrl.has(key)) byUrl.set(key, it);
  }
  const row: IptvItem[] = [];
  for (const u of favUrls) {
    const it = byUrl.get(u.trim());
    if (it) row.push(it);
  }
  return row;
}

/**
 * The list to store for a new row order: the row's URLs, then the stored favourites the row
 * does not show (hidden or missing channels) in their old order, so a reorder loses none.
 */
export function mergeFavoriteOrder(rowUrls: readonly string[], stored: readonly string[]): string[] {
  const row = rowUrls.map((u) => u.trim()).filter((u) => u !== '');
  const shown = new Set(row);
  return [...row, ...stored.map((u) => u.trim()).filter((u) => u !== '' && !shown.has(u))];
}

export function moveInList<T>(list: readonly T[], from: number, to: number): T[] {
  const copy = [...list];
  const [moved] = copy.splice(from, 1);
  copy.splice(to, 0, moved);
  return copy;
}

export type ImageUrlFor = (path: string, size: string) => string;

export const BACKDROP_KEYS = ['backdrop_url', 'Backdrop URL', 'backdropUrl', 'backdrop', 'backdrop_path', 'tvg-background', 'tvg-banner', 'fanart', 'banner', 'cover_big', 'cover', 'image'];

function usable(v: string | undefined): string | null {
  if (v === undefined) return null;
  const t = v.trim();
  return t === '' || t.toLowerCase() === 'null' ? null : t;
}

function attrValue(attrs: Record<string, string>, key: string): string | null {
  const exact = usable(attrs[key]);
  if (exact !== null) return exact;
  const lower = key.toLowerCase();
  for (const [k, v] of Object.entries(attrs)) {
    if (k.toLowerCase() === lower) {
      const u = usable(v);
      if (u !== null) return u;
    }
  }
  return null;
}

/** The first usable value over the keys, each taken exactly first and then in any letter case. */
export function pickAttribute(attrs: Record<string, string>, keys: readonly string[]): string {
  for (const k of keys) {
    const v = attrValue(attrs, k);
    if (v !== null) return v;
  }
  return '';
}

/** A wide image for a card: the looked-up backdrop, else the item's own, else its logo. */
export function pickIptvBackdropUrl(item: IptvItem, imageUrl: ImageUrlFor, resolvedBackdrop?: string | null): string {
  const resolved = resolvedBackdrop?.trim();
  if (resolved) return resolved;
  const value = pickAttribute(item.customAttributes, BACKDROP_KEYS);
  if (value.startsWith('http://') || value.startsWith('https://')) return value;
  if (value.startsWith('/')) return imageUrl(value, 'w1280');
  if (value === '') return item.logo.trim();
  return value;
}

const OFFLINE_BACKDROP_KEYS = ['backdrop', 'backdrop_path', 'cover_big', 'cover', 'fanart', 'image'];

export function pickOfflineBackdrop(item: IptvItem, bannerBackdrops: ReadonlyMap<string, string>, imageUrl: ImageUrlFor): string {
  const cached = bannerBackdrops.get(item.url)?.trim();
  if (cached) return cached;
  for (const k of OFFLINE_BACKDROP_KEYS) {
    const v = usable(item.customAttributes[k]);
    if (v === null) continue;
    if (v.startsWith('http://') || v.startsWith('https://')) return v;
    if (v.startsWith('/')) return imageUrl(v, 'w780');
    break;
  }
  return item.logo.trim();
}

/** A TMDB answer's backdrop as a full URL; null when it names none. */
export function tmdbBackdropOf(result: Record<string, unknown> | null, imageUrl: ImageUrlFor): string | null {
  if (!result) return null;
  const raw = result.backdrop_path ?? result.backdrop;
  if (raw === undefined || raw === null) return null;
  const text = String(raw);
  if (text !== '' && !text.startsWith('http')) return imageUrl(text, 'w1280');
  return text;
}

export function formatClock(date: Date, hourFormat: number): string {
  const h = date.getHours();
  const m = String(date.getMinutes()).padStart(2, '0');
  if (hourFormat !== 12) return `${String(h).padStart(2, '0')}:${m}`;
  const h12 = h % 12 === 0 ? 12 : h % 12;
  return `${h12}:${m} ${h < 12 ? 'AM' : 'PM'}`;
}

/** The episode entry the players get for one episode of an Xtream series. */
export function episodeItemForSeries(a: { episode: XtreamEpisode; password: string; series: IptvItem; streamBase: string; user: string }): IptvItem {
  return new IptvItem({
    name: a.episode.title,
    url: XtreamApiService.buildEpisodeUrl({ baseUrl: a.streamBase, containerExtension: a.episode.containerExtension, episodeId: a.episode.id, password: a.password, username: a.user }),
    logo: a.series.logo,
    group: `Temporada ${a.episode.season}`,
    type: 'series',
    headers: a.series.headers,
    customAttributes: { ...a.series.customAttributes, series_parent_url: a.series.url, episode_id: a.episode.id, episode_season: String(a.episode.season) },
  });
}

export interface SeriesSourceParts {
  base: string;
  streamBase: string;
  user: string;
  password: string;
  seriesId: string;
}

/** Where an Xtream series entry's episodes come from; null when a part is blank. */
export function seriesSourceParts(series: IptvItem): SeriesSourceParts | null {
  let q: URLSearchParams | null = null;
  try {
    q = new URL(series.url).searchParams;
  } catch {
    q = null;
  }
  const attr = series.customAttributes;
  const pick = (key: string | null, param: string): string => {
    if (key !== null && key in attr) return attr[key].trim();
    return (q?.get(param) ?? '').trim();
  };
  const base = pick('xtream_base', 'base');
  const streamBase = q?.has('stream_base') ? (q.get('stream_base') ?? '').trim() : base;
  const parts = { base, streamBase, user: pick('xtream_user', 'u'), password: pick('xtream_pass', 'p'), seriesId: pick(null, 'id') };
  return Object.values(parts).some((v) => v === '') ? null : parts;
}
