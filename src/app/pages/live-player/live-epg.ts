// The live player's programme guide: where a channel's Xtream credentials and stream id
// come from, programme lines and times, the window of the programme on air, and the
// loader that fetches, caches and spaces the short-guide requests.
import type { IptvItem } from '../../models/iptv-item.js';
import type { XtreamEpgEntry, XtreamShortEpg } from '../../services/providers/xtream-api-service.js';
import { lastPathSegment, parseUri, pathSegments, percentDecode, queryValue } from '../../util/url.js';
import type { Clock, TimerHandle } from '../../../platform/clock.js';

export interface XtreamCreds {
  baseUrl: string;
  username: string;
  password: string;
}

export interface EpgWindow {
  startMs: number;
  endMs: number;
}

const DAY_MS = 86_400_000;
const HM_RE = /(\d{1,2}):(\d{2})/;
const HM_ALL_RE = /(\d{1,2}:\d{2})/g;
const STREAM_SEGMENT_RE = /^(\d+)(?:\.[a-z0-9]{2,6})?$/i;

export function inferXtreamCreds(item: IptvItem): XtreamCreds | null {
  const a = item.customAttributes;
  const base = (a['xtream_base'] ?? '').trim();
  const user = (a['xtream_user'] ?? '').trim();
  const pass = (a['xtream_pass'] ?? '').trim();
  if (base && user && pass) return { baseUrl: base, username: user, password: pass };
  const uri = parseUri(item.url.trim());
  if (!uri) return null;
  const segs = pathSegments(uri);
  if (segs.length < 3 || segs[0].toLowerCase() !== 'live') return null;
  const u = percentDecode(segs[1]).trim();
  const p = percentDecode(segs[2]).trim();
  if (!u || !p) return null;
  const port = uri.port !== null ? `:${uri.port}` : '';
  return { baseUrl: `${uri.scheme}://${uri.host}${port}`, username: u, password: p };
}

export function inferStreamId(item: IptvItem): string | null {
  const attr = (item.customAttributes['stream_id'] ?? '').trim();
  if (attr) return attr;
  const uri = parseUri(item.url.trim());
  if (!uri) return null;
  const q = (queryValue(uri, 'stream_id') ?? queryValue(uri, 'id') ?? '').trim();
  if (/^\d+$/.test(q)) return q;
  const m = STREAM_SEGMENT_RE.exec(lastPathSegment(uri));
  return m ? m[1] : null;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The first hh:mm in the text, zero-padded; "" when none or out of range. */
export function extractHm(text: string): string {
  const m = HM_RE.exec(text);
  if (!m) return '';
  const h = Number(m[1]);
  const min = Number(m[2]);
  if (h > 23 || min > 59) return '';
  return `${pad2(h)}:${pad2(min)}`;
}

/** Local hh:mm of an epoch second; "" below 1. */
export function formatHmFromSeconds(seconds: number): string {
  if (!(seconds >= 1)) return '';
  const d = new Date(seconds * 1000);
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** Today's local date (of `nowMs`) at the first hh:mm of the text, or null. */
export function parseHmOnToday(text: string, nowMs: number): number | null {
  const hm = extractHm(text);
  if (!hm) return null;
  const d = new Date(nowMs);
  d.setHours(Number(hm.slice(0, 2)), Number(hm.slice(3)), 0, 0);
  return d.getTime();
}

export function entryStartText(e: XtreamEpgEntry): string {
  return e.startTimestamp >= 1 ? formatHmFromSeconds(e.startTimestamp) : extractHm(e.start);
}

export function entryEndText(e: XtreamEpgEntry): string {
  return e.stopTimestamp >= 1 ? formatHmFromSeconds(e.stopTimestamp) : extractHm(e.end);
}

/** "20:00 - 21:30 Jornal"; the title alone without both times; the times alone without a title. */
export function buildEpgText(e: XtreamEpgEntry): string {
  const start = entryStartText(e);
  const end = entryEndText(e);
  const title = e.title.trim();
  if (start && end && title) return `${start} - ${end} ${title}`;
  if (title) return title;
  if (start && end) return `${start} - ${end}`;
  return '';
}

function attrInt(item: IptvItem | null, primary: string, fallback: string): number | null {
  if (!item) return null;
  const raw = item.customAttributes[primary] ?? item.customAttributes[fallback];
  if (raw === undefined) return null;
  const t = raw.trim();
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : null;
}

/**
 * The window of the programme on air. The timestamps, when both parse, decide; otherwise
 * the times in the now line (and the next line). A text window that would start more than
 * 12 h after now is yesterday's (a programme that began before midnight).
 */
export function getEpgWindow(nowLine: string, nextLine: string, item: IptvItem | null, nowMs: number): EpgWindow | null {
  const startTs = attrInt(item, 'epg_start_ts', 'start_ts');
  const endTs = attrInt(item, 'epg_end_ts', 'end_ts');
  if (startTs !== null && endTs !== null && startTs < endTs) return { startMs: startTs * 1000, endMs: endTs * 1000 };
  const times: string[] = nowLine.match(HM_ALL_RE) ?? [];
  let win: EpgWindow | null = null;
  if (times.length >= 2) {
    const s = parseHmOnToday(times[0]!, nowMs);
    const e = parseHmOnToday(times[1]!, nowMs);
    if (s !== null && e !== null) win = { startMs: s, endMs: e < s ? e + DAY_MS : e };
  } else if (times.length === 1) {
    const s = parseHmOnToday(times[0]!, nowMs);
    const nextTime: string | undefined = nextLine.match(HM_ALL_RE)?.[0];
    const e = s !== null && nextTime ? parseHmOnToday(nextTime, nowMs) : null;
    if (s !== null && e !== null) win = { startMs: s, endMs: e < s ? e + DAY_MS : e };
  }
  if (win && win.startMs - nowMs > DAY_MS / 2) win = { startMs: win.startMs - DAY_MS, endMs: win.endMs - DAY_MS };
  return win;
}

/** Elapsed share of the window at `nowMs`, 0 to 1. */
export function computeEpgProgress(win: EpgWindow, nowMs: number): number {
  const total = Math.trunc(win.endMs) - Math.trunc(win.startMs);
  if (total < 1) return 0;
  return Math.min(1, Math.max(0, (Math.trunc(nowMs) - Math.trunc(win.startMs)) / total));
}

/** Writes the guide into a copy of the channel's attributes. */
export function withEpgAttributes(item: IptvItem, now: string, next: string, startTs: number | null, endTs: number | null): IptvItem {
  const attrs: Record<string, string> = { ...item.customAttributes };
  delete attrs['epg_now'];
  delete attrs['epg_next'];
  delete attrs['epg_start_ts'];
  delete attrs['epg_end_ts'];
  if (now.trim()) attrs['epg_now'] = now.trim();
  if (next.trim()) attrs['epg_next'] = next.trim();
  if (startTs !== null) attrs['epg_start_ts'] = String(startTs);
  if (endTs !== null) attrs['epg_end_ts'] = String(endTs);
  return item.copyWith({ customAttributes: attrs });
}

/** The now or next text the bottom panel shows: the guide's line, else the playlist's attribute. */
export function nowTextOf(item: IptvItem | null): string {
  if (!item) return '';
  return (item.customAttributes['epg_now'] ?? '').trim() || (item.customAttributes['now'] ?? '').trim();
}

export function nextTextOf(item: IptvItem | null): string {
  if (!item) return '';
  return (item.customAttributes['epg_next'] ?? '').trim() || (item.customAttributes['next'] ?? '').trim();
}

export interface EpgCacheEntry {
  nowText: string;
  nextText: string;
  nowStartTs: number | null;
  nowEndTs: number | null;
  fetchedAtMs: number;
}

export interface EpgFetcher {
  fetchShortEpg(args: XtreamCreds & { streamId: string }): Promise<XtreamShortEpg>;
  fetchFullEpg(args: XtreamCreds & { streamId: string }): Promise<XtreamEpgEntry[]>;
}

/** What the loader needs of the screen. */
export interface EpgHost {
  isLive(): boolean;
  isTv(): boolean;
  items(): IptvItem[];
  currentIndex(): number;
  /** The selected category's channels (none while locked). */
  batchChannels(): readonly number[];
  /** A menu is open: repaint at once instead of collapsing repaints. */
  menuOpen(): boolean;
  /** Replaces the channel at the index (the guide written into it). */
  replaceItem(index: number, item: IptvItem): void;
  repaint(): void;
}

const FRESH_TV_MS = 120_000;
const FRESH_MS = 30_000;
const BATCH_SPACING_MS = 180;
const BATCH_SIZE = 8;
const UI_DEBOUNCE_MS = 320;

export function shortEpgKey(c: XtreamCreds, streamId: string): string {
  return `${c.baseUrl}|${c.username}|${streamId}`;
}

export function fullEpgKey(c: XtreamCreds, streamId: string): string {
  return `${c.baseUrl}|${streamId}`;
}

/** Fetches, caches and applies short guides; runs the batches and the refresh timer. */
export class LiveEpgLoader {
  readonly cache = new Map<string, EpgCacheEntry>();
  readonly fullCache = new Map<string, XtreamEpgEntry[]>();
  /** Loads started per short-guide key: an answer overtaken by a newer load of its channel is dropped. */
  private readonly serials = new Map<string, number>();
  batchGeneration = 0;
  private refreshTimer: TimerHandle | null = null;
  private uiTimer: TimerHandle | null = null;
  private uiPending = false;
  private destroyed = false;

  constructor(
    private readonly host: EpgHost,
    private readonly api: EpgFetcher,
    private readonly clock: Clock,
  ) {}

  private get freshMs(): number {
    return this.host.isTv() ? FRESH_TV_MS : FRESH_MS;
  }

  private live(): boolean {
    return !this.destroyed && this.host.isLive();
  }

  async loadForIndex(index: number): Promise<void> {
    if (!this.live()) return;
    const item = this.host.items()[index];
    if (!item) return;
    const streamId = inferStreamId(item);
    const creds = inferXtreamCreds(item);
    if (!streamId || !streamId.trim() || !creds) return;
    const key = shortEpgKey(creds, streamId);
    const cached = this.cache.get(key);
    if (cached && this.clock.now() - cached.fetchedAtMs < this.freshMs) {
      this.apply(index, cached);
      return;
    }
    const serial = (this.serials.get(key) ?? 0) + 1;
    this.serials.set(key, serial);
    try {
      const epg = await this.api.fetchShortEpg({ ...creds, streamId });
      if (!this.live()) return;
      if (this.serials.get(key) !== serial) return;
      const now = epg.now;
      const next = epg.next;
      if (epg.entries.length > 0) this.fullCache.set(fullEpgKey(creds, streamId), epg.entries);
      const entry: EpgCacheEntry = {
        nowText: now ? buildEpgText(now) : '',
        nextText: next ? buildEpgText(next) : '',
        nowStartTs: now && now.startTimestamp > 0 ? now.startTimestamp : null,
        nowEndTs: now && now.stopTimestamp > 0 ? now.stopTimestamp : null,
        fetchedAtMs: this.clock.now(),
      };
      this.cache.set(key, entry);
      this.apply(index, entry);
    } catch {
      // the previous lines stay; the next refresh or batch tries again
    }
  }

  /** Writes the guide into the channel; repaints for other channels are collapsed. */
  apply(index: number, e: EpgCacheEntry): void {
    if (!this.live()) return;
    const item = this.host.items()[index];
    if (!item) return;
    this.host.replaceItem(index, withEpgAttributes(item, e.nowText, e.nextText, e.nowStartTs, e.nowEndTs));
    if (!this.host.menuOpen() && index !== this.host.currentIndex()) {
      this.uiPending = true;
      if (this.uiTimer !== null) this.clock.clearTimeout(this.uiTimer);
      this.uiTimer = this.clock.setTimeout(() => {
        this.uiTimer = null;
        if (this.live() && this.uiPending) {
          this.uiPending = false;
          this.host.repaint();
        }
      }, UI_DEBOUNCE_MS);
    } else {
      this.host.repaint();
    }
  }

  cancelUiRefresh(): void {
    this.uiPending = false;
    if (this.uiTimer !== null) this.clock.clearTimeout(this.uiTimer);
    this.uiTimer = null;
  }

  /** The selected category's guides: the current and next two on TV, the first 8 elsewhere. */
  async loadAllVisible(): Promise<void> {
    if (!this.live()) return;
    const gen = ++this.batchGeneration;
    const list = this.host.batchChannels();
    if (list.length === 0) return;
    if (this.host.isTv()) {
      const current = this.host.currentIndex();
      await this.loadForIndex(current);
      const pos = list.indexOf(current);
      if (pos < 0) return;
      for (let k = 1; k <= 2 && pos + k < list.length; k++) {
        if (!this.live() || gen !== this.batchGeneration) return;
        await this.loadForIndex(list[pos + k]);
      }
      return;
    }
    const n = Math.min(BATCH_SIZE, list.length);
    for (let k = 0; k < n; k++) {
      if (!this.live() || gen !== this.batchGeneration) return;
      await this.loadForIndex(list[k]);
      await this.clock.sleep(BATCH_SPACING_MS);
    }
  }

  /** Ends running batches (they check the generation after every step). */
  cancelBatches(): void {
    this.batchGeneration++;
  }

  startRefresh(): void {
    this.stopRefresh();
    const period = this.freshMs;
    const tick = () => {
      this.refreshTimer = this.clock.setTimeout(tick, period);
      if (this.live()) void this.loadForIndex(this.host.currentIndex());
    };
    this.refreshTimer = this.clock.setTimeout(tick, period);
  }

  stopRefresh(): void {
    if (this.refreshTimer !== null) this.clock.clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
  }

  get refreshRunning(): boolean {
    return this.refreshTimer !== null;
  }

  /** The programme list the EPG menu shows: the cached one, else the full table. */
  async programmeList(index: number): Promise<XtreamEpgEntry[]> {
    const item = this.host.items()[index];
    if (!item) return [];
    const streamId = inferStreamId(item);
    const creds = inferXtreamCreds(item);
    if (!streamId || !creds) return [];
    const key = fullEpgKey(creds, streamId);
    const cached = this.fullCache.get(key);
    if (cached) return cached;
    const list = await this.api.fetchFullEpg({ ...creds, streamId });
    if (list.length > 0) this.fullCache.set(key, list);
    return list;
  }

  /** Length of the cached programme list of a channel (bounds the menu's down key). */
  cachedProgrammeCount(index: number): number {
    const item = this.host.items()[index];
    if (!item) return 0;
    const streamId = inferStreamId(item);
    const creds = inferXtreamCreds(item);
    if (!streamId || !creds) return 0;
    return this.fullCache.get(fullEpgKey(creds, streamId))?.length ?? 0;
  }

  destroy(): void {
    this.destroyed = true;
    this.stopRefresh();
    this.cancelUiRefresh();
    this.cancelBatches();
  }
}
