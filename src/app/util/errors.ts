// Failures that carry a Portuguese message; shown as "Exception: <message>".
import { maskText } from '../../platform/mask.js';

export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppException';
  }
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/**
 * The text form of any failure, as screens show it, with credentials masked (URLs in it, and
 * `secrets`: the user name and password the caller knows).
 */
export function errorText(e: unknown, secrets: readonly string[] = []): string {
  return maskText(rawErrorText(e), { secrets });
}

function rawErrorText(e: unknown): string {
  if (e instanceof AppException) return e.toString();
  if (e instanceof Error) {
    if (e.name === 'TimeoutException' || e.name === 'HttpClientError' || e.name === 'PlatformException' || e.name === 'CircuitOpenException') return e.toString();
    return `Exception: ${e.message}`;
  }
  return String(e);
}

/** A wait that ran out; its text names the wait. */
export class TimeoutException extends Error {
  readonly durationMs: number;
  constructor(message: string, durationMs: number) {
    super(message);
    this.name = 'TimeoutException';
    this.durationMs = durationMs;
  }
  override toString(): string {
    return `TimeoutException after ${formatDuration(this.durationMs)}: ${this.message}`;
  }
}

/** Duration in the h:mm:ss.ffffff form used by time-out texts. */
export function formatDuration(ms: number): string {
  const totalMicros = Math.round(ms * 1000);
  const h = Math.floor(totalMicros / 3_600_000_000);
  const m = Math.floor((totalMicros % 3_600_000_000) / 60_000_000);
  const s = Math.floor((totalMicros % 60_000_000) / 1_000_000);
  const us = totalMicros % 1_000_000;
  return `${h}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}.${String(us).padStart(6, '0')}`;
}

/** Runs a promise with a time-out; the abort controller (when given) is fired on expiry. */
export function withTimeout<T>(p: Promise<T>, ms: number, message = 'Future not completed', onExpire?: () => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => {
      onExpire?.();
      reject(new TimeoutException(message, ms));
    }, ms);
    p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e) => {
        clearTimeout(t);
        reject(e);
      },
    );
  });
}
