// A TV window shows the layout at ten-foot size by zooming it: the screen is laid out on a
// logical screen (1280 x 720 unless a screen says otherwise) and zoomed up to the window, never
// down. Elsewhere, and until the device profile is known, the zoom is 1.
import { useEffect } from 'react';
import { useKnownDeviceProfile, useViewport } from './profile.js';

export function tvZoom(isTv: boolean, width: number, height: number, baseWidth = 1280, baseHeight = 720): number {
  if (!isTv || !(width > 0) || !(height > 0)) return 1;
  return Math.max(1, Math.min(width / baseWidth, height / baseHeight));
}

/** The zoom of a screen laid out on `baseWidth` x `baseHeight`, following the window. */
export function useTvZoom(isTv: boolean, baseWidth = 1280, baseHeight = 720): number {
  const { width, height } = useViewport();
  return tvZoom(isTv, width, height, baseWidth, baseHeight);
}

/**
 * Keeps `--tv-zoom` on the document for what the app draws above every screen (dialogs, the
 * snack bar, the status overlay), which no screen's own zoom reaches.
 */
export function useAppTvZoom(): void {
  const zoom = useTvZoom(useKnownDeviceProfile() === true);
  useEffect(() => {
    document.documentElement.style.setProperty('--tv-zoom', String(zoom));
  }, [zoom]);
}
