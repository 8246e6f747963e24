/*
 * Covers the path from a catalogue title to the fields a details page takes from TMDB: cleaning
 * the title, checking YouTube ids, picking director, rating and trailer, and the full movie and
 * series lookups. The rules are tested as plain functions on literal values. The lookups mostly
 * run through the real API service and HTTP client against a local fake server, whose request log
 * proves which searches were made and in what order. That log and the injected faults are cleared
 * before each lookup test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiKeyHttpClient } from '../../../platform/api-key-client.js';
import { NodeHttpClient } from '../../../platform/node/http-client.js';
import { FakeTmdb } from '../../../../test/fixtures/fake-tmdb.js';
import { TmdbApiService, type TmdbJson } from '../providers/tmdb-api-service.js';
import { creditsFields, formatTmdbVote, loadMovieEnrichment, loadSeriesEnrichment, normalizeTmdbQuery, trailerKeyOf } from './tmdb-enrichment.js';
import { extractVideoId } from './youtube-ids.js';

describe('normalizeTmdbQuery', () => {
  // Tags are removed as whole words only, so "Legendado" survives although it starts with LEG, and
  // only four digits in parentheses count as a year, so "(Remaster)" stays. A title made of
  // nothing but tags becomes empty, which makes the movie lookup skip its second search. Blank
  // input comes back untouched.
  it.each([
    ['Duna [4K] (2021) DUBLADO', 'Duna'],
    ['  Matrix  ', 'Matrix'],
    ['Legendado: O Filme', 'Legendado: O Filme'],
    ['Cidade [LEG] 1080p hd  dual audio', 'Cidade'],
    ['Filme (1999) (Remaster)', 'Filme (Remaster)'],
    ['Duna Dub', 'Duna'],
    ['[4K]', ''],
    ['   ', '   '],
  ])('%j gives %j', (input, output) => {
    expect(normalizeTmdbQuery(input)).toBe(output);
  });
});

describe('extractVideoId', () => {
  // Ids must be 11 characters of letters, digits, "_" and "-", whichever form they come in.
  it.each<[string, string | null]>([
    ['dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['a_b-C1d2E3f', 'a_b-C1d2E3f'],
    ['dQw4w9WgXc', null], // 10 characters
    ['dQw4w9WgXcQQ', null], // 12 characters, no link
    ['../../admin', null], // a path the frame would load
    ['dQw4w9WgX"Q', null],
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://youtube.com/watch?feature=share&v=dQw4w9WgXcQ&t=10', 'dQw4w9WgXcQ'],
    ['https://m.youtube.com/watch?v=dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://www.youtube.com/embed/dQw4w9WgXcQ?autoplay=1', 'dQw4w9WgXcQ'],
    ['https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://youtu.be/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://www.youtube.com/shorts/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://music.youtube.com/watch?v=dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['http://www.youtube.com/watch?v=dQw4w9WgXcQ', null], // https forms only
    ['https://www.youtube.com.evil.test/watch?v=dQw4w9WgXcQ', null],
    ['https://vimeo.com/12345678901', null],
    ['https://youtu.be/short', null],
    ['', null],
  ])('%j gives %j', (value, id) => {
    expect(extractVideoId(value)).toBe(id);
  });

  it('reads the hosts from the settings it is given', () => {
    // An empty list adds no link form at all. The built patterns are cached per settings object,
    // so this new object forces them to be rebuilt, and the default hosts stop matching.
    const hosts = { watch: ['yt.local.test'], embed: [], short: [], music: [] };
    expect(extractVideoId('https://yt.local.test/watch?v=dQw4w9WgXcQ', hosts)).toBe('dQw4w9WgXcQ');
    expect(extractVideoId('https://www.youtube.com/watch?v=dQw4w9WgXcQ', hosts)).toBeNull();
  });
});

describe('TMDB rules', () => {
  // Whole numbers print without a decimal and others are rounded to one place, so "6.25" reads 6.3
  // and 7.04 keeps its zero as 7.0. Zero, negative and unreadable votes give an empty text.
  it.each<[unknown, string]>([[8, '8'], [7.4, '7.4'], ['6.25', '6.3'], [7.04, '7.0'], [0, ''], [-1, ''], ['N/A', ''], [null, '']])('vote %j reads %j', (v, out) => {
    expect(formatTmdbVote(v)).toBe(out);
  });

  it('director: the first director or executive producer; crew without one keeps the page value', () => {
    // Both jobs rank equally and the crew order decides, so the executive producer listed before
    // the director wins. The bare string in the cast is dropped because only objects are kept.
    const credits = { cast: [{ name: 'A' }, 'lixo'], crew: [{ job: 'Writer', name: 'W' }, { job: 'Executive Producer', name: 'EP' }, { job: 'Director', name: 'D' }] };
    expect(creditsFields(credits)).toEqual({ cast: [{ name: 'A' }], director: 'EP' });
    expect(creditsFields({ crew: [{ job: 'Writer', name: 'W' }] })).toEqual({ cast: [] });
    // Without credits even the cast field is left out, so the page keeps its own; credits that
    // lack a cast give an empty list instead.
    expect(creditsFields(null)).toEqual({});
  });

  it('trailer: a YouTube trailer before an earlier teaser, never another site, never a malformed key', () => {
    // Keys must be 11 characters long, or they are filtered out before their type is looked at.
    // The malformed key below also has 11, so it is its characters that rule it out, and the
    // teaser wins over that trailer.
    const v = (key: string, type: string, site = 'YouTube') => ({ key, type, site });
    const cases: Array<[TmdbJson | null, string | undefined]> = [
      [{ results: [v('teaser00001', 'Teaser'), v('vimeo000001', 'Trailer', 'Vimeo'), v('trailer0001', 'Trailer')] }, 'trailer0001'],
      [{ results: [v('clip0000001', 'Clip'), v('teaser00001', 'Teaser')] }, 'teaser00001'],
      [{ results: [v('featurette1', 'Featurette'), v('clip0000001', 'Clip')] }, 'clip0000001'],
      [{ results: [v('featurette1', 'Featurette')] }, 'featurette1'],
      [{ results: [v('../x?y=1abc', 'Trailer'), v('teaser00001', 'Teaser')] }, 'teaser00001'],
      [{ results: [v('vimeo000001', 'Trailer', 'Vimeo')] }, undefined],
      [{}, undefined],
      [null, undefined],
    ];
    for (const [videos, key] of cases) expect(trailerKeyOf(videos), JSON.stringify(videos)).toBe(key);
  });
});

describe('loading the enrichment from TMDB', () => {
  let fake: FakeTmdb;
  let inner: NodeHttpClient;
  let tmdb: TmdbApiService;

  beforeAll(async () => {
    fake = await FakeTmdb.start();
    inner = new NodeHttpClient();
  });
  afterAll(async () => {
    await inner.close();
    await fake.close();
  });
  beforeEach(() => {
    fake.requests.length = 0;
    fake.clearFaults();
    const client = new ApiKeyHttpClient(inner, { base: fake.apiBase, key: fake.apiKey });
    tmdb = new TmdbApiService({ client, config: () => ({ tmdbApiBase: fake.apiBase, tmdbImageBase: fake.imageBase }) });
  });
  const searches = () => fake.requestsTo('/3/search/multi').map((r) => r.query.query);

  it('movie: searches the whole title, then the cleaned one, then credits and videos of the hit', async () => {
    const got = await loadMovieEnrichment(tmdb, '  Coração de Ferro [4K] (2019) DUBLADO ');
    // Only the outer spaces are trimmed for the first search. The cleaned title is tried because
    // that search found nothing.
    expect(searches()).toEqual(['Coração de Ferro [4K] (2019) DUBLADO', 'Coração de Ferro']);
    expect(got).toEqual({ overview: 'Uma ferreira do sertão enfrenta a seca e os coronéis.', year: '2019', rating: '8', cast: [], trailerKey: 'tRaIlEr0002' });
    // Credits are awaited before videos are requested, so the order of the last two paths is
    // fixed.
    expect(fake.requests.map((r) => r.path)).toEqual(['/3/search/multi', '/3/search/multi', '/3/movie/910002/credits', '/3/movie/910002/videos']);
  });

  it('movie: one search when the cleaned title is the same, and null when nothing is found', async () => {
    expect(await loadMovieEnrichment(tmdb, 'Matrix')).toBeNull();
    expect(searches()).toEqual(['Matrix']);
  });

  // This title has no tags to strip, so there is no second search that could rescue the failed
  // one.
  it('movie: a search that fails (429) or answers garbage gives nothing', async () => {
    fake.fail('search', { status: 429 });
    expect(await loadMovieEnrichment(tmdb, 'A Última Estação')).toBeNull();
    fake.fail('search', 'malformed');
    expect(await loadMovieEnrichment(tmdb, 'A Última Estação')).toBeNull();
  });

  // Lookups that answer null add no cast, director or trailer key, rather than empty values that
  // would overwrite what the page already shows.
  it('movie: failing credits and videos still give the search fields', async () => {
    fake.fail('credits', { status: 500 }).fail('videos', 'drop');
    expect(await loadMovieEnrichment(tmdb, 'A Última Estação')).toEqual({ overview: 'Um maquinista aposentado volta à ferrovia para uma última viagem.', year: '2021', rating: '7.6' });
  });

  it('movie: "release_date" present but empty gives no year even with "first_air_date"', async () => {
    // The lookups take any object with these three methods, so no server is needed here. An empty
    // release date is neither null nor undefined, so it is chosen over the first air date and the
    // year stays empty.
    const stub = {
      searchMulti: async () => ({ id: 1, media_type: 'movie', release_date: '', first_air_date: '2019-03-01', vote_average: 0 }),
      getCredits: async () => null,
      getVideos: async () => null,
    };
    expect(await loadMovieEnrichment(stub, 'X')).toEqual({ overview: '', year: '', rating: '' });
  });

  it('series: one search with the name untouched, credits and videos of a TV hit', async () => {
    const got = await loadSeriesEnrichment(tmdb, 'Cidade dos Ventos ');
    // The trailing space is sent as it is, unlike in the movie lookup.
    expect(searches()).toEqual(['Cidade dos Ventos ']);
    expect(got?.cast?.map((c) => c['name'])).toEqual(['Marina Albuquerque']);
    expect(got?.trailerKey).toBe('tRaIlEr0003');
    expect(fake.requests.map((r) => r.path).slice(1)).toEqual(['/3/tv/920001/credits', '/3/tv/920001/videos']);
    // There is no retry with a cleaned title for series, so the tag makes this search fail for
    // good.
    expect(await loadSeriesEnrichment(tmdb, 'Cidade [4K]')).toBeNull();
  });
});
