// Where the players get their platform video player: set once at start (tests set a fake).
import type { PlatformVideoPlayer, VideoPlayerFactory, VideoPlayerOptions, VideoSource } from '../../../platform/video-player.js';

let factory: VideoPlayerFactory | null = null;

export function setVideoPlayerFactory(f: VideoPlayerFactory | null): void {
  factory = f;
}

export function createVideoPlayer(source: VideoSource, options?: VideoPlayerOptions): PlatformVideoPlayer {
  if (!factory) throw new Error('Player de vídeo não configurado');
  return factory(source, options);
}
