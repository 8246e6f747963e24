/*
 * Fixes how a rating is read from an entry's free-form attributes and shown on a badge. The first
 * table covers decimal commas, text around the number, scales, rejected values and which key wins;
 * the later tests cover whole entries and badge text.
 */
import { describe, expect, it } from 'vitest';
import { IptvItem } from '../models/iptv-item.js';
import { extractTmdbRating, extractTmdbRatingFromAttributes, tmdbBadgeText } from './tmdb-rating.js';

describe('extractTmdbRatingFromAttributes', () => {
  it.each<[Record<string, string>, number | null]>([
    [{ tmdb_vote_average: '7.8' }, 7.8],
    [{ vote_average: '7,8' }, 7.8],
    [{ rating: '78' }, 7.8],
    [{ rating: '100' }, 10],
    [{ rating: '150' }, null],
    [{ rating: '0' }, null],
    [{ rating: 'N/A' }, null],
    [{ rating: '  ' }, null],
    [{ rating_5based: '4.5' }, 9],
    [{ rating_5based: '4,9' }, 9.8],
    [{ rating: '4.5' }, 4.5],
    [{ rating: '8.2 (IMDb)' }, 8.2],
    [{ rating: 'nota: 6.5/10' }, 6.5],
    [{ TMDB_Score: '6.9' }, 6.9],
    [{ tmdb_vote_count: '1234' }, null],
    [{ tmdb_popularity: '55' }, null],
    [{ my_tmdb_rating_5based: '3' }, 6],
    [{ rating: '9', vote_average: '6' }, 6],
    [{ rating: 'sem nota', score: '7' }, 7],
    [{}, null],
  ])('%j gives %j', (attrs, expected) => {
    const got = extractTmdbRatingFromAttributes(attrs);
    // Null is compared apart because `toBeCloseTo` needs a number; closeness absorbs
    // floating-point error from rescaling, as when 4.9 of 5 becomes 9.8.
    if (expected === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(expected, 10);
  });

  it('reads an entry through its attributes', () => {
    expect(extractTmdbRating(new IptvItem({ name: 'X', url: 'u', customAttributes: { vote_average: '8' } }))).toBe(8);
    expect(extractTmdbRating(new IptvItem({ name: 'X', url: 'u' }))).toBeNull();
  });
});

describe('tmdbBadgeText', () => {
  // Badge values are held to 0..10 with at most one decimal: 12 reads 10, -1 and NaN read 0.
  it.each<[number, string]>([[8, '8'], [8.0, '8'], [7.8, '7.8'], [12, '10'], [-1, '0'], [9.75, '9.8'], [Number.NaN, '0']])('%d reads %s', (v, t) => {
    expect(tmdbBadgeText(v)).toBe(t);
  });
});
