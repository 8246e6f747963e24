// The body both details pages share: backdrop and gradient, app bar, poster and text column,
// the focusable action button, the cast row, the spinner and the error view.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { logicalKey } from '../../ui/keys.js';
import { NetImage } from '../../widgets/net-image.js';
import { Spinner } from '../../widgets/spinner.js';
import { ErrorView } from '../../widgets/error-view.js';
import { castPortraits, isCompactLayout, type CastPortrait } from './details-data.js';
import './details.css';

// ---------------------------------------------------------------------------------------
// Icons (rounded, 24 units)

const PATHS = {
  back: 'M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z',
  play: 'M8 5.14v13.72c0 .79.87 1.27 1.54.84l10.29-6.86a1 1 0 0 0 0-1.68L9.54 4.3A1 1 0 0 0 8 5.14z',
  playCircle: 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm-2 14.5v-9l6 4.5-6 4.5z',
  book: 'M18 2H6a2 2 0 0 0-2 2v16a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V4a2 2 0 0 0-2-2zM6 4h5v8l-2.5-1.5L6 12V4z',
  list: 'M3 13h2v-2H3v2zm0 4h2v-2H3v2zm0-8h2V7H3v2zm4 4h14v-2H7v2zm0 4h14v-2H7v2zM7 7v2h14V7H7z',
  heart: 'M12 21.35l-1.45-1.32C5.4 15.36 2 12.28 2 8.5 2 5.42 4.42 3 7.5 3c1.74 0 3.41.81 4.5 2.09C13.09 3.81 14.76 3 16.5 3 19.58 3 22 5.42 22 8.5c0 3.78-3.4 6.86-8.55 11.54L12 21.35z',
  heartOutline:
    'M16.5 3c-1.74 0-3.41.81-4.5 2.09C10.91 3.81 9.24 3 7.5 3 4.42 3 2 5.42 2 8.5c0 3.78 3.4 6.86 8.55 11.54L12 21.35l1.45-1.32C18.6 15.36 22 12.28 22 8.5 22 5.42 19.58 3 16.5 3zm-4.4 15.55-.1.1-.1-.1C7.14 14.24 4 11.39 4 8.5 4 6.5 5.5 5 7.5 5c1.54 0 3.04.99 3.57 2.36h1.87C13.46 5.99 14.96 5 16.5 5c2 0 3.5 1.5 3.5 3.5 0 2.89-3.14 5.74-7.9 10.05z',
  movie: 'M18 4l2 4h-3l-2-4h-2l2 4h-3l-2-4H8l2 4H7L5 4H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V4h-4z',
  person: 'M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zm0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4z',
  star: 'M12 17.27 18.18 21l-1.64-7.03L22 9.24l-7.19-.61L12 2 9.19 8.63 2 9.24l5.46 4.73L5.82 21z',
  error: 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20Zm1 15h-2v-2h2v2Zm0-4h-2V7h2v6Z',
  tv: 'M21 3H3a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h5v2h8v-2h5a2 2 0 0 0 2-2V5a2 2 0 0 0-2-2zm0 14H3V5h18v12z',
  download: 'M5 20h14v-2H5v2zM19 9h-4V3H9v6H5l7 7 7-7z',
  downloading: 'M18.32 4.26A9.95 9.95 0 0 0 13 2.05v2.02a7.95 7.95 0 0 1 3.9 1.62l1.42-1.43zM19.93 11h2.02a9.95 9.95 0 0 0-2.21-5.32L18.31 7.1A7.95 7.95 0 0 1 19.93 11zM11 4.07V2.05C5.95 2.55 2 6.82 2 12s3.95 9.45 9 9.95v-2.02A7.99 7.99 0 0 1 4 12c0-4.08 3.05-7.44 7-7.93zM16 13l-1.41-1.41L13 13.17V7h-2v6.17l-1.59-1.59L8 13l4 4 4-4zm3.93 0a7.95 7.95 0 0 1-1.62 3.9l1.43 1.42A9.95 9.95 0 0 0 21.95 13h-2.02zm-3.03 5.31A7.95 7.95 0 0 1 13 19.93v2.02a9.95 9.95 0 0 0 5.32-2.21l-1.42-1.43z',
  pause: 'M7 19h3V5H7v14zm7-14v14h3V5h-3z',
  close: 'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z',
  deleteOutline: 'M6 19a2 2 0 0 0 2 2h8a2 2 0 0 0 2-2V7H6v12zM8 9h8v10H8V9zm7.5-5-1-1h-5l-1 1H5v2h14V4h-3.5z',
  refresh: 'M17.65 6.35A7.96 7.96 0 0 0 12 4a8 8 0 1 0 7.73 10h-2.08A6 6 0 1 1 12 6c1.66 0 3.14.69 4.22 1.78L13 11h7V4l-2.35 2.35z',
} as const;

export type IconName = keyof typeof PATHS;

export function Icon({ name, size = 22, className }: { name: IconName; size?: number; className?: string }) {
  return (
    <svg className={className} width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path fill="currentColor" d={PATHS[name]} />
    </svg>
  );
}

// ---------------------------------------------------------------------------------------
// Images: only absolute http(s) addresses reach the browser (a relative or other address
// would make the page ask the app's own origin); anything else shows the placeholder.

export function usableImageUrl(url: string | null | undefined): string | null {
  const t = (url ?? '').trim();
  return /^https?:\/\/[^/]/i.test(t) ? t : null;
}

export function DetailsImage(props: { src: string | null | undefined; fit: 'cover' | 'contain'; fadeMs?: number; placeholder?: ReactNode; eager?: boolean }) {
  return <NetImage src={usableImageUrl(props.src)} width="100%" height="100%" fit={props.fit} fadeMs={props.fadeMs ?? 0} placeholder={props.placeholder} eager={props.eager} />;
}

export { Spinner };

export function DetailsErrorView({ message, onRetry }: { message: string; onRetry: () => void }) {
  return <ErrorView message={message} onRetry={onRetry} className="details-error" />;
}

// ---------------------------------------------------------------------------------------
// Backdrop, gradient and app bar

export function DetailsBackground({ url, fit }: { url: string; fit: 'cover' | 'contain' }) {
  return (
    <>
      {usableImageUrl(url) && (
        <div className="details-backdrop" data-testid="details-backdrop" data-src={url}>
          <DetailsImage src={url} fit={fit} fadeMs={fit === 'cover' ? 120 : 0} eager />
        </div>
      )}
      <div className="details-gradient" />
    </>
  );
}

export function DetailsAppBar({ height, onBack, children, title, focusable = true }: { height: number; onBack: () => void; children?: ReactNode; title?: string; focusable?: boolean }) {
  return (
    <div className="details-appbar" style={{ height }}>
      <button className="details-icon-button" aria-label="Voltar" data-testid="details-back" tabIndex={focusable ? undefined : -1} onClick={onBack}>
        <Icon name="back" />
      </button>
      <div className="details-appbar-title">{title}</div>
      {children}
    </div>
  );
}

export function FavoriteButton({ on, onToggle }: { on: boolean; onToggle: () => void }) {
  return (
    <button className={`details-icon-button${on ? ' fav-on' : ''}`} aria-label={on ? 'Remover dos favoritos' : 'Adicionar aos favoritos'} aria-pressed={on} data-testid="details-favorite" onClick={onToggle}>
      <Icon name={on ? 'heart' : 'heartOutline'} />
    </button>
  );
}

// ---------------------------------------------------------------------------------------
// The action button: a white frame and a slight zoom while focused; OK, Enter or Space run
// it once per press (repeats ignored), as a tap or click does.

export interface ActionButtonProps {
  icon: IconName;
  label: string;
  primary: boolean;
  onPressed: () => void;
  testId?: string;
  autoFocus?: boolean;
}

export function isActivationKey(e: KeyboardEvent | React.KeyboardEvent): boolean {
  return logicalKey(e as KeyboardEvent) === 'ok' || e.key === ' ' || e.keyCode === 32;
}

export function DetailsActionButton({ icon, label, primary, onPressed, testId, autoFocus }: ActionButtonProps) {
  const [focused, setFocused] = useState(false);
  return (
    <div
      role="button"
      tabIndex={0}
      className={`details-action${focused ? ' focused' : ''}`}
      data-testid={testId}
      data-autofocus={autoFocus || undefined}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      onKeyDown={(e) => {
        if (!isActivationKey(e)) return;
        e.preventDefault();
        e.stopPropagation();
        if (!e.repeat) onPressed();
      }}
      onClick={onPressed}
    >
      <span className={`details-action-inner ${primary ? 'primary' : 'outlined'}`}>
        <Icon name={icon} size={20} />
        {label}
      </span>
    </div>
  );
}

export function MiniControlButton({ icon, label, compact, onPressed, testId }: { icon: IconName; label: string; compact: boolean; onPressed: () => void; testId?: string }) {
  const size = compact ? 34 : 40;
  return (
    <button
      className="details-mini"
      style={{ width: size, height: size }}
      aria-label={label}
      data-testid={testId}
      onKeyDown={(e) => {
        if (!isActivationKey(e)) return;
        e.preventDefault();
        e.stopPropagation();
        if (!e.repeat) onPressed();
      }}
      onClick={onPressed}
    >
      <Icon name={icon} size={compact ? 18 : 20} />
    </button>
  );
}

// ---------------------------------------------------------------------------------------
// Layout

export function useElementSize<T extends HTMLElement>(): [React.RefObject<T | null>, { width: number; height: number }] {
  const ref = useRef<T>(null);
  const [size, setSize] = useState({ width: typeof window !== 'undefined' ? window.innerWidth : 0, height: typeof window !== 'undefined' ? window.innerHeight : 0 });
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const update = () => setSize((s) => (s.width === el.clientWidth && s.height === el.clientHeight ? s : { width: el.clientWidth, height: el.clientHeight }));
    update();
    const ro = new ResizeObserver(update);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return [ref, size];
}

export interface DetailsLayoutProps {
  compact: boolean;
  poster: ReactNode;
  title: string;
  group: string;
  dateLabel: string | null;
  meta: ReactNode;
  buttons: ReactNode;
  plot: string;
  cast: ReactNode;
}

export function DetailsLayout(p: DetailsLayoutProps) {
  const poster = p.compact ? { w: 110, h: 160 } : { w: 140, h: 210 };
  return (
    <div className={`details-body ${p.compact ? 'compact' : 'wide'}`} data-testid="details-content" data-layout={p.compact ? 'compact' : 'wide'}>
      <div className="details-row">
        <div className="details-poster" style={{ width: poster.w, height: poster.h }} data-testid="details-poster">
          {p.poster}
        </div>
        <div className="details-text">
          <h1 className="details-title" data-testid="details-title" style={{ WebkitLineClamp: p.compact ? 4 : 6 }}>
            {p.title}
          </h1>
          <div className="details-chips">
            <span className="details-chip" data-testid="details-group">
              {p.group}
            </span>
            {p.dateLabel && (
              <span className="details-date" data-testid="details-date">
                {p.dateLabel}
              </span>
            )}
          </div>
          <div className="details-meta" data-testid="details-meta">
            {p.meta}
          </div>
          <div className="details-buttons" data-testid="details-buttons">
            {p.buttons}
          </div>
          {p.plot !== '' && (
            <p className="details-plot" data-testid="details-plot" style={{ WebkitLineClamp: p.compact ? 2 : 5 }}>
              {p.plot}
            </p>
          )}
        </div>
      </div>
      {p.cast}
    </div>
  );
}

export function PosterPlaceholder() {
  return (
    <div className="details-placeholder">
      <Icon name="movie" size={40} />
    </div>
  );
}

export function MetaRow({ rating, year, duration }: { rating: string | null; year: string | null; duration?: string | null }) {
  return (
    <>
      {rating !== null && (
        <span data-testid="details-rating">
          <Icon name="star" size={18} className="details-star" /> {rating}
        </span>
      )}
      {year !== null && <span data-testid="details-year">{year}</span>}
      {duration != null && <span data-testid="details-duration">{duration}</span>}
    </>
  );
}

// ---------------------------------------------------------------------------------------
// Cast row

export function CastRow(props: { castText: string; directorText: string; tmdbCast: readonly Record<string, unknown>[]; tmdbDirector: string | null; imageBase: string; compact: boolean }) {
  const portraits = castPortraits(props);
  if (portraits.length === 0) return null;
  return (
    <div className="details-cast" data-testid="details-cast">
      <h2 className="details-cast-heading">Elenco e Direção</h2>
      <div className="details-cast-list" style={{ height: props.compact ? 88 : 130 }}>
        {portraits.map((p, i) => (
          <CastItem key={`${i}:${p.name}`} portrait={p} compact={props.compact} />
        ))}
      </div>
    </div>
  );
}

function CastItem({ portrait, compact }: { portrait: CastPortrait; compact: boolean }) {
  const size = compact ? 48 : 72;
  const icon = <Icon name={portrait.isDirector ? 'movie' : 'person'} size={compact ? 22 : 30} />;
  return (
    <div className="details-cast-item" data-testid="details-cast-item" data-role={portrait.role}>
      <div className={`details-cast-photo${portrait.isDirector ? ' director' : ''}`} style={{ width: size, height: size }}>
        {portrait.imageUrl ? <DetailsImage src={portrait.imageUrl} fit="cover" placeholder={<div className="details-placeholder">{icon}</div>} /> : icon}
      </div>
      <div className="details-cast-name">{portrait.name}</div>
      <div className="details-cast-role">{portrait.role}</div>
    </div>
  );
}

export { isCompactLayout };
