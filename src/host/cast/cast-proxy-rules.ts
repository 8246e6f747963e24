// What a URL or an answer looks like to the cast proxy: HLS or MPEG-TS, by path, query and
// content type (path and query lower-cased; endings are the path's).

function parts(url: URL): { path: string; query: string } {
  return { path: url.pathname.toLowerCase(), query: url.search.slice(1).toLowerCase() };
}

const endsHls = (path: string) => path.endsWith('.m3u8') || path.endsWith('.master');

export function urlLooksHls(url: URL): boolean {
  const { path, query } = parts(url);
  return endsHls(path) || query.includes('m3u8') || query.includes('type=hls');
}

/** `contentType` lower-cased and trimmed, empty when absent. */
export function isM3u8(url: URL, contentType: string): boolean {
  return contentType.includes('mpegurl') || endsHls(parts(url).path);
}

export function looksTransportStream(url: URL, contentType: string): boolean {
  const { path, query } = parts(url);
  return contentType.includes('video/mp2t') || contentType.includes('mpeg2ts') || path.endsWith('.ts') || query.includes('p=ts') || query.includes('output=ts');
}

export function isLikelyHlsEndpoint(url: URL): boolean {
  const { path, query } = parts(url);
  return endsHls(path) || ['m3u8', 'type=hls', 'format=hls'].some((w) => query.includes(w));
}

export function isLikelyTsEndpoint(url: URL): boolean {
  const { path, query } = parts(url);
  return path.endsWith('.ts') || ['p=ts', 'output=ts', 'type=ts', 'mpegts'].some((w) => query.includes(w));
}

/** The HLS form of a redirect target that asks for TS output, or null when nothing changes. */
export function preferHlsVariant(url: URL): URL | null {
  const params = [...url.searchParams];
  let changed = false;
  for (const p of params) {
    const value = p[1].toLowerCase();
    if ((p[0] === 'p' || p[0] === 'output') && (value === 'ts' || value === 'mpegts')) {
      p[1] = 'm3u8';
      changed = true;
    }
  }
  const out = new URL(url.href);
  if (url.pathname.toLowerCase().endsWith('.ts')) {
    out.pathname = url.pathname.slice(0, -3) + '.m3u8';
    changed = true;
  }
  if (!changed) return null;
  if (params.length > 0) out.search = new URLSearchParams(params).toString();
  return out;
}
