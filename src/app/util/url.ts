// URL helpers shared by the providers: a lenient parser (playlist lines are often not
// valid WHATWG URLs, "www.host/x" for one), the origin, the display form for logs and
// error texts, and the key form used by caches.
import { urlForLog } from '../../platform/mask.js';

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

// Characters no URI may hold raw in its authority.
function badHostChar(c: number): boolean {
  return c <= 0x20 || c === 0x3c || c === 0x3e || c === 0x22 || c === 0x7b || c === 0x7d || c === 0x7c || c === 0x5c || c === 0x5e || c === 0x60 || c === 0x7f;
}

function isHex(c: number): boolean {
  return (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66);
}

function isSchemeChar(c: number, first: boolean): boolean {
  if ((c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a)) return true;
  return !first && ((c >= 0x30 && c <= 0x39) || c === 0x2b || c === 0x2d || c === 0x2e);
}

/**
 * Offsets of the parts of the text last checked by scanUri, valid until its next call.
 * Hot loops (one URL per playlist entry) read these instead of allocating a ParsedUri.
 */
export const uriBounds = {
  /** Index of the scheme's ":", or -1 without a scheme. */
  schemeEnd: -1,
  /** Index after "//", or -1 without an authority. */
  authorityStart: -1,
  /** Index of the "@" ending the user information, or -1. */
  userEnd: -1,
  /** Host range; hostStart is -1 without an authority. */
  hostStart: -1,
  hostEnd: -1,
  hostUpper: false,
  /** The port the text names, or -1. */
  port: -1,
  pathStart: 0,
  pathEnd: 0,
  /** Query range (after "?"), or -1 when there is no query. */
  queryStart: -1,
  queryEnd: -1,
  /** Index after "#", or -1. */
  fragmentStart: -1,
};

/**
 * Checks a URI reference and records where its parts lie (uriBounds), the way RFC 3986
 * appendix B splits it; false when it cannot be a URI (bad scheme, port, escape or host
 * character). Text without a scheme is a path. One pass over the characters.
 */
export function scanUri(text: string): boolean {
  const n = text.length;
  const B = uriBounds;
  // Playlist URLs share long heads ("http://host:port/live/user/pass/"): when the text
  // begins with the head of a recent URL that scanned well, up to a "/" of its path,
  // everything before that "/" reads the same, so only the rest is scanned.
  for (let h = 0; h < HEAD_SLOTS; h++) {
    const head = heads[h];
    if (head !== null && n > head.text.length && beginsWith(text, head.text)) {
      matchedHead = head;
      return scanTail(text, head);
    }
  }
  matchedHead = null;
  B.schemeEnd = -1;
  B.authorityStart = -1;
  B.userEnd = -1;
  B.hostStart = -1;
  B.hostEnd = -1;
  B.hostUpper = false;
  B.port = -1;
  B.queryStart = -1;
  B.queryEnd = -1;
  B.fragmentStart = -1;
  let i = 0;
  // Scheme: the text before the first ":" when no "/", "?" or "#" comes first.
  let bad = false;
  for (; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x3a || c === 0x2f || c === 0x3f || c === 0x23) break;
    if (!isSchemeChar(c, i === 0)) bad = true;
  }
  let pos = 0;
  if (i > 0 && i < n && text.charCodeAt(i) === 0x3a) {
    if (bad) return false;
    B.schemeEnd = i;
    pos = i + 1;
  }
  if (text.charCodeAt(pos) === 0x2f && text.charCodeAt(pos + 1) === 0x2f) {
    const aStart = pos + 2;
    B.authorityStart = aStart;
    // The authority runs to the first "/", "?" or "#"; note its last "@" and last ":".
    let at = -1;
    let lastColon = -1;
    let k = aStart;
    for (; k < n; k++) {
      const c = text.charCodeAt(k);
      if (c === 0x2f || c === 0x3f || c === 0x23) break;
      if (c === 0x40) {
        at = k;
        lastColon = -1;
      } else if (c === 0x3a) lastColon = k;
    }
    const aEnd = k;
    const hStart = at >= 0 ? at + 1 : aStart;
    B.userEnd = at;
    let hEnd = aEnd;
    let portStart = -1;
    if (text.charCodeAt(hStart) === 0x5b) {
      const close = text.indexOf(']', hStart);
      if (close < 0 || close >= aEnd) return false;
      hEnd = close + 1;
      if (hEnd < aEnd) {
        if (text.charCodeAt(hEnd) !== 0x3a) return false;
        portStart = hEnd + 1;
      }
    } else if (lastColon >= 0) {
      hEnd = lastColon;
      portStart = lastColon + 1;
    }
    if (portStart >= 0 && portStart < aEnd) {
      let p = 0;
      for (let q = portStart; q < aEnd; q++) {
        const c = text.charCodeAt(q);
        if (c < 0x30 || c > 0x39) return false;
        p = p * 10 + (c - 0x30);
        if (p > 65535) return false;
      }
      B.port = p;
    }
    for (let q = hStart; q < hEnd; q++) {
      const c = text.charCodeAt(q);
      if (badHostChar(c)) return false;
      if (c >= 0x41 && c <= 0x5a) B.hostUpper = true;
      else if (c === 0x25 && (q + 2 >= hEnd || !isHex(text.charCodeAt(q + 1)) || !isHex(text.charCodeAt(q + 2)))) return false;
    }
    B.hostStart = hStart;
    B.hostEnd = hEnd;
    pos = aEnd;
  }
  B.pathStart = pos;
  if (!scanPathAndQuery(text, pos)) return false;
  rememberHead(text);
  return true;
}

/** The part of a scanned URL before (and with) the last "/" of its path, and its bounds. */
interface UriHead {
  text: string;
  schemeEnd: number;
  authorityStart: number;
  userEnd: number;
  hostStart: number;
  hostEnd: number;
  hostUpper: boolean;
  port: number;
  pathStart: number;
  /** Its origin, once scannedOrigin has worked it out. */
  origin: string | null;
}

/** The head the last scanUri call matched, or null after a full scan. */
let matchedHead: UriHead | null = null;

const HEAD_SLOTS = 4;
const heads: (UriHead | null)[] = [null, null, null, null];
let nextHead = 0;

/**
 * Keeps the head of the URL just scanned. Only URLs with an authority, whose head ends
 * at a "/" of the path: then the scheme, the authority and every escape of the head lie
 * inside it, and the path goes on after it.
 */
function rememberHead(text: string): void {
  const B = uriBounds;
  if (B.hostStart < 0) return;
  let slash = B.pathEnd - 1;
  while (slash >= B.pathStart && text.charCodeAt(slash) !== 0x2f) slash--;
  if (slash < B.pathStart) return;
  const len = slash + 1;
  for (let h = 0; h < HEAD_SLOTS; h++) {
    const head = heads[h];
    if (head !== null && head.text.length === len && beginsWith(text, head.text)) return;
  }
  heads[nextHead] = {
    text: ownCopy(text.slice(0, len)),
    schemeEnd: B.schemeEnd,
    authorityStart: B.authorityStart,
    userEnd: B.userEnd,
    hostStart: B.hostStart,
    hostEnd: B.hostEnd,
    hostUpper: B.hostUpper,
    port: B.port,
    pathStart: B.pathStart,
    origin: null,
  };
  nextHead = (nextHead + 1) % HEAD_SLOTS;
}

/**
 * Whether text begins with head. The last character of head is tried first: there the
 * heads of one playlist differ ("/live/u/p/" against "/movie/u/p/"). lastIndexOf from 0
 * measured faster than startsWith or a compared slice when text is a two-byte slice.
 */
function beginsWith(text: string, head: string): boolean {
  const last = head.length - 1;
  return text.charCodeAt(last) === head.charCodeAt(last) && text.lastIndexOf(head, 0) === 0;
}

/** scanUri for a text that begins with a known head: the path goes on from its end. */
function scanTail(text: string, head: UriHead): boolean {
  const B = uriBounds;
  B.schemeEnd = head.schemeEnd;
  B.authorityStart = head.authorityStart;
  B.userEnd = head.userEnd;
  B.hostStart = head.hostStart;
  B.hostEnd = head.hostEnd;
  B.hostUpper = head.hostUpper;
  B.port = head.port;
  B.pathStart = head.pathStart;
  B.queryStart = -1;
  B.queryEnd = -1;
  B.fragmentStart = -1;
  return scanPathAndQuery(text, head.text.length);
}

/** Path from `from`, then query: every "%" must begin a two-digit escape (the fragment is not checked). */
function scanPathAndQuery(text: string, from: number): boolean {
  // Searches, not a loop over characters: the texts are mostly slices of a playlist's
  // decoded block, and V8 reads a slice's characters one by one slowly.
  const n = text.length;
  const B = uriBounds;
  let hash = text.indexOf('#', from);
  if (hash < 0) hash = n;
  let query = text.indexOf('?', from);
  if (query > hash) query = -1;
  for (let k = text.indexOf('%', from); k >= 0 && k < hash; k = text.indexOf('%', k + 1)) {
    if (k + 2 >= n || !isHex(text.charCodeAt(k + 1)) || !isHex(text.charCodeAt(k + 2))) return false;
  }
  if (query < 0) B.pathEnd = hash;
  else {
    B.pathEnd = query;
    B.queryStart = query + 1;
    B.queryEnd = hash;
  }
  if (hash < n) B.fragmentStart = hash + 1;
  return true;
}

/** The host of the text scanUri accepted last, decoded and in lower case; "" without one, null when its escapes do not decode. */
function scannedHost(text: string): string | null {
  const B = uriBounds;
  if (B.hostStart < 0) return '';
  const host = text.slice(B.hostStart, B.hostEnd);
  if (host.includes('%')) {
    try {
      return decodeURIComponent(host).toLowerCase();
    } catch {
      return null;
    }
  }
  return B.hostUpper ? host.toLowerCase() : host;
}

/**
 * Splits a URI reference the way RFC 3986 (appendix B) does; null when it cannot be a
 * URI (bad scheme, port, escape or host character). Text without a scheme is a path.
 */
export function parseUri(text: string): ParsedUri | null {
  if (!scanUri(text)) return null;
  const B = uriBounds;
  const scheme = B.schemeEnd < 0 ? '' : text.slice(0, B.schemeEnd).toLowerCase();
  const host = scannedHost(text);
  if (host === null) return null;
  const userInfo = B.hostStart >= 0 && B.userEnd >= 0 ? text.slice(B.authorityStart, B.userEnd) : '';
  return {
    scheme,
    userInfo,
    host,
    port: B.port < 0 ? null : B.port,
    path: text.slice(B.pathStart, B.pathEnd),
    query: B.queryStart < 0 ? null : text.slice(B.queryStart, B.queryEnd),
    fragment: B.fragmentStart < 0 ? null : text.slice(B.fragmentStart),
  };
}

/** The last path segment, undecoded ("" when the path is empty or ends with "/"). */
export function lastPathSegment(uri: ParsedUri): string {
  const p = uri.path;
  let i = p.length - 1;
  while (i >= 0 && p.charCodeAt(i) !== 0x2f) i--;
  return p.slice(i + 1);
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

/**
 * A copy of a cut text that does not keep the text it was cut from alive (a cut of a
 * playlist line would keep the whole decoded chunk). For short texts kept long.
 */
export function ownCopy(text: string): string {
  return text.split('').join('');
}

// The text before the path of the last URL scannedOrigin worked out, and that origin:
// the origin depends on that text only, and playlist URLs repeat it.
let lastHead = '';
let lastOrigin = '';

/**
 * originOf(parseUri(text)) for the text scanUri accepted last, without building the parsed
 * URI; null where parseUri would fail (a host whose escapes do not decode).
 */
export function scannedOrigin(text: string): string | null {
  const B = uriBounds;
  // A URL that began with a known head has that head's origin.
  if (matchedHead !== null && matchedHead.origin !== null) return matchedHead.origin;
  const end = B.pathStart;
  if (end === lastHead.length && end > 0 && beginsWith(text, lastHead)) {
    if (matchedHead !== null) matchedHead.origin = lastOrigin;
    return lastOrigin;
  }
  const scheme = B.schemeEnd < 0 ? '' : text.slice(0, B.schemeEnd).toLowerCase();
  const host = scannedHost(text);
  if (host === null) return null;
  const port = B.port >= 0 && B.port !== DEFAULT_PORTS[scheme] ? `:${B.port}` : '';
  lastHead = ownCopy(text.slice(0, end));
  lastOrigin = `${scheme}://${host}${port}`;
  if (matchedHead !== null) matchedHead.origin = lastOrigin;
  return lastOrigin;
}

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

/**
 * The display form of a URL, as log lines and error texts write it: scheme, host, the port when
 * named, and the path; never user information, query or fragment, and the user and password
 * segments of stream paths (and any of `secrets`) masked.
 */
export function displayUrl(url: string, secrets: readonly string[] = []): string {
  return urlForLog(url, { secrets });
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
