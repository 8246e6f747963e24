// Test page: the platform video player and the browser channels, driven by Playwright.
import { LocalChannelTransport, MethodChannel } from '../../../../src/platform/channel.js';
import type { VideoSource } from '../../../../src/platform/video-player.js';
import { ChannelStreamRelayClient, type StreamRelayClient } from '../../../../src/platform/web/video/relay-client.js';
import { HostChannelTransport } from '../../../../src/platform/web/host-channel-transport.js';
import { videoElementWarmer, WebVideoPlayer } from '../../../../src/platform/web/video/web-video-player.js';
import { registerPipChannel } from '../../../../src/platform/web/pip.js';
import { registerBrightnessChannel } from '../../../../src/platform/web/brightness.js';

// Channels the host answers go over the host's channel socket.
const hostTransport = new HostChannelTransport('test');
const transport = new LocalChannelTransport({}, hostTransport);
registerPipChannel(transport);
registerBrightnessChannel(transport, () => document.getElementById('root'));
const channelRelay = new ChannelStreamRelayClient(transport);
// Times the relay's round trips, so the bench can tell them from the media's own time.
const rpcTimes: number[] = [];
const relay: StreamRelayClient = {
  async open(url, headers, options) {
    const t = performance.now();
    try {
      return await channelRelay.open(url, headers, options);
    } finally {
      rpcTimes.push(performance.now() - t);
    }
  },
  draw: (url) => channelRelay.draw(url),
  probe: (t) => channelRelay.probe(t),
  status: (t) => channelRelay.status(t),
  close: (t) => channelRelay.close(t),
};

// Opens the URL as given, without the relay (only the bench compares against it).
const direct: StreamRelayClient = {
  async open(url) {
    return { token: '', url };
  },
  async probe() {
    return { kind: 'unknown', status: 200, contentType: null, error: null, codecs: [] };
  },
  async status() {
    return { status: 0, error: null };
  },
  async close() {},
};

interface Entry {
  player: WebVideoPlayer;
  notifications: number;
  firstFrameMs: number | null;
  openedAt: number;
  /** A notification showed buffering after playback had started, while no error was set yet. */
  bufferedBeforeError: boolean;
  seenPlaying: boolean;
  /** Every frame presented (the first 600), seen by a callback registered when the element was made. */
  frames: Array<{ presentationTime: number; mediaTime: number }>;
}
const players = new Map<number, Entry>();
/** Every change of a player element's src attribute, in order (also after its release). */
const srcChanges: Array<{ id: number; src: string | null }> = [];
let nextId = 1;
let pipToggles = 0;
new MethodChannel('lumora/pip', transport).setMethodCallHandler((method) => {
  if (method === 'toggleSize') pipToggles++;
  return null;
});

// Position reports the host pushes while its native player plays.
const nativeReports: Array<Record<string, unknown>> = [];
new MethodChannel('lumora/android_native_player', transport).setMethodCallHandler((method, args) => {
  nativeReports.push({ method, ...args });
  return null;
});

function entry(id: number): Entry {
  const e = players.get(id);
  if (!e) throw new Error(`no player ${id}`);
  return e;
}

/** Elements in the page with an HLS engine set up ahead, as the live screen keeps its next picture. */
const spares: HTMLVideoElement[] = [];

const api = {
  /** Puts an unused element in the page and sets up its HLS engine (hls.js must be loaded). */
  warmSpare(): number {
    const v = document.createElement('video');
    document.getElementById('stage')!.appendChild(v);
    videoElementWarmer.warm(v);
    spares.push(v);
    return spares.length - 1;
  },
  spare(i: number) {
    const v = spares[i];
    return { warm: videoElementWarmer.isWarm(v), src: v.getAttribute('src') };
  },
  create(source: VideoSource, useRelay = true, spare?: number): number {
    const id = nextId++;
    const player = new WebVideoPlayer(source, { relay: useRelay ? relay : direct, parent: document.getElementById('stage'), element: spare === undefined ? undefined : spares[spare] });
    player.element.muted = false;
    player.element.width = 320;
    const e: Entry = { player, notifications: 0, firstFrameMs: null, openedAt: performance.now(), bufferedBeforeError: false, seenPlaying: false, frames: [] };
    player.addListener(() => {
      e.notifications++;
      if (player.value.isBuffering && e.seenPlaying && player.value.errorDescription === null) e.bufferedBeforeError = true;
      if (player.value.isPlaying) e.seenPlaying = true;
    });
    player.element.requestVideoFrameCallback(() => {
      e.firstFrameMs = performance.now() - e.openedAt;
    });
    const onFrame = (_now: number, m: VideoFrameCallbackMetadata) => {
      e.frames.push({ presentationTime: m.presentationTime, mediaTime: m.mediaTime });
      if (e.frames.length < 600) player.element.requestVideoFrameCallback(onFrame);
    };
    player.element.requestVideoFrameCallback(onFrame);
    const el = player.element;
    new MutationObserver(() => srcChanges.push({ id, src: el.getAttribute('src') })).observe(el, { attributes: true, attributeFilter: ['src'] });
    players.set(id, e);
    return id;
  },
  async initialize(id: number): Promise<{ ok: boolean; error: string | null }> {
    try {
      await entry(id).player.initialize();
      return { ok: true, error: null };
    } catch (err) {
      return { ok: false, error: (err as Error).message };
    }
  },
  /** Create, initialise and play; resolves with the time to the first frame. */
  async openAndPlay(source: VideoSource, useRelay = true): Promise<{ id: number; ok: boolean; error: string | null }> {
    const id = api.create(source, useRelay);
    const r = await api.initialize(id);
    if (r.ok) await entry(id).player.play();
    return { id, ...r };
  },
  async call(id: number, method: 'play' | 'pause' | 'seekTo' | 'setVolume' | 'setPlaybackSpeed' | 'setLooping', arg?: number | boolean) {
    const p = entry(id).player as unknown as Record<string, (a?: unknown) => Promise<void>>;
    await p[method](arg);
  },
  state(id: number) {
    const e = entry(id);
    const v = e.player.element;
    return {
      value: e.player.value,
      backend: e.player.backend,
      notifications: e.notifications,
      firstFrameMs: e.firstFrameMs,
      bufferedBeforeError: e.bufferedBeforeError,
      seenPlaying: e.seenPlaying,
      openedAt: e.openedAt,
      frames: e.frames,
      element: { volume: v.volume, rate: v.playbackRate, paused: v.paused, loop: v.loop, currentTime: v.currentTime },
    };
  },
  async pipSupported(id: number) {
    return entry(id).player.isPictureInPictureSupported();
  },
  async dispose(id: number) {
    await entry(id).player.dispose();
    players.delete(id);
  },
  async disposeAll() {
    await Promise.all([...players.keys()].map((id) => api.dispose(id)));
  },
  videoElements: () => document.querySelectorAll('video').length,
  srcChanges: () => srcChanges,
  invoke: (channel: string, method: string, args: Record<string, unknown> = {}) => new MethodChannel(channel, transport).invokeMethod(method, args),
  pipToggles: () => pipToggles,
  rpcTimes: () => rpcTimes.splice(0),
  nativeReports: () => nativeReports,
  rootFilter: () => getComputedStyle(document.getElementById('root')!).filter,
  heap: () => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0,
};

// Kept so a test can stand in for the window manager resizing the small window.
document.addEventListener('enterpictureinpicture', (ev) => {
  (window as unknown as { pipWindow: unknown }).pipWindow = (ev as PictureInPictureEvent).pictureInPictureWindow;
});

// A key press enters PiP through the channel, as the player's control would.
document.addEventListener('keydown', (ev) => {
  if (ev.key === 'p') {
    void api.invoke('lumora/pip', 'enterPip', { aspectRatio: 16 / 9 }).then((r) => {
      (window as unknown as { lastPip: unknown }).lastPip = r;
    });
  }
});

(window as unknown as { lumoraTest: typeof api }).lumoraTest = api;
document.title = 'ready';
