// The browse screen's controls: top buttons, the hero's "Abrir", category chips and the two
// card kinds. They only report; the screen decides what a press does.
import { useRef, useState, type ReactNode } from 'react';
import type { IptvItem } from '../../models/iptv-item.js';
import { useLongPress } from '../../ui/pointer.js';
import { useKeyHandler } from '../../ui/use-keys.js';
import { Icon, type IconName } from '../../widgets/icons.js';
import { Marquee, CHIP_MARQUEE } from '../../widgets/marquee.js';
import { NetImage } from '../../widgets/net-image.js';
import { Spinner } from '../../widgets/spinner.js';
import { RatingBadge } from '../home/home-cards.js';
import { ALL } from './browse-model.js';
import { episodeTitleOnly as episodeTitle } from './browse-controller.js';

/**
 * While busy, the spinner takes the icon's place and presses are dropped, but the button is not
 * disabled, so it can keep the focus. The tooltip, or else the label, names it for screen readers,
 * which an icon-only button needs.
 */
export function TopButton(p: { icon: IconName; label?: string; tooltip?: string; compact: boolean; unit?: number; selected?: boolean; round?: boolean; busy?: boolean; autofocus?: boolean; wide?: boolean; testId?: string; onPressed: () => void }) {
  const cls = ['browse-top-btn', p.compact ? 'compact' : '', p.selected ? 'selected' : '', p.round ? 'round' : '', p.wide ? 'wide' : '', p.busy ? 'busy' : ''].filter(Boolean).join(' ');
  return (
    <button className={cls} title={p.tooltip ?? p.label} aria-label={p.tooltip ?? p.label} aria-busy={p.busy || undefined} data-autofocus={p.autofocus || undefined} data-testid={p.testId} onClick={() => !p.busy && p.onPressed()}>
      {p.busy ? <Spinner size={14 * (p.unit ?? 1)} strokeWidth={2} /> : <Icon name={p.icon} size={(p.compact ? 16 : 20) * (p.unit ?? 1)} />}
      {p.label && <span>{p.label}</span>}
    </button>
  );
}

/**
 * Left and right are reported through onMove instead of moving the focus here, so the parent
 * chooses the next chip. onFocus hands over the element itself, which lets the parent work with
 * its position.
 */
export function CategoryChip(p: { label: string; count: number; selected: boolean; compact: boolean; unit: number; onFocus: (el: HTMLElement) => void; onMove: (delta: -1 | 1) => void; onSelect: () => void }) {
  const ref = useRef<HTMLButtonElement>(null);
  useKeyHandler(ref, (key, e) => {
    // A held key counts once: its repeats are answered like keys the chip does not take, so
    // holding an arrow gives one onMove and holding OK one onSelect.
    if (e.repeat) return false;
    if (key === 'left' || key === 'right') {
      p.onMove(key === 'left' ? -1 : 1);
      return true;
    }
    if (key === 'ok') {
      p.onSelect();
      return true;
    }
    return false;
  });
  const text = p.label === ALL ? `${ALL} (${p.count})` : p.label;
  return (
    <button
      ref={ref}
      className={`browse-chip${p.selected ? ' selected' : ''}${p.compact ? ' compact' : ''}`}
      data-testid="browse-chip"
      data-label={p.label}
      aria-pressed={p.selected}
      onClick={p.onSelect}
      onFocus={(e) => p.onFocus(e.currentTarget)}
    >
      <Marquee text={text} timing={CHIP_MARQUEE} unit={p.unit} className="browse-chip-text" />
    </button>
  );
}

/**
 * A span with a button role, because the card around it already sits in a focusable wrapper. It
 * has no tab stop of its own; without a pointer the favourite is reached through the card's long
 * press.
 */
function Star({ on, size, onTap }: { on: boolean; size: number; onTap: () => void }) {
  return (
    <span
      className={`browse-star${on ? ' on' : ''}`}
      role="button"
      aria-label={on ? 'Remover dos favoritos' : 'Adicionar aos favoritos'}
      data-testid="browse-star"
      onClick={(e) => {
        // Without this the tap would bubble up to the wrapper and count as a press on the card
        // too.
        e.stopPropagation();
        onTap();
      }}
    >
      <Icon name={on ? 'star' : 'starOutline'} size={size} />
    </span>
  );
}

/**
 * A group of blanks counts as none, but a real one is returned untrimmed. Without a group,
 * whatever is not a series reads "Filme", a live entry included.
 */
export function categoryLine(item: IptvItem): string {
  return item.group.trim() !== '' ? item.group : item.type === 'series' ? 'Serie' : 'Filme';
}

/** A poster card's content; the grid's or row's focusable wrapper holds it. */
export function ContentCard(p: { item: IptvItem; isFavorite: boolean; scale: number; fill?: boolean; onToggleFavorite: () => void }) {
  const ref = useRef<HTMLDivElement>(null);
  // A long press anywhere on the card does the same as a tap on the star.
  useLongPress(ref, { onLongPress: p.onToggleFavorite });
  // At scale 1 the card is 120 by 166. With fill the width follows the container, but the height
  // still comes from the scale. The star stays at 16 up to scale 1.35 and grows in proportion
  // above it, so 2.7 gives 32.
  const w = 120 * p.scale;
  const h = 166 * p.scale;
  return (
    <div ref={ref} className="browse-card no-callout" style={p.fill ? { width: '100%', height: h } : { width: w, height: h }} data-testid="browse-card" data-url={p.item.url.trim()} aria-label={p.item.name}>
      <NetImage src={p.item.logo} width="100%" height="100%" />
      <span className="browse-card-shade" />
      <Star on={p.isFavorite} size={16 * Math.max(1, p.scale / 1.35)} onTap={p.onToggleFavorite} />
      <span className="browse-card-rating">
        <RatingBadge item={p.item} compact />
      </span>
      <span className="browse-card-text">
        <span className="browse-card-cat">{categoryLine(p.item)}</span>
        <span className="browse-card-name">{p.item.name}</span>
      </span>
    </div>
  );
}

/**
 * loading covers the time in which the backdrop's address is still being found; once it is known,
 * Backdrop shows its own skeleton until the image has arrived.
 */
export function ContinueCard(p: { item: IptvItem; isFavorite: boolean; showCategory: boolean; progress: number; backdropUrl: string; loading: boolean; scale: number; height?: number; onToggleFavorite: () => void; children?: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  useLongPress(ref, { onLongPress: p.onToggleFavorite });
  // NaN and infinite values become 0 and the rest is held between 0 and 1. At 0 no bar is drawn;
  // 0.456 gives a width of 45.6% and an announced value of 46.
  const progress = Math.max(0, Math.min(1, Number.isFinite(p.progress) ? p.progress : 0));
  return (
    <div ref={ref} className="browse-wide no-callout" style={{ width: 220 * p.scale, height: p.height ?? 126 * p.scale }} data-testid="browse-wide-card" data-url={p.item.url.trim()} aria-label={p.item.name}>
      {p.loading ? <Skeleton /> : <Backdrop url={p.backdropUrl.trim()} />}
      <span className="browse-card-shade" />
      <Star on={p.isFavorite} size={16 * Math.max(1, p.scale / 1.35)} onTap={p.onToggleFavorite} />
      <span className="browse-card-text">
        {p.showCategory && <span className="browse-card-cat">{categoryLine(p.item)}</span>}
        <span className="browse-card-name">{p.item.name}</span>
        {progress > 0 && (
          <span className="browse-progress" role="progressbar" aria-valuenow={Math.round(progress * 100)}>
            <span style={{ width: `${progress * 100}%` }} />
          </span>
        )}
      </span>
    </div>
  );
}

/** The skeleton while the image loads; the plain dark fill when it fails or there is none. */
function Backdrop({ url }: { url: string }) {
  // Holds the address that failed, not a plain flag, so a card that gets another address tries
  // again without a reset.
  const [failed, setFailed] = useState<string | null>(null);
  if (url === '' || failed === url) return null;
  return <NetImage src={url} width="100%" height="100%" placeholder={<Skeleton />} onError={() => setFailed(url)} />;
}

function Skeleton() {
  return (
    <span className="browse-skeleton">
      <span />
    </span>
  );
}

export function EpisodeCard(p: { item: IptvItem; progress: number; scale: number; onOpen: () => void }) {
  const a = p.item.customAttributes;
  // A missing attribute gives NaN and an empty one 0; both fail the test below and show a plain
  // "Episodio". '5' shows as "Episodio 05", and numbers of three digits keep them all.
  const num = Number(a.episode_number);
  const title = episodeTitle(p.item.name);
  // NaN passes through this clamp unchanged, but NaN > 0 is false, so no bar is drawn for it.
  const progress = Math.max(0, Math.min(1, p.progress));
  return (
    <div className="browse-episode" style={{ width: 220 * p.scale, height: 126 * p.scale }} data-testid="browse-episode-card" data-url={p.item.url.trim()} aria-label={p.item.name}>
      <NetImage src={p.item.logo.trim() || null} width="100%" height="100%" />
      <span className="browse-card-shade strong" />
      <span className="browse-episode-text">
        <span className="browse-episode-num">{Number.isFinite(num) && num >= 1 ? `Episodio ${String(num).padStart(2, '0')}` : 'Episodio'}</span>
        <span className="browse-episode-title">{title}</span>
        <span className="browse-episode-desc">{(a.episode_description ?? '').trim() || 'Continuar episodio'}</span>
        <span className="browse-episode-meta">
          <span className="browse-pill">{(a.episode_duration ?? '').trim() || '00:00'}</span>
          {(a.episode_rating ?? '').trim() !== '' && (
            <span className="browse-episode-rating">
              <Icon name="star" size={12 * Math.max(1, p.scale / 1.35)} />
              {a.episode_rating}
            </span>
          )}
          <span
            className="browse-episode-play"
            role="button"
            aria-label="Assistir"
            onClick={(e) => {
              // Keeps the press from reaching the wrapper as well, so the play mark runs onOpen
              // alone.
              e.stopPropagation();
              p.onOpen();
            }}
          >
            <Icon name="play" size={14 * Math.max(1, p.scale / 1.35)} />
          </span>
        </span>
        {progress > 0 && (
          <span className="browse-progress accent">
            <span style={{ width: `${progress * 100}%` }} />
          </span>
        )}
      </span>
    </div>
  );
}

