// The search screen's rules: the filter, its own adult test and which PIN an item asks for.
import type { IptvItem } from '../../models/iptv-item.js';
import { isHiddenBySettings, type HiddenCategories } from '../home/home-rules.js';

/** Items whose name or group holds the typed text, in list order; nothing typed, nothing found. */
export function searchItems(items: readonly IptvItem[], query: string, hidden: HiddenCategories): IptvItem[] {
  if (query === '') return [];
  const q = query.toLowerCase();
  return items.filter((it) => !isHiddenBySettings(hidden, it) && (it.name.toLowerCase().includes(q) || it.group.toLowerCase().includes(q)));
}

/**
 * `searchItems` for one list, fast enough to run on every keystroke over 200,000 items: the
 * lower-case names and groups are made once (`prepare` may do it ahead, in slices), and a
 * query that extends the previous one only looks at the previous results.
 */
export class SearchIndex {
  private readonly names: string[] = [];
  private readonly groups: string[] = [];
  // The latest queries' hits, newest last: typing on narrows one, erasing finds one again.
  private recent: Array<{ q: string; hidden: HiddenCategories; hits: number[] }> = [];

  constructor(readonly items: readonly IptvItem[]) {}

  /** Lower-cases up to `count` more entries; true when all are done. */
  prepare(count: number): boolean {
    const end = Math.min(this.items.length, this.names.length + count);
    for (let i = this.names.length; i < end; i++) {
      this.names.push(this.items[i].name.toLowerCase());
      this.groups.push(this.items[i].group.toLowerCase());
    }
    return this.names.length === this.items.length;
  }

  search(query: string, hidden: HiddenCategories): IptvItem[] {
    if (query === '') return [];
    const q = query.toLowerCase();
    this.prepare(this.items.length);
    const names = this.names;
    const groups = this.groups;
    const hits: number[] = [];
    let prev: (typeof this.recent)[number] | null = null;
    for (const r of this.recent) if (r.hidden === hidden && q.includes(r.q) && (!prev || r.hits.length <= prev.hits.length)) prev = r;
    if (prev && prev.q === q) {
      for (const i of prev.hits) hits.push(i);
    } else if (prev) {
      for (const i of prev.hits) if (names[i].includes(q) || groups[i].includes(q)) hits.push(i);
    } else {
      const anyHidden = [...hidden.values()].some((set) => set.size > 0);
      for (let i = 0; i < names.length; i++) {
        if ((names[i].includes(q) || groups[i].includes(q)) && !(anyHidden && isHiddenBySettings(hidden, this.items[i]))) hits.push(i);
      }
    }
    this.recent = [...this.recent.filter((r) => r.q !== q || r.hidden !== hidden), { q, hidden, hits }].slice(-8);
    return hits.map((i) => this.items[i]);
  }
}

const SEARCH_ADULT_WORDS = ['adult', 'adulto', 'porn', 'porno', 'xxx', '+18', '18+', 'sex', 'sexy', 'erotic', 'hentai'];

/** Name and group only, without folding accents. */
export function isSearchAdultItem(item: IptvItem): boolean {
  const text = `${item.name} ${item.group}`.toLowerCase();
  return SEARCH_ADULT_WORDS.some((w) => text.includes(w));
}

/** A PIN that another entry of the same group names for itself. */
export function findExplicitPinForGroup(items: readonly IptvItem[], group: string): string | null {
  const g = group.trim();
  if (g === '') return null;
  for (const it of items) {
    if (it.group.trim() !== g) continue;
    if (it.requiresPin) return it.pinCode;
    for (const k of ['pin', 'senha', 'password']) {
      if (k in it.customAttributes) {
        const v = it.customAttributes[k].trim();
        if (v !== '') return v;
        break;
      }
    }
  }
  return null;
}

/** Null when the item opens at once; else the PIN it must be given. */
export async function expectedPinFor(item: IptvItem, items: readonly IptvItem[], parentalPin: () => Promise<string>): Promise<string | null> {
  if (item.requiresPin) return item.pinCode ?? (await parentalPin());
  if (!isSearchAdultItem(item)) return null;
  return findExplicitPinForGroup(items, item.group) ?? (await parentalPin());
}

/** What a picked result opens. */
export function searchTarget(item: IptvItem): 'live' | 'seriesDetails' | 'movieDetails' {
  if (item.type === 'live') return 'live';
  if (item.type === 'series' && item.url.startsWith('xtream://series')) return 'seriesDetails';
  return 'movieDetails';
}
