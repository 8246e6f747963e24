// The controls layer of the movie player: top bar, centre row, bottom panel with the seek
// bar, and the speed, scale and picture-in-picture row. Buttons never take the keyboard
// focus (the page keeps it), so Enter never acts twice.
import { useRef, type MouseEvent, type PointerEvent, type ReactNode } from 'react';
import { NetImage } from '../../widgets/net-image.js';
import type { IptvItem } from '../../models/iptv-item.js';
import { speedLabel, type AnchorRect } from '../../widgets/playback-speed.js';
import { AdjustSlider, showsAdjustSliders, SLOT_BRIGHTNESS, SLOT_VOLUME } from '../../widgets/brightness-volume-overlay.js';
import { ScrollingTitleText } from '../../widgets/scrolling-title-text.js';
import type { EpisodesMenu } from './vod-episodes-menu.js';
import { controlGap, controlSize, isCompactLayout } from './vod-layout.js';
import { SCALE_MODE_LABELS, type VodPlayerController } from './vod-player-controller.js';
import { formatClock } from './vod-source.js';

/**
 * Path data drawn for the 24 by 24 viewBox that Icon sets; a path made for another grid would come
 * out cropped or at the wrong scale.
 */
const P = {
  prev: 'M6 6h2v12H6zm3.5 6 8.5 6V6z',
  next: 'M6 18l8.5-6L6 6v12zM16 6v12h2V6h-2z',
  play: 'M8 5v14l11-7z',
  pause: 'M6 19h4V5H6v14zm8-14v14h4V5h-4z',
  back10: 'M11.99 5V1l-5 5 5 5V7c3.31 0 6 2.69 6 6s-2.69 6-6 6-6-2.69-6-6h-2c0 4.42 3.58 8 8 8s8-3.58 8-8-3.58-8-8-8z',
  fwd10: 'M12.01 5V1l5 5-5 5V7c-3.31 0-6 2.69-6 6s2.69 6 6 6 6-2.69 6-6h2c0 4.42-3.58 8-8 8s-8-3.58-8-8 3.58-8 8-8z',
  arrowBack: 'M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z',
  cast: 'M1 18v3h3c0-1.66-1.34-3-3-3zm0-4v2c2.76 0 5 2.24 5 5h2c0-3.87-3.13-7-7-7zm0-4v2c4.97 0 9 4.03 9 9h2c0-6.08-4.93-11-11-11zm20-7H3c-1.1 0-2 .9-2 2v3h2V5h18v14h-7v2h7c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2z',
  castOn: 'M1 18v3h3c0-1.66-1.34-3-3-3zm0-4v2c2.76 0 5 2.24 5 5h2c0-3.87-3.13-7-7-7zm18-7H5v1.63c3.96 1.28 7.09 4.41 8.37 8.37H19V7zM1 10v2c4.97 0 9 4.03 9 9h2c0-6.08-4.93-11-11-11zm20-7H3c-1.1 0-2 .9-2 2v3h2V5h18v14h-7v2h7c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2z',
  aspect: 'M19 12h-2v3h-3v2h5v-5zM7 9h3V7H5v5h2V9zm14-6H3c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h18c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2zm0 16.01H3V4.99h18v14.02z',
  pip: 'M19 7h-8v6h8V7zm2-4H3c-1.1 0-2 .9-2 2v14c0 1.1.9 1.98 2 1.98h18c1.1 0 2-.88 2-1.98V5c0-1.1-.9-2-2-2zm0 16.01H3V4.98h18v14.03z',
  speed: 'M20.38 8.57l-1.23 1.85a8 8 0 0 1-.22 7.58H5.07A8 8 0 0 1 15.58 6.85l1.85-1.23A10 10 0 0 0 3.35 19a2 2 0 0 0 1.72 1h13.85a2 2 0 0 0 1.74-1 10 10 0 0 0-.27-10.44zm-9.79 6.84a2 2 0 0 0 2.83 0l5.66-8.49-8.49 5.66a2 2 0 0 0 0 2.83z',
  down: 'M7.41 8.59 12 13.17l4.59-4.58L18 10l-6 6-6-6 1.41-1.41z',
  movie: 'M18 4l2 4h-3l-2-4h-2l2 4h-3l-2-4H8l2 4H7L5 4H4c-1.1 0-1.99.9-1.99 2L2 18c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V4h-4z',
} as const;

/**
 * The size changes only the outer box, since the viewBox stays 24 by 24. The fill follows the text
 * colour of the button, and the icon is hidden from screen readers because the buttons carry their
 * own aria-label.
 */
export function Icon({ path, size = 24 }: { path: string; size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden fill="currentColor">
      <path d={path} />
    </svg>
  );
}

/**
 * Cancelling the mouse-down default stops the browser from moving the focus to the button, while
 * the click event still fires.
 */
const keepFocus = (e: MouseEvent) => e.preventDefault();
/**
 * Keeps an event on a control from also reaching the handlers of the elements around it.
 */
const stop = (e: MouseEvent | PointerEvent) => e.stopPropagation();

/**
 * The slot is the number compared with the controller's selectedControl. This layer uses 1 to 5
 * for the centre row, 6 for episodes, 7 for scale, 8 for picture-in-picture, 9 for the seek bar
 * and 10 for speed, so a new control needs a free number. A null action disables the button.
 */
interface SlotButtonProps {
  c: VodPlayerController;
  slot: number;
  label: string;
  action: (() => void) | null;
  size: number;
  children: ReactNode;
  className?: string;
  /** A tap that only acts, without selecting its slot (the episodes button). */
  noSelect?: boolean;
}

/**
 * Without a className the button is a fixed square of the given size. With one, the size sets the
 * height and only the minimum width, so a text label can widen it.
 */
function SlotButton({ c, slot, label, action, size, children, className, noSelect }: SlotButtonProps) {
  const selected = c.state.selectedControl === slot;
  return (
    <button
      tabIndex={-1}
      aria-label={label}
      data-slot={slot}
      data-selected={selected ? '' : undefined}
      className={`vod-btn ${className ?? 'round'}${selected ? ' selected' : ''}`}
      style={className ? { height: size, minWidth: size } : { width: size, height: size }}
      disabled={!action}
      onMouseDown={keepFocus}
      onClick={(e) => {
        stop(e);
        if (!action) return;
        // The selection and the hide timer are handled before the action, so whatever the action
        // changes in the controller comes last and is not overwritten by them.
        if (!noSelect) c.selectControl(slot);
        c.startHideTimer();
        action();
      }}
    >
      {children}
    </button>
  );
}

export interface VodControlsProps {
  controller: VodPlayerController;
  menu: EpisodesMenu;
  visible: boolean;
  viewport: { width: number; height: number };
  onCast(): void;
  onSpeed(anchor: AnchorRect | null): void;
  onPip(): void;
}

/**
 * Everything shown is read from the controller during render, and nothing here subscribes to it,
 * so the parent has to render again when the controller's state changes.
 */
export function VodControls({ controller: c, menu, visible, viewport, onCast, onSpeed, onPip }: VodControlsProps) {
  const s = c.state;
  const compact = isCompactLayout(viewport.width, viewport.height, s.isAndroidMobile);
  const size = controlSize(compact);
  const gap = controlGap(compact);
  // Anything that is not an Android TV counts as touch here, and only then do the cast and
  // picture-in-picture buttons exist.
  const touch = !s.isAndroidTv;
  const playing = c.isPlayingShown;
  // The current item is asked for only when the list has entries; with an empty list the bottom
  // panel gets null and uses its fallback texts.
  const item = s.items.length ? c.currentItem : null;
  const speedRef = useRef<HTMLDivElement>(null);
  const casting = c.isCasting;
  // Both sliders live in the controls layer and fade with it; an open episodes menu hides them.
  const sliders = s.isAndroidMobile && showsAdjustSliders(true, s.isAndroidTv, viewport.width, viewport.height) && !s.showEpisodesMenu;
  const bandBottom = compact ? 120 : 160;
  // Built here because it needs the callbacks and the ref of this component, then passed down to
  // be placed at the end of the bottom panel's info row.
  const rightRow = (
    <div className="vod-right-row" ref={speedRef}>
        <SlotButton
          c={c}
          slot={10}
          label="Velocidade"
          size={size}
          className={compact ? undefined : 'pill'}
          action={() => {
            // Measured at the moment of the press, so a resized layout gives current numbers. The
            // ref sits on the whole row, so the anchor is the row's rectangle and not that of the
            // speed button alone.
            const r = speedRef.current?.getBoundingClientRect();
            onSpeed(r ? { left: r.left, top: r.top, width: r.width, height: r.height } : null);
          }}
        >
          <Icon path={P.speed} size={20} />
          {!compact && <span className="vod-btn-label">{speedLabel(s.playbackSpeed)}</span>}
        </SlotButton>
        <SlotButton c={c} slot={7} label="Modo de tela" size={size} className={compact ? undefined : 'pill'} action={() => c.cycleScaleMode()}>
          <Icon path={P.aspect} size={20} />
          {!compact && <span className="vod-btn-label">{SCALE_MODE_LABELS[s.scaleMode]}</span>}
        </SlotButton>
        {touch && (
          <SlotButton c={c} slot={8} label="Picture-in-picture" size={size} action={onPip}>
            <Icon path={P.pip} size={20} />
          </SlotButton>
        )}
      </div>
  );

  // Hiding changes only the class and aria-hidden; the layer stays mounted, so its elements and
  // refs survive while the controls are out of sight.
  return (
    <div className={`vod-controls${visible ? ' shown' : ''}${compact ? ' compact' : ''}`} aria-hidden={!visible} data-compact={compact ? '' : undefined}>
      <div className="vod-scrim" />
      <div className="vod-top-bar">
        <button tabIndex={-1} className="vod-btn round" aria-label="Voltar" style={{ width: size, height: size }} onMouseDown={keepFocus} onClick={(e) => { stop(e); void c.showExitDialog(); }}>
          <Icon path={P.arrowBack} />
        </button>
        {touch && (
          <button tabIndex={-1} className="vod-btn round" aria-label="Transmitir" data-casting={casting ? '' : undefined} style={{ width: size, height: size }} onMouseDown={keepFocus} onClick={(e) => { stop(e); onCast(); }}>
            <Icon path={casting ? P.castOn : P.cast} />
          </button>
        )}
      </div>
      <div className="vod-center-row" style={{ gap }}>
        <SlotButton c={c} slot={1} label="Anterior" size={size} action={s.currentIndex >= 1 ? () => c.playPrevious() : null}>
          <Icon path={P.prev} />
        </SlotButton>
        <SlotButton c={c} slot={2} label="Voltar 10 segundos" size={size} action={() => c.seekBy(-10)}>
          <Icon path={P.back10} />
          <span className="vod-ten" aria-hidden>10</span>
        </SlotButton>
        <span style={{ width: gap / 2 }} />
        <SlotButton c={c} slot={3} label={playing ? 'Pausar' : 'Reproduzir'} size={size} className={compact ? undefined : 'pill'} action={() => c.togglePlayPause()}>
          <Icon path={playing ? P.pause : P.play} size={compact ? 22 : 18} />
          {!compact && <span className="vod-btn-label">{playing ? 'Pausar' : 'Reproduzir'}</span>}
        </SlotButton>
        <span style={{ width: gap / 2 }} />
        <SlotButton c={c} slot={4} label="Avancar 10 segundos" size={size} action={() => c.seekBy(10)}>
          <Icon path={P.fwd10} />
          <span className="vod-ten" aria-hidden>10</span>
        </SlotButton>
        <SlotButton c={c} slot={5} label="Proximo" size={size} action={c.hasAnyNextEpisode() ? () => c.playNext() : null}>
          <Icon path={P.next} />
        </SlotButton>
      </div>
      <BottomPanel c={c} menu={menu} compact={compact} size={size} viewport={viewport} item={item} rightRow={rightRow} />
      {sliders && (
        <AdjustSlider
          kind="volume"
          value={s.volume}
          selected={s.selectedControl === SLOT_VOLUME}
          bandTop={50}
          bandBottom={bandBottom}
          screenHeight={viewport.height}
          onSelect={() => {
            // Touching a slider moves the selection to its slot and restarts the hide timer, the
            // same two steps a slot button takes before its action.
            c.selectControl(SLOT_VOLUME);
            c.startHideTimer();
          }}
          onChange={(v) => c.setVolume(v)}
        />
      )}
      {sliders && (
        <AdjustSlider
          kind="brightness"
          value={s.brightness}
          selected={s.selectedControl === SLOT_BRIGHTNESS}
          bandTop={50}
          bandBottom={bandBottom}
          screenHeight={viewport.height}
          onSelect={() => {
            c.selectControl(SLOT_BRIGHTNESS);
            c.startHideTimer();
          }}
          onChange={(v) => c.setBrightness(v)}
        />
      )}
    </div>
  );
}

/**
 * Shows the item's details, the times and the seek row. A null item is allowed, and each text has
 * a fallback for it.
 */
function BottomPanel({ c, menu, compact, size, viewport, item, rightRow }: { c: VodPlayerController; menu: EpisodesMenu; compact: boolean; size: number; viewport: { width: number; height: number }; item: IptvItem | null; rightRow: ReactNode }) {
  const s = c.state;
  const v = s.controller?.value;
  // The size counts only once the video is initialized and both sides are above 0. The fractions
  // are cut off, so 1279.9 by 720 reads 1279x720.
  const res = v && v.isInitialized && v.size.width > 0 && v.size.height > 0 ? `${Math.trunc(v.size.width)}x${Math.trunc(v.size.height)}` : 'sem informacao';
  // A group of blanks trims to an empty string, which || treats as absent. The item's type then
  // picks the text, and a null item ends up as Filmes.
  const group = item?.group.trim() || (item?.type === 'series' ? 'Series' : 'Filmes');
  const title = item?.name.trim() || 'Sem titulo';
  // The logo takes 7.5% of the shorter screen side, held between 46 and 68, or 40 and 52 when
  // compact. A full layout 800 high gives 60, one 1080 high gives 81 and is cut to 68, and a
  // compact one 360 high gives 27 and is raised to 40.
  const side = Math.min(compact ? 52 : 68, Math.max(compact ? 40 : 46, Math.min(viewport.width, viewport.height) * 0.075));
  // With fewer than two items a position in the list says nothing, so the duration is shown
  // instead. The index counts from 0, so index 2 of 8 items reads Episodio 3 de 8.
  const right = s.items.length < 2 ? `Duracao: ${formatClock(s.durationMs)}` : `Episodio ${s.currentIndex + 1} de ${s.items.length}`;
  // Clicks on the panel's empty areas stop here too, not just those on its buttons.
  return (
    <div className="vod-bottom-panel" onClick={stop}>
      <div className="vod-info-row">
        <div className="vod-logo-col" style={{ width: compact ? 58 : 74 }}>
          <Logo url={item?.logo ?? ''} side={side} />
          <div className="vod-resolution">{res}</div>
        </div>
        <div className="vod-title-col">
          <div className="vod-group">{group}</div>
          <div className="vod-title" style={{ fontSize: compact ? 15 : 18 }}>{title}</div>
        </div>
        {rightRow}
      </div>
      <div className="vod-time-row" style={{ fontSize: compact ? 10 : 12 }}>
        <ScrollingTitleText className="vod-position" variant="vod" active={s.showControls} text={`Posicao: ${formatClock(s.positionMs)} / ${formatClock(s.durationMs)}`} />
        <ScrollingTitleText className="vod-duration" variant="vod" active={s.showControls} text={right} />
      </div>
      <div className="vod-seek-row">
        <SeekBar c={c} />
        {menu.available && (
          <SlotButton c={c} slot={6} label="Episodios" size={s.isAndroidTv ? size : 36} action={() => menu.open()} noSelect>
            <Icon path={P.down} />
          </SlotButton>
        )}
      </div>
    </div>
  );
}

/**
 * The film icon is handed to the image as its placeholder and scales with the box: a side of 50
 * gives an icon of 28.
 */
function Logo({ url, side }: { url: string; side: number }) {
  const icon = (
    <span className="vod-logo-icon">
      <Icon path={P.movie} size={side * 0.56} />
    </span>
  );
  return (
    <div className="vod-logo" style={{ width: side, height: side }}>
      <NetImage src={url.trim()} width={side} height={side} eager placeholder={icon} />
    </div>
  );
}

/**
 * A drag lives in the controller's seekDragProgress: a press sets it, moves update it, and a
 * release clears it and seeks. Null means no drag is under way, and a cancelled pointer clears it
 * without seeking to a further point.
 */
function SeekBar({ c }: { c: VodPlayerController }) {
  const s = c.state;
  const track = useRef<HTMLDivElement>(null);
  const selected = s.selectedControl === 9;
  const value = c.displayedSeekProgress;
  const seconds = Math.floor(s.durationMs / 1000);
  // Turns the pointer's x into a fraction of the track. On a track starting at 100 and 200 wide, x
  // = 150 gives 0.25; with a duration of 90 s that is 22.5 s, rounded to 23, so the result is
  // 23/90. Positions outside the track clamp to 0 or 1, and the Math.max on the width prevents a
  // division by zero.
  const at = (e: PointerEvent): number => {
    const r = track.current!.getBoundingClientRect();
    const raw = Math.min(1, Math.max(0, (e.clientX - r.left) / Math.max(1, r.width)));
    // One division per whole second of the duration.
    return seconds >= 1 ? Math.round(raw * seconds) / seconds : raw;
  };
  return (
    <div
      className={`vod-seek${selected ? ' selected' : ''}`}
      data-slot={9}
      data-selected={selected ? '' : undefined}
      role="slider"
      aria-label="Barra de progresso"
      aria-valuemin={0}
      aria-valuemax={1}
      aria-valuenow={value}
      onClick={(e) => {
        // The browser sends a click after the release of a drag as well, so it has to be kept from
        // the surrounding handlers here.
        stop(e);
        c.startHideTimer();
      }}
      onPointerDown={(e) => {
        stop(e);
        // Written as a negated comparison so that a NaN duration is refused along with 0; without
        // a duration a fraction has no time to seek to.
        if (!(s.durationMs >= 1)) return;
        // Capturing the pointer keeps the moves and the release coming to this element when the
        // finger or mouse leaves the thin bar. The optional call skips it where the method does
        // not exist.
        (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
        c.selectControl(9);
        c.set({ seekDragProgress: c.displayedSeekProgress });
        c.startHideTimer();
        const v = at(e);
        c.set({ seekDragProgress: v });
        // Off the TV the video follows the pointer during the drag. On a TV only the shown
        // progress moves, and the seek waits for the release.
        if (!s.isAndroidTv) c.seekToProgress(v);
      }}
      onPointerMove={(e) => {
        // Moves also arrive when a mouse merely hovers over the bar, and those must not seek.
        if (s.seekDragProgress === null) return;
        const v = at(e);
        c.set({ seekDragProgress: v });
        if (!s.isAndroidTv) c.seekToProgress(v);
      }}
      onPointerUp={(e) => {
        // A release counts only after an accepted press; one refused for lack of a duration leaves
        // this null.
        if (s.seekDragProgress === null) return;
        const v = at(e);
        // The drag ends before the final seek, so the seek already runs with no drag value set.
        // The target was computed above from the release position.
        c.set({ seekDragProgress: null });
        c.seekToProgress(v);
      }}
      onPointerCancel={() => c.set({ seekDragProgress: null })}
    >
      <div className="vod-seek-track" ref={track}>
        <div className="vod-seek-fill" style={{ width: `${value * 100}%` }} />
        <div className="vod-seek-thumb" style={{ left: `${value * 100}%` }} />
      </div>
    </div>
  );
}
