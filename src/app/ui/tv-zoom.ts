// A TV window shows the layout at ten-foot size by zooming it: the screen is laid out on a
// logical screen (1280 x 720 unless a screen says otherwise) and zoomed up to the window, never
// down. Elsewhere, and until the device profile is known, the zoom is 1.
import { useEffect, type CSSProperties } from 'react';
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
 * Keeps `--tv-zoom` on the document for what the app draws above every screen (the dialog
 * layers, the snack bar, the status overlay), which no screen's own zoom reaches, and
 * `data-tv` on it for the ten-foot text sizes of a TV.
 */
export function useAppTvZoom(): void {
  const isTv = useKnownDeviceProfile() === true;
  const zoom = useTvZoom(isTv);
  useEffect(() => {
    document.documentElement.style.setProperty('--tv-zoom', String(zoom));
    document.documentElement.toggleAttribute('data-tv', isTv);
  }, [zoom, isTv]);
}

/** The style that lays a screen out on its logical screen and zooms it up to the window. */
export function zoomedScreenStyle(zoom: number): CSSProperties | undefined {
  return zoom === 1 ? undefined : { zoom, right: 'auto', bottom: 'auto', width: `${100 / zoom}vw`, height: `${100 / zoom}vh` };
}

/**
 * The window in the logical pixels of what the app draws above the screens (a dialog layer):
 * the window itself except on a TV.
 */
export function useLayerViewport(): { width: number; height: number } {
  const { width, height } = useViewport();
  const zoom = tvZoom(useKnownDeviceProfile() === true, width, height);
  return { width: width / zoom, height: height / zoom };
}
