// The movie and episode player screen and its two entry screens. The logic lives in
// VodPlayerController; this component draws its state and forwards keys, taps and Back.
import { tvZoom } from '../../ui/tv-zoom.js';
import { useEffect, useMemo, useReducer, useRef, useSyncExternalStore } from 'react';
import type { PlatformVideoPlayer } from '../../../platform/video-player.js';
import type { IptvItem } from '../../models/iptv-item.js';
import { useTransmissionManager } from '../../root-holder.js';
import type { TransmissionManager } from '../../services/cast/transmission-manager.js';
import { appScaffoldMessengerKey } from '../../ui/messenger.js';
import { useNavigator, useWillPop, type NavigatorState, type RouteSpec } from '../../ui/navigator.js';
import { useViewport } from '../../ui/profile.js';
import { Spinner } from '../../widgets/spinner.js';
import { openTransmissionSheet, VOD_CAST } from '../../widgets/cast-device-sheet-flow.js';
import { showCastDeviceSheet } from '../../widgets/cast-device-sheet.js';
import { showSpeedOptions, type AnchorRect } from '../../widgets/playback-speed.js';
import { showDiagnosticsDialog, showExitQuestion, showResumeDialog, showTouchErrorDialog, TvErrorOverlay } from './vod-dialogs.js';
import { EpisodesMenu, type MenuScroller } from './vod-episodes-menu.js';
import { EpisodesPanel } from './vod-episodes-panel.js';
import { handleVodKey, vodKeyOf, type VodInputHost } from './vod-input.js';
import { isTinyWindow } from './vod-layout.js';
import { VodControls } from './vod-controls.js';
import { VideoLayer } from './vod-video-layer.js';
import { defaultVodServices, vodLaunchServices, type VodPlayerServices } from './vod-platform.js';
import { beginVodLaunch, VodPlayerController, type VodLaunch, type VodPlayerArgs } from './vod-player-controller.js';
import type { SeasonsMap } from './vod-source.js';
import './vod-player.css';

const TOAST_MS = 1400;
/** The controls of an opening whose engine has no picture by then are built anyway. */
const CONTROLS_AT_LATEST_MS = 120;
/** The resume question waits at most this long for the picture at the point it offers. */
const RESUME_PICTURE_WAIT_MS = 120;

/** Resolves once the element shows a frame where it stands (no seek under way), or after `capMs`. */
function pictureReady(el: HTMLVideoElement | null, capMs: number): Promise<void> {
  const shown = () => !el || !el.isConnected || (!el.seeking && el.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) || !!el.error;
  if (shown()) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const events = ['seeked', 'loadeddata', 'canplay', 'error', 'emptied'];
    const check = () => {
      if (shown()) done();
    };
    const done = () => {
      clearTimeout(timer);
      for (const e of events) el!.removeEventListener(e, check);
      resolve();
    };
    const timer = setTimeout(done, capMs);
    for (const e of events) el!.addEventListener(e, check);
  });
}

function showToast(text: string): void {
  appScaffoldMessengerKey.current?.showSnackBar({ content: text, durationMs: TOAST_MS });
}

interface EntryProps {
  services?: Partial<VodPlayerServices>;
  /** The first opening's questions, asked when the route was made. */
  launch?: VodLaunch | null;
}

export function MoviePlayerPage({ item, services, launch }: { item: IptvItem } & EntryProps) {
  return <VodPlayerPage items={[item]} initialIndex={0} services={services} launch={launch} />;
}

export function SeriesPlayerPage({ seasonsMap, season, episodeIndex, services, launch }: { seasonsMap: SeasonsMap; season: number; episodeIndex: number } & EntryProps) {
  const list = seasonsMap.get(season) ?? [];
  if (episodeIndex < 0 || episodeIndex >= list.length) {
    return (
      <div className="vod-not-found">
        <p>Episodio nao encontrado</p>
      </div>
    );
  }
  return <VodPlayerPage items={list} initialIndex={episodeIndex} seasonsMap={seasonsMap} initialSeason={season} services={services} launch={launch} />;
}

/**
 * The movie player's route. Its first questions (the host's player on a TV, the offline copy)
 * leave at once, while the screen is built: push the route as soon as it is made.
 */
export function moviePlayerRoute(item: IptvItem): RouteSpec {
  const launch = beginVodLaunch({ items: [item], initialIndex: 0 }, vodLaunchServices());
  return { name: 'vod-player', build: () => <MoviePlayerPage item={item} launch={launch} /> };
}

/** The episode player's route with the whole season map; its first questions leave as the movie's do. */
export function seriesPlayerRoute(seasonsMap: SeasonsMap, season: number, episodeIndex: number): RouteSpec {
  const list = seasonsMap.get(season) ?? [];
  // An episode outside its season builds no player, so nothing is asked.
  const launch = episodeIndex >= 0 && episodeIndex < list.length
    ? beginVodLaunch({ items: list, initialIndex: episodeIndex, seasonsMap, initialSeason: season }, vodLaunchServices())
    : null;
  return { name: 'vod-player', build: () => <SeriesPlayerPage seasonsMap={seasonsMap} season={season} episodeIndex={episodeIndex} launch={launch} /> };
}

/** Pushes the movie player. */
export function openMoviePlayer(nav: NavigatorState, item: IptvItem): Promise<unknown> {
  return nav.push(moviePlayerRoute(item));
}

/** Pushes the episode player with the whole season map. */
export function openSeriesPlayer(nav: NavigatorState, seasonsMap: SeasonsMap, season: number, episodeIndex: number): Promise<unknown> {
  return nav.push(seriesPlayerRoute(seasonsMap, season, episodeIndex));
}

export function VodPlayerPage(props: VodPlayerArgs & EntryProps) {
  const nav = useNavigator();
  const transmission = useTransmissionManager();
  const rootRef = useRef<HTMLDivElement>(null);
  const stageRef = useRef<HTMLDivElement>(null);
  const scrollerRef = useRef<MenuScroller | null>(null);
  const [tvFocusSignal, bumpTvFocus] = useReducer((n: number) => n + 1, 0);
  const screen = useViewport();
  // The controls are built in a task of their own once the first engine has the stream's
  // metadata: until then the screen is the black picture and its spinner, so neither the
  // questions' answers nor the engine's data wait behind the controls' build and frames.
  const [controlsBuilt, buildControls] = useReducer(() => true, false);
  const buildSoon = useRef<((el: HTMLVideoElement) => void) | null>(null);

  const parts = useMemo(() => {
    // The picture of the newest player.
    let current: HTMLVideoElement | null = null;
    const placePlayer = (p: PlatformVideoPlayer) => {
      const el = (p as { element?: unknown }).element;
      if (!(el instanceof HTMLVideoElement)) return;
      current = el;
      el.classList.add('vod-video');
      stageRef.current?.appendChild(el);
      if (!buildSoon.current) return;
      // The first engine's opening is the screen's first frames: the controls wait for its picture.
      const ready = () => {
        if (!p.value.isInitialized && !p.value.errorDescription) return;
        p.removeListener(ready);
        void pictureReady(el, CONTROLS_AT_LATEST_MS).then(() => buildSoon.current?.(el));
      };
      p.addListener(ready);
    };
    let controller: VodPlayerController;
    const deps = {
      ...defaultVodServices(placePlayer),
      ...props.services,
      transmission,
      ui: {
        showResumeDialog: async (ms: number, onShown?: () => void) => {
          // Drawn over the picture of the point it offers (the engine went there first).
          await pictureReady(current, RESUME_PICTURE_WAIT_MS);
          const answer = showResumeDialog(nav, ms);
          onShown?.();
          return answer;
        },
        showErrorDialog: (kind: Parameters<typeof showTouchErrorDialog>[1]) => showTouchErrorDialog(nav, kind, () => controller.diagnosticsText()),
        showExitDialog: () => showExitQuestion(nav),
        showToast,
        closeScreen: () => {
          nav.pop();
        },
        focusPage: () => rootRef.current?.focus(),
        focusTvErrorOverlay: () => bumpTvFocus(),
        applyImmersiveMode: () => {},
      },
    };
    controller = new VodPlayerController(props, deps, props.launch ?? null);
    const menu = new EpisodesMenu(controller, () => scrollerRef.current);
    const openSpeed = async (anchor: AnchorRect | null) => {
      const chosen = await showSpeedOptions(nav, { tv: controller.state.isAndroidTv, current: controller.state.playbackSpeed, anchor });
      rootRef.current?.focus();
      if (chosen !== null && controller.isShown) controller.choosePlaybackSpeed(chosen);
    };
    const input: VodInputHost = { controller, menu, showSpeedOptions: () => openSpeed(null) };
    const openCast = () =>
      openCastSheet(nav, transmission, controller, () => {
        rootRef.current?.focus();
      });
    return { controller, menu, input, openSpeed, openCast };
    // One controller for the screen's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const { controller, menu, input } = parts;

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const build = () => {
      // Built once: later players do not wait on anything.
      buildSoon.current = null;
      clearTimeout(fallback);
      buildControls();
    };
    buildSoon.current = (el) => {
      timer ??= setTimeout(() => {
        timer = null;
        // A seek begun since (to the point the question offers) took that picture away: the
        // controls wait for the one there. The fallback still ends the wait.
        if (el.seeking && el.isConnected) void pictureReady(el, CONTROLS_AT_LATEST_MS).then(() => buildSoon.current?.(el));
        else build();
      }, 0);
    };
    // An opening that makes no engine (the host's player, a bad URL, casting) builds them anyway.
    const fallback = setTimeout(build, CONTROLS_AT_LATEST_MS);
    controller.start();
    rootRef.current?.focus();
    return () => {
      buildSoon.current = null;
      if (timer !== null) clearTimeout(timer);
      clearTimeout(fallback);
      controller.dispose();
    };
  }, [controller]);

  useSyncExternalStore(controller.subscribe, controller.getVersion);
  // The manager's own changes (remote pause, device name) repaint the controls too.
  useSyncExternalStore(
    (cb) => transmission.on(cb),
    () => transmission.isCasting + '|' + transmission.isRemotePaused + '|' + transmission.connectedDeviceName,
  );

  useWillPop(async () => {
    await controller.handleSystemBack();
    return false;
  });

  const s = controller.state;
  // A TV lays the screen out on at least 1280 x 720 logical pixels and scales it up, so a
  // 1080p set shows it at ten-foot size; sizes below are logical pixels.
  const zoom = tvZoom(s.isAndroidTv, screen.width, screen.height);
  const viewport = useMemo(() => ({ width: screen.width / zoom, height: screen.height / zoom }), [screen.width, screen.height, zoom]);
  useEffect(() => {
    // The player's dialogs stand outside its box; they take the same scale.
    const root = document.documentElement;
    root.style.setProperty('--vod-zoom', String(zoom));
    return () => {
      root.style.removeProperty('--vod-zoom');
    };
  }, [zoom]);
  const onKeyDown = (e: React.KeyboardEvent<HTMLDivElement>) => {
    const key = vodKeyOf(e.nativeEvent);
    if (!key) return;
    if (handleVodKey(input, key, e.repeat)) {
      e.preventDefault();
      e.stopPropagation();
    }
  };

  const tiny = isTinyWindow(viewport.width, viewport.height, s.isAndroidTv);
  const errorKind = s.lastErrorKind ?? 'stream';

  return (
    <div
      ref={rootRef}
      className="vod-player"
      tabIndex={-1}
      data-autofocus
      data-tv={s.isAndroidTv ? '' : undefined}
      style={zoom !== 1 ? { zoom } : undefined}
      onKeyDown={onKeyDown}
      onClick={() => controller.toggleControls()}
    >
      <VideoLayer stageRef={stageRef} controller={controller} viewport={viewport} />
      {(s.isLoading || s.isBuffering) && <Spinner size={48} className="vod-spinner" />}
      {s.errorText && !s.isLoading && <div className="vod-error-box">{s.errorText}</div>}
      {(controlsBuilt || !s.isLoading) && (
        <>
          <VodControls
            controller={controller}
            menu={menu}
            visible={s.showControls && !tiny}
            viewport={viewport}
            onCast={() => void parts.openCast()}
            onSpeed={(anchor) => void parts.openSpeed(anchor)}
            onPip={() => void controller.togglePip()}
          />
          <EpisodesPanel controller={controller} menu={menu} viewport={viewport} scrollerRef={scrollerRef} />
        </>
      )}
      {s.isAndroidTv && s.showTvErrorOverlay && s.errorText && (
        <TvErrorOverlay
          kind={errorKind}
          errorText={s.errorText}
          focusSignal={tvFocusSignal}
          onReload={() => void controller.reloadFromTvErrorOverlay()}
          onDetails={() => void showDiagnosticsDialog(nav, controller.diagnosticsText())}
          onExit={() => void controller.exitFromTvErrorOverlay()}
        />
      )}
    </div>
  );
}

export { tvZoom };

async function openCastSheet(nav: NavigatorState, manager: TransmissionManager, c: VodPlayerController, refocus: () => void): Promise<void> {
  c.startHideTimer();
  const item = c.state.items.length ? c.currentItem : null;
  await openTransmissionSheet(manager, {
    kind: VOD_CAST,
    isTv: c.state.isAndroidTv,
    url: item?.url ?? '',
    headers: item?.headers ?? {},
    isShown: () => c.isShown,
    toast: showToast,
    showSheet: async () => {
      const answer = await showCastDeviceSheet(nav, manager, VOD_CAST.title);
      refocus();
      return answer;
    },
    clock: { sleep: (ms) => new Promise((r) => setTimeout(r, ms)) },
    log: (line) => console.debug(line),
  });
}
