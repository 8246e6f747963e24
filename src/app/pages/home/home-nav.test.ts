/*
 * Checks where Up and Down lead from each zone of the home screen, one table row per move. A case
 * gives the zone, the direction, the rows present and whether there is a banner; verticalTarget
 * answers, and the answer is flattened to one word to compare.
 */
import { describe, expect, it } from 'vitest';
import { verticalTarget, type HomeRow, type HomeZone } from './home-nav.js';

const ALL: HomeRow[] = ['favorites', 'continueMovies', 'continueEpisodes', 'movies', 'series'];
/**
 * Builds the hasRow predicate: a row left out of the arguments counts as empty, so the chain
 * passes over it.
 */
const rows = (...present: HomeRow[]) => (r: HomeRow) => present.includes(r);
/**
 * A null target becomes 'default', which has to remain distinct from 'stay': the first leaves the
 * key to the default traversal, the second is an explicit answer.
 */
const show = (t: ReturnType<typeof verticalTarget>) => (t === null ? 'default' : t.kind === 'stay' ? 'stay' : t.kind === 'row' ? t.row : t.node);

describe('home vertical moves', () => {
  // Here -1 is Up and 1 is Down. Going up from movies with just favorites and movies present, both
  // continue rows are passed over and favorites is reached; going down without series, the chain
  // runs out and gives null.
  it.each<[string, HomeZone, -1 | 1, HomeRow[], boolean, string]>([
    ['top bar up stays', 'top', -1, ALL, true, 'stay'],
    ['top bar down to the banner button', 'top', 1, ALL, true, 'banner'],
    ['top bar down with only live channels', 'top', 1, [], false, 'live'],
    ['banner up to refresh', 'banner', -1, ALL, true, 'refresh'],
    ['banner down to Ao Vivo', 'banner', 1, ALL, true, 'live'],
    ['buttons up to the banner', 'buttons', -1, ALL, true, 'banner'],
    ['buttons up without movies to refresh', 'buttons', -1, [], false, 'refresh'],
    ['buttons down to favourites', 'buttons', 1, ALL, true, 'favorites'],
    ['buttons down without favourites and continue rows', 'buttons', 1, ['movies', 'series'], true, 'movies'],
    ['buttons down with no rows', 'buttons', 1, [], false, 'default'],
    ['favourites up to Ao Vivo', 'favorites', -1, ALL, true, 'live'],
    ['continue movies up without favourites', 'continueMovies', -1, ['continueMovies', 'movies'], true, 'live'],
    ['continue episodes up to continue movies', 'continueEpisodes', -1, ALL, true, 'continueMovies'],
    ['movies up skips to favourites', 'movies', -1, ['favorites', 'movies'], true, 'favorites'],
    ['movies down without series', 'movies', 1, ['movies'], true, 'default'],
    ['series up to the first movie', 'series', -1, ALL, true, 'movies'],
    ['series down stays', 'series', 1, ALL, true, 'stay'],
    ['an offline card is left to the default traversal', 'other', 1, ALL, true, 'default'],
  ])('%s', (_l, zone, dir, present, banner, want) => {
    expect(show(verticalTarget(zone, dir, rows(...present), banner))).toBe(want);
  });
});
