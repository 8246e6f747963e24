// The browse screen's state: pool and type, the view model, library data, PIN gates for items
// and protected chips, sort, refresh, paging, the hero and the background look-ups.
import { IptvItem, type IptvType } from '../../models/iptv-item.js';
import type { XtreamEpisode, XtreamSeriesInfo } from '../../services/providers/xtream-api-service.js';
import { XtreamApiService } from '../../services/providers/xtream-api-service.js';
import { errorText } from '../../util/errors.js';
import { episodeDescription, episodeDuration, episodeRating } from '../details/seasons-logic.js';
import { seriesSourceParts, tmdbBackdropOf, type HiddenCategories, type ImageUrlFor } from '../home/home-rules.js';
import {
  ALL,
  CONTINUE,
  SORT_CYCLE,
  SORT_NAMES,
  buildBrowseData,
  categoryKey,
  categoryNeedsPin,
  chipCategoryOf,
  findExplicitPinForLabel,
  isBrowseAdultItem,
  isVisibleIn,
  preferredInitialSeriesGroup,
  resolveSafeFallbackGroup,
  sortedVisibleOfType,
  sharedBrowseSortCache,
  typeHasUrl,
  type BrowseData,
  type BrowseSortMode,
} from './browse-model.js';
import { pickBackdropUrl, pickHorizontalBackdropUrl } from './browse-images.js';

/**
 * A loaded "continue" row: seasons holds the whole series by season number, and episodeIndex is a
 * position in the list of the given season, not an episode number.
 */
export interface SeriesContinueRow {
  readonly series: IptvItem;
  readonly seasons: ReadonlyMap<number, readonly IptvItem[]>;
  readonly season: number;
  readonly episodeIndex: number;
}

/**
 * One immutable snapshot of the screen. Changes replace the object and copy the sets and maps
 * inside it, so a view can compare references; adding to a set in place would go unnoticed.
 */
export interface BrowseState {
  readonly pool: readonly IptvItem[];
  readonly type: IptvType;
  readonly data: BrowseData;
  /**
   * Follows data.selected after each rebuild, so a label asked for in a patch can come back as a
   * different one.
   */
  readonly selectedLabel: string;
  readonly favoriteUrls: ReadonlySet<string>;
  readonly recentUrls: readonly string[];
  readonly resumeProgress: ReadonlyMap<string, number>;
  readonly hidden: HiddenCategories;
  readonly sortMode: BrowseSortMode;
  readonly isAndroidTv: boolean;
  readonly refreshing: boolean;
  /**
   * How many of data.items the grid shows. Rebuilds cap it at the list's length, and
   * requestMoreGrid raises it page by page.
   */
  readonly visibleGridCount: number;
  readonly centerMessage: string | null;
  readonly heroItem: IptvItem | null;
  /**
   * Keyed by the item's URL exactly as it stands, unlike seriesRows and seriesLoading, whose keys
   * are trimmed URLs.
   */
  readonly heroBackdrops: ReadonlyMap<string, string>;
  readonly continueBackdrops: ReadonlyMap<string, string>;
  readonly continueLoading: ReadonlySet<string>;
  readonly seriesRows: ReadonlyMap<string, SeriesContinueRow>;
  readonly seriesLoading: ReadonlySet<string>;
  /** Bumped when the screen's content focus must start again (type switch, refresh). */
  readonly contentEpoch: number;
}

export interface BrowseDeps {
  items: readonly IptvItem[];
  pool: readonly IptvItem[];
  initialType: IptvType;
  onRefresh?: () => Promise<IptvItem[]>;
  library: {
    getFavorites(type: IptvType): Promise<Set<string>>;
    getRecent(type: IptvType): Promise<string[]>;
    getSeriesLastEpisodeMap(keys: Iterable<string>): Promise<Map<string, string>>;
    getResumeProgressMap(urls: Iterable<string>): Promise<Map<string, number>>;
    /**
     * Resolves to the new condition: true when the URL has just become a favourite, false when it
     * was removed.
     */
    toggleFavorite(type: IptvType, url: string): Promise<boolean>;
    setSeriesLastEpisode(f: { episodeUrl: string; seriesKey: string }): Promise<void>;
  };
  settings: { getHiddenCategories(type: IptvType): Promise<Set<string>>; getParentalPin(): Promise<string> };
  isAndroidTv(): Promise<boolean>;
  searchMulti(query: string): Promise<Record<string, unknown> | null>;
  imageUrl: ImageUrlFor;
  /**
   * Makes a reader that loadSeriesContinueRows creates once per batch and shares between the
   * series of that batch.
   */
  makeSeriesInfoReader(): (a: { baseUrl: string; username: string; password: string; seriesId: string }) => Promise<XtreamSeriesInfo>;
  /** Asks for a PIN; true when the right one was entered. */
  askPin(expected: string): Promise<boolean>;
  defaultParentalPin: string;
  log?: (line: string) => void;
}

/**
 * The answer of openTarget and openSeriesContinueEpisode: it says which screen to show, and
 * navigation is left to the caller.
 */
export type BrowseOpen =
  | { kind: 'seriesDetails'; item: IptvItem }
  | { kind: 'movieDetails'; item: IptvItem }
  | { kind: 'moviePlayer'; item: IptvItem }
  | { kind: 'seriesPlayer'; seasons: ReadonlyMap<number, readonly IptvItem[]>; season: number; index: number };

export const CENTER_MESSAGE_MS = 1300;
export const HERO_FOCUS_MS = 90;
export const GRID_MORE_MS = 80;
const HERO_LIMIT = 10;
const CONTINUE_LOOKUPS = 24;
const SERIES_ROWS_PER_BATCH = 8;

/**
 * A non-empty pool wins over items; live entries are dropped from either, so the rest of the
 * controller deals with movies and series.
 */
function resolvePool(items: readonly IptvItem[], pool: readonly IptvItem[]): IptvItem[] {
  return (pool.length > 0 ? pool : items).filter((it) => it.type === 'movie' || it.type === 'series');
}

/**
 * Keeps the wanted type only if the pool has an item of it. With a pool of series alone, 'movie'
 * becomes 'series'; an empty pool gives 'movie'.
 */
function validType(pool: readonly IptvItem[], type: IptvType): IptvType {
  if (pool.length === 0) return 'movie';
  if (pool.some((it) => it.type === type)) return type;
  return pool.some((it) => it.type === 'movie') ? 'movie' : 'series';
}

/**
 * The order is the priority: episodeImage takes the first usable value. The last entry is looked
 * up as one literal key, dot included.
 */
const EPISODE_IMAGE_KEYS = ['movie_image', 'cover_big', 'cover', 'image', 'still_path', 'info.movie_image'];
const NUMBER_KEYS = ['episode_num', 'episode_number', 'episode', 'sort'];

/**
 * Blank values and the text "null" count as missing. A full http address is returned as it is, and
 * a value such as "/a.jpg" goes through imageUrl at w500. An empty result lets browseEpisodeItem
 * fall back to the series logo.
 */
export function episodeImage(e: XtreamEpisode, imageUrl: ImageUrlFor): string {
  for (const k of EPISODE_IMAGE_KEYS) {
    const v = e.raw[k];
    if (v === undefined || v === null) continue;
    const t = String(v).trim();
    if (t === '' || t.toLowerCase() === 'null') continue;
    if (t.startsWith('http://') || t.startsWith('https://')) return t;
    if (t.startsWith('/')) return imageUrl(t, 'w500');
    return t;
  }
  return '';
}

/**
 * Takes the first raw field that is a whole number above zero, then the code in the title, then 1.
 * With episode_num "0", no other number field and the title "Show S02E07", the result is 7.
 */
export function episodeNumber(e: XtreamEpisode): number {
  for (const k of NUMBER_KEYS) {
    const v = e.raw[k];
    if (v === undefined || v === null) continue;
    const t = String(v).trim();
    if (/^\d+$/.test(t) && Number(t) > 0) return Number(t);
  }
  const m = /s\d{1,2}\s*e(\d{1,3})/i.exec(e.title);
  if (m && Number(m[1]) > 0) return Number(m[1]);
  return 1;
}

/** An episode title without its season-episode code or "Episódio N" prefix. */
export function episodeTitleOnly(name: string): string {
  let t = name.trim();
  const m = /s\d{1,2}\s*e\d{1,3}/i.exec(t);
  // Everything up to the code goes too, series name included. "Show S01E05 - Episódio 5 - Piloto"
  // becomes "- Episódio 5 - Piloto", then loses its leading dash, then its prefix, leaving
  // "Piloto". A bare "S01E05" ends empty and gives 'Continuar'.
  if (m) t = t.slice(m.index + m[0].length).trim();
  t = t.replace(/^[\s\-:|]+/, '');
  t = t.replace(/^[Ee]pis[oó]dio\s+\d+\s*[-:|]?\s*/, '');
  t = t.trim();
  return t === '' ? 'Continuar' : t;
}

/**
 * Turns an episode into a playable item that still knows its series. The series attributes are
 * spread first so the episode's own keys win over them, and series_parent_url is what heroOpenItem
 * later uses to find the series again.
 */
export function browseEpisodeItem(a: { episode: XtreamEpisode; password: string; series: IptvItem; streamBase: string; user: string; imageUrl: ImageUrlFor }): IptvItem {
  const e = a.episode;
  const rating = episodeRating(e);
  return new IptvItem({
    name: e.title,
    url: XtreamApiService.buildEpisodeUrl({ baseUrl: a.streamBase, containerExtension: e.containerExtension, episodeId: e.id, password: a.password, username: a.user }),
    logo: episodeImage(e, a.imageUrl) || a.series.logo,
    group: `Temporada ${e.season}`,
    type: 'series',
    headers: a.series.headers,
    customAttributes: {
      ...a.series.customAttributes,
      series_parent_url: a.series.url,
      episode_id: e.id,
      episode_season: String(e.season),
      episode_number: String(episodeNumber(e)),
      episode_description: episodeDescription(e),
      episode_duration: episodeDuration(e),
      episode_rating: rating === null ? '' : rating.toFixed(1),
    },
  });
}

type Listener = () => void;

/**
 * Holds the state and is the one place that changes it. Use update for anything the model is built
 * from (pool, type, label, library, hidden categories, sort) and set for display-only fields,
 * since set neither rebuilds nor starts look-ups.
 */
export class BrowseController {
  private state: BrowseState;
  private readonly listeners = new Set<Listener>();
  private disposed = false;
  /**
   * Number of the newest loadLibrary call; an older call that finishes late sees a different
   * number and drops its result.
   */
  private libraryGen = 0;
  /**
   * Category keys whose PIN was accepted. They last as long as the controller: neither a type
   * switch nor a refresh clears them.
   */
  private unlocked = new Set<string>();
  private pinDialogOpen = false;
  /**
   * Stays false until detectDeviceType has answered, and startLookups does nothing before then.
   */
  private deviceKnown = false;
  /**
   * The last selected label that needs no PIN, recorded by recompute and used by selectGroup when
   * a PIN is refused.
   */
  private lastSafeLabel = ALL;
  /**
   * True while the series view still has to pick its opening chip; the next library load uses it
   * up.
   */
  private pendingSeriesInitial: boolean;
  private parentalPin: string;
  /**
   * URLs whose hero search is running. It is kept out of the state because no view reads it, so
   * changing it notifies nobody.
   */
  private heroLoading = new Set<string>();
  /**
   * The same cache object is passed to the model builder, the hero candidates and the URL check,
   * so they can share sorted lists.
   */
  private readonly sortCache = sharedBrowseSortCache;
  private heroTimer: ReturnType<typeof setTimeout> | null = null;
  private messageTimer: ReturnType<typeof setTimeout> | null = null;
  private moreTimer: ReturnType<typeof setTimeout> | null = null;
  /** Index of the focused grid card: a rebuild never shows fewer cards than this. */
  focusedGridIndex = -1;

  constructor(private readonly deps: BrowseDeps) {
    const pool = resolvePool(deps.items, deps.pool);
    const type = validType(pool, deps.initialType);
    this.pendingSeriesInitial = type === 'series';
    this.parentalPin = deps.defaultParentalPin;
    // Empty starting values, needed because recompute takes a complete state; the model, label,
    // grid count and hero are filled in by the merge that follows.
    this.state = {
      pool,
      type,
      data: { labels: [ALL], counts: new Map(), selected: ALL, items: [], sections: [], continueItems: [] },
      selectedLabel: ALL,
      favoriteUrls: new Set(),
      recentUrls: [],
      resumeProgress: new Map(),
      hidden: new Map(),
      sortMode: 'byAdded',
      isAndroidTv: false,
      refreshing: false,
      visibleGridCount: 60,
      centerMessage: null,
      heroItem: null,
      heroBackdrops: new Map(),
      continueBackdrops: new Map(),
      continueLoading: new Set(),
      seriesRows: new Map(),
      seriesLoading: new Set(),
      contentEpoch: 0,
    };
    this.state = { ...this.state, ...this.recompute(this.state) };
  }

  /**
   * getState and subscribe are arrow fields, so they keep their "this" when handed over as plain
   * functions.
   */
  getState = (): BrowseState => this.state;
  subscribe = (l: Listener): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  get isDisposed(): boolean {
    return this.disposed;
  }
  get imageUrl(): ImageUrlFor {
    return this.deps.imageUrl;
  }
  /**
   * Reads the current state, whereas recompute works out the same page size from the state it is
   * building, which may be the first to know the device is a TV.
   */
  get gridPageSize(): number {
    return this.state.isAndroidTv ? 30 : 48;
  }
  get hasMovies(): boolean {
    return this.state.pool.some((it) => it.type === 'movie');
  }
  get hasSeries(): boolean {
    return this.state.pool.some((it) => it.type === 'series');
  }
  isUnlocked(label: string): boolean {
    return this.unlocked.has(categoryKey(label));
  }

  /**
   * Replaces the state and calls the listeners synchronously. After dispose it does nothing, so
   * late look-ups may call it without checking.
   */
  private set(patch: Partial<BrowseState>): void {
    if (this.disposed) return;
    this.state = { ...this.state, ...patch };
    for (const l of this.listeners) l();
  }

  /** Applies a patch and rebuilds the model from the result, then starts the look-ups. */
  private update(patch: Partial<BrowseState>): void {
    if (this.disposed) return;
    // The model must be built from the merged state, not the old one. Its result is spread last,
    // so the label it settled on replaces the one in the patch, and listeners hear of both in one
    // call.
    const next = { ...this.state, ...patch };
    this.set({ ...patch, ...this.recompute(next) });
    // Must follow set, because the look-ups read this.state to decide what to load.
    this.startLookups();
  }

  /**
   * Builds everything derived from a state without storing it, except that it also records
   * lastSafeLabel.
   */
  private recompute(s: BrowseState): Partial<BrowseState> {
    const data = buildBrowseData({ pool: s.pool, type: s.type, favoriteUrls: s.favoriteUrls, recentUrls: s.recentUrls, hidden: s.hidden, selectedLabel: s.selectedLabel, sortMode: s.sortMode, unlocked: this.unlocked, cache: this.sortCache });
    if (!categoryNeedsPin(data.selected)) this.lastSafeLabel = data.selected;
    const page = s.isAndroidTv ? 30 : 48;
    // Index 70 needs 71 cards, so on a phone the count is 71 instead of 48. Without this a rebuild
    // could remove the focused card. The list's length still caps it.
    const keep = this.focusedGridIndex >= 0 ? this.focusedGridIndex + 1 : 0;
    const visibleGridCount = Math.min(data.items.length, Math.max(page, keep));
    return { data, selectedLabel: data.selected, visibleGridCount, heroItem: this.syncHero(s, data) };
  }

  typeItems(s: BrowseState = this.state): IptvItem[] {
    return s.pool.filter((it) => it.type === s.type);
  }

  /**
   * Takes the state as an argument because recompute calls it, by way of syncHero, before the new
   * state is stored.
   */
  private heroCandidates(s: BrowseState = this.state): IptvItem[] {
    // The sorted visible list of "Todos" (kept between rebuilds), its first non-adult items.
    const all = sortedVisibleOfType(this.sortCache, s);
    const out: IptvItem[] = [];
    for (const it of all) {
      if (out.length >= HERO_LIMIT) break;
      if (!isBrowseAdultItem(it)) out.push(it);
    }
    return out;
  }

  private syncHero(s: BrowseState, _data: BrowseData): IptvItem | null {
    if (s.pool.length === 0) return null;
    const h = s.heroItem;
    // Keeps the current hero while it still fits the new type, hidden categories and pool, so a
    // rebuild does not undo the user's focus. Otherwise the first candidate takes over, or null if
    // there is none.
    if (h && h.type === s.type && !isBrowseAdultItem(h) && isVisibleIn(s.hidden, s.type, h) && typeHasUrl(this.sortCache, s.pool, s.hidden, s.type, h.url)) return h;
    return this.heroCandidates(s)[0] ?? null;
  }

  /**
   * For work nobody awaits: a rejection is logged instead of becoming an unhandled one.
   */
  private ignore(p: Promise<unknown>, label: string): void {
    p.catch((e) => this.deps.log?.(`ContentBrowsePage: ${label} failed: ${errorText(e)}`));
  }

  /**
   * Runs after each update, so the loaders it calls must cope with repeats: they skip URLs that
   * already have a result or are being loaded.
   */
  private startLookups(): void {
    // The look-ups depend on the device: none before it is known (a TV would start a phone's).
    if (!this.deviceKnown) return;
    const s = this.state;
    if (s.pool.length > 0 && !s.isAndroidTv) this.ignore(this.loadHeroBackdrops(this.heroCandidates()), 'load hero backdrops');
    if (s.selectedLabel === CONTINUE) {
      if (!s.isAndroidTv) this.ignore(this.loadContinueBackdrops(s.data.items), 'load backdrops');
      if (s.type === 'series') this.ignore(this.loadSeriesContinueRows(s.data.items), 'load series continue rows');
    } else {
      if (!s.isAndroidTv) this.ignore(this.loadContinueBackdrops(s.data.items), 'load backdrops');
      // The movie "all" view also carries continueItems, a separate list from the grid's, so it
      // needs its own look-up.
      if (s.type === 'movie' && s.selectedLabel === ALL) this.ignore(this.loadContinueBackdrops(s.data.continueItems), 'load backdrops');
    }
  }

  /**
   * The three loads finish in any order, and each applies its own patch through update. The first
   * look-ups really begin with the update in detectDeviceType.
   */
  start(): void {
    this.startLookups();
    void this.loadLibrary();
    void this.loadHiddenCategories();
    queueMicrotask(() => void this.detectDeviceType());
  }

  dispose(): void {
    // Set first: pending awaits test this flag when they resume, as they cannot be cancelled like
    // the timers.
    this.disposed = true;
    for (const t of [this.heroTimer, this.messageTimer, this.moreTimer]) if (t) clearTimeout(t);
    this.listeners.clear();
  }

  async loadLibrary(): Promise<void> {
    const gen = ++this.libraryGen;
    // Read before the awaits, so favourites and recents are asked for the same type even if the
    // user switches meanwhile.
    const type = this.state.type;
    const favs = await this.deps.library.getFavorites(type);
    const recents = await this.deps.library.getRecent(type);
    const urls = new Set(recents);
    // Recents of type series are series URLs, while progress is looked up by episode URL, so each
    // series' last episode joins the query.
    if (type === 'series') for (const v of (await this.deps.library.getSeriesLastEpisodeMap(recents)).values()) urls.add(v);
    const progress = await this.deps.library.getResumeProgressMap(urls);
    if (this.disposed || gen !== this.libraryGen) return;
    const patch: { -readonly [K in keyof BrowseState]?: BrowseState[K] } = { favoriteUrls: favs, recentUrls: recents, resumeProgress: progress };
    // Only the first load after opening or switching to series chooses a chip. Later loads leave
    // the label alone and so respect the user's choice.
    if (this.state.type === 'series' && this.pendingSeriesInitial) {
      patch.selectedLabel = preferredInitialSeriesGroup(this.state.pool, this.state.hidden, favs, recents);
      this.pendingSeriesInitial = false;
    }
    this.update(patch);
  }

  /**
   * Loads both types at once, so switching type needs no new read. Until it finishes, the default
   * PIN applies and nothing is hidden.
   */
  async loadHiddenCategories(): Promise<void> {
    const movie = await this.deps.settings.getHiddenCategories('movie');
    const series = await this.deps.settings.getHiddenCategories('series');
    const pin = await this.deps.settings.getParentalPin();
    if (this.disposed) return;
    this.parentalPin = pin;
    this.update({ hidden: new Map<IptvType, Set<string>>([['movie', movie], ['series', series]]) });
  }

  async detectDeviceType(): Promise<void> {
    const tv = await this.deps.isAndroidTv();
    if (this.disposed) return;
    // Must be set before update, whose startLookups call would otherwise return early.
    this.deviceKnown = true;
    this.update({ isAndroidTv: tv });
  }

  // PIN gates --------------------------------------------------------------------------

  private async itemPinOk(item: IptvItem): Promise<boolean> {
    // The item's own PIN goes before the parental one. Acceptance is not remembered, so a
    // protected item asks at each opening, unlike a category.
    if (!item.requiresPin) return true;
    return this.deps.askPin(item.pinCode ?? this.parentalPin);
  }

  /**
   * True when the label needs no PIN, was unlocked earlier or is unlocked now. A call made while a
   * dialog is open gets false without asking, so two dialogs never overlap.
   */
  async ensureCategoryUnlocked(label: string): Promise<boolean> {
    if (!categoryNeedsPin(label) || this.unlocked.has(categoryKey(label))) return true;
    if (this.pinDialogOpen) return false;
    this.pinDialogOpen = true;
    let ok = false;
    try {
      // A PIN set explicitly for this category among the current type's items goes before the
      // parental PIN.
      ok = await this.deps.askPin(findExplicitPinForLabel(this.typeItems(), label) ?? this.parentalPin);
    } finally {
      // In finally, because a rejected askPin would otherwise leave the flag set and block later
      // category requests and chip choices.
      this.pinDialogOpen = false;
    }
    if (ok) this.unlocked.add(categoryKey(label));
    return ok;
  }

  /** Selects a chip after its PIN; a refusal returns to the safe label, which it answers. */
  async selectGroup(label: string): Promise<{ refusedTo: string } | null> {
    if (label === this.state.selectedLabel || this.pinDialogOpen) return null;
    // Worked out before the dialog opens, since a library load or refresh may change the label and
    // the list while it waits.
    const fallback = resolveSafeFallbackGroup(this.state.data.labels, [this.lastSafeLabel, this.state.selectedLabel], this.state.selectedLabel);
    const ok = await this.ensureCategoryUnlocked(label);
    if (this.disposed) return null;
    if (ok) {
      // Checked again after the wait; the label may have become the selected one in the meantime.
      if (this.state.selectedLabel !== label) {
        // A new chip starts with one page, not with enough cards to reach the old focus.
        this.focusedGridIndex = -1;
        this.update({ selectedLabel: label });
      }
      return null;
    }
    // Resolved again against the labels that exist now, with the earlier fallback as first choice.
    const target = resolveSafeFallbackGroup(this.state.data.labels, [fallback, this.lastSafeLabel, this.state.selectedLabel], this.state.selectedLabel);
    if (target !== this.state.selectedLabel) this.update({ selectedLabel: target });
    return { refusedTo: target };
  }

  /** What opening an item shows, after its category's and its own PIN; null when refused. */
  async openTarget(item: IptvItem, openDirectly = false): Promise<BrowseOpen | null> {
    // The category gate comes first and its unlock is remembered; the item's own PIN follows, so
    // an item with both may ask twice.
    const label = chipCategoryOf(item);
    if (categoryNeedsPin(label) && !(await this.ensureCategoryUnlocked(label))) return null;
    if (!(await this.itemPinOk(item))) return null;
    if (this.disposed) return null;
    // Only series with this URL prefix get the series screen. Any other item that is not a movie
    // opened directly ends in movieDetails.
    if (item.type === 'series' && item.url.startsWith('xtream://series')) return { kind: 'seriesDetails', item };
    if (item.type === 'movie' && openDirectly) return { kind: 'moviePlayer', item };
    return { kind: 'movieDetails', item };
  }

  /** The hero's item; an episode opens its series. */
  heroOpenItem(): IptvItem | null {
    const h = this.state.heroItem;
    if (!h) return null;
    const parent = h.customAttributes.series_parent_url;
    // When the parent series is not in the pool, the episode itself is returned.
    if (parent) return this.state.pool.find((it) => it.url === parent) ?? h;
    return h;
  }

  async openSeriesContinueEpisode(row: SeriesContinueRow, episode: IptvItem): Promise<BrowseOpen | null> {
    if (!(await this.itemPinOk(episode)) || this.disposed) return null;
    const list = row.seasons.get(row.season) ?? [];
    // The player gets a position, so a season list that begins with episode 3 gives index 0 for
    // it. An episode missing from the list gives null.
    const index = list.findIndex((e) => e.url === episode.url);
    if (index < 0) return null;
    return { kind: 'seriesPlayer', seasons: row.seasons, season: row.season, index };
  }

  // Actions ----------------------------------------------------------------------------

  async toggleFavorite(item: IptvItem): Promise<void> {
    const added = await this.deps.library.toggleFavorite(this.state.type, item.url);
    if (this.disposed) return;
    // Copied first, because earlier snapshots still hold the old set.
    const favs = new Set(this.state.favoriteUrls);
    if (added) favs.add(item.url);
    else favs.delete(item.url);
    this.update({ favoriteUrls: favs });
  }

  /** Null when switched; else the snack text. */
  switchContentType(type: IptvType): string | null {
    if (type === this.state.type) return null;
    if (!this.state.pool.some((it) => it.type === type)) return `Nenhum conteúdo de ${type === 'movie' ? 'filmes' : 'séries'}.`;
    this.pendingSeriesInitial = type === 'series';
    this.focusedGridIndex = -1;
    // Rows and continue images belong to the old type's view and are dropped; heroBackdrops stays,
    // as its URL keys remain valid.
    this.update({ type, selectedLabel: ALL, continueBackdrops: new Map(), continueLoading: new Set(), seriesRows: new Map(), seriesLoading: new Set(), contentEpoch: this.state.contentEpoch + 1 });
    // Must come after update, since loadLibrary reads the type from the state. It also outdates a
    // load still running for the old type.
    void this.loadLibrary();
    return null;
  }

  /**
   * Covers the whole type in pool order, whatever chip or sort is selected, minus hidden
   * categories.
   */
  searchItems(): IptvItem[] {
    return this.typeItems().filter((it) => isVisibleIn(this.state.hidden, this.state.type, it));
  }

  toggleSortMode(): void {
    // The remainder wraps the last mode round to the first.
    const next = SORT_CYCLE[(SORT_CYCLE.indexOf(this.state.sortMode) + 1) % SORT_CYCLE.length];
    this.update({ sortMode: next });
    this.showCenterMessage(SORT_NAMES[next]);
  }

  showCenterMessage(text: string): void {
    // Without this, the older message's timer would clear the new text before its 1300 ms are
    // over.
    if (this.messageTimer) clearTimeout(this.messageTimer);
    this.set({ centerMessage: text });
    this.messageTimer = setTimeout(() => {
      this.messageTimer = null;
      this.set({ centerMessage: null });
    }, CENTER_MESSAGE_MS);
  }

  async refreshConnectedList(): Promise<void> {
    if (this.state.refreshing) return;
    this.set({ refreshing: true });
    this.showCenterMessage('Atualizando lista...');
    try {
      // Thrown inside the try so that a missing callback ends like a failed refresh, with the flag
      // reset and the failure message shown.
      if (!this.deps.onRefresh) throw new Error('sem atualização');
      const fresh = await this.deps.onRefresh();
      if (this.disposed) return;
      // The fresh list is passed twice, so an empty answer gives an empty pool and never falls
      // back to old items.
      const pool = resolvePool(fresh, fresh);
      this.focusedGridIndex = -1;
      this.heroLoading.clear();
      // One patch swaps the pool and clears everything keyed by its URLs, so no listener sees new
      // items with old rows. The type may change too if the fresh pool lacks it.
      this.update({
        pool,
        type: validType(pool, this.state.type),
        heroBackdrops: new Map(),
        continueBackdrops: new Map(),
        continueLoading: new Set(),
        seriesRows: new Map(),
        seriesLoading: new Set(),
        refreshing: false,
        contentEpoch: this.state.contentEpoch + 1,
      });
      await this.loadLibrary();
      if (!this.disposed) this.showCenterMessage('Lista atualizada');
    } catch (e) {
      if (this.disposed) return;
      this.set({ refreshing: false });
      this.showCenterMessage('Falha ao atualizar');
      this.deps.log?.(`ContentBrowsePage: refresh list failed: ${errorText(e)}`);
    }
  }

  // Paging -----------------------------------------------------------------------------

  /** Near the grid's end (or the page does not fill the viewport): one more page after 80 ms. */
  requestMoreGrid(): void {
    // Scroll events may call this repeatedly; one pending timer means one page per 80 ms.
    if (this.moreTimer || this.state.visibleGridCount >= this.state.data.items.length) return;
    this.moreTimer = setTimeout(() => {
      this.moreTimer = null;
      // Read when the timer fires, as the chip may have changed. On a phone with 120 items the
      // count goes 48, 96, 120.
      const total = this.state.data.items.length;
      this.set({ visibleGridCount: Math.min(total, this.state.visibleGridCount + this.gridPageSize) });
    }, GRID_MORE_MS);
  }

  // Hero and look-ups -----------------------------------------------------------------

  setHeroFromFocus(item: IptvItem): void {
    if (this.state.pool.length === 0 || isBrowseAdultItem(item) || !isVisibleIn(this.state.hidden, item.type, item) || item.url === this.state.heroItem?.url) return;
    // Each new focus restarts the 90 ms wait, so moving quickly across cards changes the hero only
    // where focus rests.
    if (this.heroTimer) clearTimeout(this.heroTimer);
    this.heroTimer = setTimeout(() => {
      this.heroTimer = null;
      if (this.disposed || this.state.pool.length === 0 || item.url === this.state.heroItem?.url) return;
      // Uses set, not update: a new hero does not alter the lists, so a rebuild per focus move
      // would be wasted work.
      this.set({ heroItem: item });
      if (!this.state.isAndroidTv) this.ignore(this.loadHeroBackdrops([item]), 'load hero backdrop');
    }, HERO_FOCUS_MS);
  }

  /**
   * A searched image comes first, then the item's own horizontal one, then whatever
   * pickBackdropUrl offers.
   */
  heroBackdropFor(item: IptvItem): string {
    const cached = this.state.heroBackdrops.get(item.url)?.trim();
    if (cached) return cached;
    const own = pickHorizontalBackdropUrl(item, this.deps.imageUrl, this.state.isAndroidTv).trim();
    if (own) return own;
    return pickBackdropUrl(item, this.deps.imageUrl);
  }

  private async loadHeroBackdrops(items: readonly IptvItem[]): Promise<void> {
    // Only items without a horizontal image of their own are searched, leaving out those already
    // found or in progress.
    const chosen = items
      .filter((it) => it.type !== 'live' && !this.state.heroBackdrops.has(it.url) && !this.heroLoading.has(it.url) && pickHorizontalBackdropUrl(it, this.deps.imageUrl, this.state.isAndroidTv) === '')
      .slice(0, HERO_LIMIT);
    if (chosen.length === 0) return;
    // Results are gathered and published together, so the batch causes one state change. One
    // failed search is logged and the rest continue.
    const found = new Map<string, string>();
    for (const it of chosen) {
      this.heroLoading.add(it.url);
      try {
        const url = tmdbBackdropOf(await this.deps.searchMulti(it.name), this.deps.imageUrl)?.trim();
        if (url) found.set(it.url, url);
      } catch (e) {
        this.deps.log?.(`ContentBrowsePage: hero backdrop load failed: ${errorText(e)}`);
      } finally {
        this.heroLoading.delete(it.url);
      }
    }
    if (!this.disposed && found.size > 0) this.set({ heroBackdrops: new Map([...this.state.heroBackdrops, ...found]) });
  }

  private async loadContinueBackdrops(items: readonly IptvItem[]): Promise<void> {
    // The first 24 that qualify: a 200,000-item list is not walked to the end.
    const chosen: IptvItem[] = [];
    for (const it of items) {
      if (chosen.length >= CONTINUE_LOOKUPS) break;
      // The comparison with the logo picks items for which pickBackdropUrl has nothing better,
      // including those where both are empty.
      if (it.type !== 'live' && !this.state.continueBackdrops.has(it.url) && !this.state.continueLoading.has(it.url) && pickBackdropUrl(it, this.deps.imageUrl) === it.logo.trim()) chosen.push(it);
    }
    if (chosen.length === 0) return;
    // A card shows its skeleton only while its own search runs; the batch's images come together.
    const found = new Map<string, string>();
    for (const it of chosen) {
      if (this.disposed) return;
      // Another batch may have reached it meanwhile.
      if (this.state.continueLoading.has(it.url) || this.state.continueBackdrops.has(it.url)) continue;
      // Added before the search and removed in finally, so the card's skeleton also ends after a
      // failure.
      this.set({ continueLoading: new Set(this.state.continueLoading).add(it.url) });
      try {
        const r = await this.deps.searchMulti(it.name);
        const raw = r ? (r.backdrop_path ?? r.backdrop) : undefined;
        const text = raw === undefined || raw === null ? '' : String(raw);
        // An address starting with "http" is kept; a path goes through imageUrl at w500.
        if (text !== '') found.set(it.url, text.startsWith('http') ? text : this.deps.imageUrl(text, 'w500'));
      } catch (e) {
        this.deps.log?.(`ContentBrowsePage: backdrop load failed: ${errorText(e)}`);
      } finally {
        // Copied from the current state, not from the set made before the await, so marks added by
        // another batch meanwhile survive.
        const loading = new Set(this.state.continueLoading);
        loading.delete(it.url);
        this.set({ continueLoading: loading });
      }
    }
    if (this.disposed || found.size === 0) return;
    this.set({ continueBackdrops: new Map([...this.state.continueBackdrops, ...found]) });
  }

  async loadSeriesContinueRows(items: readonly IptvItem[]): Promise<void> {
    const last = await this.deps.library.getSeriesLastEpisodeMap(items.map((i) => i.url));
    if (this.disposed) return;
    // Filtered after the await, so series that another call began or finished during it are left
    // out.
    const candidates = items.filter((it) => {
      const k = it.url.trim();
      return k !== '' && !this.state.seriesRows.has(k) && !this.state.seriesLoading.has(k);
    });
    const read = this.deps.makeSeriesInfoReader();
    // At most eight series per call, read one after another. The rest wait for a later call, which
    // skips the rows already loaded.
    for (const series of candidates.slice(0, SERIES_ROWS_PER_BATCH)) {
      const key = series.url.trim();
      this.set({ seriesLoading: new Set(this.state.seriesLoading).add(key) });
      try {
        const parts = seriesSourceParts(series);
        // A series without usable source parts gets no row; finally still runs on continue and
        // removes its loading mark.
        if (!parts) continue;
        let lastUrl = (last.get(key) ?? '').trim();
        const info = await read({ baseUrl: parts.base, username: parts.user, password: parts.password, seriesId: parts.seriesId });
        const seasons = new Map<number, IptvItem[]>();
        for (const s of info.seasons) {
          const eps = (info.episodesBySeason.get(s) ?? []).map((episode) => browseEpisodeItem({ episode, password: parts.password, series, streamBase: parts.streamBase, user: parts.user, imageUrl: this.deps.imageUrl }));
          // Seasons without episodes are left out, and the map keeps the order of info.seasons,
          // which the flat list below relies on.
          if (eps.length > 0) seasons.set(s, eps);
        }
        // With no recorded last episode, the resume progress of all episodes is used to find one.
        if (lastUrl === '') {
          const flat = [...seasons.values()].flat();
          const progress = await this.deps.library.getResumeProgressMap(flat.map((e) => e.url));
          // The progress that found the episode is the one its card shows (the library's load did not know these URLs).
          if (progress.size > 0 && !this.disposed) this.set({ resumeProgress: new Map([...this.state.resumeProgress, ...progress]) });
          // Searched from the end, so with progress on the 3rd and 7th of ten episodes, the 7th is
          // chosen.
          for (let i = flat.length - 1; i >= 0; i--) {
            if ((progress.get(flat[i].url.trim()) ?? 0) > 0) {
              lastUrl = flat[i].url.trim();
              // Stored so that the next load finds it directly. A failed write is ignored, because
              // the row can still be shown.
              void this.deps.library.setSeriesLastEpisode({ seriesKey: key, episodeUrl: lastUrl }).catch(() => undefined);
              break;
            }
          }
        }
        let found: SeriesContinueRow | null = null;
        for (const [season, list] of seasons) {
          const index = list.findIndex((e) => e.url.trim() === lastUrl);
          // The blank check matters: an empty lastUrl could otherwise match an episode whose URL
          // is empty.
          if (lastUrl !== '' && index >= 0) {
            found = { series, seasons, season, episodeIndex: index };
            break;
          }
        }
        // Without a match the series stays out of seriesRows, so a later call may try it again.
        if (found && !this.disposed) this.set({ seriesRows: new Map(this.state.seriesRows).set(key, found) });
      } catch (e) {
        this.deps.log?.(`ContentBrowsePage: series continue row load failed: ${errorText(e)}`);
      } finally {
        const loading = new Set(this.state.seriesLoading);
        loading.delete(key);
        this.set({ seriesLoading: loading });
      }
    }
  }
}
