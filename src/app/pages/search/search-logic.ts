// The search screen's rules: the filter, its own adult test and which PIN an item asks for.
import type { IptvItem } from '../../models/iptv-item.js';
import { isHiddenBySettings, type HiddenCategories } from '../home/home-rules.js';

/** Items whose name or group holds the typed text, in list order; nothing typed, nothing found. */
export function searchItems(items: readonly IptvItem[], query: string, hidden: HiddenCategories): IptvItem[] {
  if (query === '') return [];
  const q = query.toLowerCase();
  return items.filter((it) => !isHiddenBySettings(hidden, it) && (it.name.toLowerCase().includes(q) || it.group.toLowerCase().includes(q)));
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
