// Which image of its own an item offers the browse hero and its wide cards.
import type { IptvItem } from '../../models/iptv-item.js';
import { BACKDROP_KEYS, pickAttribute, type ImageUrlFor } from '../home/home-rules.js';

const HORIZONTAL_KEYS = BACKDROP_KEYS.slice(0, 9);

/** A wide image the playlist names; TMDB paths in w500 on TV and w780 elsewhere; else empty. */
export function pickHorizontalBackdropUrl(item: IptvItem, imageUrl: ImageUrlFor, tv: boolean): string {
  const v = pickAttribute(item.customAttributes, HORIZONTAL_KEYS);
  if (v.startsWith('http://') || v.startsWith('https://')) return v;
  if (v.startsWith('/')) return imageUrl(v, tv ? 'w500' : 'w780');
  return '';
}

/** The looked-up backdrop, else the playlist's wide image or cover (TMDB paths in w500), else the logo. */
export function pickBackdropUrl(item: IptvItem, imageUrl: ImageUrlFor, resolved?: string | null): string {
  const r = resolved?.trim();
  if (r) return r;
  const v = pickAttribute(item.customAttributes, BACKDROP_KEYS);
  if (v.startsWith('http://') || v.startsWith('https://')) return v;
  if (v.startsWith('/')) return imageUrl(v, 'w500');
  if (v === '') return item.logo.trim();
  return v;
}
