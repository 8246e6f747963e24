// HLS playlist rewriting, shared by the stream relay and the cast proxy: every URI a
// playlist names (segments, keys, init maps, variants, renditions) is resolved against
// the playlist's own final URL and replaced by whatever the caller maps it to.

export type HlsUriKind = 'segment' | 'variant' | 'key' | 'map' | 'media' | 'other';

export type HlsUriMapper = (absoluteUrl: string, kind: HlsUriKind) => string;

export interface HlsRewriteResult {
  text: string;
  /** The absolute URLs named by the playlist, in order of appearance. */
  urls: string[];
  /** A master playlist (it names variants); its segments are then empty. */
  isMaster: boolean;
  /** The media segments with the key and init map in force for each. */
  segments: HlsSegmentRef[];
  /** #EXT-X-ENDLIST seen: the whole programme is listed (VOD). */
  endList: boolean;
  /** #EXT-X-TARGETDURATION in seconds, 0 when absent. */
  targetDuration: number;
  /** #EXT-X-STREAM-INF lines seen, and how many of them `HlsRewriteOptions.variant` dropped. */
  variants: number;
  droppedVariants: number;
}

export interface HlsRewriteOptions {
  /**
   * Decides each variant from its #EXT-X-STREAM-INF line (trimmed): the line to write instead,
   * or null to drop the variant, its URI line and the blank lines between them.
   */
  variant?: (streamInf: string) => string | null;
  /** A tag whose URI attribute is empty is left as written (resolved, it would name the playlist itself). */
  keepEmptyUri?: boolean;
  /**
   * Lines naming a URI that is not http(s) (file:, ftp:...) are left out, except keys in a
   * DRM scheme (`KEY_URI_SCHEMES`), which the player hands to its key system as written.
   */
  dropNonHttp?: boolean;
}

/** Key URIs a player resolves itself: FairPlay (skd:), inline keys (data:), key system ids (urn:). */
export const KEY_URI_SCHEMES = ['skd:', 'data:', 'urn:'];

function keySchemeUri(ref: string): boolean {
  const t = ref.trim().toLowerCase();
  return KEY_URI_SCHEMES.some((scheme) => t.startsWith(scheme));
}

export interface HlsSegmentRef {
  url: string;
  /** #EXTINF duration in seconds. */
  duration: number;
  /** Only a part of the resource is played (#EXT-X-BYTERANGE), so a player asks with a Range. */
  byteRange: boolean;
  /** The http(s) key in force (AES-128 or SAMPLE-AES), else null. */
  key: string | null;
  map: string | null;
  mapByteRange: boolean;
}

// Tags whose URI="..." attribute names a resource.
const URI_TAGS: Record<string, HlsUriKind> = {
  '#EXT-X-KEY': 'key',
  '#EXT-X-SESSION-KEY': 'key',
  '#EXT-X-MAP': 'map',
  '#EXT-X-MEDIA': 'media',
  '#EXT-X-I-FRAME-STREAM-INF': 'variant',
  '#EXT-X-PART': 'segment',
  '#EXT-X-PRELOAD-HINT': 'segment',
  '#EXT-X-RENDITION-REPORT': 'media',
  '#EXT-X-SESSION-DATA': 'other',
};

const URI_ATTR = /URI="([^"]*)"/;
const METHOD_ATTR = /METHOD=([A-Z0-9-]+)/i;

/** True for http(s) URLs after resolution; other schemes (data:, skd:) are left as written. */
function resolveHttp(ref: string, base: string | URL): string | null {
  try {
    const u = new URL(ref.trim(), base);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.toString() : null;
  } catch {
    return null;
  }
}

// A relative reference that URL parsing would copy as written: path segments of plain
// characters (never "." or "..", no "%" that could spell one, no ":" that could end a scheme),
// then an optional query of characters the parser leaves alone. Long playlists are mostly
// such lines, and joining them to the base is several times faster than parsing each.
const PLAIN_REF = /^(?:\/(?!\/))?(?![.]{1,2}(?:[/?]|$))[A-Za-z0-9_~!$&()*+,;=@.-]+(?:\/(?![.]{1,2}(?:[/?]|$))[A-Za-z0-9_~!$&()*+,;=@.-]+)*(?:\?[A-Za-z0-9_~!$&()*+,;=@.:/?%-]*)?$/;

/** Resolves references against one base, parsed once. */
export function hlsResolver(baseUrl: string): (ref: string) => string | null {
  let base: URL;
  try {
    base = new URL(baseUrl);
  } catch {
    return (ref) => resolveHttp(ref, baseUrl);
  }
  if (base.protocol !== 'http:' && base.protocol !== 'https:') return (ref) => resolveHttp(ref, base);
  const href = base.href;
  const root = href.slice(0, href.length - base.pathname.length - base.search.length - base.hash.length);
  const dir = root + base.pathname.slice(0, base.pathname.lastIndexOf('/') + 1);
  return (ref) => {
    const t = ref.trim();
    if (t !== '' && PLAIN_REF.test(t)) return (t.charCodeAt(0) === 0x2f ? root : dir) + t;
    return resolveHttp(t, base);
  };
}

export function looksLikeHlsPlaylist(firstBytes: Uint8Array | string): boolean {
  const text = typeof firstBytes === 'string' ? firstBytes : new TextDecoder().decode(firstBytes.subarray(0, 64));
  return text.replace(/^\uFEFF/, '').trimStart().startsWith('#EXTM3U');
}

export function isHlsContentType(contentType: string | null): boolean {
  if (!contentType) return false;
  const t = contentType.toLowerCase();
  return t.includes('mpegurl') || t.includes('vnd.apple.mpegurl');
}

/** Rewrites every URI of a playlist; `baseUrl` is the URL that served it (after redirects). */
export function rewriteHlsPlaylist(text: string, baseUrl: string, map: HlsUriMapper, options: HlsRewriteOptions = {}): HlsRewriteResult {
  const urls: string[] = [];
  const segments: HlsSegmentRef[] = [];
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  let nextIsVariant = false;
  let isMaster = false;
  let endList = false;
  let targetDuration = 0;
  let duration = 0;
  let byteRange = false;
  let key: string | null = null;
  let initMap: string | null = null;
  let mapByteRange = false;
  let variants = 0;
  let droppedVariants = 0;
  // The variant being dropped has not reached its URI line yet.
  let dropping = false;
  let dropped = 0;
  // The line of the #EXTINF or #EXT-X-STREAM-INF that the next URI line belongs to.
  let uriTagLine = -1;
  const orphans: number[] = [];
  const resolve = hlsResolver(baseUrl);
  const out = lines.map((raw, index): string | null => {
    const line = raw.trim();
    if (line === '') return dropping ? null : raw;
    if (line.startsWith('#')) {
      const colon = line.indexOf(':');
      const tag = (colon < 0 ? line : line.slice(0, colon)).toUpperCase();
      if (tag === '#EXT-X-STREAM-INF' || tag === '#EXTINF') uriTagLine = index;
      if (tag === '#EXT-X-STREAM-INF') {
        nextIsVariant = true;
        isMaster = true;
        variants++;
        if (options.variant) {
          const kept = options.variant(line);
          dropping = kept === null;
          if (dropping) droppedVariants++;
          return kept;
        }
      } else if (tag === '#EXTINF') {
        duration = Number.parseFloat(line.slice(colon + 1)) || 0;
      } else if (tag === '#EXT-X-BYTERANGE') {
        byteRange = true;
      } else if (tag === '#EXT-X-ENDLIST') {
        endList = true;
      } else if (tag === '#EXT-X-TARGETDURATION') {
        targetDuration = Number.parseFloat(line.slice(colon + 1)) || 0;
      }
      const kind = URI_TAGS[tag];
      let abs: string | null = null;
      let rewritten = raw;
      if (kind) {
        const m = URI_ATTR.exec(line);
        if (m && !(options.keepEmptyUri && m[1].trim() === '')) {
          abs = resolve(m[1]);
          if (abs) {
            urls.push(abs);
            rewritten = line.replace(URI_ATTR, `URI="${map(abs, kind)}"`);
          } else if (options.dropNonHttp && !(kind === 'key' && keySchemeUri(m[1]))) {
            dropped++;
            return null;
          }
        }
      }
      if (tag === '#EXT-X-KEY') {
        key = /^NONE$/i.test(METHOD_ATTR.exec(line)?.[1] ?? '') ? null : abs;
      } else if (tag === '#EXT-X-MAP') {
        initMap = abs;
        mapByteRange = /BYTERANGE=/i.test(line);
      }
      return rewritten;
    }
    const kind: HlsUriKind = nextIsVariant ? 'variant' : 'segment';
    nextIsVariant = false;
    const segmentByteRange = byteRange;
    const segmentDuration = duration;
    byteRange = false;
    duration = 0;
    if (dropping) {
      dropping = false;
      return null;
    }
    const abs = resolve(line);
    if (!abs && options.dropNonHttp) {
      // Its #EXTINF or #EXT-X-STREAM-INF goes with it, or it would describe the next URI.
      if (uriTagLine >= 0) orphans.push(uriTagLine);
      uriTagLine = -1;
      dropped++;
      return null;
    }
    uriTagLine = -1;
    if (!abs) return raw;
    urls.push(abs);
    if (kind === 'segment') segments.push({ url: abs, duration: segmentDuration, byteRange: segmentByteRange, key, map: initMap, mapByteRange });
    return map(abs, kind);
  });
  for (const at of orphans) out[at] = null;
  const written = droppedVariants > 0 || dropped > 0 ? out.filter((l) => l !== null) : out;
  return { text: written.join('\n'), urls, isMaster, segments: isMaster ? [] : segments, endList, targetDuration, variants, droppedVariants };
}

/**
 * What a player asks for first after a media playlist, in order: the init map, the key and the
 * first segments (byte-range parts are left out, a player asks for them with a Range). A VOD
 * starts at its first segment; a live window `liveHoldBack` target durations before its end, as
 * the page's HLS engine does.
 */
export function hlsStartResources(playlist: HlsRewriteResult, options: { vodSegments: number; liveHoldBack: number }): string[] {
  const { segments } = playlist;
  if (playlist.isMaster || segments.length === 0) return [];
  let first = 0;
  let count = options.vodSegments;
  if (!playlist.endList) {
    count = 1;
    const total = segments.reduce((n, s) => n + s.duration, 0);
    const start = Math.max(0, total - options.liveHoldBack * (playlist.targetDuration || segments[segments.length - 1].duration));
    let at = 0;
    while (first < segments.length - 1 && at + segments[first].duration <= start) at += segments[first++].duration;
  }
  const out: string[] = [];
  const add = (url: string | null) => {
    if (url && !out.includes(url)) out.push(url);
  };
  for (const seg of segments.slice(first, first + count)) {
    if (!seg.mapByteRange) add(seg.map);
    add(seg.key);
    if (!seg.byteRange) add(seg.url);
  }
  return out;
}
