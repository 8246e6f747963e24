// A movie player under test: the real controller over fake players, a fake clock, the real
// user library on a memory store, the scripted cast coordinator and scripted dialogs.
import { FakeClock } from '../../../platform/clock.js';
import { MemoryPreferencesStore } from '../../../platform/prefs.js';
import { FakeVideoPlayer, type VideoPlayerValue, type VideoSource } from '../../../platform/video-player.js';
import { IptvItem } from '../../models/iptv-item.js';
import { UserLibraryService, urlHash } from '../../services/library/user-library-service.js';
import type { AppLifecycleState } from '../../ui/lifecycle.js';
import type { VodPlaybackErrorKind } from './vod-errors.js';
import { beginVodLaunch, VodPlayerController, type VodLibrary, type VodPlayerArgs, type VodPlayerDeps } from './vod-player-controller.js';
import { ScriptedTransmissionManager } from '../../services/cast/scripted-transmission-manager.js';

export class ScriptedLifecycle {
  state: AppLifecycleState = 'resumed';
  private readonly listeners = new Set<(s: AppLifecycleState) => void>();
  current = (): AppLifecycleState => this.state;
  subscribe = (l: (s: AppLifecycleState) => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  go(state: AppLifecycleState): void {
    this.state = state;
    for (const l of [...this.listeners]) l(state);
  }
}

export interface KitOptions {
  tv?: boolean;
  /** What each new player's initialize does, by creation order (the last one repeats). */
  init?: Array<FakeVideoPlayer['initializeResult']>;
  localUri?: (item: IptvItem) => Promise<string | null>;
  resumeAnswer?: boolean;
  errorAnswer?: 'reload' | 'exit';
  exitAnswer?: boolean;
  nativeTakesOver?: boolean;
  /** The hand-off question's answer, when it must wait (default: `nativeTakesOver` at once). */
  nativeAnswer?: () => Promise<boolean>;
  /** The resume question itself, when a test answers it at its own moment. */
  resumeDialog?: (resumeMs: number) => Promise<boolean>;
  library?: VodLibrary;
  /** The first questions are asked as the route is made, before the controller exists. */
  launch?: boolean;
  /** The device answer is already known (as once the app asked at start). */
  knownTv?: boolean;
}

export function movie(name: string, url: string, extra: Partial<ConstructorParameters<typeof IptvItem>[0]> = {}): IptvItem {
  return new IptvItem({ name, url, type: 'movie', group: 'Filmes', ...extra });
}

export function episode(series: string, season: number, n: number, extra: Partial<ConstructorParameters<typeof IptvItem>[0]> = {}): IptvItem {
  return new IptvItem({
    name: `S${season}E${n}`,
    url: `http://prov.test:8080/series/u/p/${season * 100 + n}.mp4`,
    type: 'series',
    group: 'Séries',
    customAttributes: { series_parent_url: series },
    ...extra,
  });
}

export function createKit(args: VodPlayerArgs, opts: KitOptions = {}) {
  const clock = new FakeClock();
  const prefs = new MemoryPreferencesStore();
  const library = new UserLibraryService(prefs);
  const cast = new ScriptedTransmissionManager();
  const lifecycle = new ScriptedLifecycle();
  const players: FakeVideoPlayer[] = [];
  const log: string[] = [];
  const toasts: string[] = [];
  const resumeAsked: number[] = [];
  const errorsShown: VodPlaybackErrorKind[] = [];
  const brightness: number[] = [];
  const ui = {
    closed: 0,
    exitAsked: 0,
    tvOverlayFocused: 0,
    pageFocused: 0,
  };
  let created = 0;
  const nativeAsked: Array<{ index: number; title: string; count: number }> = [];
  const deps: VodPlayerDeps = {
    clock,
    createPlayer(source: VideoSource) {
      const p = new FakeVideoPlayer(source);
      const scripts = opts.init ?? [];
      if (scripts.length > 0) p.initializeResult = scripts[Math.min(created, scripts.length - 1)];
      created++;
      players.push(p);
      return p;
    },
    library: opts.library ?? library,
    localUriForItem: opts.localUri ?? (async () => null),
    transmission: cast,
    isAndroidTv: async () => opts.tv ?? false,
    knownIsTv: () => (opts.knownTv ? (opts.tv ?? false) : null),
    openNativePlayer: (items, index, title) => {
      nativeAsked.push({ index, title, count: items.length });
      return opts.nativeAnswer ? opts.nativeAnswer() : Promise.resolve(opts.nativeTakesOver ?? false);
    },
    userAgentFor: (host, kind) => `UA(${host},${kind})`,
    lifecycle,
    setBrightness: (v) => void brightness.push(v),
    enterPip: async () => true,
    log: (l) => void log.push(l),
    ui: {
      showResumeDialog: async (ms, onShown) => {
        resumeAsked.push(ms);
        onShown?.();
        if (opts.resumeDialog) return opts.resumeDialog(ms);
        return opts.resumeAnswer ?? true;
      },
      showErrorDialog: (kind) => {
        errorsShown.push(kind);
        return opts.errorAnswer ? Promise.resolve(opts.errorAnswer) : new Promise(() => {});
      },
      showExitDialog: async () => {
        ui.exitAsked++;
        return opts.exitAnswer ?? true;
      },
      showToast: (t) => void toasts.push(t),
      closeScreen: () => void ui.closed++,
      focusPage: () => void ui.pageFocused++,
      focusTvErrorOverlay: () => void ui.tvOverlayFocused++,
      applyImmersiveMode: () => {},
    },
  };
  const launch = opts.launch ? beginVodLaunch(args, deps) : null;
  const controller = new VodPlayerController(args, deps, launch);
  const player = () => players[players.length - 1];
  return {
    clock,
    prefs,
    library,
    cast,
    lifecycle,
    players,
    player,
    log,
    toasts,
    resumeAsked,
    errorsShown,
    brightness,
    ui,
    deps,
    controller,
    /** The hand-off questions asked of the host's player. */
    nativeAsked,
    /** Lets the opening's awaits run. */
    settle: () => clock.advance(0),
    /** Plays the current player to a position (one notification). */
    at: (positionMs: number, patch: Partial<VideoPlayerValue> = {}) => player().emit({ positionMs, ...patch }),
    resumeMs: (url: string) => prefs.getInt(`resume_${urlHash(url)}`),
  };
}

