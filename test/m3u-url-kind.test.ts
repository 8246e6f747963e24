// The kind an entry's URL gives is read in one pass over the URL, letters in either case.
// Each word of the rule, in both cases, and the order of the rules.
import { describe, expect, it } from 'vitest';
import { guessType } from '../src/app/services/providers/m3u-parser';

describe('kind from the URL', () => {
  it.each([
    ['http://h/movie/1', 'movie'],
    ['http://h/MoViE/1', 'movie'],
    ['http://h/Movies/1', 'movie'],
    ['http://h/vod/1', 'movie'],
    ['http://h/VOD/', 'movie'],
    ['http://h/video/x', 'movie'],
    ['http://h/ViDeO/x', 'movie'],
    ['http://h/x?type=movie', 'movie'],
    ['http://h/x?type=MOVIE', 'movie'],
    ['movie/1', 'movie'],
    ['=movie', 'movie'],
    ['http://h/series/1', 'series'],
    ['http://h/SERIES/1', 'series'],
    ['http://h/tvseries/1', 'series'],
    // A movie word anywhere comes before a series word.
    ['http://h/series/movie/1', 'movie'],
    ['http://h/series/x?t=movie', 'movie'],
    // The word must be followed by "/" (or follow "=").
    ['http://h/movie', 'live'],
    ['http://h/x/series', 'live'],
    ['http://h/x=movi', 'live'],
    ['http://h/vods/1', 'live'],
    ['http://h/mov/ie/', 'live'],
    // Only ASCII letters fold: "İ" and "ſ" are not "i" and "s".
    ['http://h/x/vİdeo/', 'live'],
    ['http://h/ſeries/', 'live'],
  ])('%s: %s', (url, kind) => {
    expect(guessType('Canais', 'Canal', url)).toBe(kind);
  });
});
