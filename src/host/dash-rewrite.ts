// DASH manifests name their media by absolute URLs too (BaseURL, SegmentTemplate media and
// initialization, SegmentURL, Location): those are rewritten to relay paths, so segments on
// another host go through the relay with the stream's headers. Relative references are left
// alone: they resolve under the manifest's own relay path, or under a rewritten BaseURL.

const ABSOLUTE = /^https?:\/\//i;

function xmlUnescape(s: string): string {
  return s.replace(/&(amp|lt|gt|quot|apos|#(\d+)|#x([0-9a-f]+));/gi, (m, name: string, dec?: string, hex?: string) => {
    if (dec) return String.fromCodePoint(Number(dec));
    if (hex) return String.fromCodePoint(parseInt(hex, 16));
    return ({ amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" } as Record<string, string>)[name.toLowerCase()] ?? m;
  });
}

function xmlEscape(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * An absolute reference split into the directory the relay maps and the rest kept as written,
 * so "$Number$" templates and query strings stay for the player to fill in.
 */
export function splitReference(abs: string): { dir: string; rest: string } | null {
  const stop = abs.search(/[$?#]/);
  const head = stop < 0 ? abs : abs.slice(0, stop);
  const schemeEnd = head.indexOf('//') + 2;
  const slash = head.indexOf('/', schemeEnd) < 0 ? -1 : head.lastIndexOf('/');
  let dir: URL;
  try {
    dir = new URL(slash < 0 ? `${head}/` : abs.slice(0, slash + 1));
  } catch {
    return null;
  }
  if (dir.protocol !== 'http:' && dir.protocol !== 'https:') return null;
  return { dir: dir.toString(), rest: slash < 0 ? abs.slice(head.length) : abs.slice(slash + 1) };
}

/** The manifest with every absolute http(s) reference given to `map` (which returns its relay path). */
export function rewriteDashManifest(text: string, map: (abs: string) => string | null): string {
  const swap = (raw: string): string => {
    const value = xmlUnescape(raw.trim());
    if (!ABSOLUTE.test(value)) return raw;
    const mapped = map(value);
    return mapped === null ? raw : xmlEscape(mapped);
  };
  return text
    .replace(/(<(?:[\w-]+:)?(BaseURL|Location)\b[^>]*>)([^<]*)(<\/(?:[\w-]+:)?\2\s*>)/g, (_m, open: string, _n, body: string, close: string) => `${open}${swap(body)}${close}`)
    .replace(/(\s(?:media|initialization|sourceURL|index)\s*=\s*)(["'])([^"']*)\2/g, (_m, lead: string, q: string, value: string) => `${lead}${q}${swap(value)}${q}`);
}
