// The one place that keeps credentials out of log lines and shown texts, in the page and the
// host alike. Xtream stream URLs carry the user name and password in their path
// ("/live/<user>/<password>/<id>.ts"), playlist URLs in their query ("get.php?username=..&
// password=.."), and error texts quote URLs, so every line and every error text goes through
// here before it is written or shown.

export const MASK = '***';

export interface MaskOptions {
  /** Credentials the caller knows (a playlist's user name and password): masked wherever they appear. */
  secrets?: ReadonlyArray<string | null | undefined>;
}

// Path kinds of Xtream stream URLs: the two segments after them are the user and the password.
const XTREAM_KINDS = new Set(['live', 'movie', 'series', 'timeshift']);
// The short form "/<user>/<password>/<id>" many panels hand out.
const SHORT_STREAM_RE = /^\d+(\.[A-Za-z0-9]{2,6})?$/;
// RFC 3986 appendix B.
const URI_SPLIT = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const SCHEME_RE = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const BAD_ESCAPE = /%(?![0-9A-Fa-f]{2})/;
const BAD_HOST_CHAR = /[\s<>"{}|\\^`\x7f]/;

/** A query parameter whose value is a credential: "u" and "p" themselves, or a name naming one. */
export function isSensitiveQueryName(name: string): boolean {
  const n = name.toLowerCase();
  return n === 'u' || n === 'p' || /user|pass|pwd|token|key|auth|secret|session/.test(n);
}

/** A header whose value is a credential (Authorization, Cookie, X-Api-Key, session ids...). */
export function isSensitiveHeaderName(name: string): boolean {
  return /auth|token|key|secret|session|pass|cookie/.test(name.toLowerCase());
}

function decoded(text: string): string {
  if (!text.includes('%') && !text.includes('+')) return text;
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

/** The caller's secrets worth looking for (blank ones would match everything). */
function secretList(opts: MaskOptions | undefined): string[] {
  const out: string[] = [];
  for (const s of opts?.secrets ?? []) {
    const t = s?.trim();
    if (t && !out.includes(t)) out.push(t);
  }
  return out;
}

function isSecret(part: string, secrets: readonly string[]): boolean {
  if (!part || secrets.length === 0) return false;
  return secrets.includes(part) || secrets.includes(decoded(part));
}

/** A path with the user and password segments of stream paths, and any known secret, masked. */
export function maskPath(path: string, opts?: MaskOptions): string {
  const secrets = secretList(opts);
  const lead = path.startsWith('/');
  const segs = (lead ? path.slice(1) : path).split('/');
  const kind = segs.findIndex((s) => XTREAM_KINDS.has(s.toLowerCase()));
  if (kind >= 0 && segs.length - kind >= 3) {
    segs[kind + 1] = MASK;
    segs[kind + 2] = MASK;
  } else if (segs.length === 3 && segs[0] && segs[1] && SHORT_STREAM_RE.test(segs[2])) {
    segs[0] = MASK;
    segs[1] = MASK;
  }
  for (let i = 0; i < segs.length; i++) if (isSecret(segs[i], secrets)) segs[i] = MASK;
  return (lead ? '/' : '') + segs.join('/');
}

interface UriParts {
  scheme: string | undefined;
  authority: string | undefined;
  path: string;
  query: string | undefined;
  fragment: string | undefined;
}

function split(url: string): UriParts | null {
  const m = URI_SPLIT.exec(url.trim());
  if (!m) return null;
  const [, scheme, authority, path, query, fragment] = m;
  if (scheme !== undefined && !SCHEME_RE.test(scheme)) return null;
  if (BAD_ESCAPE.test(url)) return null;
  if (authority !== undefined) {
    const host = hostPart(authority);
    if (BAD_HOST_CHAR.test(host.name) || (host.port !== null && !/^\d{0,5}$/.test(host.port)) || Number(host.port) > 65535) return null;
  }
  return { scheme, authority, path, query, fragment };
}

function hostPart(authority: string): { name: string; port: string | null; userInfo: string | null } {
  const at = authority.lastIndexOf('@');
  const userInfo = at >= 0 ? authority.slice(0, at) : null;
  const hostPort = authority.slice(at + 1);
  const close = hostPort.startsWith('[') ? hostPort.indexOf(']') : -1;
  const colon = hostPort.indexOf(':', close + 1);
  if (colon < 0) return { name: hostPort, port: null, userInfo };
  return { name: hostPort.slice(0, colon), port: hostPort.slice(colon + 1), userInfo };
}

function head(parts: UriParts): string {
  if (parts.authority === undefined) return parts.scheme !== undefined ? `${parts.scheme.toLowerCase()}:` : '';
  const host = hostPart(parts.authority);
  const port = host.port ? `:${host.port}` : '';
  return `${(parts.scheme ?? '').toLowerCase()}://${host.name.toLowerCase()}${port}`;
}

/**
 * The form of a URL that log lines and error texts show: scheme, host, the port when named, and
 * the path with stream credentials (and any known secret) masked; never user information, query
 * or fragment.
 */
export function urlForLog(url: string, opts?: MaskOptions): string {
  const parts = split(url);
  if (!parts) return '<url inválida>';
  return head(parts) + maskPath(parts.path, opts);
}

/** The host (and port) of a URL only, for lines that need no more. */
export function hostForLog(url: string): string {
  const parts = split(url);
  if (!parts?.authority) return '?';
  return head(parts).replace(/^[^:]*:\/\//, '');
}

/**
 * A whole URL with its credentials masked, for a diagnostics report that needs the query: user
 * information, the values of credential parameters and of known secrets, and the path as in
 * urlForLog. The query keeps its other parameters as written.
 */
export function maskUrl(url: string, opts?: MaskOptions): string {
  const parts = split(url);
  if (!parts) return '<url inválida>';
  const secrets = secretList(opts);
  let out = head(parts);
  if (parts.authority !== undefined && hostPart(parts.authority).userInfo !== null) out = out.replace('://', `://${MASK}@`);
  out += maskPath(parts.path, opts);
  if (parts.query !== undefined) {
    const params = parts.query.split('&').map((pair) => {
      const eq = pair.indexOf('=');
      if (eq < 0) return pair;
      const name = pair.slice(0, eq);
      const value = pair.slice(eq + 1);
      return isSensitiveQueryName(decoded(name)) || isSecret(value, secrets) ? `${name}=${MASK}` : pair;
    });
    out += `?${params.join('&')}`;
  }
  if (parts.fragment !== undefined) out += `#${parts.fragment}`;
  return out;
}

/**
 * The credentials a URL itself carries (user information, stream path segments, credential
 * parameters), so texts about requests derived from it can mask them too.
 */
export function credentialsOf(url: string): string[] {
  const parts = split(url);
  if (!parts) return [];
  const found: string[] = [];
  const add = (v: string) => {
    const t = decoded(v).trim();
    if (t && t !== MASK && !found.includes(t)) found.push(t);
  };
  const userInfo = parts.authority === undefined ? null : hostPart(parts.authority).userInfo;
  if (userInfo) for (const piece of userInfo.split(':')) add(piece);
  const raw = parts.path.split('/');
  const masked = maskPath(parts.path).split('/');
  raw.forEach((seg, i) => {
    if (masked[i] === MASK) add(seg);
  });
  for (const pair of (parts.query ?? '').split('&')) {
    const eq = pair.indexOf('=');
    if (eq > 0 && isSensitiveQueryName(decoded(pair.slice(0, eq)))) add(pair.slice(eq + 1));
  }
  return found;
}

const URL_IN_TEXT = /\b[A-Za-z][A-Za-z0-9+.-]*:\/\/[^\s"'<>`]*/g;
// A stream path written without its scheme ("GET /live/u/p/1.ts", "www.host:8080/live/u/p/1.ts").
const STREAM_PATH_IN_TEXT = /(\/(?:live|movie|series|timeshift)\/)[^\s/"'?#]+\/[^\s/"'?#]+(?=\/)/gi;
const PARAM_IN_TEXT = /([?&;\s,(]|^)([A-Za-z0-9_.-]+)=([^&\s;,"')]*)/g;
const AUTH_HEADER_IN_TEXT = /\b(authorization|proxy-authorization|cookie|set-cookie)(\s*[:=]\s*)[^\r\n]*/gi;
const BEARER_IN_TEXT = /\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+/g;
const TRAILING_PUNCTUATION = /[.,;:!?)\]}]+$/;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Free text with its credentials masked: every URL in it written as urlForLog writes it, stream
 * paths, credential parameters and auth headers masked, and every known secret (also in its
 * percent-encoded form) replaced.
 */
export function maskText(text: string, opts?: MaskOptions): string {
  const secrets = secretList(opts);
  let out = text.replace(URL_IN_TEXT, (match) => {
    const trail = TRAILING_PUNCTUATION.exec(match)?.[0] ?? '';
    const url = trail ? match.slice(0, -trail.length) : match;
    return urlForLog(url, opts) + trail;
  });
  out = out.replace(STREAM_PATH_IN_TEXT, (_m, prefix: string) => `${prefix}${MASK}/${MASK}`);
  out = out.replace(PARAM_IN_TEXT, (m, lead: string, name: string) => (isSensitiveQueryName(name) ? `${lead}${name}=${MASK}` : m));
  out = out.replace(AUTH_HEADER_IN_TEXT, (_m, name: string, sep: string) => `${name}${sep}${MASK}`);
  out = out.replace(BEARER_IN_TEXT, (_m, scheme: string) => `${scheme} ${MASK}`);
  for (const secret of secrets) {
    const forms = new Set([secret, encodeURIComponent(secret)]);
    for (const form of forms) {
      // A short secret is masked only where it stands alone, or every "12" in a text would go.
      const pattern = form.length < 4 ? `(?<![A-Za-z0-9])${escapeRegExp(form)}(?![A-Za-z0-9])` : escapeRegExp(form);
      out = out.replace(new RegExp(pattern, 'g'), MASK);
    }
  }
  return out;
}

/** A copy of a header map, in the same order, with credential values masked. */
export function maskHeaders(headers: Readonly<Record<string, string>>): Record<string, string>;
export function maskHeaders(headers: ReadonlyArray<readonly [string, string]>): Array<[string, string]>;
export function maskHeaders(headers: Readonly<Record<string, string>> | ReadonlyArray<readonly [string, string]>): Record<string, string> | Array<[string, string]> {
  if (Array.isArray(headers)) {
    return (headers as ReadonlyArray<readonly [string, string]>).map(([k, v]): [string, string] => [k, isSensitiveHeaderName(k) ? MASK : v]);
  }
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) out[k] = isSensitiveHeaderName(k) ? MASK : v;
  return out;
}

/** A log sink whose every line is masked first (the host's output, the page's console). */
export function maskedSink(sink: (line: string) => void, opts?: MaskOptions): (line: string) => void {
  return (line) => sink(maskText(line, opts));
}

/** The text of a thrown value, masked, for log lines. */
export function errorForLog(e: unknown, opts?: MaskOptions): string {
  const text = e instanceof Error ? e.message : String(e);
  return maskText(text, opts);
}
