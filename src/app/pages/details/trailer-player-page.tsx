// The trailer: one YouTube video full screen in the privacy-enhanced embed frame, driven over
// the IFrame player's message protocol (the page's policy loads no outside script). The frame
// reports its states to the page's own origin; "playing" hides the spinner for good, "ended"
// closes the trailer. The page keeps the focus (a cross-origin frame would swallow Back).
import { useEffect, useRef, useState } from 'react';
import { getAppConfig } from '../../config.js';
import { useDeviceProfile } from '../../ui/profile.js';
import { useNavigator } from '../../ui/navigator.js';
import { isYoutubeVideoId } from '../../services/tmdb/youtube-ids.js';
import { Icon, Spinner } from './details-parts.js';

export const DEFAULT_EMBED_HOST = 'https://www.youtube-nocookie.com';

/** The player settings, as the embed frame's query. */
export function trailerEmbedUrl(videoId: string, embedHost: string, pageOrigin: string): string {
  const host = embedHost.replace(/\/+$/, '');
  const vars: Array<[string, string]> = [
    ['autoplay', '1'],
    ['mute', '0'],
    ['cc_lang_pref', 'en'],
    ['cc_load_policy', '1'],
    ['color', 'white'],
    ['controls', '1'],
    ['disablekb', '1'],
    ['enablejsapi', '1'],
    ['fs', '0'],
    ['hl', 'pt'],
    ['iv_load_policy', '1'],
    ['loop', '0'],
    ['modestbranding', '1'],
    // The frame posts its events to this origin: it must be the page's own, or they are dropped.
    ['origin', pageOrigin],
    ['widget_referrer', host],
    ['playsinline', '1'],
    ['rel', '0'],
  ];
  return `${host}/embed/${encodeURIComponent(videoId)}?${vars.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&')}`;
}

/** A player state from one of the frame's messages: 1 playing, 0 ended, … ; null for others. */
export function playerStateOf(data: unknown): number | null {
  let msg: unknown = data;
  if (typeof data === 'string') {
    try {
      msg = JSON.parse(data);
    } catch {
      return null;
    }
  }
  if (!msg || typeof msg !== 'object') return null;
  const m = msg as { event?: unknown; info?: unknown };
  if (m.event === 'onStateChange' && typeof m.info === 'number') return m.info;
  if (m.event === 'infoDelivery' && m.info && typeof m.info === 'object') {
    const s = (m.info as { playerState?: unknown }).playerState;
    if (typeof s === 'number') return s;
  }
  return null;
}

const isCloseKey = (e: React.KeyboardEvent) => e.key === 'Escape' || e.key === 'Esc' || e.key === 'GoBack' || e.key === 'BrowserBack' || e.keyCode === 461 || e.keyCode === 10009;

export function TrailerPlayerPage({ videoId }: { videoId: string }) {
  const nav = useNavigator();
  const closed = useRef(false);
  const close = () => {
    if (closed.current) return;
    closed.current = true;
    void nav.maybePop();
  };
  return (
    <div
      className="trailer-page"
      tabIndex={0}
      data-autofocus
      data-testid="trailer-page"
      onKeyDown={(e) => {
        if (e.type !== 'keydown' || !isCloseKey(e)) return;
        e.preventDefault();
        e.stopPropagation();
        close();
      }}
    >
      <TrailerPlayerWidget videoId={videoId} onClose={close} />
    </div>
  );
}

export function TrailerPlayerWidget({ videoId, onClose }: { videoId: string; onClose: () => void }) {
  const frame = useRef<HTMLIFrameElement>(null);
  const [started, setStarted] = useState(false);
  const device = useDeviceProfile();
  const profile = !device.ready ? 'unknown' : device.isTv ? 'tv' : 'touch';
  const embedHost = (getAppConfig().youtubeEmbedHost ?? DEFAULT_EMBED_HOST).replace(/\/+$/, '');
  const valid = isYoutubeVideoId(videoId);
  const src = valid ? trailerEmbedUrl(videoId, embedHost, location.origin) : 'about:blank';
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;

  useEffect(() => {
    console.log(`TrailerPlayerWidget: Inicializando com videoId: ${videoId}`);
    let origin: string;
    try {
      origin = new URL(embedHost).origin;
    } catch {
      return;
    }
    let heard = false;
    let live = true;
    const say = (payload: Record<string, unknown>) => frame.current?.contentWindow?.postMessage(JSON.stringify({ ...payload, id: 1, channel: 'widget' }), origin);
    // The frame answers once it has heard the page listen; asked again until it does.
    const hello = setInterval(() => {
      if (heard) clearInterval(hello);
      else say({ event: 'listening' });
    }, 250);
    const onMessage = (e: MessageEvent) => {
      if (!live || e.origin !== origin || e.source !== frame.current?.contentWindow) return;
      heard = true;
      if (typeof e.data === 'string' && e.data.includes('"onReady"')) say({ event: 'command', func: 'playVideo', args: [] });
      const state = playerStateOf(e.data);
      if (state === 1) setStarted(true);
      else if (state === 0) onCloseRef.current();
    };
    window.addEventListener('message', onMessage);
    return () => {
      live = false;
      clearInterval(hello);
      window.removeEventListener('message', onMessage);
      say({ event: 'command', func: 'stopVideo', args: [] });
    };
  }, [videoId, embedHost]);

  return (
    <div
      className="trailer-area"
      onKeyDown={(e) => {
        if (!isCloseKey(e)) return;
        e.preventDefault();
        e.stopPropagation();
        onClose();
      }}
    >
      <iframe
        ref={frame}
        className="trailer-frame"
        data-testid="trailer-frame"
        src={src}
        title="Trailer"
        tabIndex={-1}
        allow="autoplay; encrypted-media; picture-in-picture"
        referrerPolicy="strict-origin-when-cross-origin"
      />
      {/* On a TV nothing may take the focus into the frame; on touch the player's own controls stay reachable. */}
      {profile !== 'touch' && <div className="trailer-shield" />}
      {!started && (
        <div className="trailer-spinner" data-testid="trailer-spinner">
          <Spinner size={44} />
        </div>
      )}
      {profile === 'touch' && (
        <button className="details-icon-button trailer-close" aria-label="Fechar trailer" data-testid="trailer-close" onClick={onClose}>
          <Icon name="close" />
        </button>
      )}
    </div>
  );
}
