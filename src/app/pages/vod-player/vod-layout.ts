// Geometry of the movie and episode player: which layout a screen gets, when the controls
// cannot show at all, and where the picture sits for each scale mode.
import type { VodScaleMode } from './vod-player-controller.js';

export const CINEMA_RATIO = 2.3333333333333335; // 7:3
export const ACCENT = '#7d4dff';

/** Touch devices, and screens under 520 high or 980 wide, get the small round controls. */
export function isCompactLayout(width: number, height: number, touchDevice: boolean): boolean {
  return touchDevice || height < 520 || width < 980;
}

/** A window too small for any controls (a phone's picture-in-picture); never on a TV. */
export function isTinyWindow(width: number, height: number, isTv: boolean): boolean {
  return !isTv && (height < 260 || Math.min(width, height) < 360);
}

export function controlSize(compact: boolean): number {
  return compact ? 42 : 48;
}

export function controlGap(compact: boolean): number {
  return compact ? 6 : 10;
}

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The box the picture is fitted into: the screen, or for cinema the largest 7:3 box inside it, centred. */
export function pictureBox(mode: VodScaleMode, w: number, h: number): Rect {
  if (mode !== 'cinema') return { left: 0, top: 0, width: w, height: h };
  const bw = h < w / CINEMA_RATIO ? h * CINEMA_RATIO : w;
  const bh = h < w / CINEMA_RATIO ? h : w / CINEMA_RATIO;
  return { left: (w - bw) / 2, top: (h - bh) / 2, width: bw, height: bh };
}

/**
 * Where the picture lies inside its box (box coordinates). Unknown video sides take the
 * screen's. Cinema fits the width and splits the height difference 45 % above, 55 % below.
 */
export function pictureRect(mode: VodScaleMode, box: Rect, videoW: number, videoH: number, screenW: number, screenH: number): Rect {
  const vw = videoW > 0 ? videoW : screenW;
  const vh = videoH > 0 ? videoH : screenH;
  switch (mode) {
    case 'stretch':
      return { left: 0, top: 0, width: box.width, height: box.height };
    case 'contain':
    case 'cover': {
      const s = mode === 'contain' ? Math.min(box.width / vw, box.height / vh) : Math.max(box.width / vw, box.height / vh);
      const width = vw * s;
      const height = vh * s;
      return { left: (box.width - width) / 2, top: (box.height - height) / 2, width, height };
    }
    case 'cinema': {
      const width = box.width;
      const height = (vh * box.width) / vw;
      return { left: 0, top: (box.height - height) * 0.45, width, height };
    }
  }
}
