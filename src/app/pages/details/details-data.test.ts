/*
 * Pins down how a catalogue entry, the provider's answer and the TMDB values are merged into what
 * the movie and series pages show. The cases follow that path: the request parts are read from the
 * entry's attributes or address, then the view functions choose text, dates, trailer and body, and
 * finally the backdrop, layout and cast row are settled. Most cases are about precedence, where an
 * empty text sometimes counts as an answer and sometimes lets the next source in. Nothing is
 * mocked and no state carries over between tests, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { IptvItem, type IptvType } from '../../models/iptv-item.js';
import { parseSeriesInfo } from '../../services/providers/xtream-api-service.js';
import {
  castPortraits,
  EMPTY_MOVIE_TMDB,
  formatEpochDate,
  isCompactLayout,
  movieMainAction,
  movieView,
  pickMovieBackdrop,
  pickSeriesBackdrop,
  seriesSourceOf,
  seriesUpdatedDate,
  seriesView,
  tryParseXtreamVodParts,
  vodInfoRequestFor,
  type MovieTmdbState,
} from './details-data.js';

/**
 * The trailing slash matters for the expected addresses: tmdbImage adds one only when the base
 * lacks it, so this base, "w1280" and "/x.jpg" join without a doubled slash.
 */
const IMG = 'http://img.test/t/p/';
/**
 * Logo and attributes default to empty, so a test that leaves them out gets nothing from those
 * fallbacks and sees only the source it names.
 */
const entry = (f: { url: string; type?: IptvType; attrs?: Record<string, string>; logo?: string; name?: string }) =>
  new IptvItem({ name: f.name ?? 'Filme', url: f.url, logo: f.logo ?? '', type: f.type ?? 'movie', customAttributes: f.attrs ?? {} });

// 2024-04-05 19:34 UTC and 2024-04-01 19:53 UTC; the tests run at UTC-3.
const APRIL_5 = 1712345640;
/**
 * formatEpochDate uses the local calendar day, so the expected dates depend on the zone of the
 * test run: at UTC+5, 19:34 UTC on 5 April is already 00:34 on 6 April.
 */
const APRIL_1 = 1711997580;

describe('the Xtream movie request', () => {
  // In the first row the decoded segments are api, movie, joao, s3nh4, 123.mkv; what precedes
  // "movie" joins the base, giving "/api", and the id ends at the first dot. In the third row
  // blank segments are dropped before counting, and decoding happens after the split, so "%2F"
  // stays a slash inside the password instead of making a new segment. "77.tar.mp4" gives 77.
  it.each<[string, ReturnType<typeof tryParseXtreamVodParts>]>([
    ['http://srv.test:8080/api/movie/joao/s3nh4/123.mkv', { baseUrl: 'http://srv.test:8080/api', user: 'joao', pass: 's3nh4', vodId: '123' }],
    ['http://srv.test/movie/joao/s3nh4/77.mp4', { baseUrl: 'http://srv.test', user: 'joao', pass: 's3nh4', vodId: '77' }],
    ['http://srv.test//movie//joao/p%40ss%2F1/77.tar.mp4', { baseUrl: 'http://srv.test', user: 'joao', pass: 'p@ss/1', vodId: '77' }],
    ['https://srv.test:443/movie/a/b/9', { baseUrl: 'https://srv.test:443', user: 'a', pass: 'b', vodId: '9' }],
    ['http://srv.test/movie/joao/s3nh4', null], // only two segments after "movie"
    ['http://srv.test/Movie/joao/s3nh4/1.mp4', null], // "movie" in exact case
    ['http://srv.test/movie/joao/s3nh4/.mp4', null], // no id
    ['/movie/joao/s3nh4/1.mp4', null], // no scheme and host
    ['http://srv .test/movie/a/b/1.mp4', null], // does not parse
  ])('%s', (url, parts) => {
    expect(tryParseXtreamVodParts(url)).toEqual(parts);
  });

  // The choice is all or nothing: with one of the three keys missing, the whole request comes from
  // the address and the attributes are not mixed in. With all three, the path needs no "movie"
  // segment, since only its last segment is used.
  it('takes the attributes when all three are present, with the id from the last path segment', () => {
    const attrs = { xtream_base: 'http://outro.test', xtream_user: 'u', xtream_pass: 'p' };
    expect(vodInfoRequestFor(entry({ url: 'http://srv.test/movie/joao/s3nh4/77.mp4', attrs }))).toEqual({ baseUrl: 'http://outro.test', user: 'u', pass: 'p', vodId: '77' });
    // Without the attributes the address gives the same request.
    expect(vodInfoRequestFor(entry({ url: 'http://srv.test/movie/joao/s3nh4/77.mp4' }))).toEqual({ baseUrl: 'http://srv.test', user: 'joao', pass: 's3nh4', vodId: '77' });
    // Present attributes win even when empty: no request.
    expect(vodInfoRequestFor(entry({ url: 'http://srv.test/movie/joao/s3nh4/77.mp4', attrs: { ...attrs, xtream_user: '' } }))).toBeNull();
    // The trailing slash leaves an empty last segment, hence an empty id, and complete credentials
    // cannot make up for it.
    expect(vodInfoRequestFor(entry({ url: 'http://srv.test/movie/', attrs }))).toBeNull();
    expect(vodInfoRequestFor(entry({ url: 'http://cdn.test/filme.mp4' }))).toBeNull();
  });
});

describe('formatEpochDate', () => {
  // Text and number give the same date because both go through the strict integer parse, which
  // rejects the fraction. Seventeen nines times 1000 is far above the 8.64e15 milliseconds a Date
  // can hold, so that value gives null instead of a date made of NaN.
  it.each<[unknown, string | null]>([
    [String(APRIL_5), '05/04/2024'],
    [APRIL_5, '05/04/2024'],
    ['1712345640.5', null],
    ['ontem', null],
    ['', null],
    [null, null],
    ['99999999999999999', null],
  ])('%j gives %j', (v, out) => {
    expect(formatEpochDate(v)).toBe(out);
  });
});

describe('movieView', () => {
  // The blanks around the logo are deliberate: the poster check further down proves that they are
  // trimmed.
  const item = entry({ url: 'http://srv.test/movie/u/p/1.mp4', logo: ' http://img.test/poster.jpg ' });
  // Spreads the given TMDB values over a copy of the shared frozen empty state, so a case names
  // only the fields it is about.
  const view = (vodInfo: Record<string, unknown>, tmdb: Partial<MovieTmdbState> = {}, extra: { loading?: boolean; error?: string | null; item?: IptvItem } = {}) =>
    movieView({ item: extra.item ?? item, vodInfo, tmdb: { ...EMPTY_MOVIE_TMDB, ...tmdb }, loading: extra.loading ?? false, error: extra.error ?? null, imageBase: IMG });

  it('plot: a present but empty "plot" wins over TMDB; without plot and description the TMDB overview shows', () => {
    // Only null and undefined count as absent, so the empty plot ends the search before
    // "description" and the overview are looked at.
    expect(view({ info: { plot: '', description: 'd' } }, { overview: 'tmdb' }).plot).toBe('');
    expect(view({ info: { description: '  d  ' } }, { overview: 'tmdb' }).plot).toBe('d');
    expect(view({ info: {} }, { overview: 'tmdb' }).plot).toBe('tmdb');
    expect(view({ info: { plot: null } }, { overview: 'tmdb' }).plot).toBe('tmdb');
  });

  // The same presence rule keeps a rating of 0, which a truthiness test would lose to TMDB's 8.
  // The year is the text before the first dash, and "releaseDate" is tried before "releasedate".
  it('rating and year: the answer first (even 0), then TMDB', () => {
    expect(view({ info: { rating: 0 } }, { rating: '8' }).rating).toBe('0');
    expect(view({ info: {} }, { rating: '7.4' }).rating).toBe('7.4');
    expect(view({ info: {} }).rating).toBeNull();
    expect(view({ info: { releaseDate: '2021-10-22', releasedate: '1999-01-01' } }, { year: '2000' }).year).toBe('2021');
    expect(view({ info: { releasedate: '1999-01-01' } }, { year: '2000' }).year).toBe('1999');
    expect(view({ info: {} }, { year: '2000' }).year).toBe('2000');
    expect(view({ info: {} }).year).toBeNull();
  });

  it('duration, date added and the poster', () => {
    // Both dates are given so that the result shows which wins: "added" of movie_data is
    // preferred, and the one in info serves only when that is absent.
    const v = view({ info: { duration: '01:45:00', added: String(APRIL_1) }, movie_data: { added: String(APRIL_5) } });
    expect(v.duration).toBe('01:45:00 min');
    expect(v.added).toBe('05/04/2024');
    expect(view({ info: { added: String(APRIL_1) } }).added).toBe('01/04/2024');
    expect(view({ info: { added: 'ontem' } }).added).toBeNull();
    expect(view({ info: {} }).duration).toBeNull();
    expect(v.poster).toBe('http://img.test/poster.jpg');
  });

  // A TMDB key is used only if it has the form of a YouTube id; otherwise the provider's value is
  // tried, which may be a bare id or a watch address.
  it('trailer: TMDB key before "youtube_trailer"; a malformed value gives none', () => {
    expect(view({ info: { youtube_trailer: 'dQw4w9WgXcQ' } }, { trailerKey: 'tRaIlEr0001' }).trailerId).toBe('tRaIlEr0001');
    expect(view({ info: { youtube_trailer: ' https://www.youtube.com/watch?v=dQw4w9WgXcQ ' } }).trailerId).toBe('dQw4w9WgXcQ');
    expect(view({ info: { youtube_trailer: 'https://exemplo.test/trailer' } }).trailerId).toBeNull();
    expect(view({ info: { youtube_trailer: 'x"onload=1' } }).trailerId).toBeNull();
    expect(view({ info: {} }).trailerId).toBeNull();
  });

  it('the body: spinner while loading without info, error only when nothing at all came', () => {
    expect(view({}, {}, { loading: true }).body).toBe('spinner');
    // An empty info object still counts as an answer, so the content replaces the spinner although
    // loading is not over.
    expect(view({ info: {} }, {}, { loading: true }).body).toBe('content');
    expect(view({}, {}, { error: 'Exception: HTTP 500' }).body).toBe('error');
    // Overview, cast or trailer key is enough, each alone, to keep the content despite the error.
    // Year, rating and director are not consulted for this.
    expect(view({}, { overview: 'x' }, { error: 'e' }).body).toBe('content');
    expect(view({}, { cast: [{ name: 'a' }] }, { error: 'e' }).body).toBe('content');
    expect(view({}, { trailerKey: 'tRaIlEr0001' }, { error: 'e' }).body).toBe('content');
    expect(view({}, {}, {}).body).toBe('content'); // no Xtream data, no TMDB match, no error
  });

  it('main action: only an Xtream series entry opens the seasons; an M3U series entry plays', () => {
    expect(movieMainAction(entry({ url: 'xtream://series?id=1', type: 'series' }))).toBe('seasons');
    expect(movieMainAction(entry({ url: 'http://srv.test/series/u/p/1.mp4', type: 'series' }))).toBe('play');
    expect(movieMainAction(entry({ url: 'http://srv.test/movie/u/p/1.mp4' }))).toBe('play');
  });
});

describe('backdrops', () => {
  it('movie: every key may hold a TMDB path; an empty list does not stop the search', () => {
    const item = entry({ url: 'x', logo: 'http://img.test/logo.jpg', attrs: { 'tvg-banner': 'http://img.test/banner.jpg' } });
    // The empty list reads as an empty text, so the search goes on to "cover_big", whose leading
    // slash brings in the base and the w1280 size.
    expect(pickMovieBackdrop(item, { backdrop_path: [], cover_big: '/x.jpg' }, IMG)).toBe(`${IMG}w1280/x.jpg`);
    expect(pickMovieBackdrop(item, { backdrop_path: ['http://img.test/a.jpg', 'b'] }, IMG)).toBe('http://img.test/a.jpg');
    // A list counts only through its first element, and only if that is a text. The number 3
    // therefore gives nothing, and the search moves on to the entry's attributes.
    expect(pickMovieBackdrop(item, { backdrop_path: [3] }, IMG)).toBe('http://img.test/banner.jpg');
    expect(pickMovieBackdrop(item, null, IMG)).toBe('http://img.test/banner.jpg');
    expect(pickMovieBackdrop(entry({ url: 'x', logo: ' http://img.test/logo.jpg ' }), {}, IMG)).toBe('http://img.test/logo.jpg');
  });

  it('series: a "/" path gets the TMDB base under every key', () => {
    const item = entry({ url: 'x', type: 'series', logo: 'http://img.test/logo.jpg' });
    expect(pickSeriesBackdrop(item, { backdrop_path: '/a.jpg' }, IMG)).toBe(`${IMG}w1280/a.jpg`);
    expect(pickSeriesBackdrop(item, { backdrop_path: [], backdrop: ['/b.jpg'] }, IMG)).toBe(`${IMG}w1280/b.jpg`);
    expect(pickSeriesBackdrop(item, { cover_big: '/abc.jpg' }, IMG)).toBe(`${IMG}w1280/abc.jpg`);
    // A blank value is trimmed to empty and skipped, so "cover" is reached although "cover_big"
    // comes earlier in the order.
    expect(pickSeriesBackdrop(item, { cover: 'http://img.test/c.jpg', cover_big: ' ' }, IMG)).toBe('http://img.test/c.jpg');
    expect(pickSeriesBackdrop(entry({ url: 'x', attrs: { cover: 'http://img.test/c.jpg' } }), {}, IMG)).toBe('http://img.test/c.jpg');
    expect(pickSeriesBackdrop(item, {}, IMG)).toBe('http://img.test/logo.jpg');
  });
});

describe('the series entry', () => {
  // Encoded because the address sits inside another address's query, where its own colon and
  // slashes must survive as data.
  const base = encodeURIComponent('http://srv.test:8080');
  it('reads the decoded query; without "stream_base" the API base is also the stream base', () => {
    expect(seriesSourceOf(entry({ type: 'series', url: `xtream://series?base=${base}&u=jo%C3%A3o&p=a+b&id=42` }))).toEqual({
      baseUrl: 'http://srv.test:8080', streamBaseUrl: 'http://srv.test:8080', user: 'joão', pass: 'a b', seriesId: '42',
    });
    expect(seriesSourceOf(entry({ type: 'series', url: `xtream://series?base=${base}&stream_base=http%3A%2F%2Fcdn.test&u=u&p=p&id=1` })).streamBaseUrl).toBe('http://cdn.test');
  });

  // Each field falls back separately here, unlike the movie request: the user stays empty from its
  // attribute while the password, which has no attribute, is read from the address.
  it('attributes win even when empty; the id only ever comes from the address', () => {
    const s = seriesSourceOf(entry({ type: 'series', url: `xtream://series?base=${base}&u=u&p=p&id=1`, attrs: { xtream_user: '', xtream_base: 'http://attr.test', id: '9' } }));
    expect(s).toMatchObject({ baseUrl: 'http://attr.test', user: '', pass: 'p', seriesId: '1' });
    expect(seriesSourceOf(entry({ type: 'series', url: 'http://srv.test/series/u/p/1.mp4', attrs: { xtream_base: 'b', xtream_user: 'u', xtream_pass: 'p' } })).seriesId).toBe('');
    // Missing values end as empty texts, never null, so a caller has to test for emptiness to know
    // that the source is unusable.
    expect(seriesSourceOf(entry({ type: 'series', url: 'não é url %zz' }))).toEqual({ baseUrl: '', streamBaseUrl: '', user: '', pass: '', seriesId: '' });
  });

  it('"Atualizado em" is the newest episode of any season', () => {
    // The newest date sits in the second season to prove that the maximum runs across seasons. The
    // unreadable "x" counts as 0 and cannot win.
    const info = parseSeriesInfo({
      episodes: { '1': [{ id: '1', added: String(APRIL_1) }, { id: '2', added: 'x' }], '2': [{ id: '3', added: String(APRIL_5) }] },
    });
    expect(seriesUpdatedDate(info)).toBe('05/04/2024');
    // With no readable date the maximum stays 0, which gives null rather than a date in 1970.
    expect(seriesUpdatedDate(parseSeriesInfo({ episodes: { '1': [{ id: '1', added: 'nunca' }] } }))).toBeNull();
  });

  it('the year comes only from "releaseDate"; the plot has no TMDB fallback', () => {
    const noTmdb = { cast: [], director: null, trailerKey: null };
    // The lower-case key that movieView accepts is ignored for a series.
    expect(seriesView(parseSeriesInfo({ info: { releasedate: '2020-01-01' } }), noTmdb).year).toBeNull();
    expect(seriesView(parseSeriesInfo({ info: { releaseDate: '2020-01-01', rating: 8, description: ' d ' } }), noTmdb)).toMatchObject({ year: '2020', rating: '8', plot: 'd' });
    expect(seriesView(parseSeriesInfo({ info: { youtube_trailer: 'dQw4w9WgXcQ' } }), { ...noTmdb, trailerKey: 'tRaIlEr0003' }).trailerId).toBe('tRaIlEr0003');
  });
});

describe('layout and cast row', () => {
  // Either limit alone makes the layout compact: 1000x500 by its height, 960x540 by its width.
  // Both limits are exclusive, so exactly 980x520 is not compact.
  it.each<[number, number, boolean]>([[1000, 500, true], [960, 540, true], [1280, 720, false], [980, 520, false]])('%dx%d compact: %s', (w, h, compact) => {
    expect(isCompactLayout(w, h)).toBe(compact);
  });

  it('TMDB cast: the director, then the first 15 actors; "Ator" without a character', () => {
    // Thirty actors exceed the limit of 15. The first three differ on purpose: a relative image
    // path, no character, and an absolute image address.
    const tmdbCast = Array.from({ length: 30 }, (_, i) => ({ name: `Ator ${i + 1}`, ...(i === 1 ? {} : { character: `Papel ${i + 1}` }), profile_path: i === 0 ? '/a.jpg' : i === 2 ? 'https://img.test/c.jpg' : '' }));
    const row = castPortraits({ castText: 'Ignorado', directorText: 'Texto', tmdbCast, tmdbDirector: 'Dir TMDB', imageBase: IMG });
    // One director plus 15 actors. The director takes index 0, so actor n is found at row[n]; both
    // plain texts are passed over because TMDB supplied values.
    expect(row.length).toBe(16);
    expect(row[0]).toEqual({ name: 'Dir TMDB', role: 'Diretor', imageUrl: null, isDirector: true });
    expect(row[1]).toEqual({ name: 'Ator 1', role: 'Papel 1', imageUrl: `${IMG}w500/a.jpg`, isDirector: false });
    expect(row[2].role).toBe('Ator');
    expect(row[3].imageUrl).toBe('https://img.test/c.jpg');
    expect(row[4].imageUrl).toBeNull();
    expect(row[15].name).toBe('Ator 15');
  });

  it('cast text split at commas, blanks dropped; nothing at all gives no row', () => {
    // The split gives four parts and the blank second one is dropped, so stray commas make no
    // nameless portraits.
    const row = castPortraits({ castText: 'Ana, ,Bruno ,Carla', directorText: '', tmdbCast: [], tmdbDirector: null, imageBase: IMG });
    expect(row.map((p) => [p.name, p.role])).toEqual([['Ana', 'Ator'], ['Bruno', 'Ator'], ['Carla', 'Ator']]);
    expect(castPortraits({ castText: '', directorText: '', tmdbCast: [], tmdbDirector: null, imageBase: IMG })).toEqual([]);
    // The provider's director text is used because the TMDB director is null, and it makes a row
    // even without any cast.
    expect(castPortraits({ castText: '', directorText: 'Maria', tmdbCast: [], tmdbDirector: null, imageBase: IMG })[0].name).toBe('Maria');
  });
});
