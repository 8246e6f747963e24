// Turning Xtream stream lists into catalogue entries. Pure code without I/O, so the same
// functions run inline for small lists and in the JSON worker for large ones, where the
// answer is decoded and mapped together and only the entries travel back, in chunks.
import { concatBytes } from '../../../platform/http.js';
import { decodeJsonText, type WorkerTaskTable } from '../../../platform/json-worker.js';
import { decodeBodyBytes } from '../net/request-manager-service.js';
import { isJsonObject, jsonText } from '../../models/json-text.js';
import type { IptvType } from '../../models/iptv-item.js';

/** One entry in transit: name, url, logo, group, attributes (type and headers are the caller's). */
export type ItemTuple = [name: string, url: string, logo: string, group: string, attrs: Record<string, string>];

export interface MapContext {
  type: IptvType;
  /** The account's origin ("xtream_base"). */
  origin: string;
  streamBase: string;
  user: string;
  pass: string;
  /** Category id to label and to position, of this type. */
  names: Map<string, string>;
  order: Map<string, number>;
}

/**
 * Entries per chunk a worker posts; small enough that receiving one (its parse and the items
 * built from it, one chunk per turn of the loop) stays well inside a frame: 1,000 took 10-25 ms.
 */
export const MAP_CHUNK = 250;
/** Answers longer than this (bytes) go to the worker. */
export const WORKER_THRESHOLD = 20_000;

/** The text of a member: strings as they are, numbers in their printed form; null or absent is empty. */
export function valueText(v: unknown): string {
  return v === null || v === undefined ? '' : typeof v === 'string' ? v : jsonText(v);
}

/** The first member present and not null, or undefined. */
function firstPresent(e: Record<string, unknown>, ...keys: string[]): unknown {
  for (const k of keys) {
    const v = e[k];
    if (v !== null && v !== undefined) return v;
  }
  return undefined;
}

/** A name or an icon: text or a number (its text); anything else makes the element unusable. */
function displayText(v: unknown): string | null {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return jsonText(v);
  return null;
}

export function firstString(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return v.trim();
  if (Array.isArray(v) && v.length > 0 && typeof v[0] === 'string') return v[0].trim();
  return jsonText(v).trim();
}

export function sanitizeCategoryLabel(label: string): string {
  const t = label.trim();
  if (t === '' || !t.includes('!@#%')) return t;
  const labels = t.split('!@#%').map((p) => p.trim());
  for (let i = labels.length - 1; i >= 0; i--) if (labels[i] !== '') return labels[i];
  return t;
}

/**
 * A query component in form style: ASCII letters, digits and "-._~" stay, a space becomes
 * "+", every other UTF-8 byte "%XX". (URLSearchParams would also encode "~".)
 */
const FORM_SAFE_RE = /^[A-Za-z0-9._~-]*$/;

export function formComponent(text: string): string {
  if (FORM_SAFE_RE.test(text)) return text;
  return encodeURIComponent(text)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

/** The series address the details pages read back: xtream://series?base=&stream_base=&u=&p=&id=. */
export function seriesUrl(origin: string, streamBase: string, user: string, pass: string, id: string): string {
  const params: Array<[string, string]> = [['base', origin], ['stream_base', streamBase], ['u', user], ['p', pass], ['id', id]];
  return `xtream://series?${params.map(([k, v]) => (v === '' ? formComponent(k) : `${formComponent(k)}=${formComponent(v)}`)).join('&')}`;
}

/** A path segment: user names, passwords and server ids never change the path or the query. */
export const seg = encodeURIComponent;

/** The parts of every address of one list that do not change from entry to entry. */
export interface UrlParts {
  live: string;
  movie: string;
  series: string;
}

export function urlParts(ctx: Pick<MapContext, 'origin' | 'streamBase' | 'user' | 'pass'>): UrlParts {
  const creds = `${seg(ctx.user)}/${seg(ctx.pass)}/`;
  const series = seriesUrl(ctx.origin, ctx.streamBase, ctx.user, ctx.pass, '');
  return { live: `${ctx.streamBase}/live/${creds}`, movie: `${ctx.streamBase}/movie/${creds}`, series: series.slice(0, series.length - 'id'.length) };
}

export function liveUrl(e: Record<string, unknown>, parts: UrlParts): string {
  const direct = valueText(e.direct_source).trim();
  if (direct !== '' && direct.toLowerCase() !== 'null') return direct;
  return `${parts.live}${seg(jsonText(e.stream_id))}.ts`;
}

export function movieUrl(e: Record<string, unknown>, parts: UrlParts): string {
  const ext = e.container_extension === null || e.container_extension === undefined ? 'mp4' : jsonText(e.container_extension);
  return `${parts.movie}${seg(jsonText(e.stream_id))}.${seg(ext)}`;
}

function seriesItemUrl(id: string, parts: UrlParts): string {
  return id === '' ? `${parts.series}id` : `${parts.series}id=${formComponent(id)}`;
}

const MEDIA_KEYS = ['tvg-background', 'tvg-banner', 'fanart', 'banner', 'cover_big', 'movie_image', 'image', 'cover', 'stream_icon', 'added', 'last_modified', 'rating', 'rating_5based', 'vote_average', 'score'];

function nonBlankText(v: unknown): string {
  return valueText(v).trim();
}

/** Artwork, rating and date attributes, in the order written; empty values are left out. */
export function mediaAttrs(e: Record<string, unknown>, out: Record<string, string>): void {
  let backdrop = nonBlankText(e.backdrop_url) || nonBlankText(e.backdropUrl) || nonBlankText(e['Backdrop URL']);
  if (!backdrop) backdrop = firstString(e.backdrop_path);
  if (!backdrop) backdrop = nonBlankText(e.backdrop);
  if (backdrop) out.backdrop = backdrop;
  for (const k of MEDIA_KEYS) {
    const v = nonBlankText(e[k]);
    if (v) out[k] = v;
  }
  const tmdb = nonBlankText(e.tmdb_id) || nonBlankText(e.tmdb);
  if (tmdb) out.tmdb_id = tmdb;
  const release = nonBlankText(e.release_date) || nonBlankText(e.releaseDate) || nonBlankText(e.releasedate);
  if (release) out.release_date = release;
}

/** One list element as an entry, or null when it is not a map or cannot be shown. */
export function mapEntry(raw: unknown, ctx: MapContext, parts: UrlParts = urlParts(ctx)): ItemTuple | null {
  if (!isJsonObject(raw)) return null;
  const e = raw;
  const nameValue = firstPresent(e, 'name', 'title');
  const name = nameValue === undefined ? 'Sem nome' : displayText(nameValue);
  const logoValue = firstPresent(e, 'stream_icon', 'cover');
  const logo = logoValue === undefined ? '' : displayText(logoValue);
  if (name === null || logo === null) return null;

  let url: string;
  if (ctx.type === 'live') url = liveUrl(e, parts);
  else if (ctx.type === 'movie') url = movieUrl(e, parts);
  else url = seriesItemUrl(valueText(firstPresent(e, 'series_id', 'seriesId')), parts);

  const catId = valueText(firstPresent(e, 'category_id', 'categoryId'));
  const catBlank = catId.trim() === '';
  let label = sanitizeCategoryLabel(valueText(e.category_name));
  if (label.trim() === '') label = catBlank ? '' : ctx.names.get(catId) ?? '';
  const order = catBlank ? undefined : ctx.order.get(catId);

  const attrs: Record<string, string> = {};
  if (!catBlank) attrs.category_id = catId;
  if (order !== undefined) attrs.category_order = String(order);
  attrs.xtream_base = ctx.origin;
  attrs.xtream_user = ctx.user;
  attrs.xtream_pass = ctx.pass;
  if (ctx.type === 'live') {
    const sid = valueText(e.stream_id).trim();
    if (sid) attrs.stream_id = sid;
  }
  mediaAttrs(e, attrs);
  const group = label !== '' ? label : ctx.type === 'live' ? 'Live' : 'VOD';
  return [name, url, logo, group, attrs];
}

export function mapEntries(list: readonly unknown[], ctx: MapContext, from = 0, to = list.length): ItemTuple[] {
  const out: ItemTuple[] = [];
  const parts = urlParts(ctx);
  for (let i = from; i < to; i++) {
    const t = mapEntry(list[i], ctx, parts);
    if (t) out.push(t);
  }
  return out;
}

// ---------------------------------------------------------------------------------------
// The worker task: bytes of a list answer in, entries out.

export interface MapListInput {
  bytes: Uint8Array;
  ctx: MapContext;
  /** Hand back the decoded list when its JSON text has at most this many UTF-8 bytes. */
  keepListUpTo: number;
}

export interface MapListResult {
  /** False when the answer was not a JSON list (nothing is cached then). */
  ok: boolean;
  /** Entries posted in chunks, each the JSON text of an ItemTuple[]. */
  count: number;
  /** The decoded list, when it fits `keepListUpTo`; null when larger. */
  list: unknown[] | null;
}

/** The answer text as the providers read it: UTF-8 with bad sequences replaced, trimmed. */
export function responseText(bytes: Uint8Array): string {
  return new TextDecoder('utf-8').decode(bytes).trim();
}

/** The decoded list of an answer text, or null when it is not a JSON list. */
export function decodeList(text: string): unknown[] | null {
  if (!text.startsWith('[')) return null;
  try {
    const v = decodeJsonText(text);
    return Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}

/** UTF-8 length of a value's JSON text, counted only up to `limit` + 1. */
export function jsonBytesUpTo(list: readonly unknown[], limit: number): number {
  const enc = new TextEncoder();
  let total = 2;
  for (let i = 0; i < list.length && total <= limit; i += 200) {
    const part = JSON.stringify(list.slice(i, i + 200));
    total += enc.encode(part).byteLength - 2 + (i > 0 ? 1 : 0);
  }
  return total;
}

function mapList(bytes: Uint8Array, ctx: MapContext, keepListUpTo: number, post: (chunk: unknown) => void): MapListResult {
  const list = decodeList(responseText(bytes));
  if (!list) return { ok: false, count: 0, list: null };
  let count = 0;
  for (let i = 0; i < list.length; i += MAP_CHUNK) {
    const chunk = mapEntries(list, ctx, i, Math.min(list.length, i + MAP_CHUNK));
    count += chunk.length;
    // As JSON text: the caller parses one chunk per turn of its loop, where a structured
    // clone would be unpacked, every queued chunk at once, before it could yield.
    if (chunk.length) post(JSON.stringify(chunk));
  }
  const keep = jsonBytesUpTo(list, keepListUpTo) <= keepListUpTo;
  return { ok: true, count, list: keep ? list : null };
}

function mapListTask(input: unknown, post: (chunk: unknown) => void): MapListResult {
  const { bytes, ctx, keepListUpTo } = input as MapListInput;
  return mapList(bytes, ctx, keepListUpTo, post);
}

/**
 * A body arriving over a port: byte chunks, then null at its end (or { error } when the
 * read failed). The whole body is assembled here, not on the UI loop.
 */
export interface MapStreamInput {
  port: MessagePort;
  ctx: MapContext;
  keepListUpTo: number;
  /** The response's Content-Encoding, undone here. */
  contentEncoding: string | null;
}

export type StreamMessage = Uint8Array | null | { error: string };

function receiveBody(port: MessagePort): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const chunks: Uint8Array[] = [];
    let size = 0;
    port.onmessage = (ev: MessageEvent<StreamMessage>) => {
      const m = ev.data;
      if (m instanceof Uint8Array) {
        chunks.push(m);
        size += m.byteLength;
        return;
      }
      port.onmessage = null;
      port.close();
      if (m !== null) return reject(new Error(m.error));
      resolve(concatBytes(chunks, size));
    };
  });
}

async function mapStreamTask(input: unknown, post: (chunk: unknown) => void): Promise<MapListResult> {
  const { port, ctx, keepListUpTo, contentEncoding } = input as MapStreamInput;
  const raw = await receiveBody(port);
  const { bytes } = await decodeBodyBytes(raw, contentEncoding);
  return mapList(bytes, ctx, keepListUpTo, post);
}

export const MAP_LIST_TASK = 'xtream.mapList';
export const MAP_STREAM_TASK = 'xtream.mapStream';

export const XTREAM_WORKER_TASKS: WorkerTaskTable = { [MAP_LIST_TASK]: mapListTask, [MAP_STREAM_TASK]: mapStreamTask };

/**
 * Runs the mapping over a made-up list of each type, so a worker thread has the code
 * compiled before the first real catalogue arrives (a cold first load is much slower).
 */
export function warmUpMapping(): void {
  const list: unknown[] = [];
  for (let i = 0; i < 3000; i++) {
    list.push({ num: i, name: `Canal ${i}`, stream_id: i, series_id: i, stream_icon: 'http://i/x.png', cover: 'http://i/c.jpg', category_id: String(i % 9), added: '1700000000', rating: '7', rating_5based: 3.5, backdrop_path: ['http://i/b.jpg'], container_extension: 'mp4', direct_source: '' });
  }
  const text = JSON.stringify(list).replace(/3\.5/g, '3.0');
  const bytes = new TextEncoder().encode(text);
  for (const type of ['live', 'movie', 'series'] as const) {
    const ctx: MapContext = { type, origin: 'http://h', streamBase: 'http://s', user: 'u', pass: 'p', names: new Map([['1', 'A']]), order: new Map([['1', 0]]) };
    mapList(bytes, ctx, 1000, () => {});
  }
}
