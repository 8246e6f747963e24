// The movie player's default services: the app's own ones, reached at the screen's creation.
import { MethodChannel } from '../../../platform/channel.js';
import { AndroidNativePlayerService } from '../../services/player/android-native-player-service.js';
import { PipService } from '../../services/player/pip-service.js';
import { systemClock } from '../../../platform/clock.js';
import type { PlatformVideoPlayer, VideoSource } from '../../../platform/video-player.js';
import type { IptvItem } from '../../models/iptv-item.js';
import { UserLibraryService } from '../../services/library/user-library-service.js';
import { UserAgentService } from '../../services/net/user-agent-service.js';
import { OfflineVodService } from '../../services/offline/offline-vod-service.js';
import { getAppContext } from '../../services/system/app-context.js';
import { DeviceTypeService } from '../../services/system/device-type-service.js';
import { createVideoPlayer } from '../../services/system/video-player-service.js';
import { currentLifecycleState, onLifecycle } from '../../ui/lifecycle.js';
import type { VodLaunchDeps, VodPlayerDeps } from './vod-player-controller.js';

/** Everything of the controller's needs except the screen's own dialogs and messages. */
export type VodPlayerServices = Omit<VodPlayerDeps, 'ui' | 'transmission'>;

/** What the first opening asks before the screen is built. */
export function vodLaunchServices(): VodLaunchDeps {
  return {
    // A failed look-up counts as "no offline copy": the promise gives null instead of rejecting,
    // so the caller needs no error path for it.
    localUriForItem: (item: IptvItem) => OfflineVodService.instance.localUriForItem(item).catch(() => null),
    isAndroidTv: () => DeviceTypeService.isAndroidTv(),
    knownIsTv: () => DeviceTypeService.knownIsTv(),
    // The list holds movies or episodes, so the host player is told it is not live.
    openNativePlayer: (items, index, title) => AndroidNativePlayerService.openPlayer(items, index, /* isLive= */ false, title),
  };
}

/**
 * Spreads the launch services into the full set, so the questions asked before the screen exists
 * and those asked by the screen go through the same functions. The context's prefs are read during
 * this call, not at first use, so the app context has to be ready by then.
 */
export function defaultVodServices(placePlayer: (player: PlatformVideoPlayer) => void): VodPlayerServices {
  const brightness = new MethodChannel('lumora/brightness');
  return {
    ...vodLaunchServices(),
    clock: systemClock,
    createPlayer(source: VideoSource) {
      const p = createVideoPlayer(source);
      // The callback gets the player before the caller does, so it is placed before anyone can
      // initialise or play it. This happens for each player created, including those of a retry.
      placePlayer(p);
      return p;
    },
    library: new UserLibraryService(getAppContext().prefs),
    userAgentFor: (host, kind) => UserAgentService.forHost(host, kind),
    lifecycle: { current: currentLifecycleState, subscribe: onLifecycle },
    // Nobody waits for the result. The catch keeps a rejected channel call from becoming an
    // unhandled rejection, so a failed brightness change does not disturb playback.
    setBrightness: (value) => void brightness.invokeMethod('setBrightness', { brightness: value }).catch(() => {}),
    enterPip: (ratio) => PipService.enterNative(ratio),
    log: (line) => console.debug(line),
  };
}
