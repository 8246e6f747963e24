/*
 * Pins down the rules that decide what the home screen shows: dates and ids read from loose text,
 * the pick of new movies, adult and hidden filters, favourites order, backdrops, clock and series
 * source. Most tests are tables of input and expected result over small items built in memory. The
 * last group sets the adult test and the movie pick against plain, slower versions of the same
 * rules, so that a faster implementation cannot drift from their meaning.
 */
import { describe, expect, it } from 'vitest';
import { IptvItem, type IptvType } from '../../models/iptv-item.js';
import {
  extractNumericId,
  favouritesRow,
  formatClock,
  isAdultItem,
  isHiddenBySettings,
  mergeFavoriteOrder,
  parseAddedLikeToEpoch,
  pickHomeMovies,
  pickIptvBackdropUrl,
  pickOfflineBackdrop,
  seriesSourceParts,
} from './home-rules.js';

/**
 * Joins size and path with no separator, so the slash in the expected addresses comes from the
 * path itself: 'w1280' and '/b.jpg' give w1280/b.jpg.
 */
const img = (path: string, size: string) => `https://img.test/${size}${path}`;

/**
 * The name is also the last part of the default address, and the id can be read from there. A
 * purely numeric name would therefore give the item an id, which matters in tests that sort.
 */
function movie(name: string, attrs: Record<string, string> = {}, extra: Partial<{ url: string; group: string; logo: string; type: IptvType }> = {}) {
  return new IptvItem({ name, url: extra.url ?? `http://p.test/movie/u/p/${name}.mp4`, group: extra.group ?? 'Filmes', logo: extra.logo ?? '', type: extra.type ?? 'movie', customAttributes: attrs });
}

describe('added times', () => {
  // Ten digits are read as seconds and thirteen as milliseconds, so both 1714559415 forms give the
  // same instant. Text without a zone is local time, hence new Date with month 4 for May, while
  // 10:30:15.250+02:00 is 08:30:15.250 in UTC. 31 February gives 0 and must not roll over into
  // March.
  it.each([
    ['', 0],
    ['   ', 0],
    ['0', 0],
    ['-5', 0],
    ['1714559415', 1714559415000],
    ['1714559415000', 1714559415000],
    ['2024-05-01 10:30:15', new Date(2024, 4, 1, 10, 30, 15).getTime()],
    ['2024-05-01', new Date(2024, 4, 1).getTime()],
    ['2024-05-01T10:30:15Z', Date.UTC(2024, 4, 1, 10, 30, 15)],
    ['2024-05-01T10:30:15.250+02:00', Date.UTC(2024, 4, 1, 8, 30, 15, 250)],
    ['2024-02-31', 0],
    ['ontem', 0],
  ])('%j gives %d', (text, want) => {
    expect(parseAddedLikeToEpoch(text)).toBe(want);
  });
});

describe('numeric ids', () => {
  // A stream_id that is blank or not a number gives way to the address, and the address wins over
  // the plain id attribute: 'x' with id '9' still gives 7. Escapes are decoded first, so %31%32 is
  // 12, while a broken escape such as 100% must give 0 and not throw.
  it.each([
    [{ stream_id: '42' }, 'http://p.test/movie/u/p/7.mp4', 42],
    [{ stream_id: '' }, 'http://p.test/movie/u/p/7.mp4', 7],
    [{ stream_id: 'x', id: '9' }, 'http://p.test/movie/u/p/7.mkv', 7],
    [{}, 'xtream://series?id=55&base=http://p.test', 55],
    [{}, 'xtream://series?base=x', 0],
    [{}, 'http://p.test/', 0],
    [{}, 'not a url', 0],
    [{}, 'http://p.test/movie/u/p/100%.mp4', 0],
    [{}, 'http://p.test/movie/u/p/A%E7%E3o.mp4', 0],
    [{}, 'http://p.test/movie/u/p/%31%32.mp4', 12],
  ])('%j %s gives %d', (attrs, url, want) => {
    expect(extractNumericId(movie('a', attrs, { url }))).toBe(want);
  });
});

describe('new movies', () => {
  it('sorts by added time, then id, then name, and leaves out adult, subtitled and 4K groups', () => {
    const items = [
      movie('b', { stream_id: '5' }),
      movie('a', { stream_id: '5' }),
      movie('old', { added: '1600000000', stream_id: '99' }),
      movie('new', { added: '1700000000' }),
      movie('leg', { added: '1800000000' }, { group: 'Filmes Legendados' }),
      movie('legword', { added: '1800000000' }, { group: 'LEG' }),
      movie('uhd', { added: '1800000000' }, { group: '4K UHD' }),
      movie('p2160', { added: '1800000000' }, { group: 'Lançamentos 2160p' }),
      movie('legends', { added: '1750000000' }, { group: 'Legends' }),
      movie('hidden adult', { cover: 'http://sex.test/a.jpg' }),
      movie('ch', {}, { type: 'live' }),
    ];
    // The three dated titles lead by time. The last two have no time and share id 5, so the name
    // puts a before b. 'Legends' stays although it begins with the same letters as the dropped
    // group 'LEG', so that word must not match as a mere prefix.
    expect(pickHomeMovies(items).map((m) => m.name)).toEqual(['legends', 'new', 'old', 'a', 'b']);
  });

  it('orders titles without an added time by id, newest first, and a malformed address counts as id 0', () => {
    // Every M3U title ties on the added time: the ids decide, and an unreadable one must not throw.
    const items = [
      movie('Cem', {}, { url: 'http://p.test/movie/u/p/100%.mp4' }),
      movie('Ação', {}, { url: 'http://p.test/movie/u/p/A%E7%E3o.mp4' }),
      movie('Sete', {}, { url: 'http://p.test/movie/u/p/7.mp4' }),
      movie('Nove', {}, { url: 'http://p.test/movie/u/p/9.mkv' }),
      movie('Dois', { stream_id: '2' }, { url: 'http://p.test/movie/u/p/x.mp4' }),
    ];
    // The ids are 9, 7 and 2, the last from stream_id because x.mp4 has no number. Both malformed
    // addresses count as 0, and the name then puts Ação before Cem.
    expect(pickHomeMovies(items).map((m) => m.name)).toEqual(['Nove', 'Sete', 'Dois', 'Ação', 'Cem']);
  });

  it('keeps at most twenty', () => {
    const many = Array.from({ length: 30 }, (_, i) => movie(`m${i}`, { stream_id: String(i + 1) }));
    const picked = pickHomeMovies(many);
    // The ids run from 1 to 30 with no added time, so the twenty kept are ids 30 down to 11, and
    // m29, which has id 30, comes first.
    expect(picked).toHaveLength(20);
    expect(picked[0].name).toBe('m29');
  });
});

describe('adult test', () => {
  // The match is on parts of words, with accents ignored: 'Essex County' counts because it
  // contains 'sex'. Attribute values are searched too, so a cover address alone is enough.
  it.each([
    ['Filme Erótico', 'Drama', {}, true],
    ['Família', 'XXX', {}, true],
    ['Família', 'Drama', { cover: 'http://cdn.test/sexy.jpg' }, true],
    ['Essex County', 'Drama', {}, true],
    ['Família', 'Drama', {}, false],
  ])('%s / %s', (name, group, attrs, want) => {
    expect(isAdultItem(movie(name, attrs, { group }))).toBe(want);
  });
});

describe('hidden categories', () => {
  it('files a blank group under "Geral" and compares normalised names per type', () => {
    // The set holds names already trimmed and in lower case, as the lookup expects. There is no
    // entry for live, so a blank group hides the movie but not the channel.
    const hidden = new Map<IptvType, Set<string>>([['movie', new Set(['geral', 'ação'])]]);
    expect(isHiddenBySettings(hidden, movie('x', {}, { group: '  ' }))).toBe(true);
    expect(isHiddenBySettings(hidden, movie('x', {}, { group: ' AÇÃO ' }))).toBe(true);
    expect(isHiddenBySettings(hidden, movie('x', {}, { group: 'Drama' }))).toBe(false);
    expect(isHiddenBySettings(hidden, movie('x', {}, { group: '', type: 'live' }))).toBe(false);
  });
});

describe('favourites', () => {
  const ch = (n: string) => movie(n, {}, { type: 'live', url: `http://p.test/live/${n}.ts` });

  it('lists visible favourites in the stored order, the first item of a URL winning', () => {
    const a = ch('a');
    const b = ch('b');
    const dup = new IptvItem({ name: 'a again', url: a.url, type: 'live' });
    // The stored address of b has spaces around it and still matches, the address with no item is
    // dropped, and a comes from the first item with its URL, not from dup.
    const row = favouritesRow([` ${b.url} `, 'http://gone.test/x', a.url], [a, dup, b]);
    expect(row.map((r) => r.name)).toEqual(['b', 'a']);
  });

  it('stores a new order with the favourites the row does not show after it, in their old order', () => {
    // The row shows just c and a, in their new order. hidden1 and hidden2 are kept behind them, so
    // reordering the visible part loses no stored favourite.
    expect(mergeFavoriteOrder(['c', 'a'], ['a', 'hidden1', 'c', 'hidden2'])).toEqual(['c', 'a', 'hidden1', 'hidden2']);
  });
});

describe('backdrops', () => {
  it('takes the resolved backdrop, then the listed attributes in order and case, then the logo', () => {
    // The resolved address is trimmed and beats the item's own cover.
    expect(pickIptvBackdropUrl(movie('a', { cover: 'http://c.test/c.jpg' }), img, ' http://r.test/r.jpg ')).toBe('http://r.test/r.jpg');
    // The text 'null' counts as no image, and COVER is found despite its capitals.
    expect(pickIptvBackdropUrl(movie('a', { COVER: 'http://c.test/c.jpg', fanart: 'null' }), img)).toBe('http://c.test/c.jpg');
    // A value that is only an image path goes through the image builder at w1280, whereas a full
    // address is used as it is.
    expect(pickIptvBackdropUrl(movie('a', { backdrop_path: '/b.jpg', cover: 'http://c.test/c.jpg' }), img)).toBe('https://img.test/w1280/b.jpg');
    expect(pickIptvBackdropUrl(movie('a', {}, { logo: ' http://l.test/l.png ' }), img)).toBe('http://l.test/l.png');
  });

  it('gives an offline card the banner cache, then an image path as a w780 image, then the logo', () => {
    const item = movie('a', { cover: 'NULL', image: '/i.jpg' }, { logo: 'http://l.test/l.png' });
    expect(pickOfflineBackdrop(item, new Map(), img)).toBe('https://img.test/w780/i.jpg');
    expect(pickOfflineBackdrop(item, new Map([[item.url, 'http://b.test/b.jpg']]), img)).toBe('http://b.test/b.jpg');
    // 'capa.jpg' is neither a full address nor a path with a leading slash, so it is passed over
    // and the logo is used.
    expect(pickOfflineBackdrop(movie('b', { cover: 'capa.jpg' }, { logo: 'http://l.test/l.png' }), new Map(), img)).toBe('http://l.test/l.png');
  });
});

describe('clock', () => {
  // Midnight and noon are the edge cases: hour 0 shows as 12 AM and hour 12 as 12 PM. The 24-hour
  // form pads the hour to two digits, the 12-hour form does not.
  it.each([
    [0, 7, 12, '12:07 AM'],
    [0, 7, 24, '00:07'],
    [13, 5, 12, '1:05 PM'],
    [13, 5, 24, '13:05'],
    [12, 0, 12, '12:00 PM'],
  ])('%d:%d in %d hours', (h, m, f, want) => {
    expect(formatClock(new Date(2026, 0, 1, h, m), f)).toBe(want);
  });
});

describe('series source', () => {
  it('reads attributes before the query, a present blank attribute counting, and the stream base', () => {
    const s = new IptvItem({ name: 's', url: 'xtream://series?id=3&base=http://q.test&u=qu&p=qp&stream_base=http://cdn.test', type: 'series', customAttributes: { xtream_user: 'au' } });
    // The user comes from the attribute 'au', not from 'qu' in the query, while the password has
    // no attribute and falls back to 'qp'.
    expect(seriesSourceParts(s)).toEqual({ base: 'http://q.test', streamBase: 'http://cdn.test', user: 'au', password: 'qp', seriesId: '3' });
    const blank = new IptvItem({ name: 's', url: 'xtream://series?id=3&base=http://q.test&u=qu&p=qp', type: 'series', customAttributes: { xtream_pass: ' ' } });
    // A blank xtream_pass still counts as present, so 'qp' in the query is not used and the whole
    // result is null.
    expect(seriesSourceParts(blank)).toBeNull();
  });
});

describe('rules fast enough for a large catalogue keep their plain meaning', () => {
  // The adult test over unfolded text against the folded lower-case text the rule names.
  const fold = (t: string) => t.toLowerCase().normalize('NFD').replace(/[\u0300-\u036f]/g, '');
  // The fields are joined with a space so that a word cannot form across two of them: attributes
  // 'se' and 'x' give 'se x', which does not contain 'sex'.
  const plainAdult = (it: IptvItem) => ['adult', 'porn', 'xxx', '+18', '18+', 'sex', 'erotic', 'hentai'].some((w) => fold([it.name, it.group, ...Object.values(it.customAttributes)].join(' ')).includes(w));
  it.each([
    ['Filme Erótico', {}, true],
    ['ÉRÓTICO total', {}, true],
    ['Sessão da Tarde', {}, false],
    ['Noite', { genre: 'Pornô' }, true],
    ['Show +18', {}, true],
    ['Show 18', {}, false],
    ['Ádulto', {}, true],
    ['Sussex', {}, true],
    ['Hen tai', {}, false],
    ['Filme', { a: 'se', b: 'x' }, false],
  ])('%j %j is adult: %s', (name, attrs, want) => {
    const it = movie(name, attrs as Record<string, string>);
    expect(isAdultItem(it)).toBe(want);
    // The plain rule must agree with the same expected value, so a wrong table entry cannot pass
    // just because the real function shares the mistake.
    expect(plainAdult(it)).toBe(want);
  });

  it('the one-pass newest pick equals a stable sort of the whole list', () => {
    // Many equal added times and ids, so ties and their order decide.
    const list: IptvItem[] = [];
    // The remainders make times, ids and names repeat. Items 103 and 194 share the latest time, id
    // 0 and name T5, so only their place in the list can order them.
    for (let i = 0; i < 300; i++) {
      list.push(movie(`T${i % 7}`, { added: String(1_700_000_000 + (i % 13)), ...(i % 3 === 0 ? { stream_id: String(i % 5) } : {}) }, { url: `http://p.test/movie/u/p/x${i}.mp4`, type: i % 4 === 0 ? 'series' : 'movie', group: i % 17 === 0 ? 'Filmes 4K' : 'Filmes' }));
    }
    const keyed = list.filter((it) => it.type === 'movie' && it.group !== 'Filmes 4K').map((it) => ({ it, added: Number(it.customAttributes.added) * 1000, id: extractNumericId(it) }));
    // Array sort is stable, so items equal on time, id and name keep their list order, and the
    // one-pass pick has to do the same.
    keyed.sort((a, b) => b.added - a.added || b.id - a.id || (a.it.name.toLowerCase() < b.it.name.toLowerCase() ? -1 : a.it.name.toLowerCase() > b.it.name.toLowerCase() ? 1 : 0));
    // Compared by address because names repeat, while each address holds its own index.
    expect(pickHomeMovies(list).map((it) => it.url)).toEqual(keyed.slice(0, 20).map((k) => k.it.url));
  });

  // The parameter name must match whole: in 'grid=9&id=8' the 'id' that ends 'grid' is not taken,
  // and the result is 8. The place of id in the query does not matter, and a value that is not a
  // number gives 0.
  it.each([
    ['xtream://series?base=http%3A%2F%2Fh&u=a&p=b&id=42', 42],
    ['xtream://series?id=7&base=x', 7],
    ['xtream://series?base=x&grid=9&id=8', 8],
    ['xtream://series?base=x', 0],
    ['xtream://series?id=abc', 0],
  ])('the series id of %s is %d', (url, want) => {
    const it = movie('S', {}, { url, type: 'series' });
    expect(extractNumericId(it)).toBe(want);
  });
});
