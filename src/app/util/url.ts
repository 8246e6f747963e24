// URL helpers shared by the providers: a lenient parser (playlist lines are often not
// valid WHATWG URLs, "www.host/x" for one), the origin, the display form for logs and
// error texts, and the key form used by caches.

export interface ParsedUri {
  /** Lower case; empty when the text has none. */
  scheme: string;
  /** Text before "@" in the authority, undecoded; empty when absent. */
  userInfo: string;
  /** Lower case, percent-decoded; empty when there is no authority. */
  host: string;
  /** The port the text names, or null. */
  port: number | null;
  /** Undecoded path. */
  path: string;
  /** Undecoded query without "?", or null when there is none. */
  query: string | null;
  fragment: string | null;
}

// RFC 3986 appendix B; it matches every text, so the checks below decide validity.
const URI_RE = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const SCHEME_RE = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const BAD_ESCAPE_RE = /%(?![0-9A-Fa-f]{2})/;
// Characters no URI may hold raw in its authority.
const BAD_HOST_RE = /[\s<>"{}|\\^`]/;

/** Splits a URI reference; null when it cannot be a URI (bad scheme, port or escape). */
export function parseUri(text: string): ParsedUri | null {
  const m = URI_RE.exec(text);
  if (!m) return null;
  const scheme = m[1] ?? '';
  if (m[1] !== undefined && !SCHEME_RE.test(scheme)) return null;
  let userInfo = '';
  let host = '';
  let port: number | null = null;
  const authority = m[2];
  if (authority !== undefined) {
    let hostPort = authority;
    const at = authority.lastIndexOf('@');
    if (at >= 0) {
      userInfo = authority.slice(0, at);
      hostPort = authority.slice(at + 1);
    }
    let portText: string | null = null;
    if (hostPort.startsWith('[')) {
      const close = hostPort.indexOf(']');
      if (close < 0) return null;
      host = hostPort.slice(0, close + 1);
      const rest = hostPort.slice(close + 1);
      if (rest) {
        if (rest[0] !== ':') return null;
        portText = rest.slice(1);
      }
    } else {
      const colon = hostPort.lastIndexOf(':');
      if (colon >= 0) {
        host = hostPort.slice(0, colon);
        portText = hostPort.slice(colon + 1);
      } else {
        host = hostPort;
      }
    }
    if (portText !== null && portText !== '') {
      if (!/^\d+$/.test(portText)) return null;
      port = Number(portText);
      if (port > 65535) return null;
    }
    if (BAD_HOST_RE.test(host) || BAD_ESCAPE_RE.test(host)) return null;
    try {
      host = decodeURIComponent(host).toLowerCase();
    } catch {
      return null;
    }
  }
  const path = m[3];
  const query = m[4] ?? null;
  if (BAD_ESCAPE_RE.test(path) || (query !== null && BAD_ESCAPE_RE.test(query))) return null;
  return { scheme: scheme.toLowerCase(), userInfo, host, port, path, query, fragment: m[5] ?? null };
}

/** Path segments, undecoded: "/a/b/" gives ["a", "b", ""], "/" and "" give []. */
export function pathSegments(uri: ParsedUri): string[] {
  let p = uri.path;
  if (p.startsWith('/')) p = p.slice(1);
  return p === '' ? [] : p.split('/');
}

/** Percent-decoding that leaves text with a broken escape as it is. */
export function percentDecode(text: string, plusIsSpace = false): string {
  const t = plusIsSpace ? text.replace(/\+/g, ' ') : text;
  if (!t.includes('%')) return t;
  try {
    return decodeURIComponent(t);
  } catch {
    return t;
  }
}

/** The first value of a query parameter (names compared exactly, values decoded), or null. */
export function queryValue(uri: ParsedUri, name: string): string | null {
  if (!uri.query) return null;
  for (const part of uri.query.split('&')) {
    const eq = part.indexOf('=');
    const key = percentDecode(eq < 0 ? part : part.slice(0, eq), true);
    if (key === name) return eq < 0 ? '' : percentDecode(part.slice(eq + 1), true);
  }
  return null;
}

const DEFAULT_PORTS: Record<string, number> = { http: 80, https: 443 };

/** scheme "://" host, and ":" port only when the URL names a non-default one; "" when unparsable. */
export function urlOrigin(url: string): string {
  const uri = parseUri(url.trim());
  if (!uri) return '';
  return originOf(uri);
}

export function originOf(uri: ParsedUri): string {
  const port = uri.port !== null && uri.port !== DEFAULT_PORTS[uri.scheme] ? `:${uri.port}` : '';
  return `${uri.scheme}://${uri.host}${port}`;
}

const MASK = '***';
const XTREAM_KINDS = new Set(['live', 'movie', 'series', 'timeshift']);
const SHORT_STREAM_RE = /^\d+(\.[A-Za-z0-9]{2,6})?$/;

/** Path with the user and password segments of Xtream-style stream paths masked. */
function maskedPath(path: string, secrets: readonly string[]): string {
  const lead = path.startsWith('/');
  const segs = (lead ? path.slice(1) : path).split('/');
  const kind = segs[0]?.toLowerCase() ?? '';
  if (segs.length >= 3 && XTREAM_KINDS.has(kind)) {
    segs[1] = MASK;
    segs[2] = MASK;
  } else if (segs.length === 3 && segs[0] && segs[1] && SHORT_STREAM_RE.test(segs[2])) {
    // The short form "/<user>/<password>/<id>" many panels hand out.
    segs[0] = MASK;
    segs[1] = MASK;
  }
  if (secrets.length) {
    for (let i = 0; i < segs.length; i++) {
      const seg = percentDecode(segs[i]);
      if (seg && secrets.includes(seg)) segs[i] = MASK;
    }
  }
  return (lead ? '/' : '') + segs.join('/');
}

/**
 * The form of a URL that log lines and error texts show: scheme, host, the port when
 * named, and the path; never user information, query or fragment, and the user and
 * password segments of Xtream-style paths (and any of `secrets`) masked.
 */
export function displayUrl(url: string, secrets: readonly string[] = []): string {
  const uri = parseUri(url.trim());
  if (!uri) return '<url inválida>';
  const port = uri.port !== null ? `:${uri.port}` : '';
  const head = uri.scheme || uri.host ? `${uri.scheme}://${uri.host}${port}` : '';
  return head + maskedPath(uri.path, secrets.filter((s) => s.trim() !== ''));
}

const SCHEME_HOST_RE = /^([A-Za-z][A-Za-z0-9+.-]*:\/\/)([^/?#]*)/;

/**
 * A URL as caches and in-flight tables key it: scheme and host lower-cased, everything
 * else (user name, path, query) kept, so two accounts never share an entry.
 */
export function urlKeyForm(url: string): string {
  const m = SCHEME_HOST_RE.exec(url);
  if (!m) return url;
  const authority = m[2];
  const at = authority.lastIndexOf('@');
  const fixed = at >= 0 ? authority.slice(0, at + 1) + authority.slice(at + 1).toLowerCase() : authority.toLowerCase();
  return m[1].toLowerCase() + fixed + url.slice(m[0].length);
}
