// The movie and episode player screen and its two entry screens. The logic lives in
// VodPlayerController; this component draws its state and forwards keys, taps and Back.
import { tvZoom } from '../../ui/tv-zoom.js';
import { useEffect, useMemo, useReducer, useRef, useSyncExternalStore } from 'react';
import type { PlatformVideoPlayer } from '../../../platform/video-player.js';
import type { IptvItem } from '../../models/iptv-item.js';
import { useTransmissionManager } from '../../root-holder.js';
import type { TransmissionManager } from '../../services/cast/transmission-manager.js';
import { appScaffoldMessengerKey } from '../../ui/messenger.js';
import { useNavigator, useWillPop, type NavigatorState } from '../../ui/navigator.js';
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
import { defaultVodServices, type VodPlayerServices } from './vod-platform.js';
import { VodPlayerController, type VodPlayerArgs } from './vod-player-controller.js';
import type { SeasonsMap } from './vod-source.js';
import './vod-player.css';

const TOAST_MS = 1400;

function showToast(text: string): void {
  appScaffoldMessengerKey.current?.showSnackBar({ content: text, durationMs: TOAST_MS });
}

export function MoviePlayerPage({ item, services }: { item: IptvItem; services?: Partial<VodPlayerServices> }) {
  return <VodPlayerPage items={[item]} initialIndex={0} services={services} />;
}

export function SeriesPlayerPage({ seasonsMap, season, episodeIndex, services }: { seasonsMap: SeasonsMap; season: number; episodeIndex: number; services?: Partial<VodPlayerServices> }) {
  const list = seasonsMap.get(season) ?? [];
  if (episodeIndex < 0 || episodeIndex >= list.length) {
    return (
      <div className="vod-not-found">
        <p>Episodio nao encontrado</p>
      </div>
    );
  }
  return <VodPlayerPage items={list} initialIndex={episodeIndex} seasonsMap={seasonsMap} initialSeason={season} services={services} />;
}

/** Pushes the movie player. */
export function openMoviePlayer(nav: NavigatorState, item: IptvItem): Promise<unknown> {
  return nav.push({ name: 'vod-player', build: () => <MoviePlayerPage item={item} /> });
}

/** Pushes the episode player with the whole season map. */
export function openSeriesPlayer(nav: NavigatorState, seasonsMap: SeasonsMap, season: number, episodeIndex: number): Promise<unknown> {
  return nav.push({ name: 'vod-player', build: () => <SeriesPlayerPage seasonsMap={seasonsMap} season={season} episodeIndex={episodeIndex} /> });
}

export function VodPlayerPage(props: VodPlayerArgs & { services?: Partial<VodPlayerServices> }) {
  const nav = useNavigator();
  const transmission = useTransmissionManager();
  const rootRef = useRef<HTMLDivElement>(null);
  const stageRef = useRef<HTMLDivElement>(null);
  const scrollerRef = useRef<MenuScroller | null>(null);
  const [tvFocusSignal, bumpTvFocus] = useReducer((n: number) => n + 1, 0);
  const screen = useViewport();

  const parts = useMemo(() => {
    const placePlayer = (p: PlatformVideoPlayer) => {
      const el = (p as { element?: unknown }).element;
      if (el instanceof HTMLVideoElement) {
        el.classList.add('vod-video');
        stageRef.current?.appendChild(el);
      }
    };
    let controller: VodPlayerController;
    const deps = {
      ...defaultVodServices(placePlayer),
      ...props.services,
      transmission,
      ui: {
        showResumeDialog: (ms: number, onAnswer?: (yes: boolean) => void) => showResumeDialog(nav, ms, onAnswer),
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
    controller = new VodPlayerController(props, deps);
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
    controller.start();
    rootRef.current?.focus();
    return () => controller.dispose();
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
