// The add and edit form's rules, apart from the DOM: the prefill of a stored playlist, the
// result of a confirm on either tab, and the dialog's size.
import type { AppUrl } from '../../models/app-info.js';

export type PlaylistKind = 'm3u' | 'xtream';

export interface PlaylistFormValues {
  name: string;
  m3u: string;
  host: string;
  user: string;
  pass: string;
}

export interface PlaylistFormStart {
  values: PlaylistFormValues;
  /** 0: the M3U tab, 1: the Xtream tab. */
  tab: 0 | 1;
}

export interface PlaylistEditResult {
  name: string;
  type: PlaylistKind;
  url: string;
  username: string | null;
  password: string | null;
}

/** The stored type when it is exactly one of the two, else read from the URL's parameters. */
export function guessType(p: AppUrl): PlaylistKind {
  const t = (p.type ?? '').toLowerCase().trim();
  if (t === 'xtream' || t === 'm3u') return t;
  const u = p.url.toLowerCase();
  return u.includes('username=') && u.includes('password=') ? 'xtream' : 'm3u';
}

// RFC 3986 appendix B; stored URLs are not always valid WHATWG URLs.
const URI_RE = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const DEFAULT_PORTS: Record<string, string> = { http: '80', https: '443' };

function formDecode(s: string): string {
  return decodeURIComponent(s.replace(/\+/g, ' '));
}

/** The last value of a query parameter, decoded by form rules; empty when absent. Throws on a bad escape. */
function lastParam(query: string, name: string): string {
  let found = '';
  for (const part of query.split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const k = formDecode(eq < 0 ? part : part.slice(0, eq));
    if (k === name) found = eq < 0 ? '' : formDecode(part.slice(eq + 1));
  }
  return found;
}

/**
 * The server text of a playlist URL: scheme and host lower-cased, a port other than the
 * scheme's default, and the path with a last "get.php" dropped. Null when it does not parse.
 */
export function toBaseHost(url: string): string | null {
  const m = URI_RE.exec(url);
  if (!m || m[1] === undefined || m[2] === undefined) return null;
  const scheme = m[1].toLowerCase();
  if (!/^[a-z][a-z0-9+.-]*$/.test(scheme)) return null;
  let authority = m[2];
  const at = authority.lastIndexOf('@');
  if (at >= 0) authority = authority.slice(at + 1);
  const hp = /^(\[[^\]]*\]|[^:]*)(?::(\d*))?$/.exec(authority);
  if (!hp) return null;
  const host = decodeURIComponent(hp[1]).toLowerCase();
  const port = hp[2] ? String(Number(hp[2])) : '';
  const segments = m[3].split('/').filter((s) => s !== '').map((s) => decodeURIComponent(s));
  if (segments.at(-1) === 'get.php') segments.pop();
  const portText = port && port !== DEFAULT_PORTS[scheme] ? `:${port}` : '';
  return `${scheme}://${host}${portText}${segments.length ? `/${segments.join('/')}` : ''}`;
}

/**
 * Where the form starts: empty when adding; when editing, the name, and the URL in the M3U
 * field or split into server, user and password on the Xtream tab. A URL that cannot be read
 * goes whole into the M3U field. Missing user or password fall back to the stored ones, so
 * an Xtream playlist saved from this form opens with its credentials.
 */
export function initialForm(p: AppUrl | null): PlaylistFormStart {
  const values: PlaylistFormValues = { name: p?.name ?? '', m3u: '', host: '', user: '', pass: '' };
  if (!p) return { values, tab: 0 };
  const type = guessType(p);
  if (type === 'm3u') return { values: { ...values, m3u: p.url }, tab: 0 };
  try {
    const host = toBaseHost(p.url);
    if (host === null) throw new Error('not a URI');
    const query = URI_RE.exec(p.url)?.[4] ?? '';
    const user = lastParam(query, 'username') || (p.username ?? '');
    const pass = lastParam(query, 'password') || (p.password ?? '');
    return { values: { ...values, host, user, pass }, tab: 1 };
  } catch {
    return { values: { ...values, m3u: p.url }, tab: 1 };
  }
}

/** The result of a confirm on `tab`, or null when its form is incomplete (nothing happens). */
export function submitForm(tab: 0 | 1, v: PlaylistFormValues): PlaylistEditResult | null {
  const name = v.name.trim();
  if (!name) return null;
  if (tab === 1) {
    const host = v.host.trim();
    const user = v.user.trim();
    const pass = v.pass.trim();
    if (!host || !user || !pass) return null;
    return { name, type: 'xtream', url: host, username: user, password: pass };
  }
  const url = v.m3u.trim();
  if (!url) return null;
  return { name, type: 'm3u', url, username: null, password: null };
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export interface DialogSize {
  compact: boolean;
  width: number;
  height: number;
}

/** The dialog's fixed size for a screen (logical pixels) and whether the on-screen keyboard is up. */
export function dialogSize(screenW: number, screenH: number, keyboard: boolean): DialogSize {
  const compact = screenW < 700;
  const vInset = keyboard ? (compact ? 0 : 12) : compact ? 10 : 24;
  const width = compact ? clamp(screenW - 24, 280, 420) : clamp(0.46 * screenW, 520, 760);
  const target = !compact ? clamp(0.7 * screenH, 420, 620) : keyboard ? clamp(0.92 * screenH, 300, 640) : clamp(0.82 * screenH, 300, 560);
  return { compact, width, height: Math.min(target, Math.max(260, screenH - 2 * vInset)) };
}
