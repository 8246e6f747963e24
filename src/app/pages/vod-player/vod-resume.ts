// The resume rules of the movie and episode player: when a position is saved, cleared or
// finishes the title, when the resume question is asked, and how much is buffered ahead.
import type { IptvType } from '../../models/iptv-item.js';
import type { VideoPlayerValue } from '../../../platform/video-player.js';

export const RESUME = Object.freeze({
  tooShortMs: 30_000, // never kept below this duration
  veryEndMs: 15_000, // within this of the end a save clears
  movieNearEndMs: 480_000, // a final save this close to the end finishes a movie
  episodeNearEndMs: 180_000, // ... and an episode
  periodicEverySec: 10,
  askAboveMs: 1500, // the question is asked (and a silent seek made) above this position
  endReachedMs: 700, // the end of an item counts this close to its duration
  lowBufferMs: 650,
  tickRefreshMs: 350,
});

export type ResumeSaveDecision = 'skip' | 'save' | 'clear' | 'clearAndFinish';

/**
 * What a save does with duration d and position p (whole milliseconds): nothing without a
 * usable duration and position, clear a short title or one at its very end (and one near its
 * end on a final save, which also finishes the title), else save.
 */
export function resumeSaveDecision(f: { durationMs: number; positionMs: number; type: IptvType; isFinal: boolean }): ResumeSaveDecision {
  const d = Math.trunc(f.durationMs);
  const p = Math.trunc(f.positionMs);
  if (!(d > 0) || !(p >= 0)) return 'skip';
  const left = d - p;
  const veryEnd = left <= RESUME.veryEndMs;
  const nearEnd = f.type === 'movie' ? left <= RESUME.movieNearEndMs : f.type === 'series' ? left <= RESUME.episodeNearEndMs : false;
  if (d < RESUME.tooShortMs || veryEnd || (f.isFinal && nearEnd)) {
    return f.isFinal && (veryEnd || nearEnd) ? 'clearAndFinish' : 'clear';
  }
  return 'save';
}

/** Whether the periodic save runs at this whole second (every 10 s after the first 5). */
export function isPeriodicSaveSecond(second: number, lastSavedSecond: number): boolean {
  return second > 5 && second !== lastSavedSecond && second % RESUME.periodicEverySec === 0;
}

/** A stored position worth going back to: over 1.5 s and more than 15 s before the end. */
export function isResumablePosition(positionMs: number, durationMs: number): boolean {
  return Number.isFinite(positionMs) && Number.isFinite(durationMs) && positionMs > RESUME.askAboveMs && durationMs > 0 && positionMs < durationMs - RESUME.veryEndMs;
}

export function isEndReached(v: Pick<VideoPlayerValue, 'positionMs' | 'durationMs'>): boolean {
  return v.durationMs > 0 && v.positionMs >= v.durationMs - RESUME.endReachedMs;
}

/** The most buffered beyond the position, over every range that ends after it. */
export function bufferedAheadMs(v: Pick<VideoPlayerValue, 'positionMs' | 'buffered'>): number {
  const pos = Math.max(0, v.positionMs);
  let best = 0;
  for (const r of v.buffered) if (r.endMs > pos) best = Math.max(best, r.endMs - pos);
  return best;
}

/**
 * A low buffer: at most 650 ms ahead, or the player waiting for data. Chromium stalls a
 * progressive file (MP4, MKV) about 2.3 s before the end of what it buffered, so the ranges
 * alone never look low there.
 */
export function isLowBuffer(v: Pick<VideoPlayerValue, 'positionMs' | 'buffered' | 'isStarved'>): boolean {
  return v.isStarved || bufferedAheadMs(v) <= RESUME.lowBufferMs;
}
