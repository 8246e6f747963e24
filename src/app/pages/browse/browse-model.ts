// The browse screen's view model: chips with counts, the selected chip's items in the chosen
// order and the titled rows of the movie "Todos" view. A pure function of the screen's state.
import type { IptvItem, IptvType } from '../../models/iptv-item.js';
import { AppSettingsService } from '../../services/library/app-settings-service.js';
import { parseAddedLikeToEpoch, type HiddenCategories } from '../home/home-rules.js';

export type BrowseSortMode = 'byAdded' | 'byNumber' | 'alphabetic';
export const SORT_CYCLE: readonly BrowseSortMode[] = ['byAdded', 'byNumber', 'alphabetic'];
export const SORT_NAMES: Record<BrowseSortMode, string> = { byAdded: 'Ordem adicionada', byNumber: 'Ordem por número', alphabetic: 'Ordem alfabética' };

export const ALL = 'Todos';
export const FAVORITES = 'Favoritos';
export const CONTINUE = 'Continue assistindo';
export const GENERAL = 'Geral';

export interface BrowseSection {
  readonly title: string;
  readonly items: readonly IptvItem[];
  readonly isContinue: boolean;
}

export interface BrowseData {
  readonly labels: readonly string[];
  readonly counts: ReadonlyMap<string, number>;
  readonly selected: string;
  readonly items: readonly IptvItem[];
  readonly sections: readonly BrowseSection[];
  /** The continue list before hidden categories are removed. */
  readonly continueItems: readonly IptvItem[];
}

export interface BrowseInput {
  pool: readonly IptvItem[];
  type: IptvType;
  favoriteUrls: ReadonlySet<string>;
  recentUrls: readonly string[];
  hidden: HiddenCategories;
  selectedLabel: string;
  sortMode: BrowseSortMode;
  /** Keys of protected chips unlocked on this screen: only those reach the movie rows. */
  unlocked?: ReadonlySet<string>;
  /** Sorted lists kept between rebuilds of the same pool and hidden sets (a rebuild after a favourite or a return from details sorts nothing again). */
  cache?: BrowseSortCache;
}

/**
 * Sorted "Todos" and category lists (and the per-type grouping they come from) by type, mode
 * and label; dropped when the pool or the hidden sets change. Home hands each opening of the
 * screen a new array of the same items, so a pool holding the same items in the same order
 * counts as the same pool: opening the screen again sorts nothing.
 */
export class BrowseSortCache {
  private pool: readonly IptvItem[] | null = null;
  private hidden = '';
  private readonly lists = new Map<string, unknown>();
  get<T = IptvItem[]>(pool: readonly IptvItem[], hidden: HiddenCategories, key: string, make: () => T): T {
    // The hidden sets by content (an empty set hides nothing, as no set does).
    const h = [...hidden]
      .filter(([, set]) => set.size > 0)
      .map(([t, set]) => `${t}:${[...set].sort().join('\u0000')}`)
      .sort()
      .join('\u0001');
    if (!samePool(pool, this.pool) || h !== this.hidden) {
      this.lists.clear();
      this.hidden = h;
    }
    this.pool = pool;
    let l = this.lists.get(key) as T | undefined;
    if (l === undefined) this.lists.set(key, (l = make()));
    return l;
  }
}

function samePool(a: readonly IptvItem[], b: readonly IptvItem[] | null): boolean {
  if (a === b) return true;
  if (!b || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The cache every opening of the screen shares: a new screen over the same catalogue reuses its lists. */
export const sharedBrowseSortCache = new BrowseSortCache();

const PROTECTED_WORDS = ['adult', 'adulto', 'porn', 'porno', 'pornô', 'xxx', '+18', '18+', 'sex', 'sexy', 'erotic', 'erótico', 'hentai'];
const CATCH_ALL = new Set(['live', 'ao vivo', 'canais', 'channels', 'vod', 'vods', 'movies', 'filmes', 'series', 'séries']);
export const NO_ORDER = 1073741824;

export const isSpecialMenuCategory = (label: string) => label === ALL || label === FAVORITES || label === CONTINUE;
export const isProtectedCategoryText = (text: string) => {
  const t = text.toLowerCase();
  return PROTECTED_WORDS.some((w) => t.includes(w));
};
export const categoryNeedsPin = (label: string) => !isSpecialMenuCategory(label) && isProtectedCategoryText(label);
export const isBrowseAdultItem = (item: IptvItem) => isProtectedCategoryText(`${item.name} ${item.group}`);
export const categoryKey = (label: string) => label.trim().toLowerCase();

/** The chip an item groups under: its category text as stored, "Geral" when blank. */
export function chipCategoryOf(item: IptvItem): string {
  return item.group.trim() === '' ? GENERAL : item.group;
}

export function isVisibleIn(hidden: HiddenCategories, type: IptvType, item: IptvItem): boolean {
  const set = hidden.get(type);
  if (!set || set.size === 0) return true;
  const g = item.group.trim();
  return !set.has(AppSettingsService.normalizeCategory(g === '' ? GENERAL : g));
}

export function isCatchAllGroup(name: string, count: number, typeCount: number): boolean {
  return count === typeCount && CATCH_ALL.has(name.trim().toLowerCase());
}

function parseIntStrict(text: string | undefined): number | null {
  if (text === undefined) return null;
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

const ORDER_KEYS = ['stream_id', 'id', 'num', 'channel_number', 'number', 'order'];

export function itemOrderNumber(item: IptvItem): number {
  for (const k of ORDER_KEYS) {
    const n = parseIntStrict(item.customAttributes[k]);
    if (n !== null) return n;
  }
  return NO_ORDER;
}

export function browseNumericId(item: IptvItem): number {
  const order = itemOrderNumber(item);
  if (order !== NO_ORDER) return order;
  let path = plainHttpPath(item.url);
  if (path === null) {
    let url: URL;
    try {
      url = new URL(item.url);
    } catch {
      return 0;
    }
    if (url.protocol === 'xtream:' && url.hostname === 'series') return parseIntStrict(url.searchParams.get('id') ?? undefined) ?? 0;
    path = url.pathname;
  }
  const segs = path.split('/').filter((s) => s !== '');
  if (segs.length === 0) return 0;
  const last = segs[segs.length - 1];
  const dot = last.indexOf('.');
  return parseIntStrict(dot < 0 ? last : last.slice(0, dot)) ?? 0;
}

// An http(s) URL whose path the URL parser leaves as written (plain characters, no dot
// segments, no escapes): its path is read without building a URL, 200,000 of them at a sort.
const PLAIN_HTTP = /^https?:\/\/[A-Za-z0-9.:@_~!$&'()*+,;=-]+(\/[A-Za-z0-9_~!$&'()*+,;=:@/.-]*)?(?:[?#].*)?$/;
export function plainHttpPath(url: string): string | null {
  const m = PLAIN_HTTP.exec(url);
  if (!m) return null;
  const path = m[1] ?? '/';
  if (/(^|\/)\.\.?(\/|$)/.test(path)) return null;
  return path;
}

/** Seconds since the epoch: integers (milliseconds above 2e10), decimals truncated, ISO dates. */
export function parseTimestampValue(text: string | undefined): number {
  if (text === undefined) return 0;
  const t = text.trim();
  if (t === '') return 0;
  let n: number | null = null;
  if (/^[+-]?\d+$/.test(t)) n = Number(t);
  else if (/^[+-]?(\d+\.\d*|\.\d+)$/.test(t)) n = Math.trunc(Number(t));
  if (n !== null) {
    if (!Number.isFinite(n) || n <= 0) return 0;
    return n > 20_000_000_000 ? Math.floor(n / 1000) : n;
  }
  return Math.floor(parseAddedLikeToEpoch(t) / 1000);
}

function firstTimestamp(item: IptvItem, keys: readonly string[]): number {
  for (const k of keys) {
    const v = item.customAttributes[k];
    if (v === undefined || v.trim() === '') continue;
    const ts = parseTimestampValue(v);
    if (ts > 0) return ts;
  }
  return 0;
}

const ADDED_KEYS = ['added', 'date_added', 'created_at', 'created', 'release_date', 'releaseDate', 'releasedate'];
const MODIFIED_KEYS = ['last_modified', 'last_update', 'updated_at', 'updated'];

export function recentScore(item: IptvItem): number {
  const added = firstTimestamp(item, ADDED_KEYS);
  const modified = firstTimestamp(item, MODIFIED_KEYS);
  const first = item.type === 'series' ? modified || added : added || modified;
  return first > 0 ? first : browseNumericId(item);
}

function codeUnitCompare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

interface SortKeys {
  name: string;
  order: number;
  /** Read for the added order only; NaN until then. */
  id: number;
  recent: number;
}
// Items never change: their sort keys are read once, so a later sort parses no attribute again.
const sortKeyCache = new WeakMap<IptvItem, SortKeys>();
function sortKeys(item: IptvItem, added: boolean): SortKeys {
  let k = sortKeyCache.get(item);
  if (!k) sortKeyCache.set(item, (k = { name: item.name.toLowerCase(), order: itemOrderNumber(item), id: NaN, recent: NaN }));
  if (added && Number.isNaN(k.id)) {
    k.id = browseNumericId(item);
    k.recent = recentScore(item);
  }
  return k;
}

function hasOneOrderNumber(items: readonly IptvItem[]): boolean {
  if (items.length === 0) return true;
  const first = sortKeys(items[0], false).order;
  for (const it of items) if (sortKeys(it, false).order !== first) return false;
  return true;
}

export function sortedItems(items: readonly IptvItem[], mode: BrowseSortMode): IptvItem[] {
  const recs = items.map((item) => sortKeys(item, mode === 'byAdded'));
  // Positions sorted, ties kept in list order (as a stable sort of the items would).
  const idx = new Uint32Array(items.length);
  for (let i = 0; i < idx.length; i++) idx[i] = i;
  const byName = (a: number, b: number) => codeUnitCompare(recs[a].name, recs[b].name) || a - b;
  if (mode === 'byAdded') idx.sort((a, b) => recs[b].recent - recs[a].recent || recs[b].id - recs[a].id || byName(a, b));
  else if (mode === 'byNumber') idx.sort((a, b) => recs[a].order - recs[b].order || byName(a, b));
  else idx.sort(byName);
  const out = new Array<IptvItem>(idx.length);
  for (let i = 0; i < idx.length; i++) out[i] = items[idx[i]];
  return out;
}

/** The continue list: each recent URL's item (the last of equal URLs), adult titles left out. */
export function continueList(typeItems: readonly IptvItem[], recentUrls: readonly string[]): IptvItem[] {
  const byUrl = new Map<string, IptvItem>();
  for (const it of typeItems) byUrl.set(it.url, it);
  return continueFrom(byUrl, recentUrls);
}

function continueFrom(byUrl: ReadonlyMap<string, IptvItem>, recentUrls: readonly string[]): IptvItem[] {
  const out: IptvItem[] = [];
  for (const u of recentUrls) {
    const it = byUrl.get(u);
    if (it && !isBrowseAdultItem(it)) out.push(it);
  }
  return out;
}

/** Whether the pool's items of `type` hold this URL (a look-up in the cached grouping). */
export function typeHasUrl(cache: BrowseSortCache, pool: readonly IptvItem[], hidden: HiddenCategories, type: IptvType, url: string): boolean {
  return cache.get(pool, hidden, `base|${type}`, () => typeBase({ pool, type, hidden, favoriteUrls: new Set(), recentUrls: [], selectedLabel: ALL, sortMode: 'byAdded' })).byUrl.has(url);
}

interface TypeBase {
  typeItems: IptvItem[];
  groups: Map<string, IptvItem[]>;
  kept: string[];
  allVisible: IptvItem[];
  byUrl: Map<string, IptvItem>;
}

/** What depends only on the pool, the type and the hidden sets: the grouping, the chip order, the visible list. */
function typeBase(input: BrowseInput): TypeBase {
  const typeItems = input.pool.filter((it) => it.type === input.type);
  const hiddenSet = input.hidden.get(input.type) ?? new Set<string>();
  const groups = new Map<string, IptvItem[]>();
  const byUrl = new Map<string, IptvItem>();
  for (const it of typeItems) {
    byUrl.set(it.url, it);
    const c = chipCategoryOf(it);
    let list = groups.get(c);
    if (!list) groups.set(c, (list = []));
    list.push(it);
  }
  const order = [...groups.keys()];
  const position = new Map(order.map((c, i) => [c, i]));
  const kept = order.filter((c) => !isCatchAllGroup(c, groups.get(c)!.length, typeItems.length) && !hiddenSet.has(c.trim().toLowerCase()));
  const orderNumber = new Map<string, number>();
  for (const c of kept) {
    let min: number | null = null;
    for (const it of groups.get(c)!) {
      const n = parseIntStrict(it.customAttributes.category_order);
      if (n !== null && (min === null || n < min)) min = n;
    }
    if (min !== null) orderNumber.set(c, min);
  }
  if (orderNumber.size > 0) {
    kept.sort((a, b) => {
      const x = orderNumber.get(a);
      const y = orderNumber.get(b);
      if (x !== undefined && y !== undefined) return x - y || position.get(a)! - position.get(b)!;
      if (x !== undefined) return -1;
      if (y !== undefined) return 1;
      return position.get(a)! - position.get(b)!;
    });
  }
  const allVisible = typeItems.filter((it) => isVisibleIn(input.hidden, input.type, it));
  return { typeItems, groups, kept, allVisible, byUrl };
}

type CacheKeyParts = Pick<BrowseInput, 'pool' | 'hidden' | 'type' | 'sortMode'>;

function sortedCached(cache: BrowseSortCache, k: CacheKeyParts, label: string, list: readonly IptvItem[]): IptvItem[] {
  // With one order number for all (Xtream movies carry none), by number is the name order: one sort serves both.
  const oneOrder = k.sortMode === 'byNumber' && cache.get(k.pool, k.hidden, `${k.type}|oneOrder|${label}`, () => hasOneOrderNumber(list));
  const mode = oneOrder ? 'alphabetic' : k.sortMode;
  return cache.get(k.pool, k.hidden, `${k.type}|${mode}|${label}`, () => sortedItems(list, mode));
}

/** The sorted "Todos" list of a type, from the cache (the hero's candidates come from it). */
export function sortedVisibleOfType(cache: BrowseSortCache, k: CacheKeyParts): IptvItem[] {
  const base = cache.get(k.pool, k.hidden, `base|${k.type}`, () => typeBase({ ...k, favoriteUrls: new Set(), recentUrls: [], selectedLabel: ALL }));
  return sortedCached(cache, k, ALL, base.allVisible);
}

export function buildBrowseData(input: BrowseInput): BrowseData {
  const base = input.cache ? input.cache.get(input.pool, input.hidden, `base|${input.type}`, () => typeBase(input)) : typeBase(input);
  const { typeItems, groups, kept, allVisible, byUrl } = base;
  const visible = (it: IptvItem) => isVisibleIn(input.hidden, input.type, it);
  const favorites = input.favoriteUrls.size === 0 ? [] : typeItems.filter((it) => input.favoriteUrls.has(it.url));
  const continueItems = continueFrom(byUrl, input.recentUrls);
  const favVisible = favorites.filter(visible);
  const contVisible = continueItems.filter(visible);
  const labels = [...(contVisible.length ? [CONTINUE] : []), ...(favVisible.length ? [FAVORITES] : []), ALL, ...kept];
  const selected = labels.includes(input.selectedLabel) ? input.selectedLabel : ALL;
  const sorted = (label: string, list: IptvItem[]) => (input.cache ? sortedCached(input.cache, input, label, list) : sortedItems(list, input.sortMode));
  const listFor = (label: string): IptvItem[] => {
    if (label === ALL) return sorted(ALL, allVisible);
    if (label === FAVORITES) return sortedItems(favVisible, input.sortMode);
    if (label === CONTINUE) return contVisible;
    return sorted(`#${label}`, groups.get(label) ?? []);
  };
  const counts = new Map<string, number>();
  for (const l of labels) counts.set(l, l === ALL ? allVisible.length : l === FAVORITES ? favVisible.length : l === CONTINUE ? contVisible.length : groups.get(l)!.length);
  const sections: BrowseSection[] = [];
  if (input.type === 'movie' && selected === ALL) {
    for (const l of labels) {
      if (l === ALL || (categoryNeedsPin(l) && !input.unlocked?.has(categoryKey(l)))) continue;
      const items = listFor(l);
      if (items.length > 0) sections.push({ title: l, items, isContinue: l === CONTINUE });
    }
    // Movies that all sit in one catch-all group ("Filmes") have no category chip: without
    // this row "Todos" would show none of them.
    if (kept.length === 0 && allVisible.length > 0) sections.push({ title: ALL, items: listFor(ALL), isContinue: false });
  }
  return { labels, counts, selected, items: listFor(selected), sections, continueItems };
}

/** The label the series view opens on. */
export function preferredInitialSeriesGroup(pool: readonly IptvItem[], hidden: HiddenCategories, favoriteUrls: ReadonlySet<string>, recentUrls: readonly string[]): string {
  const series = pool.filter((it) => it.type === 'series');
  const visible = (it: IptvItem) => isVisibleIn(hidden, 'series', it);
  if (continueList(series, recentUrls).some(visible)) return CONTINUE;
  if (series.some((it) => favoriteUrls.has(it.url) && visible(it))) return FAVORITES;
  return ALL;
}

/** Movie continue items grouped by trimmed category, in first-appearance order. */
export function continueWatchingSections(items: readonly IptvItem[]): BrowseSection[] {
  const map = new Map<string, IptvItem[]>();
  for (const it of items) {
    const c = it.group.trim() || GENERAL;
    let l = map.get(c);
    if (!l) map.set(c, (l = []));
    l.push(it);
  }
  return [...map].map(([title, list]) => ({ title, items: list, isContinue: true }));
}

/** The PIN a category names through its first locked entry. */
export function findExplicitPinForLabel(typeItems: readonly IptvItem[], label: string): string | null {
  for (const it of typeItems) {
    if (chipCategoryOf(it) === label && it.requiresPin) return it.pinCode;
  }
  return null;
}

/** Where a refused chip goes back to: the first of the candidates that is a chip and needs no PIN. */
export function resolveSafeFallbackGroup(labels: readonly string[], candidates: ReadonlyArray<string | undefined>, selected: string): string {
  const all = [...candidates, ALL, FAVORITES, CONTINUE, ...labels];
  for (const c of all) if (c !== undefined && labels.includes(c) && !categoryNeedsPin(c)) return c;
  return selected;
}

/** Grid columns for a width: at least 1, at most 50. */
/**
 * CSS pixels per logical pixel. A TV is laid out as a 960x540 screen (as Android TV draws
 * 1080p), so a 1920x1080 window doubles every size; phones and tablets keep 1.
 */
export function tvUnit(tv: boolean, width: number, height: number): number {
  if (!tv || !(width > 0) || !(height > 0)) return 1;
  return Math.max(1, Math.min(width / 960, height / 540));
}

export function gridColumns(width: number, scale: number): number {
  const n = Math.floor(Math.max(0, width - 16) / (120 * scale + 10));
  return Math.max(1, Math.min(50, n));
}
