// Playback engines behind the one <video> element: hls.js, mpegts.js (raw MPEG-TS),
// dash.js (DASH and Smooth Streaming) and the element itself (MP4, MKV, WebM).
// Each loads its library on first use and reports a fatal failure as a described error.
import { describeDashError, describeHlsError, describeMpegtsError, type UpstreamFacts } from './error-text.js';

export type EngineKind = 'hls' | 'mpegts' | 'dash' | 'mss' | 'native';

export interface EngineHooks {
  /** A fatal failure, already described. */
  fatal(description: string): void;
  /** The relay's facts about the upstream, for texts that must name a status. */
  upstream(): Promise<UpstreamFacts | null>;
  /** The engine found out the stream is live. */
  live(isLive: boolean): void;
}

export interface Engine {
  readonly kind: EngineKind;
  /** Name and version for diagnostics. */
  readonly name: string;
  /**
   * The work that needs no URL yet (loading the library, binding the element), so it can run
   * while the relay issues the stream's URL. `attach` does it itself when it was not called.
   */
  prepare?(video: HTMLVideoElement, hooks: EngineHooks): Promise<void>;
  attach(video: HTMLVideoElement, url: string, hooks: EngineHooks, options: { live: boolean }): Promise<void>;
  /**
   * Ends every request of the engine at once and keeps it from making more; `destroy` may then
   * come a moment later to free the rest. Absent where `destroy` must run at once.
   */
  stop?(): void;
  destroy(): void;
}

class NativeEngine implements Engine {
  readonly kind = 'native';
  readonly name = 'html5-video';
  private video: HTMLVideoElement | null = null;
  private destroyed = false;
  async attach(video: HTMLVideoElement, url: string): Promise<void> {
    if (this.destroyed) return;
    this.video = video;
    video.src = url;
    video.load();
  }
  destroy(): void {
    this.destroyed = true;
    // the element stops fetching and decoding
    this.video?.removeAttribute('src');
    this.video?.load();
    this.video = null;
  }
}

/** hls.js once loaded: a later engine starts in its caller's task, with no module look-up to wait for. */
let hlsLibrary: typeof import('hls.js').default | null = null;

class HlsEngine implements Engine {
  readonly kind = 'hls';
  name = 'hls.js';
  private hls: import('hls.js').default | null = null;
  /** Stopped or destroyed: nothing more is loaded. */
  private destroyed = false;
  private setup: Promise<import('hls.js').default | null> | null = null;
  /** Whom the engine reports to: the player that took it (set again when a warmed engine is taken). */
  private hooks: EngineHooks | null = null;

  prepare(video: HTMLVideoElement, hooks: EngineHooks): Promise<void> {
    this.hooks = hooks;
    this.setup ??= this.create(video);
    return this.setup.then(() => {});
  }

  /** The attached instance, or null without Media Source Extensions (or once destroyed). */
  private async create(video: HTMLVideoElement): Promise<import('hls.js').default | null> {
    const Hls = hlsLibrary ?? (hlsLibrary = (await import('hls.js')).default);
    // disposed while the library loaded
    if (this.destroyed) return null;
    this.name = `hls.js ${Hls.version}`;
    if (!Hls.isSupported()) return null;
    // A live window starts three target durations before its end: the relay prefetches that segment.
    // The first segment is fetched before the media source opens: on a zap the new element opens
    // late (behind the screen's own work), and the engine would otherwise wait for its
    // next 100 ms tick to ask for it.
    const hls = new Hls({ enableWorker: true, startFragPrefetch: true, liveDurationInfinity: true, lowLatencyMode: false, backBufferLength: 30, liveSyncDurationCount: 3 });
    this.hls = hls;
    hls.on(Hls.Events.LEVEL_LOADED, (_e, data) => this.hooks?.live(Boolean(data.details?.live)));
    hls.on(Hls.Events.ERROR, (_e, data) => {
      const hooks = this.hooks;
      if (!data.fatal || this.hls !== hls || !hooks) return;
      void hooks.upstream().then((up) => hooks.fatal(describeHlsError(this.name, data, up)));
    });
    hls.attachMedia(video);
    return hls;
  }

  async attach(video: HTMLVideoElement, url: string, hooks: EngineHooks): Promise<void> {
    this.hooks = hooks;
    this.setup ??= this.create(video);
    const hls = await this.setup;
    if (this.destroyed) return;
    if (!hls) {
      // No MSE: the element plays HLS itself where it can.
      video.src = url;
      video.load();
      return;
    }
    hls.loadSource(url);
  }

  stop(): void {
    this.destroyed = true;
    this.hls?.stopLoad();
  }

  destroy(): void {
    this.destroyed = true;
    const hls = this.hls;
    this.hls = null;
    hls?.destroy();
  }
}

class MpegtsEngine implements Engine {
  readonly kind = 'mpegts';
  name = 'mpegts.js';
  private player: import('mpegts.js').default.Player | null = null;
  private destroyed = false;
  async attach(video: HTMLVideoElement, url: string, hooks: EngineHooks, options: { live: boolean }): Promise<void> {
    const mpegts = (await import('mpegts.js')).default;
    if (this.destroyed) return;
    this.name = `mpegts.js ${mpegts.version}`;
    if (!mpegts.isSupported()) throw new Error(`unsupported codec: ${this.name} sem Media Source Extensions`);
    hooks.live(options.live);
    // The worker fetches with its own base, so the URL must be absolute.
    const abs = new URL(url, location.href).toString();
    const player = mpegts.createPlayer(
      { type: 'mpegts', isLive: options.live, url: abs },
      {
        enableWorker: true,
        enableStashBuffer: false,
        lazyLoad: false,
        autoCleanupSourceBuffer: true,
        liveBufferLatencyChasing: options.live,
        liveBufferLatencyMaxLatency: 3,
        liveBufferLatencyMinRemain: 0.5,
      },
    );
    this.player = player;
    player.on(mpegts.Events.ERROR, (type: string, detail: string, info: { code?: number; msg?: string }) => {
      if (this.player !== player) return;
      void hooks.upstream().then((up) => hooks.fatal(describeMpegtsError(this.name, type, detail, info, up)));
    });
    player.attachMediaElement(video);
    player.load();
  }
  destroy(): void {
    this.destroyed = true;
    const p = this.player;
    this.player = null;
    if (!p) return;
    try {
      p.pause();
      p.unload();
      p.detachMediaElement();
    } catch {
      // already torn down
    }
    p.destroy();
  }
}

class DashEngine implements Engine {
  readonly kind: 'dash' | 'mss';
  name = 'dash.js';
  private player: import('dashjs').MediaPlayerClass | null = null;
  private destroyed = false;
  constructor(kind: 'dash' | 'mss') {
    this.kind = kind;
  }
  async attach(video: HTMLVideoElement, url: string, hooks: EngineHooks): Promise<void> {
    const dashjs = await import('dashjs');
    if (this.kind === 'mss') await import('dashjs/mss');
    if (this.destroyed) return;
    const player = dashjs.MediaPlayer().create();
    this.name = `dash.js ${player.getVersion()}${this.kind === 'mss' ? ' mss' : ''}`;
    this.player = player;
    player.updateSettings({ debug: { logLevel: 0 }, streaming: { buffer: { fastSwitchEnabled: false } } });
    player.on(dashjs.MediaPlayer.events.ERROR, (e: { error?: { code?: number; message?: string } | string }) => {
      if (this.player !== player) return;
      const err = typeof e.error === 'object' && e.error ? e.error : { code: 0, message: String(e.error ?? '') };
      void hooks.upstream().then((up) => hooks.fatal(describeDashError(this.name, err.code ?? 0, err.message ?? '', up)));
    });
    player.on(dashjs.MediaPlayer.events.STREAM_INITIALIZED, () => {
      if (this.player === player) hooks.live(player.isDynamic());
    });
    player.initialize(video, url, false);
  }
  destroy(): void {
    this.destroyed = true;
    const p = this.player;
    this.player = null;
    try {
      p?.reset();
      p?.destroy?.();
    } catch {
      // already torn down
    }
  }
}

/**
 * HLS engines set up ahead on an unused element (its media source opens while the page is idle),
 * by element; the player that takes the element takes its engine.
 */
const warmed = new Map<HTMLVideoElement, Engine>();

/** Sets up an HLS engine on an element no player uses yet; it loads nothing until a player takes it. */
export function warmHlsEngine(video: HTMLVideoElement): void {
  if (warmed.has(video) || !hlsLibrary) return;
  const engine = new HlsEngine();
  warmed.set(video, engine);
  engine.prepare(video, { fatal: () => {}, upstream: async () => null, live: () => {} }).catch(() => {});
}

/** Whether the element has an engine set up ahead. */
export function isWarmed(video: HTMLVideoElement): boolean {
  return warmed.has(video);
}

/** The engine set up ahead on the element, now the caller's; null when there is none of that kind. */
export function takeWarmedEngine(video: HTMLVideoElement, kind: EngineKind): Engine | null {
  const engine = warmed.get(video);
  if (!engine || engine.kind !== kind) return null;
  warmed.delete(video);
  return engine;
}

/** Frees an engine set up ahead that no player took (its element is being dropped). */
export function dropWarmedEngine(video: HTMLVideoElement): void {
  const engine = warmed.get(video);
  if (!engine) return;
  warmed.delete(video);
  try {
    engine.destroy();
  } catch {
    // already torn down
  }
  video.removeAttribute('src');
  video.load();
}

export function createEngine(kind: EngineKind): Engine {
  switch (kind) {
    case 'hls':
      return new HlsEngine();
    case 'mpegts':
      return new MpegtsEngine();
    case 'dash':
      return new DashEngine('dash');
    case 'mss':
      return new DashEngine('mss');
    default:
      return new NativeEngine();
  }
}
