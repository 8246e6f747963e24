// The seasons and episodes page: one focus for the whole page, a highlight moved through the
// seasons column and the episodes column by the remote, taps on a phone; OK or a tap opens the
// episode player with every listed season. Offline chips on phones and tablets.
import { memo, useEffect, useLayoutEffect, useReducer, useRef, useState, type RefObject } from 'react';
import type { IptvItem } from '../../models/iptv-item.js';
import { getAppConfig } from '../../config.js';
import type { XtreamSeriesInfo } from '../../services/providers/xtream-api-service.js';
import { TmdbApiService } from '../../services/providers/tmdb-api-service.js';
import { DeviceTypeService } from '../../services/system/device-type-service.js';
import { OfflineVodService, type OfflineVodDownloadState } from '../../services/offline/offline-vod-service.js';
import { alignedScrollOffset, animateScroll, watchScrollView } from '../../ui/ensure-visible.js';
import { useNavigator } from '../../ui/navigator.js';
import { DetailsAppBar, DetailsImage, Icon, usableImageUrl, useTvZoom } from './details-parts.js';
import { EPISODE_LIST_PAD, EPISODE_PITCH, EPISODE_TILE_HEIGHT, episodeWindow, SeasonsController, seasonsPageKey, type EpisodeTile, type SeasonsPageArgs } from './seasons-logic.js';
import { openSeriesPlayer } from '../vod-player/vod-player-page.js';
import { cancelOffline, failureMessage, idleState, offlineMainLabel, OFFLINE_LABELS, OfflineVodDownloadStatus, pauseOffline, pressOfflineMain, type OfflineServiceLike } from './offline-controls.js';
import { showDetailsSnack } from './vod-details-page.js';

/**
 * Draws the state held by a SeasonsController and passes keys and taps back to it. The controller
 * lives in a ref, outside React, and asks for a new render through its onChange hook; its other
 * hooks scroll the columns, open the player, leave the page and load offline states. Only the
 * episode tiles near the viewport are rendered, placed by index times a fixed pitch inside a track
 * of full height, and a memo keeps unchanged tiles from rendering again. Offline states are kept
 * here by item key, first read per season and then kept current by one subscription to the
 * service.
 */
export interface SeriesSeasonsPageProps extends SeasonsPageArgs {
  offlineService?: OfflineServiceLike;
}

/** Follows the list's scroll and size; renders again only when the window of tiles moves. */
function useEpisodeWindow(listRef: RefObject<HTMLDivElement | null>, count: number): [number, number] {
  // The list is not mounted at the first render, so the window's height stands in for the list's.
  // With 720 pixels and 300 episodes this gives tiles 0 to 8: five fill the height and three are
  // overscan.
  const [range, setRange] = useState<[number, number]>(() => episodeWindow(0, window.innerHeight, count));
  // Depends on the count because an empty season has no list element and the effect then stops
  // early. Moving on to a season with episodes changes the count, which attaches the watcher to
  // the new list.
  useLayoutEffect(() => {
    const el = listRef.current;
    if (!el) return;
    return watchScrollView(el, () => {
      const next = episodeWindow(el.scrollTop, el.clientHeight, count);
      // Handing back the same array makes React skip the render, so scrolling within one tile's
      // pitch costs almost nothing.
      setRange((r) => (r[0] === next[0] && r[1] === next[1] ? r : next));
    });
  }, [listRef, count]);
  // The stored range may still belong to a longer season. A stored 20 to 30 with 10 episodes left
  // becomes 9 to 9, so no index runs past the end, and a count of 0 gives 0 to -1, which renders
  // no tile.
  return [Math.min(range[0], Math.max(0, count - 1)), Math.min(range[1], count - 1)];
}

/** Episode `index` at 15 % from the start of the list, over 160 ms, easing out. */
function revealEpisode(list: HTMLElement | null, index: number): void {
  if (!list) return;
  // The offset is computed, not measured, because the target tile may not be rendered yet. Index
  // 10 lies at 4 + 10 * 144 = 1444 pixels.
  const to = alignedScrollOffset({ elementOffset: EPISODE_LIST_PAD + index * EPISODE_PITCH, elementSize: EPISODE_TILE_HEIGHT, viewportSize: list.clientHeight, contentSize: list.scrollHeight, alignment: 0.15 });
  void animateScroll(list, 'y', to, 160);
}

/** The tile at 15 % from the start of its list, over 160 ms, easing out. */
function revealAt(el: Element | null | undefined): void {
  const list = el instanceof HTMLElement ? el.parentElement : null;
  if (!el || !list) return;
  const r = el.getBoundingClientRect();
  const lr = list.getBoundingClientRect();
  // The two rectangles are relative to the screen, so the list's own scroll is added to get the
  // place within its content: a tile at 300 in a list at 100 that is scrolled by 50 lies at 250.
  const to = alignedScrollOffset({ elementOffset: r.top - lr.top + list.scrollTop, elementSize: r.height, viewportSize: list.clientHeight, contentSize: list.scrollHeight, alignment: 0.15 });
  void animateScroll(list, 'y', to, 160);
}

export function SeriesSeasonsPage(props: SeriesSeasonsPageProps) {
  const nav = useNavigator();
  const rootRef = useRef<HTMLDivElement>(null);
  const seasonsRef = useRef<HTMLDivElement>(null);
  const episodesRef = useRef<HTMLDivElement>(null);
  const alive = useRef(true);
  // The controller's state is not React state, so a counter is bumped to make the page read it
  // again.
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const offline = useRef<OfflineServiceLike>(props.offlineService ?? OfflineVodService.instance);
  const [offlineSupported, setOfflineSupported] = useState(false);
  const [offlineStates, setOfflineStates] = useState<ReadonlyMap<string, OfflineVodDownloadState>>(new Map());
  const controllerRef = useRef<SeasonsController | null>(null);
  // Mirrors offlineSupported for code that runs before the next render. The first offline load
  // starts right after support is known, when the function it calls still closes over the old
  // state value.
  const supportedRef = useRef(false);

  // Kept in a ref and replaced at each render, so the hook given to the controller once, at its
  // creation, still reaches the current function.
  const loadOfflineForSeason = useRef(async (_season: number) => {});
  const subscription = useRef<(() => void) | null>(null);
  loadOfflineForSeason.current = async (season: number) => {
    const c = controllerRef.current;
    if (!c || !supportedRef.current) return;
    const entries = c.episodesForSeason(season);
    if (entries.length === 0) return;
    const collected = new Map<string, OfflineVodDownloadState>();
    // States are asked for one after another and applied together, so a long season causes one
    // render here and not one per episode.
    for (const entry of entries) {
      const key = offline.current.keyForItem(entry);
      try {
        collected.set(key, await offline.current.stateForItem(entry));
      } catch {
        // Unknown for now; the chip reads idle.
      }
      // Needed after each await. Without it a load still running when the page closes would go on
      // to subscribe after the cleanup had already removed the subscription.
      if (!alive.current) return;
    }
    // Merged into the earlier map, so the states of seasons visited before are kept.
    setOfflineStates((prev) => new Map([...prev, ...collected]));
    // One subscription serves every season, since events carry their item's key. There is no await
    // between this test and the assignment, so two overlapping loads cannot both subscribe.
    if (!subscription.current) {
      subscription.current = offline.current.updates.listen((event) => {
        if (!alive.current) return;
        setOfflineStates((prev) => new Map(prev).set(event.key, event));
        const message = failureMessage(event);
        if (message) showDetailsSnack(message);
      });
    }
  };

  // Created during the first render because the markup below already needs its state. It is built
  // once, so the props of that first render remain its arguments.
  if (!controllerRef.current) {
    controllerRef.current = new SeasonsController(props, TmdbApiService.instance, {
      onChange: () => alive.current && rerender(),
      // Waits for the next frame so that the tile is measured after the new highlight has been
      // drawn.
      ensureSeasonVisible: (i) => requestAnimationFrame(() => revealAt(seasonsRef.current?.querySelector(`[data-season-index="${i}"]`))),
      // After the highlight's frame: the list has the selected season's length by then.
      ensureEpisodeVisible: (i) => requestAnimationFrame(() => revealEpisode(episodesRef.current, i)),
      openPlayer: (seasons, season, index) => void openSeriesPlayer(nav, seasons, season, index),
      pop: () => void nav.maybePop(),
      seasonSelected: (season) => void loadOfflineForSeason.current(season),
    });
  }
  const c = controllerRef.current;

  // Starts the TMDB chain, in which the series id leads on to the selected season's episode data,
  // and separately the check for offline support. The controller never changes for a mounted page,
  // so a season change does not restart any of this.
  useEffect(() => {
    alive.current = true;
    void c.loadTmdbId();
    requestAnimationFrame(() => {
      if (!alive.current) return;
      // The key handler sits on the root element, so without focus here the remote's keys would
      // not reach it.
      rootRef.current?.focus({ preventScroll: true });
      revealAt(seasonsRef.current?.querySelector(`[data-season-index="${c.state.selectedSeasonIndex}"]`));
    });
    void DeviceTypeService.isAndroidMobile().then(async (supported) => {
      if (!alive.current) return;
      // Must be set before the load below, which returns at once while this is false.
      supportedRef.current = supported;
      setOfflineSupported(supported);
      if (supported) await loadOfflineForSeason.current(c.state.selectedSeason);
    });
    return () => {
      alive.current = false;
      // Aborts the TMDB look-ups and makes the controller ignore any later state change.
      c.dispose();
      subscription.current?.();
      subscription.current = null;
    };
  }, [c]);

  const st = c.state;
  const episodes = c.currentEpisodes;
  const { tv, zoom } = useTvZoom();
  const [firstTile, lastTile] = useEpisodeWindow(episodesRef, episodes.length);
  const shown: number[] = [];
  for (let i = firstTile; i <= lastTile; i++) shown.push(i);
  const imageBase = getAppConfig().tmdbImageBase;
  const logo = usableImageUrl(props.item.logo);
  const ui = { alive: () => alive.current, snack: showDetailsSnack };
  // An item whose state was not read, or failed to be read, counts as idle.
  const stateFor = (entry: IptvItem) => {
    const key = offline.current.keyForItem(entry);
    return offlineStates.get(key) ?? idleState(key);
  };
  const setEntryState = (s: OfflineVodDownloadState) => setOfflineStates((prev) => new Map(prev).set(s.key, s));

  return (
    <div
      className={`seasons-page${tv ? ' tv' : ''}`}
      style={zoom !== 1 ? { zoom } : undefined}
      ref={rootRef}
      tabIndex={0}
      data-autofocus
      data-testid="seasons-page"
      data-column={st.seasonColumnActive ? 'seasons' : 'episodes'}
      data-season={st.selectedSeason}
      data-episode-index={st.selectedEpisodeIndex}
      onKeyDown={(e) => {
        // A null key goes on untouched to the app. A swallowed key, such as a repeated OK, only
        // loses its browser default, while a handled one also stops here so that no outer handler
        // acts on it again. A key the controller declines, such as left in the seasons column,
        // passes on like a null one.
        const key = seasonsPageKey(e.nativeEvent);
        if (key === null) return;
        if (key === 'swallow') {
          e.preventDefault();
          return;
        }
        if (c.onKey(key)) {
          e.preventDefault();
          e.stopPropagation();
        }
      }}
    >
      {logo && (
        <div className="seasons-blur">
          <DetailsImage src={logo} fit="cover" />
        </div>
      )}
      <div className="seasons-appbar">
        {/* The page keeps the one focus: the back button is for touch only. */}
        <DetailsAppBar height={56} onBack={() => void nav.maybePop()} title={props.item.name} focusable={false} />
      </div>
      <div className="seasons-main">
        <div className="seasons-column">
          <h2 className="seasons-heading">Temporadas</h2>
          <div className="seasons-list" ref={seasonsRef}>
            {c.seasons.map((season, i) => (
              <div
                key={season}
                data-season-index={i}
                data-testid="season-tile"
                className={`season-tile${st.seasonColumnActive && i === st.selectedSeasonIndex ? ' focused' : season === st.selectedSeason ? ' selected' : ''}`}
                onClick={() => c.tapSeason(i)}
              >
                Temporada {season}
              </div>
            ))}
          </div>
        </div>
        <div className="seasons-separator" />
        <div className="episodes-column">
          {episodes.length === 0 ? (
            <div className="episodes-empty">Nenhum episodio encontrado.</div>
          ) : (
            <div className="episodes-list" ref={episodesRef} data-testid="episodes-list">
              <div className="episodes-track" style={{ height: 2 * EPISODE_LIST_PAD + episodes.length * EPISODE_PITCH - (EPISODE_PITCH - EPISODE_TILE_HEIGHT) }}>
              {shown.map((i) => {
                // The index counts within the whole season, not within the rendered window, so the
                // same number serves the tile's place, its data and its tap. The row's key joins
                // season and index, so changing season mounts new rows; a reused row could keep
                // handlers bound to the other season's entry.
                const entry = episodes[i];
                return (
                <EpisodeRow
                  key={`${st.selectedSeason}:${i}`}
                  index={i}
                  top={EPISODE_LIST_PAD + i * EPISODE_PITCH}
                  tile={c.tileAt(i, imageBase)}
                  highlighted={!st.seasonColumnActive && i === st.selectedEpisodeIndex}
                  onTap={() => c.tapEpisode(i)}
                  offline={
                    offlineSupported ? (
                      <EpisodeOfflineChip
                        state={stateFor(entry)}
                        onMain={() => void pressOfflineMain({ service: offline.current, item: entry, state: stateFor(entry), ui, removedText: OFFLINE_LABELS.removedEpisode, setState: setEntryState })}
                        onPause={() => void pauseOffline(offline.current, entry, ui)}
                        onCancel={() => void cancelOffline(offline.current, entry, ui, setEntryState)}
                      />
                    ) : null
                  }
                />
                );
              })}
              </div>
            </div>
          )}
        </div>
      </div>
    </div>
  );
}

interface EpisodeRowProps {
  index: number;
  top: number;
  tile: EpisodeTile;
  highlighted: boolean;
  onTap: () => void;
  /**
   * Null where offline downloads are not supported.
   */
  offline: React.ReactNode;
}

/**
 * The tile object and the handlers are new at each page render, so the default comparison would
 * never match. The tile is compared field by field instead, and moving the highlight renders just
 * the row that loses it and the row that gains it, as long as the chips match. onTap is left out
 * of the comparison: an older one still calls the same controller with the same index. A new prop
 * that affects the output must be added to the comparison, or its changes will not show.
 */
const EpisodeRow = memo(
  function EpisodeRow({ index, top, tile, highlighted, onTap, offline }: EpisodeRowProps) {
    return (
      <div className={`episode-tile${highlighted ? ' highlighted' : ''}`} style={{ top, height: EPISODE_TILE_HEIGHT }} data-episode-index={index} data-testid="episode-tile" onClick={onTap}>
        <div className="episode-thumb">
          <DetailsImage
            src={tile.imageUrl}
            fit="cover"
            placeholder={
              <div className="details-placeholder">
                <Icon name="tv" size={28} />
              </div>
            }
          />
        </div>
        <div className="episode-text">
          <div className="episode-title">{tile.title}</div>
          {tile.description !== '' && <div className="episode-desc">{tile.description}</div>}
          <div className="episode-meta">
            <span className="episode-chip">{tile.duration}</span>
            {tile.rating !== null && (
              <span>
                <Icon name="star" size={14} className="details-star" /> {tile.rating.toFixed(1)}
              </span>
            )}
            {offline}
          </div>
        </div>
        <span className="episode-play">
          <Icon name="playCircle" size={30} />
        </span>
      </div>
    );
  },
  (a, b) =>
    a.index === b.index &&
    a.top === b.top &&
    a.highlighted === b.highlighted &&
    a.tile.title === b.tile.title &&
    a.tile.description === b.tile.description &&
    a.tile.imageUrl === b.tile.imageUrl &&
    a.tile.rating === b.tile.rating &&
    a.tile.duration === b.tile.duration &&
    sameChip(a.offline, b.offline),
);

/**
 * The chip element is rebuilt at each render, so its state prop is read out and compared by
 * identity. Two nulls match by the first test, while null against a chip does not, which lets the
 * chip appear once support is known.
 */
function sameChip(a: React.ReactNode, b: React.ReactNode): boolean {
  if (a === b) return true;
  const sa = (a as { props?: { state?: OfflineVodDownloadState } } | null)?.props?.state;
  const sb = (b as { props?: { state?: OfflineVodDownloadState } } | null)?.props?.state;
  return !!sa && !!sb && sa === sb;
}

function EpisodeOfflineChip({ state, onMain, onPause, onCancel }: { state: OfflineVodDownloadState; onMain: () => void; onPause: () => void; onCancel: () => void }) {
  const { label, icon } = offlineMainLabel(state);
  const running = state.status === OfflineVodDownloadStatus.downloading;
  const paused = state.status === OfflineVodDownloadStatus.paused;
  // Clicks bubble from the chip to the row, whose own click opens the player, and from the inner
  // buttons to the chip, whose click is the main action. Stopping them lets each click do one
  // thing.
  const stop = (fn: () => void) => (e: React.MouseEvent) => {
    e.stopPropagation();
    fn();
  };
  // The two buttons exist only while a download is running or paused. The first one pauses a
  // running download and falls back to the main action for a paused one. Both are out of the tab
  // order, so that the page keeps its single focus.
  return (
    <span className={`episode-offline${state.status === OfflineVodDownloadStatus.completed ? ' done' : ''}`} data-testid="episode-offline" data-status={state.status} onClick={stop(onMain)}>
      <Icon name={icon} size={16} />
      <span className="episode-offline-label">{label}</span>
      {(running || paused) && (
        <button aria-label={running ? 'Pausar download' : 'Continuar download'} data-testid="episode-offline-toggle" tabIndex={-1} onClick={stop(running ? onPause : onMain)}>
          <Icon name={running ? 'pause' : 'play'} size={16} />
        </button>
      )}
      {(running || paused) && (
        <button aria-label="Cancelar download" data-testid="episode-offline-cancel" tabIndex={-1} onClick={stop(onCancel)}>
          <Icon name="close" size={16} />
        </button>
      )}
    </span>
  );
}

export type { EpisodeTile };
