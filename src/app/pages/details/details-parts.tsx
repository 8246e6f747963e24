// The body both details pages share: backdrop and gradient, app bar, poster and text column,
// the focusable action button, the cast row, the spinner and the error view.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { logicalKey } from '../../ui/keys.js';
import { Icon, type IconName } from '../../widgets/icons.js';
import { NetImage } from '../../widgets/net-image.js';
import { Spinner } from '../../widgets/spinner.js';
import { ErrorView } from '../../widgets/error-view.js';
import { castPortraits, isCompactLayout, type CastPortrait } from './details-data.js';
import { DeviceTypeService } from '../../services/system/device-type-service.js';
import { tvZoom } from '../vod-player/vod-player-page.js';
import './details.css';

export { Icon, type IconName };

// ---------------------------------------------------------------------------------------
// Images: only absolute http(s) addresses reach the browser (a relative or other address
// would make the page ask the app's own origin); anything else shows the placeholder.

export function usableImageUrl(url: string | null | undefined): string | null {
  // Null, undefined and blank input all become the empty string here, which fails the pattern on
  // the next line and gives null.
  const t = (url ?? '').trim();
  return /^https?:\/\/[^/]/i.test(t) ? t : null;
}

/**
 * The image takes 100% of its parent's width and height, so the parent must have a size of its
 * own, as the poster box and the cast circles do. Without fadeMs the fade is 0.
 */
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
  // The backdrop needs a usable address, but the gradient is drawn either way, so the page keeps
  // its shading without a picture. Only a "cover" backdrop fades in, over 120 ms.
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

/**
 * With focusable false the back button gets tabIndex -1: Tab skips it, yet a click or tap still
 * calls onBack. Children follow the title, which is where a page puts further bar buttons.
 */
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

/**
 * Keeps no state: the caller must pass a new "on" after onToggle, or the heart stays as it was.
 * The label names what a press will do, so it reads "Remover" while the item is a favorite.
 */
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
  /**
   * Picks the look only, "primary" or "outlined"; the press works the same for both.
   */
  primary: boolean;
  onPressed: () => void;
  testId?: string;
  /**
   * Only sets the data-autofocus attribute, left out altogether when false; the button does not
   * take the focus by itself.
   */
  autoFocus?: boolean;
}

/**
 * Takes React's events and the DOM's own. Space is tested by name and by code 32, so an event that
 * carries only one of the two still counts.
 */
export function isActivationKey(e: KeyboardEvent | React.KeyboardEvent): boolean {
  return logicalKey(e as KeyboardEvent) === 'ok' || e.key === ' ' || e.keyCode === 32;
}

/** OK, Enter or Space run the action once per press (a held key repeats nothing). */
function activateOnKey(onPressed: () => void) {
  // Gives a new handler at each render, so it calls the onPressed of the latest one.
  return (e: React.KeyboardEvent) => {
    // Other keys leave untouched, so arrows and Back still reach the handlers further up.
    if (!isActivationKey(e)) return;
    // On the native button of MiniControlButton, Enter would otherwise also produce a click, and
    // onClick would run the action a second time.
    e.preventDefault();
    // Keeps a key handler on an outer element from acting on the same press.
    e.stopPropagation();
    // Tested after the two calls above, so the repeats of a held key are consumed too instead of
    // scrolling the page or travelling up.
    if (!e.repeat) onPressed();
  };
}

/**
 * A div with the button role gets no click from the keyboard, so activateOnKey is what makes it
 * work with keys; onClick serves mouse and touch.
 */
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
      onKeyDown={activateOnKey(onPressed)}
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
  // The side of the square button in pixels; the icon shrinks along with it, from 20 to 18.
  const size = compact ? 34 : 40;
  return (
    <button
      className="details-mini"
      style={{ width: size, height: size }}
      aria-label={label}
      data-testid={testId}
      onKeyDown={activateOnKey(onPressed)}
      onClick={onPressed}
    >
      <Icon name={icon} size={compact ? 18 : 20} />
    </button>
  );
}

// ---------------------------------------------------------------------------------------
// Layout

export function useElementSize<T extends HTMLElement>(): [React.RefObject<T | null>, { width: number; height: number }] {
  // The caller must put this ref on an element that is there at the first mount, because the
  // effect below runs once and does not look for it again.
  const ref = useRef<T>(null);
  // The window's size stands in until the element is measured, so the first render already has
  // plausible numbers; without a window it is 0 by 0.
  const [size, setSize] = useState({ width: typeof window !== 'undefined' ? window.innerWidth : 0, height: typeof window !== 'undefined' ? window.innerHeight : 0 });
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Handing back the same object when nothing changed lets React skip the render, which also
    // keeps an observer call from causing needless work.
    const update = () => setSize((s) => (s.width === el.clientWidth && s.height === el.clientHeight ? s : { width: el.clientWidth, height: el.clientHeight }));
    // Measures at once instead of waiting for the observer's first report.
    update();
    const ro = new ResizeObserver(update);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return [ref, size];
}

/**
 * The TV's scale, as the players do: the page is laid out on the window over 1280 x 720 and
 * zoomed up, so a 1080p set shows its text at ten-foot size; 1 elsewhere (and until the
 * device type is known).
 */
export function useTvZoom(): { tv: boolean; zoom: number } {
  const [tv, setTv] = useState(false);
  const [win, setWin] = useState(() => ({ w: typeof window !== 'undefined' ? window.innerWidth : 0, h: typeof window !== 'undefined' ? window.innerHeight : 0 }));
  useEffect(() => {
    // Cleared on unmount, so a device answer that arrives later no longer sets state.
    let on = true;
    void DeviceTypeService.isAndroidTv().then((t) => on && setTv(t));
    const resize = () => setWin({ w: window.innerWidth, h: window.innerHeight });
    window.addEventListener('resize', resize);
    return () => {
      on = false;
      window.removeEventListener('resize', resize);
    };
  }, []);
  // Worked out at each render from both states, so a resize and the late device answer each change
  // the zoom.
  return { tv, zoom: tvZoom(tv, win.w, win.h) };
}

export interface DetailsLayoutProps {
  compact: boolean;
  poster: ReactNode;
  title: string;
  group: string;
  /**
   * Null or an empty string leaves the date out.
   */
  dateLabel: string | null;
  meta: ReactNode;
  buttons: ReactNode;
  /**
   * An empty string leaves the whole paragraph out.
   */
  plot: string;
  /**
   * Placed under the poster and text row, not inside the text column.
   */
  cast: ReactNode;
}

export function DetailsLayout(p: DetailsLayoutProps) {
  // Compact also cuts the text harder: the title to 4 lines instead of 6, the plot to 2 instead of
  // 5.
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

/**
 * The duration is optional, so its loose test covers undefined as well as null. An empty string
 * passes all three tests and would leave an empty span.
 */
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

export function CastRow(props: { castText: string; directorText: string; tmdbCast: readonly Record<string, unknown>[]; tmdbDirector: string | null; imageBase: string; compact: boolean; tv?: boolean }) {
  const portraits = castPortraits(props);
  // No portraits means no heading either, so the section vanishes as a whole.
  if (portraits.length === 0) return null;
  // The index is part of each item's key because the same name can occur twice, for instance as
  // actor and as director.
  return (
    <div className="details-cast" data-testid="details-cast">
      <h2 className="details-cast-heading">Elenco e Direção</h2>
      <div className="details-cast-list" style={{ height: props.compact ? 88 : 130 }}>
        {portraits.map((p, i) => (
          <CastItem key={`${i}:${p.name}`} portrait={p} compact={props.compact} tv={props.tv ?? false} />
        ))}
      </div>
    </div>
  );
}

// The circle, two lines of name and one of role fit the row's height (88 compact, 130 wide);
// a TV's larger text leaves a smaller circle.
function CastItem({ portrait, compact, tv }: { portrait: CastPortrait; compact: boolean; tv: boolean }) {
  // Compact is tested first, so a compact row on a TV gets 40, not 64.
  const size = compact ? 40 : tv ? 64 : 72;
  // Used twice: alone when there is no picture address, and as the placeholder of a picture that
  // has one.
  const icon = <Icon name={portrait.isDirector ? 'movie' : 'person'} size={compact ? 20 : 30} />;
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
