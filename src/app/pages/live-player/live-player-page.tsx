// The live TV player screen: it renders the controller's state and forwards keys, taps and
// the route's back requests to it. Everything it decides lives in the controller.
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { IptvItem } from '../../models/iptv-item.js';
import type { VideoSource } from '../../../platform/video-player.js';
import { dropVideoElement, isVideoElementWarm, warmVideoElement } from '../../services/system/video-player-service.js';
import type { XtreamEpgEntry } from '../../services/providers/xtream-api-service.js';
import { useTransmissionState } from '../../root-holder.js';
import { applyImmersiveMode } from '../../system-ui.js';
import { showDialog, useNavigator, useWillPop, type NavigatorState } from '../../ui/navigator.js';
import { LIVE_CAST, openTransmissionSheet } from '../../widgets/cast-device-sheet-flow.js';
import { showCastDeviceSheet } from '../../widgets/cast-device-sheet.js';
import type { TransmissionManager } from '../../services/cast/transmission-manager.js';
import { appScaffoldMessengerKey } from '../../ui/messenger.js';
import { AdjustSlider, showsAdjustSliders, SLOT_BRIGHTNESS, SLOT_VOLUME, isMuted } from '../../widgets/brightness-volume-overlay.js';
import { AppDialog } from '../../widgets/dialogs.js';
import { NetImage } from '../../widgets/net-image.js';
import { PinField } from '../../widgets/pin-dialog.js';
import { ScrollingTitleText } from '../../widgets/scrolling-title-text.js';
import { Spinner } from '../../widgets/spinner.js';
import { computeEpgProgress, entryEndText, entryStartText, nowTextOf } from './live-epg.js';
import { Icon } from './live-icons.js';
import { CATEGORY_PITCH, CHANNEL_PITCH, categoryColumnWidth, channelLogoSide, EPG_PITCH, epgPanelWidth, isCompactWindow, menuPanelWidth, scaleLayout, SCALE_LABELS, tvScale } from './live-layout.js';
import { LivePlayerController, TEXT_LOCKED, TOAST_MS, type LiveKey, type LivePlayerDeps } from './live-player-controller.js';
import { appLivePlayerDeps } from './live-player-deps.js';
import { liveKeyOf } from './live-keys.js';
import { PitchList, type PitchListHandle } from './live-pitch-list.js';
import './live-player.css';

/**
 * The props are read only while the controller is being created, on the first render. Changing
 * them on a mounted page has no effect on the running player; a new list or start index needs a
 * new mount.
 */
export interface LivePlayerPageProps {
  initialItems: IptvItem[];
  initialIndex: number;
  preferRecentOnStart?: boolean;
  /** The device MAC a Stalker portal knows (its create_link requests). */
  stalkerMac?: string;
  /** Replaces the app's services (tests). */
  deps?: (hooks: ReturnType<typeof pageHooks>) => LivePlayerDeps;
}

const EXIT_TITLE = 'Sair da reproducao?';
const EXIT_TEXT = 'Deseja interromper a transmissao e voltar para a tela inicial?';

/** The exit question: not closed by Back nor by a tap outside; "Sim" has the focus. */
function askExit(nav: NavigatorState, tv: boolean): Promise<boolean> {
  // Only an explicit true counts as leaving. A dialog that ends with any other value, such as
  // undefined, resolves to false and playback goes on.
  return showDialog<boolean>(
    nav,
    (close) => (
      <AppDialog
        title={EXIT_TITLE}
        role="alertdialog"
        className={tv ? 'live-exit-dialog tv' : 'live-exit-dialog'}
        actions={
          <>
            <TvDialogButton label="Nao" onPress={() => close(false)} />
            <TvDialogButton label="Sim" primary autoFocus onPress={() => close(true)} />
          </>
        }
      >
        <p className="app-dialog-message">{EXIT_TEXT}</p>
      </AppDialog>
    ),
    { barrierDismissible: false, dismissOnBack: false, name: 'live-exit-dialog' },
  ).then((v) => v === true);
}

/** A dialog button that acts on select, enter, numpad enter or space key-down (repeats ignored). */
function TvDialogButton({ label, onPress, primary, autoFocus }: { label: string; onPress: () => void; primary?: boolean; autoFocus?: boolean }) {
  return (
    <button
      type="button"
      className={primary ? 'live-dialog-btn primary' : 'live-dialog-btn'}
      data-autofocus={autoFocus || undefined}
      data-testid={`btn-${label.toLowerCase()}`}
      onKeyDown={(e) => {
        const k = e.key;
        if (k === 'Enter' || k === ' ' || k === 'Select' || e.code === 'NumpadEnter') {
          // Cancelling the default stops the click a browser makes out of the key press. A click
          // that still arrives from the keyboard has a detail of 0 and is dropped in onClick, so
          // one press never answers twice.
          e.preventDefault();
          e.stopPropagation();
          // Repeats are still cancelled above but do not press. An Enter key held down since
          // before the dialog opened therefore cannot answer it.
          if (!e.repeat) onPress();
        }
      }}
      onClick={(e) => {
        // keyboard-made clicks were handled on key-down
        if (e.detail !== 0) onPress();
      }}
    >
      {label}
    </button>
  );
}

/** The cast button on phones and tablets: scan, the device sheet, then connect or disconnect. */
async function openLiveCastSheet(nav: NavigatorState, manager: TransmissionManager, c: LivePlayerController, refocus: () => void): Promise<void> {
  // The current item is read only when the list has entries. With an empty list the flow gets an
  // empty address and no headers.
  const item = c.items.length ? c.currentItem : null;
  await openTransmissionSheet(manager, {
    kind: LIVE_CAST,
    isTv: c.isAndroidTv,
    url: item?.url ?? '',
    headers: item?.headers ?? {},
    // Passed as a function because the cast flow runs over several awaits. The user can leave the
    // screen during any of them, so the answer has to be fresh each time it is asked.
    isShown: () => c.isLive && !c.exiting,
    toast: (text) => {
      const m = appScaffoldMessengerKey.current;
      if (!m) return;
      m.hideCurrentSnackBar();
      m.showSnackBar({ content: text, durationMs: TOAST_MS });
    },
    showSheet: async () => {
      const answer = await showCastDeviceSheet(nav, manager, LIVE_CAST.title);
      // Focus goes back to the screen as soon as the sheet closes, before its answer is acted on,
      // so remote keys work while the connection is still being made.
      refocus();
      return answer;
    },
    clock: { sleep: (ms) => new Promise((r) => setTimeout(r, ms)) },
  });
}

/** The two places a picture can show in: the current channel's and the next one's, in turn. */
type PictureSlots = [HTMLDivElement | null, HTMLDivElement | null];

/** The element a player shows its picture in, for the web player. */
function pictureOf(player: unknown): HTMLVideoElement | null {
  // The controller can hold players of different kinds, and tests can supply their own. The
  // property is therefore probed at run time, and anything that is not a real video element gives
  // null, which callers treat as having no picture to place.
  const el = player && typeof player === 'object' && 'element' in player ? (player as { element: unknown }).element : null;
  return el instanceof HTMLVideoElement ? el : null;
}

/**
 * Builds the hooks from refs instead of values because they are made before the controller: the
 * page creates the hooks, passes them into the controller's constructor and only then fills the
 * ref. A hook that runs earlier finds null and must cope, as confirmExit does by falling back to
 * the non-TV dialog.
 */
function pageHooks(nav: NavigatorState, ref: { current: LivePlayerController | null }, root: { current: HTMLDivElement | null }, cast: TransmissionManager, spare: { current: HTMLVideoElement | null }) {
  // At once, so the next key already reaches the screen, and after the next render again if the
  // focus was lost with the element that had it (never taken from a field opened meanwhile).
  const focusScreen = () => {
    root.current?.focus({ preventScroll: true });
    requestAnimationFrame(() => {
      const at = document.activeElement;
      if (!at || at === document.body) root.current?.focus({ preventScroll: true });
    });
  };
  return {
    maybePop: () => nav.maybePop(),
    pop: () => void nav.pop(),
    confirmExit: () => askExit(nav, ref.current?.isAndroidTv ?? false),
    openCastSheet: () => {
      const c = ref.current;
      if (c) void openLiveCastSheet(nav, cast, c, focusScreen);
    },
    focusScreen,
    setupImmersiveMode: () => void applyImmersiveMode(),
    // The player is looked up at call time, since each channel change can replace it. With no
    // player the answer is false.
    supportsPip: async () => {
      const p = ref.current?.controller;
      return p ? p.isPictureInPictureSupported() : false;
    },
    takePictureElement: (source: VideoSource) => {
      // Gives out the spare at most once. A spare that is not warm goes to any source. A warm one
      // goes only to a network source hinted as HLS; for another source the result is null and the
      // spare stays in its slot for a later channel.
      const el = spare.current;
      // an element whose HLS engine is set up waits for the next HLS channel
      if (!el || (isVideoElementWarm(el) && !(source.kind === 'network' && source.formatHint === 'hls'))) return null;
      // Clearing the ref hands ownership to the player. From here the page's cleanup no longer
      // drops this element, and the idle task sees that a new spare is missing.
      spare.current = null;
      return el;
    },
  };
}

// The window's size read at every snapshot, so a resize made before the screen subscribed counts.
let lastSize = { width: 0, height: 0 };
/**
 * Returns the same object as long as the size is unchanged. useSyncExternalStore compares
 * snapshots by identity, so a new object on every call would make React render again without end.
 */
function windowSize() {
  if (lastSize.width !== window.innerWidth || lastSize.height !== window.innerHeight) lastSize = { width: window.innerWidth, height: window.innerHeight };
  return lastSize;
}
/**
 * Kept outside the component so its identity is stable; a function created in the render would
 * make React unsubscribe and subscribe again after every render.
 */
function subscribeResize(cb: () => void) {
  window.addEventListener('resize', cb);
  return () => window.removeEventListener('resize', cb);
}

/**
 * Owns one controller for the life of the mount and draws from its fields. Two signals drive the
 * drawing: the general version redraws this whole page, while the playback version is followed
 * only by VideoArea and Resolution, so a change in the player's state does not redraw the menus.
 */
export function LivePlayerPage({ initialItems, initialIndex, preferRecentOnStart = false, stalkerMac = '', deps }: LivePlayerPageProps) {
  const nav = useNavigator();
  const cast = useTransmissionState();
  const root = useRef<HTMLDivElement>(null);
  const ctrlRef = useRef<LivePlayerController | null>(null);
  const spare = useRef<HTMLVideoElement | null>(null);
  const slots = useRef<PictureSlots>([null, null]);
  // The ref guard makes this run once per mount even though it sits in the render body. The hooks
  // receive ctrlRef itself, which is filled only when the constructor has returned.
  if (!ctrlRef.current) {
    const hooks = pageHooks(nav, ctrlRef, root, cast, spare);
    ctrlRef.current = new LivePlayerController(initialItems, initialIndex, preferRecentOnStart, deps ? deps(hooks) : appLivePlayerDeps(cast, hooks, stalkerMac));
  }
  const ctrl = ctrlRef.current;
  // The version is only a signal that something changed; the render reads the controller's fields
  // directly. A controller change that does not raise the version stays invisible. Both functions
  // are passed without their object, so they must not depend on how they are called.
  useSyncExternalStore(ctrl.subscribe, ctrl.getVersion);
  const { width: screenW, height: screenH } = useSyncExternalStore(subscribeResize, windowSize);

  // Effects run after the DOM is committed, so the root and both picture slots exist when the
  // controller starts. This effect is declared before the spare element's effect, so start is also
  // called before the first check for a spare. Leaving the page cancels the pending focus and
  // disposes the controller.
  useEffect(() => {
    void ctrl.start();
    const t = setTimeout(() => root.current?.focus({ preventScroll: true }), 300);
    return () => {
      clearTimeout(t);
      ctrl.dispose();
    };
  }, [ctrl]);

  // The next channel's video element is put in the page while this one plays, when the page is
  // idle, in the place the current picture does not use: a zap then moves no element at all.
  useEffect(() => {
    // Handle of the one pending idle task, or null when none is queued. It keeps a burst of
    // playback changes from queuing several.
    let idle: number | null = null;
    // after an HLS channel the next is likely one too: its engine and media source are set up ahead
    const afterHls = () => {
      const src = ctrl.controller?.source;
      return ctrl.isPlaying && src?.kind === 'network' && src.formatHint === 'hls';
    };
    // Fills the spare if there is none, then warms it if an HLS channel is playing. Both
    // conditions are checked again here because the channel can have changed between the request
    // and the idle moment.
    const make = () => {
      // Reset before any early return, otherwise the check in wanted would block every later
      // request.
      idle = null;
      if (!spare.current) {
        const current = pictureOf(ctrl.controller);
        // Picks the first mounted slot that does not hold the current picture. If the picture is
        // in slot 0, the spare goes to slot 1; if no picture is placed yet, slot 0 is taken.
        const free = slots.current.find((slot) => slot && !(current && slot.contains(current)));
        if (!free) return;
        const v = document.createElement('video');
        free.appendChild(v);
        spare.current = v;
      }
      // Outside the block above on purpose of order: a spare made cold before anything played is
      // reused here and warmed once an HLS channel runs.
      if (afterHls()) warmVideoElement(spare.current);
    };
    // Decides whether idle work is due. A cold spare counts as ready unless an HLS channel is
    // playing, in which case it still needs warming. Nothing is queued while a player exists but
    // is not playing, so this work does not compete with a channel that is still loading. The
    // timeout makes the browser run the task after 2000 ms even if it never gets idle.
    const wanted = () => {
      if (idle !== null) return;
      const ready = spare.current && (isVideoElementWarm(spare.current) || !afterHls());
      if (!ready && (ctrl.isPlaying || !ctrl.controller)) idle = requestIdleCallback(make, { timeout: 2000 });
    };
    // The first call covers the state before the subscription: with no player yet, or one already
    // playing, no change event may come to start the work.
    wanted();
    const off = ctrl.subscribePlayback(wanted);
    // The order matters: unsubscribe first so nothing new is queued, then cancel the queued task
    // so it cannot create another element, and only then drop the spare. An element already taken
    // by a player is not in the ref and is left alone.
    return () => {
      off();
      if (idle !== null) cancelIdleCallback(idle);
      if (spare.current) dropVideoElement(spare.current);
      spare.current = null;
    };
  }, [ctrl]);

  // The route pops only once the screen is leaving; other back requests are the screen's.
  useWillPop(() => ctrl.onRouteBack());

  useEffect(() => {
    const el = root.current;
    if (!el) return;
    const onKey = (e: KeyboardEvent) => {
      // Keys without a mapping leave here untouched, so the browser and any focused text field
      // handle them as usual.
      const k = liveKeyOf(e);
      if (!k) return;
      if (k === 'swallow') {
        // Swallowed keys are always kept from outer listeners, but their default action is
        // cancelled only when neither the search nor the PIN overlay is open. While one is open,
        // the default has to go through for its input field.
        if (!ctrl.searchOpen && !ctrl.pinOverlayOpen) e.preventDefault();
        e.stopPropagation();
        return;
      }
      // The controller answers whether it used the key. An unused key keeps bubbling and keeps its
      // default action.
      if (ctrl.onKey(k)) {
        e.preventDefault();
        e.stopPropagation();
      }
    };
    el.addEventListener('keydown', onKey);
    return () => el.removeEventListener('keydown', onKey);
  }, [ctrl]);

  // Every touch-down restarts the auto-hide timer.
  useEffect(() => {
    const el = root.current;
    if (!el) return;
    const down = () => ctrl.startAutoHideTimer();
    // Listens in the capture phase, so the timer restarts even if a child stops the event. The
    // removal must pass the same flag, or the listener would stay attached.
    el.addEventListener('pointerdown', down, true);
    return () => el.removeEventListener('pointerdown', down, true);
  }, [ctrl]);

  // A TV lays the screen out in logical pixels of a 1280x720 screen and zooms it up, as a
  // TV's display density does, so pitches and widths keep their proportions. Zoom, not a
  // scale transform: text is laid out at its real size and no transformed layer is drawn.
  const scale = tvScale(ctrl.isAndroidTv, screenW, screenH);
  // W and H are the stage's logical size, before zoom. With a scale of 1.5, a 1920x1080 window
  // gives 1280x720. All widths and positions inside the stage must be computed from these, not
  // from the window size.
  const W = screenW / scale;
  const H = screenH / scale;
  const compact = isCompactWindow(ctrl.isAndroidTv, W, H);
  const menuW = menuPanelWidth(W);
  const epgW = epgPanelWidth(W);
  const onTap = (e: React.MouseEvent) => {
    // Elements marked data-control deal with their own taps. Without this check a tap on one that
    // lets the click bubble would also count as a tap on the picture.
    if ((e.target as HTMLElement).closest('[data-control]')) return;
    // The click position comes in window pixels, while W, H and the panel widths are logical, so
    // it is divided by the scale first. At a scale of 1.5, a click at x = 960 is passed on as 640.
    ctrl.onTap(e.clientX / scale, e.clientY / scale, W, H, menuW, epgW);
  };
  const touch = ctrl.touchControls;
  const sliders = showsAdjustSliders(touch, ctrl.isAndroidTv, W, H);
  // A compact window hides the controls even when the controller holds them visible. The overlay
  // stays mounted either way; this flag only switches its class and stops its tickers.
  const controlsShown = ctrl.controlsVisible && !compact;

  return (
    <div
      ref={root}
      className={`live-player${ctrl.isAndroidTv ? ' tv' : ''}${touch ? ' touch' : ''}`}
      data-testid="live-player"
      data-controls={controlsShown ? 'shown' : 'hidden'}
      data-slot={ctrl.selectedControl}
      tabIndex={-1}
      onClick={onTap}
    >
      <div className="live-stage" style={{ width: W, height: H, zoom: scale === 1 ? undefined : scale }}>
      <VideoArea ctrl={ctrl} W={W} H={H} slots={slots.current} />
      {ctrl.sideMenuOpen && <SideMenu ctrl={ctrl} W={W} />}
      {ctrl.epgMenuOpen && <EpgMenu ctrl={ctrl} W={W} H={H} />}
      {ctrl.searchOpen && <SearchOverlay ctrl={ctrl} />}
      {ctrl.pinOverlayOpen && <PinOverlay ctrl={ctrl} />}
      <ControlsOverlay ctrl={ctrl} shown={controlsShown} W={W} H={H} casting={cast.isCasting} sliders={sliders} onCast={() => ctrl.openTransmissionSheet()} />
      {sliders && controlsShown && !ctrl.sideMenuOpen && !ctrl.epgMenuOpen && !ctrl.searchOpen && !ctrl.pinOverlayOpen && (
        <AdjustSlider
          kind="brightness"
          value={ctrl.brightness}
          selected={ctrl.selectedControl === SLOT_BRIGHTNESS}
          bandTop={50}
          bandBottom={160}
          screenHeight={H}
          onSelect={() => ctrl.touchSlider(SLOT_BRIGHTNESS)}
          onChange={(v) => ctrl.setBrightness(v)}
        />
      )}
      </div>
    </div>
  );
}

/** Also drawn on its own when only the player's state changed. */
function VideoArea({ ctrl, W, H, slots }: { ctrl: LivePlayerController; W: number; H: number; slots: PictureSlots }) {
  // This subscription lets a playback change redraw the picture area without a render of the whole
  // page.
  useSyncExternalStore(ctrl.subscribePlayback, ctrl.getPlaybackVersion);
  const player = ctrl.controller;
  const el = pictureOf(player);
  // The picture shows in the place its element is in; an element made at the key goes to the
  // place the spare does not take.
  const placed = slots.findIndex((slot) => !!el && !!slot && slot.contains(el));
  // With no placed element, the slot opposite the spare is chosen: a video in slot 1 gives 0,
  // otherwise a video in slot 0 gives 1, and two empty slots give 0. Once the element sits in a
  // slot, that slot wins, so taking over the spare swaps the roles of the two slots without moving
  // either element.
  const current = placed >= 0 ? placed : slots[1]?.querySelector('video') ? 0 : slots[0]?.querySelector('video') ? 1 : 0;
  // Runs before the browser paints, so a new element is in its slot for the first frame. The
  // parent check matters: appending an element that is already there would take it out and put it
  // back, which interrupts a playing video.
  useLayoutEffect(() => {
    const slot = slots[current];
    if (el && slot && el.parentElement !== slot) slot.appendChild(el);
  }, [el, current, slots]);
  const v = player?.value;
  const active = ctrl.hasActiveLivePlayback();
  let overlay: ReactNode = null;
  // The order sets the priority: loading hides an error, and an error shows only when no live
  // playback is active. A message that arrives while the picture still runs therefore does not
  // cover it.
  if (ctrl.isLoading || (ctrl.isInitializing && !player)) {
    overlay = (
      <div className="live-center" data-testid="live-loading">
        <Spinner size={48} />
      </div>
    );
  } else if (ctrl.errorMessage !== null && !active) {
    overlay = (
      <div className="live-center live-error" data-testid="live-error">
        <Icon name="wifiOff" size={56} className="live-error-icon" />
        <p>Erro de reprodução.</p>
        <p>&nbsp;</p>
        <p>O canal está fora do AR ou o aparelho está sem conexão.</p>
      </div>
    );
  }
  // The box is hidden by visibility and stays in the DOM, so the video element keeps its place
  // while a spinner or an error is shown. The player must have initialised and no overlay may be
  // up.
  const showVideo = !!player && !!v?.isInitialized && overlay === null;
  // Before the player knows its picture size this passes 0 by 0, so scaleLayout has to accept zero
  // sizes.
  const { box, picture } = scaleLayout(W, H, v?.size.width ?? 0, v?.size.height ?? 0, ctrl.scaleMode);
  return (
    <div className="live-video-area">
      <div className="live-video-box" data-testid="video-box" style={{ left: box.x, top: box.y, width: box.width, height: box.height, visibility: showVideo ? 'visible' : 'hidden' }}>
        {[0, 1].map((i) => (
          <div
            key={i}
            ref={(d) => {
              // Writes into the array owned by the page, which the idle task there reads to find a
              // free slot. The callback is new on each render, so React clears and refills the
              // entry during the commit; it is filled again before the layout effect above reads
              // it. After unmount the entries are null.
              slots[i] = d;
            }}
            className="live-video-picture"
            data-testid={i === current ? 'video-picture' : 'video-picture-next'}
            style={{ left: picture.x, top: picture.y, width: picture.width, height: picture.height, visibility: i === current ? undefined : 'hidden' }}
          />
        ))}
      </div>
      {overlay}
    </div>
  );
}

/**
 * The slot number ties a button to the controller's selectedControl. Numbers are fixed: slots 1
 * and 8 are drawn only with touch controls, and the others keep their numbers when those two are
 * absent. A renumbered button must be changed in the controller's tapControl as well.
 */
function ControlButton({ slot, ctrl, icon, label, onTap, pill, testId }: { slot: number; ctrl: LivePlayerController; icon: string; label?: string; onTap: () => void; pill?: boolean; testId: string }) {
  // While the exit question is up its button holds the one focus ring.
  const selected = ctrl.selectedControl === slot && !ctrl.exitDialogOpen;
  return (
    <button
      type="button"
      tabIndex={-1}
      className={`live-ctl${pill ? ' pill' : ''}${selected ? ' selected' : ''}`}
      data-control={testId}
      data-testid={`ctl-${testId}`}
      data-selected={selected || undefined}
      onPointerDown={(e) => e.preventDefault()}
      onClick={(e) => {
        // Without this the click would bubble to the page root and be handled there a second time
        // as a tap.
        e.stopPropagation();
        onTap();
      }}
    >
      <Icon name={icon} size={pill ? 20 : 24} />
      {label !== undefined && <span className="live-ctl-label">{label}</span>}
    </button>
  );
}

/**
 * Forces a render every ms milliseconds while on is true. Switching it off clears the interval but
 * keeps the count, so it continues from the same number later. The updater form lets the interval
 * add to the latest count without being recreated.
 */
function useTicker(ms: number, on: boolean): number {
  const [n, setN] = useState(0);
  useEffect(() => {
    if (!on) return;
    const t = setInterval(() => setN((x) => x + 1), ms);
    return () => clearInterval(t);
  }, [ms, on]);
  return n;
}

/**
 * Stays mounted while hidden, so it still renders with the page; the tickers run only when it is
 * shown, which avoids timed renders behind a hidden overlay.
 */
function ControlsOverlay({ ctrl, shown, W, H, casting, sliders, onCast }: { ctrl: LivePlayerController; shown: boolean; W: number; H: number; casting: boolean; sliders: boolean; onCast: () => void }) {
  const item = ctrl.currentItem;
  // Its parity makes the live badge blink: an even count gives an opacity of 51/255, which is 0.2,
  // and an odd count 26/255, about 0.1.
  const tick = useTicker(800, shown);
  const second = useTicker(1000, shown);
  // The value itself is not needed. The state change once a second is what renders the overlay
  // again, so the programme window and the progress bar below are worked out from the current
  // time.
  void second;
  const win = ctrl.epgWindow(Date.now());
  // Without a programme window there is nothing to measure, so the bar shows a fixed 2 % when a
  // player exists and stays empty when there is none.
  const progress = win ? computeEpgProgress(win, Date.now()) : ctrl.controller ? 0.02 : 0;
  const touch = ctrl.touchControls;
  const fav = ctrl.isFavorite(ctrl.currentIndex);
  const logoSide = channelLogoSide(W, H);
  const group = item.group.trim() === '' ? 'Ao Vivo' : item.group;
  return (
    <div className={`live-controls${shown ? ' shown' : ''}`} data-testid="live-controls" aria-hidden={!shown}>
      <div className="live-gradient" />
      <div className="live-topbar">
        <button type="button" tabIndex={-1} className="live-round" data-control="back" data-testid="ctl-back" onClick={(e) => { e.stopPropagation(); void ctrl.requestExitPlayback(); }}>
          <Icon name="back" />
        </button>
        {touch && (
          <button type="button" tabIndex={-1} className="live-round" data-control="cast" data-testid="ctl-cast" onClick={(e) => { e.stopPropagation(); onCast(); }}>
            <Icon name={casting ? 'castConnected' : 'cast'} />
          </button>
        )}
      </div>
      <div className="live-bottom">
        <div className="live-info">
          <div className="live-logo" style={{ width: logoSide, height: logoSide }}>
            {item.logo.trim() !== '' && <NetImage key={item.logo} src={item.logo.trim()} width={logoSide} height={logoSide} fit="contain" fadeMs={120} />}
          </div>
          <div className="live-names">
            <div className="live-group" data-testid="live-group">{group}</div>
            <div className="live-name" data-testid="live-name">{item.name}</div>
          </div>
          <div className="live-badge-col">
            <button
              type="button"
              tabIndex={-1}
              className="live-badge"
              data-control="live-badge"
              data-testid="live-badge"
              style={{ background: `rgba(255, 59, 48, ${tick % 2 === 1 ? 26 / 255 : 51 / 255})` }}
              onClick={(e) => {
                e.stopPropagation();
                void ctrl.restartCurrentChannel();
              }}
            >
              <span className="live-dot" /> AO VIVO
            </button>
            <Resolution ctrl={ctrl} />
          </div>
        </div>
        <div className="live-epg-lines">
          <ScrollingTitleText variant="live" active={shown} text={ctrl.nowText() || 'sem informação'} className="live-now" />
          <ScrollingTitleText variant="live" active={shown} text={ctrl.nextText() || 'sem informação'} className="live-next" />
        </div>
        <div className="live-progress" data-testid="live-progress">
          <div className="live-progress-fill" style={{ width: `${progress * 100}%` }} />
        </div>
        <div className="live-row" data-testid="live-row">
          <ControlButton slot={0} ctrl={ctrl} icon="search" testId="search" onTap={() => ctrl.tapControl(0)} />
          {touch && <ControlButton slot={1} ctrl={ctrl} icon={isMuted(ctrl.volume) ? 'volumeOff' : 'volumeUp'} testId="mute" onTap={() => ctrl.tapControl(1)} />}
          <ControlButton slot={2} ctrl={ctrl} icon="prev" testId="prev" onTap={() => ctrl.tapControl(2)} />
          <ControlButton slot={3} ctrl={ctrl} icon="list" pill label={ctrl.categoryLabel()} testId="categories" onTap={() => ctrl.tapControl(3)} />
          <ControlButton slot={4} ctrl={ctrl} icon="next" testId="next" onTap={() => ctrl.tapControl(4)} />
          <ControlButton slot={5} ctrl={ctrl} icon="history" testId="epg" onTap={() => ctrl.tapControl(5)} />
          <ControlButton slot={6} ctrl={ctrl} icon={fav ? 'star' : 'starOutline'} testId="favorite" onTap={() => ctrl.tapControl(6)} />
          <ControlButton slot={7} ctrl={ctrl} icon="aspect" pill label={SCALE_LABELS[ctrl.scaleMode]} testId="scale" onTap={() => ctrl.tapControl(7)} />
          {touch && <ControlButton slot={8} ctrl={ctrl} icon="pip" testId="pip" onTap={() => ctrl.tapControl(8)} />}
        </div>
      </div>
      {sliders && shown && !ctrl.sideMenuOpen && !ctrl.epgMenuOpen && (
        <AdjustSlider kind="volume" value={ctrl.volume} selected={ctrl.selectedControl === SLOT_VOLUME} bandTop={50} bandBottom={160} screenHeight={H} onSelect={() => ctrl.touchSlider(SLOT_VOLUME)} onChange={(v) => ctrl.setVolume(v)} />
      )}
    </div>
  );
}

/** The video's size, drawn on its own when the player's state changes. */
function Resolution({ ctrl }: { ctrl: LivePlayerController }) {
  useSyncExternalStore(ctrl.subscribePlayback, ctrl.getPlaybackVersion);
  const v = ctrl.controller?.value;
  // Both sides must be above zero, because a player can be initialised before its picture size is
  // known. Fractions are cut off, not rounded: 1279.7 by 720 reads 1279x720.
  const resolution = v?.isInitialized && v.size.width > 0 && v.size.height > 0 ? `${Math.trunc(v.size.width)}x${Math.trunc(v.size.height)}` : 'sem informação';
  return <div className="live-resolution" data-testid="live-resolution">{resolution}</div>;
}

/** Applies the controller's scroll requests to the lists after each render. */
function useScrollRequests(ctrl: LivePlayerController, lists: Partial<Record<'category' | 'channel' | 'epg', PitchListHandle | null>>) {
  // There is no dependency list because a render is the only sign that a request may be waiting.
  // As a layout effect it moves the lists before the paint, so the highlight is not first seen at
  // the old scroll position.
  useLayoutEffect(() => {
    for (const r of ctrl.takeScrollRequests()) lists[r.list]?.reveal(r.row, r.animate);
  });
}

/**
 * Draws two columns from the controller's catalogue, and the key focus belongs to one of them at a
 * time. Nothing is selected here: taps go to the controller, and the new highlight comes back with
 * the next render.
 */
function SideMenu({ ctrl, W }: { ctrl: LivePlayerController; W: number }) {
  const cats = useRef<PitchListHandle>(null);
  const chans = useRef<PitchListHandle>(null);
  const panelW = menuPanelWidth(W);
  const catW = categoryColumnWidth(panelW);
  const categories = ctrl.catalog.categories;
  // The stored index is clamped before use, and the highlight, the heading and the lock check all
  // rely on this clamped row so that they agree on one category.
  const catRow = ctrl.catalog.clampCategory(ctrl.selectedCategoryIndex);
  const catName = categories[catRow];
  const list = ctrl.currentChannelsForSelectedCategory();
  // The lock notice needs an empty list as well as a locked category. As soon as the controller
  // returns channels for the category, the list is drawn instead.
  const locked = list.length === 0 && ctrl.catalog.isCategoryLocked(catName);
  const onCats = ctrl.menuFocusOnCategories;
  // The PIN field holds the focus ring while its overlay is up: the menu keeps a plain mark.
  const ringInMenu = !ctrl.pinOverlayOpen;
  // The playing mark is matched by address, not by position, so it follows the channel into every
  // category. Two entries that share one address are both marked.
  const playingUrl = ctrl.currentItem.url;
  useScrollRequests(ctrl, { category: cats.current, channel: chans.current });
  return (
    <div className="live-side-menu" data-testid="side-menu" style={{ width: panelW }} data-focus-column={onCats ? 'categories' : 'channels'}>
      <div className="live-cat-col" style={{ width: catW }}>
        <div className="live-col-head"><Icon name="list" size={20} /> Categorias</div>
        <PitchList
          ref={cats}
          count={categories.length}
          pitch={CATEGORY_PITCH}
          rowKey={(i) => `c${i}:${categories[i]}`}
          testId="category-list"
          renderRow={(i) => {
            // The chosen category is marked at all times, but with the focus ring only while the
            // category column has the keys and no PIN overlay is up. Otherwise it gets the plain
            // mark.
            const sel = i === catRow;
            return (
              <div
                className={`live-cat-row${sel ? (onCats && ringInMenu ? ' focused' : ' current') : ''}`}
                data-control="category-row"
                data-testid="category-row"
                data-selected={sel || undefined}
                onClick={(e) => {
                  e.stopPropagation();
                  ctrl.tapCategory(i);
                }}
              >
                <ScrollingTitleText variant="live" active={sel && onCats} text={categories[i]} />
              </div>
            );
          }}
        />
      </div>
      <div className="live-chan-col">
        <div className="live-col-head"><Icon name="tv" size={20} /> <span className="live-col-title">{catName}</span></div>
        {locked ? (
          <div className="live-locked" data-testid="category-locked">
            <Icon name="lock" size={40} />
            <p>{TEXT_LOCKED}</p>
          </div>
        ) : (
          <PitchList
            ref={chans}
            count={list.length}
            pitch={CHANNEL_PITCH}
            rowKey={(i) => `h${list[i]}`}
            testId="channel-list"
            renderRow={(i) => {
              // Two numberings meet here: i is the row within this category, while list[i] is the
              // position in ctrl.items. With a list of [4, 9], row 1 shows item 9. Selection, taps
              // and long presses use the row; the item and its favourite state use the position.
              const index = list[i];
              const it = ctrl.items[index];
              return (
                <ChannelRow
                  ctrl={ctrl}
                  row={i}
                  name={it.name}
                  now={nowTextOf(it)}
                  selected={!onCats && i === ctrl.selectedChannelIndex}
                  playing={it.url === playingUrl}
                  favorite={ctrl.isFavorite(index)}
                />
              );
            }}
          />
        )}
      </div>
    </div>
  );
}

// Memoised: a key moves the highlight between two rows, and only those two draw again.
const ChannelRow = memo(function ChannelRow({ ctrl, row, name, now, selected, playing, favorite }: { ctrl: LivePlayerController; row: number; name: string; now: string; selected: boolean; playing: boolean; favorite: boolean }) {
  // The handlers are built in the row from ctrl and row, not passed in, because a new function
  // prop on each render would defeat the memo. For the same reason anything the row displays must
  // come as a prop: a value read from ctrl here would not redraw when it changes.
  const onTap = () => ctrl.tapChannel(row);
  const onLongPress = () => ctrl.longPressChannel(row);
  // Lives in a ref because a press must not cause a render. The fired flag carries the news of a
  // long press over to the click that follows it.
  const press = useRef<{ timer: ReturnType<typeof setTimeout> | null; x: number; y: number; fired: boolean }>({ timer: null, x: 0, y: 0, fired: false });
  const clear = () => {
    if (press.current.timer) clearTimeout(press.current.timer);
    press.current.timer = null;
  };
  return (
    <div
      className={`live-chan-row no-callout${selected ? ' focused' : ''}${playing ? ' playing' : ''}`}
      data-control="channel-row"
      data-testid="channel-row"
      data-selected={selected || undefined}
      data-playing={playing || undefined}
      onPointerDown={(e) => {
        // A second touch first cancels the timer of the one before. The new object also resets
        // fired, so a long press that never got its click cannot swallow the next tap. After 500
        // ms without release or movement, the long press runs.
        clear();
        press.current = { x: e.clientX, y: e.clientY, fired: false, timer: setTimeout(() => { press.current.fired = true; press.current.timer = null; onLongPress(); }, 500) };
      }}
      onPointerMove={(e) => {
        // Moving more than 18 px from the start means scrolling, not pressing. A move of 12 across
        // and 15 down is about 19.2 px and cancels the long press; 10 and 10 is about 14.1 px and
        // keeps it.
        if (press.current.timer && Math.hypot(e.clientX - press.current.x, e.clientY - press.current.y) > 18) clear();
      }}
      onPointerUp={clear}
      onPointerCancel={clear}
      onContextMenu={(e) => e.preventDefault()}
      onClick={(e) => {
        e.stopPropagation();
        // Releasing after a long press still produces a click. It is used up here, so holding a
        // row does not also act as a tap on it.
        if (press.current.fired) {
          press.current.fired = false;
          return;
        }
        onTap();
      }}
    >
      {playing && <Icon name="play" size={18} className="live-playing-icon" />}
      <div className="live-chan-text">
        <ScrollingTitleText variant="live" active={selected} text={name} className="live-chan-name" />
        {now !== '' && <ScrollingTitleText variant="live" active={selected} text={now} className="live-chan-now" />}
      </div>
      {favorite && <Icon name="star" size={14} className="live-fav-star" />}
    </div>
  );
});

function EpgMenu({ ctrl, W, H }: { ctrl: LivePlayerController; W: number; H: number }) {
  const list = useRef<PitchListHandle>(null);
  // Null and an empty list mean different things: null shows the spinner because the entries have
  // not arrived, while an empty list shows the notice that there is no programme.
  const entries = ctrl.epgMenuEntries;
  useScrollRequests(ctrl, { epg: list.current });
  return (
    <div className="live-epg-menu" data-testid="epg-menu" style={{ width: epgPanelWidth(W), top: H * 0.25 }}>
      <div className="live-col-head"><Icon name="history" size={20} /> <span className="live-col-title">Programação: {ctrl.currentItem.name}</span></div>
      {entries === null ? (
        <div className="live-center"><Spinner size={36} /></div>
      ) : entries.length === 0 ? (
        <div className="live-center live-empty" data-testid="epg-empty">Nenhuma programação disponível</div>
      ) : (
        <PitchList ref={list} count={entries.length} pitch={EPG_PITCH} rowKey={(i) => `e${i}`} testId="epg-list" renderRow={(i) => <EpgRow e={entries[i]} selected={i === ctrl.selectedEpgIndex} />} />
      )}
    </div>
  );
}

// The fixed 85 px pitch the scrolling relies on holds the time, the title and two lines.
const EPG_DESC_LINES_THAT_FIT = 2;

/**
 * The description limit is the smaller of the wished number of lines and the two that fit. A
 * selected row asks for 10 and another for 3, so both end at 2, and the row height stays equal to
 * the pitch.
 */
function EpgRow({ e, selected }: { e: XtreamEpgEntry; selected: boolean }) {
  // Missing times are filtered out before joining, so no stray dash appears: 20:00 and 21:00 give
  // "20:00 - 21:00", while a start without an end gives just "20:00".
  const times = [entryStartText(e), entryEndText(e)].filter((t) => t !== '').join(' - ');
  return (
    <div className={`live-epg-row${selected ? ' focused' : ''}`} data-testid="epg-row" data-selected={selected || undefined}>
      <div className="live-epg-time">{times}</div>
      <ScrollingTitleText variant="live" active={selected} text={e.title} className="live-epg-title" />
      {e.description.trim() !== '' && <div className="live-epg-desc" style={{ WebkitLineClamp: Math.min(selected ? 10 : 3, EPG_DESC_LINES_THAT_FIT) }}>{e.description}</div>}
    </div>
  );
}

function SearchOverlay({ ctrl }: { ctrl: LivePlayerController }) {
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // The input takes the focus on the next frame, once the overlay is in the page. If the search
    // closes before that, the cleanup cancels the request.
    const f = requestAnimationFrame(() => input.current?.focus({ preventScroll: true }));
    return () => cancelAnimationFrame(f);
  }, []);
  const results = ctrl.searchResults;
  const rows = useMemo(() => results, [results]);
  return (
    <div className="live-search" data-testid="search-overlay" data-control="search" onClick={(e) => e.stopPropagation()}>
      <div className="live-search-bar">
        <label className="live-search-field">
          <Icon name="search" />
          <input ref={input} type="text" placeholder="Pesquisar canais..." data-testid="search-input" value={ctrl.searchText} onChange={(e) => ctrl.setSearchText(e.target.value)} />
        </label>
        <button type="button" className="btn-text live-search-cancel" data-testid="search-cancel" onClick={() => ctrl.closeSearch()}>
          Cancelar
        </button>
      </div>
      {rows.length > 0 ? (
        <PitchList
          count={rows.length}
          pitch={64}
          rowKey={(i) => `s${rows[i]}`}
          testId="search-results"
          className="live-search-results"
          renderRow={(i) => {
            // Results are positions in ctrl.items, not the items themselves. The same position
            // goes to pickSearchResult, not the row number in the result list.
            const it = ctrl.items[rows[i]];
            return (
              <button type="button" className="live-search-row" data-testid="search-row" onClick={() => void ctrl.pickSearchResult(rows[i])}>
                <span className="live-search-logo">{it.logo.trim() ? <NetImage src={it.logo.trim()} width={40} height={40} fit="contain" placeholder={<Icon name="tv" />} /> : <Icon name="tv" />}</span>
                <span className="live-search-text">
                  <span className="live-search-name">{it.name}</span>
                  <span className="live-search-group">{it.group}</span>
                </span>
              </button>
            );
          }}
        />
      ) : (
        <div className="live-center live-empty" data-testid="search-empty">{ctrl.searchText !== '' ? 'Nenhum canal encontrado' : 'Digite para buscar'}</div>
      )}
    </div>
  );
}

/**
 * Collects the digits and leaves the checking to the controller. Submitting the field and pressing
 * OK both pass the typed text, while Cancel passes null, so the controller can tell giving up from
 * an empty entry.
 */
function PinOverlay({ ctrl }: { ctrl: LivePlayerController }) {
  // Kept only in this component, so closing the overlay discards what was typed and the next one
  // opens blank.
  const [pin, setPin] = useState('');
  return (
    <div className={`live-pin${ctrl.sideMenuOpen ? ' over-menu' : ''}`} data-testid="pin-overlay" data-control="pin" onClick={(e) => e.stopPropagation()}>
      <div className="live-pin-box">
        <Icon name="lock" size={36} />
        <h2>PIN de Segurança</h2>
        <PinField value={pin} onChange={setPin} onSubmit={() => ctrl.answerPin(pin)} hint="****" testId="live-pin-field" />
        <div className="live-pin-actions">
          <TvDialogButton label="Cancelar" onPress={() => ctrl.answerPin(null)} />
          <TvDialogButton label="OK" primary onPress={() => ctrl.answerPin(pin)} />
        </div>
      </div>
    </div>
  );
}
