// The provider interface: which format a playlist URL has, which provider serves it, and
// the M3U provider, which also works out the Xtream account behind many M3U playlists so
// the players and the guide can use the Xtream API for them too.
import { IptvItem, playlistFormatLabel, type PlaylistFormat } from '../../models/iptv-item.js';
import { AppException } from '../../util/errors.js';
import { displayUrl, originOf, parseUri, percentDecode, queryValue, scannedOrigin, scanUri, uriBounds } from '../../util/url.js';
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

/** Whether url[a, b) is one of the Xtream path kinds "movie", "live" or "series", in any case. */
function isXtreamKind(url: string, a: number, b: number): boolean {
  const n = b - a;
  return (n === 4 || n === 5 || n === 6) && XTREAM_KINDS.has(url.slice(a, b).toLowerCase());
}

/** The account in a /movie|live|series/<user>/<pass>/ path of the last scanned URL, or null. */
function scannedPathCreds(url: string, origin: string): XtreamCreds | null {
  const { pathStart, pathEnd } = uriBounds;
  // Three segments at least: kind, user, password.
  const p0 = url.charCodeAt(pathStart) === 0x2f ? pathStart + 1 : pathStart;
  const s1 = url.indexOf('/', p0);
  if (s1 < 0 || s1 >= pathEnd) return null;
  const s2 = url.indexOf('/', s1 + 1);
  if (s2 < 0 || s2 >= pathEnd) return null;
  if (!isXtreamKind(url, p0, s1)) return null;
  let s3 = url.indexOf('/', s2 + 1);
  if (s3 < 0 || s3 > pathEnd) s3 = pathEnd;
  const user = percentDecode(url.slice(s1 + 1, s2)).trim();
  const pass = percentDecode(url.slice(s2 + 1, s3)).trim();
  return user && pass ? { base: origin, user, pass } : null;
}

const DIGITS_RE = /^\d+$/;
const LIVE_ID_NAMES = ['stream_id', 'id', 'channel_id'];
const VOD_ID_NAMES = ['stream_id', 'vod_id', 'id'];

// The id rules run once per entry on big playlists, so they read the offsets scanUri
// leaves in uriBounds instead of building a parsed URI.

/** The value of the first query parameter of that name in the last scanned URL, or null. */
function scannedQueryValue(url: string, name: string): string | null {
  const { queryStart, queryEnd } = uriBounds;
  if (queryStart < 0) return null;
  let p = queryStart;
  while (p <= queryEnd) {
    let amp = url.indexOf('&', p);
    if (amp < 0 || amp > queryEnd) amp = queryEnd;
    let eq = url.indexOf('=', p);
    if (eq < 0 || eq > amp) eq = amp;
    const raw = url.slice(p, eq);
    const key = raw.includes('%') || raw.includes('+') ? percentDecode(raw, true) : raw;
    if (key === name) return eq === amp ? '' : percentDecode(url.slice(eq + 1, amp), true);
    p = amp + 1;
  }
  return null;
}

function firstNumericQuery(url: string, names: readonly string[]): string | null {
  if (uriBounds.queryStart < 0) return null;
  for (const name of names) {
    const v = scannedQueryValue(url, name);
    if (v === null) continue;
    // The first name present decides, numeric or not.
    const t = v.trim();
    return DIGITS_RE.test(t) ? t : null;
  }
  return null;
}

/** The last path segment of the last scanned URL, percent-decoded. */
function scannedLastSegment(url: string): string {
  const { pathStart, pathEnd } = uriBounds;
  let i = pathEnd - 1;
  while (i >= pathStart && url.charCodeAt(i) !== 0x2f) i--;
  return percentDecode(url.slice(i + 1, pathEnd));
}

function isAlnum(c: number): boolean {
  return (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
}

/** The digits of "<digits>" or "<digits>.<2 to maxExt letters or digits>", else null. */
function leadingId(seg: string, maxExt: number): string | null {
  let i = 0;
  while (i < seg.length && seg.charCodeAt(i) >= 0x30 && seg.charCodeAt(i) <= 0x39) i++;
  if (i === 0) return null;
  if (i === seg.length) return seg;
  if (seg.charCodeAt(i) !== 0x2e) return null;
  const ext = seg.length - i - 1;
  if (ext < 2 || ext > maxExt) return null;
  for (let k = i + 1; k < seg.length; k++) if (!isAlnum(seg.charCodeAt(k))) return null;
  return seg.slice(0, i);
}

/** leadingId of the last path segment of the last scanned URL, read in place when it has no escape. */
function scannedLastSegmentId(url: string, maxExt: number): string | null {
  const { pathStart, pathEnd } = uriBounds;
  // Searches where they can: the URLs are slices of a decoded playlist, whose characters
  // V8 reads one by one slowly.
  const start = pathEnd > pathStart ? Math.max(pathStart, url.lastIndexOf('/', pathEnd - 1) + 1) : pathEnd;
  let i = start;
  while (i < pathEnd) {
    const c = url.charCodeAt(i);
    if (c < 0x30 || c > 0x39) break;
    i++;
  }
  if (i === start) return i < pathEnd && url.charCodeAt(i) === 0x25 ? leadingId(scannedLastSegment(url), maxExt) : null;
  if (i === pathEnd) return url.slice(start, i);
  if (url.charCodeAt(i) !== 0x2e) return leadingId(scannedLastSegment(url), maxExt);
  const ext = pathEnd - i - 1;
  if (ext < 2 || ext > maxExt) return leadingId(scannedLastSegment(url), maxExt);
  for (let k = i + 1; k < pathEnd; k++) if (!isAlnum(url.charCodeAt(k))) return leadingId(scannedLastSegment(url), maxExt);
  return url.slice(start, i);
}

/** The movie id of a URL: a numeric id query value, else a numeric last (or last non-blank) segment. */
export function extractVodId(url: string): string | null {
  if (!scanUri(url)) return null;
  return scannedVodId(url);
}

function scannedVodId(url: string): string | null {
  const q = firstNumericQuery(url, VOD_ID_NAMES);
  if (q) return q;
  const id = scannedLastSegmentId(url, 5);
  if (id) return id;
  const { pathStart, pathEnd } = uriBounds;
  const segs = url.slice(pathStart, pathEnd).split('/').map((seg) => percentDecode(seg)).filter((seg) => seg.trim() !== '');
  const tail = segs.length ? segs[segs.length - 1] : '';
  return DIGITS_RE.test(tail) ? tail : null;
}

/** The extension of the last segment (2 to 5 letters or digits), lower case; "mp4" without one. */
export function extractVodExt(url: string): string {
  if (!scanUri(url)) return 'mp4';
  return scannedVodExt(url);
}

function scannedVodExt(url: string): string {
  const seg = scannedLastSegment(url);
  let dot = seg.length - 1;
  while (dot >= 0 && seg.charCodeAt(dot) !== 0x2e) dot--;
  const len = seg.length - dot - 1;
  if (dot < 0 || len < 2 || len > 5) return 'mp4';
  for (let k = dot + 1; k < seg.length; k++) if (!isAlnum(seg.charCodeAt(k))) return 'mp4';
  return seg.slice(dot + 1).toLowerCase();
}

/** The stream id of a live URL: a numeric id query value, else a numeric last segment. */
export function extractLiveStreamId(url: string): string | null {
  if (!scanUri(url)) return null;
  return scannedLiveStreamId(url);
}

function scannedLiveStreamId(url: string): string | null {
  const q = firstNumericQuery(url, LIVE_ID_NAMES);
  if (q) return q;
  return scannedLastSegmentId(url, 6);
}

/**
 * "movie/" at p, letters in either case. ASCII folding is enough: the one other
 * character that lower-cases to one of these letters ("İ") becomes two characters.
 */
function isMovieSegment(url: string, p: number): boolean {
  return (
    (url.charCodeAt(p) | 0x20) === 0x6d &&
    (url.charCodeAt(p + 1) | 0x20) === 0x6f &&
    (url.charCodeAt(p + 2) | 0x20) === 0x76 &&
    (url.charCodeAt(p + 3) | 0x20) === 0x69 &&
    (url.charCodeAt(p + 4) | 0x20) === 0x65 &&
    url.charCodeAt(p + 5) === 0x2f
  );
}

/** "/movie/<user>/<pass>/<id...>" in the last scanned URL: four or more segments, the first "movie" in any case. */
function scannedIsXtreamMoviePath(url: string): boolean {
  const { pathStart, pathEnd } = uriBounds;
  const p = url.charCodeAt(pathStart) === 0x2f ? pathStart + 1 : pathStart;
  if (pathEnd - p < 6 || !isMovieSegment(url, p)) return false;
  const second = url.indexOf('/', p + 6);
  if (second < 0 || second >= pathEnd) return false;
  const third = url.indexOf('/', second + 1);
  return third >= 0 && third < pathEnd;
}

/** "<base>/movie/<user>/<pass>/", user and password escaped as path segments. */
function moviePrefix(creds: XtreamCreds): string {
  return `${creds.base}/movie/${encodeURIComponent(creds.user)}/${encodeURIComponent(creds.pass)}/`;
}

/** A movie URL in the Xtream movie form; user and password are escaped as path segments. */
export function rewriteVodUrlIfNeeded(url: string, creds: XtreamCreds): string {
  if (!scanUri(url)) return url;
  return scannedVodRewrite(url, moviePrefix(creds));
}

function scannedVodRewrite(url: string, prefix: string): string {
  if (scannedIsXtreamMoviePath(url)) return url;
  const id = scannedVodId(url);
  if (!id) return url;
  return prefix + (id + '.' + scannedVodExt(url));
}

const GROUP_SEPARATOR = '!@#%';

/** "PT!@#%Filmes" is shown as "Filmes": the last piece after the separator, trimmed. */
export function sanitizeGroup(group: string): string {
  // The separator cannot overlap itself, so the last piece of a split is what follows
  // its last occurrence.
  const at = group.lastIndexOf(GROUP_SEPARATOR);
  if (at < 0) return group;
  return group.slice(at + GROUP_SEPARATOR.length).trim();
}

/**
 * Plain objects (Object.prototype is their prototype) made by a constructor, so V8 sizes
 * them for the keys they end up with: an item's attributes and the app's own keys fit in
 * the object instead of a second store beside it.
 */
const AttributeMap = function AttributeMap() {} as unknown as new () => Record<string, string>;
AttributeMap.prototype = Object.prototype;

/** Most entries carry no headers: they share one empty map, frozen so no one can fill it for all. */
const NO_HEADERS: Record<string, string> = Object.freeze({}) as Record<string, string>;

/** What the mapping of one playlist keeps from entry to entry. */
class EntryMapper {
  // The parser hands one string per group name: the sanitised form is worked out once each.
  private readonly groups = new Map<string, string>();
  private lastCreds: XtreamCreds | null = null;
  private lastPrefix = '';

  /** The item of an entry; `parsed` says the entry's URL is the one scanUri checked last. */
  item(entry: M3UItem, creds: XtreamCreds | null, parsed: boolean): IptvItem {
    const type = entry.type;
    let url = entry.url;
    if (type === 'movie' && creds && parsed) {
      if (creds !== this.lastCreds) {
        this.lastCreds = creds;
        this.lastPrefix = moviePrefix(creds);
      }
      url = scannedVodRewrite(url, this.lastPrefix);
    }
    // Built key by key into a map of the constructor's shape: a spread copy that then gains
    // keys becomes a slow dictionary (measured: ten times slower here).
    const attributes = entry.customAttributesInto(new AttributeMap());
    if (creds) {
      attributes['xtream_base'] = creds.base;
      attributes['xtream_user'] = creds.user;
      attributes['xtream_pass'] = creds.pass;
    }
    if (type === 'live' && parsed) {
      // digits only, so already trimmed
      const id = scannedLiveStreamId(entry.url);
      if (id) attributes['stream_id'] = id;
    }
    let group = this.groups.get(entry.group);
    if (group === undefined) {
      group = sanitizeGroup(entry.group);
      this.groups.set(entry.group, group);
    }
    return new IptvItem({
      name: entry.name,
      url,
      logo: entry.logo ?? '',
      group,
      type,
      headers: entry.headers ? { ...entry.headers } : NO_HEADERS,
      customAttributes: attributes,
    });
  }
}

/** Turns parsed entries into catalogue items, in order, with the Xtream account they belong to. */
export function mapM3uEntries(entries: readonly M3UItem[], playlistUrl: string): IptvItem[] {
  const items = new Array<IptvItem>(entries.length);
  const mapper = new EntryMapper();
  const playlistCreds = extractXtreamCredsFromPlaylistUrl(playlistUrl);
  if (playlistCreds) {
    for (let i = 0; i < entries.length; i++) {
      const entry = entries[i];
      const parsed = entry.type !== 'series' && scanUri(entry.url);
      items[i] = mapper.item(entry, playlistCreds, parsed);
    }
    return items;
  }
  // The accounts are inferred as the entries go by: the first entry of an origin with an
  // account path decides it. An entry whose origin has no account yet waits for the end,
  // when later entries and the sole-account rule have had their say.
  const inferred = new Map<string, XtreamCreds>();
  const waiting: number[] = [];
  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i];
    const parsed = scanUri(entry.url);
    const origin = parsed ? scannedOrigin(entry.url) : null;
    let creds: XtreamCreds | null = null;
    if (origin !== null) {
      creds = inferred.get(origin) ?? scannedPathCreds(entry.url, origin);
      if (creds && !inferred.has(origin)) inferred.set(origin, creds);
    }
    if (!creds) waiting.push(i);
    items[i] = mapper.item(entry, creds, parsed);
  }
  if (inferred.size === 0) return items;
  const sole = inferred.size === 1 ? inferred.values().next().value! : null;
  for (const i of waiting) {
    const entry = entries[i];
    const parsed = scanUri(entry.url);
    const origin = parsed ? scannedOrigin(entry.url) : null;
    const creds = (origin === null ? undefined : inferred.get(origin)) ?? sole;
    if (creds) items[i] = mapper.item(entry, creds, parsed);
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
