// What the host's stream relay and the page's client say to each other about a stream.

export type StreamKind = 'hls' | 'dash' | 'ss' | 'ts' | 'progressive' | 'unknown';

export interface ProbeResult {
  kind: StreamKind;
  /** Upstream status; 0 when no answer came. */
  status: number;
  contentType: string | null;
  /** Why no answer came ("socket ECONNREFUSED", "timeout"...), else null. */
  error: string | null;
  /** Codecs named in a progressive file's header (h264, hevc, av1, vp9, aac, ac3, eac3, opus), when seen. */
  codecs: string[];
}

/** Where the relay serves streams on the host. */
export const STREAM_RELAY_BASE = '/stream';

/** The last path segment of a URL, cleaned to a file name; a relay URL ends with it. */
export function streamNameOf(url: string): string {
  try {
    const seg = new URL(url).pathname.split('/').filter(Boolean).pop() ?? '';
    const clean = seg.replace(/[^A-Za-z0-9._()=,-]/g, '');
    return clean || 'stream';
  } catch {
    return 'stream';
  }
}

/** The relay path of a stream's own URL under `token`. */
export function relayStreamPath(token: string, url: string, base = STREAM_RELAY_BASE): string {
  return `${base}/${token}/s/${streamNameOf(url.trim())}`;
}
