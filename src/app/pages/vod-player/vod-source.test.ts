/*
 * Checks how the player turns what it was given into something to open: the playable list and
 * starting index, the adult test, the request headers, the accepted network addresses, the format
 * hints and the clock text. Items are built with the real `IptvItem` and addresses with the real
 * `parseUri`, so these tests also depend on both. The user agent is the one injected part,
 * replaced by a function that echoes its arguments.
 */
import { describe, expect, it } from 'vitest';
import { IptvItem } from '../../models/iptv-item.js';
import { parseUri } from '../../util/url.js';
import { candidateFormatHints } from '../../services/player/format-hint.js';
import { configurePlaybackSource, effectiveVodHeaders, formatClock, isAdultItem, networkUriOf, playableIndexOf } from './vod-source.js';

/**
 * The default address applies only when the argument is left out, so passing '' or blanks makes an
 * entry that is not playable.
 */
const ep = (name: string, url = `http://p.test/series/u/p/${name}.mp4`) => new IptvItem({ name, url, type: 'series' });

describe('playback source', () => {
  // The index has to be translated because blank entries are filtered out. Choosing 1 (blank e2)
  // passes e1, skips e2 and stops at e3, which is index 1 of the filtered list. Choosing 4 finds
  // nothing at or after it and falls back to the last playable one, index 2.
  it('maps a chosen entry into the playable list by its own place, or the next playable one', () => {
    // Callers index the list they showed, gaps included.
    const list = [ep('e1'), ep('e2', '  '), ep('e3'), ep('e4'), ep('e5', '')];
    // Chosen index, expected index in the filtered list, expected name. Out-of-range choices are
    // clamped first, so 99 becomes 4 and then behaves like the blank e5.
    const cases: Array<[number, number, string]> = [
      [0, 0, 'e1'],
      [1, 1, 'e3'], // blank: the next playable
      [2, 1, 'e3'],
      [3, 2, 'e4'],
      [4, 2, 'e4'], // blank at the end: the last playable
      [-3, 0, 'e1'],
      [99, 2, 'e4'],
    ];
    for (const [chosen, index, name] of cases) {
      const src = configurePlaybackSource({ items: list, initialIndex: chosen });
      expect(src.items.map((i) => i.name), `${chosen}`).toEqual(['e1', 'e3', 'e4']);
      expect([src.currentIndex, src.items[src.currentIndex].name], `${chosen}`).toEqual([index, name]);
    }
    // An empty list also gives 0, so a result of 0 does not prove that an entry exists.
    expect(playableIndexOf([], 3)).toBe(0);
  });

  // The map is filled in the order 3, 1, 2, so the expected [1, 3] also proves the numeric sort.
  it('keeps only seasons with playable episodes and starts in the given one, else the lowest', () => {
    const map = new Map<number, IptvItem[]>([
      [3, [ep('s3e1'), ep('s3e2')]],
      [1, [ep('s1e1', ''), ep('s1e2'), ep('s1e3')]],
      [2, [ep('s2e1', ' ')]],
    ]);
    const src = configurePlaybackSource({ items: [], initialIndex: 0, seasonsMap: map, initialSeason: 1 });
    expect(src.seasonNumbers).toEqual([1, 3]);
    expect(src.currentSeason).toBe(1);
    expect(src.items.map((i) => i.name)).toEqual(['s1e2', 's1e3']);
    expect(src.currentIndex).toBe(0); // the blank first episode leads to the next playable one
    expect(src.menuSeasonIndex).toBe(0);

    // Season 2 has no playable episode and is dropped, so season 1 is used. Index 5 was counted in
    // another season's list, so it is merely clamped to the last of two episodes, index 1.
    const elsewhere = configurePlaybackSource({ items: [], initialIndex: 5, seasonsMap: map, initialSeason: 2 });
    expect([elsewhere.currentSeason, elsewhere.currentIndex]).toEqual([1, 1]);

    // When no season keeps an episode, the plain item list is used as for a movie.
    const none = configurePlaybackSource({ items: [ep('m')], initialIndex: 0, seasonsMap: new Map([[1, [ep('x', '')]]]), initialSeason: 1 });
    expect([none.seasonNumbers, none.items.map((i) => i.name)]).toEqual([[], ['m']]);
  });
});

describe('adult test', () => {
  // Matching is by substring on folded text, so harmless words such as Essex count as well.
  // `category_id` shows the order of the key rules: it matches the descriptive pattern through
  // "categor" but is still refused for its `_id` ending.
  const cases: Array<[string, Partial<ConstructorParameters<typeof IptvItem>[0]>, boolean]> = [
    ['Sexta-feira 13 counts (substring of sex)', { name: 'Sexta-feira 13' }, true],
    ['a group named Essex counts', { name: 'Filme', group: 'Essex' }, true],
    ['capitals with accents are folded', { name: 'ÉRÓTICO' }, true],
    ['+18 in the title', { name: 'Noite +18' }, true],
    ['a descriptive attribute (genre)', { name: 'Filme', customAttributes: { genre: 'Adulto' } }, true],
    ['a plain title', { name: 'Procurando Nemo', group: 'Animação' }, false],
    ['the account password is never read', { name: 'Filme', customAttributes: { xtream_pass: 'sexy2024', xtream_user: 'xxx' } }, false],
    ['image URLs are never read', { name: 'Filme', customAttributes: { movie_image: 'http://img/xxx/sex.jpg', cover_big: 'http://x/adult.png' } }, false],
    ['ids and the URL are never read', { name: 'Filme', url: 'http://adult.test/movie/1.mp4', customAttributes: { stream_id: '18+', category_id: 'xxx' } }, false],
    ['a text attribute holding a URL is skipped', { name: 'Filme', customAttributes: { plot: 'http://porn.test/x' } }, false],
  ];
  it.each(cases)('%s', (_label, fields, adult) => {
    // The case's fields are spread last, so they replace the default name and address.
    expect(isAdultItem(new IptvItem({ name: '', url: 'http://p.test/1.mp4', ...fields }))).toBe(adult);
  });
});

describe('request headers of an opening', () => {
  const ua = (host: string, kind: string) => `UA ${host} ${kind}`;
  it('keeps item headers under their own names and adds only what is missing', () => {
    // Names are compared in lower case after trimming, so `user-agent` blocks the default
    // User-Agent, and the spelling REFERRER blocks Referer. Blank names and blank values are
    // dropped.
    const h = effectiveVodHeaders(parseUri('http://cdn.test:8080/movie/1.mp4')!, { ' user-agent ': ' VLC ', REFERRER: ' http://r.test/ ', 'X-Blank': '  ', '': 'x' }, ua);
    expect(h).toEqual({ 'user-agent': 'VLC', REFERRER: 'http://r.test/', Accept: '*/*', Origin: 'http://cdn.test:8080' });
  });
  // The user agent function gets the host without its port, hence `UA cdn.test` even for port
  // 8080.
  it('builds Referer and Origin from the origin, the port only when it is not the default', () => {
    const cases: Array<[string, string]> = [
      ['http://cdn.test:8080/a.mp4', 'http://cdn.test:8080'],
      ['https://cdn.test/a.mp4', 'https://cdn.test'],
      ['https://cdn.test:443/a.mp4', 'https://cdn.test'],
    ];
    for (const [url, origin] of cases) {
      const h = effectiveVodHeaders(parseUri(url)!, {}, ua);
      expect(h, url).toEqual({ 'User-Agent': `UA cdn.test vod-file`, Accept: '*/*', Referer: origin, Origin: origin });
    }
  });
  it('opens only http and https from the network', () => {
    expect(networkUriOf(' http://a.test/x.mp4 ')?.host).toBe('a.test');
    for (const bad of ['file:///etc/passwd', 'ftp://a.test/x', 'javascript:alert(1)', 'http://', 'nao e url', '']) expect(networkUriOf(bad), bad).toBeNull();
  });
});

describe('format hints and clock form', () => {
  // The null at the end of each list means an attempt without a hint; for mp4 and mkv it is the
  // sole attempt.
  it('tries the inferred hint and then none', () => {
    const cases: Array<[string, Array<string | null>]> = [
      ['http://a/v/index.m3u8', ['hls', null]],
      ['http://a/get.php?x=1&output=hls', ['hls', null]],
      ['http://a/v/manifest.mpd', ['dash', null]],
      ['http://a/v/film.ism/Manifest', ['ss', null]],
      ['http://a/live/1.ts', ['other', null]],
      ['http://a/movie/u/p/1.mp4', [null]],
      ['http://a/movie/u/p/1.mkv', [null]],
    ];
    for (const [url, hints] of cases) expect(candidateFormatHints(url), url).toEqual(hints);
  });
  // Part seconds are dropped, so 3,599,999 ms is still 59:59. 400 hours is cut to 359,999 s, which
  // keeps the hours at two digits, and NaN counts as 0.
  it('writes mm:ss under an hour and hh:mm:ss above, clamped', () => {
    const cases: Array<[number, string]> = [
      [0, '00:00'],
      [12_000, '00:12'],
      [3_599_999, '59:59'],
      [3_600_000, '01:00:00'],
      [-5, '00:00'],
      [Number.NaN, '00:00'],
      [400 * 3_600_000, '99:59:59'],
    ];
    for (const [ms, text] of cases) expect(formatClock(ms), `${ms}`).toBe(text);
  });
});
