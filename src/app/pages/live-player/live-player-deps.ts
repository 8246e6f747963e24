// The live player's outside world in the app: the services, the host channels and the
// navigator it reaches. Tests build their own `LivePlayerDeps` instead.
import { createElement } from 'react';
import type { IptvItem } from '../../models/iptv-item.js';
import type { TransmissionManager } from '../../services/cast/transmission-manager.js';
import { AppSettingsService } from '../../services/library/app-settings-service.js';
import { UserLibraryService } from '../../services/library/user-library-service.js';
import { UserAgentService } from '../../services/net/user-agent-service.js';
import { AndroidNativePlayerService } from '../../services/player/android-native-player-service.js';
import { PIP_CHANNEL, PipServiceImpl } from '../../services/player/pip-service.js';
import { StalkerProvider } from '../../services/providers/stalker-provider.js';
import { XtreamApiService } from '../../services/providers/xtream-api-service.js';
import { DeviceTypeService } from '../../services/system/device-type-service.js';
import { createVideoPlayer } from '../../services/system/video-player-service.js';
import { currentLifecycleState, onLifecycle } from '../../ui/lifecycle.js';
import { appScaffoldMessengerKey } from '../../ui/messenger.js';
import { MethodChannel } from '../../../platform/channel.js';
import { systemClock } from '../../../platform/clock.js';
import type { VideoSource } from '../../../platform/video-player.js';
import type { LivePlayerDeps } from './live-player-controller.js';

const brightnessChannel = new MethodChannel('lumora/brightness');
/**
 * Declared at module level, so the service outlives a single page and a later call to
 * appLivePlayerDeps finds the instance already made.
 */
let pip: PipServiceImpl | null = null;

/**
 * What only the mounted page can give: these calls need its navigator, its root element, its
 * current player or its spare video element. appLivePlayerDeps joins them to the services, so the
 * controller never touches React itself.
 */
export interface PageHooks {
  maybePop(): Promise<boolean>;
  pop(): void;
  confirmExit(): Promise<boolean>;
  openCastSheet(): void;
  focusScreen(): void;
  setupImmersiveMode(): void;
  /** The player element of the current controller, for picture-in-picture. */
  supportsPip(): Promise<boolean | null>;
  /** An unused video element already in the page for this source; null when none is ready or fits. */
  takePictureElement?(source: VideoSource): HTMLVideoElement | null;
}

/**
 * Makes fresh library, settings, Xtream and Stalker services on each call and wraps their methods
 * in arrow functions, which keeps each method called on its own object. The MAC is fixed here for
 * the life of the returned object. The page calls this once, while it creates its controller.
 */
export function appLivePlayerDeps(cast: TransmissionManager, hooks: PageHooks, stalkerMac: string): LivePlayerDeps {
  const library = new UserLibraryService();
  const settings = new AppSettingsService();
  const xtream = new XtreamApiService();
  const stalker = new StalkerProvider();
  pip ??= new PipServiceImpl({
    channel: new MethodChannel(PIP_CHANNEL),
    isAndroidTv: () => DeviceTypeService.isAndroidTv(),
    playerSupportsPip: () => hooks.supportsPip(),
    log: (line) => console.debug(line),
  });
  // The module variable is typed as possibly null, and TypeScript drops its narrowing inside
  // closures. This const keeps the non-null type for enterPip below.
  const pipService = pip;
  return {
    clock: systemClock,
    // A hook that is left out and a hook that answers null both end as undefined here, so the
    // player is created without a ready element in either case.
    createPlayer: (source) => createVideoPlayer(source, { element: hooks.takePictureElement?.(source) ?? undefined }),
    library: {
      getFavorites: (t) => library.getFavorites(t),
      getRecent: (t) => library.getRecent(t),
      addRecent: (t, url) => library.addRecent(t, url),
      toggleFavorite: (t, url) => library.toggleFavorite(t, url),
    },
    settings: {
      getHiddenCategories: (t) => settings.getHiddenCategories(t),
      getParentalPin: () => settings.getParentalPin(),
    },
    epg: {
      fetchShortEpg: (a) => xtream.fetchShortEpg(a),
      fetchFullEpg: (a) => xtream.fetchFullEpg(a),
    },
    cast,
    isAndroidTv: () => DeviceTypeService.isAndroidTv(),
    openNativePlayer: (items: IptvItem[], index, isLive, title) => AndroidNativePlayerService.openPlayer(items, index, isLive, title),
    resolveStalker: (url) => stalker.resolveStreamUrl(url, stalkerMac),
    userAgent: (host, kind) => UserAgentService.forHost(host, kind),
    log: (line) => console.debug(line),
    showMessage: (text, opts) => {
      // Read at each message, not once at creation, because the messenger can be mounted or
      // removed while the player lives. Without one the message is dropped silently.
      const m = appScaffoldMessengerKey.current;
      if (!m) return;
      // The message on display is hidden first, so during quick channel changes the newest text
      // takes the place of the old one.
      m.hideCurrentSnackBar();
      m.showSnackBar({ content: createElement('span', { className: 'live-toast' }, text), durationMs: opts.durationMs });
    },
    lifecycle: { current: currentLifecycleState, on: onLifecycle },
    setupImmersiveMode: hooks.setupImmersiveMode,
    maybePop: hooks.maybePop,
    pop: hooks.pop,
    confirmExit: hooks.confirmExit,
    enterPip: (ratio) => pipService.enterNative(ratio),
    // Nobody waits for the brightness call. The empty catch turns a rejected call into a no-op;
    // without it a platform that refuses the call would raise an unhandled rejection on each
    // slider move.
    setBrightness: (b) => void brightnessChannel.invokeMethod('setBrightness', { brightness: b }).catch(() => {}),
    openCastSheet: hooks.openCastSheet,
    focusScreen: hooks.focusScreen,
  };
}
