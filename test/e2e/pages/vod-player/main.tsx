// Test page: the real app shell (navigator, Back guard, snack bar) with the movie player over
// the real video player and stream relay, the host's preferences store, and a scripted cast
// manager that the test drives.
import { createRoot } from 'react-dom/client';
import '../../../../src/app/styles.css';
import { LocalChannelTransport, setDefaultChannelTransport } from '../../../../src/platform/channel.js';
import { HostChannelTransport } from '../../../../src/platform/web/host-channel-transport.js';
import { loadHostPreferences } from '../../../../src/platform/web/host-prefs.js';
import { registerPipChannel } from '../../../../src/platform/web/pip.js';
import { registerBrightnessChannel } from '../../../../src/platform/web/brightness.js';
import { webVideoPlayerFactory } from '../../../../src/platform/web/video/web-video-player.js';
import { ChannelStreamRelayClient } from '../../../../src/platform/web/video/relay-client.js';
import { LumoraApp } from '../../../../src/app/app.js';
import { TransmissionManagerHolder } from '../../../../src/app/root-holder.js';
import { setAppContext } from '../../../../src/app/services/system/app-context.js';
import { setVideoPlayerFactory } from '../../../../src/app/services/system/video-player-service.js';
import { ScriptedTransmissionManager } from '../../../../src/app/services/cast/scripted-transmission-manager.js';
import { StreamTransmitDevice, StreamTransmitProtocol } from '../../../../src/app/services/cast/stream-transmit-device.js';
import { IptvItem } from '../../../../src/app/models/iptv-item.js';
import { appNavigatorKey } from '../../../../src/app/ui/navigator.js';
import { openMoviePlayer, openSeriesPlayer } from '../../../../src/app/pages/vod-player/vod-player-page.js';

/**
 * Plain data only, so a spec can be handed into the page from outside as a serialised argument;
 * item() turns it into the app's own model.
 */
interface ItemSpec {
  name: string;
  url: string;
  type?: 'movie' | 'series';
  group?: string;
  logo?: string;
  headers?: Record<string, string>;
  customAttributes?: Record<string, string>;
}

/**
 * The type comes after the spread, so a spec with no type, or with an undefined one, still becomes
 * a movie.
 */
const item = (s: ItemSpec) => new IptvItem({ ...s, type: s.type ?? 'movie' });

/**
 * Order matters: the transport, player factory, preferences and window hooks are all in place
 * before React renders, so no component mounts without them.
 */
async function main(): Promise<void> {
  const host = new HostChannelTransport('test');
  // This one transport carries the pip and brightness channels, the relay client and the
  // preferences.
  const transport = new LocalChannelTransport({}, host);
  setDefaultChannelTransport(transport);
  // Also the element the brightness channel is given, which is why brightnessFilter reads its
  // style below.
  const root = document.getElementById('root')!;
  registerPipChannel(transport);
  registerBrightnessChannel(transport, () => root);
  setVideoPlayerFactory(webVideoPlayerFactory({ relay: new ChannelStreamRelayClient(transport) }));
  const prefs = await loadHostPreferences(transport);
  setAppContext({ prefs });
  // One instance shared by the hooks and the holder's create(), so what a test scripts here is
  // what the app sees.
  const cast = new ScriptedTransmissionManager();
  const debug: string[] = [];
  // Kept and bound before the swap; calling console.debug inside the wrapper would recurse without
  // end.
  const origDebug = console.debug.bind(console);
  console.debug = (...a: unknown[]) => {
    debug.push(a.map(String).join(' '));
    origDebug(...a);
  };
  (window as any).lumoraVod = {
    debug,
    cast,
    // Replaces the whole scan result, so an empty list means that no device is found. A missing
    // model becomes ''.
    devices(list: Array<{ id: string; name: string; protocol: 'chromecast' | 'dlna'; model?: string }>) {
      cast.scanResult = list.map((d) => new StreamTransmitDevice(d.id, d.name, d.protocol as StreamTransmitProtocol, d.model ?? ''));
    },
    // Flattens each call to simple values, with the device cut down to its name, so the result can
    // leave the page.
    castCalls: () => cast.calls.map((c) => ({ method: c.method, url: c.url, live: c.live, device: c.device?.name })),
    endCast: () => cast.endSession(),
    openMovie(spec: ItemSpec) {
      void openMoviePlayer(appNavigatorKey.current!, item(spec));
    },
    // Seasons come as [number, episodes] pairs. A repeated number keeps the last list, and
    // 'series' overrides a type given in the spec.
    openSeries(seasons: Array<[number, ItemSpec[]]>, season: number, index: number) {
      const map = new Map(seasons.map(([n, list]) => [n, list.map((s) => item({ ...s, type: 'series' }))] as [number, IptvItem[]]));
      void openSeriesPlayer(appNavigatorKey.current!, map, season, index);
    },
    /** A season of `count` episodes named by `title(i)` (no artwork), beside a short season 2. */
    openLongSeason(count: number, titleLength: number, urlOf: string, season2Url: string) {
      // With titleLength 20, 'Episodio 1 ' (11 characters) gets 9 more: 'Episodio 1 longo lon'. A
      // shorter titleLength leaves the name uncut.
      const pad = (i: number) => `Episodio ${i + 1} `.padEnd(titleLength, 'longo ');
      // Names count from 1 but URLs from 0: 'Episodio 1' gets index 0. Just the first '{i}' in the
      // URL is replaced.
      const s1 = Array.from({ length: count }, (_, i) => item({ name: pad(i), url: urlOf.replace('{i}', String(i)), type: 'series', group: 'Série Enorme' }));
      const s2 = [0, 1].map((i) => item({ name: `Episodio 2.${i + 1}`, url: season2Url.replace('{i}', String(i)), type: 'series', group: 'Série Enorme' }));
      void openSeriesPlayer(appNavigatorKey.current!, new Map([[1, s1], [2, s2]]), 1, 0);
    },
    /** The page's brightness override (the CSS filter the brightness channel sets). */
    brightnessFilter: () => root.style.filter,
    // Reads the first player video whose inline style doesn't hide it, or null. The selector looks
    // at the style attribute's text, not at computed style.
    video(): { currentTime: number; paused: boolean; rate: number; duration: number } | null {
      const v = document.querySelector<HTMLVideoElement>('video[data-lumora-player]:not([style*="display: none"])');
      return v ? { currentTime: v.currentTime, paused: v.paused, rate: v.playbackRate, duration: v.duration } : null;
    },
    // Empty until the navigator is mounted; a route without a name shows as ''.
    routes: () => appNavigatorKey.current?.routes.map((r) => r.spec.name ?? '') ?? [],
  };
  createRoot(root).render(
    <TransmissionManagerHolder create={() => cast}>
      <LumoraApp home={{ name: 'start', build: () => <div className="page" data-testid="start"><button data-autofocus>início</button></div> }} onExit={() => {}} />
    </TransmissionManagerHolder>,
  );
  // Set last, once the hooks exist and the render is requested. If an earlier step throws, it
  // stays unset.
  (window as any).lumoraVodReady = true;
}

void main();
