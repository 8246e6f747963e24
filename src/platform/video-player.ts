// The platform video player the live and VOD players stand on. The browser implementation
// lives in platform/web/video; app code depends only on this interface (tests use the fake).

/** What the caller believes the stream is; null lets the player detect it. */
export type VideoFormatHint = 'hls' | 'dash' | 'ss' | 'other';

export type VideoSource =
  | { kind: 'network'; url: string; headers: Record<string, string>; formatHint: VideoFormatHint | null }
  /** A finished download, served by the host with Range support. */
  | { kind: 'file'; url: string };

export interface BufferedRange {
  startMs: number;
  endMs: number;
}

export interface VideoSize {
  width: number;
  height: number;
}

export interface VideoPlayerValue {
  isInitialized: boolean;
  isPlaying: boolean;
  isBuffering: boolean;
  /**
   * Buffering with nothing playable past the current frame: the element waits for data,
   * however much its buffered ranges claim (a progressive file stalls with seconds "ahead").
   */
  isStarved: boolean;
  isLooping: boolean;
  /** Reached the end (and not looping). */
  isCompleted: boolean;
  positionMs: number;
  /** 0 while unknown or for a live stream. */
  durationMs: number;
  isLive: boolean;
  buffered: BufferedRange[];
  size: VideoSize;
  /** width / height, or 1.0 when a side is 0. */
  aspectRatio: number;
  volume: number;
  playbackSpeed: number;
  /** Set on a fatal failure; carries the words the error classification reads. */
  errorDescription: string | null;
}

export const INITIAL_VIDEO_VALUE: VideoPlayerValue = Object.freeze({
  isInitialized: false,
  isPlaying: false,
  isBuffering: false,
  isStarved: false,
  isLooping: false,
  isCompleted: false,
  positionMs: 0,
  durationMs: 0,
  isLive: false,
  buffered: [],
  size: { width: 0, height: 0 },
  aspectRatio: 1,
  volume: 1,
  playbackSpeed: 1,
  errorDescription: null,
}) as VideoPlayerValue;

export function aspectRatioOf(size: VideoSize): number {
  return size.width > 0 && size.height > 0 ? size.width / size.height : 1;
}

export type VideoPlayerListener = () => void;

export interface PlatformVideoPlayer {
  readonly source: VideoSource;
  readonly value: VideoPlayerValue;
  /** Engine name and version for diagnostics ("hls.js 1.7.5"); empty before initialisation. */
  readonly backend: string;
  readonly isDisposed: boolean;
  /** Resolves once the stream's metadata is known; rejects with the error description on failure. */
  initialize(): Promise<void>;
  /** At the end of the item, starts it again from the beginning. */
  play(): Promise<void>;
  pause(): Promise<void>;
  seekTo(positionMs: number): Promise<void>;
  setVolume(volume: number): Promise<void>;
  setPlaybackSpeed(speed: number): Promise<void>;
  setLooping(looping: boolean): Promise<void>;
  /** Whether this device can show this player in picture-in-picture. */
  isPictureInPictureSupported(): Promise<boolean>;
  addListener(listener: VideoPlayerListener): void;
  removeListener(listener: VideoPlayerListener): void;
  /** Releases everything: engine, media source, requests, the relay's upstream connection. */
  dispose(): Promise<void>;
}

export interface VideoPlayerOptions {
  /**
   * A video element the web player uses instead of making one: never used by another player,
   * already in the page, so the open pays nothing to put it there.
   */
  element?: HTMLVideoElement;
}

export type VideoPlayerFactory = (source: VideoSource, options?: VideoPlayerOptions) => PlatformVideoPlayer;

/** Error text for a player used after dispose. */
export const DISPOSED_ERROR = 'Player descartado';

/**
 * A scripted player for unit tests of app code: tests drive its value and see the calls made.
 */
export class FakeVideoPlayer implements PlatformVideoPlayer {
  readonly source: VideoSource;
  backend = 'fake';
  value: VideoPlayerValue = { ...INITIAL_VIDEO_VALUE };
  isDisposed = false;
  readonly calls: string[] = [];
  pipSupported = false;
  /** What initialize does: resolve with this value, or reject with this text. */
  initializeResult: { value?: Partial<VideoPlayerValue>; error?: string; never?: boolean } = {
    value: { size: { width: 1280, height: 720 }, aspectRatio: 16 / 9, durationMs: 60_000 },
  };
  private readonly listeners = new Set<VideoPlayerListener>();

  constructor(source: VideoSource) {
    this.source = source;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** Replaces part of the value and notifies, as an engine event would. */
  emit(patch: Partial<VideoPlayerValue>): void {
    this.value = { ...this.value, ...patch };
    if (patch.size) this.value.aspectRatio = aspectRatioOf(patch.size);
    for (const l of [...this.listeners]) l();
  }

  private check(call: string): void {
    this.calls.push(call);
    if (this.isDisposed) throw new Error(DISPOSED_ERROR);
  }

  async initialize(): Promise<void> {
    this.check('initialize');
    const r = this.initializeResult;
    if (r.never) return new Promise<void>(() => {});
    if (r.error) {
      this.emit({ errorDescription: r.error });
      throw new Error(r.error);
    }
    this.emit({ ...r.value, isInitialized: true });
  }

  async play(): Promise<void> {
    this.check('play');
    const restart = this.value.durationMs > 0 && this.value.positionMs >= this.value.durationMs;
    this.emit({ isPlaying: true, isCompleted: false, positionMs: restart ? 0 : this.value.positionMs });
  }

  async pause(): Promise<void> {
    this.check('pause');
    this.emit({ isPlaying: false });
  }

  async seekTo(positionMs: number): Promise<void> {
    this.check(`seekTo:${positionMs}`);
    this.emit({ positionMs });
  }

  async setVolume(volume: number): Promise<void> {
    this.check(`setVolume:${volume}`);
    this.emit({ volume: Math.min(1, Math.max(0, volume)) });
  }

  async setPlaybackSpeed(speed: number): Promise<void> {
    this.check(`setPlaybackSpeed:${speed}`);
    this.emit({ playbackSpeed: speed });
  }

  async setLooping(looping: boolean): Promise<void> {
    this.check(`setLooping:${looping}`);
    this.emit({ isLooping: looping });
  }

  async isPictureInPictureSupported(): Promise<boolean> {
    return this.pipSupported;
  }

  addListener(listener: VideoPlayerListener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: VideoPlayerListener): void {
    this.listeners.delete(listener);
  }

  async dispose(): Promise<void> {
    this.calls.push('dispose');
    this.isDisposed = true;
    this.listeners.clear();
  }
}
