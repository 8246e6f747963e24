// The live player's menu categories: the three special ones, then the playlist's groups
// minus the hidden ones; which channels each lists; the adult-word and PIN rules.
import type { IptvItem } from '../../models/iptv-item.js';
import { AppSettingsService } from '../../services/library/app-settings-service.js';

export const CATEGORY_RECENT = 'Assistido recente';
export const CATEGORY_FAVORITES = 'Favoritos';
export const CATEGORY_ALL = 'Todos';
export const SPECIAL_CATEGORIES: readonly string[] = [CATEGORY_RECENT, CATEGORY_FAVORITES, CATEGORY_ALL];
const NO_GROUP = 'Geral';

/** Matched as plain substrings of lower-cased text. */
export const ADULT_WORDS: readonly string[] = ['xxx', 'porn', 'porno', 'pornô', 'adult', 'adulto', '+18', '18+', 'sex', 'sexy', 'erotic', 'erótico', 'hentai'];

/** The attributes a channel's own PIN is read from, in this order. */
const PIN_ATTRIBUTES = ['pin', 'senha', 'password'] as const;

function hasAdultWord(lowerText: string): boolean {
  for (const w of ADULT_WORDS) if (lowerText.includes(w)) return true;
  return false;
}

/** The channel's trimmed group, "Geral" when blank. */
export function categoryNameOf(item: IptvItem): string {
  const g = item.group.trim();
  return g === '' ? NO_GROUP : g;
}

export function categoryKey(name: string): string {
  return AppSettingsService.normalizeCategory(name);
}

export function isSpecialCategory(name: string): boolean {
  return name === CATEGORY_ALL || name === CATEGORY_FAVORITES || name === CATEGORY_RECENT;
}

/** The name and the group, lower-cased, hold an adult word. */
export function isAdultItem(item: Pick<IptvItem, 'name' | 'group'>): boolean {
  return hasAdultWord(`${item.name} ${item.group}`.toLowerCase());
}

/** The text, lower-cased but not trimmed, holds an adult word. */
export function isProtectedCategoryText(text: string): boolean {
  return hasAdultWord(text.toLowerCase());
}

function parseOrder(text: string | undefined): number | null {
  if (text === undefined) return null;
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : null;
}

/**
 * The categories of one channel list and what they hold. Rebuilt whenever the hidden
 * set changes; the lists of the special categories follow favourites and recents.
 * Built for large lists: the per-channel work happens once per build.
 */
export class LiveCatalog {
  readonly items: IptvItem[];
  categories: string[] = [...SPECIAL_CATEGORIES];
  /** Visible playlist category name to its channel indexes, in catalogue order. */
  groupIndexes = new Map<string, number[]>();
  hidden: ReadonlySet<string> = new Set();
  favoriteUrls: ReadonlySet<string> = new Set();
  recentUrls: readonly string[] = [];
  /** Category keys unlocked by PIN for this screen's life. */
  readonly unlocked = new Set<string>();

  private visible: number[] = [];
  private trimmedUrls: string[] = [];
  /** Category name to: locked by its name, locked by one of its channels. */
  private lockInfo = new Map<string, { byName: boolean; byPlaylist: boolean }>();
  private specialCache = new Map<string, number[]>();

  constructor(items: IptvItem[]) {
    this.items = items;
    this.build(new Set());
  }

  /** Groups the channels again with this hidden set (keys). */
  build(hidden: ReadonlySet<string>): void {
    this.hidden = hidden;
    const items = this.items;
    const groups = new Map<string, number[]>();
    const found: string[] = [];
    const visible: number[] = [];
    const urls = new Array<string>(items.length);
    const keyOf = new Map<string, boolean>(); // category name -> hidden?
    for (let i = 0; i < items.length; i++) {
      const it = items[i];
      urls[i] = it.url.trim();
      const name = categoryNameOf(it);
      let isHidden = keyOf.get(name);
      if (isHidden === undefined) {
        isHidden = hidden.has(categoryKey(name));
        keyOf.set(name, isHidden);
      }
      if (isHidden) continue;
      visible.push(i);
      let list = groups.get(name);
      if (!list) {
        list = [];
        groups.set(name, list);
        found.push(name);
      }
      list.push(i);
    }
    // The smallest "category_order" of a group's channels decides; groups without one go last.
    const orders = new Map<string, number | null>();
    let anyOrder = false;
    for (const name of found) {
      let best: number | null = null;
      for (const i of groups.get(name)!) {
        const o = parseOrder(items[i].customAttributes['category_order']);
        if (o !== null && (best === null || o < best)) best = o;
      }
      orders.set(name, best);
      if (best !== null) anyOrder = true;
    }
    let sorted = found;
    if (anyOrder) {
      // Stable: equal orders keep the order they were found in.
      sorted = found
        .map((name, at) => ({ name, at, order: orders.get(name) ?? null }))
        .sort((a, b) => {
          if (a.order !== null && b.order === null) return -1;
          if (a.order === null && b.order !== null) return 1;
          if (a.order !== null && b.order !== null && a.order !== b.order) return a.order - b.order;
          return a.at - b.at;
        })
        .map((e) => e.name);
    }
    const lockInfo = new Map<string, { byName: boolean; byPlaylist: boolean }>();
    for (const name of found) {
      let byPlaylist = false;
      for (const i of groups.get(name)!) {
        if (items[i].requiresPin) {
          byPlaylist = true;
          break;
        }
      }
      lockInfo.set(name, { byName: isProtectedCategoryText(name), byPlaylist });
    }
    this.groupIndexes = groups;
    this.visible = visible;
    this.trimmedUrls = urls;
    this.lockInfo = lockInfo;
    this.categories = [...SPECIAL_CATEGORIES, ...sorted];
    this.specialCache.clear();
  }

  setFavorites(urls: ReadonlySet<string>): void {
    this.favoriteUrls = urls;
    this.specialCache.delete(CATEGORY_FAVORITES);
  }

  setRecents(urls: readonly string[]): void {
    this.recentUrls = urls;
    this.specialCache.delete(CATEGORY_RECENT);
  }

  trimmedUrl(index: number): string {
    return this.trimmedUrls[index] ?? '';
  }

  /** Index of the name in the categories, 0 when absent. */
  indexOfCategory(name: string): number {
    const i = this.categories.indexOf(name);
    return i < 0 ? 0 : i;
  }

  clampCategory(index: number): number {
    return Math.min(Math.max(0, index), this.categories.length - 1);
  }

  visibleIndexes(): readonly number[] {
    return this.visible;
  }

  isHiddenItem(item: IptvItem): boolean {
    return this.hidden.has(categoryKey(categoryNameOf(item)));
  }

  /** The channels a category row lists (no lock test; see `lockAwareChannels`). */
  channelsForCategoryIndex(index: number): readonly number[] {
    const name = this.categories[this.clampCategory(index)];
    if (name === CATEGORY_ALL) return this.visible;
    if (name === CATEGORY_FAVORITES || name === CATEGORY_RECENT) {
      let list = this.specialCache.get(name);
      if (!list) {
        list = name === CATEGORY_FAVORITES ? this.favoriteChannels() : this.recentChannels();
        this.specialCache.set(name, list);
      }
      return list;
    }
    return this.groupIndexes.get(name) ?? [];
  }

  /** A category's channels, or none while the category is locked. */
  lockAwareChannels(index: number): readonly number[] {
    const name = this.categories[this.clampCategory(index)];
    if (this.isCategoryLocked(name)) return [];
    return this.channelsForCategoryIndex(index);
  }

  private favoriteChannels(): number[] {
    const out: number[] = [];
    if (this.favoriteUrls.size === 0) return out;
    for (const i of this.visible) if (this.favoriteUrls.has(this.trimmedUrls[i])) out.push(i);
    return out;
  }

  private recentChannels(): number[] {
    const out: number[] = [];
    if (this.recentUrls.length === 0) return out;
    const wanted = new Set<string>();
    for (const u of this.recentUrls) wanted.add(u.trim());
    const byUrl = new Map<string, number>();
    for (const i of this.visible) {
      const u = this.trimmedUrls[i];
      if (u !== '' && wanted.has(u) && !byUrl.has(u)) byUrl.set(u, i);
    }
    for (const u of this.recentUrls) {
      const i = byUrl.get(u.trim());
      if (i !== undefined && !isAdultItem(this.items[i])) out.push(i);
    }
    return out;
  }

  categoryNeedsPin(name: string): boolean {
    if (isSpecialCategory(name)) return false;
    if (isProtectedCategoryText(name)) return true;
    return this.lockInfo.get(name)?.byPlaylist ?? false;
  }

  /** Needs the PIN and was not unlocked yet. */
  isCategoryLocked(name: string): boolean {
    return this.categoryNeedsPin(name) && !this.unlocked.has(categoryKey(name));
  }

  /** The channel's own category is locked: playing it needs the PIN first. */
  isChannelLocked(index: number): boolean {
    const item = this.items[index];
    return item !== undefined && this.isCategoryLocked(categoryNameOf(item));
  }

  /** The first non-blank PIN the category's channels carry ("pin", else "senha", else "password"). */
  findExplicitPinForCategory(name: string): string | null {
    for (const i of this.groupIndexes.get(name) ?? []) {
      const attrs = this.items[i].customAttributes;
      for (const key of PIN_ATTRIBUTES) {
        if (!(key in attrs)) continue;
        // a present but blank "pin" hides "senha"
        const v = attrs[key].trim();
        if (v !== '') return v;
        break;
      }
    }
    return null;
  }

  /**
   * PINs that unlock a category. The user's PIN always does; the playlist's own PIN only
   * for a category the playlist itself locks, never for one locked by its adult name (the
   * publisher of a playlist must not choose the PIN that guards adult content).
   */
  acceptedPins(name: string, parentalPin: string): string[] {
    const pins = [parentalPin.trim()];
    const info = this.lockInfo.get(name);
    if (info && info.byPlaylist && !info.byName) {
      const own = this.findExplicitPinForCategory(name);
      if (own !== null && own !== pins[0]) pins.push(own);
    }
    return pins.filter((p) => p !== '');
  }

  /** Position of the playing channel in the side menu (category row, channel row). */
  menuSelection(currentIndex: number, selectedCategory: string): { categoryIndex: number; channelIndex: number } {
    if (this.items.length === 0 || this.categories.length === 0) return { categoryIndex: 0, channelIndex: 0 };
    const current = this.items[currentIndex];
    const url = this.trimmedUrl(currentIndex);
    const findIn = (name: string): { categoryIndex: number; channelIndex: number } | null => {
      const row = this.categories.indexOf(name);
      if (row < 0 || this.isCategoryLocked(name)) return null;
      const list = this.channelsForCategoryIndex(row);
      let pos = list.indexOf(currentIndex);
      if (pos < 0 && url !== '') pos = list.findIndex((i) => this.trimmedUrls[i] === url);
      return pos < 0 ? null : { categoryIndex: row, channelIndex: pos };
    };
    const sel = selectedCategory.trim();
    const found = (sel !== '' ? findIn(sel) : null) ?? (current ? findIn(categoryNameOf(current)) : null) ?? findIn(CATEGORY_ALL);
    if (found) return found;
    for (let row = 0; row < this.categories.length; row++) {
      const name = this.categories[row];
      if (this.isCategoryLocked(name)) continue;
      const pos = url === '' ? -1 : this.channelsForCategoryIndex(row).findIndex((i) => this.trimmedUrls[i] === url);
      if (pos >= 0) return { categoryIndex: row, channelIndex: pos };
    }
    return { categoryIndex: this.indexOfCategory(CATEGORY_ALL), channelIndex: 0 };
  }
}

/**
 * The channel next or previous to the current one in a playback list, skipping channels
 * whose category is locked; null when there is none to go to.
 */
export function zapTarget(list: readonly number[], current: number, step: 1 | -1, locked: (index: number) => boolean): { position: number; index: number } | null {
  const n = list.length;
  if (n === 0) return null;
  const pos = list.indexOf(current);
  let at: number;
  if (step === 1) at = (Math.max(pos, 0) + 1) % n;
  else at = pos > 0 ? pos - 1 : n - 1;
  for (let k = 0; k < n; k++) {
    const index = list[at];
    if (!locked(index) || index === current) return { position: at, index };
    at = step === 1 ? (at + 1) % n : (at - 1 + n) % n;
  }
  return null;
}
