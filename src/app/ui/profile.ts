// The device profile (TV: keys only; phone: touch) and the viewport, for layout rules.
// Sizes are CSS pixels standing for the layout's dp; a TV window meant to show them at TV
// size runs with a device scale factor (960 x 540 CSS pixels on a 1080p screen).
import { useEffect, useState, useSyncExternalStore } from 'react';
import { DeviceTypeService } from '../services/system/device-type-service.js';

export interface DeviceProfile {
  isTv: boolean;
  /** False until the host answered; `isTv` is false meanwhile. */
  ready: boolean;
}

let cached: boolean | null = null;
let asking: Promise<boolean> | null = null;

/** Reads the profile once per page; later calls answer from the cache. */
export function readDeviceProfile(ask: () => Promise<boolean> = () => DeviceTypeService.isAndroidTv()): Promise<boolean> {
  if (cached !== null) return Promise.resolve(cached);
  asking ??= ask().then(
    (tv) => {
      cached = tv;
      return tv;
    },
    () => {
      asking = null;
      return false;
    },
  );
  return asking;
}

/** The profile once known (cached, read once). */
export function cachedDeviceProfile(): boolean | null {
  return cached;
}

/**
 * The profile once some screen has read it, without asking the host: for what sits above the
 * screens and must not be the first to ask. Null until then.
 */
export function useKnownDeviceProfile(): boolean | null {
  return useSyncExternalStore(DeviceTypeService.subscribe, DeviceTypeService.knownIsTv, DeviceTypeService.knownIsTv);
}

/** The device profile in a component; re-renders once the host answered. */
export function useDeviceProfile(): DeviceProfile {
  const [tv, setTv] = useState<boolean | null>(cached);
  useEffect(() => {
    if (tv !== null) return;
    let live = true;
    void readDeviceProfile().then((v) => live && setTv(v));
    return () => {
      live = false;
    };
  }, [tv]);
  return { isTv: tv ?? false, ready: tv !== null };
}

export interface Viewport {
  width: number;
  height: number;
}

let viewport: Viewport = typeof window !== 'undefined' ? { width: window.innerWidth, height: window.innerHeight } : { width: 0, height: 0 };

const viewportListeners = new Set<() => void>();

function onResize(): void {
  if (viewport.width === window.innerWidth && viewport.height === window.innerHeight) return;
  viewport = { width: window.innerWidth, height: window.innerHeight };
  // every subscriber hears of it, not only the first listener to see the change
  for (const cb of [...viewportListeners]) cb();
}

function subscribeViewport(cb: () => void): () => void {
  if (viewportListeners.size === 0) window.addEventListener('resize', onResize);
  viewportListeners.add(cb);
  // a resize while nobody listened
  onResize();
  return () => {
    viewportListeners.delete(cb);
    if (viewportListeners.size === 0) window.removeEventListener('resize', onResize);
  };
}

/** The window's size in CSS (logical) pixels, updated on resize. */
export function useViewport(): Viewport {
  return useSyncExternalStore(subscribeViewport, () => viewport, () => viewport);
}
