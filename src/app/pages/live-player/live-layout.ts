// Geometry of the live player: scale modes, panel widths, the compact window, row pitches.
import { tvZoom } from '../../ui/tv-zoom.js';

export type LiveScaleMode = 'contain' | 'cover' | 'stretch' | 'cinema';
export const LIVE_SCALE_MODES: readonly LiveScaleMode[] = ['contain', 'cover', 'stretch', 'cinema'];
export const SCALE_LABELS: Record<LiveScaleMode, string> = { contain: 'Original', cover: 'Expandir', stretch: 'Esticar', cinema: 'Cinema' };

export function nextScaleMode(mode: LiveScaleMode): LiveScaleMode {
  return LIVE_SCALE_MODES[(LIVE_SCALE_MODES.indexOf(mode) + 1) % LIVE_SCALE_MODES.length];
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

const CINEMA = 7 / 3;

/**
 * Where the video goes: the target box (the screen, or the largest 7:3 box in cinema mode)
 * centred on the screen, and the picture scaled into it with the mode's fit (it may
 * overflow the box, which clips it). A side the video does not report counts as the screen's.
 */
export function scaleLayout(screenW: number, screenH: number, videoW: number, videoH: number, mode: LiveScaleMode): { box: Rect; picture: Rect } {
  const w = videoW > 0 ? videoW : screenW;
  const h = videoH > 0 ? videoH : screenH;
  let bw = screenW;
  let bh = screenH;
  if (mode === 'cinema') {
    if (screenH < screenW / CINEMA) {
      bw = screenH * CINEMA;
      bh = screenH;
    } else {
      bw = screenW;
      bh = screenW / CINEMA;
    }
  }
  const box: Rect = { x: (screenW - bw) / 2, y: (screenH - bh) / 2, width: bw, height: bh };
  let pw = bw;
  let ph = bh;
  if (mode === 'stretch') {
    // fill: distorted to the box
  } else {
    const scale = mode === 'contain' ? Math.min(bw / w, bh / h) : Math.max(bw / w, bh / h);
    pw = w * scale;
    ph = h * scale;
  }
  return { box, picture: { x: (bw - pw) / 2, y: (bh - ph) / 2, width: pw, height: ph } };
}

/** A phone or tablet window too small for the controls (picture-in-picture and the like). */
export function isCompactWindow(isTv: boolean, width: number, height: number): boolean {
  return !isTv && (height < 260 || Math.min(width, height) < 360);
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** How much a TV screen is scaled up from a 1280x720 logical screen (never down); 1 elsewhere. */
export const tvScale = (isTv: boolean, screenW: number, screenH: number): number => tvZoom(isTv, screenW, screenH);

export function menuPanelWidth(screenW: number): number {
  return clamp(screenW * 0.5, 320, 520);
}

export function categoryColumnWidth(panelW: number): number {
  return clamp(panelW * 0.52, 180, 280);
}

export function epgPanelWidth(screenW: number): number {
  return clamp(screenW * 0.25, 260, 420);
}

export function channelLogoSide(screenW: number, screenH: number): number {
  return clamp(0.075 * Math.min(screenW, screenH), 46, 68);
}

export const CATEGORY_PITCH = 50;
export const CHANNEL_PITCH = 58;
export const EPG_PITCH = 85;

/**
 * The scroll offset that keeps a row of a fixed pitch in view: the row's top when it lies
 * above the view, its bottom at the view's bottom when below, else unchanged (null).
 */
export function rowScrollTarget(row: number, pitch: number, offset: number, viewport: number): number | null {
  const top = row * pitch;
  if (top < offset) return top;
  if (top + pitch > offset + viewport) return top + pitch - viewport;
  return null;
}
