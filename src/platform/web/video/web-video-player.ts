// The platform video player in the browser: one <video> element, fed through the host's
// stream relay by the engine the format calls for.
import {
  aspectRatioOf,
  DISPOSED_ERROR,
  INITIAL_VIDEO_VALUE,
  type BufferedRange,
  type PlatformVideoPlayer,
  type VideoFormatHint,
  type VideoPlayerListener,
  type VideoPlayerOptions,
  type VideoPlayerValue,
  type VideoSource,
} from '../../video-player.js';
import { createEngine, dropWarmedEngine, isWarmed, takeWarmedEngine, warmHlsEngine, type Engine, type EngineHooks, type EngineKind } from './engines.js';
import { describeMediaError, describeProbeFailure, describeWebPageAnswer, type UpstreamFacts } from './error-text.js';
import type { ProbeResult, StreamKind, StreamRelayClient } from './relay-client.js';
import { errorForLog, maskText } from '../../mask.js';

export interface WebVideoPlayerOptions {
  relay: StreamRelayClient;
  /** Where the element is placed; the caller may also move `element` itself. */
  parent?: HTMLElement | null;
  /** An unused element to play in instead of a new one (see `VideoPlayerOptions`). */
  element?: HTMLVideoElement;
}

const EVENTS = [
  'loadedmetadata', 'durationchange', 'timeupdate', 'progress', 'play', 'playing', 'pause', 'waiting', 'seeking',
  'seeked', 'ended', 'resize', 'ratechange', 'volumechange', 'canplay', 'stalled', 'emptied', 'error',
] as const;

/** A hint names a stream kind, except "other": the usual raw MPEG-TS of live channels. */
function engineForHint(hint: VideoFormatHint): EngineKind {
  return hint === 'other' ? 'mpegts' : engineForKind(hint);
}

function engineForKind(kind: StreamKind): EngineKind {
  switch (kind) {
    case 'hls':
      return 'hls';
    case 'dash':
      return 'dash';
    case 'ss':
      return 'mss';
    case 'ts':
      return 'mpegts';
    default:
      return 'native';
  }
}

/** The longest a released engine waits to be freed. */
const FREE_LATER_MAX_MS = 1000;

/**
 * Released engines still to be freed. Freeing one takes a few ms of the page's time, so it
 * waits until a player plays (a zap's next channel has its first pictures), or at most a second.
 */
const unfreed = new Set<() => void>();

function freeLater(free: () => void): void {
  const run = () => {
    if (!unfreed.delete(run)) return;
    clearTimeout(timer);
    free();
  };
  const timer = setTimeout(run, FREE_LATER_MAX_MS);
  unfreed.add(run);
}

function freeReleased(): void {
  for (const run of [...unfreed]) run();
}

export class WebVideoPlayer implements PlatformVideoPlayer {
  readonly source: VideoSource;
  readonly element: HTMLVideoElement;
  private readonly relay: StreamRelayClient;
  private current: VideoPlayerValue = { ...INITIAL_VIDEO_VALUE };
  private readonly listeners = new Set<VideoPlayerListener>();
  private engine: Engine | null = null;
  private token: string | null = null;
  private disposed = false;
  private initPromise: Promise<void> | null = null;
  private settleInit: { resolve: () => void; reject: (e: Error) => void } | null = null;
  private buffering = false;
  private live = false;
  /** A hinted stream's probe, checked while the engine starts; settles once it passed. */
  private probeCheck: Promise<void> | null = null;
  private readonly onEvent = (e: Event) => this.handleEvent(e.type);

  constructor(source: VideoSource, options: WebVideoPlayerOptions) {
    this.source = source;
    this.relay = options.relay;
    const video = options.element ?? document.createElement('video');
    video.playsInline = true;
    video.preload = 'auto';
    video.loop = false;
    video.setAttribute('data-lumora-player', '');
    this.element = video;
    for (const name of EVENTS) video.addEventListener(name, this.onEvent);
    options.parent?.appendChild(video);
  }

  get value(): VideoPlayerValue {
    return this.current;
  }

  get backend(): string {
    return this.engine?.name ?? '';
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  addListener(listener: VideoPlayerListener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: VideoPlayerListener): void {
    this.listeners.delete(listener);
  }

  initialize(): Promise<void> {
    this.initPromise ??= this.runInitialize();
    return this.initPromise;
  }

  private async runInitialize(): Promise<void> {
    this.assertLive();
    const settled = new Promise<void>((resolve, reject) => {
      this.settleInit = { resolve, reject };
    });
    settled.catch(() => {});
    const hooks: EngineHooks = {
      // An engine failure before the probe passed waits for it: the probe's words win.
      fatal: (d) => {
        const pending = this.probeCheck;
        if (pending) pending.then(() => this.fail(d), () => {});
        else this.fail(d);
      },
      upstream: () => this.upstreamFacts(),
      live: (isLive) => {
        this.live = isLive;
        this.refresh();
      },
    };
    try {
      let url: string;
      let kind: EngineKind;
      let check: Promise<void> | null = null;
      let earlyEngine: Engine | null = null;
      if (this.source.kind === 'file') {
        dropWarmedEngine(this.element);
        url = this.source.url;
        kind = /\.ts$/i.test(new URL(url, location.href).pathname) ? 'mpegts' : 'native';
      } else {
        const hint = this.source.formatHint;
        // Manifest formats are probed too: a hinted URL that serves something else fails at
        // once (so detection can take over) instead of waiting out the engine's time-outs.
        const probeFirst = !hint || hint === 'hls' || hint === 'dash' || hint === 'ss';
        // The engine is known from the hint, or guessed from a file's extension (the probe
        // confirms the guess or names the right engine).
        const early = hint ? engineForHint(hint) : guessEngine(this.source.url);
        if (early) {
          // It starts while the relay issues the URL and probes the stream, its first request
          // joining the probe's upstream answer. With a token drawn here it does not even wait
          // for the URL.
          kind = early;
          const warm = takeWarmedEngine(this.element, kind);
          // an engine set up ahead for another kind gives the element back first
          if (!warm) dropWarmedEngine(this.element);
          const engine = warm ?? createEngine(kind);
          this.engine = engine;
          earlyEngine = engine;
          // The host is asked first: the engine's own set-up (a worker, a media source) then
          // runs while the host opens the stream.
          const drawn = this.relay.draw?.(this.source.url) ?? null;
          const opening = this.relay.open(this.source.url, this.source.headers, { probe: probeFirst ? 'start' : false, token: drawn?.token });
          engine.prepare?.(this.element, hooks).catch(() => {});
          let relayUrl: string | null = drawn ? new URL(drawn.url, location.href).toString() : null;
          if (drawn) this.token = drawn.token;
          const expected = kind;
          const pending = opening.then(async (issued) => {
            if (this.disposed) {
              // disposed while the relay was issuing: nobody else will close it
              await this.relay.close(issued.token).catch(() => {});
              throw new Error(DISPOSED_ERROR);
            }
            if (drawn && issued.url !== drawn.url) throw new Error('Resposta inválida do relay');
            this.token = issued.token;
            relayUrl ??= new URL(issued.url, location.href).toString();
            if (!probeFirst) return issued;
            const probe = issued.probe ?? (await this.relay.probe(issued.token));
            if (this.disposed) throw new Error(DISPOSED_ERROR);
            if (hint) {
              const failure = probeMismatch(probe, hint, expected);
              if (failure) throw new Error(failure);
              return issued;
            }
            if (probe.status === 0 || probe.status >= 400) throw new Error(describeProbeFailure(probe.status, probe.error));
            const page = describeWebPageAnswer(probe);
            if (page) throw new Error(page);
            const actual = engineForKind(probe.kind);
            if (actual !== expected) {
              // The name misled: the engine the stream's bytes call for takes over.
              await this.switchEngine(actual, relayUrl, hooks);
              return issued;
            }
            const refused = actual === 'native' ? unplayableCodec(this.element, probe.codecs ?? []) : null;
            if (refused) throw new Error(`unsupported codec: html5-video ${refused}`);
            return issued;
          });
          check = pending.then(() => {});
          this.probeCheck = check;
          // A stream the relay or its probe refuses stops the engine at once, with their words.
          check.then(() => {
            if (this.probeCheck === check) this.probeCheck = null;
          }, (e: Error) => this.failProbe(e.message));
          if (relayUrl) url = relayUrl;
          else {
            // the URL is needed; the probe's verdict is awaited after the engine started
            const issued = await opening.catch((e) => {
              this.dropEngine();
              throw e;
            });
            if (this.disposed) {
              await this.relay.close(issued.token).catch(() => {});
              throw new Error(DISPOSED_ERROR);
            }
            this.token = issued.token;
            url = new URL(issued.url, location.href).toString();
          }
        } else {
          dropWarmedEngine(this.element);
          const issued = await this.relay.open(this.source.url, this.source.headers, { probe: probeFirst });
          if (this.disposed) {
            // disposed while the relay was issuing: nobody else will close it
            await this.relay.close(issued.token).catch(() => {});
            throw new Error(DISPOSED_ERROR);
          }
          this.token = issued.token;
          url = new URL(issued.url, location.href).toString();
          const probe = issued.probe ?? (await this.relay.probe(issued.token));
          if (this.disposed) throw new Error(DISPOSED_ERROR);
          if (probe.status === 0 || probe.status >= 400) throw new Error(describeProbeFailure(probe.status, probe.error));
          const page = describeWebPageAnswer(probe);
          if (page) throw new Error(page);
          kind = engineForKind(probe.kind);
          // The element would play the sound alone and show nothing: say so instead.
          const refused = kind === 'native' ? unplayableCodec(this.element, probe.codecs ?? []) : null;
          if (refused) throw new Error(`unsupported codec: html5-video ${refused}`);
        }
      }
      // dispose() tears down whatever engine is set, even one still loading its library
      const engine = earlyEngine ?? createEngine(kind);
      if (!earlyEngine) this.engine = engine;
      // an early engine the probe already refused or replaced is not attached
      if (this.engine === engine) await engine.attach(this.element, url, hooks, { live: this.source.kind === 'network' });
      if (this.disposed) throw new Error(DISPOSED_ERROR);
      if (check) await check;
      // metadata may already be there (a fast native source)
      if (this.element.readyState >= 1) this.markInitialized();
      await settled;
    } catch (e) {
      const text = errorForLog(e);
      if (!this.disposed && !this.current.errorDescription) {
        this.current = { ...this.current, errorDescription: text, isPlaying: false, isBuffering: false };
        this.notify();
      }
      throw e instanceof Error ? e : new Error(text);
    } finally {
      this.settleInit = null;
    }
  }

  private assertLive(): void {
    if (this.disposed) throw new Error(DISPOSED_ERROR);
  }

  private async upstreamFacts(): Promise<UpstreamFacts | null> {
    if (this.source.kind === 'file') {
      // A host route: its status says whether the file is there at all.
      try {
        const res = await fetch(this.source.url, { method: 'HEAD' });
        return { status: res.status, error: null };
      } catch {
        return null;
      }
    }
    if (!this.token) return null;
    try {
      return await this.relay.status(this.token);
    } catch {
      return null;
    }
  }

  private fail(description: string): void {
    if (this.disposed || this.current.errorDescription) return;
    // Engines quote the URLs they failed on; the description reaches screens and logs.
    description = maskText(description);
    this.current = { ...this.current, errorDescription: description, isPlaying: false, isBuffering: false };
    this.settleInit?.reject(new Error(description));
    this.notify();
  }

  /** The probe refused a hinted stream the engine already started on. */
  private failProbe(description: string): void {
    this.probeCheck = null;
    if (this.disposed) return;
    this.dropEngine();
    this.fail(description);
  }

  /** Replaces the engine that started on a guess. */
  private async switchEngine(kind: EngineKind, url: string, hooks: EngineHooks): Promise<void> {
    this.dropEngine();
    this.element.removeAttribute('src');
    this.element.load();
    if (this.disposed) throw new Error(DISPOSED_ERROR);
    const engine = createEngine(kind);
    this.engine = engine;
    await engine.attach(this.element, url, hooks, { live: true });
    if (this.disposed) throw new Error(DISPOSED_ERROR);
  }

  private dropEngine(): void {
    const engine = this.engine;
    this.engine = null;
    try {
      engine?.destroy();
    } catch (e) {
      console.warn(`[player] engine teardown failed: ${errorForLog(e)}`);
    }
  }

  private markInitialized(): void {
    if (this.current.isInitialized) return;
    const pending = this.probeCheck;
    if (pending) {
      // not initialised before the probe said the stream is what the hint claims
      pending.then(() => this.markInitialized(), () => {});
      return;
    }
    this.refresh(true);
    this.settleInit?.resolve();
  }

  private handleEvent(type: string): void {
    if (this.disposed) return;
    const video = this.element;
    switch (type) {
      case 'waiting':
      case 'stalled':
        this.buffering = true;
        break;
      case 'seeking':
        if (video.readyState < 3) this.buffering = true;
        break;
      case 'playing':
        // after this event's task, so the pictures go first
        if (unfreed.size) setTimeout(freeReleased, 0);
        this.buffering = false;
        break;
      case 'canplay':
      case 'pause':
      case 'ended':
        this.buffering = false;
        break;
      case 'seeked':
        if (video.readyState >= 3) this.buffering = false;
        break;
      case 'loadedmetadata':
        this.markInitialized();
        return;
      case 'error': {
        const err = video.error;
        const engine = this.engine;
        if (!err || !engine) return;
        // Before the probe passed its words win, and an engine it replaced says nothing.
        const report = () => {
          if (this.engine !== engine) return;
          void this.upstreamFacts().then((up) => {
            const decoded = (video.getVideoPlaybackQuality?.().totalVideoFrames ?? 0) > 0;
            if (this.engine === engine) this.fail(describeMediaError(engine.name, err.code, err.message, up, decoded));
          });
        };
        const pending = this.probeCheck;
        if (pending) pending.then(report, () => {});
        else report();
        return;
      }
    }
    this.refresh();
  }

  private refresh(initialized = this.current.isInitialized): void {
    const v = this.element;
    const duration = Number.isFinite(v.duration) ? v.duration : 0;
    const isLive = this.live || v.duration === Infinity;
    const buffered: BufferedRange[] = [];
    for (let i = 0; i < v.buffered.length; i++) {
      buffered.push({ startMs: Math.round(v.buffered.start(i) * 1000), endMs: Math.round(v.buffered.end(i) * 1000) });
    }
    const size = { width: v.videoWidth, height: v.videoHeight };
    const next: VideoPlayerValue = {
      isInitialized: initialized,
      isPlaying: !v.paused && !v.ended,
      isBuffering: this.buffering && !v.paused,
      isStarved: this.buffering && !v.paused && v.readyState < HTMLMediaElement.HAVE_FUTURE_DATA,
      isLooping: v.loop,
      isCompleted: v.ended,
      positionMs: Math.round(v.currentTime * 1000),
      durationMs: isLive ? 0 : Math.round(duration * 1000),
      isLive,
      buffered,
      size,
      aspectRatio: aspectRatioOf(size),
      volume: v.volume,
      playbackSpeed: v.playbackRate,
      errorDescription: this.current.errorDescription,
    };
    if (!sameValue(this.current, next)) {
      this.current = next;
      this.notify();
    }
  }

  private notify(): void {
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch (e) {
        console.error(`[player] listener failed: ${errorForLog(e)}`);
      }
    }
  }

  async play(): Promise<void> {
    this.assertLive();
    const v = this.element;
    if (v.ended || (Number.isFinite(v.duration) && v.duration > 0 && v.currentTime >= v.duration)) v.currentTime = 0;
    try {
      await v.play();
    } catch (e) {
      // A pause or a new source interrupting play() is not a failure.
      if ((e as { name?: string })?.name === 'AbortError' || this.disposed) return;
      throw e;
    }
  }

  async pause(): Promise<void> {
    this.assertLive();
    this.element.pause();
  }

  async seekTo(positionMs: number): Promise<void> {
    this.assertLive();
    this.element.currentTime = Math.max(0, positionMs) / 1000;
    this.refresh();
  }

  async setVolume(volume: number): Promise<void> {
    this.assertLive();
    this.element.volume = Math.min(1, Math.max(0, Number.isFinite(volume) ? volume : 1));
  }

  async setPlaybackSpeed(speed: number): Promise<void> {
    this.assertLive();
    if (!(speed > 0) || !Number.isFinite(speed)) throw new RangeError('Velocidade inválida');
    this.element.playbackRate = speed;
  }

  async setLooping(looping: boolean): Promise<void> {
    this.assertLive();
    this.element.loop = looping;
    this.refresh();
  }

  async isPictureInPictureSupported(): Promise<boolean> {
    return typeof document !== 'undefined' && document.pictureInPictureEnabled === true &&
      typeof this.element.requestPictureInPicture === 'function' && !this.element.disablePictureInPicture;
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.listeners.clear();
    this.settleInit?.reject(new Error(DISPOSED_ERROR));
    const video = this.element;
    for (const name of EVENTS) video.removeEventListener(name, this.onEvent);
    try {
      video.pause();
    } catch {
      // nothing to pause
    }
    const engine = this.engine;
    this.engine = null;
    // An engine that can stop its requests at once is freed later (see `freeLater`).
    engine?.stop?.();
    const token = this.token;
    this.token = null;
    // Asked before the rest of the release, so the host is letting go of the provider's
    // connections meanwhile. It ends the stream on its own: nobody waits for that here.
    if (token) void this.relay.close(token).catch(() => {});
    if (document.pictureInPictureElement === video) await document.exitPictureInPicture().catch(() => {});
    video.remove();
    if (engine?.stop) freeLater(() => this.teardown(engine));
    else this.teardown(engine);
  }

  /** Frees the engine, the decoder and the media source. */
  private teardown(engine: Engine | null): void {
    try {
      engine?.destroy();
    } catch (e) {
      console.warn(`[player] engine teardown failed: ${errorForLog(e)}`);
    }
    this.element.removeAttribute('src');
    this.element.load();
  }
}

// Types the element is asked about for codecs a file's header named.
const CODEC_TYPES: Record<string, string> = {
  h264: 'video/mp4; codecs="avc1.42E01E"',
  hevc: 'video/mp4; codecs="hvc1.1.6.L93.B0"',
  av1: 'video/mp4; codecs="av01.0.05M.08"',
  vp9: 'video/mp4; codecs="vp09.00.10.08"',
  aac: 'audio/mp4; codecs="mp4a.40.2"',
  ac3: 'audio/mp4; codecs="ac-3"',
  eac3: 'audio/mp4; codecs="ec-3"',
  opus: 'audio/mp4; codecs="opus"',
};

/** Files whose name says the element plays them; the probe still checks. */
const PROGRESSIVE_NAME = /\.(mp4|m4v|mov|mkv|webm)$/i;

function guessEngine(url: string): EngineKind | null {
  try {
    return PROGRESSIVE_NAME.test(new URL(url).pathname) ? 'native' : null;
  } catch {
    return null;
  }
}

/** Why a probe refuses a stream hinted as `hint` (played by `expected`), or null. */
function probeMismatch(probe: ProbeResult, hint: string, expected: EngineKind): string | null {
  if (probe.status === 0 || probe.status >= 400) return describeProbeFailure(probe.status, probe.error);
  if (probe.kind !== 'unknown' && engineForKind(probe.kind) !== expected) return `MediaError: o fluxo não é ${hint} (${probe.kind})`;
  return null;
}

/** The first named codec this browser cannot decode, or null. */
export function unplayableCodec(video: HTMLVideoElement, codecs: string[]): string | null {
  for (const c of codecs) {
    const type = CODEC_TYPES[c];
    if (!type) continue;
    const ok = video.canPlayType(type) !== '' || (typeof MediaSource !== 'undefined' && MediaSource.isTypeSupported(type));
    if (!ok) return c;
  }
  return null;
}

function sameValue(a: VideoPlayerValue, b: VideoPlayerValue): boolean {
  if (a.isInitialized !== b.isInitialized || a.isPlaying !== b.isPlaying || a.isBuffering !== b.isBuffering ||
    a.isStarved !== b.isStarved || a.isLooping !== b.isLooping || a.isCompleted !== b.isCompleted || a.positionMs !== b.positionMs ||
    a.durationMs !== b.durationMs || a.isLive !== b.isLive || a.size.width !== b.size.width ||
    a.size.height !== b.size.height || a.volume !== b.volume || a.playbackSpeed !== b.playbackSpeed ||
    a.errorDescription !== b.errorDescription || a.buffered.length !== b.buffered.length) return false;
  return a.buffered.every((r, i) => r.startMs === b.buffered[i].startMs && r.endMs === b.buffered[i].endMs);
}

/** Sets up an element's HLS engine ahead of its player (see `warmHlsEngine`), and undoes it. */
export const videoElementWarmer = { warm: warmHlsEngine, drop: dropWarmedEngine, isWarm: isWarmed };

/** A factory for app code: every player goes through the given relay. */
export function webVideoPlayerFactory(options: WebVideoPlayerOptions): (source: VideoSource, opts?: VideoPlayerOptions) => WebVideoPlayer {
  return (source, opts) => new WebVideoPlayer(source, opts?.element ? { ...options, element: opts.element } : options);
}
