// Browser stand-ins for the device's system UI: wake lock, immersive full screen,
// landscape lock and app exit. Each is best effort; a refusal is ignored.
import { MethodChannel } from '../platform/channel.js';

let wakeLock: { release(): Promise<void> } | null = null;
let wantWakeLock = false;

export async function enableWakeLock(): Promise<void> {
  wantWakeLock = true;
  if (wakeLock) return;
  try {
    const nav = navigator as Navigator & { wakeLock?: { request(type: 'screen'): Promise<{ release(): Promise<void>; addEventListener(t: string, f: () => void): void }> } };
    if (!nav.wakeLock || document.visibilityState !== 'visible') return;
    const lock = await nav.wakeLock.request('screen');
    if (!wantWakeLock) {
      await lock.release();
      return;
    }
    wakeLock = lock;
    lock.addEventListener('release', () => {
      if (wakeLock === lock) wakeLock = null;
    });
  } catch {
    // refused (no permission, hidden page)
  }
}

export async function disableWakeLock(): Promise<void> {
  wantWakeLock = false;
  const lock = wakeLock;
  wakeLock = null;
  try {
    await lock?.release();
  } catch {
    // already released
  }
}

export function wakeLockHeld(): boolean {
  return wakeLock !== null;
}

/** Full screen without browser UI; browsers allow it only during a user gesture. */
export async function applyImmersiveMode(): Promise<void> {
  try {
    if (document.fullscreenElement || !document.documentElement.requestFullscreen) return;
    // Without a gesture the browser refuses (and logs it); wait for the next key or tap.
    const activation = (navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation;
    if (activation && !activation.isActive) return;
    await document.documentElement.requestFullscreen({ navigationUI: 'hide' });
  } catch {
    // no gesture yet: retried on the next key or tap
  }
}

export async function lockLandscape(): Promise<void> {
  try {
    const o = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
    await o.lock?.('landscape');
  } catch {
    // desktop browsers and windows outside full screen refuse
  }
}

/** Asks the host to close the app window; answers whether it did. */
export async function exitApp(): Promise<boolean> {
  try {
    const closed = await new MethodChannel('lumora/app').invokeMethod<boolean>('exit');
    if (closed) return true;
  } catch {
    // no host window: fall through
  }
  try {
    window.close();
  } catch {
    // only windows opened by a script may close themselves
  }
  return false;
}
