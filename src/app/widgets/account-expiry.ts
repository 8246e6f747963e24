// The account dialog's expiry lookup and the readers of a provider's account answer, apart
// from the DOM.
import { AppInfo, AppUrl } from '../models/app-info.js';
import type { DeviceIdentity } from '../models/device-identity.js';
import { jsonText, isJsonObject } from '../models/json-text.js';
import { parseStrictInt } from '../util/numbers.js';

export const UNLIMITED = 'Ilimitado';
export const NO_PLAYLIST = 'Sem lista conectada';

const MAX_CONNECTION_KEYS = ['max_connections', 'max_connections_count', 'max_cons', 'max_connections_allowed'] as const;
const EXPIRE_KEYS = ['exp_date', 'expire_date', 'playlist_expire_date', 'expiry_date', 'expiration_date', 'expires_at', 'expire_at', 'exp_timestamp', 'expired_date', 'expiredDate', 'expDate'] as const;
const UNLIMITED_MARKS = new Set(['0', '0.0', 'unlimited', 'ilimitado']);

/** The provider's maximum connections (0 or more) from the first key that gives a whole number. */
export function maxConnectionsFromMap(value: unknown): number | null {
  if (!isJsonObject(value)) return null;
  for (const k of MAX_CONNECTION_KEYS) {
    const v = value[k];
    if (v === null || v === undefined) continue;
    const n = parseStrictInt(jsonText(v).trim());
    if (n !== null && n >= 0) return n;
  }
  return null;
}

/** The provider's expiry ("Ilimitado" for the unlimited marks) from the first key that gives one. */
export function normalizeExpireFromMap(value: unknown): string | null {
  if (!isJsonObject(value)) return null;
  for (const k of EXPIRE_KEYS) {
    if (!(k in value)) continue;
    const v = value[k];
    const s = v === null || v === undefined ? '' : jsonText(v).trim().toLowerCase();
    if (UNLIMITED_MARKS.has(s)) return UNLIMITED;
    const n = AppUrl.normalizeExpire(v);
    if (n !== null) return n;
  }
  return null;
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');
// ISO 8601 date, optional time (hour, minute, second, fraction), optional zone; basic or extended.
const ISO_RE = /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:T(\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d{1,9}))?)?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

function show(d: Date, utc: boolean): string {
  if (Number.isNaN(d.getTime())) throw new RangeError('data fora do intervalo');
  const f = utc
    ? [d.getUTCDate(), d.getUTCMonth() + 1, d.getUTCFullYear(), d.getUTCHours(), d.getUTCMinutes(), d.getUTCSeconds()]
    : [d.getDate(), d.getMonth() + 1, d.getFullYear(), d.getHours(), d.getMinutes(), d.getSeconds()];
  return `${pad(f[0])}/${pad(f[1])}/${pad(f[2], 4)} - ${pad(f[3])}:${pad(f[4])}:${pad(f[5])}`;
}

/**
 * The display form "dd/MM/yyyy - HH:mm:ss" of an expiry: a Unix time (milliseconds from
 * 10^11, else seconds) or an ISO date in local time (in UTC when it names a zone; a date
 * alone is local midnight). Markers and unreadable texts come back as they are. A date out
 * of range throws.
 */
export function formatDateTime(text: string): string {
  const t = text.trim();
  if (!t) return '';
  const lower = t.toLowerCase();
  if (lower === 'ilimitado' || lower === 'sem lista conectada' || lower === 'carregando...') return t;
  if (/^[+-]?\d+$/.test(t)) {
    const n = Number(t);
    if (n >= 1) return show(new Date(n >= 1e11 ? n : n * 1000), false);
  }
  const iso = t.includes('T') ? t : t.replace(/\s+/, 'T');
  const m = ISO_RE.exec(iso);
  if (!m) return t;
  const [y, mo, d, h, mi, s] = [m[1], m[2], m[3], m[4] ?? '0', m[5] ?? '0', m[6] ?? '0'].map(Number);
  const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 24 || mi > 59 || s > 59) return t;
  const zone = m[8];
  if (!zone) {
    const local = new Date(0);
    local.setFullYear(y, mo - 1, d);
    local.setHours(h, mi, s, ms);
    return show(local, false);
  }
  let offsetMin = 0;
  if (zone.toUpperCase() !== 'Z') {
    const zm = /^([+-])(\d{2}):?(\d{2})?$/.exec(zone)!;
    offsetMin = (zm[1] === '-' ? -1 : 1) * (Number(zm[2]) * 60 + Number(zm[3] ?? 0));
  }
  const utc = new Date(0);
  utc.setUTCFullYear(y, mo - 1, d);
  utc.setUTCHours(h, mi - offsetMin, s, ms);
  return show(utc, true);
}

export interface ExpiryDeps {
  getActivePlaylistId(): Promise<string | null>;
  activate(identity: DeviceIdentity): Promise<AppInfo>;
  fetchAccountInfo(base: string, user: string, pass: string): Promise<Record<string, unknown>>;
  updatePlaylistExpiry(f: { dbId: number; expireDate: string; identity: DeviceIdentity; maxConnections?: number | null }): Promise<void>;
  resolveUrl(url: string): string;
}

const blank = (s: string | null) => !(s ?? '').trim();

/** The active playlist's expiry text, as the dialog shows it; reports the provider's to the panel. */
export async function lookupExpiry(info: AppInfo, identity: DeviceIdentity, deps: ExpiryDeps): Promise<string> {
  const id = await deps.getActivePlaylistId();
  if (id === null || !id.trim()) return NO_PLAYLIST;
  let fresh = info;
  try {
    fresh = await deps.activate(identity);
  } catch {
    // The home screen's list serves.
  }
  const want = id.trim();
  const inFresh = fresh.urls.find((u) => u.id.trim() === want);
  let target = inFresh ?? info.urls.find((u) => u.id.trim() === want);
  if (!target) return NO_PLAYLIST;
  const other = info.urls.find((u) => u.id.trim() === want);
  if (inFresh && other && (blank(target.url) || blank(target.username) || blank(target.password))) {
    const t = target;
    target = new AppUrl({
      id: t.id,
      name: t.name,
      url: blank(t.url) ? other.url : t.url,
      dbId: t.dbId ?? other.dbId,
      type: t.type ?? other.type,
      expireDate: t.expireDate ?? other.expireDate,
      username: blank(t.username) ? other.username : t.username,
      password: blank(t.password) ? other.password : t.password,
    });
  }
  try {
    const url = deps.resolveUrl(target.url);
    const creds = new AppUrl({ id: target.id, name: target.name, url, username: target.username, password: target.password }).xtreamCreds;
    if (creds) {
      const account = await deps.fetchAccountInfo(creds.base, creds.user, creds.pass);
      const places = [account.user_info, account.user, account.data, account];
      let expire: string | null = null;
      let maxConnections: number | null = null;
      for (const p of places) if ((expire = normalizeExpireFromMap(p)) !== null) break;
      for (const p of places) if ((maxConnections = maxConnectionsFromMap(p)) !== null) break;
      if (expire !== null) {
        // Only a playlist's own panel id: its list id may be numbered apart from the panel's rows.
        if (target.dbId !== null) {
          try {
            await deps.updatePlaylistExpiry({ dbId: target.dbId, expireDate: expire, identity, maxConnections });
          } catch {
            // The report is best effort; the provider's date is still shown.
          }
        }
        return formatDateTime(expire);
      }
    }
  } catch {
    // Not an Xtream account, or its server failed: the stored expiry.
  }
  const stored = (target.expireDate ?? '').trim();
  return stored ? formatDateTime(stored) : UNLIMITED;
}
