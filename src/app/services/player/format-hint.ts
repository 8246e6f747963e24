// The format hint both players infer from a stream URL, and the attempts made with it:
// the hint first, then none (the player detects the format itself).
import type { VideoFormatHint } from '../../../platform/video-player.js';
import { parseUri } from '../../util/url.js';

/** HLS, DASH, Smooth Streaming or raw TS from the lower-cased path and text; null when nothing says. */
export function inferFormatHint(url: string): VideoFormatHint | null {
  const whole = url.toLowerCase();
  const path = (parseUri(url.trim())?.path ?? '').toLowerCase();
  if (path.endsWith('.m3u8') || path.endsWith('.hls') || whole.includes('.m3u8') || whole.includes('.hls') || whole.includes('output=hls')) return 'hls';
  if (path.endsWith('.mpd')) return 'dash';
  if (path.includes('.ism') || path.includes('manifest')) return 'ss';
  if (path.endsWith('.ts') || whole.includes('output=ts')) return 'other';
  return null;
}

/** The hints of one opening, in order: the inferred one and then none, or only none. */
export function candidateFormatHints(url: string): Array<VideoFormatHint | null> {
  const hint = inferFormatHint(url);
  return hint ? [hint, null] : [null];
}

/** The name a hint goes by in log lines and diagnostics; "auto" for none. */
export function formatHintName(hint: VideoFormatHint | null): string {
  return hint ?? 'auto';
}
