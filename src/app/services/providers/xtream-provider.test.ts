/*
 * Drives the Xtream provider end to end: a local fake server answers over HTTP, a Node client
 * fetches, a worker maps the long lists, and the resulting items are compared with the catalogue
 * the server was given. The HTTP client and the worker serve the whole run, while clock,
 * preference store, provider state and fallback log are made anew before each test. A test edits
 * its catalogue, passes it to start(), loads through provider(), then checks items, request counts
 * and stored keys. The later groups check the two URL helpers on their own and replay captured
 * answers when those are on disk.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { FakeClock } from '../../../platform/clock.js';
import { MemoryPreferencesStore } from '../../../platform/prefs.js';
import { NodeHttpClient } from '../../../platform/node/http-client.js';
import type { JsonWorker } from '../../../platform/json-worker.js';
import { startFakeXtream, type FakeXtream } from '../../../../test/fixtures/fake-xtream.js';
import { generateXtreamCatalog, WholeDouble, type XtreamCatalog } from '../../../../test/fixtures/xtream-generator.js';
import { IptvItem } from '../../models/iptv-item.js';
import { CACHE_KEY_PREFIX, PersistentCacheService } from '../net/persistent-cache-service.js';
import { RequestManagerService } from '../net/request-manager-service.js';
import { M3uProvider, type IptvProvider } from './iptv-service.js';
import { NetworkPlaylistService } from './network-playlist-service.js';
import { startAppNodeJsonWorker } from './json-worker-node.js';
import { normalizePlaylistUrl, streamBaseFrom, XtreamProvider, XtreamProviderState } from './xtream-provider.js';

/**
 * Holds characters that are reserved in URLs, so one missing escape would change a path or cut a
 * query short. The expectations encode it as a path segment in stream URLs and as a query value in
 * series URLs, and want it raw in the attributes.
 */
const PASSWORD = 's3nh@&#/?';
let http: NodeHttpClient;
let worker: JsonWorker;
let server: FakeXtream;
let clock: FakeClock;
let prefs: MemoryPreferencesStore;
/**
 * Shared by the providers of one test unless a test passes its own. Together with prefs it decides
 * what a second load finds: same state means same process, while a fresh state with the same prefs
 * means a restart.
 */
let state: XtreamProviderState;
let fallbackCalls: Array<[string, string, unknown]>;

beforeAll(async () => {
  http = new NodeHttpClient();
  worker = await startAppNodeJsonWorker();
});
// The worker and the client outlive the single tests, so no test may close them.
afterAll(async () => {
  await worker.close();
  await http.close();
});

beforeEach(() => {
  clock = new FakeClock(Date.now());
  prefs = new MemoryPreferencesStore();
  state = new XtreamProviderState();
  fallbackCalls = [];
});
// The URL helper tests start no server, hence the optional call. The variable is not reset between
// tests, so close() has to bear being called again on a server that is already closed.
afterEach(async () => {
  await server?.close();
});

/**
 * Logs its arguments, so a test can see both that the fallback was reached and what it was handed.
 * Its single item has a name that tells it apart from generated entries.
 */
const fallback: IptvProvider = {
  async fetchAll(url, mac, options) {
    fallbackCalls.push([url, mac, options]);
    return [new IptvItem({ name: 'Do M3U', url: 'http://127.0.0.1/x.ts' })];
  },
};

/**
 * Builds a new provider, request manager and cache service on each call. Whatever a second load
 * reuses must therefore come from the shared state or prefs, not from an instance. For the worker,
 * null is a real choice (map inline) and only undefined means the shared one, which is why the
 * default is not written with "??".
 */
function provider(opts: { state?: XtreamProviderState; worker?: JsonWorker | null } = {}): XtreamProvider {
  return new XtreamProvider({
    requestManager: new RequestManagerService({ client: http, log: () => {} }),
    cache: new PersistentCacheService({ prefs, clock }),
    clock,
    state: opts.state ?? state,
    worker: opts.worker === undefined ? worker : opts.worker,
    m3uFallback: () => fallback,
  });
}

/**
 * The extra options are spread last, so a test can replace the password or the server info set
 * here. The account answer names localhost, so stream URLs built from it read differently from a
 * playlist address with another host. Assigning the outer variable is what lets afterEach close
 * the server.
 */
async function start(catalog: XtreamCatalog, extra: Parameters<typeof startFakeXtream>[0] = {}) {
  server = await startFakeXtream({ catalog, password: PASSWORD, serverInfo: { url: 'localhost' }, ...extra });
  return server;
}

/**
 * A function rather than a constant, because tests modify the catalogue they get. It yields 4 + 3
 * + 2 = 9 items; the expectations rely on ids counting up from 10000 (live), 500000 (movies) and
 * 900000 (series).
 */
const small = () => generateXtreamCatalog({ live: 4, movies: 3, series: 2, liveCategories: 3, vodCategories: 2, seriesCategories: 2 });

describe('XtreamProvider against the fake server', () => {
  it('maps live channels, movies and series with stream base, categories and attributes', async () => {
    const catalog = small();
    // A real direct address is used as it stands, whereas the text "null" on the next channel
    // counts as absent, so that URL is built from the stream id.
    catalog.live[1].direct_source = 'http://direct.example.test/canal.m3u8';
    catalog.live[2].direct_source = 'null';
    // Moves the first channel to the third category, whose zero-based position is 2. The label set
    // on the next line splits at "!@#%" into "PT" and "Filmes", and the last part that is not
    // blank becomes the group.
    catalog.live[0].category_id = catalog.liveCategories[2].category_id;
    catalog.liveCategories[2].category_name = 'PT!@#%Filmes';
    catalog.vod[0].rating_5based = new WholeDouble(4); // written 4.0 by the server
    delete catalog.vod[1].container_extension;
    await start(catalog);
    const items = await provider().fetchAll(server.playlistUrl, '');
    const base = `http://localhost:${server.port}`;
    const p = encodeURIComponent(PASSWORD);
    // Items are grouped by type in this fixed order; the indexes 4 and 7 used below depend on it.
    expect(items.map((i) => i.type)).toEqual(['live', 'live', 'live', 'live', 'movie', 'movie', 'movie', 'series', 'series']);

    const [l0, l1, l2] = items;
    expect(l0.url).toBe(`${base}/live/user/${p}/10000.ts`);
    expect(l0.group).toBe('Filmes');
    expect(l0.customAttributes).toMatchObject({ category_id: catalog.liveCategories[2].category_id, category_order: '2', xtream_base: server.url, xtream_user: 'user', xtream_pass: PASSWORD, stream_id: '10000' });
    // toMatchObject ignores key order, so the order is checked separately. mapEntry writes these
    // six before it adds the media attributes.
    expect(Object.keys(l0.customAttributes).slice(0, 6)).toEqual(['category_id', 'category_order', 'xtream_base', 'xtream_user', 'xtream_pass', 'stream_id']);
    expect(l1.url).toBe('http://direct.example.test/canal.m3u8');
    expect(l2.url).toBe(`${base}/live/user/${p}/10002.ts`);

    const [m0, m1] = items.slice(4);
    expect(m0.url).toBe(`${base}/movie/user/${p}/500000.${catalog.vod[0].container_extension}`);
    // A plain JSON.parse would read 4.0 as the number 4 and print "4". The decoder has to keep the
    // printed form for this to hold.
    expect(m0.customAttributes.rating_5based).toBe('4.0');
    expect(m0.customAttributes.stream_icon).toBe(catalog.vod[0].stream_icon);
    // mapEntry sets stream_id for live entries only; a movie carries its id in the URL.
    expect(m0.customAttributes).not.toHaveProperty('stream_id');
    expect(m1.url).toBe(`${base}/movie/user/${p}/500001.mp4`);

    const s0 = items[7];
    // The password is form-encoded here. Its "&" and "#" would otherwise end the p parameter early
    // and lose the id that follows.
    expect(s0.url).toBe(`xtream://series?base=${encodeURIComponent(server.url)}&stream_base=${encodeURIComponent(base)}&u=user&p=s3nh%40%26%23%2F%3F&id=900000`);
    expect(s0.logo).toBe(catalog.series[0].cover);
    // firstString takes an array's first element only if there is one and it is a string. An empty
    // array falls through to its JSON text, "[]", which is not blank and so is kept.
    expect(s0.customAttributes.backdrop).toBe('[]'); // backdrop_path [] and no backdrop_url
    expect(items[8].customAttributes.backdrop).toBe('http://img.example.test/backdrops/900001_0.jpg');
    expect(s0.customAttributes.release_date).toBe(catalog.series[0].releaseDate);

    expect(server.count('account')).toBe(1);
    for (const a of ['get_live_categories', 'get_vod_categories', 'get_series_categories', 'get_live_streams', 'get_vod_streams', 'get_series']) expect(server.count(a)).toBe(1);
    for (const r of server.requests) expect(r.query.password).toBe(PASSWORD);
  });

  it('merges concurrent loads, serves a forced reload from the cached lists and a new process from the stored catalogue', async () => {
    await start(small());
    // Both providers share one state, so the second call joins the load already under way even
    // though it asks for a refresh. toBe on the next line demands the very same array, not an
    // equal one.
    const [a, b] = await Promise.all([provider().fetchAll(server.playlistUrl, ''), provider().fetchAll(server.playlistUrl, '', { forceRefresh: true })]);
    expect(a).toBe(b);
    const afterFirst = server.count('total');
    // One account request, three category lists and three stream lists.
    expect(afterFirst).toBe(7);

    expect(await provider().fetchAll(server.playlistUrl, '')).toBe(a); // memory
    const forced = await provider().fetchAll(server.playlistUrl, '', { forceRefresh: true });
    // A forced reload builds new items, but from lists still in the cache: the contents match and
    // the request total checked below does not grow.
    expect(forced).not.toBe(a);
    expect(forced.map((i) => i.toJson())).toEqual(a.map((i) => i.toJson()));
    // With an empty state only prefs can supply the catalogue, as after a restart.
    const restarted = await provider({ state: new XtreamProviderState() }).fetchAll(server.playlistUrl, '');
    expect(restarted.map((i) => i.toJson())).toEqual(a.map((i) => i.toJson()));
    expect(server.count('total')).toBe(afterFirst);

    // One millisecond past 30 minutes, enough for the stream lists to expire and be fetched a
    // second time.
    await clock.advance(1_800_001);
    await provider({ state: new XtreamProviderState() }).fetchAll(server.playlistUrl, '');
    expect(server.count('get_live_streams')).toBe(2);
    expect(server.count('get_live_categories')).toBe(1); // categories stay a day
  });

  it('never serves a cached catalogue to a wrong password, and keeps passwords out of keys', async () => {
    await start(small());
    await provider().fetchAll(server.playlistUrl, '');
    const wrong = server.playlistUrl.replace(/password=[^&]*/, 'password=errada');
    // singleAttempt rules out the M3U fallback, so a load with nothing in it shows up as this
    // error.
    await expect(provider().fetchAll(wrong, '', { singleAttempt: true })).rejects.toThrow('Lista vazia');
    // The second request shows that the other password was put to the server instead of being
    // answered from the first account's cached lists.
    expect(server.count('get_live_streams')).toBe(2);
    for (const k of prefs.getKeys()) {
      expect(k.startsWith(CACHE_KEY_PREFIX)).toBe(true);
      expect(k).not.toContain(PASSWORD.toLowerCase());
      expect(k).not.toContain('errada');
    }
  });

  it('counts a refused list as empty', async () => {
    await start(small(), { failActions: { get_vod_streams: 401 } });
    const items = await provider().fetchAll(server.playlistUrl, '');
    expect(items.filter((i) => i.type === 'movie')).toEqual([]);
    // Four channels and two series remain; the refusal costs the movies but not the load.
    expect(items.length).toBe(6);
  });

  it.each([
    ['a refused category list', { failActions: { get_live_categories: 500 } }],
    ['a category request that gets no answer', { dropActions: ['get_live_categories'] }],
    ['a category answer that is not a list', { answers: { get_live_categories: '<html>erro</html>' } }],
  ])('loads the live channels without categories after %s, and stores no category list', async (_why, extra) => {
    const catalog = small();
    // Set on the entry itself, so it needs no category list. mapEntry looks at this label first
    // and consults the list only when it is blank.
    catalog.live[0].category_name = 'Própria';
    await start(catalog, extra);
    const items = await provider().fetchAll(server.playlistUrl, '', { singleAttempt: true });
    const live = items.filter((i) => i.type === 'live');
    expect(live).toHaveLength(4);
    // The entry's own category name still counts; the others fall back to "Live".
    expect(live.map((i) => i.group)).toEqual(['Própria', 'Live', 'Live', 'Live']);
    // The id comes from the entry and survives, while the position exists only in the category
    // list and has to be missing.
    for (const i of live) {
      expect(i.customAttributes).not.toHaveProperty('category_order');
      expect(i.customAttributes.category_id).toBe(catalog.live[live.indexOf(i)].category_id);
    }
    // The other types keep theirs.
    const movie = items.find((i) => i.type === 'movie')!;
    expect(movie.group).toBe(catalog.vodCategories.find((c) => c.category_id === catalog.vod[0].category_id)!.category_name);
    // A failed answer must leave no key behind, or later loads could take it for a valid list. The
    // movie categories, which did arrive, are the counter-check.
    expect(prefs.getKeys().filter((k) => k.includes('get_live_categories'))).toEqual([]);
    expect(prefs.getKeys().filter((k) => k.includes('get_vod_categories'))).toHaveLength(1);
  });

  it('gives the items of a repeated category id the label and position of its last entry', async () => {
    const catalog = small();
    const [first, second] = catalog.liveCategories;
    // The first id appears at positions 0 and 2. The later entry overwrites both label and
    // position, giving "Última" and 2, while the category between them keeps position 1.
    catalog.liveCategories = [first, second, { category_id: first.category_id, category_name: 'Última', parent_id: 0 }];
    // Alternates the channels between the two ids, so both outcomes show up in one list.
    catalog.live.forEach((e, i) => (e.category_id = i % 2 === 0 ? first.category_id : second.category_id));
    await start(catalog);
    const live = (await provider().fetchAll(server.playlistUrl, '')).filter((i) => i.type === 'live');
    expect(live.map((i) => [i.group, i.customAttributes.category_order])).toEqual([
      ['Última', '2'],
      [second.category_name, '1'],
      ['Última', '2'],
      [second.category_name, '1'],
    ]);
  });

  // Five ways to end up without a usable stream host: an error status, a dropped connection, text
  // that is not JSON, a server_info of the wrong shape and a host containing a space. None of them
  // may fail the load.
  it.each([
    ['a refused account request', { failActions: { account: 500 } }],
    ['an account request that gets no answer', { dropActions: ['account'] }],
    ['an account answer that is not JSON', { answers: { account: 'Bem-vindo' } }],
    ['a server_info that is not a map', { answers: { account: '{"user_info":{"auth":1},"server_info":"127.0.0.9"}' } }],
    ['a server_info url that is not a host name', { serverInfo: { url: 'bad host' } }],
  ])('streams from the playlist origin after %s, and stores no stream base', async (_why, extra) => {
    await start(small(), extra);
    const items = await provider().fetchAll(server.playlistUrl, '', { singleAttempt: true });
    const p = encodeURIComponent(PASSWORD);
    expect(items[0].url).toBe(`${server.url}/live/user/${p}/10000.ts`);
    expect(items[4].url).toBe(`${server.url}/movie/user/${p}/500000.${server.catalog.vod[0].container_extension}`);
    expect(items[0].customAttributes.xtream_base).toBe(server.url);
    // Nothing is stored for the fallback origin, so a passing fault is not remembered as the
    // account's stream base.
    expect(prefs.getKeys().filter((k) => k.includes('xtream_stream_base:'))).toEqual([]);
    // The lists came through: the load did not stop at the stream base.
    expect(items).toHaveLength(9);
  });

  it('keeps a stream base it could work out for the next load', async () => {
    await start(small());
    await provider().fetchAll(server.playlistUrl, '');
    const key = prefs.getKeys().find((k) => k.includes('xtream_stream_base:'))!;
    expect(JSON.parse(prefs.getString(key)!).value).toBe(`http://localhost:${server.port}`);
    // From here the account request would fail, so the localhost address expected below can only
    // come from prefs. The count staying at 1 shows it was not even asked for again, despite
    // forceRefresh.
    server.switches.failActions.account = 500;
    const again = await provider({ state: new XtreamProviderState() }).fetchAll(server.playlistUrl, '', { forceRefresh: true, singleAttempt: true });
    expect(again[0].url.startsWith(`http://localhost:${server.port}/live/`)).toBe(true);
    expect(server.count('account')).toBe(1);
  });

  it('reads the playlist as M3U when every list is empty, or fails with "Lista vazia" for a single attempt', async () => {
    await start(small(), { emptyApi: true });
    // The extra parameter makes any rewriting visible: the fallback must receive the address
    // exactly as the caller gave it.
    const url = `${server.getPhpUrl}&x=1`;
    const m3u = await provider().fetchAll(url, 'AA:BB:CC:DD:EE:FF', { singleAttempt: false });
    expect(m3u.map((i) => i.name)).toEqual(['Do M3U']);
    // The caller passed only singleAttempt; forceRefresh reaches the fallback filled in as false.
    expect(fallbackCalls).toEqual([[url, 'AA:BB:CC:DD:EE:FF', { forceRefresh: false, singleAttempt: false }]]);
    await expect(provider().fetchAll(url, '', { singleAttempt: true, forceRefresh: true })).rejects.toThrow('Lista vazia');
  });

  it('reads a get.php account that answers no lists through the M3U provider', async () => {
    // No "/" here: the playlist downloader's get.php repair cuts a password at its first "/".
    const password = 'p&ss#?1';
    await start(small(), { emptyApi: true, password });
    const cache = new PersistentCacheService({ prefs, clock });
    const requestManager = new RequestManagerService({ client: http, log: () => {} });
    // Uses the actual M3U provider in place of the recording fallback, with one request manager
    // and one cache shared by both paths.
    const p = new XtreamProvider({ requestManager, cache, clock, state, worker, m3uFallback: () => new M3uProvider(new NetworkPlaylistService({ requestManager, cache, clock, log: () => {} })) });
    const items = await p.fetchAll(server.getPhpUrl, '');
    expect(server.count('get_live_streams')).toBe(1);
    expect(server.count('get.php')).toBe(1);
    expect(items.length).toBe(4 + 3 + 2);
    const live = items.find((i) => i.type === 'live')!;
    // Items read from the playlist stream from the server's own address, not from the localhost
    // base of the account answer.
    expect(live.url).toBe(`${server.url}/live/user/${encodeURIComponent(password)}/10000.ts`);
    // The playlist URL carries the password encoded; the attribute must hold it decoded.
    expect(live.customAttributes).toMatchObject({ xtream_user: 'user', xtream_pass: password, stream_id: '10000' });
  });

  it('gives names and icons that are numbers their text and skips only an unusable element', async () => {
    const catalog = small();
    // Of five elements three survive. The number 24 becomes the text "24", and a null name counts
    // as absent and gets the default. The object as a name and the bare string pushed at the end
    // are dropped.
    catalog.live[0].name = 24;
    catalog.live[1].stream_icon = 7.5;
    catalog.live[2].name = { texto: 'x' };
    catalog.live[3].name = null;
    (catalog.live as unknown[]).push('not a map');
    await start(catalog);
    const live = (await provider().fetchAll(server.playlistUrl, '')).filter((i) => i.type === 'live');
    expect(live.map((i) => i.name)).toEqual(['24', catalog.live[1].name, 'Sem nome']);
    expect(live[1].logo).toBe('7.5');
  });

  it('maps a list over 20,000 bytes in the worker exactly as inline, with nothing too large stored', async () => {
    // At 250 entries a chunk, the 1,500 channels come back in six pieces, so the comparison also
    // covers joining them in order.
    const catalog = generateXtreamCatalog({ live: 1500, movies: 400, series: 300 });
    await start(catalog, { hugePadding: 25_000 });
    const viaWorker = await provider().fetchAll(server.playlistUrl, '');
    // A null worker forces inline mapping, and the fresh state keeps this load from being handed
    // the first one's items.
    const inline = await provider({ state: new XtreamProviderState(), worker: null }).fetchAll(server.playlistUrl, '', { forceRefresh: true });
    expect(viaWorker.length).toBe(2200);
    expect(viaWorker.map((i) => i.toJson())).toEqual(inline.map((i) => i.toJson()));
    const stored = (k: string) => prefs.getKeys().find((key) => key.includes(k))!;
    // The key is written even when the content is too large, with null as its value. The category
    // list is small enough to be stored whole.
    expect(JSON.parse(prefs.getString(stored('get_live_streams'))!).value).toBeNull();
    expect(JSON.parse(prefs.getString(stored('xtream_catalog:'))!).value).toBeNull();
    expect(Array.isArray(JSON.parse(prefs.getString(stored('get_live_categories'))!).value)).toBe(true);
  });

  it('inflates gzip answers, short ones inline and long ones in the worker', async () => {
    const catalog = generateXtreamCatalog({ live: 3000, movies: 3, series: 2 });
    await start(catalog, { gzip: true });
    const tasks: string[] = [];
    // Notes each task name and passes the work on to the shared worker. Its close does nothing, so
    // the shared worker stays usable for later tests.
    const counting: JsonWorker = { inline: false, decode: (t) => worker.decode(t), close: async () => {}, run: (task, input, options) => (tasks.push(task), worker.run(task, input, options)) };
    const items = await provider({ worker: counting }).fetchAll(server.playlistUrl, '');
    expect(tasks).toEqual(['xtream.mapStream']); // only the live list is long once compressed
    expect(items.length).toBe(3005);
    // Ids start at 10000, so index 2999 must be 12999. Together with a movie at index 3000, this
    // shows that no channel was lost or doubled across the twelve chunks.
    expect(items[2999].customAttributes.stream_id).toBe('12999');
    expect(items[3000].type).toBe('movie');
    const live = server.requests.find((r) => r.query.action === 'get_live_streams')!;
    expect(live.headers['accept-encoding']).toBe('gzip, deflate');
  });

  it('fails the load when a list answer breaks off mid-body', async () => {
    await start(generateXtreamCatalog({ live: 800, movies: 2, series: 2 }));
    server.switches.dropMidBody = true;
    // Unlike a refused list, which counts as empty, a broken transfer rejects the whole load with
    // the HTTP client's own error. Treating it as empty would pass off a partial catalogue as
    // complete.
    await expect(provider().fetchAll(server.playlistUrl, '', { singleAttempt: true })).rejects.toMatchObject({ name: 'HttpClientError', kind: 'socket' });
    expect(prefs.getKeys().filter((k) => k.includes('_streams') || k.includes('xtream_catalog'))).toEqual([]);
  });

  it('counts a cut list answer as empty and caches nothing of it', async () => {
    await start(generateXtreamCatalog({ live: 300, movies: 2, series: 2 }));
    // Here the answer ends normally but its text does not parse. decodeList returns null, the
    // lists count as empty, and with no fallback allowed the load ends in "Lista vazia".
    server.switches.malformed = true;
    await expect(provider().fetchAll(server.playlistUrl, '', { singleAttempt: true })).rejects.toThrow('Lista vazia');
    expect(prefs.getKeys().filter((k) => k.includes('streams') || k.includes('get_series:'))).toEqual([]);
  });
});

describe('stream base and URL normalisation', () => {
  // The playlist's scheme picks the port: https takes 8443 and http takes 8080 from the same info.
  // Default ports are left out, and a full URL supplies scheme, host and port itself, losing its
  // path. A blank or "null" host with an unusable port falls back to the playlist's own host and
  // port. A host with a port but no scheme, or with a space, gives null.
  it.each([
    ['https://host', { url: 'cdn', https_port: '8443', port: '8080' }, 'https://cdn:8443'],
    ['http://host', { url: 'cdn', https_port: '8443', port: '8080' }, 'http://cdn:8080'],
    ['http://host', { url: 'cdn', port: 80 }, 'http://cdn'],
    ['https://host:8443', { url: 'cdn', https_port: null, port: '443' }, 'https://cdn'],
    ['http://host:8080', { url: 'https://stream.example:9000/x' }, 'https://stream.example:9000'],
    ['http://host:8080', { url: 'null', port: '0' }, 'http://host:8080'],
    ['http://host:8080', { url: '', port: 'abc' }, 'http://host:8080'],
    ['http://host', { url: 'cdn:8080' }, null],
    ['http://host', { url: 'bad host' }, null],
  ])('%s with %j gives %s', (origin, info, expected) => {
    expect(streamBaseFrom(origin, info)).toBe(expected);
  });

  it('cuts a doubled get.php URL before its second get.php', () => {
    // The cut falls at the slash before the second get.php, so the result ends in "type=m3u_plus".
    // Surrounding blanks go too, and an address with a single get.php stays as it is.
    expect(normalizePlaylistUrl(' http://host:8080/get.php?username=u&password=p&type=m3u_plus/get.php?username=u&password=p ')).toBe('http://host:8080/get.php?username=u&password=p&type=m3u_plus');
    expect(normalizePlaylistUrl('http://host/get.php?username=u')).toBe('http://host/get.php?username=u');
    expect(normalizePlaylistUrl('  ')).toBe('');
  });
});

// Answers captured from two real providers; the whole catalogue must come through.
const DATA = resolve(process.cwd(), '../shared/data/xtream');
/**
 * The folder is resolved from the working directory, so starting the tests elsewhere skips the
 * group below, with a warning.
 */
const haveData = existsSync(DATA);
if (!haveData) console.warn(`[xtream-provider.test] ${DATA} ausente: os testes com respostas reais foram pulados`);

describe.skipIf(!haveData)('real captured Xtream answers', () => {
  it.each(['hellraiser', 'tnt'])('%s: every element becomes an item, nothing lost', async (name) => {
    const dir = join(DATA, name);
    const file = (f: string) => readFileSync(join(dir, `${f}.json`));
    const actions = ['get_live_categories', 'get_vod_categories', 'get_series_categories', 'get_live_streams', 'get_vod_streams', 'get_series'];
    // The server gets raw answers and no generated catalogue, so it replays the captured bytes as
    // they are.
    const answers: Record<string, Buffer> = { account: file('auth') };
    for (const a of actions) answers[a] = file(a);
    server = await startFakeXtream({ answers });
    const items = await provider().fetchAll(server.playlistUrl, '');
    const auth = JSON.parse(file('auth').toString());
    const base = `http://${auth.server_info.url}:${auth.server_info.port}`;
    const lists = {
      live: JSON.parse(file('get_live_streams').toString()) as Record<string, unknown>[],
      movie: JSON.parse(file('get_vod_streams').toString()) as Record<string, unknown>[],
      series: JSON.parse(file('get_series').toString()) as Record<string, unknown>[],
    };
    const cats = {
      live: JSON.parse(file('get_live_categories').toString()) as Record<string, unknown>[],
      movie: JSON.parse(file('get_vod_categories').toString()) as Record<string, unknown>[],
      series: JSON.parse(file('get_series_categories').toString()) as Record<string, unknown>[],
    };
    expect(items.length).toBe(lists.live.length + lists.movie.length + lists.series.length);
    // Runs on across the three types without a reset. One lost or extra item would shift all later
    // comparisons.
    let i = 0;
    for (const type of ['live', 'movie', 'series'] as const) {
      // Later entries overwrite earlier ones with the same id, the same rule the provider follows.
      const catName = new Map(cats[type].map((c) => [String(c.category_id), String(c.category_name).trim()]));
      for (const e of lists[type]) {
        const item = items[i++];
        expect(item.type).toBe(type);
        expect(item.name).toBe(String(e.name));
        expect(item.logo).toBe(String((type === 'series' ? e.cover : e.stream_icon) ?? ''));
        const label = catName.get(String(e.category_id));
        // Works out the group independently of the provider: the part after the last "!@#%", or
        // the whole label when that part is blank. Entries without a known category get the type's
        // default.
        expect(item.group).toBe(label ? label.split('!@#%').pop()!.trim() || label : type === 'live' ? 'Live' : 'VOD');
        expect(item.customAttributes.xtream_base).toBe(server.url);
        if (type === 'live') {
          const direct = String(e.direct_source ?? '').trim();
          expect(item.url).toBe(direct && direct !== 'null' ? direct : `${base}/live/user/pass/${e.stream_id}.ts`);
          expect(item.customAttributes.stream_id).toBe(String(e.stream_id));
        } else if (type === 'movie') {
          expect(item.url).toBe(`${base}/movie/user/pass/${e.stream_id}.${e.container_extension ?? 'mp4'}`);
          if (e.rating_5based !== undefined) expect(item.customAttributes.rating_5based).toBe(String(e.rating_5based));
        } else {
          expect(item.url).toContain(`&id=${e.series_id}`);
          const backdrops = e.backdrop_path as string[] | undefined;
          // Checked only for arrays with content, since an empty one yields the text "[]" instead
          // of an address.
          if (backdrops?.length) expect(item.customAttributes.backdrop).toBe(backdrops[0].trim());
        }
      }
    }
  });
});
