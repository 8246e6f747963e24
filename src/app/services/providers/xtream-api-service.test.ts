/*
 * Runs XtreamApiService over real HTTP against a local fake server, and checks the series, EPG and
 * Base64 parsers directly on literal input. One HTTP client and one media folder serve the whole
 * run, while the server, fake clock, preferences store and service are made anew before each test.
 * The service tests then judge two sides: what the server counted and received, and what ended up
 * in the preferences store. A second service built by `makeApi` shares only the store and clock
 * with the first, which is how a restart is imitated.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeClock } from '../../../platform/clock.js';
import { MemoryPreferencesStore } from '../../../platform/prefs.js';
import { NodeHttpClient } from '../../../platform/node/http-client.js';
import { startFakeXtream, type FakeXtream } from '../../../../test/fixtures/fake-xtream.js';
import { makeTestMedia } from '../../../../test/fixtures/media.js';
import { CACHE_KEY_PREFIX, PersistentCacheService } from '../net/persistent-cache-service.js';
import { RequestManagerService } from '../net/request-manager-service.js';
import {
  decodeBase64Text,
  parseEpgList,
  parseSeriesInfo,
  XtreamApiService,
  XtreamApiState,
  XtreamShortEpg,
} from './xtream-api-service.js';

/**
 * Encodes the UTF-8 bytes, so accented titles survive the strict UTF-8 decoding in
 * `decodeBase64Text`.
 */
const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');
/**
 * Each symbol here has a meaning in a URL: left unescaped, "&" would end the parameter and "#"
 * would start the fragment, so a missed escape shows up as a changed password.
 */
const PASSWORD = 'p&ss#w/rd?x=1';

let http: NodeHttpClient;
let mediaDir: string;
let server: FakeXtream;
let clock: FakeClock;
let prefs: MemoryPreferencesStore;
let api: XtreamApiService;

beforeAll(async () => {
  http = new NodeHttpClient();
  mediaDir = (await makeTestMedia(join(tmpdir(), 'lumora-test-media'))).dir;
});
afterAll(async () => {
  await http.close();
});

// The order matters: `makeApi` captures `clock` and `prefs` when called, so both must be replaced
// before it runs, or the service would keep those of the previous test.
beforeEach(async () => {
  server = await startFakeXtream({ password: PASSWORD, mediaDir });
  clock = new FakeClock(Date.now());
  prefs = new MemoryPreferencesStore();
  api = makeApi();
});
afterEach(async () => {
  await server.close();
});

/**
 * The default argument is evaluated on each call, so every service gets empty memory and in-flight
 * maps instead of the process-wide ones. `decoder: null` makes bodies parse inline; leaving it
 * undefined would pick the default JSON worker.
 */
function makeApi(state = new XtreamApiState()): XtreamApiService {
  return new XtreamApiService({
    requestManager: new RequestManagerService({ client: http, log: () => {} }),
    cache: new PersistentCacheService({ prefs, clock }),
    clock,
    state,
    decoder: null,
  });
}

/**
 * A function rather than a constant, because `server` is replaced before each test and its base
 * address must be read at call time.
 */
const creds = () => ({ baseUrl: server.base, username: server.username, password: PASSWORD });

describe('XtreamApiService against the fake server', () => {
  it('merges concurrent identical calls into one request, but never calls of two accounts', async () => {
    const answers = await Promise.all(Array.from({ length: 6 }, () => api.fetchVodInfo({ ...creds(), vodId: '500001' })));
    expect(server.count('get_vod_info')).toBe(1);
    // `toBe` checks identity: the callers receive the very same object, so a caller that changed
    // it would change it for the others too.
    for (const a of answers) expect(a).toBe(answers[0]);
    expect((answers[0].info as Record<string, unknown>).name).toBe('Filme 500001');

    // The user name is part of the key, so these two calls cannot merge: one request from above
    // plus two here gives 3. `allSettled` is needed because the second account is refused and its
    // rejection must not hide the first result.
    const [mine, other] = await Promise.allSettled([api.fetchVodInfo({ ...creds(), vodId: '7' }), api.fetchVodInfo({ ...creds(), username: 'outro', vodId: '7' })]);
    expect(server.count('get_vod_info')).toBe(3);
    expect(mine.status).toBe('fulfilled');
    expect(other.status === 'rejected' && String(other.reason)).toBe('Exception: HTTP 401');
  });

  // Account info builds its query with `formComponent` and the other calls with `seg`, so both
  // ways of escaping are checked by what the server decoded.
  it('sends user name and password escaped, so "&", "#", "/" and "?" log in', async () => {
    const account = await api.fetchAccountInfo(creds());
    expect((account.user_info as Record<string, unknown>).auth).toBe(1);
    const req = server.requests.find((r) => r.path === '/player_api.php')!;
    expect(req.query.password).toBe(PASSWORD);
    expect(req.query.username).toBe('user');
    expect(Object.keys(req.query).sort()).toEqual(['password', 'username']);

    await api.fetchShortEpg({ ...creds(), streamId: '10001' });
    const epg = server.requests.find((r) => r.query.action === 'get_short_epg')!;
    expect(epg.query).toEqual({ action: 'get_short_epg', username: 'user', password: PASSWORD, stream_id: '10001' });
  });

  it('keeps the password out of every stored key and record name', async () => {
    await api.fetchAccountInfo(creds());
    await api.fetchVodInfo({ ...creds(), vodId: '1' });
    const keys = prefs.getKeys();
    expect(keys.length).toBe(2);
    // The 64 hex digits are the SHA-256 of user and password. They end the account key but are
    // followed by ":" and the id in the movie key, hence the two endings in the last pattern. The
    // Base64 form is ruled out as well because it can be turned back into the password.
    for (const k of keys) {
      expect(k.startsWith(`${CACHE_KEY_PREFIX}xtream_cache:xtream:`)).toBe(true);
      expect(k).not.toContain(PASSWORD);
      expect(k).not.toContain(Buffer.from(`user:${PASSWORD}`).toString('base64url'));
      expect(k).toMatch(/:[0-9a-f]{64}(:|$)/);
    }
  });

  it('serves a fresh record without a request, and after its time revalidates; a 304 keeps the stored record', async () => {
    const first = await api.fetchVodInfo({ ...creds(), vodId: '42' });
    const key = prefs.getKeys()[0];
    const storedBefore = prefs.getString(key);
    expect(JSON.parse(storedBefore!).etag).toMatch(/^"/);

    // A new process: no memory entry, the record is still fresh.
    await makeApi().fetchVodInfo({ ...creds(), vodId: '42' });
    expect(server.count('get_vod_info')).toBe(1);

    // One millisecond past the 86,400,000 ms that movie info is kept, so the stored record is
    // stale. The new service has no memory entry and must go through that record to find the
    // validators it sends.
    await clock.advance(86_400_001);
    const fresh = makeApi();
    const again = await fresh.fetchVodInfo({ ...creds(), vodId: '42' });
    expect(server.count('get_vod_info')).toBe(2);
    expect(server.count('304')).toBe(1);
    expect(again).toEqual(first);
    expect(server.requests.at(-1)!.headers['if-none-match']).toBe(JSON.parse(storedBefore!).etag);
    expect(server.requests.at(-1)!.headers['if-modified-since']).toBe('Mon, 01 Jan 2024 00:00:00 GMT');
    // The text is compared whole: a rewrite after the 304 would store a new save time and make the
    // record count as fresh.
    expect(prefs.getString(key)).toBe(storedBefore);

    // The memory entry carries the old time, so the next call revalidates again.
    await fresh.fetchVodInfo({ ...creds(), vodId: '42' });
    expect(server.count('304')).toBe(2);
  });

  it('fails with "HTTP <status>" and caches nothing on another status', async () => {
    server.switches.failActions.get_vod_info = 403;
    await expect(api.fetchVodInfo({ ...creds(), vodId: '1' })).rejects.toThrow('HTTP 403');
    expect(prefs.getKeys()).toEqual([]);
    // The retry works because `dedupe` clears its entry on rejection as well as on success;
    // otherwise the same key would keep answering with the failed promise.
    delete server.switches.failActions.get_vod_info;
    expect((await api.fetchVodInfo({ ...creds(), vodId: '1' })).info).toBeDefined();
  });

  // An unparsable body becomes `{}` before either cache is written, so the failure lasts for one
  // call only. The series parser turns that empty object into a series without seasons.
  it('answers an empty map for a cut JSON body and caches nothing', async () => {
    server.switches.malformed = true;
    expect(await api.fetchVodInfo({ ...creds(), vodId: '1' })).toEqual({});
    const info = await api.fetchSeriesInfo({ ...creds(), seriesId: '900001' });
    expect(info.seasons).toEqual([]);
    expect(prefs.getKeys()).toEqual([]);
  });

  it('reads a series and builds episode addresses that play with the escaped password', async () => {
    const info = await api.fetchSeriesInfo({ ...creds(), seriesId: '900001' });
    expect(info.seasons).toEqual([1, 2, 3]);
    const s2 = info.episodesBySeason.get(2)!;
    expect(s2.map((e) => [e.id, e.title, e.season, e.containerExtension])).toEqual([
      ['90000121', 'Episódio 1 - Temporada 2', 2, 'mp4'],
      ['90000122', 'Episódio 2 - Temporada 2', 2, 'mp4'],
      ['90000123', 'Episódio 3 - Temporada 2', 2, 'mkv'],
    ]);
    // The spaces around the extension must be trimmed before escaping, or they would end up in the
    // path as "%20".
    const url = XtreamApiService.buildEpisodeUrl({ baseUrl: server.base, containerExtension: ` ${s2[0].containerExtension} `, episodeId: s2[0].id, password: PASSWORD, username: 'user' });
    expect(url).toBe(`${server.base}/series/user/${encodeURIComponent(PASSWORD)}/90000121.mp4`);
    // Byte ranges include both ends, so 0-15 is 16 bytes. The 206 shows that the server accepted
    // the escaped path as a real episode.
    const res = await fetch(url, { headers: { range: 'bytes=0-15' } });
    expect(res.status).toBe(206);
    expect((await res.arrayBuffer()).byteLength).toBe(16);
  });

  // A list is the one non-object answer that throws; an empty or unparsable body gives an empty
  // series instead.
  it('fails with "Resposta invalida" when a series answer is a JSON list', async () => {
    await expect(api.fetchSeriesInfo({ ...creds(), seriesId: '' })).rejects.toThrow('Resposta invalida');
  });

  it('decodes Base64 EPG answers and leaves plain ones readable', async () => {
    const encoded = await api.fetchShortEpg({ ...creds(), streamId: '10000' });
    expect(encoded.entries.map((e) => e.title)).toEqual(['Programa', 'Infantil', 'Jornal da Manhã', 'Sessão da Tarde']);
    expect(encoded.entries[0].description).toBe('Programa: episódio 1, ao vivo com você.');
    expect(encoded.now?.title).toBe('Programa');
    // A lower bound is enough to tell a parsed timestamp from the 0 used when it is missing or not
    // a number.
    expect(encoded.entries[0].startTimestamp).toBeGreaterThan(1_700_000_000);

    // The switch takes effect for the same stream because the full EPG has its own cache key, so
    // the short answer kept above is not reused.
    server.switches.plainEpg = true;
    const plain = await api.fetchFullEpg({ ...creds(), streamId: '10000' });
    expect(plain.slice(0, 3).map((e) => e.title)).toEqual(['Programa', 'Infantil', 'Jornal da Manhã']);
    expect(plain.every((e) => !e.nowPlaying)).toBe(true);
  });

  // The URL builder strips trailing slashes but the key uses the base as given, so the second call
  // finds no kept answer and sends an identical query.
  it('asks the same account URL for a base with and without a trailing "/", under separate keys', async () => {
    await api.fetchAccountInfo(creds());
    await api.fetchAccountInfo({ ...creds(), baseUrl: `${server.base}/` });
    expect(server.count('account')).toBe(2);
    const [a, b] = server.requests.filter((r) => r.path === '/player_api.php');
    expect(a.rawQuery).toBe(b.rawQuery);
    expect(prefs.getKeys().length).toBe(2);
  });
});

describe('series parse', () => {
  const ep = (extra: Record<string, unknown>) => ({ id: '1', title: 'T', container_extension: 'mkv', ...extra });
  // Each case: an answer and the seasons and the (season -> [id, title, season, extension]) it must give.
  const cases: Array<[string, Record<string, unknown>, number[], Record<number, Array<[string, string, number, string]>>]> = [
    ['seasons listed without episodes stay listed', { seasons: [{ season_number: 1 }, { season_number: '2' }, 3], episodes: { 1: [ep({})], 2: [ep({ id: 2 })] } }, [1, 2, 3], { 1: [['1', 'T', 1, 'mkv']], 2: [['2', 'T', 2, 'mkv']] }],
    ['an episode without "season" takes the key', { episodes: { 4: [{ id: '9', name: 'Nome' }] } }, [4], { 4: [['9', 'Nome', 4, 'mp4']] }],
    ['a key that is not a number gives season 0', { episodes: { extra: [{ id: '5' }] } }, [0], { 0: [['5', 'Episodio', 0, 'mp4']] }],
    ['an empty extension becomes mp4; an episode without id is dropped', { episodes: { 1: [ep({ container_extension: '' }), { title: 'sem id' }, 'x'] } }, [1], { 1: [['1', 'T', 1, 'mp4']] }],
    ['a list form of "episodes" gives none', { seasons: [2, 1, 2], episodes: [ep({})] }, [1, 2], {}],
    ['"7.0" is no season number', { seasons: ['7.0', 'a', null], episodes: { '1': null } }, [1], { 1: [] }],
  ];
  // In the list-form case, seasons 2, 1, 2 pass through a set and a numeric sort to give 1, 2,
  // while the episode list is skipped for not being an object. In the last case the key "1" has a
  // null value, yet season 1 is still listed, with an empty episode list.
  it.each(cases)('%s', (_name, answer, seasons, episodes) => {
    const info = parseSeriesInfo(answer);
    expect(info.seasons).toEqual(seasons);
    const got: Record<number, Array<[string, string, number, string]>> = {};
    for (const [s, list] of info.episodesBySeason) got[s] = list.map((e) => [e.id, e.title, e.season, e.containerExtension]);
    expect(got).toEqual(episodes);
  });

  // The copies are shallow: the outer objects are new, but nested values such as `extra` are still
  // shared with the answer. A missing "info" gives a frozen empty object.
  it('copies "info" and each episode object', () => {
    const raw = { id: '1', extra: { a: 1 } };
    const answer = { info: { name: 'S' }, episodes: { 1: [raw] } };
    const info = parseSeriesInfo(answer);
    expect(info.info).toEqual({ name: 'S' });
    expect(info.info).not.toBe(answer.info);
    expect(info.episodesBySeason.get(1)![0].raw).toEqual(raw);
    expect(info.episodesBySeason.get(1)![0].raw).not.toBe(raw);
    expect(Object.isFrozen(parseSeriesInfo({}).info)).toBe(true);
  });
});

describe('EPG decoding', () => {
  const entries = (titles: string[]) => titles.map((title) => ({ title, description: '' }));
  // Plain words that happen to be valid Base64 must not turn into garbage.
  it.each([
    ['plain Portuguese titles', ['Programa', 'Infantil', 'Telejornal'], ['Programa', 'Infantil', 'Telejornal']],
    ['one plain title keeps the whole answer plain', [b64('Jornal da Manhã'), 'Programa'], [b64('Jornal da Manhã'), 'Programa']],
    ['all titles encoded', [b64('Jornal da Manhã'), b64('Sessão da Tarde')], ['Jornal da Manhã', 'Sessão da Tarde']],
    ['seven characters are never Base64', [b64('Filme').slice(0, 7)], [b64('Filme').slice(0, 7)]],
    ['empty titles do not count', ['', b64('Esportes ao vivo')], ['', 'Esportes ao vivo']],
  ])('%s', (_name, titles, expected) => {
    // In the mixed case "Programa" has the shape of Base64 but its bytes are not UTF-8, so no
    // title is decoded, not even the encoded one. The seven-character case fails earlier, on the
    // minimum length of 8.
    expect(parseEpgList(entries(titles), false).map((e) => e.title)).toEqual(expected);
  });

  it('decodes only strict, readable UTF-8', () => {
    expect(decodeBase64Text(b64('Notícias às 20h'))).toBe('Notícias às 20h');
    expect(decodeBase64Text('Programa')).toBeNull(); // not valid UTF-8 once decoded
    expect(decodeBase64Text(b64('\u0001\u0002\u0003\u0004\u0005\u0006'))).toBeNull();
    // Six of the seven code points count as readable, about 0.86, which is below the required
    // 0.92. The control characters above score 0 of 6.
    expect(decodeBase64Text(b64('abc\uFFFDdef'))).toBeNull();
    expect(decodeBase64Text('QUJDREVGR0hJ')).toBe('ABCDEFGHI');
    expect(decodeBase64Text('QUJDREVGR0hJS')).toBeNull(); // length 1 more than a multiple of 4
  });

  // The flag is trimmed and lowercased before comparison, so " Sim " counts. For B the null
  // `stop_timestamp` falls through to `stop`, whose date text is not an integer and gives 0. The
  // string element is filtered out, leaving two entries.
  it('reads timestamps, texts and the now-playing flag', () => {
    const [a, b] = parseEpgList([
      { title: 'A', start_timestamp: '1700000000', stop_timestamp: '1700001800', start: ' 2023-11-14 22:13:20 ', end: '2023-11-14 22:43:20', now_playing: ' Sim ' },
      { name: 'B', start_timestamp: 1700001800.0, stop_timestamp: null, stop: '2023-11-14 23:13:20', now_playing: 0 },
      'not a map',
    ], true);
    expect(a).toMatchObject({ title: 'A', startTimestamp: 1700000000, stopTimestamp: 1700001800, start: '2023-11-14 22:13:20', nowPlaying: true });
    expect(b).toMatchObject({ title: 'B', startTimestamp: 1700001800, stopTimestamp: 0, nowPlaying: false });
    expect(parseEpgList([{ title: 'A', now_playing: '1' }], false)[0].nowPlaying).toBe(false);
  });

  // With the last of three flagged, index 2 + 1 is past the end, so `next` falls back to the
  // second entry, T1. Without a flag `now` is the first entry and `next` follows it.
  it.each([
    ['second flagged', [false, true, false], 1, 2],
    ['last flagged', [false, false, true], 2, 1],
    ['none flagged', [false, false, false], 0, 1],
  ])('now and next: %s', (_n, flags, now, next) => {
    const epg = new XtreamShortEpg(parseEpgList(flags.map((f, i) => ({ title: `T${i}`, now_playing: f ? '1' : '0' })), true));
    expect(epg.now?.title).toBe(`T${now}`);
    expect(epg.next?.title).toBe(`T${next}`);
  });

  it('has no next with one entry and no now without entries', () => {
    expect(new XtreamShortEpg(parseEpgList([{ title: 'Só' }], true)).next).toBeNull();
    expect(new XtreamShortEpg([]).now).toBeNull();
  });
});
