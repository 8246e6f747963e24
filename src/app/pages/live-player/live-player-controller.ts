// The live player's state and everything it does: opening, playback with its attempts and
// restart, categories and the parental lock, the guide, zapping, casting, search, menus,
// overlays and leaving. The page renders it and forwards keys and touches; the controller
// reaches the outside only through `LivePlayerDeps`, so it runs under test with fakes.
import { IptvItem } from '../../models/iptv-item.js';
import { getAppConfig } from '../../config.js';
import { ScreenBrightness } from '../../services/player/screen-brightness.js';
import type { XtreamEpgEntry } from '../../services/providers/xtream-api-service.js';
import { errorText, TimeoutException } from '../../util/errors.js';
import { parseUri } from '../../util/url.js';
import type { Clock, TimerHandle } from '../../../platform/clock.js';
import type { PlatformVideoPlayer, VideoSource } from '../../../platform/video-player.js';
import { CATEGORY_ALL, CATEGORY_FAVORITES, CATEGORY_RECENT, categoryKey, categoryNameOf, isAdultItem, LiveCatalog, zapTarget } from './live-categories.js';
import { getEpgWindow, inferXtreamCreds, LiveEpgLoader, nextTextOf, nowTextOf, type EpgFetcher, type EpgWindow } from './live-epg.js';
import { nextScaleMode, type LiveScaleMode } from './live-layout.js';
import { effectivePlaybackHeaders, isStalkerCreateLink } from './live-stream.js';
import { candidateFormatHints, formatHintName as hintName } from '../../services/player/format-hint.js';
import { maskText } from '../../../platform/mask.js';
import { SLOT_BRIGHTNESS, SLOT_VOLUME } from '../../widgets/brightness-volume-overlay.js';
import type { AppLifecycleState } from '../../ui/lifecycle.js';

export const OPEN_TIMEOUT_MS = 32_000;
export const ERROR_RESTART_MS = 3_000;
export const AUTO_HIDE_MS = 7_000;
export const TOAST_MS = 1_400;
export const INITIAL_FOCUS_DELAY_MS = 300;
/** The longest the recents write and an open's "[live]" lines wait for the open to end. */
export const OPEN_END_MAX_WAIT_MS = 2_000;

export const TEXT_INVALID_URL = 'URL invalida';
export const TEXT_OPEN_FAILED = 'Erro ao iniciar canal: ';
/** Logged when the server ended a live stream. */
export const TEXT_STREAM_ENDED = 'Transmissão encerrada pelo servidor';
export const TEXT_WRONG_PIN = 'Senha inválida';
export const TEXT_CAST_SWITCH_FAILED = 'Falha ao trocar canal na transmissao.';
export const TEXT_LOCKED = 'Conteúdo Bloqueado';
export const NATIVE_TITLE = 'Canais';

/** Control slots reachable by keys, in row order. */
export const TV_SLOTS: readonly number[] = [2, 3, 4, 5, 6, 7];
export const TOUCH_SLOTS: readonly number[] = [0, 1, 2, 3, 4, 5, 6, 7, 8];

/** What the controller needs of the cast coordinator. */
export interface LiveCast {
  readonly isCasting: boolean;
  readonly isConnecting: boolean;
  readonly lastError: string | null;
  switchMediaOnActiveDevice(url: string, headers: Record<string, string>, live: boolean): Promise<unknown>;
  togglePauseRemote(): Promise<unknown>;
  setRemoteVolume(volume: number): Promise<unknown>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface LivePlayerDeps {
  clock: Clock;
  createPlayer(source: VideoSource): PlatformVideoPlayer;
  library: {
    getFavorites(type: 'live'): Promise<Set<string>>;
    getRecent(type: 'live'): Promise<string[]>;
    addRecent(type: 'live', url: string): Promise<void>;
    toggleFavorite(type: 'live', url: string): Promise<boolean>;
  };
  settings: {
    getHiddenCategories(type: 'live'): Promise<Set<string>>;
    getParentalPin(): Promise<string>;
  };
  epg: EpgFetcher;
  cast: LiveCast;
  isAndroidTv(): Promise<boolean>;
  /** The hand-off to the host's player; true when it took over. */
  openNativePlayer(items: IptvItem[], index: number, isLive: boolean, title: string): Promise<boolean>;
  /** The stream a Stalker create_link address names. */
  resolveStalker(url: string): Promise<string>;
  userAgent(host: string, kind: string): string;
  /** Writes a diagnostic line; the controller has already masked it. */
  log(line: string): void;
  /** A floating message that replaces the one shown. */
  showMessage(text: string, options: { durationMs: number; widthPx?: number }): void;
  lifecycle: { current(): AppLifecycleState; on(listener: (s: AppLifecycleState) => void): () => void };
  setupImmersiveMode(): void;
  /** Asks the navigator to pop this screen if it may (runs the screen's own back handling). */
  maybePop(): Promise<boolean>;
  /** Pops this screen for good. */
  pop(): void;
  /** Shows the exit question; answers whether to stop. */
  confirmExit(): Promise<boolean>;
  enterPip(aspectRatio: number): Promise<boolean>;
  setBrightness(value: number): void;
  /** Opens the cast device sheet (phones and tablets). */
  openCastSheet(): void;
  /** The screen's own element takes the keyboard focus again (after search, PIN). */
  focusScreen(): void;
}

export interface ScrollRequest {
  list: 'category' | 'channel' | 'epg';
  row: number;
  animate: boolean;
  seq: number;
}

export type LiveKey = 'up' | 'down' | 'left' | 'right' | 'select' | 'back' | 'menu' | 'volumeUp' | 'volumeDown' | 'volumeMute' | 'media';

class Superseded extends Error {
  constructor() {
    super('superseded');
  }
}

export class LivePlayerController {
  readonly items: IptvItem[];
  readonly catalog: LiveCatalog;
  readonly epgLoader: LiveEpgLoader;
  /** Bumped on every state change the screen draws. */
  version = 0;
  /**
   * Bumped when only what shows the player's state changes (the picture, the loading and error
   * views, the resolution): those parts listen to it, so a player event draws them alone.
   */
  playbackVersion = 0;

  currentIndex: number;
  selectedCategory = CATEGORY_ALL;
  touchControls = false;
  isAndroidTv = false;
  deviceKnown = false;
  isLoading = true;
  isInitializing = true;
  isPlaying = false;
  isBuffering = false;
  errorMessage: string | null = null;
  controlsVisible = true;
  sideMenuOpen = false;
  epgMenuOpen = false;
  volume = 1;
  brightness = 1;
  scaleMode: LiveScaleMode = 'stretch';
  selectedControl = 3;
  menuFocusOnCategories = true;
  selectedCategoryIndex = 0;
  selectedChannelIndex = 0;
  selectedEpgIndex = 0;
  searchOpen = false;
  searchText = '';
  searchResults: number[] = [];
  parentalPin: string;
  pinOverlayOpen = false;
  exitDialogOpen = false;
  exiting = false;
  disposed = false;
  /** The EPG menu's list: null while it loads. */
  epgMenuEntries: XtreamEpgEntry[] | null = [];
  scrollRequests: ScrollRequest[] = [];
  /** The local player and the channel it was opened for. */
  controller: PlatformVideoPlayer | null = null;
  controllerIndex = -1;

  private readonly deps: LivePlayerDeps;
  private readonly preferRecentOnStart: boolean;
  private readonly initialIndex: number;
  private readonly listeners = new Set<() => void>();
  private hideTimer: TimerHandle | null = null;
  private errorRestartTimer: TimerHandle | null = null;
  private restartOnResume: number | null = null;
  private openGeneration = 0;
  private pinResolve: ((pin: string | null) => void) | null = null;
  private wasCasting = false;
  private suspendingForCast = false;
  private resumingAfterCast = false;
  private castSwitchGeneration = 0;
  private scrollSeq = 0;
  private epgMenuGeneration = 0;
  private settingsLoaded: Promise<void>;
  private lowerNames: string[] | null = null;
  private lastSearch: { query: string; visible: readonly number[]; results: readonly number[] } | null = null;
  private offLifecycle: (() => void) | null = null;
  private readonly onCastChanged = () => this.onTransmissionChanged();
  private readonly onPlayerChanged = () => this.onPlayerStateChanged();
  private readonly screenBrightness: ScreenBrightness;

  /** `defaultPin`: the PIN before the settings answer, and for good when they cannot be read. */
  constructor(items: IptvItem[], initialIndex: number, preferRecentOnStart: boolean, deps: LivePlayerDeps, defaultPin: string = getAppConfig().defaultParentalPin) {
    if (items.length === 0) throw new RangeError('LivePlayerPage.initialItems não pode ser vazio');
    this.items = items;
    this.deps = deps;
    this.initialIndex = initialIndex;
    this.preferRecentOnStart = preferRecentOnStart;
    this.currentIndex = Math.min(Math.max(0, initialIndex), items.length - 1);
    this.parentalPin = defaultPin;
    this.screenBrightness = new ScreenBrightness((b) => deps.setBrightness(b));
    this.catalog = new LiveCatalog(items);
    this.selectedCategoryIndex = this.catalog.indexOfCategory(CATEGORY_ALL);
    this.epgLoader = new LiveEpgLoader(
      {
        isLive: () => this.isLive,
        isTv: () => this.isAndroidTv,
        items: () => this.items,
        currentIndex: () => this.currentIndex,
        batchChannels: () => this.currentChannelsForSelectedCategory(),
        menuOpen: () => this.sideMenuOpen || this.epgMenuOpen,
        replaceItem: (i, item) => {
          this.items[i] = item;
        },
        repaint: () => this.changed(),
      },
      deps.epg,
      deps.clock,
    );
    this.settingsLoaded = Promise.resolve();
  }

  // ---------------------------------------------------------------------------------
  // Life cycle

  get isLive(): boolean {
    return !this.disposed;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;

  subscribePlayback = (listener: () => void): (() => void) => {
    this.playbackListeners.add(listener);
    return () => this.playbackListeners.delete(listener);
  };

  getPlaybackVersion = (): number => this.playbackVersion;

  /** A repaint: the screen draws the new state. */
  changed(): void {
    if (this.disposed) return;
    this.version++;
    if (this.repaintHolds > 0) {
      this.repaintHeld = true;
      return;
    }
    for (const l of [...this.listeners]) l();
  }

  /** A repaint of the parts that show the player's state; the rest of the screen is unchanged. */
  private playbackChanged(): void {
    if (this.disposed) return;
    this.playbackVersion++;
    if (this.repaintHolds > 0) {
      this.playbackHeld = true;
      return;
    }
    for (const l of [...this.playbackListeners]) l();
  }

  private readonly playbackListeners = new Set<() => void>();
  private repaintHolds = 0;
  private repaintHeld = false;
  private playbackHeld = false;

  /** "[live]" lines not written yet, in order. */
  private heldLines: Array<{ message: string; item: IptvItem | undefined }> = [];
  /** An open in progress holds its lines (see `holdLinesForOpen`). */
  private openHoldsLines = false;
  private lineWriteTimer: TimerHandle | null = null;

  /**
   * Holds repaints and "[live]" lines until the returned release is called, and at most until
   * the next task: a channel's engine is asked for its stream before the screen draws the switch
   * and the lines are written, so that work runs while the stream's first answer is on its way.
   */
  private holdRepaints(): () => void {
    this.repaintHolds++;
    let held = true;
    const release = () => {
      if (!held) return;
      held = false;
      this.deps.clock.clearTimeout(timer);
      if (--this.repaintHolds > 0) return;
      if (!this.openHoldsLines) this.writeLines();
      const playback = this.playbackHeld;
      this.playbackHeld = false;
      if (this.repaintHeld) {
        // the whole screen draws, the parts showing the player included
        this.repaintHeld = false;
        this.changed();
      } else if (playback) this.playbackChanged();
    };
    const timer = this.deps.clock.setTimeout(release, 0);
    return release;
  }

  /** The opening sequence; the returned promise settles when the first channel was handled. */
  start(): Promise<void> {
    this.deps.cast.addListener(this.onCastChanged);
    this.wasCasting = this.deps.cast.isCasting;
    this.offLifecycle = this.deps.lifecycle.on((s) => this.onLifecycle(s));
    this.deps.setupImmersiveMode();
    this.settingsLoaded = this.loadHiddenCategories();
    return this.startPlaybackFlow();
  }

  private async loadHiddenCategories(): Promise<void> {
    let hidden: Set<string>;
    let pin: string;
    try {
      [hidden, pin] = await Promise.all([this.deps.settings.getHiddenCategories('live'), this.deps.settings.getParentalPin()]);
    } catch (e) {
      this.log(`settings failed error="${errorText(e)}"`);
      return;
    }
    if (!this.isLive) return;
    this.parentalPin = pin;
    const chosen = this.catalog.categories[this.catalog.clampCategory(this.selectedCategoryIndex)];
    this.catalog.build(hidden);
    // The start category stands even when the hidden set arrives after it was chosen.
    const row = this.catalog.categories.indexOf(chosen);
    this.selectedCategoryIndex = row >= 0 ? row : this.catalog.indexOfCategory(CATEGORY_ALL);
    if (row < 0) this.selectedCategory = CATEGORY_ALL;
    const pos = this.catalog.channelsForCategoryIndex(this.selectedCategoryIndex).indexOf(this.currentIndex);
    this.selectedChannelIndex = Math.max(0, pos);
    this.lowerNames = null;
    this.changed();
  }

  private async startPlaybackFlow(): Promise<void> {
    const tv = await this.deps.isAndroidTv();
    if (!this.isLive) return;
    if (tv) {
      const taken = await this.deps.openNativePlayer(this.items, this.currentIndex, true, NATIVE_TITLE);
      if (taken && this.isLive) {
        // The screen refuses the pop: its own back handling shows the exit question,
        // which waits behind the host's player.
        this.isAndroidTv = true;
        this.touchControls = false;
        this.deviceKnown = true;
        this.isLoading = false;
        this.isInitializing = false;
        this.changed();
        await this.deps.maybePop();
        return;
      }
    }
    if (!this.isLive) return;
    this.touchControls = !tv;
    this.isAndroidTv = tv;
    this.deviceKnown = true;
    this.selectedControl = this.normalizeControlSelection(this.selectedControl);
    this.changed();
    if (this.isLive) await this.bootstrapAndStart();
  }

  private async bootstrapAndStart(): Promise<void> {
    const recents = await this.loadLibrary();
    // The start category is chosen on the final categories (and the PIN is known before
    // the start channel may ask for it).
    await this.settingsLoaded;
    if (!this.isLive) return;
    const url = this.catalog.trimmedUrl(this.currentIndex);
    const favourite = url !== '' && this.catalog.favoriteUrls.has(url);
    const first = recents[0]?.trim() ?? '';
    const recentAt = this.preferRecentOnStart && this.initialIndex === 0 && first !== '' ? this.items.findIndex((it) => it.url.trim() === first) : -1;
    if (recentAt >= 0 && !this.catalog.isHiddenItem(this.items[recentAt])) {
      this.currentIndex = recentAt;
      this.selectedCategory = CATEGORY_RECENT;
      this.selectedCategoryIndex = this.catalog.indexOfCategory(CATEGORY_RECENT);
      this.selectedChannelIndex = 0;
    } else {
      const name = this.preferRecentOnStart || !favourite ? CATEGORY_ALL : CATEGORY_FAVORITES;
      this.selectedCategory = name;
      this.selectedCategoryIndex = this.catalog.indexOfCategory(name);
      this.selectedChannelIndex = Math.max(0, this.catalog.channelsForCategoryIndex(this.selectedCategoryIndex).indexOf(this.currentIndex));
    }
    this.changed();
    await this.requestPlay(this.currentIndex, { showControls: false, start: true });
    void this.epgLoader.loadAllVisible();
  }

  private async loadLibrary(): Promise<string[]> {
    let favourites: Set<string>;
    let recents: string[];
    try {
      [favourites, recents] = await Promise.all([this.deps.library.getFavorites('live'), this.deps.library.getRecent('live')]);
    } catch (e) {
      this.log(`library failed error="${errorText(e)}"`);
      return [];
    }
    if (!this.isLive) return [];
    this.catalog.setFavorites(favourites);
    this.catalog.setRecents(recents);
    this.changed();
    return recents;
  }

  private onLifecycle(state: AppLifecycleState): void {
    if (this.disposed) return;
    if (state === 'paused') {
      void this.controller?.pause().catch(() => {});
    } else if (state === 'resumed') {
      this.deps.setupImmersiveMode();
      // An error restart that fell due in the background runs now.
      const due = this.restartOnResume;
      this.restartOnResume = null;
      if (due !== null && due === this.currentIndex && !this.exiting && !this.hasActiveLivePlayback()) this.runErrorRestart();
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.cancelHideTimer();
    this.cancelErrorRestart();
    this.epgLoader.destroy();
    this.supersedeOpens();
    this.answerPin(null);
    const player = this.controller;
    this.controller = null;
    this.controllerIndex = -1;
    if (player) void this.disposePlayer(player);
    this.writeRecents();
    this.writeLines();
    this.deps.cast.removeListener(this.onCastChanged);
    this.offLifecycle?.();
    this.offLifecycle = null;
    // Leaving the player leaves no dimmed app behind.
    this.screenBrightness.restore();
    this.listeners.clear();
    this.playbackListeners.clear();
  }

  // ---------------------------------------------------------------------------------
  // Diagnostics

  private secretsOf(item: IptvItem | undefined): string[] {
    if (!item) return [];
    const creds = inferXtreamCreds(item);
    const out = creds ? [creds.username, creds.password] : [];
    for (const k of ['xtream_user', 'xtream_pass']) {
      const v = (item.customAttributes[k] ?? '').trim();
      if (v && !out.includes(v)) out.push(v);
    }
    return out;
  }

  /** The one redactor of log lines and shown errors: URLs without query or user info, stream paths and the channel's credentials masked. */
  redact(text: string, item: IptvItem | undefined = this.items[this.currentIndex]): string {
    return maskText(text, { secrets: this.secretsOf(item) });
  }

  /** Every "[live]" line goes through the masking of URLs and the channel's known credentials. */
  private log(message: string, item: IptvItem | undefined = this.items[this.currentIndex]): void {
    if (!this.disposed && (this.repaintHolds > 0 || this.openHoldsLines || this.heldLines.length > 0)) this.heldLines.push({ message, item });
    else {
      this.writeLines();
      this.writeLine(message, item);
    }
  }

  /**
   * An open's lines wait until it plays or fails (a superseded open's lines join the next one's),
   * 2 s at most: writing them takes the page's time just when the stream's first answers come in.
   */
  private holdLinesForOpen(): void {
    this.openHoldsLines = true;
    this.lineWriteTimer ??= this.deps.clock.setTimeout(() => this.writeLines(), OPEN_END_MAX_WAIT_MS);
  }

  /** Writes the held lines, in order, and ends the open's hold. */
  private writeLines(): void {
    this.openHoldsLines = false;
    if (this.lineWriteTimer !== null) this.deps.clock.clearTimeout(this.lineWriteTimer);
    this.lineWriteTimer = null;
    const lines = this.heldLines;
    if (lines.length === 0) return;
    this.heldLines = [];
    for (const l of lines) this.writeLine(l.message, l.item);
  }

  private writeLine(message: string, item: IptvItem | undefined): void {
    this.deps.log(`[live] ${this.redact(message, item)}`);
  }

  // ---------------------------------------------------------------------------------
  // Playback

  get currentItem(): IptvItem {
    return this.items[Math.min(Math.max(0, this.currentIndex), this.items.length - 1)];
  }

  hasActiveLivePlayback(player: PlatformVideoPlayer | null = this.controller): boolean {
    if (!player) return false;
    const v = player.value;
    return v.isInitialized && !v.errorDescription && (v.isPlaying || v.isBuffering);
  }

  /**
   * Opens the channel at `index` (always the current one) in a new local player;
   * `engineAsked` is called once the player was asked to open its stream.
   */
  async setupPlayer(index: number, engineAsked?: () => void): Promise<void> {
    const gen = ++this.openGeneration;
    const stale = () => gen !== this.openGeneration || !this.isLive;
    const item = this.items[index];
    this.holdLinesForOpen();
    this.log(`setup start name="${item.name.trim()}" url="${item.url.trim()}"`, item);
    // The old player's release is awaited: a live engine started while the old one's release
    // is still under way stalls its first load (measured: ~100 ms on most HLS zaps).
    await this.disposeController();
    if (stale()) return;
    this.cancelErrorRestart();
    this.epgLoader.cancelUiRefresh();
    this.epgLoader.stopRefresh();
    this.errorMessage = null;
    this.isLoading = true;
    this.isInitializing = true;
    this.isBuffering = false;
    this.isPlaying = false;
    if (!isAdultItem(item)) this.queueRecent(item);
    let url = item.url.trim();
    if (isStalkerCreateLink(url)) {
      try {
        url = (await this.deps.resolveStalker(url)).trim();
      } catch (e) {
        if (stale()) return;
        const text = errorText(e);
        this.log(`setup failed lastError="${text}"`, item);
        this.setPlaybackError(TEXT_OPEN_FAILED + text);
        return;
      }
      if (stale()) return;
    }
    const uri = parseUri(url);
    // Only network streams: a playlist must not make the player open a local file.
    if (!uri || (uri.scheme !== 'http' && uri.scheme !== 'https') || !uri.host) {
      this.setPlaybackError(TEXT_INVALID_URL, { restartAfterDelay: false });
      return;
    }
    const headers = effectivePlaybackHeaders(item.headers, () => this.deps.userAgent(uri.host, this.isAndroidTv ? 'live-tv-box' : 'live-player'));
    const attempts = candidateFormatHints(url);
    let lastError = '';
    for (const hint of attempts) {
      if (stale()) return;
      this.log(`open attempt url="${url}" hint=${hintName(hint)} headers=${Object.keys(headers).join(',')}`, item);
      let player: PlatformVideoPlayer | null = null;
      try {
        player = this.deps.createPlayer({ kind: 'network', url, headers, formatHint: hint });
        if (stale()) throw new Superseded();
        this.controller = player;
        this.controllerIndex = index;
        player.addListener(this.onPlayerChanged);
        const initialized = this.initializeWithin(player, gen);
        engineAsked?.();
        this.changed();
        await initialized;
        const v = player.value;
        this.log(`initialized size=${v.size.width}x${v.size.height} playing=${v.isPlaying} buffering=${v.isBuffering}`, item);
        await player.setLooping(false).catch(() => {});
        await player.setVolume(this.volume).catch(() => {});
        if (stale()) throw new Superseded();
        await player.play();
        this.log('play issued', item);
        if (stale()) throw new Superseded();
        this.isLoading = false;
        this.isInitializing = false;
        this.errorMessage = null;
        this.playbackChanged();
        this.writeRecents();
        this.writeLines();
        this.epgLoader.startRefresh();
        void this.epgLoader.loadForIndex(this.currentIndex);
        return;
      } catch (e) {
        const superseded = e instanceof Superseded || stale();
        if (!superseded) {
          lastError = errorText(e);
          this.log(`open failed hint=${hintName(hint)} error="${lastError}"`, item);
        }
        if (player) {
          try {
            player.removeListener(this.onPlayerChanged);
          } catch {
            // ignored
          }
          if (this.controller === player) {
            this.controller = null;
            this.controllerIndex = -1;
          }
          await player.dispose().catch(() => {});
        }
        if (superseded) return;
      }
    }
    if (stale()) return;
    this.log(`setup failed lastError="${lastError}"`, item);
    this.setPlaybackError(TEXT_OPEN_FAILED + lastError);
  }

  private recentReads = 0;
  private recentsShown = 0;
  /** Opened channels whose recents write waits, oldest first. */
  private unwrittenRecents: IptvItem[] = [];
  private recentWriteTimer: TimerHandle | null = null;

  /**
   * The recents write goes to the host, whose one event loop also relays the stream: it waits
   * until the open plays or fails (a superseded open's write joins the next one's), so it never
   * delays the stream's first answers. The list is the same, written a moment later.
   */
  private queueRecent(item: IptvItem): void {
    this.unwrittenRecents.push(item);
    this.recentWriteTimer ??= this.deps.clock.setTimeout(() => this.writeRecents(), OPEN_END_MAX_WAIT_MS);
  }

  private writeRecents(): void {
    if (this.recentWriteTimer !== null) this.deps.clock.clearTimeout(this.recentWriteTimer);
    this.recentWriteTimer = null;
    const items = this.unwrittenRecents;
    if (items.length === 0) return;
    this.unwrittenRecents = [];
    void this.recordRecents(items);
  }

  private async recordRecents(items: IptvItem[]): Promise<void> {
    const n = ++this.recentReads;
    const item = items[items.length - 1];
    try {
      // one after the other, each on the list the previous one left
      for (const it of items) await this.deps.library.addRecent('live', it.url);
      const recents = await this.deps.library.getRecent('live');
      // a list read for a later channel already shown is newer than this one
      if (!this.isLive || n < this.recentsShown) return;
      this.recentsShown = n;
      this.catalog.setRecents(recents);
      this.changed();
    } catch (e) {
      this.log(`recent failed error="${errorText(e)}"`, item);
    }
  }

  /** Initialisation bounded by the open time-out, cut short when a newer open supersedes it. */
  private initializeWithin(player: PlatformVideoPlayer, gen: number): Promise<void> {
    const clock = this.deps.clock;
    return new Promise<void>((resolve, reject) => {
      let done = false;
      const finish = (fn: () => void) => {
        if (done) return;
        done = true;
        clock.clearTimeout(timer);
        this.supersedeWaiters.delete(onSuperseded);
        fn();
      };
      const timer = clock.setTimeout(() => finish(() => reject(new TimeoutException('Future not completed', OPEN_TIMEOUT_MS))), OPEN_TIMEOUT_MS);
      const onSuperseded = (g: number) => {
        if (g !== gen) finish(() => reject(new Superseded()));
      };
      this.supersedeWaiters.add(onSuperseded);
      player.initialize().then(
        () => finish(resolve),
        (e) => finish(() => reject(e)),
      );
    });
  }

  private readonly supersedeWaiters = new Set<(gen: number) => void>();

  /** Ends every open in progress: their waits stop, and none of them plays or reports. */
  private supersedeOpens(): void {
    this.openGeneration++;
    for (const w of [...this.supersedeWaiters]) w(this.openGeneration);
  }

  private async disposeController(): Promise<void> {
    // The open that calls this already counts as the newest: older opens' waits end.
    for (const w of [...this.supersedeWaiters]) w(this.openGeneration);
    const player = this.controller;
    this.controller = null;
    this.controllerIndex = -1;
    if (player) await this.disposePlayer(player);
  }

  private async disposePlayer(player: PlatformVideoPlayer): Promise<void> {
    this.log('dispose controller start');
    try {
      await player.setVolume(0);
    } catch {
      // ignored
    }
    try {
      await player.pause();
    } catch {
      // ignored
    }
    try {
      player.removeListener(this.onPlayerChanged);
    } catch {
      // ignored
    }
    try {
      await player.dispose();
    } catch {
      // ignored
    }
    this.log('dispose controller done');
  }

  private onPlayerStateChanged(): void {
    const player = this.controller;
    if (!this.isLive || !player) return;
    const v = player.value;
    const wasPlaying = this.isPlaying;
    const picture = this.shownPicture;
    if (v.isPlaying !== this.isPlaying || v.isBuffering !== this.isBuffering || !v.isInitialized !== this.isInitializing ||
      picture.player !== player || picture.width !== v.size.width || picture.height !== v.size.height) {
      this.isPlaying = v.isPlaying;
      this.isBuffering = v.isBuffering;
      this.isInitializing = !v.isInitialized;
      this.shownPicture = { player, width: v.size.width, height: v.size.height };
      // the picture, its views and the resolution draw again; the rest of the screen does not
      this.playbackChanged();
    }
    if (v.isPlaying && !wasPlaying) this.startAutoHideTimer();
    if (!this.hasActiveLivePlayback(player)) {
      if (v.errorDescription && !this.isLoading) {
        this.log(`player hasError="${v.errorDescription}"`);
        this.setPlaybackError(v.errorDescription);
      } else if (v.isCompleted && !this.isLoading && this.errorMessage === null) {
        // A live channel has no end: a stream the server closed is a failure, and it restarts.
        this.log('player completed');
        this.setPlaybackError(TEXT_STREAM_ENDED);
      }
      return;
    }
    this.cancelErrorRestart();
    if (this.errorMessage !== null || this.isLoading || this.isInitializing || this.isBuffering) {
      if (this.errorMessage !== null) this.log(`active playback detected; clearing error="${this.errorMessage}"`);
      this.errorMessage = null;
      this.isLoading = false;
      this.isInitializing = false;
      this.isBuffering = false;
      this.playbackChanged();
    }
  }

  /** The player and video size the picture was last drawn for. */
  private shownPicture: { player: PlatformVideoPlayer | null; width: number; height: number } = { player: null, width: 0, height: 0 };

  setPlaybackError(message: string, opts: { restartAfterDelay?: boolean } = {}): void {
    if (!this.isLive) return;
    this.writeRecents();
    const restart = opts.restartAfterDelay ?? true;
    this.log(`setPlaybackError message="${message}" restart=${restart} hasController=${this.controller !== null}`);
    this.writeLines();
    if (!this.hasActiveLivePlayback()) {
      this.isLoading = false;
      this.isInitializing = false;
      this.isBuffering = false;
      this.controlsVisible = true;
      this.selectedControl = 3;
      this.sideMenuOpen = false;
      this.epgMenuOpen = false;
      this.searchOpen = false;
      // The overlay goes, and so does the request waiting on it.
      if (this.pinOverlayOpen) this.answerPin(null);
      this.errorMessage = message;
      this.changed();
      if (restart) this.scheduleErrorRestart();
    } else if (this.errorMessage !== null) {
      this.errorMessage = null;
      this.changed();
    }
  }

  private scheduleErrorRestart(): void {
    this.cancelErrorRestart();
    const index = this.currentIndex;
    this.errorRestartTimer = this.deps.clock.setTimeout(() => {
      this.errorRestartTimer = null;
      if (!this.isLive || this.exiting || this.currentIndex !== index || this.hasActiveLivePlayback()) return;
      if (this.deps.lifecycle.current() !== 'resumed') {
        // A paused screen does not start playing by itself; it restarts on return.
        this.restartOnResume = index;
        return;
      }
      this.runErrorRestart();
    }, ERROR_RESTART_MS);
  }

  private runErrorRestart(): void {
    this.errorMessage = null;
    this.isLoading = true;
    this.isInitializing = true;
    this.isBuffering = false;
    this.controlsVisible = true;
    this.changed();
    void this.setupPlayer(this.currentIndex);
  }

  private cancelErrorRestart(): void {
    if (this.errorRestartTimer !== null) this.deps.clock.clearTimeout(this.errorRestartTimer);
    this.errorRestartTimer = null;
    this.restartOnResume = null;
  }

  get errorRestartArmed(): boolean {
    return this.errorRestartTimer !== null;
  }

  /** The "AO VIVO" badge: opens the playing channel again. */
  async restartCurrentChannel(): Promise<void> {
    this.startAutoHideTimer();
    if (this.isLive) await this.setupPlayer(this.currentIndex);
  }

  // ---------------------------------------------------------------------------------
  // Categories, favourites and the PIN

  currentChannelsForSelectedCategory(): readonly number[] {
    return this.catalog.lockAwareChannels(this.selectedCategoryIndex);
  }

  /** The channels next and previous walk: the selected category's (lock-aware), else every visible one. */
  currentPlaybackList(): readonly number[] {
    const list = this.currentChannelsForSelectedCategory();
    return list.length > 0 ? list : this.catalog.visibleIndexes();
  }

  /** Asks for the PIN of a locked category, up to three times; true when it may be shown. */
  async ensureCategoryUnlocked(name: string): Promise<boolean> {
    // The user's PIN must be known before any answer is compared.
    await this.settingsLoaded;
    if (!this.isLive) return false;
    if (!this.catalog.categoryNeedsPin(name) || this.catalog.unlocked.has(categoryKey(name))) return true;
    const accepted = this.catalog.acceptedPins(name, this.parentalPin);
    for (let attempt = 0; attempt < 3; attempt++) {
      const answer = await this.askPin();
      if (answer === null || !this.isLive) return false;
      if (accepted.includes(answer.trim())) {
        this.catalog.unlocked.add(categoryKey(name));
        this.changed();
        return true;
      }
      this.deps.showMessage(TEXT_WRONG_PIN, { durationMs: 2000, widthPx: 200 });
    }
    return false;
  }

  /** Shows the PIN overlay; answers the typed PIN, or null (cancel, Back, an error, leaving). */
  askPin(): Promise<string | null> {
    if (this.pinOverlayOpen) return Promise.resolve(null);
    return new Promise<string | null>((resolve) => {
      this.pinResolve = resolve;
      this.pinOverlayOpen = true;
      if (!this.sideMenuOpen) this.controlsVisible = false;
      this.changed();
    });
  }

  /** Completes the pending PIN request and closes the overlay. */
  answerPin(pin: string | null): void {
    const resolve = this.pinResolve;
    this.pinResolve = null;
    if (this.pinOverlayOpen) {
      this.pinOverlayOpen = false;
      this.changed();
      // the field that had the keys is gone: the screen takes them back
      if (!this.disposed) this.deps.focusScreen();
    }
    resolve?.(pin);
  }

  async toggleFavoriteItem(index: number): Promise<void> {
    const url = this.items[index]?.url.trim() ?? '';
    if (!url) return;
    const now = await this.deps.library.toggleFavorite('live', url);
    if (!this.isLive) return;
    const next = new Set(this.catalog.favoriteUrls);
    if (now) next.add(url);
    else next.delete(url);
    this.catalog.setFavorites(next);
    this.changed();
  }

  toggleFavoriteCurrent(): Promise<void> {
    return this.toggleFavoriteItem(this.currentIndex);
  }

  isFavorite(index: number): boolean {
    const url = this.catalog.trimmedUrl(index);
    return url !== '' && this.catalog.favoriteUrls.has(url);
  }

  // ---------------------------------------------------------------------------------
  // Zapping and casting

  /**
   * Plays a channel after the PIN of its locked category was given (side menu, search,
   * start channel); a refused PIN plays nothing.
   */
  async requestPlay(index: number, opts: { showControls: boolean; start?: boolean }): Promise<boolean> {
    const item = this.items[index];
    if (!this.isLive || !item) return false;
    if (this.catalog.isChannelLocked(index)) {
      const ok = await this.ensureCategoryUnlocked(categoryNameOf(item));
      if (!this.isLive) return false;
      if (!ok) {
        if (opts.start) {
          // Nothing plays: the screen waits with its controls for another channel.
          this.isLoading = false;
          this.isInitializing = false;
          this.controlsVisible = true;
          this.changed();
          this.deps.showMessage(TEXT_LOCKED, { durationMs: TOAST_MS });
        }
        return false;
      }
    }
    await this.playIndex(index, opts.showControls);
    return true;
  }

  async playIndex(index: number, showControls: boolean): Promise<void> {
    if (!this.isLive || index < 0 || index >= this.items.length) return;
    const category = this.catalog.categories[this.catalog.clampCategory(this.selectedCategoryIndex)];
    if (index === this.currentIndex && this.controller !== null && this.controllerIndex === index) {
      if (showControls) {
        this.selectedCategory = category;
        this.sideMenuOpen = false;
        this.controlsVisible = true;
        this.changed();
        this.startAutoHideTimer();
      }
      return;
    }
    const cast = this.deps.cast;
    if (cast.isCasting) {
      this.currentIndex = index;
      this.selectedCategory = category;
      this.changed();
      await this.switchOnCastDevice(index);
      if (!this.isLive) return;
      if (showControls) {
        this.sideMenuOpen = false;
        this.controlsVisible = true;
        this.changed();
        this.startAutoHideTimer();
      }
      return;
    }
    const release = this.holdRepaints();
    this.currentIndex = index;
    this.selectedCategory = category;
    this.isLoading = true;
    this.isInitializing = true;
    this.errorMessage = null;
    this.changed();
    await this.setupPlayer(index, release);
    if (!this.isLive || !showControls) return;
    this.sideMenuOpen = false;
    this.controlsVisible = true;
    this.changed();
    this.startAutoHideTimer();
  }

  /**
   * Sends the channel to the cast device. A switch made while a connect is pending is not
   * sent by the manager (it answers that connect's outcome), so it is sent again once the
   * connect ended, and "Transmitindo" is shown only for a switch the device got.
   */
  private async switchOnCastDevice(index: number): Promise<void> {
    const gen = ++this.castSwitchGeneration;
    const item = this.items[index];
    const cast = this.deps.cast;
    for (let round = 0; round < 2; round++) {
      const pendingConnect = cast.isConnecting;
      await cast.switchMediaOnActiveDevice(item.url.trim(), item.headers, true);
      if (!this.isLive || gen !== this.castSwitchGeneration) return;
      if (!pendingConnect || !cast.isCasting) break;
    }
    if (cast.isCasting && !cast.isConnecting) this.deps.showMessage(`Transmitindo: ${item.name}`, { durationMs: TOAST_MS });
    else this.deps.showMessage(cast.lastError ?? TEXT_CAST_SWITCH_FAILED, { durationMs: TOAST_MS });
  }

  nextChannel(keepControlsHidden = false): void {
    this.zap(1, keepControlsHidden);
  }

  prevChannel(keepControlsHidden = false): void {
    this.zap(-1, keepControlsHidden);
  }

  private zap(step: 1 | -1, keepControlsHidden: boolean): void {
    if (this.items.length === 0) return;
    const list = this.currentPlaybackList();
    // Locked channels are skipped, never walked into.
    const target = zapTarget(list, this.currentIndex, step, (i) => this.catalog.isChannelLocked(i));
    if (!target) return;
    this.selectedChannelIndex = target.position;
    // After the call: its repaints, and this one, wait until the new channel's engine was asked.
    void this.playIndex(target.index, !keepControlsHidden);
    this.changed();
  }

  private onTransmissionChanged(): void {
    if (!this.isLive) return;
    const before = this.wasCasting;
    const now = this.deps.cast.isCasting;
    this.wasCasting = now;
    if (now && !before) void this.suspendLocalPlaybackForCast();
    else if (!now && before) void this.resumeLocalPlaybackAfterCast();
    this.changed();
  }

  private async suspendLocalPlaybackForCast(): Promise<void> {
    if (this.disposed || this.suspendingForCast) return;
    this.suspendingForCast = true;
    try {
      this.cancelHideTimer();
      this.epgLoader.cancelUiRefresh();
      this.epgLoader.stopRefresh();
      if (this.controller) await this.controller.pause().catch(() => {});
      if (this.isLive) {
        this.isLoading = false;
        this.isInitializing = false;
        this.isBuffering = false;
        this.isPlaying = false;
        this.changed();
      }
    } finally {
      this.suspendingForCast = false;
    }
  }

  /** After a cast session the channel that is current then plays (not the one the player held). */
  private async resumeLocalPlaybackAfterCast(): Promise<void> {
    if (this.disposed || this.exiting || this.resumingAfterCast) return;
    this.resumingAfterCast = true;
    try {
      if (!this.controller || this.controllerIndex !== this.currentIndex) {
        this.isLoading = true;
        this.isInitializing = true;
        this.isBuffering = false;
        this.errorMessage = null;
        this.changed();
        await this.setupPlayer(this.currentIndex);
      } else {
        await this.controller.play().catch(() => {});
        this.epgLoader.startRefresh();
        this.startAutoHideTimer();
      }
    } finally {
      this.resumingAfterCast = false;
    }
  }

  // ---------------------------------------------------------------------------------
  // Controls, auto-hide, scale, volume, brightness, pip

  startAutoHideTimer(): void {
    this.cancelHideTimer();
    if (!(this.isPlaying || this.deps.cast.isCasting)) return;
    if (this.sideMenuOpen || this.epgMenuOpen || this.pinOverlayOpen) return;
    this.hideTimer = this.deps.clock.setTimeout(() => {
      this.hideTimer = null;
      if (!this.isLive) return;
      this.controlsVisible = false;
      this.sideMenuOpen = false;
      this.epgMenuOpen = false;
      this.changed();
    }, AUTO_HIDE_MS);
  }

  cancelHideTimer(): void {
    if (this.hideTimer !== null) this.deps.clock.clearTimeout(this.hideTimer);
    this.hideTimer = null;
  }

  get hideTimerArmed(): boolean {
    return this.hideTimer !== null;
  }

  cycleScaleMode(): void {
    this.scaleMode = nextScaleMode(this.scaleMode);
    this.changed();
    this.startAutoHideTimer();
  }

  setVolume(value: number): void {
    const v = Math.min(1, Math.max(0, Number.isFinite(value) ? value : 0));
    this.volume = v;
    if (this.deps.cast.isCasting) void this.deps.cast.setRemoteVolume(v).catch(() => {});
    if (this.controller) void this.controller.setVolume(v).catch(() => {});
    this.changed();
  }

  toggleMute(): void {
    this.setVolume(this.volume <= 0.001 ? 1 : 0);
  }

  setBrightness(value: number): void {
    this.brightness = this.screenBrightness.set(value);
    this.changed();
  }

  /** A slider was touched: its slot is the selected one and the controls stay up. */
  touchSlider(slot: typeof SLOT_VOLUME | typeof SLOT_BRIGHTNESS): void {
    if (this.selectedControl !== slot) {
      this.selectedControl = slot;
      this.changed();
    }
    this.startAutoHideTimer();
  }

  async togglePip(): Promise<void> {
    this.selectedControl = 8;
    this.changed();
    const player = this.controller;
    if (!this.isAndroidTv && player && player.value.isInitialized) {
      this.controlsVisible = false;
      this.changed();
      await this.deps.enterPip(player.value.aspectRatio);
    }
    this.startAutoHideTimer();
  }

  /** The cast button: the device sheet on phones and tablets, a message on a TV. */
  openTransmissionSheet(): void {
    this.startAutoHideTimer();
    if (this.isAndroidTv) this.deps.showMessage('Transmissao desativada em Android TV/TV Box.', { durationMs: TOAST_MS });
    else this.deps.openCastSheet();
  }

  openSearchOverlay(): void {
    this.selectedControl = 0;
    this.searchOpen = true;
    this.controlsVisible = false;
    this.searchText = '';
    this.searchResults = [];
    this.changed();
  }

  /** Runs the action of a control slot. */
  activateSlot(slot: number): void {
    switch (slot) {
      case 0:
        this.openSearchOverlay();
        break;
      case 1:
        this.toggleMute();
        break;
      case 2:
        this.prevChannel();
        break;
      case 3:
        void this.toggleMenu();
        break;
      case 4:
        this.nextChannel();
        break;
      case 5:
        void this.toggleEpgMenu();
        break;
      case 6:
        void this.toggleFavoriteCurrent();
        break;
      case 7:
        this.cycleScaleMode();
        break;
      case 8:
        void this.togglePip();
        break;
    }
  }

  /** A tap on a circular control button: the timer restarts, the selection stays. */
  tapControl(slot: number): void {
    if (slot === 3 || slot === 7) this.selectedControl = slot;
    this.startAutoHideTimer();
    this.activateSlot(slot);
  }

  visibleControlSlots(): readonly number[] {
    return this.isAndroidTv ? TV_SLOTS : TOUCH_SLOTS;
  }

  normalizeControlSelection(slot = this.selectedControl): number {
    const slots = this.visibleControlSlots();
    if (slots.includes(slot)) return slot;
    return slot < slots[0] ? slots[0] : slots[slots.length - 1];
  }

  moveControlSelection(delta: 1 | -1): void {
    const slots = this.visibleControlSlots();
    const at = slots.indexOf(this.normalizeControlSelection());
    const next = slots[Math.min(slots.length - 1, Math.max(0, at + delta))];
    if (next !== this.selectedControl) {
      this.selectedControl = next;
      this.changed();
    }
  }

  toggleControls(): void {
    if (this.sideMenuOpen || this.epgMenuOpen) return;
    if (this.controlsVisible) {
      this.cancelHideTimer();
      this.controlsVisible = false;
      this.changed();
    } else {
      this.controlsVisible = true;
      this.selectedControl = 3;
      this.changed();
      this.startAutoHideTimer();
    }
  }

  showControlsAndRestart(): void {
    this.controlsVisible = true;
    this.changed();
    this.startAutoHideTimer();
  }

  // ---------------------------------------------------------------------------------
  // Side menu and EPG menu

  private requestScroll(list: ScrollRequest['list'], row: number, animate: boolean): void {
    this.scrollRequests = [...this.scrollRequests.filter((r) => r.list !== list), { list, row, animate, seq: ++this.scrollSeq }];
  }

  /** The scroll requests the screen applied are dropped. */
  takeScrollRequests(): ScrollRequest[] {
    const r = this.scrollRequests;
    if (r.length) this.scrollRequests = [];
    return r;
  }

  async toggleMenu(): Promise<void> {
    const opening = !this.sideMenuOpen;
    let cat = this.selectedCategoryIndex;
    let ch = this.selectedChannelIndex;
    if (opening && this.items.length > 0) {
      const sel = this.catalog.menuSelection(this.currentIndex, this.selectedCategory);
      cat = sel.categoryIndex;
      ch = sel.channelIndex;
    }
    this.sideMenuOpen = opening;
    this.epgMenuOpen = false;
    this.controlsVisible = !opening;
    this.menuFocusOnCategories = !opening;
    this.selectedCategoryIndex = cat;
    this.selectedChannelIndex = ch;
    if (opening) {
      this.cancelHideTimer();
      this.requestScroll('category', cat, false);
      this.requestScroll('channel', ch, false);
      this.changed();
    } else {
      this.changed();
      this.startAutoHideTimer();
    }
  }

  closeSideMenu(): void {
    this.sideMenuOpen = false;
    this.controlsVisible = true;
    this.changed();
    this.startAutoHideTimer();
  }

  closeMenus(): void {
    this.sideMenuOpen = false;
    this.epgMenuOpen = false;
    this.controlsVisible = true;
    this.changed();
    this.startAutoHideTimer();
  }

  async enterChannelsForCategory(row: number): Promise<void> {
    const name = this.catalog.categories[this.catalog.clampCategory(row)];
    if (this.catalog.isCategoryLocked(name)) {
      const ok = await this.ensureCategoryUnlocked(name);
      if (!ok || !this.isLive) return;
    }
    this.selectedCategoryIndex = row;
    this.menuFocusOnCategories = false;
    this.selectedChannelIndex = 0;
    this.requestScroll('channel', 0, true);
    this.changed();
    void this.epgLoader.loadAllVisible();
  }

  /** A tap on a category row. */
  tapCategory(row: number): void {
    this.selectedCategoryIndex = row;
    this.menuFocusOnCategories = true;
    this.selectedChannelIndex = 0;
    this.changed();
    void this.enterChannelsForCategory(row);
  }

  /** A tap on a channel row of the side menu. */
  tapChannel(row: number): void {
    const list = this.currentChannelsForSelectedCategory();
    const index = list[row];
    if (index === undefined) return;
    if (this.items[index].url === this.currentItem.url) {
      this.closeSideMenu();
      return;
    }
    this.selectedChannelIndex = row;
    this.changed();
    void this.requestPlay(index, { showControls: true });
  }

  /** A long press on a channel row marks or unmarks it as a favourite. */
  longPressChannel(row: number): void {
    const index = this.currentChannelsForSelectedCategory()[row];
    if (index !== undefined) void this.toggleFavoriteItem(index);
  }

  async toggleEpgMenu(): Promise<void> {
    const opening = !this.epgMenuOpen;
    if (opening) {
      const gen = ++this.epgMenuGeneration;
      this.selectedEpgIndex = 0;
      this.epgMenuEntries = null;
      const index = this.currentIndex;
      const item = this.items[index];
      void this.epgLoader.programmeList(index).then(
        (list) => {
          if (this.isLive && gen === this.epgMenuGeneration) {
            this.epgMenuEntries = list;
            this.changed();
          }
        },
        (e) => {
          if (this.isLive && gen === this.epgMenuGeneration) {
            this.log(`epg list failed error="${errorText(e)}"`, item);
            this.epgMenuEntries = [];
            this.changed();
          }
        },
      );
    }
    this.epgMenuOpen = opening;
    this.sideMenuOpen = false;
    this.controlsVisible = !opening;
    this.changed();
    if (opening) this.cancelHideTimer();
    else this.startAutoHideTimer();
  }

  /** Closes a panel when the tap lies outside it; answers whether it did. */
  handleTapToClosePanels(x: number, y: number, screenW: number, screenH: number, menuWidth: number, epgWidth: number): boolean {
    if (this.searchOpen || this.pinOverlayOpen) return false;
    if (this.sideMenuOpen && x > menuWidth) {
      this.closeSideMenu();
      return true;
    }
    if (this.epgMenuOpen && (x > epgWidth || y < screenH * 0.25)) {
      this.epgMenuOpen = false;
      this.controlsVisible = true;
      this.changed();
      this.startAutoHideTimer();
      return true;
    }
    return false;
  }

  // ---------------------------------------------------------------------------------
  // Search

  setSearchText(text: string): void {
    this.searchText = text;
    const q = text.trim().toLowerCase();
    if (q === '') {
      this.searchResults = [];
    } else {
      const names = (this.lowerNames ??= this.items.map((it) => it.name.toLowerCase()));
      const visible = this.catalog.visibleIndexes();
      // Typing on narrows: a name holding the longer query holds the shorter one, so only the
      // previous hits need a look (while the hidden categories stayed the same).
      const last = this.lastSearch;
      const pool = last && last.visible === visible && q.includes(last.query) ? last.results : visible;
      const out: number[] = [];
      for (const i of pool) if (names[i].includes(q)) out.push(i);
      this.searchResults = out;
      this.lastSearch = { query: q, visible, results: out };
    }
    this.changed();
  }

  async pickSearchResult(index: number): Promise<void> {
    const item = this.items[index];
    if (!item) return;
    const name = categoryNameOf(item);
    if (this.catalog.categoryNeedsPin(name)) {
      const ok = await this.ensureCategoryUnlocked(name);
      if (!ok || !this.isLive) return;
    }
    this.searchOpen = false;
    const list = this.currentPlaybackList();
    const pos = list.indexOf(index);
    if (pos >= 0) {
      this.selectedChannelIndex = pos;
    } else {
      this.selectedCategoryIndex = this.catalog.indexOfCategory(name);
      this.selectedChannelIndex = Math.max(0, this.catalog.channelsForCategoryIndex(this.selectedCategoryIndex).indexOf(index));
    }
    this.changed();
    this.deps.focusScreen();
    void this.playIndex(index, true);
  }

  closeSearch(): void {
    this.searchOpen = false;
    this.controlsVisible = true;
    this.changed();
    this.deps.focusScreen();
    this.startAutoHideTimer();
  }

  // ---------------------------------------------------------------------------------
  // Keys, taps and Back

  /** The remote's keys (key-down and repeats); answers whether the key was handled. */
  onKey(key: LiveKey): boolean {
    if (this.pinOverlayOpen) {
      if (key === 'back') {
        this.answerPin(null);
        return true;
      }
      return false;
    }
    if (this.searchOpen) {
      if (key === 'back') {
        this.closeSearch();
        return true;
      }
      return false;
    }
    if (key === 'menu') {
      if (this.sideMenuOpen) this.closeSideMenu();
      else void this.toggleMenu();
      return true;
    }
    const tv = this.isAndroidTv;
    if (tv && key === 'back') {
      if (this.sideMenuOpen || this.epgMenuOpen) this.closeMenus();
      else void this.requestExitPlayback();
      return true;
    }
    if (!this.controlsVisible && !this.sideMenuOpen && !this.epgMenuOpen) return this.onKeyControlsHidden(key, tv);
    if (this.epgMenuOpen) return this.onEpgMenuKey(key);
    if (this.sideMenuOpen) return this.onSideMenuKey(key);
    return this.onKeyControlsShown(key);
  }

  private onKeyControlsHidden(key: LiveKey, tv: boolean): boolean {
    const showOnCategories = () => {
      this.controlsVisible = true;
      this.selectedControl = 3;
      this.changed();
      this.startAutoHideTimer();
    };
    if (tv) {
      switch (key) {
        case 'select':
          void this.toggleMenu();
          return true;
        case 'left':
          this.prevChannel(true);
          return true;
        case 'right':
          this.nextChannel(true);
          return true;
        case 'up':
          void this.toggleEpgMenu();
          return true;
        case 'down':
          showOnCategories();
          return true;
        default:
          return false;
      }
    }
    switch (key) {
      case 'left':
        void this.toggleMenu();
        return true;
      case 'right':
        void this.toggleEpgMenu();
        return true;
      case 'up':
        this.prevChannel(true);
        return true;
      case 'down':
        this.nextChannel(true);
        return true;
      case 'select':
        showOnCategories();
        return true;
      case 'back':
        void this.requestExitPlayback();
        return true;
      default:
        return false;
    }
  }

  private onKeyControlsShown(key: LiveKey): boolean {
    const normal = this.normalizeControlSelection();
    if (normal !== this.selectedControl) {
      this.selectedControl = normal;
      this.changed();
    }
    const slots = this.visibleControlSlots();
    switch (key) {
      case 'down':
        this.startAutoHideTimer();
        return true;
      case 'left':
      case 'right':
        this.moveControlSelection(key === 'left' ? -1 : 1);
        this.startAutoHideTimer();
        return true;
      case 'up':
        if (this.selectedControl === slots[0]) {
          this.cancelHideTimer();
          this.controlsVisible = false;
          this.changed();
        } else {
          this.selectedControl = slots[0];
          this.changed();
          this.startAutoHideTimer();
        }
        return true;
      case 'select':
        this.activateSlot(this.selectedControl);
        this.startAutoHideTimer();
        return true;
      case 'volumeUp':
      case 'volumeDown':
        this.setVolume(this.volume + (key === 'volumeUp' ? 0.05 : -0.05));
        this.startAutoHideTimer();
        return true;
      case 'volumeMute':
        this.toggleMute();
        this.startAutoHideTimer();
        return true;
      case 'media':
        if (!this.deps.cast.isCasting) return false;
        void this.deps.cast.togglePauseRemote().catch(() => {});
        this.startAutoHideTimer();
        return true;
      case 'back':
        // only phones and tablets get here: the first Back hides the controls
        this.controlsVisible = false;
        this.changed();
        return true;
      default:
        return false;
    }
  }

  private onSideMenuKey(key: LiveKey): boolean {
    const onCategories = this.menuFocusOnCategories;
    switch (key) {
      case 'back':
        this.closeSideMenu();
        return true;
      case 'left':
        if (onCategories) this.closeSideMenu();
        else {
          this.menuFocusOnCategories = true;
          this.changed();
          this.startAutoHideTimer();
        }
        return true;
      case 'right':
        if (onCategories) void this.enterChannelsForCategory(this.selectedCategoryIndex);
        else this.closeSideMenu();
        return true;
      case 'up':
      case 'down': {
        const delta = key === 'up' ? -1 : 1;
        if (onCategories) {
          const row = Math.min(this.catalog.categories.length - 1, Math.max(0, this.selectedCategoryIndex + delta));
          if (row !== this.selectedCategoryIndex) {
            this.selectedCategoryIndex = row;
            this.requestScroll('category', row, true);
            this.changed();
          }
        } else {
          const n = this.currentChannelsForSelectedCategory().length;
          const row = Math.min(n - 1, Math.max(0, this.selectedChannelIndex + delta));
          if (n > 0 && row !== this.selectedChannelIndex) {
            this.selectedChannelIndex = row;
            this.requestScroll('channel', row, true);
            this.changed();
          }
        }
        this.startAutoHideTimer();
        return true;
      }
      case 'select': {
        if (onCategories) {
          void this.enterChannelsForCategory(this.selectedCategoryIndex);
          return true;
        }
        const list = this.currentChannelsForSelectedCategory();
        const index = list[this.selectedChannelIndex];
        if (index === undefined) return true;
        if (this.items[index].url === this.currentItem.url) this.closeSideMenu();
        else void this.requestPlay(index, { showControls: true });
        return true;
      }
      default:
        return false;
    }
  }

  private onEpgMenuKey(key: LiveKey): boolean {
    switch (key) {
      case 'back':
      case 'right':
        this.epgMenuOpen = false;
        this.controlsVisible = true;
        this.changed();
        this.startAutoHideTimer();
        return true;
      case 'up':
        if (this.selectedEpgIndex > 0) {
          this.selectedEpgIndex--;
          this.requestScroll('epg', this.selectedEpgIndex, true);
          this.changed();
        }
        this.startAutoHideTimer();
        return true;
      case 'down':
        if (this.selectedEpgIndex < this.epgLoader.cachedProgrammeCount(this.currentIndex) - 1) {
          this.selectedEpgIndex++;
          this.requestScroll('epg', this.selectedEpgIndex, true);
          this.changed();
        }
        this.startAutoHideTimer();
        return true;
      default:
        return true;
    }
  }

  /** A tap that no button or row took. */
  onTap(x: number, y: number, screenW: number, screenH: number, menuWidth: number, epgWidth: number): void {
    if (this.handleTapToClosePanels(x, y, screenW, screenH, menuWidth, epgWidth)) return;
    if (this.sideMenuOpen || this.epgMenuOpen || this.searchOpen || this.pinOverlayOpen) {
      this.startAutoHideTimer();
      return;
    }
    if (!this.controlsVisible) {
      if (this.isAndroidTv) this.toggleControls();
      else {
        this.controlsVisible = true;
        this.selectedControl = 3;
        this.changed();
        this.startAutoHideTimer();
      }
      return;
    }
    if (!this.isAndroidTv) this.cancelHideTimer();
    this.controlsVisible = false;
    this.changed();
  }

  /** A back request that reached the route (system Back, history): answers whether the route may pop. */
  onRouteBack(): boolean {
    if (this.exiting) return true;
    // An overlay with a text field closes first, as its Back key does.
    if (this.pinOverlayOpen) {
      this.answerPin(null);
      return false;
    }
    if (this.searchOpen) {
      this.closeSearch();
      return false;
    }
    if (this.isAndroidTv) {
      if (this.sideMenuOpen || this.epgMenuOpen) this.closeMenus();
      else void this.requestExitPlayback();
      return false;
    }
    if (this.sideMenuOpen) this.closeSideMenu();
    else if (this.controlsVisible && !this.epgMenuOpen) {
      this.controlsVisible = false;
      this.changed();
    } else void this.requestExitPlayback();
    return false;
  }

  async requestExitPlayback(): Promise<void> {
    if (!this.isLive || this.exiting || this.exitDialogOpen) return;
    this.exitDialogOpen = true;
    this.cancelHideTimer();
    this.controlsVisible = true;
    this.changed();
    let stop = false;
    try {
      stop = await this.deps.confirmExit();
    } finally {
      this.exitDialogOpen = false;
    }
    if (!this.isLive) return;
    this.changed();
    if (stop) await this.safePop();
    else this.startAutoHideTimer();
  }

  /** Releases the player, then pops the screen, once. */
  async safePop(): Promise<void> {
    if (!this.isLive || this.exiting) return;
    this.exiting = true;
    this.cancelHideTimer();
    this.cancelErrorRestart();
    this.epgLoader.cancelUiRefresh();
    this.epgLoader.cancelBatches();
    this.epgLoader.stopRefresh();
    this.supersedeOpens();
    const player = this.controller;
    this.controller = null;
    this.controllerIndex = -1;
    if (player) await this.disposePlayer(player);
    if (!this.isLive) return;
    try {
      this.deps.pop();
    } catch (e) {
      this.log(`pop failed error="${errorText(e)}"`);
      if (this.isLive) this.exiting = false;
    }
  }

  // ---------------------------------------------------------------------------------
  // What the screen draws

  nowText(): string {
    return nowTextOf(this.currentItem);
  }

  nextText(): string {
    return nextTextOf(this.currentItem);
  }

  epgWindow(nowMs: number): EpgWindow | null {
    return getEpgWindow(this.nowText(), this.nextText(), this.currentItem, nowMs);
  }

  categoryLabel(): string {
    return this.selectedCategory.trim() === '' ? 'Categorias' : this.selectedCategory;
  }
}
