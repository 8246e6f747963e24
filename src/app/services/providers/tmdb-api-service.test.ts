import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiKeyHttpClient } from '../../../platform/api-key-client.js';
import type { HttpClient } from '../../../platform/http.js';
import { NodeHttpClient } from '../../../platform/node/http-client.js';
import { FakeTmdb, type TmdbFault, type TmdbRoute } from '../../../../test/fixtures/fake-tmdb.js';
import { MemoryPreferencesStore } from '../../../platform/prefs.js';
import { FakeClock } from '../../../platform/clock.js';
import { PersistentCacheService } from '../net/persistent-cache-service.js';
import { TMDB_SEARCH_TTL_MS, TmdbApiService } from './tmdb-api-service.js';

let fake: FakeTmdb;
let inner: NodeHttpClient;
let pageUrls: string[];
let tmdb: TmdbApiService;

/** The service as the page holds it: its requests go to a relay-like client that adds the key. */
function serviceWithKey(key: string): TmdbApiService {
  const relay = new ApiKeyHttpClient(inner, { base: fake.apiBase, key });
  const page: HttpClient = { send: (r) => (pageUrls.push(r.url), relay.send(r)) };
  return new TmdbApiService({ client: page, config: () => ({ tmdbApiBase: fake.apiBase, tmdbImageBase: fake.imageBase }) });
}

beforeAll(async () => {
  fake = await FakeTmdb.start();
  inner = new NodeHttpClient();
});
afterAll(async () => {
  await inner.close();
  await fake.close();
});
beforeEach(() => {
  fake.clearFaults();
  fake.requests.length = 0;
  fake.charset = 'utf-8';
  pageUrls = [];
  tmdb = serviceWithKey(fake.apiKey);
});

const languagesAsked = (path: string) => fake.requestsTo(path).map((r) => r.language);

describe('TmdbApiService', () => {
  it('multi search sends the title percent-encoded and answers the first result', async () => {
    const hit = await tmdb.searchMulti('Última Estação');
    expect(hit).toMatchObject({ id: 910001, media_type: 'movie', title: 'A Última Estação' });
    const [request] = fake.requestsTo('/3/search/multi');
    expect(request.rawUrl).toContain('query=%C3%9Altima%20Esta%C3%A7%C3%A3o&language=pt-BR');
    expect(request.keyOk).toBe(true);
    expect(await tmdb.searchMulti('título que não existe')).toBeNull();
  });

  it('the page never holds the key; the server always gets it', async () => {
    await tmdb.searchMulti('Cidade');
    await tmdb.getVideos('movie', 910001);
    await tmdb.getCredits('tv', 920001);
    expect(pageUrls.length).toBe(4);
    expect(pageUrls.join(' ')).not.toContain(fake.apiKey);
    expect(pageUrls.join(' ')).not.toContain('api_key');
    expect(fake.requests.every((r) => r.keyOk)).toBe(true);
  });

  it('videos: pt-BR when it has some', async () => {
    const answer = await tmdb.getVideos('movie', 910002);
    expect((answer!.results as Array<{ key: string }>).map((v) => v.key)).toEqual(['tRaIlEr0002']);
    expect(languagesAsked('/3/movie/910002/videos')).toEqual(['pt-BR']);
  });

  it('videos: en-US when pt-BR has none', async () => {
    const answer = await tmdb.getVideos('movie', 910001);
    expect((answer!.results as Array<{ key: string }>).map((v) => v.key)).toEqual(['tRaIlEr0001']);
    expect(languagesAsked('/3/movie/910001/videos')).toEqual(['pt-BR', 'en-US']);
  });

  it('videos: the en-US answer even when it has none either', async () => {
    const saved = fake.videos.get('movie:910002');
    fake.videos.set('movie:910002', { 'pt-BR': [], 'en-US': [] });
    try {
      const answer = await tmdb.getVideos('movie', 910002);
      expect(answer).toEqual({ id: 910002, results: [] });
    } finally {
      fake.videos.set('movie:910002', saved!);
    }
  });

  const faults: Array<[string, TmdbFault]> = [
    ['status 500', { status: 500 }],
    ['status 404', { status: 404 }],
    ['status 429', { status: 429 }],
    ['broken JSON', 'malformed'],
    ['a JSON list', 'not-object'],
    ['a dropped connection', 'drop'],
  ];

  it.each(faults)('videos: en-US after %s in pt-BR', async (_name, fault) => {
    fake.fail('videos', fault, 'pt-BR');
    const answer = await tmdb.getVideos('tv', 920001);
    expect(answer).toEqual({ id: 920001, results: [] }); // this series has only pt-BR videos
    expect(languagesAsked('/3/tv/920001/videos')).toEqual(['pt-BR', 'en-US']);
  });

  // Every lookup answers null on every kind of failure, and never throws.
  const lookups: Array<[TmdbRoute, () => Promise<unknown>]> = [
    ['search', () => tmdb.searchMulti('Cidade dos Ventos')],
    ['videos', () => tmdb.getVideos('movie', 910002)],
    ['credits', () => tmdb.getCredits('movie', 910001)],
    ['episode', () => tmdb.getEpisodeDetails(920001, 1, 2)],
  ];
  const cases = lookups.flatMap(([route, call]) => faults.map(([name, fault]) => [route, name, fault, call] as const));
  it.each(cases)('%s answers null on %s', async (route, _name, fault, call) => {
    fake.fail(route, fault);
    await expect(call()).resolves.toBeNull();
  });

  it('answers null everywhere with a wrong key', async () => {
    const wrong = serviceWithKey('chave-errada');
    expect(await wrong.searchMulti('Cidade')).toBeNull();
    expect(await wrong.getVideos('movie', 910001)).toBeNull();
    expect(await wrong.getCredits('movie', 910001)).toBeNull();
    expect(await wrong.getEpisodeDetails(920001, 1, 1)).toBeNull();
    expect(fake.requests.filter((r) => r.keyOk)).toEqual([]);
  });

  it('answers null when TMDB cannot be reached', async () => {
    const down = new TmdbApiService({ client: inner, config: () => ({ tmdbApiBase: 'http://127.0.0.1:1/3', tmdbImageBase: '' }) });
    expect(await down.searchMulti('x')).toBeNull();
    expect(await down.getVideos('movie', 1)).toBeNull();
  });

  it('credits and episode details are the whole answers', async () => {
    const credits = await tmdb.getCredits('movie', 910001);
    expect((credits!.cast as Array<{ name: string }>).map((c) => c.name)).toEqual(['Joaquim Ribeiro', 'Lúcia Prates']);
    expect(fake.requestsTo('/3/movie/910001/credits')[0].language).toBe('pt-BR');
    const episode = await tmdb.getEpisodeDetails(920001, 1, 2);
    expect(episode).toMatchObject({ name: 'Maré Alta', season_number: 1, episode_number: 2, still_path: '/cv-s1e2.jpg' });
    expect(await tmdb.getEpisodeDetails(920001, 9, 9)).toBeNull();
  });

  it('decodes the body by the charset of its Content-Type', async () => {
    fake.charset = 'iso-8859-1';
    const hit = await tmdb.searchMulti('Coração');
    expect(hit).toMatchObject({ title: 'Coração de Ferro', overview: 'Uma ferreira do sertão enfrenta a seca e os coronéis.' });
  });

  it('builds image URLs', () => {
    const cases: Array<[string | null, string | undefined, string]> = [
      ['/poster.jpg', undefined, `${fake.imageBase}w500/poster.jpg`],
      ['/poster.jpg', 'w780', `${fake.imageBase}w780/poster.jpg`],
      ['/fundo.jpg', 'w1280', `${fake.imageBase}w1280/fundo.jpg`],
      ['https://img.exemplo.tv/p.jpg', 'w780', 'https://img.exemplo.tv/p.jpg'],
      ['', 'w780', ''],
      [null, undefined, ''],
    ];
    for (const [path, size, url] of cases) expect(tmdb.getImageUrl(path, size ? { size } : undefined), String(path)).toBe(url);
    const noSlash = new TmdbApiService({ client: inner, config: () => ({ tmdbApiBase: '', tmdbImageBase: 'https://image.tmdb.org/t/p' }) });
    expect(noSlash.getImageUrl('/a.jpg', { size: 'w780' })).toBe('https://image.tmdb.org/t/p/w780/a.jpg');
  });

  it('image URLs are served by the fake', async () => {
    const res = await inner.send({ url: tmdb.getImageUrl('/cidade-ventos.jpg') });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    res.cancel();
  });
});

describe('TmdbApiService with the response cache', () => {
  let prefs: MemoryPreferencesStore;
  let clock: FakeClock;
  const cachedService = () =>
    new TmdbApiService({
      client: new ApiKeyHttpClient(inner, { base: fake.apiBase, key: fake.apiKey }),
      config: () => ({ tmdbApiBase: fake.apiBase, tmdbImageBase: fake.imageBase }),
      cache: new PersistentCacheService({ prefs, clock }),
      clock,
    });
  beforeEach(() => {
    prefs = new MemoryPreferencesStore();
    clock = new FakeClock(Date.UTC(2025, 0, 1));
  });

  it('asks once for a title opened twice, also after a restart on the same store', async () => {
    const first = cachedService();
    const [a, b] = await Promise.all([first.searchMulti('Cidade'), first.searchMulti('Cidade')]);
    expect(await first.getCredits('tv', 920001)).not.toBeNull();
    expect(await first.searchMulti('Cidade')).toEqual(a);
    expect(b).toEqual(a);
    const restarted = cachedService();
    expect(await restarted.searchMulti('Cidade')).toEqual(a);
    expect(await restarted.getCredits('tv', 920001)).not.toBeNull();
    expect(fake.requestsTo('/3/search/multi').length).toBe(1);
    expect(fake.requestsTo('/3/tv/920001/credits').length).toBe(1);
    // An empty search answer is an answer: kept like the others.
    await restarted.searchMulti('nada disso');
    await cachedService().searchMulti('nada disso');
    expect(fake.requestsTo('/3/search/multi').length).toBe(2);
  });

  it('keeps no failure, and asks again once an answer is stale', async () => {
    fake.fail('search', { status: 429 });
    const service = cachedService();
    expect(await service.searchMulti('Cidade')).toBeNull();
    fake.clearFaults();
    expect(await service.searchMulti('Cidade')).not.toBeNull();
    expect(fake.requestsTo('/3/search/multi').length).toBe(2);
    await clock.advance(TMDB_SEARCH_TTL_MS + 1);
    expect(await cachedService().searchMulti('Cidade')).not.toBeNull();
    expect(fake.requestsTo('/3/search/multi').length).toBe(3);
  });

  it('asks nothing when the host has no key', async () => {
    const off = new TmdbApiService({ client: inner, config: () => ({ tmdbApiBase: fake.apiBase, tmdbImageBase: fake.imageBase, tmdbEnabled: false }) });
    expect(await off.searchMulti('Cidade')).toBeNull();
    expect(await off.getVideos('tv', 920001)).toBeNull();
    expect(fake.requests).toEqual([]);
  });
});

describe('TmdbApiService with TMDB slow to answer', () => {
  beforeEach(() => {
    fake.delays.push({ path: /\/search\/multi$/, ms: 20_000 });
    fake.closedUnanswered.length = 0;
    fake.peakOpenRequests = fake.openRequests;
  });
  afterEach(() => {
    fake.delays.length = 0;
  });
  const asked = () => fake.requestsTo('/3/search/multi').map((r) => r.query.query);
  const dropped = () => fake.closedUnanswered.map((r) => r.query.query);

  it('keeps two look-ups in flight and the rest in line; a look-up left in line is never sent, one in flight is closed', async () => {
    const titles = ['Um', 'Dois', 'Três', 'Quatro', 'Cinco'];
    const leave = titles.map(() => new AbortController());
    const answers = titles.map((t, i) => tmdb.searchMulti(t, leave[i].signal));
    await expect.poll(asked).toEqual(['Um', 'Dois']);
    // Left while waiting in line: answered null at once, and never asked.
    leave[3].abort();
    expect(await answers[3]).toBeNull();
    // Left while in flight: its request is closed and the next in line goes out.
    leave[0].abort();
    expect(await answers[0]).toBeNull();
    await expect.poll(dropped).toEqual(['Um']);
    await expect.poll(asked).toEqual(['Um', 'Dois', 'Três']);
    leave[1].abort();
    await expect.poll(asked).toEqual(['Um', 'Dois', 'Três', 'Cinco']);
    leave[2].abort();
    leave[4].abort();
    expect(await Promise.all(answers)).toEqual([null, null, null, null, null]);
    await expect.poll(() => [...dropped()].sort()).toEqual(['Cinco', 'Dois', 'Três', 'Um'].sort());
    expect(asked()).not.toContain('Quatro');
    expect(fake.peakOpenRequests).toBe(2);
  });

  it('a request shared by two callers goes on while one of them still waits', async () => {
    const a = new AbortController();
    const b = new AbortController();
    const first = tmdb.searchMulti('Cidade', a.signal);
    const second = tmdb.searchMulti('Cidade', b.signal);
    await expect.poll(asked).toEqual(['Cidade']);
    a.abort();
    expect(await first).toBeNull();
    expect(dropped()).toEqual([]);
    b.abort();
    expect(await second).toBeNull();
    await expect.poll(dropped).toEqual(['Cidade']);
  });
});
