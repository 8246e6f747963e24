// What the user made of the catalogue on this device: favourites, recents, resume
// points, the last episode of each series and the active playlist.
import { IPTV_TYPES, type IptvType } from '../../models/iptv-item.js';
import type { PreferencesStore } from '../../../platform/prefs.js';
import { getAppContext } from '../system/app-context.js';

export const RECENT_LIMIT = 60;
export const ACTIVE_PLAYLIST_KEY = 'active_playlist_id';

/** FNV-1a over the UTF-16 code units, as an unsigned 32-bit decimal: stable everywhere. */
export function stableHash32(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return String(h >>> 0);
}

/** The hash behind the "resume_", "resume_duration_" and "series_last_episode_" keys (of the trimmed text). */
export function urlHash(url: string): string {
  return stableHash32(url.trim());
}

const favKey = (t: IptvType) => `fav_${t}`;
const recentKey = (t: IptvType) => `recent_${t}`;
const resumeKey = (url: string) => `resume_${urlHash(url)}`;
const durationKey = (url: string) => `resume_duration_${urlHash(url)}`;
const lastEpisodeKey = (seriesKey: string) => `series_last_episode_${urlHash(seriesKey)}`;

/** Trimmed, blanks dropped, first occurrence of each kept, order kept. */
function cleanList(list: readonly string[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const e of list) {
    const t = e.trim();
    if (!t || seen.has(t)) continue;
    seen.add(t);
    out.push(t);
  }
  return out;
}

function fraction(position: number, duration: number): number {
  return Math.min(1, Math.max(0, position / duration));
}

export class UserLibraryService {
  private readonly prefs: PreferencesStore;

  constructor(prefs?: PreferencesStore) {
    this.prefs = prefs ?? getAppContext().prefs;
  }

  // Favourites

  async getFavoritesList(type: IptvType): Promise<string[]> {
    return cleanList(this.prefs.getStringList(favKey(type)) ?? []);
  }

  async getFavorites(type: IptvType): Promise<Set<string>> {
    return new Set(await this.getFavoritesList(type));
  }

  async setFavoritesList(type: IptvType, list: readonly string[]): Promise<void> {
    await this.prefs.setStringList(favKey(type), cleanList(list));
  }

  /** Appends or removes the URL; answers whether it is now a favourite. */
  async toggleFavorite(type: IptvType, url: string): Promise<boolean> {
    const u = url.trim();
    if (!u) return false;
    const list = await this.getFavoritesList(type);
    const i = list.indexOf(u);
    if (i >= 0) list.splice(i, 1);
    else list.push(u);
    await this.prefs.setStringList(favKey(type), list);
    return i < 0;
  }

  async isFavorite(type: IptvType, url: string): Promise<boolean> {
    const u = url.trim();
    if (!u) return false;
    return (await this.getFavoritesList(type)).includes(u);
  }

  /** Live favourites only. */
  async removeFavorite(url: string): Promise<void> {
    const u = url.trim();
    if (!u) return;
    const list = (await this.getFavoritesList('live')).filter((e) => e !== u);
    await this.prefs.setStringList(favKey('live'), list);
  }

  // Recents

  async getRecent(type: IptvType): Promise<string[]> {
    return this.prefs.getStringList(recentKey(type)) ?? [];
  }

  /** Moves the URL to the front (no second copy) and keeps the newest 60. */
  async addRecent(type: IptvType, url: string): Promise<void> {
    const u = url.trim();
    if (!u) return;
    const list = (await this.getRecent(type)).filter((e) => e.trim() !== u);
    list.unshift(u);
    await this.prefs.setStringList(recentKey(type), list.slice(0, RECENT_LIMIT));
  }

  async removeRecent(type: IptvType, url: string): Promise<void> {
    const u = url.trim();
    if (!u) return;
    const list = (await this.getRecent(type)).filter((e) => e.trim() !== u);
    await this.prefs.setStringList(recentKey(type), list);
  }

  // Resume points (milliseconds)

  async saveResumeProgress(f: { duration: number; position: number; url: string }): Promise<void> {
    const u = f.url.trim();
    if (!u || !Number.isFinite(f.position) || !Number.isFinite(f.duration)) return;
    if (!(f.position >= 0) || !(f.duration > 0)) return;
    await this.prefs.setInt(resumeKey(u), Math.round(f.position));
    await this.prefs.setInt(durationKey(u), Math.round(f.duration));
  }

  async getResumeProgress(url: string): Promise<number> {
    const u = url.trim();
    if (!u) return 0;
    const pos = this.prefs.getInt(resumeKey(u));
    const dur = this.prefs.getInt(durationKey(u));
    if (pos === null || dur === null || pos <= 0 || dur <= 0) return 0;
    return fraction(pos, dur);
  }

  async getResumeProgressMap(urls: Iterable<string>): Promise<Map<string, number>> {
    const out = new Map<string, number>();
    for (const url of urls) {
      const u = url.trim();
      if (!u) continue;
      const pos = this.prefs.getInt(resumeKey(u));
      const dur = this.prefs.getInt(durationKey(u));
      if (pos === null || dur === null || pos < 1 || dur < 1) continue;
      out.set(u, fraction(pos, dur));
    }
    return out;
  }

  async getResumePositionMs(url: string): Promise<number> {
    const u = url.trim();
    if (!u) return 0;
    return this.prefs.getInt(resumeKey(u)) ?? 0;
  }

  async clearResumeProgress(url: string): Promise<void> {
    const u = url.trim();
    if (!u) return;
    await this.prefs.remove(resumeKey(u));
    await this.prefs.remove(durationKey(u));
  }

  // Series

  async setSeriesLastEpisode(f: { episodeUrl: string; seriesKey: string }): Promise<void> {
    const e = f.episodeUrl.trim();
    const s = f.seriesKey.trim();
    if (!e || !s) return;
    await this.prefs.setString(lastEpisodeKey(s), e);
  }

  async clearSeriesLastEpisode(seriesKey: string): Promise<void> {
    const s = seriesKey.trim();
    if (!s) return;
    await this.prefs.remove(lastEpisodeKey(s));
  }

  async getSeriesLastEpisodeMap(seriesKeys: Iterable<string>): Promise<Map<string, string>> {
    const out = new Map<string, string>();
    for (const key of seriesKeys) {
      const s = key.trim();
      if (!s) continue;
      const v = this.prefs.getString(lastEpisodeKey(s))?.trim();
      if (v) out.set(s, v);
    }
    return out;
  }

  // Active playlist

  async getActivePlaylistId(): Promise<string | null> {
    const v = this.prefs.getString(ACTIVE_PLAYLIST_KEY);
    return v !== null && v.trim() ? v : null;
  }

  async setActivePlaylistId(id: string): Promise<void> {
    const t = id.trim();
    if (!t) return;
    await this.prefs.setString(ACTIVE_PLAYLIST_KEY, t);
  }

  async clearActivePlaylistId(): Promise<void> {
    await this.prefs.remove(ACTIVE_PLAYLIST_KEY);
  }

  // History

  /** Removes the recents of the type and the resume points (and last episodes) of the listed entries. */
  async clearHistoryForType(type: IptvType): Promise<void> {
    const listed = this.prefs.getStringList(recentKey(type)) ?? [];
    await this.prefs.remove(recentKey(type));
    for (const entry of listed) {
      const e = entry.trim();
      if (!e) continue;
      await this.prefs.remove(resumeKey(e));
      await this.prefs.remove(durationKey(e));
      if (type === 'series') await this.prefs.remove(lastEpisodeKey(e));
    }
  }

  /** Every recent, resume point and last episode; favourites and the active playlist stay. */
  async clearHistoryForAll(): Promise<void> {
    for (const t of IPTV_TYPES) await this.prefs.remove(recentKey(t));
    for (const key of this.prefs.getKeys()) {
      if (key.startsWith('resume_') || key.startsWith('series_last_episode_')) await this.prefs.remove(key);
    }
  }
}
