// The provider interface: which format a playlist URL has, which provider serves it, and
// the M3U provider, which also works out the Xtream account behind many M3U playlists so
// the players and the guide can use the Xtream API for them too.
import { IptvItem, playlistFormatLabel, type PlaylistFormat } from '../models/iptv-item.js';
import { AppException } from '../util/errors.js';
import { displayUrl, lastPathSegment, originOf, parseUri, pathSegments, percentDecode, queryValue, type ParsedUri } from '../util/url.js';
import type { M3UItem } from './m3u-parser.js';
import { NetworkPlaylistService } from './network-playlist-service.js';

export interface FetchAllOptions {
  /** Pass over the caches of whole catalogues. */
  forceRefresh?: boolean;
  /** No retries and no fallback: an interactive connect that must answer quickly. */
  singleAttempt?: boolean;
}

export interface IptvProvider {
  /** The whole catalogue of the playlist; fails with an exception whose message the user sees. */
  fetchAll(url: string, mac: string, options?: FetchAllOptions): Promise<IptvItem[]>;
}

/** The format of a playlist URL: a Stalker portal, an Xtream account, or an M3U file. */
export function detectFormat(url: string): PlaylistFormat {
  const lower = url.toLowerCase();
  if (lower.includes('portal.php')) return 'stalker';
  if (lower.includes('player_api.php') || lower.includes('username=')) return 'xtream';
  return 'm3u';
}

export type ProviderFactory = () => IptvProvider;

// The Xtream and Stalker providers live in their own modules and register here, so
// getProvider does not import them (nor they this module's callers).
const factories = new Map<PlaylistFormat, ProviderFactory>([['m3u', () => new M3uProvider(new NetworkPlaylistService())]]);

/** Makes `factory` the provider of `format` (each call of getProvider builds a new one). */
export function registerProvider(format: PlaylistFormat, factory: ProviderFactory): void {
  factories.set(format, factory);
}

/** A new provider for the format; a format whose provider is not registered fails clearly. */
export function getProvider(format: PlaylistFormat): IptvProvider {
  const factory = factories.get(format);
  if (!factory) throw new AppException(`Formato de playlist nao suportado ainda: ${playlistFormatLabel(format)}`);
  return factory();
}

/** The static members callers reach as IptvProvider.detectFormat / IptvProvider.getProvider. */
export const IptvProvider = { detectFormat, getProvider, registerProvider };

// ---------------------------------------------------------------------------------------
// M3U

/** The Xtream account behind an M3U playlist. */
export interface XtreamCreds {
  /** Origin of the Xtream server. */
  base: string;
  user: string;
  pass: string;
}

/** Credentials in the playlist URL's own query (username and password, both non-blank). */
export function extractXtreamCredsFromPlaylistUrl(url: string): XtreamCreds | null {
  const uri = parseUri(url.trim());
  if (!uri) return null;
  const user = queryValue(uri, 'username')?.trim() ?? '';
  const pass = queryValue(uri, 'password')?.trim() ?? '';
  if (!user || !pass) return null;
  return { base: originOf(uri), user, pass };
}

const XTREAM_KINDS = new Set(['movie', 'live', 'series']);

/** Credentials read from /movie|live|series/<user>/<pass>/ paths; the first entry of each origin decides. */
export function inferXtreamCredsFromItems(entries: readonly M3UItem[]): Map<string, XtreamCreds> {
  const out = new Map<string, XtreamCreds>();
  for (const entry of entries) {
    const uri = parseUri(entry.url);
    if (!uri) continue;
    const segs = pathSegments(uri);
    if (segs.length < 3 || !XTREAM_KINDS.has(segs[0].toLowerCase())) continue;
    const user = percentDecode(segs[1]).trim();
    const pass = percentDecode(segs[2]).trim();
    if (!user || !pass) continue;
    const origin = originOf(uri);
    if (!out.has(origin)) out.set(origin, { base: origin, user, pass });
  }
  return out;
}

const DIGITS_RE = /^\d+$/;
const VOD_LAST_RE = /^(\d+)(?:\.[A-Za-z0-9]{2,5})?$/;
const LIVE_LAST_RE = /^(\d+)(?:\.[A-Za-z0-9]{2,6})?$/;
const EXT_RE = /\.([A-Za-z0-9]{2,5})$/;

function firstNumericQuery(uri: ParsedUri, names: readonly string[]): string | null {
  if (!uri.query) return null;
  for (const name of names) {
    const v = queryValue(uri, name);
    if (v === null) continue;
    // The first name present decides, numeric or not.
    const t = v.trim();
    return DIGITS_RE.test(t) ? t : null;
  }
  return null;
}

export function extractVodId(uri: ParsedUri): string | null {
  const q = firstNumericQuery(uri, ['stream_id', 'vod_id', 'id']);
  if (q) return q;
  const m = VOD_LAST_RE.exec(percentDecode(lastPathSegment(uri)));
  if (m) return m[1];
  const segs = pathSegments(uri).map((s) => percentDecode(s)).filter((s) => s.trim() !== '');
  const tail = segs.length ? segs[segs.length - 1] : '';
  return DIGITS_RE.test(tail) ? tail : null;
}

export function extractVodExt(uri: ParsedUri): string {
  const m = EXT_RE.exec(percentDecode(lastPathSegment(uri)));
  return m ? m[1].toLowerCase() : 'mp4';
}

export function extractLiveStreamId(uri: ParsedUri): string | null {
  const q = firstNumericQuery(uri, ['stream_id', 'id', 'channel_id']);
  if (q) return q;
  const m = LIVE_LAST_RE.exec(percentDecode(lastPathSegment(uri)));
  return m ? m[1] : null;
}

/** A movie URL in the Xtream movie form; user and password are escaped as path segments. */
export function rewriteVodUrlIfNeeded(url: string, creds: XtreamCreds): string {
  const uri = parseUri(url);
  if (!uri) return url;
  if (isXtreamMoviePath(uri.path)) return url;
  const id = extractVodId(uri);
  if (!id) return url;
  return `${creds.base}/movie/${encodeURIComponent(creds.user)}/${encodeURIComponent(creds.pass)}/${id}.${extractVodExt(uri)}`;
}

/** "/movie/<user>/<pass>/<id...>": four or more segments, the first "movie" in any case. */
function isXtreamMoviePath(path: string): boolean {
  const p = path.startsWith('/') ? 1 : 0;
  if (path.length < p + 6 || path.slice(p, p + 6).toLowerCase() !== 'movie/') return false;
  let slashes = 0;
  for (let i = p + 6; i < path.length; i++) if (path.charCodeAt(i) === 0x2f) slashes++;
  return slashes >= 2;
}

const GROUP_SEPARATOR = '!@#%';

/** "PT!@#%Filmes" is shown as "Filmes": the last piece after the separator, trimmed. */
export function sanitizeGroup(group: string): string {
  if (!group.includes(GROUP_SEPARATOR)) return group;
  const parts = group.split(GROUP_SEPARATOR);
  return parts[parts.length - 1].trim();
}

/**
 * A copy built key by key: objects made this way share their hidden classes, where a spread
 * copy that then gains keys becomes a slow dictionary (measured: ten times slower here).
 */
function copyAttributes(source: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const key in source) {
    if (key === '__proto__') Object.defineProperty(out, key, { value: source[key], enumerable: true, writable: true, configurable: true });
    else out[key] = source[key];
  }
  return out;
}

/** Turns parsed entries into catalogue items, in order, with the Xtream account they belong to. */
export function mapM3uEntries(entries: readonly M3UItem[], playlistUrl: string): IptvItem[] {
  const playlistCreds = extractXtreamCredsFromPlaylistUrl(playlistUrl);
  const inferred = playlistCreds ? new Map<string, XtreamCreds>() : inferXtreamCredsFromItems(entries);
  const sole = playlistCreds ?? (inferred.size === 1 ? inferred.values().next().value! : null);
  const items = new Array<IptvItem>(entries.length);
  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i];
    // Parsed once per entry, only when a rule needs it.
    let uri: ParsedUri | null | undefined;
    let creds = playlistCreds;
    if (!creds && inferred.size > 0) {
      uri = parseUri(entry.url);
      creds = (uri ? inferred.get(originOf(uri)) : undefined) ?? null;
    }
    creds ??= sole;
    const url = entry.type === 'movie' && creds ? rewriteVodUrlIfNeeded(entry.url, creds) : entry.url;
    const attributes = copyAttributes(entry.customAttributes);
    if (creds) {
      attributes['xtream_base'] = creds.base;
      attributes['xtream_user'] = creds.user;
      attributes['xtream_pass'] = creds.pass;
    }
    if (entry.type === 'live') {
      if (uri === undefined) uri = parseUri(entry.url);
      const id = uri ? extractLiveStreamId(uri) : null;
      if (id && id.trim()) attributes['stream_id'] = id.trim();
    }
    items[i] = new IptvItem({
      name: entry.name,
      url,
      logo: entry.logo ?? '',
      group: sanitizeGroup(entry.group),
      type: entry.type,
      headers: entry.headers ? { ...entry.headers } : {},
      customAttributes: attributes,
    });
  }
  return items;
}

/** An M3U playlist, downloaded and parsed by its own downloader. */
export class M3uProvider implements IptvProvider {
  constructor(private readonly playlists: NetworkPlaylistService) {}

  async fetchAll(url: string, mac: string, options: FetchAllOptions = {}): Promise<IptvItem[]> {
    const entries = await this.playlists.fetchPlaylist(url, {
      forceRefresh: options.forceRefresh ?? false,
      mac,
      singleAttempt: options.singleAttempt ?? false,
    });
    if (entries.length === 0) throw new AppException(`Lista M3U vazia ou nao suportada (${displayUrl(url)})`);
    return mapM3uEntries(entries, url);
  }
}
