// HLS as cast receivers get it: the shared rewriting sends every URI back through the cast
// proxy, and on top of it the variants receivers cannot decode (HEVC, Dolby Vision) go, and
// the variant attributes that make receivers refuse a master are stripped.
import { rewriteHlsPlaylist } from '../hls-rewrite.js';

/** Codec ids of HEVC and Dolby Vision, which receivers reject. */
const HEVC_LIKE = ['hvc1', 'hev1', 'dvhe', 'dvh1'];
const CODECS_ATTR = /codecs\s*=\s*"([^"]+)"/;
const STREAM_INF = '#EXT-X-STREAM-INF:';
/** Variant attributes receivers choke on: the codec list and the links to rendition groups. */
const STRIPPED_ATTRIBUTES = new Set(['AUDIO', 'CODECS', 'SUBTITLES']);

export function shouldDropHevcLikeVariant(line: string): boolean {
  const codecs = CODECS_ATTR.exec(line.toLowerCase())?.[1];
  return codecs !== undefined && HEVC_LIKE.some((c) => codecs.includes(c));
}

/** Splits an attribute list at the commas outside double quotes; empty parts are left out. */
export function splitPlaylistAttributes(text: string): string[] {
  const out: string[] = [];
  let start = 0;
  let quoted = false;
  const take = (end: number) => {
    const part = text.slice(start, end).trim();
    if (part !== '') out.push(part);
    start = end + 1;
  };
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) quoted = !quoted;
    else if (c === 0x2c && !quoted) take(i);
  }
  take(text.length);
  return out;
}

export function sanitizeStreamInfLine(line: string): string {
  if (!line.toUpperCase().startsWith(STREAM_INF)) return line;
  const kept = splitPlaylistAttributes(line.slice(STREAM_INF.length)).filter((attr) => {
    const eq = attr.indexOf('=');
    return eq <= 0 || !STRIPPED_ATTRIBUTES.has(attr.slice(0, eq).trim().toUpperCase());
  });
  return STREAM_INF + kept.join(',');
}

export interface ReceiverPlaylist {
  text: string;
  variants: number;
  /** Variants left out (0 when every one would have gone: then all are kept). */
  dropped: number;
}

/**
 * Rewrites a playlist for a receiver (a URI that is not http(s) is left out, except a key in a
 * DRM scheme: the receiver would read anything else from its own disk or network); `childUrl` gives the proxy URL for an absolute URL the
 * playlist names. When every variant is HEVC-like none is dropped (the receiver may still
 * cope), and the playlist is kept as it came apart from its URIs, which must still come back
 * through the proxy: a receiver resolving them against the proxy's URL gets nothing.
 */
export function rewritePlaylistForReceiver(text: string, baseUrl: string, childUrl: (absoluteUrl: string) => string, log: (line: string) => void = () => {}): ReceiverPlaylist {
  const map = (abs: string) => childUrl(abs);
  const filtered = rewriteHlsPlaylist(text, baseUrl, map, {
    keepEmptyUri: true,
    dropNonHttp: true,
    variant: (line) => (shouldDropHevcLikeVariant(line) ? null : sanitizeStreamInfLine(line)),
  });
  if (filtered.variants > 0 && filtered.droppedVariants === filtered.variants) {
    log(`[cast][proxy] filtered all variants by codec; keeping every variant total=${filtered.variants}`);
    const kept = rewriteHlsPlaylist(text, baseUrl, map, { keepEmptyUri: true, dropNonHttp: true });
    return { text: kept.text, variants: kept.variants, dropped: 0 };
  }
  if (filtered.droppedVariants > 0) {
    log(`[cast][proxy] filtered HEVC-like variants: dropped=${filtered.droppedVariants} total=${filtered.variants}`);
  }
  return { text: filtered.text, variants: filtered.variants, dropped: filtered.droppedVariants };
}

/**
 * The playlist a receiver gets for a live MPEG-TS stream: one segment that stands for a
 * bounded slice of the stream (`segmentUrl` is the proxy URL that serves such slices).
 */
export function buildSyntheticPlaylist(segmentUrl: string): string {
  return [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    '#EXT-X-PLAYLIST-TYPE:EVENT',
    '#EXT-X-TARGETDURATION:10',
    '#EXT-X-MEDIA-SEQUENCE:0',
    '#EXTINF:10.0,',
    segmentUrl,
  ].join('\n');
}
