/*
 * Fixes the observable rules of the user's library: recents, favourites, resume points, last
 * episodes and the active playlist, all kept in one preference store. Each test starts from a
 * fresh store, sometimes seeded with untidy data, then drives the service and checks the answers,
 * the raw keys, or both. URLs and keys are passed with stray blanks on purpose, because the same
 * text with and without them must lead to the same entry. Several key names are written out
 * literally here, so renaming one in the service breaks these tests just as it would orphan data
 * already stored.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferencesStore } from '../../../platform/prefs.js';
import { UserLibraryService, stableHash32, urlHash, ACTIVE_PLAYLIST_KEY } from './user-library-service.js';

/**
 * Returns the raw store beside the service built on it, so a test can seed odd data and inspect
 * keys without going through the service.
 */
function lib(initial: ConstructorParameters<typeof MemoryPreferencesStore>[0] = {}) {
  const prefs = new MemoryPreferencesStore(initial);
  return { prefs, lib: new UserLibraryService(prefs) };
}

describe('urlHash', () => {
  it('is a stable unsigned 32-bit decimal of the trimmed text', () => {
    // FNV-1a reference values: these must never change, stored keys depend on them.
    expect(stableHash32('')).toBe('2166136261');
    expect(stableHash32('a')).toBe('3826002220');
    expect(stableHash32('foobar')).toBe('3214735720');
    expect(urlHash('  http://h/movie/1.mp4 ')).toBe(urlHash('http://h/movie/1.mp4'));
    expect(urlHash('http://h/1')).not.toBe(urlHash('http://h/2'));
    // Accented text, a surrogate pair and a long string must all stay below 2^32, the limit of the
    // unsigned decimal form.
    for (const s of ['ação', '🎬', 'x'.repeat(1000)]) expect(Number(urlHash(s))).toBeLessThan(2 ** 32);
  });
});

describe('UserLibraryService recents', () => {
  it('keeps the newest 60, newest first', async () => {
    const { lib: l } = lib();
    // One more than the cap: after 61 additions the oldest, number 1, has dropped out, so index 0
    // holds 61 and index 59 holds 2.
    for (let i = 1; i <= 61; i++) await l.addRecent('movie', `http://h/${i}`);
    const list = await l.getRecent('movie');
    expect(list).toHaveLength(60);
    expect(list[0]).toBe('http://h/61');
    expect(list[59]).toBe('http://h/2');
    expect(list).not.toContain('http://h/1');
  });

  it('moves a listed URL to the front without a second copy, also when stored with blanks', async () => {
    // The seed lists the same URL twice, once with blanks around it. Adding it again must drop
    // both copies before one goes to the front, leaving a and c in their old order.
    const { prefs, lib: l } = lib({ recent_live: { type: 'stringList', value: ['http://a', ' http://b ', 'http://c', 'http://b'] } });
    await l.addRecent('live', ' http://b');
    expect(prefs.getStringList('recent_live')).toEqual(['http://b', 'http://a', 'http://c']);
    await l.removeRecent('live', 'http://a ');
    expect(await l.getRecent('live')).toEqual(['http://b', 'http://c']);
    // A blank URL is ignored and does not become an entry.
    await l.addRecent('live', '   ');
    expect(await l.getRecent('live')).toEqual(['http://b', 'http://c']);
  });
});

describe('UserLibraryService favourites', () => {
  it('toggles a trimmed URL on and off', async () => {
    const { prefs, lib: l } = lib();
    // The answer is the new state: true once added, false once removed, and false for a blank URL,
    // which stores nothing.
    expect(await l.toggleFavorite('movie', '  http://m/1  ')).toBe(true);
    expect(prefs.getStringList('fav_movie')).toEqual(['http://m/1']);
    expect(await l.isFavorite('movie', 'http://m/1 ')).toBe(true);
    expect(await l.toggleFavorite('movie', 'http://m/1')).toBe(false);
    // Removing the last favourite leaves an empty list under the key.
    expect(prefs.getStringList('fav_movie')).toEqual([]);
    expect(await l.toggleFavorite('movie', '  ')).toBe(false);
    expect(prefs.getStringList('fav_movie')).toEqual([]);
  });

  it('reads a stored list without blanks and repeats, in first-occurrence order', async () => {
    const { lib: l } = lib({ fav_live: { type: 'stringList', value: [' b', 'a', '', 'b ', '  ', 'c', 'a'] } });
    expect(await l.getFavoritesList('live')).toEqual(['b', 'a', 'c']);
    expect(await l.getFavorites('live')).toEqual(new Set(['a', 'b', 'c']));
    // This is read back through the getter, which also drops blanks and repeats, so it fixes the
    // end result and not which side did the cleaning.
    await l.setFavoritesList('series', ['x', ' x', 'y', '']);
    expect(await l.getFavoritesList('series')).toEqual(['x', 'y']);
  });

  it('removeFavorite touches only the live favourites', async () => {
    // The same URL sits under all three kinds, so a removal that reached too far would show.
    const { lib: l } = lib({
      fav_live: { type: 'stringList', value: ['u', 'v'] },
      fav_movie: { type: 'stringList', value: ['u'] },
      fav_series: { type: 'stringList', value: ['u'] },
    });
    await l.removeFavorite(' u ');
    expect(await l.getFavoritesList('live')).toEqual(['v']);
    expect(await l.getFavoritesList('movie')).toEqual(['u']);
    expect(await l.getFavoritesList('series')).toEqual(['u']);
  });
});

describe('UserLibraryService resume points', () => {
  // A duration of zero or less, or a negative position, stores nothing. Position 0 is stored but
  // left out of the map, since there is no progress to show. 2500 of 10000 gives 0.25, and 15000
  // of 10000 is capped at 1 instead of giving 1.5.
  it.each([
    // duration, position, stored?, fraction, in the map?
    [0, 5000, false, 0, false],
    [-1, 5000, false, 0, false],
    [10_000, -1, false, 0, false],
    [10_000, 0, true, 0, false],
    [10_000, 2500, true, 0.25, true],
    [10_000, 15_000, true, 1, true],
  ])('duration %i and position %i', async (duration, position, stored, fraction, inMap) => {
    const { prefs, lib: l } = lib();
    await l.saveResumeProgress({ duration, position, url: ' http://v/1.mp4 ' });
    const h = urlHash('http://v/1.mp4');
    // Position and duration live under two keys built from the hash of the trimmed URL, and must
    // be written together or not at all.
    expect(prefs.containsKey(`resume_${h}`)).toBe(stored);
    expect(prefs.containsKey(`resume_duration_${h}`)).toBe(stored);
    expect(await l.getResumeProgress('http://v/1.mp4')).toBe(fraction);
    const map = await l.getResumeProgressMap(['http://v/1.mp4 ', '', 'http://v/none']);
    // The map is keyed by the trimmed URL, although the URL was asked for with a trailing blank.
    expect(map.has('http://v/1.mp4')).toBe(inMap);
    if (inMap) expect(map.get('http://v/1.mp4')).toBe(fraction);
    expect(map.has('http://v/none')).toBe(false);
  });

  it('answers 0 for a position never saved and clears both keys', async () => {
    const { prefs, lib: l } = lib();
    expect(await l.getResumePositionMs('http://never')).toBe(0);
    await l.saveResumeProgress({ duration: 100_000, position: 42_000, url: 'http://v/2' });
    expect(await l.getResumePositionMs(' http://v/2 ')).toBe(42_000);
    await l.clearResumeProgress('http://v/2');
    // An empty store proves that the duration key went too, which the position getter alone could
    // not show.
    expect(prefs.getKeys()).toEqual([]);
  });

  it('keeps the last episode per series key', async () => {
    const { lib: l } = lib();
    await l.setSeriesLastEpisode({ episodeUrl: ' http://s/ep2 ', seriesKey: ' xtream://series?id=9 ' });
    await l.setSeriesLastEpisode({ episodeUrl: '', seriesKey: 'xtream://series?id=8' });
    const map = await l.getSeriesLastEpisodeMap(['xtream://series?id=9', 'xtream://series?id=8', '']);
    // Comparing the spread entries also proves that the series saved with an empty episode URL and
    // the blank key added nothing.
    expect([...map]).toEqual([['xtream://series?id=9', 'http://s/ep2']]);
    await l.clearSeriesLastEpisode('xtream://series?id=9');
    expect((await l.getSeriesLastEpisodeMap(['xtream://series?id=9'])).size).toBe(0);
  });
});

describe('UserLibraryService history and active playlist', () => {
  // One store with something for each clearing to remove and something for it to spare: a listed
  // movie, a resume point missing from the recents, a series with its last episode, a favourite
  // and an active id.
  async function filled() {
    const ctx = lib();
    const l = ctx.lib;
    await l.addRecent('movie', 'http://m/1');
    await l.addRecent('series', 'series-key');
    await l.saveResumeProgress({ duration: 10, position: 5, url: 'http://m/1' });
    await l.saveResumeProgress({ duration: 10, position: 5, url: 'http://m/unlisted' });
    await l.saveResumeProgress({ duration: 10, position: 5, url: 'series-key' });
    await l.setSeriesLastEpisode({ episodeUrl: 'http://s/e1', seriesKey: 'series-key' });
    await l.toggleFavorite('movie', 'http://m/1');
    await l.setActivePlaylistId('7');
    return ctx;
  }

  it('clearHistoryForType removes only the listed entries of that type', async () => {
    const { prefs, lib: l } = await filled();
    await l.clearHistoryForType('movie');
    expect(prefs.containsKey('recent_movie')).toBe(false);
    expect(await l.getResumePositionMs('http://m/1')).toBe(0);
    // Clearing by type spares this resume point because its URL is not among the recent movies.
    expect(await l.getResumePositionMs('http://m/unlisted')).toBe(5);
    expect(await l.getRecent('series')).toEqual(['series-key']);
    await l.clearHistoryForType('series');
    expect((await l.getSeriesLastEpisodeMap(['series-key'])).size).toBe(0);
    expect(await l.getResumePositionMs('series-key')).toBe(0);
  });

  it('clearHistoryForAll removes every resume point, listed or not, and keeps favourites and the active id', async () => {
    const { prefs, lib: l } = await filled();
    await l.clearHistoryForAll();
    // The full key list is compared, so any leftover recent, resume or last-episode key fails the
    // test; sorting makes the store's own order irrelevant.
    expect(prefs.getKeys().sort()).toEqual([ACTIVE_PLAYLIST_KEY, 'fav_movie']);
    expect(await l.getActivePlaylistId()).toBe('7');
  });

  it.each([
    [' 7 ', '7'],
    ['   ', null],
  ])('setActivePlaylistId(%j) then reads %j', async (id, expected) => {
    const { lib: l } = lib();
    await l.setActivePlaylistId(id);
    expect(await l.getActivePlaylistId()).toBe(expected);
  });

  it('answers none for a stored id of only blanks, and clears it', async () => {
    // Seeded directly, so this checks the blank rule on reading, apart from what the setter does
    // with a blank id.
    const { lib: l } = lib({ [ACTIVE_PLAYLIST_KEY]: { type: 'string', value: '  ' } });
    expect(await l.getActivePlaylistId()).toBeNull();
    await l.setActivePlaylistId('3');
    await l.clearActivePlaylistId();
    expect(await l.getActivePlaylistId()).toBeNull();
  });
});
