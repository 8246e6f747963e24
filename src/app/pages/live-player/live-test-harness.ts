// Unit-test support for the live player's controller: a fake clock, scripted video
// players, an in-memory library and settings, a scripted guide and cast coordinator.
import { IptvItem } from '../../models/iptv-item.js';
import { XtreamEpgEntry, XtreamShortEpg } from '../../services/providers/xtream-api-service.js';
import { ScriptedTransmissionManager } from '../../services/cast/scripted-transmission-manager.js';
import { FakeClock, flushMicrotasks } from '../../../platform/clock.js';
import { FakeVideoPlayer, type VideoPlayerValue, type VideoSource } from '../../../platform/video-player.js';
import type { AppLifecycleState } from '../../ui/lifecycle.js';
import { LivePlayerController, type LivePlayerDeps } from './live-player-controller.js';
import type { EpgFetcher, XtreamCreds } from './live-epg.js';

export function channel(name: string, url: string, extra: { group?: string; attrs?: Record<string, string>; headers?: Record<string, string>; logo?: string } = {}): IptvItem {
  return new IptvItem({ name, url, group: extra.group ?? '', customAttributes: extra.attrs ?? {}, headers: extra.headers ?? {}, logo: extra.logo ?? '' });
}

/** Short guides by stream id: an entry list, or an error thrown. */
export class ScriptedEpg implements EpgFetcher {
  readonly calls: Array<{ streamId: string; at: number }> = [];
  readonly full: string[] = [];
  answers = new Map<string, XtreamEpgEntry[] | Error>();
  /** Answers wait for this when set (to overlap loads). */
  gate: Promise<void> | null = null;
  /** Per-call gates, taken in call order before `gate`. */
  readonly gates: Array<Promise<void>> = [];
  constructor(private readonly clock: FakeClock) {}
  async fetchShortEpg(args: XtreamCreds & { streamId: string }): Promise<XtreamShortEpg> {
    this.calls.push({ streamId: args.streamId, at: this.clock.monotonic() });
    const a = this.answers.get(args.streamId) ?? [];
    const own = this.gates.shift();
    if (own) await own;
    else if (this.gate) await this.gate;
    if (a instanceof Error) throw a;
    return new XtreamShortEpg(a);
  }
  async fetchFullEpg(args: XtreamCreds & { streamId: string }): Promise<XtreamEpgEntry[]> {
    this.full.push(args.streamId);
    const a = this.answers.get(args.streamId) ?? [];
    if (a instanceof Error) throw a;
    return a;
  }
}

export function epgEntry(title: string, startTs: number, stopTs: number, nowPlaying = false): XtreamEpgEntry {
  return new XtreamEpgEntry(title, `${title}: descrição`, startTs, stopTs, nowPlaying, '', '');
}

export interface HarnessOptions {
  tv?: boolean;
  nativeTakesOver?: boolean;
  hidden?: string[];
  parentalPin?: string;
  /** The screen's starting PIN; without it the app's default PIN setting. */
  defaultPin?: string;
  /** The settings cannot be read. */
  settingsFail?: boolean;
  favorites?: string[];
  recents?: string[];
  initialIndex?: number;
  preferRecent?: boolean;
  /** What each new player's initialize does, by URL (default: succeeds). */
  playerScript?: (source: VideoSource, n: number) => FakeVideoPlayer['initializeResult'] | undefined;
  stalker?: (url: string) => Promise<string>;
}

export class LiveHarness {
  readonly clock = new FakeClock(Date.UTC(2026, 2, 10, 15, 0, 0));
  readonly players: FakeVideoPlayer[] = [];
  readonly cast = new ScriptedTransmissionManager();
  readonly epg = new ScriptedEpg(this.clock);
  readonly logs: string[] = [];
  readonly messages: string[] = [];
  readonly recentStore: string[];
  readonly favoriteStore: Set<string>;
  readonly pops: number[] = [];
  readonly maybePops: number[] = [];
  readonly nativeCalls: Array<{ index: number; count: number; title: string }> = [];
  readonly brightnessCalls: number[] = [];
  readonly pipCalls: number[] = [];
  /** How many times the screen asked for the keyboard focus back. */
  screenFocuses = 0;
  /** The exit question's answers, taken in order; unanswered questions wait. */
  exitAnswers: boolean[] = [];
  exitQuestions = 0;
  private pendingExit: Array<(stop: boolean) => void> = [];
  lifecycleState: AppLifecycleState = 'resumed';
  private lifecycleListeners = new Set<(s: AppLifecycleState) => void>();
  readonly ctrl: LivePlayerController;

  constructor(readonly items: IptvItem[], readonly opts: HarnessOptions = {}) {
    this.recentStore = [...(opts.recents ?? [])];
    this.favoriteStore = new Set(opts.favorites ?? []);
    const deps: LivePlayerDeps = {
      clock: this.clock,
      createPlayer: (source) => {
        const p = new FakeVideoPlayer(source);
        const script = opts.playerScript?.(source, this.players.length);
        if (script) p.initializeResult = script;
        this.players.push(p);
        return p;
      },
      library: {
        getFavorites: async () => new Set(this.favoriteStore),
        getRecent: async () => [...this.recentStore],
        addRecent: async (_t, url) => {
          const u = url.trim();
          const i = this.recentStore.indexOf(u);
          if (i >= 0) this.recentStore.splice(i, 1);
          this.recentStore.unshift(u);
        },
        toggleFavorite: async (_t, url) => {
          if (this.favoriteStore.delete(url)) return false;
          this.favoriteStore.add(url);
          return true;
        },
      },
      settings: {
        getHiddenCategories: async () => {
          if (opts.settingsFail) throw new Error('preferências indisponíveis');
          return new Set(opts.hidden ?? []);
        },
        getParentalPin: async () => opts.parentalPin ?? '1357',
      },
      epg: this.epg,
      cast: this.cast,
      isAndroidTv: async () => opts.tv ?? false,
      openNativePlayer: async (list, index, _live, title) => {
        this.nativeCalls.push({ index, count: list.length, title });
        return opts.nativeTakesOver ?? false;
      },
      resolveStalker: opts.stalker ?? (async (u) => u),
      userAgent: (host, kind) => `UA/${kind}/${host}`,
      log: (line) => this.logs.push(line),
      showMessage: (text) => this.messages.push(text),
      lifecycle: {
        current: () => this.lifecycleState,
        on: (l) => {
          this.lifecycleListeners.add(l);
          return () => this.lifecycleListeners.delete(l);
        },
      },
      setupImmersiveMode: () => {},
      maybePop: async () => {
        this.maybePops.push(this.clock.monotonic());
        return this.ctrl.onRouteBack();
      },
      pop: () => void this.pops.push(this.clock.monotonic()),
      confirmExit: () => {
        this.exitQuestions++;
        const answer = this.exitAnswers.shift();
        if (answer !== undefined) return Promise.resolve(answer);
        return new Promise<boolean>((r) => this.pendingExit.push(r));
      },
      enterPip: async (ratio) => {
        this.pipCalls.push(ratio);
        return true;
      },
      setBrightness: (b) => void this.brightnessCalls.push(b),
      openCastSheet: () => {},
      focusScreen: () => void this.screenFocuses++,
    };
    this.ctrl = new LivePlayerController(items, opts.initialIndex ?? 0, opts.preferRecent ?? false, deps, opts.defaultPin);
  }

  /** Starts the screen and lets the opening run as far as it goes without time passing. */
  async start(): Promise<void> {
    void this.ctrl.start();
    await flushMicrotasks();
  }

  answerExit(stop: boolean): void {
    this.pendingExit.shift()?.(stop);
  }

  setLifecycle(s: AppLifecycleState): void {
    this.lifecycleState = s;
    for (const l of [...this.lifecycleListeners]) l(s);
  }

  /** Players not disposed. */
  livePlayers(): FakeVideoPlayer[] {
    return this.players.filter((p) => !p.isDisposed);
  }

  lastPlayer(): FakeVideoPlayer {
    return this.players[this.players.length - 1];
  }

  /** The sources asked for, as "url hint" pairs. */
  attempts(): string[] {
    return this.players.map((p) => `${p.source.kind === 'network' ? p.source.url : ''} ${p.source.kind === 'network' ? p.source.formatHint ?? 'auto' : ''}`);
  }

  emit(patch: Partial<VideoPlayerValue>): void {
    this.lastPlayer().emit(patch);
  }

  async settle(): Promise<void> {
    await flushMicrotasks();
  }
}
