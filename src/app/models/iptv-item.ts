// One playable entry of a catalogue, as providers build it and every screen sees it.
import { isJsonObject, jsonText } from './json-text.js';

export type IptvType = 'live' | 'movie' | 'series';
export const IptvType = { live: 'live', movie: 'movie', series: 'series' } as const;
/** In declaration order. */
export const IPTV_TYPES: readonly IptvType[] = ['live', 'movie', 'series'];

export function iptvTypeText(type: IptvType): string {
  return `IptvType.${type}`;
}

export type PlaylistFormat = 'm3u' | 'xtream' | 'stalker';
export const PlaylistFormat = { m3u: 'm3u', xtream: 'xtream', stalker: 'stalker' } as const;
/** In declaration order. */
export const PLAYLIST_FORMATS: readonly PlaylistFormat[] = ['m3u', 'xtream', 'stalker'];
const FORMAT_LABELS: Record<PlaylistFormat, string> = { m3u: 'M3U', xtream: 'Xtream', stalker: 'Stalker' };

export function playlistFormatLabel(format: PlaylistFormat): string {
  return FORMAT_LABELS[format];
}

export function playlistFormatText(format: PlaylistFormat): string {
  return `PlaylistFormat.${format}`;
}

// Keys the app writes for itself; the PIN rules never read them.
const RESERVED_PREFIXES = ['xtream_', 'epg_'];
const DIRECT_PIN_KEYS = ['pin', 'password', 'senha'];
const LOCK_FLAGS = ['lock', 'locked', 'is_locked', 'protected', 'parental', 'parental_lock'];
const LOCK_ON = new Set(['1', 'true', 'yes', 'sim']);

function isPinLikeKey(key: string): boolean {
  const k = key.toLowerCase();
  if (RESERVED_PREFIXES.some((p) => k.startsWith(p))) return false;
  return k.includes('pin') || k.includes('senha') || k.includes('passcode') || k === 'password';
}

function stringMap(value: unknown, field: string): Record<string, string> {
  if (!isJsonObject(value)) return {};
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(value)) {
    if (typeof v !== 'string') throw new TypeError(`"${field}" inválido: o valor de "${k}" não é texto`);
    out[k] = v;
  }
  return out;
}

function memberText(json: Record<string, unknown>, key: string): string {
  const v = json[key];
  return v === null || v === undefined ? '' : jsonText(v);
}

export class IptvItem {
  readonly name: string;
  readonly url: string;
  readonly logo: string;
  readonly group: string;
  readonly type: IptvType;
  /** HTTP request headers for the stream. Held, not copied. */
  readonly headers: Record<string, string>;
  /** The playlist's other attributes and the app's own keys. Held, not copied. */
  readonly customAttributes: Record<string, string>;

  constructor(fields: {
    name: string;
    url: string;
    logo?: string;
    group?: string;
    type?: IptvType;
    headers?: Record<string, string>;
    customAttributes?: Record<string, string>;
  }) {
    this.name = fields.name;
    this.url = fields.url;
    this.logo = fields.logo ?? '';
    this.group = fields.group ?? '';
    this.type = fields.type ?? 'live';
    this.headers = fields.headers ?? {};
    this.customAttributes = fields.customAttributes ?? {};
  }

  /** Fails when a header or attribute value is not a text. */
  static fromJson(json: Record<string, unknown>): IptvItem {
    return new IptvItem({
      name: memberText(json, 'name'),
      url: memberText(json, 'url'),
      logo: memberText(json, 'logo'),
      group: memberText(json, 'group'),
      type: IptvItem.parseType(memberText(json, 'type')),
      headers: stringMap(json.headers, 'headers'),
      customAttributes: stringMap(json.customAttributes, 'customAttributes'),
    });
  }

  toJson(): { name: string; url: string; logo: string; group: string; type: IptvType; headers: Record<string, string>; customAttributes: Record<string, string> } {
    return {
      name: this.name,
      url: this.url,
      logo: this.logo,
      group: this.group,
      type: this.type,
      headers: this.headers,
      customAttributes: this.customAttributes,
    };
  }

  /** The same entry with another attribute map; the other fields are shared. */
  copyWith(fields: { customAttributes: Record<string, string> }): IptvItem {
    return new IptvItem({ ...this, customAttributes: fields.customAttributes });
  }

  static parseType(text: string): IptvType {
    const t = text.trim().toLowerCase();
    if (t === 'movie') return 'movie';
    if (t === 'series') return 'series';
    return 'live';
  }

  get requiresPin(): boolean {
    const attrs = this.customAttributes;
    const keys = Object.keys(attrs);
    if (keys.length === 0) return false;
    if (DIRECT_PIN_KEYS.some((k) => k in attrs)) return true;
    if (keys.some(isPinLikeKey)) return true;
    return LOCK_FLAGS.some((k) => k in attrs && (attrs[k].trim() === '' || LOCK_ON.has(attrs[k].trim().toLowerCase())));
  }

  /**
   * The PIN the entry carries, or null when it carries none: such an entry is protected
   * by the user's PIN (`AppSettingsService.pinFor`), never by a built-in value.
   */
  get pinCode(): string | null {
    const attrs = this.customAttributes;
    for (const k of DIRECT_PIN_KEYS) {
      if (k in attrs) {
        const v = attrs[k].trim();
        if (v) return v;
        break;
      }
    }
    for (const [k, v] of Object.entries(attrs)) {
      if (!isPinLikeKey(k)) continue;
      return v.trim() || null;
    }
    return null;
  }
}
