// The account panel's answer to a registration: the device's key and MAC as the panel
// keeps them, and its playlists. Panels name playlist fields in many ways, so the
// reader accepts several aliases per field.
import { parseStrictDouble, parseStrictInt } from '../util/numbers.js';
import { isJsonObject as isObject, jsonText } from './json-text.js';

type Json = unknown;

/** The first key whose value is not null and whose trimmed text is not empty, trimmed. */
function firstText(json: Record<string, Json>, keys: readonly string[]): string | null {
  for (const k of keys) {
    const v = json[k];
    if (v === null || v === undefined) continue;
    const t = jsonText(v).trim();
    if (t) return t;
  }
  return null;
}

const ID_KEYS = ['id', 'playlist_id', 'list_id'] as const;
const NAME_KEYS = ['name', 'playlist_name', 'title'] as const;
const URL_KEYS = ['url', 'playlist_url', 'm3u_url', 'link'] as const;
const TYPE_KEYS = ['type', 'format', 'playlist_type'] as const;
const EXPIRE_KEYS = [
  'expire_date', 'exp_date', 'playlist_expire_date', 'expired_date', 'expiry_date',
  'expiration_date', 'expires_at', 'expire_at', 'exp_timestamp', 'current_expired',
] as const;
const USER_KEYS = ['username', 'user', 'user_name', 'login', 'xtream_username'] as const;
const PASS_KEYS = ['password', 'pass', 'pwd', 'user_password', 'xtream_password'] as const;

const EMPTY_EXPIRES = new Set(['0', 'null', 'none', 'n/a', 'na', '0000-00-00']);
// Beyond this a millisecond count is not a date (the range of Date).
const MAX_DATE_MS = 8.64e15;

export interface XtreamCreds {
  base: string;
  user: string;
  pass: string;
}

export class AppUrl {
  readonly id: string;
  readonly name: string;
  readonly url: string;
  readonly dbId: number | null;
  readonly type: string | null;
  readonly expireDate: string | null;
  readonly username: string | null;
  readonly password: string | null;

  constructor(fields: {
    id: string;
    name: string;
    url: string;
    dbId?: number | null;
    type?: string | null;
    expireDate?: string | null;
    username?: string | null;
    password?: string | null;
  }) {
    this.id = fields.id;
    this.name = fields.name;
    this.url = fields.url;
    this.dbId = fields.dbId ?? null;
    this.type = fields.type ?? null;
    this.expireDate = fields.expireDate ?? null;
    this.username = fields.username ?? null;
    this.password = fields.password ?? null;
  }

  static fromJson(json: Record<string, Json>): AppUrl {
    let expireDate: string | null = null;
    // The first key present decides, even when it normalises to nothing.
    for (const k of EXPIRE_KEYS) {
      const v = json[k];
      if (v === null || v === undefined) continue;
      expireDate = AppUrl.normalizeExpire(v);
      break;
    }
    return new AppUrl({
      id: firstText(json, ID_KEYS) ?? '',
      name: firstText(json, NAME_KEYS) ?? '',
      url: firstText(json, URL_KEYS) ?? '',
      dbId: readDbId(json.db_id),
      type: firstText(json, TYPE_KEYS),
      expireDate,
      username: firstText(json, USER_KEYS),
      password: firstText(json, PASS_KEYS),
    });
  }

  toJson(): Record<string, Json> {
    const out: Record<string, Json> = { id: this.id, name: this.name, url: this.url };
    if (this.dbId !== null) out.db_id = this.dbId;
    if (this.type !== null) out.type = this.type;
    if (this.expireDate !== null) out.expire_date = this.expireDate;
    if (this.username !== null) out.username = this.username;
    if (this.password !== null) out.password = this.password;
    return out;
  }

  /**
   * One text for the many forms of an expiry: a Unix time (seconds or milliseconds, as a
   * number or a number text of at least 10^9) becomes local "YYYY-MM-DD HH:MM:SS"; other
   * texts come back trimmed; empty markers and values too large for a date give null.
   */
  static normalizeExpire(value: Json): string | null {
    if (value === null || value === undefined) return null;
    let t: number;
    if (typeof value === 'number') {
      if (!(value > 0)) return null;
      t = Math.round(value);
    } else {
      const text = jsonText(value).trim();
      if (!text || EMPTY_EXPIRES.has(text.toLowerCase())) return null;
      const n = parseStrictDouble(text.replace(/,/g, '.'));
      if (n === null || Number.isNaN(n)) return text;
      t = Math.sign(n) * Math.round(Math.abs(n));
      if (t < 1_000_000_000) return text;
    }
    const ms = t < 100_000_000_000 ? t * 1000 : t;
    if (!Number.isFinite(ms) || ms > MAX_DATE_MS) return null;
    return formatLocal(new Date(ms));
  }

  /** The Xtream server base and credentials of this playlist, or null. */
  get xtreamCreds(): XtreamCreds | null {
    try {
      return this.findCreds();
    } catch {
      return null;
    }
  }

  private findCreds(): XtreamCreds | null {
    const outer = parseUri(this.url);
    if (!outer) return null;
    let user = pickParam(outer, ['username', 'user', 'u', 'login']);
    let pass = pickParam(outer, ['password', 'pass', 'p', 'pwd']);
    const nested = pickParam(outer, ['url', 'source', 'playlist_url']);
    let server: ParsedUri = outer;
    if ((user === null || pass === null) && nested !== null) {
      const inner = parseUri(nested);
      if (inner) {
        user ??= pickParam(inner, ['username', 'user', 'u', 'login']);
        pass ??= pickParam(inner, ['password', 'pass', 'p', 'pwd']);
        if (inner.scheme && inner.host) server = inner;
      }
    }
    if ((user === null || pass === null) && outer.userInfo.includes(':')) {
      const parts = outer.userInfo.split(':');
      if (parts.length >= 2) {
        user ??= parts[0];
        pass ??= parts[1];
      }
    }
    if ((user === null || !user.trim()) && this.username?.trim()) user = this.username.trim();
    if ((pass === null || !pass.trim()) && this.password?.trim()) pass = this.password.trim();
    if (!user?.trim() || !pass?.trim() || !server.scheme || !server.host) return null;
    const port = server.port !== null && server.port !== DEFAULT_PORTS[server.scheme] ? `:${server.port}` : '';
    return { base: `${server.scheme}://${server.host}${port}`, user: user.trim(), pass: pass.trim() };
  }
}

const DEFAULT_PORTS: Record<string, number> = { http: 80, https: 443 };

interface ParsedUri {
  scheme: string;
  userInfo: string;
  host: string;
  port: number | null;
  query: string | null;
}

// RFC 3986 appendix B: playlist URLs are often relative or not valid WHATWG URLs.
const URI_RE = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;

/** Scheme and host lower-cased; null for a bad scheme, port or escape. */
function parseUri(text: string): ParsedUri | null {
  const m = URI_RE.exec(text);
  if (!m) return null;
  if (m[1] !== undefined && !/^[A-Za-z][A-Za-z0-9+.-]*$/.test(m[1])) return null;
  if (/%(?![0-9A-Fa-f]{2})/.test(text)) return null;
  let userInfo = '';
  let host = '';
  let port: number | null = null;
  if (m[2] !== undefined) {
    let hostPort = m[2];
    const at = hostPort.lastIndexOf('@');
    if (at >= 0) {
      userInfo = hostPort.slice(0, at);
      hostPort = hostPort.slice(at + 1);
    }
    const pm = /^(\[[^\]]*\]|[^:]*)(?::(\d*))?$/.exec(hostPort);
    if (!pm) return null;
    host = decodeURIComponent(pm[1]).toLowerCase();
    if (pm[2]) {
      port = Number(pm[2]);
      if (port > 65535) return null;
    }
  }
  return { scheme: (m[1] ?? '').toLowerCase(), userInfo, host, port, query: m[4] ?? null };
}

function readDbId(v: Json): number | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : null;
  return parseStrictInt(jsonText(v).trim());
}

/**
 * Walks the query in order: the first parameter whose lower-case name is listed and whose
 * trimmed value is not empty gives its value, decoded once more as a URI component.
 * A broken escape throws (the caller turns it into no credentials).
 */
function pickParam(uri: ParsedUri, names: readonly string[]): string | null {
  if (!uri.query) return null;
  for (const part of uri.query.split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const name = decodeURIComponent((eq < 0 ? part : part.slice(0, eq)).replace(/\+/g, ' '));
    const value = eq < 0 ? '' : decodeURIComponent(part.slice(eq + 1).replace(/\+/g, ' '));
    if (!names.includes(name.toLowerCase()) || !value.trim()) continue;
    return decodeURIComponent(value);
  }
  return null;
}

function formatLocal(d: Date): string {
  const p2 = (n: number) => String(n).padStart(2, '0');
  return (
    `${String(d.getFullYear()).padStart(4, '0')}-${p2(d.getMonth() + 1)}-${p2(d.getDate())} ` +
    `${p2(d.getHours())}:${p2(d.getMinutes())}:${p2(d.getSeconds())}`
  );
}

export class AppInfo {
  readonly deviceKey: string;
  readonly macAddress: string;
  /** Whether the panel reports the device as registered; its key is adopted only then. */
  readonly macRegistered: boolean;
  readonly urls: readonly AppUrl[];

  constructor(fields: { deviceKey: string; macAddress: string; macRegistered: boolean; urls: readonly AppUrl[] }) {
    this.deviceKey = fields.deviceKey;
    this.macAddress = fields.macAddress;
    this.macRegistered = fields.macRegistered;
    this.urls = fields.urls;
  }

  static fromJson(json: Record<string, Json>): AppInfo {
    const urls = Array.isArray(json.urls) ? json.urls.filter(isObject).map((u) => AppUrl.fromJson(u)) : [];
    return new AppInfo({
      deviceKey: json.device_key === null || json.device_key === undefined ? '' : jsonText(json.device_key),
      macAddress: json.mac_address === null || json.mac_address === undefined ? '' : jsonText(json.mac_address),
      macRegistered: json.mac_registered === true,
      urls,
    });
  }

  toJson(): Record<string, Json> {
    return {
      device_key: this.deviceKey,
      mac_address: this.macAddress,
      mac_registered: this.macRegistered,
      urls: this.urls.map((u) => u.toJson()),
    };
  }
}
