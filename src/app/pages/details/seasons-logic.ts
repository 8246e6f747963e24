// The seasons and episodes screen without its view: the season list, the episode entries,
// the episode tile values (TMDB first, else the provider's data), the remote's key table
// over one highlight in two columns, and the TMDB episode data loaded per season under a
// generation number so a late answer for another season is dropped.
import { IptvItem } from '../../models/iptv-item.js';
import { isJsonObject } from '../../models/json-text.js';
import { XtreamApiService, type XtreamEpisode, type XtreamSeriesInfo } from '../../services/providers/xtream-api-service.js';
import type { TmdbJson } from '../../services/providers/tmdb-api-service.js';
import { logicalKey, type LogicalKey } from '../../ui/keys.js';
import { tmdbImage, valueText } from './details-data.js';

type JsonMap = Record<string, unknown>;
const present = (v: unknown): boolean => v !== null && v !== undefined;

export interface SeasonsPageArgs {
  item: IptvItem;
  seriesInfo: XtreamSeriesInfo;
  streamBaseUrl: string;
  user: string;
  pass: string;
  initialSeason: number;
}

/** Seasons that have episodes, ascending; else every candidate; else the initial season alone. */
export function seasonList(info: XtreamSeriesInfo, initialSeason: number): number[] {
  const candidates = info.seasons.length > 0 ? info.seasons : [...info.episodesBySeason.keys()];
  const withEpisodes = candidates.filter((s) => (info.episodesBySeason.get(s)?.length ?? 0) > 0).sort((a, b) => a - b);
  if (withEpisodes.length > 0) return withEpisodes;
  if (candidates.length > 0) return [...candidates].sort((a, b) => a - b);
  return [initialSeason];
}

/** The playable entries of one season, copying the series entry's look and attributes. */
export function episodeEntries(args: SeasonsPageArgs, season: number): IptvItem[] {
  const episodes = args.seriesInfo.episodesBySeason.get(season) ?? [];
  return episodes.map(
    (e) =>
      new IptvItem({
        name: e.title,
        url: XtreamApiService.buildEpisodeUrl({ baseUrl: args.streamBaseUrl, containerExtension: e.containerExtension, episodeId: e.id, password: args.pass, username: args.user }),
        logo: args.item.logo,
        group: args.item.group,
        type: 'series',
        headers: args.item.headers,
        customAttributes: { ...args.item.customAttributes, series_parent_url: args.item.url },
      }),
  );
}

function firstPresentOf(raw: JsonMap, keys: readonly string[]): unknown {
  for (const k of keys) if (present(raw[k])) return raw[k];
  return undefined;
}

export function episodeDescription(e: XtreamEpisode | null): string {
  const raw = e?.raw ?? {};
  let v = firstPresentOf(raw, ['plot', 'description', 'overview']);
  if (v === undefined && isJsonObject(raw['info']) && present(raw['info']['plot'])) v = raw['info']['plot'];
  return valueText(v).trim();
}

/** "mm:ss" from seconds (2700 gives 45:00), a text with ":" as it is, "00:00" without one. */
export function episodeDuration(e: XtreamEpisode | null): string {
  const raw = e?.raw ?? {};
  let v = firstPresentOf(raw, ['duration', 'length', 'runtime']);
  // Xtream servers give it inside "info", as the plot
  if (v === undefined && isJsonObject(raw['info'])) v = firstPresentOf(raw['info'], ['duration', 'duration_secs']);
  const t = valueText(v).trim();
  if (t === '') return '00:00';
  if (t.includes(':')) return t;
  if (/^\d+$/.test(t)) {
    const s = Number(t);
    return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
  }
  return t;
}

/** The provider's rating; above 10 it is halved (84 reads 42.0). */
export function episodeRating(e: XtreamEpisode | null): number | null {
  const v = firstPresentOf(e?.raw ?? {}, ['rating', 'vote_average', 'score']);
  if (v === undefined) return null;
  const t = valueText(v).trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return null;
  const n = Number(t);
  if (!Number.isFinite(n)) return null;
  return n > 10 ? n / 2 : n;
}

/** An image value as a URL: full URLs as they are, "/x.jpg" and "x.jpg" under the TMDB base in w500. */
export function buildImageUrl(text: string, imageBase: string): string {
  const t = text.trim();
  if (t === '') return '';
  if (t.startsWith('http')) return t;
  return tmdbImage(imageBase, 'w500', t.startsWith('/') ? t : `/${t}`);
}

const IMAGE_KEYS = ['movie_image', 'still_path', 'stillPath', 'backdrop_path', 'backdropPath', 'poster_path', 'posterPath', 'cover_big', 'cover', 'stream_icon', 'artwork', 'poster', 'image'];

export function episodeImageUrl(e: XtreamEpisode | null, seriesLogo: string, imageBase: string): string {
  const raw = e?.raw ?? {};
  for (const k of IMAGE_KEYS) {
    const v = raw[k];
    const t = typeof v === 'string' ? v.trim() : Array.isArray(v) && v.length > 0 && typeof v[0] === 'string' ? v[0].trim() : '';
    if (t === '') continue;
    const url = buildImageUrl(t, imageBase);
    if (url !== '') return url;
  }
  return seriesLogo.trim();
}

export interface EpisodeTile {
  title: string;
  description: string;
  duration: string;
  /** Shown with exactly one decimal. */
  rating: number | null;
  imageUrl: string;
}

/** A tile's values: TMDB's overview, vote and still when it has them, else the provider's. */
export function episodeTile(args: { entry: IptvItem; episode: XtreamEpisode | null; tmdb: TmdbJson | undefined; seriesLogo: string; imageBase: string }): EpisodeTile {
  const { episode, tmdb } = args;
  const overview = tmdb ? valueText(tmdb['overview']) : '';
  const vote = tmdb && present(tmdb['vote_average']) ? Number(tmdb['vote_average']) : null;
  let imageUrl: string;
  if (tmdb && 'still_path' in tmdb) {
    const still = valueText(tmdb['still_path']);
    imageUrl = still === '' ? '' : still.startsWith('http') ? still : tmdbImage(args.imageBase, 'w500', still);
  } else {
    imageUrl = episodeImageUrl(episode, args.seriesLogo, args.imageBase);
  }
  return {
    title: args.entry.name,
    description: overview !== '' ? overview : episodeDescription(episode),
    duration: episodeDuration(episode),
    rating: vote !== null && Number.isFinite(vote) ? vote : episodeRating(episode),
    imageUrl,
  };
}

// Episode tiles have one height, so a long season renders only the tiles near the viewport
// (a key then costs a few tiles' work, not the whole season's) and any tile's place is known
// without the DOM, whether it is rendered or not.
export const EPISODE_TILE_HEIGHT = 136;
export const EPISODE_PITCH = EPISODE_TILE_HEIGHT + 8;
export const EPISODE_LIST_PAD = 4;
/** Tiles rendered beyond the viewport on each side. */
export const EPISODE_OVERSCAN = 3;

/** The first and last episode index to render for a viewport at `top`, `height` high. */
export function episodeWindow(top: number, height: number, count: number): [number, number] {
  if (count <= 0) return [0, -1];
  const first = Math.max(0, Math.floor((top - EPISODE_LIST_PAD) / EPISODE_PITCH) - EPISODE_OVERSCAN);
  const last = Math.min(count - 1, Math.ceil((top + Math.max(height, EPISODE_PITCH)) / EPISODE_PITCH) + EPISODE_OVERSCAN);
  return [first, Math.max(first, last)];
}

export const episodeDataKey = (season: number, position: number) => `${season}_${position}`;

export interface SeasonsTmdb {
  searchMulti(query: string, signal?: AbortSignal): Promise<TmdbJson | null>;
  getEpisodeDetails(tvId: number, season: number, episode: number, signal?: AbortSignal): Promise<TmdbJson | null>;
}

export interface SeasonsViewState {
  selectedSeason: number;
  seasonColumnActive: boolean;
  selectedSeasonIndex: number;
  selectedEpisodeIndex: number;
  tmdbId: number | null;
  /** TMDB episodes by "<season>_<position>", position counted from 1 in list order. */
  episodeTmdbData: ReadonlyMap<string, TmdbJson>;
}

export interface SeasonsHooks {
  /** The state changed: render again. */
  onChange(): void;
  ensureSeasonVisible(index: number): void;
  ensureEpisodeVisible(index: number): void;
  /** Open the episode player with every listed season's entries. */
  openPlayer(seasons: Map<number, IptvItem[]>, season: number, index: number): void;
  pop(): void;
  /** A season was (re)selected: its offline states are wanted. */
  seasonSelected?(season: number): void;
}

/** The screen's state and rules; the page renders it and forwards keys and taps. */
/**
 * What a key-down on the seasons page is: a key for `SeasonsController.onKey`, 'swallow' (used
 * up, nothing happens) or null (left to the app). Space is OK. Only Escape and the go-back key
 * close the page; the browser's own Back keys are the app's. A held OK opens nothing again, but
 * a held arrow moves one step per repeat: a season of 300 episodes is walked by holding Down.
 */
export function seasonsPageKey(e: { key: string; keyCode: number; repeat: boolean }): LogicalKey | 'swallow' | null {
  const key = e.key === ' ' || e.keyCode === 32 ? 'ok' : logicalKey(e);
  if (!key) return null;
  if (key === 'back' && e.key !== 'Escape' && e.key !== 'GoBack' && e.key !== 'Esc' && e.keyCode !== 461 && e.keyCode !== 10009) return null;
  if (e.repeat && key !== 'up' && key !== 'down') return 'swallow';
  return key;
}

export class SeasonsController {
  readonly seasons: number[];
  private readonly entriesBySeason = new Map<number, IptvItem[]>();
  private s: SeasonsViewState;
  private generation = 0;
  private disposed = false;
  /** Fired when the screen ends: its TMDB look-ups are dropped, not left holding connections. */
  private readonly leaving = new AbortController();

  constructor(
    readonly args: SeasonsPageArgs,
    private readonly tmdb: SeasonsTmdb,
    private readonly hooks: SeasonsHooks,
  ) {
    this.seasons = seasonList(args.seriesInfo, args.initialSeason);
    const selected = this.seasons.includes(args.initialSeason) ? args.initialSeason : this.seasons[0];
    this.s = {
      selectedSeason: selected,
      seasonColumnActive: true,
      selectedSeasonIndex: Math.min(Math.max(this.seasons.indexOf(selected), 0), this.seasons.length - 1),
      selectedEpisodeIndex: 0,
      tmdbId: null,
      episodeTmdbData: new Map(),
    };
  }

  get state(): SeasonsViewState {
    return this.s;
  }

  private set(patch: Partial<SeasonsViewState>): void {
    if (this.disposed) return;
    this.s = { ...this.s, ...patch };
    this.hooks.onChange();
  }

  episodesForSeason(season: number): IptvItem[] {
    let list = this.entriesBySeason.get(season);
    if (!list) {
      list = episodeEntries(this.args, season);
      this.entriesBySeason.set(season, list);
    }
    return list;
  }

  get currentEpisodes(): IptvItem[] {
    return this.episodesForSeason(this.s.selectedSeason);
  }

  /** The TMDB id of the series as a TV show (a search by the name as it is), then the selected season's episode data. */
  async loadTmdbId(): Promise<void> {
    const result = await this.tmdb.searchMulti(this.args.item.name, this.leaving.signal);
    if (this.disposed || !result || result['media_type'] !== 'tv') return;
    const id = typeof result['id'] === 'number' ? result['id'] : Number(valueText(result['id']));
    if (!Number.isSafeInteger(id)) return;
    this.set({ tmdbId: id });
    await this.loadSeasonEpisodesData(this.s.selectedSeason);
  }

  /** One request per episode position, in sequence; a newer load (or the screen's end) makes this one stop unapplied. */
  async loadSeasonEpisodesData(season: number): Promise<void> {
    const tmdbId = this.s.tmdbId;
    if (tmdbId === null) return;
    const g = ++this.generation;
    const n = this.args.seriesInfo.episodesBySeason.get(season)?.length ?? 0;
    const collected = new Map<string, TmdbJson>();
    for (let i = 1; i <= n; i++) {
      const answer = await this.tmdb.getEpisodeDetails(tmdbId, season, i, this.leaving.signal);
      if (this.disposed || this.generation !== g) return;
      if (answer) collected.set(episodeDataKey(season, i), answer);
    }
    if (this.disposed || this.generation !== g) return;
    const next = new Map([...this.s.episodeTmdbData].filter(([k]) => !k.startsWith(`${season}_`)));
    for (const [k, v] of collected) next.set(k, v);
    this.set({ episodeTmdbData: next });
  }

  setSelectedSeason(season: number, index: number, forceReload = false): void {
    if (season !== this.s.selectedSeason || forceReload) {
      this.set({ selectedSeason: season, selectedSeasonIndex: index, selectedEpisodeIndex: 0 });
      this.hooks.ensureSeasonVisible(index);
      void this.loadSeasonEpisodesData(season);
      this.hooks.seasonSelected?.(season);
    } else {
      this.hooks.ensureSeasonVisible(index);
    }
  }

  focusEpisodeColumn(): void {
    const count = this.currentEpisodes.length;
    if (count === 0) return;
    this.set({ seasonColumnActive: false, selectedEpisodeIndex: Math.min(Math.max(this.s.selectedEpisodeIndex, 0), count - 1) });
    this.hooks.ensureEpisodeVisible(this.s.selectedEpisodeIndex);
  }

  focusSeasonColumn(): void {
    this.set({ seasonColumnActive: true });
    this.hooks.ensureSeasonVisible(this.s.selectedSeasonIndex);
  }

  /** The remote's keys; answers whether the key was handled. */
  onKey(key: LogicalKey): boolean {
    if (key === 'back') {
      this.hooks.pop();
      return true;
    }
    const s = this.s;
    if (s.seasonColumnActive) {
      switch (key) {
        case 'up':
          if (s.selectedSeasonIndex > 0) this.setSelectedSeason(this.seasons[s.selectedSeasonIndex - 1], s.selectedSeasonIndex - 1);
          return true;
        case 'down':
          if (s.selectedSeasonIndex < this.seasons.length - 1) this.setSelectedSeason(this.seasons[s.selectedSeasonIndex + 1], s.selectedSeasonIndex + 1);
          return true;
        case 'right':
          this.focusEpisodeColumn();
          return true;
        case 'ok':
          this.setSelectedSeason(this.seasons[s.selectedSeasonIndex], s.selectedSeasonIndex, true);
          this.focusEpisodeColumn();
          return true;
        default:
          return false;
      }
    }
    const count = this.currentEpisodes.length;
    switch (key) {
      case 'left':
        this.focusSeasonColumn();
        return true;
      case 'up':
        if (s.selectedEpisodeIndex >= 1) {
          this.set({ selectedEpisodeIndex: s.selectedEpisodeIndex - 1 });
          this.hooks.ensureEpisodeVisible(this.s.selectedEpisodeIndex);
        }
        return true;
      case 'down':
        if (s.selectedEpisodeIndex < count - 1) {
          this.set({ selectedEpisodeIndex: s.selectedEpisodeIndex + 1 });
          this.hooks.ensureEpisodeVisible(this.s.selectedEpisodeIndex);
        }
        return true;
      case 'ok':
        this.openEpisodeAt(s.selectedEpisodeIndex);
        return true;
      default:
        return false;
    }
  }

  tapSeason(index: number): void {
    this.set({ seasonColumnActive: true, selectedSeasonIndex: index });
    this.setSelectedSeason(this.seasons[index], index, true);
  }

  tapEpisode(index: number): void {
    this.set({ seasonColumnActive: false, selectedEpisodeIndex: index });
    this.openEpisodeAt(index);
  }

  openEpisodeAt(index: number): void {
    if (index < 0 || index >= this.currentEpisodes.length) return;
    const map = new Map<number, IptvItem[]>();
    for (const season of this.seasons) map.set(season, this.episodesForSeason(season));
    this.hooks.openPlayer(map, this.s.selectedSeason, index);
  }

  /** The tile values of the episode at `index` of the selected season. */
  tileAt(index: number, imageBase: string): EpisodeTile {
    const season = this.s.selectedSeason;
    const episode = this.args.seriesInfo.episodesBySeason.get(season)?.[index] ?? null;
    return episodeTile({
      entry: this.currentEpisodes[index],
      episode,
      tmdb: this.s.episodeTmdbData.get(episodeDataKey(season, index + 1)),
      seriesLogo: this.args.item.logo,
      imageBase,
    });
  }

  dispose(): void {
    this.generation++;
    this.disposed = true;
    this.leaving.abort();
  }
}
