// The episodes menu of the movie and episode player: seasons are only previewed while
// browsing; the playing season changes only when an episode of another season starts.
import type { IptvItem } from '../../models/iptv-item.js';
import type { VodPlayerController } from './vod-player-controller.js';

export const SEASON_ROW_EXTENT = 50; // 42 high plus 8 below
export const EPISODE_ROW_EXTENT = 58; // 50 high plus 8 below
export const MENU_SCROLL_MS = 120;

/** Scrolls rows into view by index; the screen implements it over its two columns. */
export interface MenuScroller {
  scrollSeasonIntoView(index: number): void;
  scrollEpisodeIntoView(index: number): void;
}

export function menuPanelWidth(screenWidth: number): number {
  return Math.min(780, Math.max(420, screenWidth * 0.62));
}

export function seasonColumnWidth(panelWidth: number): number {
  return Math.min(280, Math.max(170, panelWidth * 0.44));
}

/** The scroll offset that brings row `index` into view, or null when it already is. */
export function scrollTargetFor(index: number, extent: number, offset: number, viewport: number): number | null {
  const top = index * extent;
  if (top < offset) return top;
  if (top + extent > offset + viewport) return top + extent - viewport;
  return null;
}

export function seasonLabel(season: number): string {
  return season < 1 ? 'Temporada' : `Temporada ${season}`;
}

export function episodeLabel(item: IptvItem): string {
  return item.name.trim() || 'Sem titulo';
}

export class EpisodesMenu {
  constructor(private readonly c: VodPlayerController, private readonly scroller: () => MenuScroller | null) {}

  /** Offered with more than one item or more than one season. */
  get available(): boolean {
    const s = this.c.state;
    return s.items.length > 1 || s.seasonNumbers.length > 1;
  }

  get safeSeasonIndex(): number {
    const n = this.c.state.seasonNumbers.length;
    return n === 0 ? 0 : Math.min(Math.max(this.c.state.menuSeasonIndex, 0), n - 1);
  }

  previewEpisodes(): IptvItem[] {
    const s = this.c.state;
    if (s.seasonNumbers.length === 0) return s.items;
    return s.seasonEpisodes.get(s.seasonNumbers[this.safeSeasonIndex]) ?? [];
  }

  /** The row of the episode playing within the previewed list, or -1 when another season is previewed. */
  playingRow(): number {
    const s = this.c.state;
    if (s.seasonNumbers.length === 0 || s.seasonNumbers[this.safeSeasonIndex] === s.currentSeason) return s.currentIndex;
    return -1;
  }

  open(): void {
    if (!this.available) return;
    const s = this.c.state;
    const seasons = s.seasonNumbers.length > 0;
    const at = seasons ? s.seasonNumbers.indexOf(s.currentSeason) : 0;
    this.c.set({
      showEpisodesMenu: true,
      menuSeasonFocused: seasons,
      menuSeasonIndex: seasons ? Math.max(0, at) : s.menuSeasonIndex,
      menuEpisodeIndex: s.currentIndex,
    });
    if (seasons) this.scroller()?.scrollSeasonIntoView(this.c.state.menuSeasonIndex);
    else this.scroller()?.scrollEpisodeIntoView(this.c.state.menuEpisodeIndex);
  }

  close(): void {
    this.c.set({ showEpisodesMenu: false });
  }

  setSeasonPreview(index: number): void {
    const s = this.c.state;
    if (s.seasonNumbers.length === 0) return;
    const i = Math.min(Math.max(index, 0), s.seasonNumbers.length - 1);
    const list = s.seasonEpisodes.get(s.seasonNumbers[i]) ?? [];
    this.c.set({ menuSeasonIndex: i, menuEpisodeIndex: list.length === 0 ? 0 : Math.min(Math.max(s.menuEpisodeIndex, 0), list.length - 1) });
    this.scroller()?.scrollSeasonIntoView(i);
  }

  focusEpisodeColumn(): void {
    const list = this.previewEpisodes();
    const s = this.c.state;
    this.c.set({ menuSeasonFocused: false, menuEpisodeIndex: list.length === 0 ? 0 : Math.min(Math.max(s.menuEpisodeIndex, 0), list.length - 1) });
    this.scroller()?.scrollEpisodeIntoView(this.c.state.menuEpisodeIndex);
  }

  focusSeasonColumn(): void {
    this.c.set({ menuSeasonFocused: true });
    this.scroller()?.scrollSeasonIntoView(this.c.state.menuSeasonIndex);
  }

  moveEpisode(delta: -1 | 1): void {
    const s = this.c.state;
    const last = this.previewEpisodes().length - 1;
    const next = s.menuEpisodeIndex + delta;
    if (next < 0 || next > last) return;
    this.c.set({ menuEpisodeIndex: next });
    this.scroller()?.scrollEpisodeIntoView(next);
  }

  moveSeason(delta: -1 | 1): void {
    const s = this.c.state;
    const next = s.menuSeasonIndex + delta;
    if (next < 0 || next > s.seasonNumbers.length - 1) return;
    this.setSeasonPreview(next);
  }

  /** Starts the highlighted episode; the one already playing only closes the menu. */
  async playHighlighted(): Promise<void> {
    const list = this.previewEpisodes();
    if (list.length === 0) return;
    const s = this.c.state;
    const chosen = Math.min(Math.max(s.menuEpisodeIndex, 0), list.length - 1);
    const seasons = s.seasonNumbers.length > 0;
    const season = seasons ? s.seasonNumbers[this.safeSeasonIndex] : s.currentSeason;
    if (season === s.currentSeason && chosen === s.currentIndex) {
      if (this.c.isShown) this.c.set({ showEpisodesMenu: false, menuSeasonFocused: true });
      this.c.startHideTimer();
      return;
    }
    // The season and its index change together, so the panel never reads past a shorter season.
    if (seasons && season !== s.currentSeason) this.c.set({ currentSeason: season, items: list, currentIndex: chosen, menuEpisodeIndex: chosen });
    await this.c.openIndex(chosen, true);
    if (this.c.isShown) this.c.set({ showEpisodesMenu: false, menuSeasonFocused: true });
  }
}
