// The home screen's state: the catalogue and its loads, the rows, the banner, the clock, the
// hidden categories and the favourites editing. The page renders a snapshot of it.
import type { AppInfo, AppUrl } from '../../models/app-info.js';
import { chooseActivePlaylist } from './home-follow.js';
import type { DeviceIdentity } from '../../models/device-identity.js';
import { IPTV_TYPES, type IptvItem, type IptvType } from '../../models/iptv-item.js';
import type { XtreamSeriesInfo } from '../../services/providers/xtream-api-service.js';
import { errorText } from '../../util/errors.js';
import { resolvePlaylistUrl } from '../splash-boot.js';
import {
  episodeItemForSeries,
  favouritesRow,
  firstByUrl,
  formatClock,
  isAdultItem,
  isHiddenBySettings,
  mergeFavoriteOrder,
  moveInList,
  NewestCollector,
  pickIptvBackdropUrl,
  seriesSourceParts,
  tmdbBackdropOf,
  visibleItems,
  type HiddenCategories,
  type ImageUrlFor,
} from './home-rules.js';

export interface HomeResumeMovie {
  readonly item: IptvItem;
  /**
   * A share of the running time, such as 0.25 for 30 s of 120 s. Movies at 0 are left out of the
   * row.
   */
  readonly progress: number;
}

/**
 * `episode` is the entry at `episodeIndex` in the list that `seasons` holds under `season`, so the
 * player can start there and move on through the rest.
 */
export interface HomeResumeEpisode {
  readonly series: IptvItem;
  readonly episode: IptvItem;
  /**
   * Seasons without episodes are left out, so each list has at least one entry.
   */
  readonly seasons: ReadonlyMap<number, readonly IptvItem[]>;
  readonly season: number;
  readonly episodeIndex: number;
  /**
   * May be 0, unlike a movie's: an episode stays in the row even without a stored position.
   */
  readonly progress: number;
}

/**
 * One snapshot. It is replaced as a whole on every change and not altered in place, so a reader
 * can compare references to see what changed.
 */
export interface HomeState {
  /**
   * Null until a catalogue arrives. It is the full list, with entries of hidden categories still
   * in it.
   */
  readonly items: readonly IptvItem[] | null;
  readonly loading: boolean;
  readonly error: string | null;
  readonly showStatusOverlay: boolean;
  readonly statusText: string;
  readonly playlistTitle: string;
  readonly hiddenCategories: HiddenCategories;
  readonly hourFormat: number;
  readonly clockText: string;
  readonly isAndroidTv: boolean;
  readonly homeMovies: readonly IptvItem[];
  readonly homeSeries: readonly IptvItem[];
  readonly favoriteChannels: readonly IptvItem[];
  readonly offlineItems: readonly IptvItem[];
  readonly continueMovies: readonly HomeResumeMovie[];
  readonly continueEpisodes: readonly HomeResumeEpisode[];
  /**
   * Position within `homeMovies`; it goes back to 0 when a new row is too short for it.
   */
  readonly bannerIndex: number;
  readonly bannerFading: boolean;
  /**
   * Keyed by item URL. An empty string means the title was looked up and has no image; a missing
   * key means it is still to be looked up.
   */
  readonly bannerBackdrops: ReadonlyMap<string, string>;
  /**
   * Also keyed by item URL, but it holds found images only: an empty answer is not stored here.
   */
  readonly continueBackdrops: ReadonlyMap<string, string>;
  /**
   * Position of the card being moved in `favoriteChannels`, null while no move is under way.
   */
  readonly movingFavoriteIndex: number | null;
}

export interface HomeDeps {
  identity: DeviceIdentity;
  info: AppInfo;
  /**
   * A catalogue the caller already has. When it is missing or empty, `start` loads one.
   */
  items?: readonly IptvItem[] | null;
  library: {
    getActivePlaylistId(): Promise<string | null>;
    setActivePlaylistId(id: string): Promise<void>;
    getRecent(type: IptvType): Promise<string[]>;
    addRecent(type: IptvType, url: string): Promise<void>;
    getResumeProgress(url: string): Promise<number>;
    getResumeProgressMap(urls: Iterable<string>): Promise<Map<string, number>>;
    getSeriesLastEpisodeMap(keys: Iterable<string>): Promise<Map<string, string>>;
    getFavoritesList(type: IptvType): Promise<string[]>;
    setFavoritesList(type: IptvType, list: readonly string[]): Promise<void>;
    removeFavorite(url: string): Promise<void>;
  };
  settings: { getHiddenCategories(type: IptvType): Promise<Set<string>>; getHourFormat(): Promise<number> };
  /**
   * Both functions must build keys in the same way, since the offline row is found by comparing
   * their results.
   */
  offline: { downloadedKeys(): Promise<Set<string>>; keyForItem(item: IptvItem): string };
  /** detectFormat, getProvider and fetchAll. */
  loadCatalogue(url: string, mac: string, forceRefresh: boolean): Promise<IptvItem[]>;
  /** A series-info reader; one is made per row computation. */
  makeSeriesInfoReader(): (a: { baseUrl: string; username: string; password: string; seriesId: string }) => Promise<XtreamSeriesInfo>;
  searchMulti(query: string): Promise<Record<string, unknown> | null>;
  imageUrl: ImageUrlFor;
  isAndroidTv(): Promise<boolean>;
  panelScriptUrl: string;
  now?: () => Date;
  log?: (line: string) => void;
}

/** What a home action asks the page to open. */
export type HomeAction =
  | { kind: 'snack'; text: string; durationMs: number }
  | { kind: 'live'; items: IptvItem[]; index: number; preferRecent: boolean }
  | { kind: 'browse'; items: IptvItem[]; pool: IptvItem[]; type: IptvType }
  | { kind: 'movieDetails'; item: IptvItem }
  | { kind: 'seriesDetails'; item: IptvItem }
  | { kind: 'moviePlayer'; item: IptvItem; recordRecent: boolean }
  | { kind: 'seriesPlayer'; seasons: ReadonlyMap<number, readonly IptvItem[]>; season: number; index: number }
  | { kind: 'search'; items: IptvItem[] }
  | { kind: 'none' };

export const WAIT_TEXT = 'Aguarde o carregamento da lista...';
/**
 * Applies to the continue movies and the continue episodes separately, so together they can hold
 * 40 cards.
 */
const ROW_LIMIT = 20;
/**
 * Lookups per run over both continue rows. Cards beyond it get their turn at a later computation.
 */
const CONTINUE_BACKDROP_LIMIT = 24;
export const BANNER_PERIOD_MS = 5000;
/**
 * Shorter than the period, so a fade has ended before the timer turns the page again.
 */
export const BANNER_ANIMATION_MS = 450;
export const STATUS_HIDE_MS = 1100;
/**
 * The clock text can lag behind the real time by up to this long.
 */
export const CLOCK_PERIOD_MS = 30_000;

type Listener = () => void;

/** Items handled between two turns of the loop when rows are built from a large catalogue. */
export const ROW_SLICE = 4_000;

/** Lets input and painting run (a message, not a timer: no clamping, and fake timers do not hold it). */
function yieldToLoop(): Promise<void> {
  return new Promise((resolve) => {
    const ch = new MessageChannel();
    // Assigning the handler also opens the port, so no separate call to start it is needed.
    ch.port1.onmessage = () => {
      // An open port with a handler can keep a Node process alive, so it is closed after its
      // single message.
      ch.port1.close();
      resolve();
    };
    ch.port2.postMessage(null);
  });
}

/**
 * Runs `fn` over the items in slices of ROW_SLICE with a turn of the loop between them, so
 * that a catalogue of 200,000 items never holds the screen for longer than one slice.
 * False when `live` stops holding between slices.
 */
async function eachSliced<T>(items: readonly T[], fn: (it: T) => void, live: () => boolean): Promise<boolean> {
  // With 10,000 items the slices are 0 to 3999, 4000 to 7999 and 8000 to 9999, with two turns of
  // the loop between them. Up to 4000 items run in one go, and an empty list gives true.
  for (let start = 0; start < items.length; start += ROW_SLICE) {
    if (start > 0) {
      await yieldToLoop();
      // Asked after the pause, because that is when something else can have run. `fn` has already
      // seen the earlier slices, so a caller that gets false holds a partial result.
      if (!live()) return false;
    }
    const end = Math.min(items.length, start + ROW_SLICE);
    for (let i = start; i < end; i++) fn(items[i]);
  }
  return true;
}

export class HomeController {
  private state: HomeState;
  private readonly listeners = new Set<Listener>();
  private readonly deps: HomeDeps;
  private readonly now: () => Date;
  private disposed = false;
  /**
   * Number of the newest catalogue request, raised by loads with the overlay and by the quiet
   * reload alike. An answer is applied only while its number is still current.
   */
  private loadGen = 0;
  /**
   * Raised by loads that show the overlay and not by the quiet reload, so a load overtaken by a
   * quiet one can still take its own overlay down.
   */
  private overlayGen = 0;
  /**
   * Number of the newest row computation; an older one stops or drops its result.
   */
  private rowsGen = 0;
  private clockTimer: ReturnType<typeof setInterval> | null = null;
  private bannerTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * Pending one-shot timers, kept so that `dispose` can cancel them.
   */
  private timeouts = new Set<ReturnType<typeof setTimeout>>();
  /**
   * The whole stored favourites list from when a move began, hidden channels included; null when
   * there is nothing to put back.
   */
  private orderBeforeMove: string[] | null = null;
  // A backdrop run that starts while one runs leaves its list here; the running one takes it
  // next, so lookups stay one at a time and only what is still missing is asked again.
  private bannerNext: readonly IptvItem[] | null = null;
  private bannerRunning = false;
  private continueNext: readonly IptvItem[] | null = null;
  private continueRunning = false;

  constructor(deps: HomeDeps) {
    this.deps = deps;
    this.now = deps.now ?? (() => new Date());
    // The 24-hour clock holds until the stored format has been read.
    this.state = {
      items: null,
      loading: false,
      error: null,
      showStatusOverlay: false,
      statusText: '',
      playlistTitle: '',
      hiddenCategories: new Map(),
      hourFormat: 24,
      clockText: formatClock(this.now(), 24),
      isAndroidTv: false,
      homeMovies: [],
      homeSeries: [],
      favoriteChannels: [],
      offlineItems: [],
      continueMovies: [],
      continueEpisodes: [],
      bannerIndex: 0,
      bannerFading: false,
      bannerBackdrops: new Map(),
      continueBackdrops: new Map(),
      movingFavoriteIndex: null,
    };
  }

  /**
   * An arrow property, like `subscribe`, so it can be handed to a caller as a bare function
   * without losing `this`.
   */
  getState = (): HomeState => this.state;

  subscribe = (l: Listener): (() => void) => {
    // Listeners form a set, so adding the same function twice still gives one call per change, and
    // one unsubscribe removes it.
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  /** TMDB image URL of a path at a size. */
  get imageUrl(): ImageUrlFor {
    return this.deps.imageUrl;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  private set(patch: Partial<HomeState>): void {
    // Async work that ends after disposal lands here and changes nothing, so callers can publish
    // without checking first.
    if (this.disposed) return;
    this.state = { ...this.state, ...patch };
    // Called synchronously, after the new snapshot is in place, so a listener that calls
    // `getState` sees the change.
    for (const l of this.listeners) l();
  }

  /**
   * A one-shot timer that dies with the controller: it leaves the set when it fires and is
   * cancelled by `dispose` otherwise.
   */
  private later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.timeouts.delete(t);
      if (!this.disposed) fn();
    }, ms);
    this.timeouts.add(t);
  }

  /** Starts the clock and the loads; the page calls it once when it mounts. */
  start(): void {
    this.clockTimer = setInterval(() => this.set({ clockText: formatClock(this.now(), this.state.hourFormat) }), CLOCK_PERIOD_MS);
    // These four begin after `start` has returned, when the given items or the loading state are
    // already published.
    queueMicrotask(() => void this.loadActivePlaylistName());
    queueMicrotask(() => void this.loadHourFormat());
    queueMicrotask(() => void this.loadHiddenCategories());
    queueMicrotask(() => void this.detectDeviceType());
    const given = this.deps.items;
    if (!given || given.length === 0) {
      void this.loadData();
    } else {
      // The items have to be in the state first, as the row computation reads them from there.
      this.set({ items: given });
      void this.refreshHomeSections().catch((e) => this.deps.log?.(`[home] linhas: ${errorText(e)}`));
    }
  }

  /**
   * Requests under way are not cancelled; raising the flag makes their results be ignored.
   * Intervals, one-shot timers and listeners are dropped at once.
   */
  dispose(): void {
    this.disposed = true;
    if (this.clockTimer) clearInterval(this.clockTimer);
    if (this.bannerTimer) clearInterval(this.bannerTimer);
    for (const t of this.timeouts) clearTimeout(t);
    this.timeouts.clear();
    this.listeners.clear();
  }

  private choosePlaylist(activeId: string | null): AppUrl | null {
    return chooseActivePlaylist(this.deps.info.urls, activeId);
  }

  /** The stored active playlist id (home compares it before and after the playlists screen). */
  activePlaylistId(): Promise<string | null> {
    return this.deps.library.getActivePlaylistId();
  }

  /**
   * Needs at least one playlist, which both callers check first. Failures go to the caller.
   */
  private async fetchActiveCatalogue(forceRefresh: boolean): Promise<IptvItem[]> {
    const id = await this.deps.library.getActivePlaylistId();
    const chosen = this.choosePlaylist(id)!;
    // Writes the choice back when the stored id is missing or matches no playlist, so that the
    // stored id names the playlist really loaded.
    if (id === null || id !== chosen.id) await this.deps.library.setActivePlaylistId(chosen.id);
    // Published before the request, so the title is already right while the catalogue is on its
    // way.
    this.set({ playlistTitle: chosen.name });
    const url = resolvePlaylistUrl(chosen.url, this.deps.panelScriptUrl);
    // The panel's address goes first; the device's own fills in when the panel gave an empty one.
    const mac = this.deps.info.macAddress !== '' ? this.deps.info.macAddress : this.deps.identity.macAddress;
    return this.deps.loadCatalogue(url, mac, forceRefresh);
  }

  async loadActivePlaylistName(): Promise<void> {
    const id = await this.deps.library.getActivePlaylistId();
    // Blank when there is no playlist to choose from.
    this.set({ playlistTitle: this.choosePlaylist(id)?.name ?? '' });
  }

  /** Loads the catalogue with the status overlay; only the newest load applies its result. */
  async loadData({ forceRefresh = false }: { forceRefresh?: boolean } = {}): Promise<void> {
    // Leaves the state untouched, so no overlay appears for a load that cannot happen.
    if (this.deps.info.urls.length === 0) return;
    // Two numbers are taken: one decides whether the catalogue may be applied, the other whether
    // this load still owns the overlay. A quiet reload in between takes away the first and not the
    // second.
    const gen = ++this.loadGen;
    const overlay = ++this.overlayGen;
    this.set({ loading: true, error: null, showStatusOverlay: true, statusText: 'Aguarde carregando...' });
    try {
      const items = await this.fetchActiveCatalogue(forceRefresh);
      if (this.disposed) return;
      // If load 1 answers after load 2 has begun, its number 1 no longer equals 2 and its list is
      // dropped.
      if (gen === this.loadGen) this.set({ items });
      // Goes by the overlay number: had a quiet reload overtaken the catalogue, this load would
      // still have to clear the loading flag, because the quiet one does not touch it.
      if (overlay === this.overlayGen) this.set({ loading: false, statusText: 'Atualizado com sucesso!' });
      // Awaited, so the 1100 ms of the success text count from when the rows are ready.
      if (gen === this.loadGen) await this.refreshHomeSections();
      // The number is compared again when the timer fires; otherwise a finished load could hide
      // the overlay of one begun in the meantime.
      if (overlay === this.overlayGen) this.later(STATUS_HIDE_MS, () => overlay === this.overlayGen && this.set({ showStatusOverlay: false }));
    } catch (e) {
      // A newer load has its own overlay and status, which a late failure must not disturb.
      if (this.disposed || overlay !== this.overlayGen) return;
      // The text is kept back when a quiet reload has overtaken this load, as the failure then
      // concerns a list nobody waits for. Items and rows are not touched. A failing row
      // computation ends up here too.
      this.set({ loading: false, showStatusOverlay: false, error: gen === this.loadGen ? errorText(e) : null });
    }
  }

  /** The browse screen's quiet reload: no overlay, failures go to the caller. */
  async refreshItemsForBrowse(): Promise<IptvItem[]> {
    // Without playlists the caller gets a copy of what is already there, or an empty list.
    if (this.deps.info.urls.length === 0) return [...(this.state.items ?? [])];
    const gen = ++this.loadGen;
    const items = await this.fetchActiveCatalogue(true);
    // An overtaken or disposed call skips the state but still returns its own list. Otherwise the
    // rows are ready before the caller gets the answer.
    if (!this.disposed && gen === this.loadGen) {
      this.set({ items });
      await this.refreshHomeSections();
    }
    return items;
  }

  async loadHiddenCategories(): Promise<void> {
    const map = new Map<IptvType, Set<string>>();
    // The map is filled completely before it is published, so the rows are not filtered by some of
    // the types only.
    for (const t of IPTV_TYPES) map.set(t, await this.deps.settings.getHiddenCategories(t));
    if (this.disposed) return;
    this.set({ hiddenCategories: map });
    // Rows computed before this point were filtered with an empty map. If no catalogue has arrived
    // yet this does nothing, and the computation after the load uses the new map.
    await this.refreshHomeSections();
  }

  async loadHourFormat(): Promise<void> {
    const f = await this.deps.settings.getHourFormat();
    // The text is rebuilt together with the format; otherwise the old format could stay on screen
    // until the next tick, up to 30 s later.
    this.set({ hourFormat: f, clockText: formatClock(this.now(), f) });
  }

  async detectDeviceType(): Promise<void> {
    const tv = await this.deps.isAndroidTv();
    this.set({ isAndroidTv: tv });
  }

  visible(): IptvItem[] {
    return visibleItems(this.state.hiddenCategories, this.state.items ?? []);
  }

  /** Recomputes every row from the visible items; the newest computation wins. */
  async refreshHomeSections(): Promise<void> {
    const items = this.state.items;
    if (!items || items.length === 0) return;
    const gen = ++this.rowsGen;
    // True while this is the newest computation of a living controller; a later call ends it by
    // raising the number.
    const live = () => !this.disposed && gen === this.rowsGen;
    const hidden = this.state.hiddenCategories;
    const anyHidden = [...hidden.values()].some((s) => s.size > 0);
    // With nothing hidden, the catalogue array itself serves as the visible list, which spares a
    // copy of a large list. It must therefore not be changed further on.
    const visible: IptvItem[] = anyHidden ? [] : (items as IptvItem[]);
    const newMovies = new NewestCollector('movie');
    const newSeries = new NewestCollector('series');
    const passed = await eachSliced(
      items,
      (it) => {
        if (anyHidden) {
          // Returning here keeps a hidden entry out of the visible list and out of both
          // collectors, so it cannot reach any row.
          if (isHiddenBySettings(hidden, it)) return;
          visible.push(it);
        }
        newMovies.add(it);
        newSeries.add(it);
      },
      live,
    );
    // Overtaken between two slices: the collectors have seen only part of the catalogue, so
    // nothing may be published.
    if (!passed) return;
    const movies = newMovies.result();
    const series = newSeries.result();
    const continueMovies = await this.loadContinueMovies(visible);
    const continueEpisodes = await this.loadContinueSeriesEpisodes(visible);
    const offlineItems = await this.offlineRow(visible, live);
    // Not awaited, so slow lookups do not hold back the rows.
    void this.loadBannerBackdrops(movies);
    const favs = await this.deps.library.getFavoritesList('live');
    const favoriteChannels = favouritesRow(favs, visible);
    // Stands after the last await and directly before the state change, so a computation overtaken
    // while reading the library publishes nothing.
    if (!live()) return;
    // Keeps the page on show where possible: index 4 stays with six movies and becomes 0 with
    // three.
    const bannerIndex = this.state.bannerIndex < movies.length ? this.state.bannerIndex : 0;
    this.set({ homeMovies: movies, homeSeries: series, favoriteChannels, offlineItems, continueMovies, continueEpisodes, bannerIndex });
    // Must follow the state change, because it reads the number of movies from there. It also
    // begins a full new period.
    this.restartBannerTimer();
    void this.loadContinueBackdrops([...continueMovies.map((m) => m.item), ...continueEpisodes.map((e) => e.episode)]);
  }

  private async offlineRow(visible: readonly IptvItem[], live: () => boolean = () => !this.disposed): Promise<IptvItem[]> {
    const keys = await this.deps.offline.downloadedKeys();
    // With no downloads this spares computing a key for each visible title.
    if (keys.size === 0) return [];
    const taken = new Set<string>();
    const row: IptvItem[] = [];
    // A key is a digest of the URL: worth slicing over tens of thousands of titles.
    await eachSliced(
      visible,
      (it) => {
        if (it.type === 'live') return;
        const key = this.deps.offline.keyForItem(it);
        // Two entries with one URL share a key; the first in catalogue order gets the card.
        if (keys.has(key) && !taken.has(key)) {
          taken.add(key);
          row.push(it);
        }
      },
      live,
    );
    // An overtaken run can give a partial row; the caller's own check drops it before it is shown.
    return row;
  }

  async loadContinueMovies(visible: readonly IptvItem[]): Promise<HomeResumeMovie[]> {
    const recents = await this.deps.library.getRecent('movie');
    if (recents.length === 0) return [];
    const byUrl = firstByUrl(visible, 'movie', recents, true);
    const progress = await this.deps.library.getResumeProgressMap(recents);
    const out: HomeResumeMovie[] = [];
    // The row follows the order of the recents, not that of the catalogue.
    for (const r of recents) {
      // Both maps are looked up with the trimmed address, so stray spaces in a stored recent do
      // not hide the movie.
      const url = r.trim();
      const movie = byUrl.get(url);
      const p = progress.get(url) ?? 0;
      // Skips a recent that is gone from the catalogue, hidden, or without a resume point. Such
      // entries do not use up one of the 20 places.
      if (movie && p > 0) out.push({ item: movie, progress: p });
      if (out.length >= ROW_LIMIT) break;
    }
    return out;
  }

  async loadContinueSeriesEpisodes(visible: readonly IptvItem[]): Promise<HomeResumeEpisode[]> {
    const recents = await this.deps.library.getRecent('series');
    if (recents.length === 0) return [];
    const byUrl = firstByUrl(visible, 'series', recents, true);
    const last = await this.deps.library.getSeriesLastEpisodeMap(recents);
    // Shared by all series of this computation.
    const read = this.deps.makeSeriesInfoReader();
    const out: HomeResumeEpisode[] = [];
    for (const r of recents) {
      // Checked before the read, so no series information is requested for an entry that could not
      // be shown.
      if (out.length >= ROW_LIMIT) break;
      const url = r.trim();
      const series = byUrl.get(url);
      const lastUrl = last.get(url);
      // Sorted out before the request: without a visible series or a known last episode there is
      // nothing to look for.
      if (!series || !lastUrl) continue;
      // The guard sits inside the loop, so a series whose information cannot be read costs only
      // its own card.
      try {
        const entry = await this.loadSeriesResumeEpisode(lastUrl, series, read);
        if (entry) out.push(entry);
      } catch (e) {
        this.deps.log?.(`[home] série ignorada: ${errorText(e)}`);
      }
    }
    return out;
  }

  /**
   * Finds the episode watched last by rebuilding the series' stream URLs and comparing them with
   * the stored one. Null means the series gets no card; a failing read is left to the caller.
   */
  async loadSeriesResumeEpisode(lastUrl: string, series: IptvItem, read: ReturnType<HomeDeps['makeSeriesInfoReader']>): Promise<HomeResumeEpisode | null> {
    // No source details can be taken from this entry, so there is nothing to ask the provider
    // with.
    const parts = seriesSourceParts(series);
    if (!parts) return null;
    const info = await read({ baseUrl: parts.base, username: parts.user, password: parts.password, seriesId: parts.seriesId });
    const seasons = new Map<number, IptvItem[]>();
    for (const s of info.seasons) {
      const eps = info.episodesBySeason.get(s) ?? [];
      // An empty season would give the player a list with nothing to play.
      if (eps.length === 0) continue;
      seasons.set(
        s,
        eps.map((episode) => episodeItemForSeries({ episode, password: parts.password, series, streamBase: parts.streamBase, user: parts.user })),
      );
    }
    for (const [season, list] of seasons) {
      // For example, a stored '.../502.mkv' that is second in season 2 gives season 2 and index 1.
      // Spaces around either address are ignored.
      const index = list.findIndex((e) => e.url.trim() === lastUrl.trim());
      if (index < 0) continue;
      const progress = await this.deps.library.getResumeProgress(list[index].url);
      return { series, episode: list[index], seasons, season, episodeIndex: index, progress };
    }
    // The stored episode is in none of the seasons any more.
    return null;
  }

  // Banner -------------------------------------------------------------------------------

  private restartBannerTimer(): void {
    // Clears the old interval first; two running at once would turn the pages twice per period.
    if (this.bannerTimer) clearInterval(this.bannerTimer);
    this.bannerTimer = null;
    // A single movie has no page to turn to, so no timer is made and the fade does not start.
    if (this.state.homeMovies.length <= 1) return;
    this.bannerTimer = setInterval(() => {
      // Read at each tick, because the row can have changed since the timer was set.
      const n = this.state.homeMovies.length;
      if (this.disposed || n === 0) return;
      // Wraps at the end: with two movies, index 1 leads to (1 + 1) % 2 = 0.
      this.animateToPageWithFade((this.state.bannerIndex + 1) % n);
    }, BANNER_PERIOD_MS);
  }

  /**
   * Index and fade flag change in one snapshot, so the page does not see the new banner without
   * its fade; the flag falls 450 ms later.
   */
  private animateToPageWithFade(page: number): void {
    this.set({ bannerFading: true, bannerIndex: page });
    this.later(BANNER_ANIMATION_MS, () => this.set({ bannerFading: false }));
  }

  /** A swipe or a dot: the page shown becomes the index. */
  setBannerIndex(index: number): void {
    // Ignores a position outside the row and the one already shown. It starts no fade and leaves
    // the timer's period running.
    if (index >= 0 && index < this.state.homeMovies.length && index !== this.state.bannerIndex) this.set({ bannerIndex: index });
  }

  private async loadBannerBackdrops(movies: readonly IptvItem[]): Promise<void> {
    // Replaces any list already waiting, since the newest row is the one worth completing.
    this.bannerNext = movies;
    // The running loop will pick up the list just left for it.
    if (this.bannerRunning) return;
    this.bannerRunning = true;
    try {
      while (this.bannerNext !== null && !this.disposed) {
        const list = this.bannerNext;
        // Cleared before the lookups, so that a list arriving during them is noticed when the loop
        // comes round.
        this.bannerNext = null;
        for (const m of list) {
          if (this.disposed) return;
          // Tests for the key and not for a value, so a movie known to have no image, stored as an
          // empty string, is not asked for again.
          if (this.state.bannerBackdrops.has(m.url)) continue;
          try {
            const found = tmdbBackdropOf(await this.deps.searchMulti(m.name), this.deps.imageUrl);
            // No usable hit: nothing is stored, which leaves the movie open for a later run.
            if (found === null) continue;
            // Copies the map, because earlier snapshots still refer to the old one.
            this.set({ bannerBackdrops: new Map(this.state.bannerBackdrops).set(m.url, found) });
          } catch {
            // Tried again at the next computation.
          }
        }
      }
    } finally {
      // Also reached by the early return and by an unexpected error; a flag left set would block
      // later runs.
      this.bannerRunning = false;
    }
  }

  /**
   * Works like the banner's loop with its own queue and flag, so the two kinds of lookup can run
   * side by side.
   */
  private async loadContinueBackdrops(items: readonly IptvItem[]): Promise<void> {
    this.continueNext = items;
    if (this.continueRunning) return;
    this.continueRunning = true;
    try {
      while (this.continueNext !== null && !this.disposed) {
        const list = this.continueNext;
        this.continueNext = null;
        // Keeps cards with no stored image whose best own picture is just the logo. The limit is
        // applied after this filter, so cards done earlier do not use it up: of 39 open cards a
        // run takes 24, and if all are found the next takes 15.
        const candidates = list
          .filter((it) => it.type !== 'live' && !this.state.continueBackdrops.has(it.url) && pickIptvBackdropUrl(it, this.deps.imageUrl).trim() === it.logo.trim())
          .slice(0, CONTINUE_BACKDROP_LIMIT);
        for (const it of candidates) {
          if (this.disposed) return;
          try {
            const found = tmdbBackdropOf(await this.deps.searchMulti(it.name), this.deps.imageUrl)?.trim();
            // Empty answers are not stored, unlike in the banner, so such a card is asked for
            // again at the next computation.
            if (found) this.set({ continueBackdrops: new Map(this.state.continueBackdrops).set(it.url, found) });
          } catch {
            // Skipped; tried again next time.
          }
        }
      }
    } finally {
      this.continueRunning = false;
    }
  }

  // Actions -----------------------------------------------------------------------------

  navigateToType(type: IptvType, label: string): HomeAction {
    const items = this.state.items;
    // Separates a catalogue that has not arrived, or is empty, from one that merely has nothing
    // visible of this type.
    if (!items || items.length === 0) return { kind: 'snack', text: WAIT_TEXT, durationMs: 4000 };
    const visible = this.visible();
    const ofType = visible.filter((it) => it.type === type);
    if (ofType.length === 0) return { kind: 'snack', text: `Nenhum conteúdo de ${label} disponível.`, durationMs: 4000 };
    // Live opens as a player list at the first channel, with the recent one preferred; the other
    // types open for browsing.
    if (type === 'live') return { kind: 'live', items: ofType, index: 0, preferRecent: true };
    // `pool` holds the visible movies and series together, whichever of the two types was chosen.
    return { kind: 'browse', items: ofType, pool: visible.filter((it) => it.type !== 'live'), type };
  }

  openLiveChannel(item: IptvItem): HomeAction {
    if (!this.state.items || this.state.items.length === 0) return { kind: 'none' };
    const channels = this.visible().filter((it) => it.type === 'live');
    // Compared by URL, because the card may hold an object from an earlier catalogue. A channel
    // that is gone or hidden opens nothing.
    const index = channels.findIndex((c) => c.url === item.url);
    if (index < 0) return { kind: 'none' };
    return { kind: 'live', items: channels, index, preferRecent: false };
  }

  openSeries(item: IptvItem): HomeAction {
    // Goes by the address and not by the item's type: a series entry with a plain stream URL is
    // one playable item and opens like a movie.
    return item.url.startsWith('xtream://series') ? { kind: 'seriesDetails', item } : { kind: 'movieDetails', item };
  }

  /** The banner, continue and offline cards: play, recorded as recent unless adult (see `admit`). */
  playMovieDirect(item: IptvItem): HomeAction {
    return { kind: 'moviePlayer', item, recordRecent: !isAdultItem(item) };
  }

  /**
   * Runs the item's gate (its PIN) before an action opens anything; only a player that really
   * opens records its title as recent, so a refused PIN leaves no trace in the recents.
   */
  async admit(action: HomeAction, gate?: () => Promise<boolean>): Promise<boolean> {
    // An action without a gate is admitted straight away.
    if (gate && !(await gate())) return false;
    // Not awaited, and a failed write is swallowed, so storage trouble neither delays nor prevents
    // the player opening.
    if (action.kind === 'moviePlayer' && action.recordRecent) void this.deps.library.addRecent(action.item.type, action.item.url).catch(() => undefined);
    return true;
  }

  openContinueSeriesEpisode(entry: HomeResumeEpisode): HomeAction {
    return { kind: 'seriesPlayer', seasons: entry.seasons, season: entry.season, index: entry.episodeIndex };
  }

  openSearch(): HomeAction {
    const items = this.state.items;
    if (!items || items.length === 0) return { kind: 'snack', text: WAIT_TEXT, durationMs: 4000 };
    // Searches the visible items only, so hidden categories do not turn up in the results.
    return { kind: 'search', items: this.visible() };
  }

  // Favourites editing -------------------------------------------------------------------

  private async persistFavoriteOrder(row: readonly IptvItem[]): Promise<void> {
    // The row lacks the hidden favourites, so the stored list is read again and merged. With A H B
    // C D stored and the row B C D A, the result is B C D A H; storing the row alone would lose H.
    const stored = await this.deps.library.getFavoritesList('live');
    await this.deps.library.setFavoritesList('live', mergeFavoriteOrder(row.map((it) => it.url), stored));
  }

  async startMoveFavorite(index: number): Promise<void> {
    // A position outside the row starts no move.
    if (index < 0 || index >= this.state.favoriteChannels.length) return;
    this.set({ movingFavoriteIndex: index });
    // Taken from storage and not from the row, so that a cancelled move can restore the hidden
    // channels' places too.
    this.orderBeforeMove = await this.deps.library.getFavoritesList('live');
  }

  async moveFavoriteBy(step: -1 | 1): Promise<void> {
    const moving = this.state.movingFavoriteIndex;
    const row = this.state.favoriteChannels;
    if (moving === null || row.length === 0) return;
    // Keeps the target inside the row: from 3 in a row of four, a step right gives 3 again and the
    // call ends without a write.
    const target = Math.max(0, Math.min(row.length - 1, moving + step));
    if (target === moving) return;
    const copy = moveInList(row, moving, target);
    // The card moves on screen first and is stored afterwards, so each step shows without waiting
    // for storage.
    this.set({ favoriteChannels: copy, movingFavoriteIndex: target });
    await this.persistFavoriteOrder(copy);
  }

  async moveFavoriteTo(from: number, to: number): Promise<void> {
    const row = this.state.favoriteChannels;
    if (from === to || from < 0 || from >= row.length || to < 0 || to >= row.length) return;
    const copy = moveInList(row, from, to);
    this.set({ favoriteChannels: copy, movingFavoriteIndex: null });
    // A drop is final. It ends a move under way and forgets the order saved for it, so a later
    // `finishMoveFavorite` finds nothing to do.
    this.orderBeforeMove = null;
    await this.persistFavoriteOrder(copy);
    await this.refreshHomeSections();
  }

  /** OK keeps the order the steps stored; Back puts back the order from before the move. */
  async finishMoveFavorite(save: boolean): Promise<void> {
    if (this.state.movingFavoriteIndex === null) return;
    // Taken and cleared before the first await, so this order can be put back only once.
    const before = this.orderBeforeMove;
    this.orderBeforeMove = null;
    this.set({ movingFavoriteIndex: null });
    if (save) await this.persistFavoriteOrder(this.state.favoriteChannels);
    else if (before) await this.deps.library.setFavoritesList('live', before);
    // Rebuilds the row from storage, and after a cancelled move this is what brings the old order
    // back on screen.
    await this.refreshHomeSections();
  }

  async removeFavorite(item: IptvItem): Promise<void> {
    await this.deps.library.removeFavorite(item.url);
    // The row is read from storage, so this has to wait until the removal is written.
    await this.refreshHomeSections();
  }
}
