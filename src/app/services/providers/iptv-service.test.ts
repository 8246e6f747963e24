/*
 * Checks how a playlist URL picks its provider and how parsed M3U entries become catalogue items,
 * down to exact URLs, attributes and key order. The mapping cases run literal playlist text
 * through the real parser into mapM3uEntries, and the playlist URL chooses the path there: a
 * username and password in its query fix the account, otherwise it is inferred from the entries'
 * own paths. The provider cases go through fetchAll, with a local HTTP host or a stubbed
 * downloader. The registered providers are module state, so a registration made in one test lasts
 * for those after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { systemClock, type Clock } from '../../../platform/clock';
import { NodeHttpClient } from '../../../platform/node/http-client';
import { MemoryPreferencesStore } from '../../../platform/prefs';
import { M3uHost } from '../../../../test/fixtures/m3u-host';
import { AppException } from '../../util/errors';
import type { IptvItem } from '../../models/iptv-item';
import { M3UParser, type M3UItem } from './m3u-parser';
import { detectFormat, getProvider, IptvProvider, M3uProvider, mapM3uEntries, registerProvider, sanitizeGroup } from './iptv-service';
import { NetworkPlaylistService } from './network-playlist-service';
import { PersistentCacheService } from '../net/persistent-cache-service';
import { RequestManagerService } from '../net/request-manager-service';

function entries(text: string): M3UItem[] {
  return M3UParser.parseText(text);
}

function attrs(item: IptvItem): Record<string, string> {
  return item.customAttributes;
}

describe('detectFormat', () => {
  // The URL is lower-cased first, which is why PORTAL.PHP matches. The get.php row is Xtream
  // through its "username=", not its file name; a URL with none of the markers falls back to M3U.
  it.each([
    ['http://h/stalker_portal/server/PORTAL.PHP', 'stalker'],
    ['http://h:8080/get.php?username=u&password=p&type=m3u_plus', 'xtream'],
    ['http://h:8080/player_api.php', 'xtream'],
    ['https://h/listas/brasil.m3u8', 'm3u'],
  ])('%s is %s', (url, format) => {
    expect(detectFormat(url)).toBe(format);
    expect(IptvProvider.detectFormat(url)).toBe(format);
  });
});

describe('getProvider', () => {
  it('builds a new M3U provider each time', () => {
    const a = getProvider('m3u');
    expect(a).toBeInstanceOf(M3uProvider);
    expect(getProvider('m3u')).not.toBe(a);
  });

  it('fails clearly for a format without a registered provider, and takes one once registered', async () => {
    // These two checks must run before registerProvider below: nothing removes a factory again, so
    // getProvider('stalker') stops throwing from then on.
    expect(() => getProvider('stalker')).toThrow(AppException);
    expect(() => getProvider('stalker')).toThrow('Formato de playlist nao suportado ainda: Stalker');
    const made: IptvProvider[] = [];
    registerProvider('stalker', () => {
      const p: IptvProvider = { fetchAll: async () => [] };
      made.push(p);
      return p;
    });
    // The call to getProvider runs before made[0] is read, so the factory has already pushed its
    // provider. The next line must yield made[1]; a cached instance would still be made[0].
    expect(getProvider('stalker')).toBe(made[0]);
    expect(getProvider('stalker')).toBe(made[1]);
  });
});

describe('mapM3uEntries', () => {
  it("copies an entry's attributes in their order, whether its map was read or not, and leaves that map without the app's keys", () => {
    // Awkward keys on purpose: "7" is integer-like, so JavaScript lists it first; stream_id
    // collides with a key the mapper sets; and a plain assignment of a string to __proto__ would
    // be dropped without an error.
    const text = '#EXTINF:-1 tvg-name="A" 7="x" tvg-chno="3" stream_id="p" __proto__="q",A\nhttp://h/live/u/p/42.ts\n';
    for (const readFirst of [false, true]) {
      const list = entries(text);
      if (readFirst) expect(Object.keys(list[0].customAttributes)).toHaveLength(5);
      const [item] = mapM3uEntries(list, 'http://h/get.php?username=u&password=p');
      // Compared as entry lists because toEqual on objects ignores key order. stream_id takes 42
      // from the URL but keeps its place, since overwriting a key does not move it; the xtream
      // keys are new and go last.
      expect(Object.entries(attrs(item)), `read first: ${readFirst}`).toEqual([
        ['7', 'x'],
        ['tvg-name', 'A'],
        ['tvg-chno', '3'],
        ['stream_id', '42'],
        ['__proto__', 'q'],
        ['xtream_base', 'http://h'],
        ['xtream_user', 'u'],
        ['xtream_pass', 'p'],
      ]);
      expect(Object.getPrototypeOf(attrs(item))).toBe(Object.prototype);
      // The entry must still say "p": mapM3uEntries may map the same entry twice, so writing into
      // the entry's own map would leak the first pass into the second.
      expect(Object.entries(list[0].customAttributes)).toEqual([['7', 'x'], ['tvg-name', 'A'], ['tvg-chno', '3'], ['stream_id', 'p'], ['__proto__', 'q']]);
    }
  });

  const PLAYLIST_URL = 'http://srv.test:8080/get.php?username=ana&password=p%26ss&type=m3u_plus';

  it('gives every entry the credentials of the playlist URL, other hosts included, and rewrites movies', () => {
    const items = mapM3uEntries(
      entries('#EXTINF:-1 group-title="Filmes",Filme\nhttp://cdn/vod/Filme.mkv?id=42\n#EXTINF:-1,Canal\nhttp://other.test/live/x/y/7.ts\n'),
      PLAYLIST_URL,
    );
    // The second entry has an account in its own path (x and y), yet gets ana: with credentials in
    // the playlist URL, entry paths are not searched for accounts.
    for (const item of items) expect(attrs(item)).toMatchObject({ xtream_base: 'http://srv.test:8080', xtream_user: 'ana', xtream_pass: 'p&ss' });
    // The decoded password goes back escaped, so the server sees it whole.
    expect(items[0].url).toBe('http://srv.test:8080/movie/ana/p%26ss/42.mkv');
    // A live entry keeps its URL; the movie form is applied to movies alone.
    expect(items[1].url).toBe('http://other.test/live/x/y/7.ts');
    expect(attrs(items[1]).stream_id).toBe('7');
  });

  it('infers credentials from the paths of one server and lends them to other hosts', () => {
    const text =
      '#EXTINF:-1,A\nhttp://srv.test:8080/live/ana/s3nha/1.ts\n' +
      '#EXTINF:-1,B\nhttp://srv.test:8080/live/bia/outra/2.ts\n' +
      '#EXTINF:-1 group-title="Filmes",C\nhttp://cdn.test/filmes/C.mp4?stream_id=9\n';
    // This playlist URL has no credentials, so inference runs. Entry A sets the account of
    // srv.test:8080, B finds it already there, and C, whose origin has none, waits until the end
    // and takes the sole account.
    const items = mapM3uEntries(entries(text), 'http://lista.test/minha.m3u');
    // The first entry of a server decides its credentials.
    expect(items.map((i) => attrs(i).xtream_user)).toEqual(['ana', 'ana', 'ana']);
    expect(attrs(items[2]).xtream_base).toBe('http://srv.test:8080');
    expect(items[2].url).toBe('http://srv.test:8080/movie/ana/s3nha/9.mp4');
  });

  // The path is split at slashes before decoding, so s%2Fx stays one segment and becomes "s/x". A
  // password segment may end the path without a slash, but an empty one yields no account. In the
  // a%ZZ row the broken URL has no origin, so bia's account is the only one inferred and the
  // broken entry borrows it.
  it.each([
    ['three segments, kind in any case', ['http://h.test/LIVE/ana/s3nha'], { 'http://h.test': ['ana', 's3nha'] }],
    ['escapes decoded, blanks trimmed', ['http://h.test/live/%20an%61/s%2Fx/1.ts'], { 'http://h.test': ['ana', 's/x'] }],
    ['an empty password segment', ['http://h.test/live/ana//1.ts', 'http://h.test/live/ana/'], {}],
    ['two segments only', ['http://h.test/live/ana'], {}],
    ['another first segment', ['http://h.test/lives/ana/p/1', 'http://h.test/tv/live/ana/p'], {}],
    ['a URL that does not parse takes no part', ['http://h.test/live/a%ZZ/p/1', 'http://h.test/live/bia/p/2'], { 'http://h.test': ['bia', 'p'] }],
    ['the first entry of each origin decides; default ports and case fold', ['http://H.test:80/live/ana/p/1', 'http://h.test/movie/bia/q/2', 'https://h.test:8443/series/caio/r/3'], { 'http://h.test': ['ana', 'p'], 'https://h.test:8443': ['caio', 'r'] }],
    ['user information is not part of the origin', ['http://x:y@h.test/live/ana/p/1', 'http://h.test/live/bia/q/2'], { 'http://h.test': ['ana', 'p'] }],
  ])('infers credentials: %s', (_, urls, expected) => {
    // Each item carries the account of its server (or the sole one): gathered by base, they
    // are the accounts inferred.
    const items = mapM3uEntries(entries(urls.map((u) => `#EXTINF:-1,N\n${u}\n`).join('')), 'http://lista.test/minha.m3u');
    const found: Record<string, string[]> = {};
    for (const a of items.map(attrs)) if (a.xtream_base) found[a.xtream_base] = [a.xtream_user, a.xtream_pass];
    expect(found).toEqual(expected);
  });

  it('gives an entry the credentials its server shows only in a later entry', () => {
    const text =
      '#EXTINF:-1,Antes\nhttp://srv.test:8080/play/filme.mp4?stream_id=7\n' +
      '#EXTINF:-1 group-title="Filmes",Filme\nhttp://srv.test:8080/vod/8.mkv\n' +
      '#EXTINF:-1,Quebrada\nhttp://srv.test:8080/a%ZZ/9.ts\n' +
      '#EXTINF:-1,Canal\nhttp://srv.test:8080/live/ana/s3nha/10.ts\n';
    // The first three entries are mapped without an account, then mapped again once the fourth has
    // revealed one. Without that second pass the movie would keep its /vod/8.mkv URL.
    const items = mapM3uEntries(entries(text), 'http://lista.test/minha.m3u');
    expect(items.map((i) => attrs(i).xtream_user ?? null)).toEqual(['ana', 'ana', 'ana', 'ana']);
    expect(items[0].customAttributes.stream_id).toBe('7');
    expect(items[1].url).toBe('http://srv.test:8080/movie/ana/s3nha/8.mkv');
    // a URL that does not parse keeps its URL and gets no stream id, but the sole account
    expect(items[2].url).toBe('http://srv.test:8080/a%ZZ/9.ts');
    expect('stream_id' in attrs(items[2])).toBe(false);
    expect(attrs(items[3]).stream_id).toBe('10');
  });

  it('lends no credentials to other hosts when two servers are inferred', () => {
    const text =
      '#EXTINF:-1,A\nhttp://one.test/live/ana/s1/1.ts\n' +
      '#EXTINF:-1,B\nhttp://two.test/series/bia/s2/2.mp4\n' +
      '#EXTINF:-1,C\nhttp://three.test/canal\n';
    // Two origins have accounts, so there is no sole account to lend, and three.test ends without
    // one. B also shows that a series path can reveal an account.
    const items = mapM3uEntries(entries(text), 'http://lista.test/minha.m3u');
    expect(items.map((i) => attrs(i).xtream_user ?? null)).toEqual(['ana', 'bia', null]);
    expect('xtream_base' in attrs(items[2])).toBe(false);
  });

  // In the abc row stream_id is present, so id=5 is never tried and the last segment supplies 77.
  // With the trailing slash the last segment is empty: the id comes from the last non-blank one,
  // 123, and the extension defaults to mp4.
  it.each([
    ['an Xtream movie URL', 'http://srv.test/movie/ana/p/10.mp4', 'http://srv.test/movie/ana/p/10.mp4'],
    ['a movie URL without a numeric id', 'http://cdn.test/vod/Filme_Bom.mkv', 'http://cdn.test/vod/Filme_Bom.mkv'],
    ['a non-numeric id that does not fall through to the next name', 'http://cdn.test/vod/77?stream_id=abc&id=5', 'http://srv.test:8080/movie/ana/p%26ss/77.mp4'],
    ['a digits-only segment before a trailing slash', 'http://cdn.test/vod/123/', 'http://srv.test:8080/movie/ana/p%26ss/123.mp4'],
    ['an upper-case extension', 'http://cdn.test/vod/55.MKV', 'http://srv.test:8080/movie/ana/p%26ss/55.mkv'],
  ])('rewrites %s as needed', (_what, url, out) => {
    const [item] = mapM3uEntries(entries(`#EXTINF:-1 group-title="Filmes",F\n${url}\n`), PLAYLIST_URL);
    // Guards the rows that expect an unchanged URL: an entry of another type would keep its URL
    // too, and they would pass without testing the rewrite.
    expect(item.type).toBe('movie');
    expect(item.url).toBe(out);
  });

  // In the third row stream_id=abc ends the query search, and the last segment "play" has no
  // digits to offer, so the result is null.
  it.each([
    ['http://host:8080/live/u/p/1234.ts', '1234'],
    // The names are tried in the order stream_id, id, channel_id; the first present decides.
    ['http://host/play?id=abc&stream_id=77', '77'],
    ['http://host/play?stream_id=abc&id=77', null],
    ['http://host/channel/abc', null],
    ['http://host/canal/99.m3u8', '99'],
  ])('gives the live entry %s the stream id %s', (url, id) => {
    // The playlist URL has no credentials: a live stream id is taken from the entry's URL and
    // needs no account.
    const [item] = mapM3uEntries(entries(`#EXTINF:-1,Canal\n${url}\n`), 'http://lista.test/a.m3u');
    expect(attrs(item).stream_id ?? null).toBe(id);
  });

  it('keeps the playlist attributes, sanitises groups and never leaves logo or headers empty-handed', () => {
    const text = '#EXTINF:-1 tvg-chno="4" group-title="PT!@#%Filmes",A\nhttp://h/1\n#EXTINF:-1 group-title="X!@#%",B\nhttp://h/2\n#EXTINF:-1 tvg-logo="http://l/b.png",C\n#EXTVLCOPT:http-user-agent=UA\nhttp://h/3\n';
    const items = mapM3uEntries(entries(text), 'http://lista.test/a.m3u');
    // "X!@#%" has nothing after its separator and gives an empty group. "Geral" comes from the
    // parser, as the mapper adds no default group.
    expect(items.map((i) => i.group)).toEqual(['Filmes', '', 'Geral']);
    expect(items[0].logo).toBe('');
    expect(items[0].headers).toEqual({});
    expect(items[2].headers).toEqual({ 'User-Agent': 'UA' });
    expect(attrs(items[0])['tvg-chno']).toBe('4');
    expect(sanitizeGroup('A !@#% B !@#% Séries ')).toBe('Séries');
  });
});

describe('M3uProvider', () => {
  let host: M3uHost;
  let client: NodeHttpClient;
  beforeEach(async () => {
    host = await M3uHost.start();
    client = new NodeHttpClient();
  });
  afterEach(async () => {
    await host.close();
    await client.close();
  });

  // Sleeping returns at once, so waits on this clock cost the tests no time.
  const clock: Clock = { ...systemClock, sleep: async () => {} };
  // Builds a new request manager and an in-memory cache per call, so a playlist cached in one test
  // cannot answer another.
  function provider() {
    const requestManager = new RequestManagerService({ client, clock, log: () => {} });
    const cache = new PersistentCacheService({ prefs: new MemoryPreferencesStore(), clock });
    return new M3uProvider(new NetworkPlaylistService({ requestManager, cache, clock, log: () => {} }));
  }

  it('loads a playlist through the downloader and maps it to items in order', async () => {
    host.route('/get.php', { body: '#EXTM3U\n#EXTINF:-1 group-title="Canais",Um\nhttp://cdn.test/live/ana/pw/11.ts\n#EXTINF:-1 group-title="Filmes",Dois\nhttp://cdn.test/vod/Dois.mp4?id=5\n' });
    const url = `${host.url}/get.php?username=ana&password=pw&type=m3u_plus`;
    const items = await provider().fetchAll(url, '00:1A:79:AB:CD:EF', { singleAttempt: true });
    // The movie moves to the playlist's own host, with id 5 from its query and mp4 from Dois.mp4,
    // while the live entry stays on cdn.test.
    expect(items.map((i) => [i.name, i.type, i.url])).toEqual([
      ['Um', 'live', 'http://cdn.test/live/ana/pw/11.ts'],
      ['Dois', 'movie', `${host.url}/movie/ana/pw/5.mp4`],
    ]);
    expect(items[0].customAttributes).toEqual({ xtream_base: host.url, xtream_user: 'ana', xtream_pass: 'pw', stream_id: '11' });
    // The MAC is appended to the existing query with its colons escaped as %3A.
    expect(host.lastRequest('/get.php')!.path).toBe('/get.php?username=ana&password=pw&type=m3u_plus&mac=00%3A1A%3A79%3AAB%3ACD%3AEF');
  });

  it('fails an empty list with the display form of the URL', async () => {
    // fetchPlaylist is the one downloader method fetchAll calls, so a stub with just that is
    // enough.
    const empty = new M3uProvider({ fetchPlaylist: async () => [] } as unknown as NetworkPlaylistService);
    await expect(empty.fetchAll('http://h/live/ana/s3nha/lista.m3u?token=x', '')).rejects.toThrow('Lista M3U vazia ou nao suportada (http://h/live/***/***/lista.m3u)');
  });

  it('passes the downloader errors through unchanged', async () => {
    host.route('/lista.m3u', { status: 403, body: 'proibido' });
    // Turns the rejection into a value so that both fields can be checked. Had fetchAll resolved,
    // err would be the item array and the message check would fail.
    const err = await provider().fetchAll(`${host.url}/lista.m3u`, '', { singleAttempt: true }).catch((e) => e);
    expect(err.message).toBe('HTTP 403 ao baixar playlist');
    expect(err.bodyPreview).toBe('proibido');
  });
});
