// The hand-off of a play list to the host's own player over lumora/android_native_player:
// the payload (the whole list when small enough, else a window around the chosen item,
// else that item alone) with three resume keys per item; only an answer true is a take-over.
import type { IptvItem } from '../../models/iptv-item.js';
import { stableHash32 } from '../library/user-library-service.js';
import { MethodChannel, MissingPluginException, PlatformException } from '../../../platform/channel.js';
import { parseUri, lastPathSegment, queryValue } from '../../util/url.js';

export const NATIVE_PLAYER_CHANNEL = 'lumora/android_native_player';
/** Bytes of UTF-8 item JSON one message may carry (the limit itself included). */
export const MAX_ITEMS_JSON_BYTES = 700_000;
const WINDOW_SIDE = 80;

const ID_ATTRIBUTES = ['stream_id', 'series_id', 'vod_id', 'movie_id', 'id', 'tmdb_id', 'category_id'];
const ID_QUERY = ['stream_id', 'series_id', 'vod_id', 'id'];
const PATH_ID_RE = /^(\d+)(?:\.[a-z0-9]{2,6})?$/i;
const DEFAULT_PORTS: Record<string, number> = { http: 80, https: 443 };

export interface NativeItemRecord {
  name: string;
  url: string;
  headers: Record<string, string>;
  resumeKey: string;
  resumeLegacyUrlKey: string;
  resumeLegacyKey: string;
}

function base64UrlNoPad(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let bin = '';
  for (let i = 0; i < bytes.length; i++) bin += String.fromCharCode(bytes[i]);
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=/g, '');
}

export function normalizeText(text: string): string {
  return text.trim().toLowerCase().replace(/\s+/g, ' ');
}

/** The text a resume point of this item is known by, whatever its URL becomes. */
export function resumeIdentityForItem(item: IptvItem): string {
  const type = item.type;
  const attrs = item.customAttributes;
  const parent = (attrs['series_parent_url'] ?? '').trim();
  if (type === 'series' && parent) return `${type}:series_parent:${parent}`;
  for (const key of ID_ATTRIBUTES) {
    const v = (attrs[key] ?? '').trim();
    if (v) return `${type}:${key}:${v}`;
  }
  // An empty text is an empty (relative) reference: it parses too.
  const uri = parseUri(item.url);
  if (uri) {
    for (const name of ID_QUERY) {
      const v = queryValue(uri, name);
      if (v === null) continue;
      const t = v.trim();
      if (t) return `${type}:url_query_id:${t}`;
      break;
    }
    const m = PATH_ID_RE.exec(lastPathSegment(uri).trim());
    if (m) return `${type}:url_path_id:${m[1]}`;
    const port = uri.port !== null && uri.port !== DEFAULT_PORTS[uri.scheme] ? `:${uri.port}` : '';
    return `${type}:url_path:${uri.scheme}://${uri.host}${port}${uri.path}`;
  }
  return `${type}:name:${normalizeText(item.name)}:group:${normalizeText(item.group)}`;
}

export function resumeKeyForItem(item: IptvItem): string {
  return `resume_url_${base64UrlNoPad(resumeIdentityForItem(item))}`;
}

export function legacyResumeUrlKeyForItem(item: IptvItem): string {
  const t = item.url.trim();
  return t === '' ? 'resume_url_empty' : `resume_url_${base64UrlNoPad(t)}`;
}

/** The user library's key of the URL as stored (without the trimming urlHash does first). */
export function legacyResumeHashKeyForItem(item: IptvItem): string {
  return `resume_${stableHash32(item.url)}`;
}

export function encodeItems(items: readonly IptvItem[]): string {
  const records: NativeItemRecord[] = items.map((it) => ({
    name: it.name,
    url: it.url,
    headers: it.headers,
    resumeKey: resumeKeyForItem(it),
    resumeLegacyUrlKey: legacyResumeUrlKeyForItem(it),
    resumeLegacyKey: legacyResumeHashKeyForItem(it),
  }));
  // JSON.stringify escapes only quotes, backslashes and control characters: its UTF-8
  // length is the length the limit measures.
  return JSON.stringify(records);
}

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

/** The JSON text sent and the index of the chosen item within it. */
export function preparePayload(items: readonly IptvItem[], index: number): { index: number; itemsJson: string } {
  const whole = encodeItems(items);
  if (utf8Length(whole) <= MAX_ITEMS_JSON_BYTES) return { index, itemsJson: whole };
  const count = items.length;
  const start = Math.min(Math.max(index - WINDOW_SIDE, 0), count - 1);
  const end = Math.min(Math.max(index + WINDOW_SIDE + 1, 0), count);
  if (start < end) {
    const window = items.slice(start, end);
    const json = encodeItems(window);
    if (utf8Length(json) <= MAX_ITEMS_JSON_BYTES) return { index: Math.min(Math.max(index - start, 0), window.length - 1), itemsJson: json };
  }
  return { index: 0, itemsJson: encodeItems([items[index]]) };
}

export const AndroidNativePlayerService = {
  channel: new MethodChannel(NATIVE_PLAYER_CHANNEL) as MethodChannel,
  log: (line: string) => console.debug(line),

  /** True only when the host's player took over. */
  async openPlayer(items: readonly IptvItem[], initialIndex: number, isLive: boolean, title: string): Promise<boolean> {
    if (items.length === 0) return false;
    const index = Math.min(Math.max(0, initialIndex), items.length - 1);
    const payload = preparePayload(items, index);
    try {
      const answer = await this.channel.invokeMethod<unknown>('openPlayer', {
        itemsJson: payload.itemsJson,
        initialIndex: payload.index,
        isLive,
        title: title.trim(),
      });
      return answer === true;
    } catch (e) {
      if (e instanceof MissingPluginException) {
        this.log('[AndroidNativePlayerService] Canal do player nativo não registrado; usando o player do app.');
      } else if (e instanceof PlatformException) {
        this.log(`[AndroidNativePlayerService] Falha ao abrir player nativo: ${e.code} ${e.message ?? ''}`);
      } else {
        this.log('[AndroidNativePlayerService] Falha inesperada ao abrir player nativo.');
      }
      return false;
    }
  },
};
