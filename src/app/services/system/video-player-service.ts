// Where the players get their platform video player: set once at start (tests set a fake).
import type { PlatformVideoPlayer, VideoPlayerFactory, VideoPlayerOptions, VideoSource } from '../../../platform/video-player.js';

let factory: VideoPlayerFactory | null = null;

/** Sets up an unused video element's HLS engine while the page is idle, and frees it. */
export interface VideoElementWarmer {
  warm(video: HTMLVideoElement): void;
  drop(video: HTMLVideoElement): void;
  isWarm(video: HTMLVideoElement): boolean;
}

let warmer: VideoElementWarmer | null = null;

export function setVideoElementWarmer(w: VideoElementWarmer | null): void {
  warmer = w;
}

export function warmVideoElement(video: HTMLVideoElement): void {
  warmer?.warm(video);
}

export function dropVideoElement(video: HTMLVideoElement): void {
  warmer?.drop(video);
}

export function isVideoElementWarm(video: HTMLVideoElement): boolean {
  return warmer?.isWarm(video) ?? false;
}

export function setVideoPlayerFactory(f: VideoPlayerFactory | null): void {
  factory = f;
}

export function createVideoPlayer(source: VideoSource, options?: VideoPlayerOptions): PlatformVideoPlayer {
  if (!factory) throw new Error('Player de vídeo não configurado');
  return factory(source, options);
}
