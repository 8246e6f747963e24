// The stall watchdog of the movie and episode player: every 4 s it judges whether playback
// is stuck (a low buffer and no progress) and recovers softly (pause, play) or, after a long
// stall, by opening the item again. An idle player the user did not pause is asked to play,
// unless it reached its end; nothing happens while casting or in the background.
import type { Clock, TimerHandle } from '../../../platform/clock.js';
import type { PlatformVideoPlayer } from '../../../platform/video-player.js';
import { isEndReached, isLowBuffer } from './vod-resume.js';

export const WATCHDOG = Object.freeze({
  periodMs: 4000,
  progressMs: 200,
  stallTicks: 3,
  longLowMs: 6000,
  veryLongLowMs: 18_000,
  idlePlaySpacingMs: 3000,
  softPauseMs: 220,
});

export interface WatchdogHost {
  clock: Clock;
  player(): PlatformVideoPlayer | null;
  /** Monotonic time the low-buffer mark was set, or null when unset (kept by the tick listener). */
  lowBufferSince(): number | null;
  /** Unsets the mark: a watchdog (re)started after an opening judges the new player afresh. */
  clearLowBufferMark(): void;
  isActive(): boolean; // screen shown, app in the foreground, not casting, not paused by the user
  reopen(): void;
  log(line: string): void;
}

export class VodWatchdog {
  private timer: TimerHandle | null = null;
  private lastPosition = 0;
  private stallTicks = 0;
  private lastPlayAt = Number.NEGATIVE_INFINITY;
  private recovering = false;

  constructor(private readonly host: WatchdogHost) {}

  get running(): boolean {
    return this.timer !== null;
  }

  start(): void {
    this.stop();
    this.lastPosition = 0;
    this.stallTicks = 0;
    this.host.clearLowBufferMark();
    this.arm();
  }

  stop(): void {
    if (this.timer !== null) this.host.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  private arm(): void {
    this.timer = this.host.clock.setTimeout(() => {
      this.arm();
      this.tick();
    }, WATCHDOG.periodMs);
  }

  private tick(): void {
    const h = this.host;
    const player = h.player();
    if (!player || player.isDisposed || !h.isActive()) return;
    const v = player.value;
    if (!v.isInitialized || v.errorDescription) return;
    const now = h.clock.monotonic();
    if (v.isPlaying || v.isBuffering) {
      const lowBuffer = isLowBuffer(v);
      const since = h.lowBufferSince();
      const age = since === null ? -1 : now - since;
      const longLow = lowBuffer && age >= WATCHDOG.longLowMs;
      const veryLongLow = lowBuffer && age >= WATCHDOG.veryLongLowMs;
      if (Math.trunc(v.positionMs - this.lastPosition) > WATCHDOG.progressMs || !lowBuffer) {
        this.stallTicks = 0;
        this.lastPosition = v.positionMs;
      } else {
        this.stallTicks++;
      }
      if (longLow || this.stallTicks >= WATCHDOG.stallTicks) {
        this.stallTicks = 0;
        if (veryLongLow) {
          h.log('[vod] watchdog: reabrindo o item parado');
          h.reopen();
        } else {
          h.log('[vod] watchdog: retomada suave');
          void this.softRecover(player);
        }
      }
      return;
    }
    // Stopped without an error and without the user: play again, but never start a finished item over.
    if (v.isCompleted || isEndReached(v)) return;
    if (now - this.lastPlayAt >= WATCHDOG.idlePlaySpacingMs) {
      this.lastPlayAt = now;
      player.play().catch(() => {});
    }
  }

  /** Pause, a short wait, play; a recovery still running makes the next one wait its turn. */
  async softRecover(player: PlatformVideoPlayer): Promise<void> {
    if (this.recovering) return;
    this.recovering = true;
    try {
      if (this.host.player() !== player || !player.value.isInitialized || !this.host.isActive()) return;
      if (player.value.isPlaying) {
        await player.pause();
        await this.host.clock.sleep(WATCHDOG.softPauseMs);
      }
      if (this.host.player() === player && this.host.isActive()) await player.play();
    } catch {
      // the next tick judges again
    } finally {
      this.recovering = false;
    }
  }
}
