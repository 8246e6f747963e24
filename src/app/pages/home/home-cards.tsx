// The home screen's controls. Each knows only its own focus look; the screen hands it the
// item and the callbacks. OK, Enter, Space and a tap press them (the app root turns a remote's
// Select into a click), except the favourite card, which tells a press from a hold.
import { useEffect, useRef, type ReactNode } from 'react';
import type { IptvItem } from '../../models/iptv-item.js';
import { attachKeyHandler, useHoldKey } from '../../ui/use-keys.js';
import { useLongPress } from '../../ui/pointer.js';
import { Icon, type IconName } from '../../widgets/icons.js';
import { NetImage } from '../../widgets/net-image.js';
import { extractTmdbRating, tmdbBadgeText } from '../../widgets/tmdb-rating.js';
import { pickIptvBackdropUrl, type ImageUrlFor } from './home-rules.js';

/**
 * Passed to the favourite card's key hold tracker only. The touch long press is set up without it,
 * so changing this number leaves touch timing as it is.
 */
export const HOLD_MS = 550;

type FocusCb = (el: HTMLElement) => void;

/**
 * React's focus event bubbles, so a control with focusable children would also report their focus.
 * Comparing target with currentTarget lets through only focus that lands on the control itself.
 * With no callback the handler stays undefined.
 */
function focusProps(onFocus?: FocusCb) {
  return { onFocus: onFocus ? (e: React.FocusEvent<HTMLElement>) => e.target === e.currentTarget && onFocus(e.currentTarget) : undefined };
}

/**
 * Shows no text, so the label serves as both the accessible name and the tooltip.
 */
export function TopMenuIconButton({ icon, label, onPressed, onFocus, testId }: { icon: IconName; label: string; onPressed: () => void; onFocus?: FocusCb; testId?: string }) {
  return (
    <button className="home-top-btn" aria-label={label} title={label} data-testid={testId} onClick={onPressed} {...focusProps(onFocus)}>
      <Icon name={icon} size={22} />
    </button>
  );
}

export function OriginalHomeButton({ icon, label, onPressed, onFocus, autofocus }: { icon: IconName; label: string; onPressed: () => void; onFocus?: FocusCb; autofocus?: boolean }) {
  // A false data attribute would still be rendered as the text "false" and match a plain attribute
  // selector. Turning it into undefined leaves the attribute out.
  return (
    <button className="home-btn" data-autofocus={autofocus || undefined} data-testid={`home-btn-${label}`} onClick={onPressed} {...focusProps(onFocus)}>
      <Icon name={icon} size={22} />
      <span>{label}</span>
    </button>
  );
}

export function BannerPlayButton({ onPressed, onFocus }: { onPressed: () => void; onFocus?: FocusCb }) {
  return (
    <button className="home-banner-play" data-testid="banner-play" onClick={onPressed} {...focusProps(onFocus)}>
      <Icon name="play" size={20} />
      <span>Assista agora</span>
    </button>
  );
}

export function RatingBadge({ item, compact }: { item: IptvItem; compact?: boolean }) {
  const rating = extractTmdbRating(item);
  // Only null hides the badge. A rating of 0 would still be drawn, which a plain falsy test would
  // drop.
  if (rating === null) return null;
  return (
    <span className={compact ? 'home-rating home-rating-compact' : 'home-rating'} data-testid="rating-badge">
      <Icon name="star" size={compact ? 12 : 14} />
      {tmdbBadgeText(rating)}
    </span>
  );
}

export interface ChannelCardProps {
  item: IptvItem;
  index: number;
  /**
   * The parent owns this flag. The card only reports moves, confirm and cancel through the
   * callbacks and stays in move mode until the prop changes.
   */
  moving: boolean;
  onFocus?: FocusCb;
  onTap: () => void;
  onMenu: (el: HTMLElement) => void;
  onMoveLeft: () => void;
  onMoveRight: () => void;
  onMoveConfirm: () => void;
  onMoveCancel: () => void;
  /** Touch rows: a drag of the card reorders the row. */
  onDragStart?: (e: React.PointerEvent<HTMLElement>, index: number) => void;
}

/**
 * Works in two modes chosen by the moving prop. Normally a press taps and a hold opens the menu.
 * While moving, the hold and long-press trackers are disabled and the key handlers below turn
 * left, right, OK and back into the move callbacks.
 */
export function HomeChannelCard(p: ChannelCardProps) {
  const ref = useRef<HTMLDivElement>(null);
  const latest = useRef(p);
  // Refreshed on each render because the listeners below are attached once. Reading props through
  // this ref gives them the current callbacks and moving flag; closing over p would freeze those
  // of the first render.
  latest.current = p;
  // Switched off while moving, so that OK confirms the move and does not also count as a tap or
  // open the menu.
  useHoldKey(ref, { holdMs: HOLD_MS, space: true, enabled: !p.moving, onPress: () => latest.current.onTap(), onHold: () => ref.current && latest.current.onMenu(ref.current) });
  useLongPress(ref, { enabled: !p.moving, onLongPress: () => ref.current && latest.current.onMenu(ref.current) });
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const offDown = attachKeyHandler(el, (key) => {
      const c = latest.current;
      if (c.moving) {
        if (key === 'left') c.onMoveLeft();
        else if (key === 'right') c.onMoveRight();
        else if (key === 'ok') c.onMoveConfirm();
        else if (key === 'back') c.onMoveCancel();
        // Returned for every key, not just the four handled above, so up or down cannot take focus
        // off the card in the middle of a move.
        return true;
      }
      if (key === 'menu') {
        c.onMenu(el);
        return true;
      }
      return false;
    }, { includeTextEditing: true });
    const offUp = attachKeyHandler(el, () => latest.current.moving, { keyUp: true });
    // While moving, every key-up is consumed, Space's too.
    const spaceUp = (e: KeyboardEvent) => {
      if (latest.current.moving && (e.key === ' ' || e.keyCode === 32)) e.preventDefault();
    };
    el.addEventListener('keyup', spaceUp);
    // The M key is no logical key: it opens the menu like the menu key. Space neither: while
    // moving it confirms as OK does.
    const swallow = (e: KeyboardEvent) => {
      // Skips a key press that an earlier listener has already handled, so one press does not act
      // twice.
      if (e.defaultPrevented) return;
      const space = e.key === ' ' || e.keyCode === 32;
      if (latest.current.moving) {
        // Other keys during a move belong to the logical key handler above. M therefore opens no
        // menu until the move ends.
        if (!space) return;
        e.preventDefault();
        e.stopPropagation();
        latest.current.onMoveConfirm();
        return;
      }
      if (e.key !== 'm' && e.key !== 'M') return;
      e.preventDefault();
      latest.current.onMenu(el);
    };
    el.addEventListener('keydown', swallow);
    // The empty dependency list means a change of props or mode never detaches these listeners.
    // Anything added to this effect needs its own removal here.
    return () => {
      offDown();
      offUp();
      el.removeEventListener('keydown', swallow);
      el.removeEventListener('keyup', spaceUp);
    };
  }, []);
  const { item, moving } = p;
  return (
    <div
      ref={ref}
      className={`home-channel-card${moving ? ' moving' : ''}`}
      tabIndex={0}
      role="button"
      aria-label={item.name}
      data-testid="fav-card"
      data-url={item.url.trim()}
      onClick={(e) => {
        if (e.detail === 0) return; // keyboard clicks are the hold tracker's
        // A tap on the card body ends the move instead of opening the channel. The arrow buttons
        // stop their own clicks, so they do not end up here.
        if (latest.current.moving) latest.current.onMoveConfirm();
        else latest.current.onTap();
      }}
      onPointerDown={p.onDragStart ? (e) => p.onDragStart!(e, p.index) : undefined}
      {...focusProps(p.onFocus)}
    >
      <div className="home-channel-body">
        <div className="home-channel-logo">
          <NetImage src={item.logo} width={38} height={38} fit="contain" placeholder={<Icon name="tv" size={24} />} />
        </div>
        <span className="home-channel-name">{item.name}</span>
      </div>
      {!moving && (
        <button
          className="home-channel-menu"
          tabIndex={-1}
          aria-label="Menu"
          onClick={(e) => {
            // Without this the click would bubble to the card and open the channel as well as the
            // menu.
            e.stopPropagation();
            // Hands over the card, not this small button, so the menu gets the same element as
            // from a hold or the menu key.
            if (ref.current) p.onMenu(ref.current);
          }}
        >
          <Icon name="moreVert" size={18} />
        </button>
      )}
      {moving && (
        <div className="home-channel-move">
          <MoveTarget icon="chevronLeft" label="Mover para a esquerda" onTap={p.onMoveLeft} />
          <MoveTarget icon="check" label="Confirmar" onTap={p.onMoveConfirm} testId="fav-move-confirm" />
          <MoveTarget icon="chevronRight" label="Mover para a direita" onTap={p.onMoveRight} />
        </div>
      )}
    </div>
  );
}

/**
 * Sits inside the card, so it stops pointer-down from reaching the card's drag start. It is out of
 * the tab order, which leaves key focus on the card, where the move keys are handled.
 */
function MoveTarget({ icon, label, onTap, testId }: { icon: IconName; label: string; onTap: () => void; testId?: string }) {
  return (
    <button
      className="home-move-target"
      tabIndex={-1}
      aria-label={label}
      data-testid={testId}
      onPointerDown={(e) => e.stopPropagation()}
      onClick={(e) => {
        // The card's click handler confirms while moving. If the click bubbled, a step left or
        // right would end the move at once, and the confirm button would confirm twice.
        e.stopPropagation();
        onTap();
      }}
    >
      <Icon name={icon} size={18} />
    </button>
  );
}

export function HomeMovieCard({ item, large, onFocus, onTap, testId }: { item: IptvItem; large: boolean; onFocus?: FocusCb; onTap: () => void; testId?: string }) {
  // The same size goes to the button's inline style and to the image, so both change together: 180
  // by 255 when large, otherwise 120 by 165.
  const w = large ? 180 : 120;
  const h = large ? 255 : 165;
  return (
    <button className="home-poster-card" style={{ width: w, height: h }} data-testid={testId} data-url={item.url.trim()} aria-label={item.name} onClick={onTap} {...focusProps(onFocus)}>
      <NetImage src={item.logo} width={w} height={h} />
      <span className="home-card-shade" />
      <span className="home-poster-rating">
        <RatingBadge item={item} />
      </span>
      <span className="home-card-name home-poster-name">{item.name}</span>
    </button>
  );
}

export function HomeContinueCard(p: { item: IptvItem; progress: number; subtitle: string; backdropUrl: string | undefined; imageUrl: ImageUrlFor; onFocus?: FocusCb; onTap: () => void; testId?: string }) {
  const image = pickIptvBackdropUrl(p.item, p.imageUrl, p.backdropUrl);
  // Keeps the bar within its track: 1.4 becomes 1, -0.2 becomes 0, and 0.25 gives a width of 25%
  // and an aria value of 25. NaN is caught first because min and max would pass it on; infinity
  // also becomes 0, not a full bar.
  const progress = Math.max(0, Math.min(1, Number.isFinite(p.progress) ? p.progress : 0));
  // Trimmed before the test, so a subtitle of spaces alone also gets the default text.
  const subtitle = p.subtitle.trim() || 'Continue assistindo';
  return (
    <button className="home-wide-card home-continue-card" data-testid={p.testId} data-url={p.item.url.trim()} aria-label={p.item.name} onClick={p.onTap} {...focusProps(p.onFocus)}>
      <NetImage src={image} width={220} height={142} />
      <span className="home-card-shade" />
      <span className="home-wide-icon">
        <Icon name="playCircle" size={24} />
      </span>
      <span className="home-wide-text">
        <span className="home-wide-sub">{subtitle}</span>
        <span className="home-card-name">{p.item.name}</span>
        <span className="home-progress" role="progressbar" aria-valuenow={Math.round(progress * 100)} aria-valuemin={0} aria-valuemax={100}>
          <span style={{ width: `${progress * 100}%` }} />
        </span>
      </span>
    </button>
  );
}

export function HomeOfflineVodCard({ item, backdropUrl, onTap }: { item: IptvItem; backdropUrl: string; onTap: () => void }) {
  // A blank group gets the default label, so the line above the name is never empty.
  const group = item.group.trim() || 'VOD offline';
  return (
    <button className="home-wide-card home-offline-card" data-testid="offline-card" data-url={item.url.trim()} aria-label={item.name} onClick={onTap}>
      <NetImage src={backdropUrl.trim() || null} width={220} height={126} />
      <span className="home-card-shade" />
      <span className="home-wide-icon home-accent">
        <Icon name="offlinePin" size={22} />
      </span>
      <span className="home-wide-text">
        <span className="home-wide-sub">{group}</span>
        <span className="home-card-name">{item.name}</span>
      </span>
    </button>
  );
}

export function BannerDots({ count, index }: { count: number; index: number }) {
  // With zero or one banner there is nothing to page through, but an element is still returned, so
  // the parent always has a child in this place.
  if (count <= 1) return <span className="home-dots-empty" />;
  // The index counts from zero: count 3 with index 1 marks the middle dot. An index outside the
  // range marks none.
  return (
    <span className="home-dots" data-testid="banner-dots">
      {Array.from({ length: count }, (_, i) => (
        <span key={i} className={i === index ? 'home-dot current' : 'home-dot'} />
      ))}
    </span>
  );
}

/**
 * Children are placed after the title in the same container, so a section can add its own controls
 * to the heading.
 */
export function HomeSectionTitle({ icon, title, children }: { icon: IconName; title: string; children?: ReactNode }) {
  return (
    <div className="home-section-title">
      <Icon name={icon} size={20} className="home-accent" />
      <span>{title}</span>
      {children}
    </div>
  );
}
