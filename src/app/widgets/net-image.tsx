// A network image that never shows a broken-image icon: lazy, decoded off the main thread,
// faded in on load, a placeholder while loading, on error or without a URL.
import { useState, type CSSProperties, type ReactNode } from 'react';

export interface NetImageProps {
  src: string | null | undefined;
  alt?: string;
  /** Box size in logical pixels (or any CSS length), so the layout holds before the load. */
  width: number | string;
  height: number | string;
  fit?: 'cover' | 'contain';
  /** Shown until the image has loaded, and instead of it on error; default a plain tile. */
  placeholder?: ReactNode;
  fadeMs?: number;
  className?: string;
  style?: CSSProperties;
  /** Load at once instead of when near the viewport. */
  eager?: boolean;
  onLoad?: () => void;
  onError?: () => void;
}

function usable(src: string | null | undefined): src is string {
  if (!src) return false;
  const s = src.trim();
  return s !== '' && s.toLowerCase() !== 'null';
}

/** A sized network image with a placeholder while loading, on error or without a URL. */
export function NetImage({ src, alt = '', width, height, fit = 'cover', placeholder, fadeMs = 120, className, style, eager, onLoad, onError }: NetImageProps) {
  const [state, setState] = useState<{ src: string | null; phase: 'loading' | 'loaded' | 'failed' }>({ src: null, phase: 'loading' });
  const url = usable(src) ? src.trim() : null;
  // A new URL starts over (the state of the old one must not leak into it).
  const phase = state.src === url ? state.phase : url ? 'loading' : 'failed';
  const showImage = url !== null && phase !== 'failed';
  return (
    <div className={className ? `net-image ${className}` : 'net-image'} style={{ width, height, ...style }} data-state={url ? phase : 'empty'}>
      {phase !== 'loaded' && <div className="net-image-placeholder">{placeholder}</div>}
      {showImage && (
        <img
          key={url}
          src={url}
          alt={alt}
          loading={eager ? 'eager' : 'lazy'}
          decoding="async"
          draggable={false}
          style={{ objectFit: fit, opacity: phase === 'loaded' ? 1 : 0, transition: `opacity ${fadeMs}ms ease-out` }}
          onLoad={() => {
            setState({ src: url, phase: 'loaded' });
            onLoad?.();
          }}
          onError={() => {
            setState({ src: url, phase: 'failed' });
            onError?.();
          }}
        />
      )}
    </div>
  );
}
