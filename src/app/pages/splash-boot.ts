// The boot sequence behind the splash: identity, registration, device-key take-over,
// active playlist, provider account details, and the whole catalogue.
import { AppInfo, AppUrl } from '../models/app-info.js';
import { DeviceIdentity } from '../models/device-identity.js';
import type { IptvItem } from '../models/iptv-item.js';
import { errorText } from '../util/errors.js';
import { parseStrictInt } from '../util/numbers.js';
import { jsonText, isJsonObject } from '../models/json-text.js';

export const CATALOGUE_READY_MARK = 'lumora:catalogue-ready';

export interface BootResult {
  identity: DeviceIdentity;
  info: AppInfo;
  items: IptvItem[];
  error: string | null;
}

export interface BootDeps {
  identity: { getOrCreate(): Promise<DeviceIdentity>; setDeviceKey(key: string): Promise<void> };
  activation: { activate(identity: DeviceIdentity): Promise<AppInfo> };
  library: { getActivePlaylistId(): Promise<string | null>; setActivePlaylistId(id: string): Promise<void> };
  panel: { updatePlaylistExpiry(f: { dbId: number; expireDate: string; identity: DeviceIdentity; maxConnections?: number | null }): Promise<void> };
  /** The provider's decoded account answer (an empty map when it is not one). */
  fetchAccountInfo(base: string, password: string, username: string): Promise<Record<string, unknown>>;
  /** detectFormat, getProvider and fetchAll of the URL with the MAC address. */
  loadCatalogue(url: string, macAddress: string): Promise<IptvItem[]>;
  panelScriptUrl: string;
}

const SIX_DIGITS = /^[0-9]{6}$/;
const EXPIRY_KEYS = ['exp_date', 'expire_date', 'playlist_expire_date', 'expiry_date', 'expiration_date', 'expires_at', 'expire_at', 'exp_timestamp'];
const MAX_CONN_KEYS = ['max_connections', 'max_connections_count', 'max_cons', 'max_connections_allowed'];

/** A playlist URL that does not begin with "http" is relative to the panel script. */
export function resolvePlaylistUrl(url: string, scriptUrl: string): string {
  if (url.startsWith('http')) return url;
  return new URL(url, scriptUrl).toString();
}

export async function bootstrap(deps: BootDeps): Promise<BootResult> {
  let identity = await deps.identity.getOrCreate();
  const info = await deps.activation.activate(identity);
  const panelKey = info.deviceKey.trim();
  if (info.macRegistered && SIX_DIGITS.test(panelKey) && panelKey !== identity.deviceKey.trim()) {
    await deps.identity.setDeviceKey(panelKey);
    identity = identity.copyWith({ deviceKey: panelKey });
  }
  let items: IptvItem[] = [];
  let error: string | null = null;
  if (info.urls.length > 0) {
    try {
      const storedId = await deps.library.getActivePlaylistId();
      const active = storedId === null ? info.urls[0] : (info.urls.find((u) => u.id === storedId) ?? info.urls[0]);
      if (storedId === null || storedId !== active.id) await deps.library.setActivePlaylistId(active.id);
      const url = resolvePlaylistUrl(active.url, deps.panelScriptUrl);
      await syncPlaylistAccountInfo(deps, identity, active, url);
      void syncAllPlaylistAccountInfo(deps, identity, info.urls);
      const mac = info.macAddress.trim() ? info.macAddress : identity.macAddress;
      items = await deps.loadCatalogue(url, mac);
      // The moment the screen benchmarks time the home screen's first paint from.
      globalThis.performance?.mark?.(CATALOGUE_READY_MARK);
    } catch (e) {
      items = [];
      error = errorText(e);
    }
  }
  return { identity, info, items, error };
}

function candidates(answer: Record<string, unknown>): Array<Record<string, unknown>> {
  const out: Array<Record<string, unknown>> = [];
  for (const key of ['user_info', 'user', 'data']) {
    const v = answer[key];
    if (isJsonObject(v)) out.push(v);
  }
  out.push(answer);
  return out;
}

/** Refreshes one playlist's provider expiry and maximum connections on the panel; never fails. */
export async function syncPlaylistAccountInfo(deps: BootDeps, identity: DeviceIdentity, playlist: AppUrl, url: string): Promise<void> {
  try {
    const dbId = playlist.dbId ?? parseStrictInt(playlist.id.trim());
    if (dbId === null) return;
    const temp = new AppUrl({ id: playlist.id, name: playlist.name, url, username: playlist.username, password: playlist.password });
    const creds = temp.xtreamCreds;
    if (!creds) return;
    const answer = await deps.fetchAccountInfo(creds.base, creds.pass, creds.user);
    const places = candidates(answer);
    let expiry: string | null = null;
    search: for (const place of places) {
      for (const key of EXPIRY_KEYS) {
        if (!(key in place)) continue;
        const text = AppUrl.normalizeExpire(place[key]);
        if (text !== null) {
          expiry = text;
          break search;
        }
      }
    }
    if (expiry === null) expiry = playlist.expireDate ?? '';
    let max: number | null = null;
    search2: for (const place of places) {
      for (const key of MAX_CONN_KEYS) {
        const v = place[key];
        if (v === undefined || v === null) continue;
        const n = parseStrictInt(jsonText(v).trim());
        if (n !== null && n >= 0) {
          max = n;
          break search2;
        }
      }
    }
    if (!expiry.trim() && max === null) return;
    await deps.panel.updatePlaylistExpiry({ dbId, expireDate: expiry, identity, maxConnections: max });
  } catch {
    // a refresh of provider details never surfaces
  }
}

/** The same refresh for every playlist, one after another. */
export async function syncAllPlaylistAccountInfo(deps: BootDeps, identity: DeviceIdentity, playlists: readonly AppUrl[]): Promise<void> {
  try {
    for (const p of playlists) {
      const trimmed = p.url.trim();
      if (!trimmed) continue;
      const url = resolvePlaylistUrl(trimmed, deps.panelScriptUrl);
      await syncPlaylistAccountInfo(deps, identity, p, url);
    }
  } catch {
    // a URL that cannot be resolved ends the background pass
  }
}
