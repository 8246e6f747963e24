// The movie and episode player's state and logic, apart from what it draws: opening an
// item (the offline copy first, the headers, two attempts of at most 30 s, the resume
// question), following the player (refresh, resume saves, end of an episode, the next one
// across seasons), the watchdog, the app's background, the cast hand-over, and the
// classified playback errors. The screen renders `state` and forwards input here.
import type { Clock, TimerHandle } from '../../../platform/clock.js';
import { DISPOSED_ERROR, type PlatformVideoPlayer, type VideoFormatHint, type VideoSource } from '../../../platform/video-player.js';
import type { IptvItem } from '../../models/iptv-item.js';
import type { AppLifecycleState } from '../../ui/lifecycle.js';
import { errorText } from '../../util/errors.js';
import { credentialsOf, maskHeaders, maskText, maskUrl, urlForLog, type MaskOptions } from '../../../platform/mask.js';
import { candidateFormatHints, formatHintName } from '../../services/player/format-hint.js';
import { buildPlaybackDiagnosticsText, classifyPlaybackError, firstQueryValues, type VodPlaybackErrorKind } from './vod-errors.js';
import { isEndReached, isLowBuffer, isPeriodicSaveSecond, isResumablePosition, resumeSaveDecision, RESUME } from './vod-resume.js';
import {
  configurePlaybackSource,
  effectiveVodHeaders,
  isAdultItem,
  networkUriOf,
  recentsKeyOf,
  seriesKeyForOpening,
  seriesKeyForSave,
  type SeasonsMap,
} from './vod-source.js';
import { VodWatchdog } from './vod-watchdog.js';
import { ScreenBrightness } from '../../services/player/screen-brightness.js';

export const OPEN_ATTEMPT_TIMEOUT_MS = 30_000;
export const HIDE_CONTROLS_MS = 5000;
export const BACKGROUND_PAUSE_MS = 1500;
export const TV_ERROR_FOCUS_DELAY_MS = 30;

export type VodScaleMode = 'contain' | 'cover' | 'stretch' | 'cinema';
export const VOD_SCALE_MODES: readonly VodScaleMode[] = ['contain', 'cover', 'stretch', 'cinema'];
export const SCALE_MODE_LABELS: Readonly<Record<VodScaleMode, string>> = { contain: 'Original', cover: 'Expandir', stretch: 'Esticar', cinema: 'Cinema' };

export interface VodLibrary {
  addRecent(type: IptvItem['type'], url: string): Promise<void>;
  removeRecent(type: IptvItem['type'], url: string): Promise<void>;
  getResumePositionMs(url: string): Promise<number>;
  saveResumeProgress(f: { duration: number; position: number; url: string }): Promise<void>;
  clearResumeProgress(url: string): Promise<void>;
  setSeriesLastEpisode(f: { episodeUrl: string; seriesKey: string }): Promise<void>;
  clearSeriesLastEpisode(seriesKey: string): Promise<void>;
}

/** What the player reads of the app-wide cast coordinator and asks of it. */
export interface VodTransmission {
  readonly isCasting: boolean;
  readonly isRemotePaused: boolean;
  readonly lastError: string | null;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  switchMediaOnActiveDevice(url: string, headers: Record<string, string>, live: boolean): Promise<void>;
  togglePauseRemote(): Promise<void>;
  setRemoteVolume(volume: number): Promise<void>;
}

/** What the screen shows or asks on behalf of the logic. */
export interface VodPlayerUi {
  /** The resume question; true means continue. `onShown` hears when it is drawn. */
  showResumeDialog(resumeMs: number, onShown?: () => void): Promise<boolean>;
  /** The touch error dialog; answers how it was closed. */
  showErrorDialog(kind: VodPlaybackErrorKind): Promise<'reload' | 'exit'>;
  showExitDialog(): Promise<boolean>;
  showToast(text: string): void;
  /** Leaves the player screen (after its own pop guard decided). */
  closeScreen(): void;
  focusPage(): void;
  focusTvErrorOverlay(): void;
  applyImmersiveMode(): void;
}

export interface VodPlayerDeps {
  clock: Clock;
  createPlayer(source: VideoSource): PlatformVideoPlayer;
  library: VodLibrary;
  /** The finished download's URL, or null; a failure counts as none. */
  localUriForItem(item: IptvItem): Promise<string | null>;
  transmission: VodTransmission;
  isAndroidTv(): Promise<boolean>;
  /** The device answer when the app already has it (null before that). */
  knownIsTv?(): boolean | null;
  /** The host's own player; true only when it took over. */
  openNativePlayer(items: IptvItem[], index: number, title: string): Promise<boolean>;
  userAgentFor(host: string, kind: string): string;
  lifecycle: { current(): AppLifecycleState; subscribe(listener: (state: AppLifecycleState) => void): () => void };
  setBrightness(value: number): void;
  /** Picture-in-picture with the video's aspect ratio; true when entered. */
  enterPip(aspectRatio: number): Promise<boolean>;
  log(line: string): void;
  ui: VodPlayerUi;
}

/** The offline look-up of one item, started ahead of its opening. */
interface LocalLookUp {
  item: IptvItem;
  uri: Promise<string | null>;
}

/** What the first opening asks the platform before any player exists. */
export type VodLaunchDeps = Pick<VodPlayerDeps, 'isAndroidTv' | 'knownIsTv' | 'openNativePlayer' | 'localUriForItem'>;

/**
 * The first opening's questions, asked at the key that opens the screen, while the screen is
 * still being built: on a TV the host's player, and the offline copy of the first item.
 */
export interface VodLaunch {
  readonly handOff: Promise<HandOff>;
  readonly lookup: LocalLookUp;
}

interface HandOff {
  tv: boolean;
  tookOver: boolean;
}

function askHandOff(deps: VodLaunchDeps, items: IptvItem[], index: number): Promise<HandOff> {
  const ask = async (tv: boolean): Promise<HandOff> => {
    if (!tv) return { tv, tookOver: false };
    const item = items[index];
    const title = item.name.trim() ? item.name : 'VOD';
    const tookOver = await deps.openNativePlayer(items, index, title).catch(() => false);
    return { tv, tookOver: tookOver === true };
  };
  // Once the app knows its device the question leaves in this very task, ahead of any render.
  const known = deps.knownIsTv?.() ?? null;
  return known !== null ? ask(known) : deps.isAndroidTv().catch(() => false).then(ask);
}

function lookUpLocalCopy(deps: VodLaunchDeps, item: IptvItem): Promise<string | null> {
  return deps.localUriForItem(item).catch(() => null);
}

/** Starts the first opening's questions for a screen about to be built with `args`; null when it has nothing to play. */
export function beginVodLaunch(args: VodPlayerArgs, deps: VodLaunchDeps): VodLaunch | null {
  const src = configurePlaybackSource(args);
  if (src.items.length === 0) return null;
  const item = src.items[src.currentIndex];
  // The offline look-up only reads: it runs beside the hand-off question.
  return { lookup: { item, uri: lookUpLocalCopy(deps, item) }, handOff: askHandOff(deps, src.items, src.currentIndex) };
}

export interface VodPlayerArgs {
  items: readonly IptvItem[];
  initialIndex: number;
  seasonsMap?: SeasonsMap | null;
  initialSeason?: number | null;
}

/** The screen's fields (the names the player's parts use); read by the screen, written here. */
export interface VodState {
  items: IptvItem[];
  currentIndex: number;
  menuEpisodeIndex: number;
  menuSeasonFocused: boolean;
  seasonNumbers: number[];
  seasonEpisodes: Map<number, IptvItem[]>;
  currentSeason: number;
  menuSeasonIndex: number;
  controller: PlatformVideoPlayer | null;
  currentUri: string | null;
  currentHeaders: Record<string, string>;
  currentFormatHint: VideoFormatHint | null;
  isLocalPlayback: boolean;
  isLoading: boolean;
  showControls: boolean;
  showEpisodesMenu: boolean;
  isBuffering: boolean;
  showTvErrorOverlay: boolean;
  exitDialogOpen: boolean;
  isAndroidMobile: boolean;
  isAndroidTv: boolean;
  errorText: string | null;
  positionMs: number;
  durationMs: number;
  seekDragProgress: number | null;
  userPaused: boolean;
  volume: number;
  brightness: number;
  playbackSpeed: number;
  scaleMode: VodScaleMode;
  selectedControl: number;
  lastErrorKind: VodPlaybackErrorKind | null;
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

export class VodPlayerController {
  readonly state: VodState;
  private readonly deps: VodPlayerDeps;
  private readonly listeners = new Set<() => void>();
  private version = 0;
  private disposed = false;
  /** Bumped by each local opening; an older opening that sees another number stops. */
  private openGeneration = 0;
  /** The item the current player was opened for (resume saves belong to it). */
  private controllerItem: IptvItem | null = null;
  /** Set once the current player's opening reached playback; before that nothing is saved. */
  private controllerStarted = false;
  private errorDialogOpen = false;
  private wasCasting = false;
  private suspendingForCast = false;
  private resumingAfterCast = false;
  private advancingEpisode = false;
  private lastSavedSecond = -1;
  private hideTimer: TimerHandle | null = null;
  private backgroundPauseTimer: TimerHandle | null = null;
  private lowBufferSince: number | null = null;
  /** The attempt of the newest opening whose player is still initialising. */
  private pendingAttempt: { player: PlatformVideoPlayer; end: () => void } | null = null;
  private lastTickRefreshAt = Number.NEGATIVE_INFINITY;
  private readonly screenBrightness: ScreenBrightness;
  private readonly watchdog: VodWatchdog;
  private readonly offLifecycle: () => void;

  /** The first opening's questions when they were asked before the screen was built. */
  private launch: VodLaunch | null;
  /** The device facts of the screen, once read. */
  private platformFeatures: Promise<void> = Promise.resolve();

  constructor(args: VodPlayerArgs, deps: VodPlayerDeps, launch: VodLaunch | null = null) {
    this.deps = deps;
    this.launch = launch;
    const src = configurePlaybackSource(args);
    this.state = {
      items: src.items,
      currentIndex: src.currentIndex,
      menuEpisodeIndex: src.currentIndex,
      menuSeasonFocused: true,
      seasonNumbers: src.seasonNumbers,
      seasonEpisodes: src.seasonEpisodes,
      currentSeason: src.currentSeason,
      menuSeasonIndex: src.menuSeasonIndex,
      controller: null,
      currentUri: null,
      currentHeaders: {},
      currentFormatHint: null,
      isLocalPlayback: false,
      isLoading: true,
      showControls: true,
      showEpisodesMenu: false,
      isBuffering: false,
      showTvErrorOverlay: false,
      exitDialogOpen: false,
      isAndroidMobile: false,
      isAndroidTv: false,
      errorText: null,
      positionMs: 0,
      durationMs: 0,
      seekDragProgress: null,
      userPaused: false,
      volume: 1,
      brightness: 1,
      playbackSpeed: 1,
      scaleMode: 'stretch',
      selectedControl: 3,
      lastErrorKind: null,
    };
    this.screenBrightness = new ScreenBrightness((b) => deps.setBrightness(b));
    this.watchdog = new VodWatchdog({
      clock: deps.clock,
      player: () => this.state.controller,
      lowBufferSince: () => this.lowBufferSince,
      clearLowBufferMark: () => {
        this.lowBufferSince = null;
      },
      isActive: () => !this.disposed && !deps.transmission.isCasting && !this.state.userPaused && deps.lifecycle.current() === 'resumed',
      reopen: () => void this.openIndex(this.state.currentIndex, false),
      log: deps.log,
    });
    // A device the app already knows draws its own controls from the first frame: a first
    // frame drawn for the other kind would restyle the highlighted control at once.
    const known = deps.knownIsTv?.() ?? null;
    if (known !== null) {
      this.state.isAndroidTv = known;
      this.state.isAndroidMobile = !known;
      this.state.selectedControl = this.normalizeControlSlotFor(this.state.selectedControl, known);
    }
    deps.transmission.addListener(this.onTransmissionChanged);
    this.wasCasting = deps.transmission.isCasting;
    this.offLifecycle = deps.lifecycle.subscribe((s) => this.didChangeAppLifecycleState(s));
  }

  // ------------------------------------------------------------------ observation

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  getVersion = (): number => this.version;

  get isShown(): boolean {
    return !this.disposed;
  }

  /** The item playing (clamped, so a list change never reads past its end). */
  get currentItem(): IptvItem {
    const s = this.state;
    return s.items[clamp(s.currentIndex, 0, Math.max(0, s.items.length - 1))];
  }

  get hasSeasonMenu(): boolean {
    return this.state.seasonNumbers.length > 0;
  }

  get isCasting(): boolean {
    return this.deps.transmission.isCasting;
  }

  get transmission(): VodTransmission {
    return this.deps.transmission;
  }

  /** Applies a change of fields and refreshes the screen. */
  set(patch: Partial<VodState>): void {
    if (this.disposed) return;
    Object.assign(this.state, patch);
    this.changed();
  }

  changed(): void {
    if (this.disposed) return;
    this.version++;
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch (e) {
        console.error('[vod] listener failed', e);
      }
    }
  }

  // ------------------------------------------------------------------ set-up and disposal

  /** Starts the screen: device facts, then the host's player on a TV, else the first opening. */
  start(): void {
    this.deps.ui.applyImmersiveMode();
    this.platformFeatures = this.loadPlatformFeatures();
    if (this.state.items.length === 0) {
      this.set({ isLoading: false, errorText: 'Conteudo sem URL valida.' });
      return;
    }
    void this.startPlaybackFlow();
  }

  private async loadPlatformFeatures(): Promise<void> {
    const tv = await this.deps.isAndroidTv().catch(() => false);
    if (this.disposed) return;
    this.applyDeviceFlags(tv);
  }

  /** Sets the device flags and the control slot they allow; a screen already showing them is not refreshed. */
  private applyDeviceFlags(tv: boolean): void {
    const s = this.state;
    const slot = this.normalizeControlSlotFor(s.selectedControl, tv);
    if (s.isAndroidTv === tv && s.isAndroidMobile === !tv && s.selectedControl === slot) return;
    s.isAndroidTv = tv;
    s.isAndroidMobile = !tv;
    this.set({ selectedControl: slot });
  }

  private async startPlaybackFlow(): Promise<void> {
    const s = this.state;
    const launch = this.launch;
    this.launch = null;
    // A launch asked about the same first item; otherwise the questions are asked now.
    const early = launch && launch.lookup.item === this.currentItem ? launch : null;
    const lookup = early?.lookup ?? { item: this.currentItem, uri: this.lookUpLocalCopy(this.currentItem) };
    const { tookOver } = await (early?.handOff ?? askHandOff(this.deps, s.items, s.currentIndex));
    if (this.disposed) return;
    if (tookOver) {
      // The pop guard runs: on a TV it leaves the exit question waiting behind the host's player.
      // An answer that came before the screen knew it is on a TV waits for that.
      await this.platformFeatures;
      if (this.disposed) return;
      void this.handleSystemBack();
      return;
    }
    await this.openIndex(s.currentIndex, true, lookup);
  }

  private lookUpLocalCopy(item: IptvItem): Promise<string | null> {
    return lookUpLocalCopy(this.deps, item);
  }

  dispose(): void {
    if (this.disposed) return;
    this.offLifecycle();
    this.deps.transmission.removeListener(this.onTransmissionChanged);
    this.cancelHideTimer();
    this.cancelDeferredBackgroundPause();
    this.watchdog.stop();
    this.disposed = true;
    this.openGeneration++;
    this.endPendingAttempt();
    const player = this.state.controller;
    this.state.controller = null;
    if (player) {
      player.removeListener(this.onPlayerTick);
      void player.dispose().catch(() => {});
    }
    // Leaving the player leaves no dimmed screen behind.
    this.screenBrightness.restore();
    this.listeners.clear();
  }

  /** The credentials of the current item (its URL's and its account's), masked wherever they appear. */
  maskOptions(item: IptvItem | null = this.state.items.length ? this.currentItem : null): MaskOptions {
    if (!item) return {};
    const a = item.customAttributes;
    return { secrets: [...credentialsOf(item.url), a.xtream_user, a.xtream_pass] };
  }

  private mask(text: string): string {
    return maskText(text, this.maskOptions());
  }

  // ------------------------------------------------------------------ opening

  /** Makes the item at `index` current and starts it; see the class comment. */
  /** `lookup`: an offline look-up already started (used when it is for the item opened). */
  async openIndex(index: number, askResume: boolean, lookup?: LocalLookUp): Promise<void> {
    const s = this.state;
    if (this.disposed || s.items.length === 0) return;
    const i = clamp(Math.trunc(index) || 0, 0, s.items.length - 1);

    if (this.deps.transmission.isCasting) {
      this.watchdog.stop();
      this.set({ currentIndex: i, menuEpisodeIndex: i, showEpisodesMenu: false, showControls: true });
      const item = this.currentItem;
      await this.deps.transmission.switchMediaOnActiveDevice(item.url.trim(), item.headers, false);
      if (this.disposed) return;
      if (this.deps.transmission.isCasting) this.deps.ui.showToast(`Transmitindo: ${item.name}`);
      else this.deps.ui.showToast(this.deps.transmission.lastError || 'Falha ao trocar episodio na transmissao.');
      this.startHideTimer();
      return;
    }

    const gen = ++this.openGeneration;
    const live = () => !this.disposed && gen === this.openGeneration;
    this.endPendingAttempt();
    this.cancelHideTimer();
    this.watchdog.stop();
    const target = s.items[i];
    // Where the old player of this same item stood: a reopen goes back there.
    const old = s.controller;
    const carried = old && this.controllerItem === target && this.controllerStarted ? old.value.positionMs : null;
    s.controller = null;
    this.controllerItem = null;
    this.controllerStarted = false;
    if (old) {
      old.removeListener(this.onPlayerTick);
      await old.dispose().catch(() => {});
    }
    if (!live()) return;
    this.set({
      currentIndex: i,
      menuEpisodeIndex: i,
      isLoading: true,
      isBuffering: false,
      errorText: null,
      positionMs: 0,
      durationMs: 0,
      showControls: true,
      showEpisodesMenu: false,
    });
    const item = this.currentItem;
    // The recents write waits until the engine's opening is over (or the resume question is
    // drawn): the host commits it to disk, and the stream's requests go through that same host.
    // An adult item's clean-up comes first: it removes the point before it is read.
    let booked: Promise<void> | null = null;
    const book = (): Promise<void> => (booked ??= this.openingBookkeeping(item));
    const resumeRead = askResume ? (isAdultItem(item) ? book().then(() => this.readResumeMs(item)) : this.readResumeMs(item)) : null;
    try {
      const localUri = await (lookup?.item === item ? lookup.uri : this.lookUpLocalCopy(item));
      if (!live()) return;
      const networkUri = localUri ? null : networkUriOf(item.url);
      if (!localUri && !networkUri) {
        this.set({ isLoading: false, errorText: 'URL invalida para reproducao.' });
        this.showPlaybackErrorDialog('stream');
        return;
      }
      const isLocal = localUri !== null;
      const uriText = localUri ?? item.url.trim();

      try {
        const headers = isLocal ? {} : effectiveVodHeaders(networkUri!, item.headers, this.deps.userAgentFor);
        const hints = isLocal ? [null] : candidateFormatHints(uriText);
        let opened: { player: PlatformVideoPlayer; hint: VideoFormatHint | null } | null = null;
        let lastFailure: unknown = null;
        // Known before the attempts, so the report of a failed opening names what was tried.
        s.currentUri = uriText;
        s.currentHeaders = headers;
        s.isLocalPlayback = isLocal;
        for (const hint of hints) {
          s.currentFormatHint = hint;
          const source: VideoSource = isLocal ? { kind: 'file', url: uriText } : { kind: 'network', url: uriText, headers, formatHint: hint };
          const player = this.deps.createPlayer(source);
          const shownUri = urlForLog(uriText, this.maskOptions());
          this.deps.log(`[vod] open attempt uri=${shownUri} hint=${formatHintName(hint)} headers=${Object.keys(headers).join(',')}`);
          try {
            await this.withAttemptTimeout(player.initialize(), player);
            const v = player.value;
            this.deps.log(`[vod] open success uri=${shownUri} duration=${Math.trunc(v.durationMs)}ms size=${Math.trunc(v.size.width)}x${Math.trunc(v.size.height)}`);
            opened = { player, hint };
            break;
          } catch (e) {
            if (!live()) {
              // ended by a newer opening or by leaving: nothing to report
              await player.dispose().catch(() => {});
              return;
            }
            lastFailure = e;
            this.deps.log(`[vod] open failed uri=${shownUri} hint=${formatHintName(hint)} error=${this.mask(errorText(e))}`);
            await player.dispose().catch(() => {});
            if (!live()) return;
          }
        }
        if (!opened) throw lastFailure ?? new Error('Falha ao iniciar stream');
        const player = opened.player;
        const d = player.value.durationMs;
        const offered = resumeRead ? await resumeRead : 0;
        if (!live()) {
          await player.dispose().catch(() => {});
          return;
        }
        // A point worth offering: the engine goes there now, as the question is drawn and
        // answered, so "Sim" finds the frame there already fetched; "Nao" goes back to 0.
        const early = resumeRead && isResumablePosition(offered, d) ? player.seekTo(offered) : null;
        early?.catch(() => {});
        s.controller = player;
        this.controllerItem = item;
        s.currentUri = uriText;
        s.currentHeaders = headers;
        s.currentFormatHint = opened.hint;
        s.isLocalPlayback = isLocal;
        await player.setVolume(s.volume);
        player.addListener(this.onPlayerTick);
        s.durationMs = player.value.durationMs;
        // The picture shows as soon as its player is the screen's.
        this.changed();

        if (resumeRead) {
          if (early && live()) {
            const yes = await this.deps.ui.showResumeDialog(offered, () => void book());
            if (!live() || s.controller !== player) return;
            if (yes) await early;
            else {
              await this.clearResume(item);
              await player.seekTo(0);
            }
          } else {
            await player.seekTo(0);
          }
        } else {
          // A reload, a stall recovery or the return from casting goes back where playback was,
          // so the next save does not replace the stored position with one near zero.
          // An old player with no usable position (none, or one reset by its error) gives way to the stored point.
          const back = carried !== null && isResumablePosition(carried, d) ? carried : await this.readResumeMs(item);
          if (isResumablePosition(back, d) && live() && s.controller === player) await player.seekTo(back);
        }
        if (!live() || s.controller !== player) return;
        await player.play();
        s.userPaused = false;
        this.lastSavedSecond = -1;
        if (!live() || s.controller !== player) return;
        this.controllerStarted = true;
        // The chosen speed holds for every item of the screen.
        if (s.playbackSpeed !== 1) player.setPlaybackSpeed(s.playbackSpeed).catch(() => {});
        this.set({ isLoading: false, durationMs: player.value.durationMs });
        this.startHideTimer();
        this.watchdog.start();
      } catch (e) {
        if (!live()) return;
        const kind = classifyPlaybackError(e);
        this.set({ isLoading: false, errorText: this.mask(`Erro ao iniciar reproducao: ${errorText(e)}`) });
        this.showPlaybackErrorDialog(kind);
      }
    } finally {
      void book();
    }
  }

  private withAttemptTimeout(p: Promise<void>, player: PlatformVideoPlayer): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const settle = (fn: () => void) => {
        this.deps.clock.clearTimeout(timer);
        if (this.pendingAttempt === attempt) this.pendingAttempt = null;
        fn();
      };
      const timer = this.deps.clock.setTimeout(() => {
        settle(() => reject(new Error(`Tempo esgotado ao abrir o video (${OPEN_ATTEMPT_TIMEOUT_MS / 1000} s)`)));
        void player.dispose().catch(() => {});
      }, OPEN_ATTEMPT_TIMEOUT_MS);
      const attempt = { player, end: () => settle(() => reject(new Error(DISPOSED_ERROR))) };
      this.pendingAttempt = attempt;
      p.then(
        () => settle(resolve),
        (e) => settle(() => reject(e)),
      );
    });
  }

  /**
   * Ends the attempt still initialising (a newer opening, or leaving the screen): its player
   * and the upstream connection it holds go at once, not at the attempt's time-out.
   */
  private endPendingAttempt(): void {
    const attempt = this.pendingAttempt;
    this.pendingAttempt = null;
    if (!attempt) return;
    void attempt.player.dispose().catch(() => {});
    attempt.end();
  }

  /** Recents and series bookkeeping; a failure of the library is logged and the opening goes on. */
  private async openingBookkeeping(item: IptvItem): Promise<void> {
    const lib = this.deps.library;
    const recents = recentsKeyOf(item);
    const seriesKey = seriesKeyForOpening(item);
    try {
      if (isAdultItem(item)) {
        await lib.clearResumeProgress(item.url);
        await lib.removeRecent(item.type, recents);
        if (item.type === 'series' && seriesKey) await lib.clearSeriesLastEpisode(seriesKey);
      } else {
        await lib.addRecent(item.type, recents);
        if (item.type === 'series' && seriesKey) await lib.setSeriesLastEpisode({ seriesKey, episodeUrl: item.url });
      }
    } catch (e) {
      this.deps.log(`[vod] biblioteca indisponivel ao abrir: ${this.mask(errorText(e))}`);
    }
  }

  private async readResumeMs(item: IptvItem): Promise<number> {
    try {
      const r = await this.deps.library.getResumePositionMs(item.url);
      return Number.isFinite(r) ? r : 0;
    } catch (e) {
      this.deps.log(`[vod] posicao salva indisponivel: ${this.mask(errorText(e))}`);
      return 0;
    }
  }

  private async clearResume(item: IptvItem): Promise<void> {
    try {
      await this.deps.library.clearResumeProgress(item.url);
    } catch (e) {
      this.deps.log(`[vod] falha ao limpar posicao: ${this.mask(errorText(e))}`);
    }
  }

  // ------------------------------------------------------------------ following the player

  private readonly onPlayerTick = (): void => {
    const s = this.state;
    const player = s.controller;
    if (this.disposed || !player) return;
    const v = player.value;
    const now = this.deps.clock.monotonic();
    if (!v.isBuffering) this.lowBufferSince = null;
    else if (this.lowBufferSince === null && isLowBuffer(v)) this.lowBufferSince = now;

    if (!v.errorDescription && v.isBuffering === s.isBuffering && now - this.lastTickRefreshAt < RESUME.tickRefreshMs) {
      s.positionMs = v.positionMs;
      s.durationMs = v.durationMs;
    } else {
      this.lastTickRefreshAt = now;
      const patch: Partial<VodState> = { positionMs: v.positionMs, durationMs: v.durationMs, isBuffering: v.isBuffering };
      if (v.errorDescription) patch.errorText = this.mask(v.errorDescription);
      this.set(patch);
    }
    if (v.errorDescription) {
      this.showPlaybackErrorDialog(classifyPlaybackError(v.errorDescription));
      return;
    }
    const second = Math.trunc(v.positionMs / 1000);
    if (isPeriodicSaveSecond(second, this.lastSavedSecond)) {
      this.lastSavedSecond = second;
      void this.saveResume(false);
    }
    if (isEndReached(v)) void this.handleEpisodeEnded();
  };

  /** Saves or clears the resume point of the item the player was opened for. */
  async saveResume(isFinal: boolean): Promise<void> {
    const s = this.state;
    const player = s.controller;
    const item = this.controllerItem;
    if (!player || !item || !this.controllerStarted) return;
    const d = Math.trunc(player.value.durationMs);
    const p = Math.trunc(player.value.positionMs);
    const following = this.followingEpisodeOf(item);
    const lib = this.deps.library;
    try {
      if (isAdultItem(item)) {
        await lib.clearResumeProgress(item.url);
        return;
      }
      const decision = resumeSaveDecision({ durationMs: d, positionMs: p, type: item.type, isFinal });
      if (decision === 'skip') return;
      if (decision === 'save') {
        await lib.saveResumeProgress({ duration: d, position: p, url: item.url });
        return;
      }
      await lib.clearResumeProgress(item.url);
      if (decision !== 'clearAndFinish') return;
      if (item.type === 'movie') {
        await lib.removeRecent('movie', item.url);
      } else if (item.type === 'series') {
        const seriesKey = seriesKeyForSave(item);
        if (seriesKey && following) await lib.setSeriesLastEpisode({ seriesKey, episodeUrl: following.url });
        else {
          await lib.removeRecent('series', seriesKey);
          if (seriesKey) await lib.clearSeriesLastEpisode(seriesKey);
        }
      }
    } catch (e) {
      this.deps.log(`[vod] falha ao salvar posicao: ${this.mask(errorText(e))}`);
    }
  }

  /** The episode after `item`: next in its season, else the first of the next season that has one. */
  followingEpisodeOf(item: IptvItem): IptvItem | null {
    const s = this.state;
    let season: number | null = null;
    let list: readonly IptvItem[] = s.items;
    for (const [n, eps] of s.seasonEpisodes) {
      if (eps.includes(item)) {
        season = n;
        list = eps;
        break;
      }
    }
    const at = list.indexOf(item);
    if (at >= 0 && at < list.length - 1) return list[at + 1];
    if (at < 0) return null;
    const k = season === null ? -1 : s.seasonNumbers.indexOf(season);
    if (k < 0) return null;
    for (let j = k + 1; j < s.seasonNumbers.length; j++) {
      const eps = s.seasonEpisodes.get(s.seasonNumbers[j]) ?? [];
      if (eps.length > 0) return eps[0];
    }
    return null;
  }

  private async handleEpisodeEnded(): Promise<void> {
    if (this.advancingEpisode) return;
    const item = this.controllerItem;
    if (item) await this.clearResume(item);
    await this.advanceToNextEpisode();
  }

  /** Opens the next episode (same season, else the first of the next season with one). */
  async advanceToNextEpisode(): Promise<void> {
    if (this.advancingEpisode) return;
    this.advancingEpisode = true;
    try {
      const s = this.state;
      if (s.currentIndex < s.items.length - 1) {
        await this.openIndex(s.currentIndex + 1, true);
        return;
      }
      const k = s.seasonNumbers.indexOf(s.currentSeason);
      if (k < 0 || k >= s.seasonNumbers.length - 1) return;
      for (let j = k + 1; j < s.seasonNumbers.length; j++) {
        const eps = s.seasonEpisodes.get(s.seasonNumbers[j]) ?? [];
        if (eps.length === 0) continue;
        // The index moves with the list, so a shorter season is never read past its end.
        this.set({ currentSeason: s.seasonNumbers[j], menuSeasonIndex: j, menuSeasonFocused: true, items: eps, currentIndex: 0, menuEpisodeIndex: 0 });
        await this.openIndex(0, true);
        return;
      }
    } finally {
      this.advancingEpisode = false;
    }
  }

  /** Whether "next" has somewhere to go: a later item, or a later season with episodes. */
  hasAnyNextEpisode(): boolean {
    const s = this.state;
    if (s.currentIndex < s.items.length - 1) return true;
    const k = s.seasonNumbers.indexOf(s.currentSeason);
    if (k < 0) return false;
    for (let j = k + 1; j < s.seasonNumbers.length; j++) if ((s.seasonEpisodes.get(s.seasonNumbers[j]) ?? []).length > 0) return true;
    return false;
  }

  // ------------------------------------------------------------------ errors

  /** Shows the classified error: the overlay on a TV, else one touch dialog at a time. */
  showPlaybackErrorDialog(kind: VodPlaybackErrorKind): void {
    if (this.disposed || this.errorDialogOpen) return;
    this.errorDialogOpen = true;
    this.state.lastErrorKind = kind;
    if (this.state.isAndroidTv) {
      this.cancelHideTimer();
      this.set({ showTvErrorOverlay: true, showControls: true });
      this.deps.clock.setTimeout(() => {
        if (!this.disposed) this.deps.ui.focusTvErrorOverlay();
      }, TV_ERROR_FOCUS_DELAY_MS);
      // A later error refreshes the overlay with its class and text.
      this.errorDialogOpen = false;
      return;
    }
    this.changed();
    let answer: Promise<'reload' | 'exit'>;
    try {
      answer = this.deps.ui.showErrorDialog(kind);
    } catch {
      this.errorDialogOpen = false;
      return;
    }
    void answer.then(
      async (a) => {
        this.errorDialogOpen = false;
        if (this.disposed) return;
        if (a === 'reload') await this.openIndex(this.state.currentIndex, false);
        else await this.exitSaving();
      },
      () => {
        this.errorDialogOpen = false;
      },
    );
  }

  /** The diagnostics report of this moment; every line passes through the masking module. */
  diagnosticsText(): string {
    const s = this.state;
    const opts = this.maskOptions();
    return buildPlaybackDiagnosticsText(
      {
        isAndroidTv: s.isAndroidTv,
        isAndroidMobile: s.isAndroidMobile,
        player: s.controller,
        currentUri: s.currentUri,
        isLocalPlayback: s.isLocalPlayback,
        formatHint: s.currentFormatHint,
        headers: s.currentHeaders,
        errorText: s.errorText,
      },
      { url: (u) => maskUrl(firstQueryValues(u), opts), headers: (h) => maskHeaders(h), text: (t) => maskText(t, opts) },
    );
  }

  async reloadFromTvErrorOverlay(): Promise<void> {
    if (this.disposed) return;
    this.set({ showTvErrorOverlay: false, errorText: null, isLoading: true, isBuffering: true });
    this.deps.ui.focusPage();
    await this.openIndex(this.state.currentIndex, false);
  }

  async exitFromTvErrorOverlay(): Promise<void> {
    if (this.disposed) return;
    this.set({ showTvErrorOverlay: false });
    this.deps.ui.focusPage();
    await this.exitSaving();
  }

  /** Final save, then the screen closes. */
  async exitSaving(): Promise<void> {
    await this.saveResume(true);
    if (!this.disposed) this.deps.ui.closeScreen();
  }

  // ------------------------------------------------------------------ background and casting

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (this.disposed) return;
    switch (state) {
      case 'resumed':
        this.cancelDeferredBackgroundPause();
        this.deps.ui.applyImmersiveMode();
        if (this.state.controller?.value.isPlaying) this.startHideTimer();
        break;
      case 'inactive':
        void this.saveResume(true);
        break;
      case 'paused':
        void this.saveResume(true);
        this.scheduleDeferredBackgroundPause();
        break;
      case 'detached':
        this.cancelDeferredBackgroundPause();
        void this.saveResume(true);
        this.state.controller?.pause().catch(() => {});
        break;
      case 'hidden':
        break;
    }
  }

  private scheduleDeferredBackgroundPause(): void {
    this.cancelDeferredBackgroundPause();
    this.backgroundPauseTimer = this.deps.clock.setTimeout(() => {
      const now = this.deps.lifecycle.current();
      if (!this.disposed && (now === 'paused' || now === 'detached')) this.state.controller?.pause().catch(() => {});
    }, BACKGROUND_PAUSE_MS);
  }

  private cancelDeferredBackgroundPause(): void {
    if (this.backgroundPauseTimer !== null) this.deps.clock.clearTimeout(this.backgroundPauseTimer);
    this.backgroundPauseTimer = null;
  }

  private readonly onTransmissionChanged = (): void => {
    if (this.disposed) return;
    const was = this.wasCasting;
    const now = this.deps.transmission.isCasting;
    this.wasCasting = now;
    if (now && !was) void this.suspendLocalPlaybackForCast();
    else if (!now && was) void this.resumeLocalPlaybackAfterCast();
    this.changed();
  };

  private async suspendLocalPlaybackForCast(): Promise<void> {
    if (this.disposed || this.suspendingForCast) return;
    this.suspendingForCast = true;
    try {
      this.cancelHideTimer();
      this.cancelDeferredBackgroundPause();
      this.state.isBuffering = false;
      this.state.isLoading = false;
      this.state.errorText = null;
      const player = this.state.controller;
      if (player) await player.pause().catch(() => {});
      if (!this.disposed) this.changed();
    } finally {
      this.suspendingForCast = false;
    }
  }

  private async resumeLocalPlaybackAfterCast(): Promise<void> {
    if (this.disposed || this.resumingAfterCast) return;
    this.resumingAfterCast = true;
    try {
      const player = this.state.controller;
      // The item chosen while casting plays now, not the one the local player still holds.
      if (!player || this.controllerItem !== this.currentItem) {
        await this.openIndex(this.state.currentIndex, false);
        return;
      }
      await player.play().catch(() => {});
      this.startHideTimer();
      if (!this.disposed) this.changed();
    } finally {
      this.resumingAfterCast = false;
    }
  }

  // ------------------------------------------------------------------ controls

  startHideTimer(): void {
    this.cancelHideTimer();
    if (this.state.showEpisodesMenu) return;
    if (!this.deps.transmission.isCasting && !this.state.controller?.value.isPlaying) return;
    this.hideTimer = this.deps.clock.setTimeout(() => {
      this.hideTimer = null;
      if (!this.disposed) this.set({ showControls: false });
    }, HIDE_CONTROLS_MS);
  }

  cancelHideTimer(): void {
    if (this.hideTimer !== null) this.deps.clock.clearTimeout(this.hideTimer);
    this.hideTimer = null;
  }

  get hideTimerRunning(): boolean {
    return this.hideTimer !== null;
  }

  toggleControls(): void {
    this.set({ showControls: !this.state.showControls });
    if (this.state.showControls) this.startHideTimer();
  }

  /** The system Back action (the page refuses direct pops): overlay, menu, exit question or hide. */
  async handleSystemBack(): Promise<void> {
    const s = this.state;
    if (s.showTvErrorOverlay) return this.exitFromTvErrorOverlay();
    if (s.showEpisodesMenu) {
      this.set({ showEpisodesMenu: false });
      return;
    }
    if (s.isAndroidTv || !s.showControls) return this.showExitDialog();
    this.set({ showControls: false });
  }

  async showExitDialog(): Promise<void> {
    if (this.state.exitDialogOpen || this.disposed) return;
    this.cancelHideTimer();
    this.set({ exitDialogOpen: true, showControls: true });
    let yes = false;
    try {
      yes = await this.deps.ui.showExitDialog();
    } finally {
      this.set({ exitDialogOpen: false });
    }
    if (this.disposed) return;
    if (yes) await this.exitSaving();
    else this.startHideTimer();
  }

  togglePlayPause(): void {
    if (this.deps.transmission.isCasting) {
      this.deps.transmission.togglePauseRemote().catch(() => {});
    } else {
      const player = this.state.controller;
      if (!player) return;
      if (player.value.isPlaying) {
        this.state.userPaused = true;
        player.pause().catch(() => {});
      } else {
        this.state.userPaused = false;
        player.play().catch(() => {});
      }
    }
    this.changed();
    this.startHideTimer();
  }

  /** Whether the play/pause control shows "playing". */
  get isPlayingShown(): boolean {
    if (this.deps.transmission.isCasting) return !this.deps.transmission.isRemotePaused;
    return this.state.controller?.value.isPlaying ?? false;
  }

  seekBy(seconds: number): void {
    if (this.deps.transmission.isCasting) {
      this.deps.ui.showToast('Avanco/retrocesso indisponivel durante transmissao.');
      this.startHideTimer();
      return;
    }
    const player = this.state.controller;
    if (!player) return;
    let target = player.value.positionMs + seconds * 1000;
    if (target < 0) target = 0;
    if (this.state.durationMs > 0 && target > this.state.durationMs) target = this.state.durationMs;
    player.seekTo(target).catch(() => {});
    this.startHideTimer();
  }

  /** Seeks to a fraction of the duration (the seek bar). */
  seekToProgress(x: number): void {
    const d = Math.trunc(this.state.durationMs);
    if (!(d > 0)) return;
    const player = this.state.controller;
    if (!player || !player.value.isInitialized) return;
    player.seekTo(Math.round(d * clamp(x, 0, 1))).catch(() => {});
  }

  get displayedSeekProgress(): number {
    const s = this.state;
    if (s.durationMs < 1) return 0;
    if (s.seekDragProgress !== null) return s.seekDragProgress;
    return clamp(s.positionMs, 0, s.durationMs) / s.durationMs;
  }

  playPrevious(): void {
    if (this.state.currentIndex <= 0) return;
    void this.saveResume(true);
    void this.openIndex(this.state.currentIndex - 1, true);
  }

  playNext(): void {
    void this.saveResume(true);
    void this.advanceToNextEpisode();
  }

  setVolume(value: number): void {
    const v = clamp(Number.isFinite(value) ? value : 0, 0, 1);
    this.state.volume = v;
    if (this.deps.transmission.isCasting) this.deps.transmission.setRemoteVolume(v).catch(() => {});
    this.state.controller?.setVolume(v).catch(() => {});
    this.changed();
    this.startHideTimer();
  }

  toggleMute(): void {
    this.setVolume(this.state.volume <= 0.001 ? 1 : 0);
  }

  setBrightness(value: number): void {
    this.state.brightness = this.screenBrightness.set(value);
    this.changed();
    this.startHideTimer();
  }

  cycleScaleMode(): void {
    const next = VOD_SCALE_MODES[(VOD_SCALE_MODES.indexOf(this.state.scaleMode) + 1) % VOD_SCALE_MODES.length];
    this.set({ scaleMode: next });
    this.startHideTimer();
  }

  /** A speed chosen in the dialog or menu; applied now and after every later opening. */
  choosePlaybackSpeed(speed: number): void {
    this.set({ playbackSpeed: speed, selectedControl: 10 });
    this.state.controller?.setPlaybackSpeed(speed).catch(() => {});
    this.startHideTimer();
  }

  selectControl(slot: number): void {
    if (this.state.selectedControl !== slot) this.set({ selectedControl: slot });
  }

  /** Picture-in-picture from the button or key (it must run inside the user's gesture). */
  async togglePip(): Promise<void> {
    this.selectControl(8);
    const player = this.state.controller;
    if (!this.state.isAndroidTv && player && player.value.isInitialized) {
      this.set({ showControls: false });
      const ratio = player.value.aspectRatio > 0 ? player.value.aspectRatio : 1;
      await this.deps.enterPip(ratio).catch(() => false);
    }
    this.startHideTimer();
  }

  /** The slot numbers the remote walks, in order. */
  visibleControlSlots(tv = this.state.isAndroidTv): number[] {
    const slots = tv ? [1, 2, 3, 4, 5, 6, 10, 7, 9] : [1, 2, 3, 4, 5, 6, 10, 7, 8, 9];
    // The episodes button is not drawn for a single movie; the highlight never rests on nothing.
    return this.hasEpisodesButton ? slots : slots.filter((n) => n !== 6);
  }

  /** The episodes button shows with more than one item or more than one season. */
  get hasEpisodesButton(): boolean {
    return this.state.items.length > 1 || this.state.seasonNumbers.length > 1;
  }

  normalizeControlSlot(slot: number): number {
    return this.normalizeControlSlotFor(slot, this.state.isAndroidTv);
  }

  private normalizeControlSlotFor(slot: number, tv: boolean): number {
    const slots = this.visibleControlSlots(tv);
    if (slots.includes(slot)) return slot;
    return slot < slots[0] ? slots[0] : slots[slots.length - 1];
  }
}
