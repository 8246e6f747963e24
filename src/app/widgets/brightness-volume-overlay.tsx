// The two vertical sliders of both players on phones and small tablets: volume at the left
// edge, brightness at the right. Tap or drag start selects the slider's slot; each drag
// change sets the value, the bottom end 0 and the top end 1.
import { useRef, type PointerEvent as ReactPointerEvent } from 'react';
import './brightness-volume-overlay.css';

export type AdjustKind = 'volume' | 'brightness';

/** Slot numbers of the two sliders in both players. */
export const SLOT_VOLUME = 20;
export const SLOT_BRIGHTNESS = 21;

const clamp01 = (v: number) => (Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0);

/** Shown on touch layouts (never a TV) whose shortest side is below 700. */
export function showsAdjustSliders(touchLayout: boolean, isTv: boolean, screenW: number, screenH: number): boolean {
  return !isTv && touchLayout && Math.min(screenW, screenH) < 700;
}

/** The slider's length inside a band of this height. */
export function sliderLength(bandHeight: number): number {
  return Math.min(160, Math.max(20, bandHeight - 36));
}

/** The value at a pointer's height on a track: its bottom is 0 and its top 1. */
export function valueAtY(clientY: number, trackTop: number, trackHeight: number): number {
  if (trackHeight <= 0) return 0;
  return clamp01((trackTop + trackHeight - clientY) / trackHeight);
}

export function isMuted(volume: number): boolean {
  return volume <= 0.001;
}

export interface AdjustSliderProps {
  kind: AdjustKind;
  value: number;
  selected: boolean;
  /** Top of the band (below the top inset + 50) and its distance above the bottom inset. */
  bandTop: number;
  bandBottom: number;
  /** The viewport height the band is laid out in. */
  screenHeight: number;
  /** Tap or drag start: the caller selects the slot and restarts its hide timer. */
  onSelect: () => void;
  /** A drag change to `value` (after onSelect). */
  onChange: (value: number) => void;
}

function Icon({ kind, muted }: { kind: AdjustKind; muted: boolean }) {
  if (kind === 'brightness') {
    return (
      <svg viewBox="0 0 24 24" width="13" height="13" aria-hidden="true">
        <circle cx="12" cy="12" r="4.5" fill="currentColor" />
        {[0, 45, 90, 135, 180, 225, 270, 315].map((a) => (
          <rect key={a} x="11" y="1" width="2" height="4" rx="1" fill="currentColor" transform={`rotate(${a} 12 12)`} />
        ))}
      </svg>
    );
  }
  return (
    <svg viewBox="0 0 24 24" width="13" height="13" aria-hidden="true">
      <path d="M3 9h4l5-4v14l-5-4H3z" fill="currentColor" />
      {muted ? <path d="M15 9l6 6M21 9l-6 6" stroke="currentColor" strokeWidth="2" /> : <path d="M15 8.5a5 5 0 0 1 0 7M17.5 6a8.5 8.5 0 0 1 0 12" stroke="currentColor" strokeWidth="2" fill="none" />}
    </svg>
  );
}

export function AdjustSlider({ kind, value, selected, bandTop, bandBottom, screenHeight, onSelect, onChange }: AdjustSliderProps) {
  const track = useRef<HTMLDivElement>(null);
  const dragging = useRef(false);
  const band = Math.max(0, screenHeight - bandTop - bandBottom);
  const length = sliderLength(band);
  const v = clamp01(value);
  const setFrom = (e: ReactPointerEvent) => {
    const r = track.current?.getBoundingClientRect();
    if (r) onChange(valueAtY(e.clientY, r.top, r.height));
  };
  return (
    <div
      className={`adjust-slider adjust-${kind}${selected ? ' selected' : ''}`}
      data-control={kind === 'volume' ? 'volume-slider' : 'brightness-slider'}
      data-testid={`${kind}-slider`}
      data-value={v.toFixed(3)}
      style={{ top: bandTop + (band - (length + 36)) / 2 }}
      onClick={(e) => {
        e.stopPropagation();
        onSelect();
      }}
    >
      <Icon kind={kind} muted={kind === 'volume' && isMuted(v)} />
      <div
        ref={track}
        className="adjust-track"
        style={{ height: length }}
        role="slider"
        aria-label={kind === 'volume' ? 'Volume' : 'Brilho'}
        aria-orientation="vertical"
        aria-valuemin={0}
        aria-valuemax={1}
        aria-valuenow={Number(v.toFixed(3))}
        onPointerDown={(e) => {
          e.preventDefault();
          e.stopPropagation();
          dragging.current = true;
          e.currentTarget.setPointerCapture?.(e.pointerId);
          onSelect();
          setFrom(e);
        }}
        onPointerMove={(e) => {
          if (!dragging.current) return;
          onSelect();
          setFrom(e);
        }}
        onPointerUp={() => (dragging.current = false)}
        onPointerCancel={() => (dragging.current = false)}
      >
        <div className="adjust-fill" style={{ height: `${v * 100}%` }} />
        <div className="adjust-thumb" style={{ bottom: `calc(${v * 100}% - 7px)` }} />
      </div>
    </div>
  );
}
