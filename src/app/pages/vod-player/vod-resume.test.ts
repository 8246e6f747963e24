/*
 * Checks the pure resume rules and the sorting of playback errors into two kinds, mostly through
 * tables of inputs and expected results. Nothing here needs a player or a clock: durations,
 * positions and buffered ranges are passed in as plain millisecond numbers. The periodic-save test
 * is the one that carries state from step to step, because the rule relies on its caller to
 * remember the last saved second.
 */
import { describe, expect, it } from 'vitest';
import type { IptvType } from '../../models/iptv-item.js';
import { classifyPlaybackError } from './vod-errors.js';
import { bufferedAheadMs, isPeriodicSaveSecond, isResumablePosition, resumeSaveDecision, type ResumeSaveDecision } from './vod-resume.js';

/**
 * Milliseconds, so `92 * MIN - 1` in a 100 min movie leaves 480,001 ms, one more than the limit
 * that finishes it.
 */
const MIN = 60_000;

// The rows sit on both sides of each limit. A final save uses the near-end limit of the type (8
// min for a movie, 3 min for a series, none for live), while a periodic one looks at the last 15 s
// and the 30 s minimum duration. That is why 95 of 100 min finishes on exit but saves during play.
describe('resume save thresholds', () => {
  // [label, type, duration ms, position ms, final, decision]
  const cases: Array<[string, IptvType, number, number, boolean, ResumeSaveDecision]> = [
    ['a 25 s clip is never kept (periodic)', 'movie', 25_000, 10_000, false, 'clear'],
    ['a 25 s clip is never kept, and at exit it lies within 8 min of its end', 'movie', 25_000, 5_000, true, 'clearAndFinish'],
    ['a movie left at 50 of 100 min is saved', 'movie', 100 * MIN, 50 * MIN, true, 'save'],
    ['a movie left at 95 of 100 min is finished', 'movie', 100 * MIN, 95 * MIN, true, 'clearAndFinish'],
    ['exactly 8 min left on a final save finishes a movie', 'movie', 100 * MIN, 92 * MIN, true, 'clearAndFinish'],
    ['8 min and 1 ms left is saved', 'movie', 100 * MIN, 92 * MIN - 1, true, 'save'],
    ['a periodic save 5 min before the end still saves a movie', 'movie', 100 * MIN, 95 * MIN, false, 'save'],
    ['a periodic save within the last 15 s clears without finishing', 'movie', 100 * MIN, 100 * MIN - 15_000, false, 'clear'],
    ['an episode left with 2 min to go is finished', 'series', 45 * MIN, 43 * MIN, true, 'clearAndFinish'],
    ['an episode left with 4 min to go is saved', 'series', 45 * MIN, 41 * MIN, true, 'save'],
    ['a live item has no near end, only the very end', 'live', 45 * MIN, 43 * MIN, true, 'save'],
    ['a position past the end clears', 'movie', 100 * MIN, 120 * MIN, true, 'clearAndFinish'],
    ['a duration of 0 saves nothing', 'movie', 0, 10_000, true, 'skip'],
    ['a NaN duration saves nothing', 'movie', Number.NaN, 10_000, true, 'skip'],
    ['a NaN position saves nothing', 'movie', 100 * MIN, Number.NaN, true, 'skip'],
    ['a negative position saves nothing', 'movie', 100 * MIN, -1, true, 'skip'],
  ];
  it.each(cases)('%s', (_label, type, durationMs, positionMs, isFinal, decision) => {
    expect(resumeSaveDecision({ type, durationMs, positionMs, isFinal })).toBe(decision);
  });

  // The second 10 comes twice because position updates can repeat within one second; the repeat is
  // refused since it equals `last`.
  it('saves periodically at each tenth second after the first five, once per second', () => {
    const seconds = [0, 5, 9, 10, 10, 11, 20, 30];
    let last = -1;
    const saved: number[] = [];
    for (const s of seconds) {
      if (isPeriodicSaveSecond(s, last)) {
        // Moves on only after a save, as the function keeps no memory of its own.
        last = s;
        saved.push(s);
      }
    }
    expect(saved).toEqual([10, 20, 30]);
  });

  // Both limits are strict: 1500 is refused and 1501 accepted, but 1501 of 16,000 fails because it
  // must be below 16,000 - 15,000 = 1000.
  it('offers a stored position over 1.5 s and more than 15 s before the end', () => {
    const cases: Array<[number, number, boolean]> = [
      [1500, 60_000, false],
      [1501, 20_000, true],
      [1501, 16_000, false],
      [12_000, 60_000, true],
      [50_000, 60_000, false],
      [90_000, 60_000, false], // past the end
      [12_000, 0, false],
      [Number.NaN, 60_000, false],
    ];
    for (const [r, d, yes] of cases) expect(isResumablePosition(r, d), `${r} of ${d}`).toBe(yes);
  });

  // Gaps are not subtracted: at 10,000 the range 12,000 to 14,000 gives 4,000 although 10,500 to
  // 12,000 is missing. A negative position counts as 0.
  it('measures the most buffered ahead, counting ranges that start after the position', () => {
    const cases: Array<[number, Array<[number, number]>, number]> = [
      [10_000, [[0, 42_700]], 32_700],
      [10_000, [[0, 9_000]], 0],
      [10_000, [[0, 10_500], [12_000, 14_000]], 4_000],
      [-500, [[0, 300]], 300],
      [0, [], 0],
    ];
    for (const [pos, ranges, ahead] of cases) {
      expect(bufferedAheadMs({ positionMs: pos, buffered: ranges.map(([startMs, endMs]) => ({ startMs, endMs })) }), `${pos}`).toBe(ahead);
    }
  });
});

describe('error classification', () => {
  // The word "unsupported" alone stays a stream error; with "codec" or "VIDEO" it becomes a device
  // one. Null and undefined must be accepted too.
  const cases: Array<[unknown, 'incompatibleDevice' | 'stream']> = [
    ['decoder init failed: html5-video MEDIA_ERR_DECODE', 'incompatibleDevice'],
    ['Erro: MediaCodec falhou', 'incompatibleDevice'],
    ['MEDIACODEC', 'incompatibleDevice'],
    ['format_supported=0 tracks', 'incompatibleDevice'],
    ['DRM_ERROR: hls.js keySystemNoKeys', 'incompatibleDevice'],
    ['no support for this', 'incompatibleDevice'],
    ['unsupported codec: html5-video hevc', 'incompatibleDevice'],
    ['Unsupported VIDEO profile', 'incompatibleDevice'],
    ['unsupported', 'stream'],
    ['NetworkError: html5-video HTTP 404', 'stream'],
    ['Source error (404)', 'stream'],
    [new Error('unsupported codec: x'), 'incompatibleDevice'],
    [null, 'stream'],
    [undefined, 'stream'],
  ];
  it.each(cases)('%s', (error, kind) => {
    expect(classifyPlaybackError(error)).toBe(kind);
  });
});
