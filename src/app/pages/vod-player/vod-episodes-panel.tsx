// The episodes menu as drawn: a dimmed backdrop and a panel sliding in from the left with a
// season column and an episode column. Rows are windowed by their fixed pitch, so a season
// of hundreds of episodes costs a screenful of rows; they take no focus (the remote works
// through the highlight fields).
import { useEffect, useImperativeHandle, useRef, useState, type RefObject } from 'react';
import { EPISODE_ROW_EXTENT, episodeLabel, menuPanelWidth, MENU_SCROLL_MS, scrollTargetFor, SEASON_ROW_EXTENT, seasonColumnWidth, seasonLabel, type EpisodesMenu, type MenuScroller } from './vod-episodes-menu.js';
import type { VodPlayerController } from './vod-player-controller.js';
import { ScrollingTitleText } from '../../widgets/scrolling-title-text.js';

// One scroll animation per column: a newer one (the next key) takes over from where the
// running one has got to, instead of both writing the offset every frame.
const running = new WeakMap<HTMLElement, number>();

function animateScroll(el: HTMLElement, to: number): void {
  const previous = running.get(el);
  if (previous !== undefined) cancelAnimationFrame(previous);
  const from = el.scrollTop;
  let start = 0;
  const step = (now: number) => {
    const t = Math.min(1, (now - start) / MENU_SCROLL_MS);
    const eased = 1 - (1 - t) * (1 - t) * (1 - t);
    el.scrollTop = from + (to - from) * eased;
    if (t < 1) running.set(el, requestAnimationFrame(step));
    else running.delete(el);
  };
  // The key's own frame paints the moved highlight; the scroll starts in the frame after.
  running.set(
    el,
    requestAnimationFrame((now) => {
      start = now;
      running.set(el, requestAnimationFrame(step));
    }),
  );
}

function scrollIntoView(el: HTMLElement | null, index: number, extent: number): void {
  if (!el || el.clientHeight === 0) return;
  const target = scrollTargetFor(index, extent, el.scrollTop, el.clientHeight);
  if (target !== null) animateScroll(el, target);
}

export function EpisodesPanel({ controller: c, menu, viewport, scrollerRef }: { controller: VodPlayerController; menu: EpisodesMenu; viewport: { width: number; height: number }; scrollerRef: RefObject<MenuScroller | null> }) {
  const s = c.state;
  const seasonCol = useRef<HTMLDivElement>(null);
  const episodeCol = useRef<HTMLDivElement>(null);
  useImperativeHandle(scrollerRef, () => ({
    scrollSeasonIntoView: (i) => scrollIntoView(seasonCol.current, i, SEASON_ROW_EXTENT),
    scrollEpisodeIntoView: (i) => scrollIntoView(episodeCol.current, i, EPISODE_ROW_EXTENT),
  }));
  const open = s.showEpisodesMenu;
  // Rows are drawn while open and through the slide out; a closed menu costs no rows, so the
  // screen's frequent repaints (position ticks, the controls) stay cheap.
  const [closing, setClosing] = useState(false);
  const wasOpen = useRef(open);
  useEffect(() => {
    if (wasOpen.current && !open) {
      setClosing(true);
      const t = setTimeout(() => setClosing(false), 260);
      wasOpen.current = open;
      return () => clearTimeout(t);
    }
    wasOpen.current = open;
    setClosing(false);
    return undefined;
  }, [open]);
  const drawRows = open || closing;
  const panelW = menuPanelWidth(viewport.width);
  const seasonW = seasonColumnWidth(panelW);
  const episodes = menu.previewEpisodes();
  const playing = menu.playingRow();
  const hasSeasons = s.seasonNumbers.length > 0;
  const category = (s.items.length ? c.currentItem.group : '').trim() || 'Temporada atual';
  return (
    <div className={`vod-episodes${open ? ' open' : ''}`} aria-hidden={!open} onClick={(e) => e.stopPropagation()}>
      <div className="vod-episodes-backdrop" onClick={() => menu.close()} />
      <div className="vod-episodes-panel" style={{ width: panelW, transform: open ? 'translateX(0)' : `translateX(${-panelW}px)` }} role="dialog" aria-label="Episodios">
        <div className="vod-season-col" style={{ width: seasonW }}>
          <div className="vod-col-header">Temporada</div>
          <div className="vod-col-list" ref={seasonCol}>
            {!drawRows ? null : hasSeasons ? (
              <Rows
                count={s.seasonNumbers.length}
                extent={SEASON_ROW_EXTENT}
                rowHeight={42}
                scroller={seasonCol}
                keep={s.menuSeasonIndex}
                render={(i) => (
                  <div
                    key={s.seasonNumbers[i]}
                    className={`vod-row season${s.menuSeasonFocused && i === s.menuSeasonIndex ? ' highlighted' : ''}${s.seasonNumbers[i] === s.currentSeason ? ' current' : ''}${i === s.menuSeasonIndex ? ' previewed' : ''}`}
                    data-season={s.seasonNumbers[i]}
                    onClick={() => {
                      c.set({ menuSeasonFocused: true });
                      menu.setSeasonPreview(i);
                    }}
                  >
                    <RowLabel active={s.menuSeasonFocused && i === s.menuSeasonIndex} text={seasonLabel(s.seasonNumbers[i])} />
                  </div>
                )}
              />
            ) : (
              <div className="vod-row season current static" style={{ height: 42 }}>
                <span className="vod-row-text">{category}</span>
              </div>
            )}
          </div>
        </div>
        <div className="vod-episode-col">
          <div className="vod-col-header">
            Episodios
            <button tabIndex={-1} className="vod-btn round small" aria-label="Fechar episodios" onMouseDown={(e) => e.preventDefault()} onClick={() => menu.close()}>
              ✕
            </button>
          </div>
          <div className="vod-col-list" ref={episodeCol}>
            {drawRows && <Rows
              count={episodes.length}
              extent={EPISODE_ROW_EXTENT}
              rowHeight={50}
              scroller={episodeCol}
              keep={s.menuEpisodeIndex}
              render={(i) => (
                <div
                  key={i}
                  className={`vod-row episode${!s.menuSeasonFocused && i === s.menuEpisodeIndex ? ' highlighted' : ''}${i === playing ? ' current' : ''}`}
                  data-episode={i}
                  onClick={() => {
                    c.set({ menuEpisodeIndex: i });
                    void menu.playHighlighted();
                  }}
                >
                  {i === playing && <span className="vod-row-playing" aria-label="Tocando">▶</span>}
                  <RowLabel active={!s.menuSeasonFocused && i === s.menuEpisodeIndex} text={episodeLabel(episodes[i])} />
                </div>
              )}
            />}
          </div>
        </div>
      </div>
    </div>
  );
}

/** The highlighted label's marquee arms after the highlight rests this long (within its 1 s rest). */
const LABEL_ARM_MS = 150;
/** More than the widest column shows of a label. */
const LABEL_DRAWN_CHARS = 160;

/**
 * Only the highlighted row scrolls its label; the others are plain clipped text, cheap to
 * draw. The marquee (which measures its text) mounts once the highlight rests, so quick keys
 * through a long season never pay for a measure per row.
 */
function RowLabel({ active, text }: { active: boolean; text: string }) {
  const [armed, setArmed] = useState(false);
  useEffect(() => {
    if (!active) {
      setArmed(false);
      return undefined;
    }
    const t = setTimeout(() => setArmed(true), LABEL_ARM_MS);
    return () => clearTimeout(t);
  }, [active]);
  if (active && armed) return <ScrollingTitleText className="vod-row-text" variant="vod" active text={text} />;
  // A resting row shows its start, cut by the ellipsis; only that much is laid out.
  return (
    <span className="vod-row-text" title={text}>
      {text.length > LABEL_DRAWN_CHARS ? text.slice(0, LABEL_DRAWN_CHARS) : text}
    </span>
  );
}

const OVERSCAN = 8;

function Rows({ count, extent, rowHeight, scroller, keep, render }: { count: number; extent: number; rowHeight: number; scroller: RefObject<HTMLDivElement | null>; keep: number; render: (i: number) => React.ReactElement }) {
  const [, setTick] = useState(0);
  const el = scroller.current;
  // The rows on screen, and the rows drawn: those plus a margin on each side.
  const visibleOf = (list: HTMLElement | null): [number, number] => {
    const top = list?.scrollTop ?? 0;
    const height = list?.clientHeight || 1200;
    return [Math.max(0, Math.floor(top / extent)), Math.min(count, Math.ceil((top + height) / extent))];
  };
  const [vf, vl] = visibleOf(el);
  const first = Math.max(0, vf - OVERSCAN);
  const last = Math.min(count, vl + OVERSCAN);
  // A scroll repaints only once rows on screen are not drawn, not on every scroll step.
  const drawn = useRef<[number, number]>([0, 0]);
  drawn.current = [first, last];
  const recount = useRef(visibleOf);
  recount.current = visibleOf;
  // Each drawing of the rows listens to its column (the column outlives a closed menu's rows).
  useEffect(() => {
    const list = scroller.current;
    if (!list) return undefined;
    const onScroll = () => {
      const [f, l] = recount.current(list);
      if (f < drawn.current[0] || l > drawn.current[1]) setTick((n) => n + 1);
    };
    list.addEventListener('scroll', onScroll, { passive: true });
    return () => list.removeEventListener('scroll', onScroll);
  }, [scroller]);
  // The highlighted row is drawn even while the scroll towards it is still under way, so
  // quick keys never leave the ring on a row that is not there yet.
  const indices: number[] = [];
  for (let i = first; i < last; i++) indices.push(i);
  if (keep >= 0 && keep < count) {
    for (let i = Math.max(0, keep - 2); i <= Math.min(count - 1, keep + 2); i++) if (i < first || i >= last) indices.push(i);
  }
  return (
    <div className="vod-rows" style={{ height: count * extent }}>
      {indices.map((i) => (
        <div key={i} className="vod-row-slot" style={{ top: i * extent, height: rowHeight }}>
          {render(i)}
        </div>
      ))}
    </div>
  );
}
