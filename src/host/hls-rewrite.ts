// HLS playlist rewriting, shared by the stream relay and the cast proxy: every URI a
// playlist names (segments, keys, init maps, variants, renditions) is resolved against
// the playlist's own final URL and replaced by whatever the caller maps it to.

export type HlsUriKind = 'segment' | 'variant' | 'key' | 'map' | 'media' | 'other';

export type HlsUriMapper = (absoluteUrl: string, kind: HlsUriKind) => string;

export interface HlsRewriteResult {
  text: string;
  /** The absolute URLs named by the playlist, in order of appearance. */
  urls: string[];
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

/** True for http(s) URLs after resolution; other schemes (data:, skd:) are left as written. */
function resolveHttp(ref: string, base: string): string | null {
  try {
    const u = new URL(ref.trim(), base);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.toString() : null;
  } catch {
    return null;
  }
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
export function rewriteHlsPlaylist(text: string, baseUrl: string, map: HlsUriMapper): HlsRewriteResult {
  const urls: string[] = [];
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  let nextIsVariant = false;
  const out = lines.map((raw) => {
    const line = raw.trim();
    if (line === '') return raw;
    if (line.startsWith('#')) {
      const tag = line.split(':', 1)[0].toUpperCase();
      if (tag === '#EXT-X-STREAM-INF') nextIsVariant = true;
      const kind = URI_TAGS[tag];
      if (kind) {
        const m = URI_ATTR.exec(line);
        if (m) {
          const abs = resolveHttp(m[1], baseUrl);
          if (abs) {
            urls.push(abs);
            return line.replace(URI_ATTR, `URI="${map(abs, kind)}"`);
          }
        }
      }
      return raw;
    }
    const kind: HlsUriKind = nextIsVariant ? 'variant' : 'segment';
    nextIsVariant = false;
    const abs = resolveHttp(line, baseUrl);
    if (!abs) return raw;
    urls.push(abs);
    return map(abs, kind);
  });
  return { text: out.join('\n'), urls };
}
