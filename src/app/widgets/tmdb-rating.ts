// A catalogue entry's TMDB rating, read from its playlist attributes. Playlists write it
// in many ways: other keys, a comma as decimal mark, five- and hundred-point scales,
// extra text ("8.2 (IMDb)"). No network lookup.
import type { IptvItem } from '../models/iptv-item.js';

const FIXED_KEYS = ['tmdb_vote_average', 'vote_average', 'tmdb_rating', 'rating_tmdb', 'tmdb_score', 'rating_5based', 'rating', 'score'];
const FIRST_NUMBER = /([0-9]+(?:\.[0-9]+)?)/;

/** A value on the 0-10 scale in (0, 10], or null. */
function parseValue(value: string, fiveBased: boolean): number | null {
  const t = value.trim().replace(/,/g, '.');
  if (t === '') return null;
  const m = FIRST_NUMBER.exec(t);
  if (!m) return null;
  let v = Number.parseFloat(m[1]);
  if (!(v > 0)) return null;
  if (fiveBased) v *= 2;
  if (v > 10 && v <= 100) v /= 10;
  return v > 0 && v <= 10 ? v : null;
}

export function extractTmdbRatingFromAttributes(attributes: Readonly<Record<string, string>>): number | null {
  const entries = Object.entries(attributes);
  if (entries.length === 0) return null;
  for (const key of FIXED_KEYS) {
    const value = attributes[key];
    if (value === undefined || value === null || value.trim() === '') continue;
    const v = parseValue(value, key.includes('5based'));
    if (v !== null) return v;
  }
  for (const [key, value] of entries) {
    const k = key.toLowerCase();
    if (!k.includes('tmdb') || k.includes('count')) continue;
    if (!k.includes('vote') && !k.includes('rating') && !k.includes('score')) continue;
    const v = parseValue(String(value ?? ''), k.includes('5based'));
    if (v !== null) return v;
  }
  return null;
}

export function extractTmdbRating(item: IptvItem): number | null {
  return extractTmdbRatingFromAttributes(item.customAttributes);
}

/** The badge's text: clamped to 0-10, one decimal only when there is a fraction. */
export function tmdbBadgeText(rating: number): string {
  const v = Number.isFinite(rating) ? Math.min(10, Math.max(0, rating)) : 0;
  return Number.isInteger(v) ? String(v) : v.toFixed(1);
}
