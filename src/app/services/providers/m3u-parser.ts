// Streaming M3U parser. The body is decoded chunk by chunk as it arrives (a multi-byte
// character split between chunks waits for the rest of its bytes) and split into lines;
// the parser itself holds one chunk and an unfinished line at most.
import type { IptvType } from '../../models/iptv-item.js';
import { parseUri, pathSegments, percentDecode } from '../../util/url.js';
import { concatBytes } from '../../../platform/http.js';

/** The JSON form "IptvType.<kind>", compared exactly; anything else is live. */
function parsePlaylistType(v: string): IptvType {
  if (v === 'IptvType.movie') return 'movie';
  if (v === 'IptvType.series') return 'series';
  return 'live';
}

/**
 * Custom attributes the parser has read but not made into maps: each pair's key and where
 * its value lies in the text of its entry's #EXTINF line. A playlist's entries share a few
 * of these pages, so an unread attribute costs no object of its own.
 */
class AttributePairs {
  readonly keys: string[] = new Array<string>(PAIRS_PER_PAGE);
  /** The start and end of each pair's value; a start of -1 means the value is the entry's name. */
  readonly spans = new Int32Array(2 * PAIRS_PER_PAGE);
}
const PAIRS_PER_PAGE = 8192;

/** Gives a parsed entry its unread attributes: pairs [at, at + n) of the page, in `text`. */
let setPendingAttributes: (item: M3UItem, pairs: AttributePairs, text: string, at: number, n: number) => void;

/** Writes pairs [at, at + n) of a page into `out`, in order; a repeated key keeps its first place. */
function pairsInto(pairs: AttributePairs, text: string, at: number, n: number, name: string, out: Record<string, string>): Record<string, string> {
  const { keys, spans } = pairs;
  for (let k = at; k < at + n; k++) {
    const from = spans[2 * k];
    setOwn(out, keys[k], from < 0 ? name : text.slice(from, spans[2 * k + 1]));
  }
  return out;
}

/** One entry of an M3U playlist. */
export class M3UItem {
  /** The custom attributes, or, for a parsed entry not yet asked for them, the page of their pairs. */
  #custom: Record<string, string> | AttributePairs;
  #text = '';
  #at = 0;
  #n = 0;

  static {
    setPendingAttributes = (item, pairs, text, at, n) => {
      item.#custom = pairs;
      item.#text = text;
      item.#at = at;
      item.#n = n;
    };
  }

  constructor(
    readonly name: string,
    readonly url: string,
    readonly logo: string | null,
    readonly group: string,
    readonly type: IptvType,
    /** Whole seconds, or null. */
    readonly duration: number | null,
    readonly channelId: string | null,
    readonly channelName: string | null,
    readonly plugin: string | null,
    readonly dlnaExtras: string | null,
    customAttributes: Record<string, string>,
    readonly headers: Record<string, string> | null,
  ) {
    this.#custom = customAttributes;
  }

  /** Made on first read from the #EXTINF text and kept: most entries are never asked. */
  get customAttributes(): Record<string, string> {
    const custom = this.#custom;
    if (!(custom instanceof AttributePairs)) return custom;
    const map = pairsInto(custom, this.#text, this.#at, this.#n, this.name, {});
    this.#custom = map;
    this.#text = '';
    return map;
  }

  /**
   * Copies the custom attributes into `out` (an empty map) in their order, and answers it.
   * An entry whose map was not made yet writes them from its text and still keeps none.
   */
  customAttributesInto(out: Record<string, string>): Record<string, string> {
    const custom = this.#custom;
    if (custom instanceof AttributePairs) return pairsInto(custom, this.#text, this.#at, this.#n, this.name, out);
    // Object.assign would run the "__proto__" setter for such a key; any other map takes its quick path.
    if (!Object.hasOwn(custom, '__proto__')) return Object.assign(out, custom);
    for (const key in custom) setOwn(out, key, custom[key]);
    return out;
  }

  equals(other: unknown): boolean {
    return other instanceof M3UItem && other.url === this.url && other.name === this.name;
  }

  toJson(): Record<string, unknown> {
    return {
      name: this.name,
      url: this.url,
      logo: this.logo,
      group: this.group,
      type: `IptvType.${this.type}`,
      duration: this.duration === null ? null : Math.trunc(this.duration),
      channelId: this.channelId,
      channelName: this.channelName,
      plugin: this.plugin,
      dlnaExtras: this.dlnaExtras,
      // The cache writes every entry once: a map made for it is not kept on the entry.
      customAttributes: this.#custom instanceof AttributePairs ? this.customAttributesInto({}) : this.#custom,
      headers: this.headers,
    };
  }

  /** Strict: a member of the wrong kind throws, and the caller skips the entry. */
  static fromJson(json: Record<string, unknown>): M3UItem {
    const duration = json.duration;
    if (duration != null && !(typeof duration === 'number' && Number.isInteger(duration))) {
      throw new TypeError('duration não é um número inteiro');
    }
    return new M3UItem(
      textOr(json.name, 'Sem nome', 'name'),
      textOr(json.url, '', 'url'),
      textOrNull(json.logo, 'logo'),
      textOr(json.group, 'Geral', 'group'),
      parseType(json.type),
      (duration as number | null | undefined) ?? null,
      textOrNull(json.channelId, 'channelId'),
      textOrNull(json.channelName, 'channelName'),
      textOrNull(json.plugin, 'plugin'),
      textOrNull(json.dlnaExtras, 'dlnaExtras'),
      json.customAttributes == null ? {} : textMap(json.customAttributes, 'customAttributes'),
      json.headers == null ? null : textMap(json.headers, 'headers'),
    );
  }
}

function textOr(v: unknown, fallback: string, field: string): string {
  if (v == null) return fallback;
  if (typeof v !== 'string') throw new TypeError(`${field} não é texto`);
  return v;
}

function textOrNull(v: unknown, field: string): string | null {
  if (v == null) return null;
  if (typeof v !== 'string') throw new TypeError(`${field} não é texto`);
  return v;
}

function textMap(v: unknown, field: string): Record<string, string> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new TypeError(`${field} não é um mapa`);
  const out: Record<string, string> = {};
  for (const [k, value] of Object.entries(v)) {
    if (typeof value !== 'string') throw new TypeError(`${field}.${k} não é texto`);
    setOwn(out, k, value);
  }
  return out;
}

function parseType(v: unknown): IptvType {
  if (v == null) return 'live';
  if (typeof v !== 'string') throw new TypeError('type não é texto');
  return parsePlaylistType(v);
}

/** Plain-object maps: "__proto__" is a possible attribute name and must stay data. */
function setOwn(map: Record<string, string>, key: string, value: string): void {
  if (key === '__proto__') Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
  else map[key] = value;
}

// ---------------------------------------------------------------------------------------
// Text rules. They work on a range [start, end) of a decoded block, so that no string is
// made for a line unless a value of it is kept.

/** Unicode white space as the trim of lines counts it, the byte-order mark included. */
function isSpace(c: number): boolean {
  return (
    c === 0x20 || (c >= 0x09 && c <= 0x0d) || c === 0x85 || c === 0xa0 || c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff
  );
}

function trimText(s: string): string {
  let a = 0;
  let b = s.length;
  while (a < b && isSpace(s.charCodeAt(a))) a++;
  while (b > a && isSpace(s.charCodeAt(b - 1))) b--;
  return a === 0 && b === s.length ? s : s.slice(a, b);
}

/** Whether s[a, a + n) and s[b, b + n) hold the same text. */
function sameRange(s: string, a: number, b: number, n: number): boolean {
  for (let k = 0; k < n; k++) if (s.charCodeAt(a + k) !== s.charCodeAt(b + k)) return false;
  return true;
}

/** 1 for the characters of an attribute key: ASCII letters, digits, "_" and "-". */
const KEY_CHARS = new Uint8Array(128);
for (let c = 0; c < 128; c++) {
  KEY_CHARS[c] = (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a) || (c >= 0x30 && c <= 0x39) || c === 0x5f || c === 0x2d ? 1 : 0;
}

/** A stream line begins with a URL scheme and "://", or with "www.". */
export function isStreamLine(s: string, start = 0, end = s.length): boolean {
  const c0 = s.charCodeAt(start);
  if (!((c0 >= 0x61 && c0 <= 0x7a) || (c0 >= 0x41 && c0 <= 0x5a))) return false;
  for (let i = start + 1; i < end; i++) {
    const c = s.charCodeAt(i);
    if (c === 0x3a) {
      if (i + 2 < end && s.charCodeAt(i + 1) === 0x2f && s.charCodeAt(i + 2) === 0x2f) return true;
      // Not a scheme: "www.host:8080/..." names a port, and is still a www line.
      break;
    }
    const ok = (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a) || (c >= 0x30 && c <= 0x39) || c === 0x2b || c === 0x2d || c === 0x2e;
    if (!ok) break;
  }
  return end - start >= 4 && s.startsWith('www.', start);
}

const MAX_SAFE_DIGITS = 15; // every number of up to 15 digits is an exact integer

/** The whole-second duration at the start of s[start, end), or null (also when it overflows). */
function leadingDuration(s: string, start: number, end: number): number | null {
  let i = start;
  const neg = s.charCodeAt(i) === 0x2d;
  if (neg) i++;
  const first = i;
  while (i < end) {
    const c = s.charCodeAt(i);
    if (c < 0x30 || c > 0x39) break;
    i++;
  }
  if (i === first) return null;
  if (i - first > MAX_SAFE_DIGITS) {
    // Too long for an exact integer: no duration, and the parse goes on.
    const n = Number(s.slice(first, i));
    if (!Number.isSafeInteger(n)) return null;
    return neg ? -n : n;
  }
  let n = 0;
  for (let k = first; k < i; k++) n = n * 10 + (s.charCodeAt(k) - 0x30);
  return neg ? -n : n;
}

/** Where the text of the value last read by readValue begins (saves a tuple per attribute). */
let valueStart = 0;
/** Where that value ended, its closing quote included. */
let valueEnd = 0;

/**
 * Reads one attribute value at `at`: answers where its text ends, or -1 when none fits;
 * sets valueStart and valueEnd. No string is made: the caller slices what it keeps.
 */
function readValue(s: string, at: number, end: number): number {
  const q = s.charCodeAt(at);
  if (q === 0x22 || q === 0x27) {
    const close = s.indexOf(q === 0x22 ? '"' : "'", at + 1);
    if (close >= 0 && close < end) {
      valueStart = at + 1;
      valueEnd = close + 1;
      return close;
    }
  }
  let i = at;
  while (i < end) {
    const c = s.charCodeAt(i);
    if (c === 0x2c || c === 0x20 || (c <= 0x0d && c >= 0x09) || (c >= 0x80 && isSpace(c))) break;
    i++;
  }
  if (i === at) return -1;
  valueStart = at;
  valueEnd = i;
  return i;
}

/**
 * The lower-case key s[k, eq). The common keys come back as literals, so no string is
 * made and the attribute maps share their keys.
 */
function keyAt(s: string, k: number, eq: number): string {
  switch (eq - k) {
    case 4:
      if (s.startsWith('name', k)) return 'name';
      break;
    case 6:
      if (s.startsWith('tvg-id', k)) return 'tvg-id';
      break;
    case 7:
      if (s.startsWith('catchup', k)) return 'catchup';
      break;
    case 8:
      if (s.startsWith('tvg-name', k)) return 'tvg-name';
      if (s.startsWith('tvg-logo', k)) return 'tvg-logo';
      if (s.startsWith('tvg-chno', k)) return 'tvg-chno';
      break;
    case 11:
      if (s.startsWith('group-title', k)) return 'group-title';
      if (s.startsWith('tvg-country', k)) return 'tvg-country';
      break;
    case 12:
      if (s.startsWith('channel_name', k)) return 'channel_name';
      if (s.startsWith('tvg-language', k)) return 'tvg-language';
      break;
    default:
  }
  // Other keys ("rating" and the like) tend to repeat on entry after entry: the last one
  // is kept, so a repeat makes no string.
  const n = eq - k;
  if (lastKeyRaw !== null && lastKeyRaw.codes.length === n && codesAt(s, k, lastKeyRaw.codes)) return lastKey;
  const raw = s.slice(k, eq);
  lastKeyRaw = knownText(raw);
  lastKey = raw.toLowerCase();
  return lastKey;
}

/** The last key keyAt read outside its literals, as written, and in lower case. */
let lastKeyRaw: KnownText | null = null;
let lastKey = '';

/** A text and its character codes, which compare faster than the characters of a string. */
interface KnownText {
  text: string;
  codes: Uint16Array;
}

function knownText(text: string): KnownText {
  const codes = new Uint16Array(text.length);
  for (let k = 0; k < text.length; k++) codes[k] = text.charCodeAt(k);
  return { text, codes };
}

/** Whether s holds the characters `codes` at `at` (the caller checks that they fit). */
function codesAt(s: string, at: number, codes: Uint16Array): boolean {
  for (let k = 0; k < codes.length; k++) if (s.charCodeAt(at + k) !== codes[k]) return false;
  return true;
}

const TVG_ID = knownText('tvg-id');
const TVG_NAME = knownText('tvg-name');
const TVG_LOGO = knownText('tvg-logo');
const TVG_LANGUAGE = knownText('tvg-language');
const TVG_CHNO = knownText('tvg-chno');
const TVG_COUNTRY = knownText('tvg-country');
const GROUP_TITLE = knownText('group-title');

/** Where the "=" after the key found by knownKeyAt lies. */
let knownEq = 0;

/**
 * The usual lower-case keys, read in place at p when "=" follows them: the literal, with
 * knownEq set, else null (the caller then reads the key character by character).
 */
function knownKeyAt(s: string, p: number, end: number): string | null {
  let known: KnownText;
  const c = s.charCodeAt(p);
  if (c === 0x74) {
    // "tvg-" and a fifth letter that tells them apart
    if (s.charCodeAt(p + 3) !== 0x2d) return null;
    switch (s.charCodeAt(p + 4)) {
      case 0x69:
        known = TVG_ID;
        break;
      case 0x6e:
        known = TVG_NAME;
        break;
      case 0x6c:
        known = s.charCodeAt(p + 5) === 0x6f ? TVG_LOGO : TVG_LANGUAGE;
        break;
      case 0x63:
        known = s.charCodeAt(p + 5) === 0x68 ? TVG_CHNO : TVG_COUNTRY;
        break;
      default:
        return null;
    }
  } else if (c === 0x67) known = GROUP_TITLE;
  else return null;
  const n = known.codes.length;
  if (p + n >= end || s.charCodeAt(p + n) !== 0x3d || !codesAt(s, p, known.codes)) return null;
  knownEq = p + n;
  return known.text;
}

/** Called with an attribute's key and the bounds of its value s[from, to) in the text read. */
type PairCallback = (key: string, s: string, from: number, to: number) => void;

/**
 * Reads the attribute part of s[start, end): calls `pair` for each key=value (keys in
 * lower case, empty values left out, in order) and answers where the title begins, that
 * is the first comma outside a quoted value, or -1 when there is none.
 */
function scanAttributes(s: string, start: number, end: number, pair: PairCallback): number {
  // One pass: the usual keys are read whole where they begin, other key characters are
  // stepped over (a key is the run of them just before its "="), values are skipped whole,
  // and the first comma met outside a value ends the attributes. Searching ahead for each
  // "=" and comma cost more than reading the keys in order.
  let i = start;
  /** Where the run of key characters that ends at i begins. */
  let key = start;
  while (i < end) {
    const c = s.charCodeAt(i);
    /** The key before the "=" at i, when read in place. */
    let known: string | null = null;
    if (c < 128 && KEY_CHARS[c] === 1) {
      if (i !== key || (known = knownKeyAt(s, i, end)) === null) {
        i++;
        continue;
      }
      i = knownEq;
    } else if (c === 0x2c) return i;
    else if (c !== 0x3d || key === i) {
      i++;
      key = i;
      continue;
    }
    // s[i] is the "=" after the key s[key, i).
    const to = readValue(s, i + 1, end);
    if (to >= 0) {
      if (to > valueStart) pair(known ?? keyAt(s, key, i), s, valueStart, to);
      // Reading goes on after the value, its closing quote included.
      i = valueEnd;
      key = i;
      continue;
    }
    i++;
    key = i;
  }
  return -1;
}

/** Key=value pairs of an attribute text, keys in lower case, first-seen order. */
export function parseAttributes(s: string): Record<string, string> {
  const out: Record<string, string> = {};
  const comma = scanAttributes(s, 0, s.length, () => {});
  scanAttributes(s, 0, comma < 0 ? s.length : comma, (k, t, from, to) => setOwn(out, k, t.slice(from, to)));
  return out;
}

/** Applies one #EXTVLCOPT option to the pending headers. */
function applyVlcOption(option: string, headers: Record<string, string>): void {
  const eq = option.indexOf('=', 1);
  if (eq < 1) return;
  const key = trimText(option.slice(0, eq)).toLowerCase();
  const value = trimText(option.slice(eq + 1));
  if (!value) return;
  switch (key) {
    case 'http-user-agent':
      setOwn(headers, 'User-Agent', value);
      break;
    case 'http-referrer':
    case 'http-referer':
      setOwn(headers, 'Referer', value);
      break;
    case 'http-origin':
      setOwn(headers, 'Origin', value);
      break;
    case 'http-header': {
      const colon = value.indexOf(':');
      if (colon < 1) return; // none, or the name would be empty
      const name = trimText(value.slice(0, colon));
      const v = trimText(value.slice(colon + 1));
      if (name && v) setOwn(headers, name, v);
      break;
    }
    default:
  }
}

const GROUP_MOVIE = 1;
const GROUP_SERIES = 2;

/** What a group name says about the kind: GROUP_MOVIE, GROUP_SERIES or 0. */
function groupKind(group: string): number {
  const g = group.toLowerCase();
  // "film" covers "filme" and "filmes"; "movie" covers "movies"; "serie" covers "series".
  if (g.includes('movie') || g.includes('film')) return GROUP_MOVIE;
  if (g.includes('serie') || g.includes('shows') || g.includes('seriados')) return GROUP_SERIES;
  return 0;
}

// Without the u flag, /i folds ASCII letters only, which is what lower-casing gives for
// these words: the one other character that lower-cases to one of their letters ("İ")
// becomes two characters.
const URL_MOVIE = /movies?\/|vod\/|video\/|=movie/i;
const URL_KIND = /movies?\/|vod\/|video\/|=movie|series\//i;

/**
 * What the URL says of the kind: GROUP_MOVIE for "movie/", "movies/", "vod/", "video/"
 * or "=movie", else GROUP_SERIES for "series/", else 0 (letters in either case).
 */
function urlKind(url: string): number {
  // Most URLs hold none of the words: one test tells.
  if (!URL_KIND.test(url)) return 0;
  return URL_MOVIE.test(url) ? GROUP_MOVIE : GROUP_SERIES;
}

/** What the name rules look for: a bracket or a zero. Most names have neither. */
const NAME_HINTS = /[[(0]/;

/** The kind of an entry from its URL, its #EXTINF name and what its group says. */
function kindOf(groupFlags: number, name: string, url: string): IptvType {
  const byUrl = urlKind(url);
  if (byUrl === GROUP_MOVIE) return 'movie';
  if (byUrl === GROUP_SERIES) return 'series';
  if (groupFlags === GROUP_MOVIE) return 'movie';
  // The name rules need brackets or a zero; most names have neither, so skip the copy.
  if (!NAME_HINTS.test(name)) return groupFlags === GROUP_SERIES ? 'series' : 'live';
  const bracket = name.includes('[') || name.includes('(');
  const zero = name.includes('0');
  const n = name.toLowerCase();
  if (bracket && (n.includes('[movie]') || n.includes('(movie)') || n.includes('[filme]') || n.includes('(filme)'))) return 'movie';
  if (groupFlags === GROUP_SERIES) return 'series';
  if (bracket && (n.includes('[series]') || n.includes('(series)') || n.includes('[série]') || n.includes('(série)'))) return 'series';
  if (zero && n.includes('s0') && n.includes('e0')) return 'series';
  return 'live';
}

/** The kind of an entry from its group, its #EXTINF name and its URL. */
export function guessType(group: string, name: string, url: string): IptvType {
  return kindOf(groupKind(group), name, url);
}

/** A name for an entry that had no #EXTINF line: the last path segment, else the host. */
export function nameFromUrl(url: string): string {
  const uri = parseUri(url);
  if (!uri) return 'Canal';
  const segs = pathSegments(uri);
  const last = segs.length ? percentDecode(segs[segs.length - 1]) : '';
  if (!last) return uri.host;
  const dot = last.lastIndexOf('.');
  return (dot >= 0 ? last.slice(0, dot) : last).replace(/_/g, ' ');
}

// ---------------------------------------------------------------------------------------
// Streaming

const HASH = 0x23;

/** "#EXTINF:" at i, read inline: every entry has one, so no call per line. */
function isExtinf(s: string, i: number, end: number): boolean {
  return (
    end - i >= 8 &&
    s.charCodeAt(i + 1) === 0x45 && s.charCodeAt(i + 2) === 0x58 && s.charCodeAt(i + 3) === 0x54 && s.charCodeAt(i + 4) === 0x49 &&
    s.charCodeAt(i + 5) === 0x4e && s.charCodeAt(i + 6) === 0x46 && s.charCodeAt(i + 7) === 0x3a
  );
}
const RECENT_GROUPS = 64;

interface KnownGroup {
  /** The one string the playlist's entries of this group share. */
  name: string;
  /** Its character codes, which the group-title values are compared with. */
  codes: Uint16Array;
  /** What the name says of the kind (groupKind). */
  flags: number;
}

/** The slot of a group name in the recent-groups table, from its length and three characters. */
function groupSlot(n: number, first: number, last: number, middle: number): number {
  return n === 0 ? 0 : (n * 7 + first + last * 3 + middle * 5) & (RECENT_GROUPS - 1);
}

/**
 * Bytes of a decoded block, about: a few entries. Smaller blocks keep less text alive (and
 * more of it one byte a character), at a decoder call each.
 */
const BLOCK = 1024;
/** A block ends on a break, so nothing waits in the decoder; its streaming form is quicker. */
const STREAM = { stream: true };

/** The last line break byte in b[from, to), or -1 (a short range: the rest of a chunk). */
function lastBreak(b: Uint8Array, from: number, to: number): number {
  const range = b.subarray(from, to);
  const at = Math.max(range.lastIndexOf(0x0a), range.lastIndexOf(0x0d));
  return at < 0 ? -1 : from + at;
}

/** A parsed entry's map for the moment between its making and the setting of its pairs. */
const EMPTY_UNTIL_SET = Object.freeze({}) as Record<string, string>;

export class M3UStreamParser {
  readonly items: M3UItem[] = [];
  private readonly decoder = new TextDecoder('utf-8', { ignoreBOM: true });
  private readonly onItem: ((item: M3UItem) => void) | undefined;
  /** A line still without its break, from the previous block. */
  private carry = '';
  /** Bytes after the last line break seen, not yet decoded. */
  private readonly pending: Uint8Array[] = [];
  /** The previous chunk ended in CR: an LF first in this one belongs to that break. */
  private pendingCr = false;
  // Pending values of the next entry.
  private hasExtinf = false;
  private name = '';
  private attrName: string | null = null;
  /** Where the last tvg-name value lies in the #EXTINF text being read (from -1: none). */
  private tvgNameFrom = -1;
  private tvgNameTo = 0;
  /** Its pair, counted from the entry's first. */
  private tvgNamePair = 0;
  private logo: string | null = null;
  private group: string | null = null;
  /** group is already the playlist's one string for its name, and groupFlags its kind. */
  private groupKnown = false;
  private groupFlags = 0;
  private duration: number | null = null;
  private channelId: string | null = null;
  private channelName: string | null = null;
  /** The page the pending custom attributes' pairs go to, and how much of it is used. */
  private pairs = new AttributePairs();
  private pairsUsed = 0;
  /** The pending entry's pairs: where they begin in the page, how many, and their text. */
  private pairsAt = 0;
  private pairCount = 0;
  private pairsText = '';
  private headers: Record<string, string> | null = null;
  /** Group names repeat across thousands of entries: one string (and one kind test) each. */
  private readonly groups = new Map<string, KnownGroup>();
  private readonly recentGroups = new Array<KnownGroup | undefined>(RECENT_GROUPS).fill(undefined);
  private lastGroup: KnownGroup | null = null;

  constructor(onItem?: (item: M3UItem) => void) {
    this.onItem = onItem;
  }

  push(chunk: Uint8Array): void {
    // The chunk is decoded in small blocks, each ending just after a line break byte (never
    // part of a multi-byte character), so no character is split. A value kept from a line
    // then holds its block alive, not the whole chunk, and a block without a character
    // past Latin-1 stays one byte a character, however the rest of the chunk is written.
    const n = chunk.length;
    let pos = 0;
    // The next LF and CR bytes; a search that found none is not made again.
    let lf = 0;
    let cr = 0;
    while (pos < n) {
      let brk = -1;
      let to = n;
      if (n - pos > BLOCK) {
        const from = pos + BLOCK;
        // A block may end at any break byte. LF ends most lines (CRLF ones too), so CR
        // bytes are looked for only where no LF follows: searching each chunk whole for
        // a CR that an LF playlist does not hold took a fifth of the decoding time.
        if (lf >= 0 && lf < from) lf = chunk.indexOf(0x0a, from);
        if (lf >= 0) brk = lf;
        else {
          if (cr >= 0 && cr < from) cr = chunk.indexOf(0x0d, from);
          brk = cr;
        }
        // No break past the block's length: the last one before it, if any.
        to = from;
      }
      if (brk < 0) brk = lastBreak(chunk, pos, to);
      if (brk < 0) break;
      let block = chunk.subarray(pos, brk + 1);
      if (this.pending.length > 0) {
        this.pending.push(block);
        block = concatBytes(this.pending);
        this.pending.length = 0;
      }
      this.run(this.decoder.decode(block, STREAM), false);
      pos = brk + 1;
    }
    // The chunk may be a view of a buffer the caller reuses: keep a copy.
    if (pos < n) this.pending.push(chunk.slice(pos));
  }

  /** Ends the input; pending values without a stream line are dropped. */
  finish(): M3UItem[] {
    const rest = this.pending.length > 0 ? this.decoder.decode(concatBytes(this.pending)) : '';
    this.pending.length = 0;
    this.run(rest, true);
    return this.items;
  }

  private run(s: string, atEnd: boolean): void {
    const n = s.length;
    let pos = 0;
    if (this.pendingCr) {
      if (n > 0) {
        this.pendingCr = false;
        if (s.charCodeAt(0) === 0x0a) pos = 1;
      }
    }
    let lf = s.indexOf('\n', pos);
    let cr = s.indexOf('\r', pos);
    while (pos < n) {
      if (lf >= 0 && lf < pos) lf = s.indexOf('\n', pos);
      if (cr >= 0 && cr < pos) cr = s.indexOf('\r', pos);
      if (lf < 0 && cr < 0) break;
      const end = lf < 0 ? cr : cr < 0 || lf < cr ? lf : cr;
      if (this.carry) {
        const line = this.carry + s.slice(pos, end);
        this.carry = '';
        this.textLine(line, 0, line.length);
      } else {
        this.textLine(s, pos, end);
      }
      if (end === cr) {
        if (end + 1 === n) {
          this.pendingCr = true;
          pos = n;
        } else pos = s.charCodeAt(end + 1) === 0x0a ? end + 2 : end + 1;
      } else pos = end + 1;
    }
    if (pos < n) this.carry += s.slice(pos);
    if (atEnd && this.carry) {
      const line = this.carry;
      this.carry = '';
      this.textLine(line, 0, line.length);
    }
  }

  private textLine(s: string, start: number, end: number): void {
    while (start < end && isSpace(s.charCodeAt(start))) start++;
    while (end > start && isSpace(s.charCodeAt(end - 1))) end--;
    if (start === end) return;
    if (s.charCodeAt(start) === HASH) {
      if (isExtinf(s, start, end)) this.extinf(s, start + 8, end);
      else if (s.startsWith('#EXTGRP:', start)) {
        const g = trimText(s.slice(start + 8, end));
        if (g) {
          this.group = g;
          this.groupKnown = false;
        }
      } else if (s.startsWith('#EXTVLCOPT:', start)) {
        applyVlcOption(trimText(s.slice(start + 11, end)), (this.headers ??= {}));
      }
      return;
    }
    if (isStreamLine(s, start, end)) this.entry(s.slice(start, end));
  }

  private extinf(s: string, start: number, end: number): void {
    while (start < end && isSpace(s.charCodeAt(start))) start++;
    this.hasExtinf = true;
    this.attrName = null;
    this.logo = null;
    this.group = null;
    this.groupKnown = false;
    this.groupFlags = 0;
    this.channelId = null;
    this.channelName = null;
    this.pairsAt = this.pairsUsed;
    this.pairCount = 0;
    this.pairsText = s;
    this.tvgNameFrom = -1;
    const comma = scanAttributes(s, start, end, this.onAttribute);
    this.duration = leadingDuration(s, start, comma < 0 ? end : comma);
    let title = '';
    if (comma >= 0) {
      let a = comma + 1;
      while (a < end && isSpace(s.charCodeAt(a))) a++;
      title = s.slice(a, end);
    }
    this.name = this.attrName ?? this.channelName ?? title;
    // Most names repeat tvg-name: its pair then reads the name, so one string serves both.
    // The two are compared where they lie in this text, which reads faster than a slice.
    // The attribute callback has set tvgNameFrom; the compiler cannot see that.
    const from = this.tvgNameFrom as number;
    if (from >= 0 && comma >= 0 && this.name === title) {
      let a = comma + 1;
      while (a < end && isSpace(s.charCodeAt(a))) a++;
      if (end - a === this.tvgNameTo - from && sameRange(s, a, from, end - a)) this.pairs.spans[2 * (this.pairsAt + this.tvgNamePair)] = -1;
    }
  }

  /** Keeps a custom attribute's key and where its value lies, for its entry to read when asked. */
  private addPair(key: string, from: number, to: number): void {
    let pairs = this.pairs;
    if (this.pairsUsed === PAIRS_PER_PAGE) {
      // A full page: the pending entry's pairs move to a new one, so each entry reads one page.
      const fresh = new AttributePairs();
      const at = this.pairsAt;
      const n = this.pairCount;
      for (let k = 0; k < n; k++) fresh.keys[k] = pairs.keys[at + k];
      fresh.spans.set(pairs.spans.subarray(2 * at, 2 * (at + n)));
      this.pairs = pairs = fresh;
      this.pairsAt = 0;
      this.pairsUsed = n;
    }
    const k = this.pairsUsed++;
    pairs.keys[k] = key;
    pairs.spans[2 * k] = from;
    pairs.spans[2 * k + 1] = to;
    this.pairCount++;
  }

  /** The reserved attributes fill the entry's fields; the rest are its custom attributes. */
  private readonly onAttribute = (key: string, s: string, from: number, to: number): void => {
    switch (key) {
      case 'group-title':
        this.groupAt(s, from, to);
        return;
      case 'tvg-logo':
        this.logo = s.slice(from, to);
        return;
      case 'tvg-id':
        this.channelId = s.slice(from, to);
        return;
      case 'name':
        this.attrName = s.slice(from, to);
        return;
      case 'channel_name':
        this.channelName = s.slice(from, to);
        return;
      case 'duration':
      case 'type':
      case 'plugin':
      case 'dlna_extras':
        return;
      case 'tvg-name':
        this.tvgNameFrom = from;
        this.tvgNameTo = to;
        this.tvgNamePair = this.pairCount;
        this.addPair(key, from, to);
        return;
      default:
        this.addPair(key, from, to);
    }
  };

  /**
   * Takes the group-title value s[from, to) as the pending group, found in place: most
   * entries repeat the group of the entry before or of a recent one, and then no string
   * is made for it.
   */
  private groupAt(s: string, from: number, to: number): void {
    const n = to - from;
    let known: KnownGroup | null | undefined = this.lastGroup;
    if (known === null || known.codes.length !== n || !codesAt(s, from, known.codes)) {
      const slot = groupSlot(n, s.charCodeAt(from), s.charCodeAt(to - 1), s.charCodeAt(from + (n >> 1)));
      known = this.recentGroups[slot];
      if (known === undefined || known.codes.length !== n || !codesAt(s, from, known.codes)) {
        known = this.knownGroup(s.slice(from, to));
        this.recentGroups[slot] = known;
      }
      this.lastGroup = known;
    }
    this.group = known.name;
    this.groupFlags = known.flags;
    this.groupKnown = true;
  }

  /** The one record of a group name, made on its first sight. */
  private knownGroup(name: string): KnownGroup {
    let known = this.groups.get(name);
    if (known === undefined) {
      const { text, codes } = knownText(name);
      known = { name: text, codes, flags: groupKind(name) };
      if (this.groups.size < 50_000) this.groups.set(name, known);
    }
    return known;
  }

  private entry(url: string): void {
    let group = this.group;
    let groupFlags = this.groupFlags;
    if (group !== null && !this.groupKnown) {
      // From #EXTGRP: its line is read less often than group-title.
      const n = group.length;
      const slot = groupSlot(n, group.charCodeAt(0), group.charCodeAt(n - 1), group.charCodeAt(n >> 1));
      let known = this.recentGroups[slot];
      if (known === undefined || known.name !== group) {
        known = this.knownGroup(group);
        this.recentGroups[slot] = known;
      }
      this.lastGroup = known;
      group = known.name;
      groupFlags = known.flags;
    }
    let headers: Record<string, string> | null = null;
    if (this.headers) {
      for (const _ in this.headers) {
        headers = this.headers;
        break;
      }
    }
    const item = new M3UItem(
      this.hasExtinf ? this.name : nameFromUrl(url),
      url,
      this.logo,
      group ?? 'Geral',
      kindOf(groupFlags, this.hasExtinf ? this.name : '', url),
      this.duration,
      this.channelId,
      this.channelName,
      null,
      null,
      EMPTY_UNTIL_SET,
      headers,
    );
    if (this.hasExtinf) setPendingAttributes(item, this.pairs, this.pairsText, this.pairsAt, this.pairCount);
    else setPendingAttributes(item, this.pairs, '', 0, 0);
    this.hasExtinf = false;
    this.name = '';
    this.logo = null;
    this.group = null;
    this.groupKnown = false;
    this.groupFlags = 0;
    this.duration = null;
    this.channelId = null;
    this.channelName = null;
    this.pairCount = 0;
    this.pairsText = '';
    this.headers = null;
    this.items.push(item);
    this.onItem?.(item);
  }
}

export const M3UParser = {
  /**
   * Parses a body as it arrives. An error of the stream (or of the callback) stops the
   * parse, ends the stream and reaches the caller; no partial list is answered.
   */
  async parseStream(body: AsyncIterable<Uint8Array>, onItem?: (item: M3UItem) => void): Promise<M3UItem[]> {
    const parser = new M3UStreamParser(onItem);
    for await (const chunk of body) parser.push(chunk);
    return parser.finish();
  },

  /** The same parse over bytes already in memory (small playlists, tests). */
  parseBytes(bytes: Uint8Array, onItem?: (item: M3UItem) => void): M3UItem[] {
    const parser = new M3UStreamParser(onItem);
    parser.push(bytes);
    return parser.finish();
  },

  parseText(text: string, onItem?: (item: M3UItem) => void): M3UItem[] {
    return M3UParser.parseBytes(new TextEncoder().encode(text), onItem);
  },
};
