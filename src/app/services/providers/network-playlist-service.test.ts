import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { systemClock, type Clock } from '../../../platform/clock';
import { HttpClientError } from '../../../platform/http';
import { NodeHttpClient } from '../../../platform/node/http-client';
import { MemoryPreferencesStore } from '../../../platform/prefs';
import { crlfSplits, htmlErrorPage, M3uHost, multibyteSplits } from '../../../../test/fixtures/m3u-host';
import { playlistBytes } from '../../../../test/fixtures/playlist-generator';
import { errorText } from '../../util/errors';
import {
  NetworkPlaylistService,
  normalizePlaylistUrl,
  PlaylistFetchException,
  playlistCacheKey,
  repairDuplicatedGetPhpUrl,
} from './network-playlist-service';
import { CACHE_KEY_PREFIX, PersistentCacheService } from '../net/persistent-cache-service';
import { RequestManagerService } from '../net/request-manager-service';

const PLAYLIST = '#EXTM3U\n#EXTINF:-1 tvg-id="um" group-title="Notícias",Canal Um\nhttp://cdn.test/live/u/p/1.ts\n#EXTINF:-1,Canal Dois\nhttp://cdn.test/live/u/p/2.ts\n';
const MAC = '00:1A:79:AB:CD:EF';

let host: M3uHost;
let client: NodeHttpClient;
let logs: string[];
let prefs: MemoryPreferencesStore;
/** Wall-clock offset applied to the service's and cache's clock (to age stored records). */
let shift = 0;

// Back-offs and start spacing are instant; time-outs and wall time are real (shifted).
const clock: Clock = { ...systemClock, now: () => Date.now() + shift, sleep: async () => {} };

function service(options: { bodyIdleTimeoutMs?: number } = {}) {
  const requestManager = new RequestManagerService({ client, clock, log: (l) => logs.push(l) });
  const cache = new PersistentCacheService({ prefs, clock });
  return new NetworkPlaylistService({ requestManager, cache, clock, log: (l) => logs.push(l), userAgent: () => 'TestAgent/1.0', ...options });
}

beforeEach(async () => {
  host = await M3uHost.start();
  client = new NodeHttpClient();
  logs = [];
  prefs = new MemoryPreferencesStore();
  shift = 0;
});

afterEach(async () => {
  await host.close();
  await client.close();
});

describe('URL normalisation', () => {
  it.each([
    // get.php with its whole query pasted twice, joined by "/" or "&", is cut back to the first copy.
    ['http://h/get.php?username=u&password=p&type=m3u_plus/get.php?username=u&password=p&type=m3u_plus', 'http://h/get.php?username=u&password=p&type=m3u_plus'],
    ['http://h/get.php?username=u&password=p&get.php?username=u&password=p', 'http://h/get.php?username=u&password=p'],
    // A password with "/get.php" glued to it keeps the password alone.
    ['http://h/get.php?username=u&password=p4ss/get.php&type=m3u', 'http://h/get.php?username=u&password=p4ss&type=m3u'],
    // A password holding "/" is sent encoded and stays whole.
    ['http://h/get.php?username=u&password=a%2Fb%26c&type=m3u', 'http://h/get.php?username=u&password=a%2Fb%26c&type=m3u'],
    ['  http://h/lista.m3u  ', 'http://h/lista.m3u'],
    ['http://h/other.php?password=x/get.php', 'http://h/other.php?password=x/get.php'],
  ])('repairs %s', (url, fixed) => {
    expect(repairDuplicatedGetPhpUrl(url)).toBe(fixed);
  });

  it.each([
    ['http://h/lista.m3u', MAC, 'http://h/lista.m3u?mac=00%3A1A%3A79%3AAB%3ACD%3AEF'],
    ['http://h/get.php?username=u', MAC, 'http://h/get.php?username=u&mac=00%3A1A%3A79%3AAB%3ACD%3AEF'],
    ['http://h/lista.m3u', '', 'http://h/lista.m3u'],
    // An invalid MAC (outside input from the panel) is not sent at all.
    ['http://h/lista.m3u', '00:11:22:33:44:55&type=x', 'http://h/lista.m3u'],
    ['http://h/lista.m3u', 'zz:zz:zz:zz:zz:zz', 'http://h/lista.m3u'],
  ])('adds the MAC to %s (%s)', (url, mac, out) => {
    expect(normalizePlaylistUrl(url, mac)).toBe(out);
  });

  it('keys caches by the URL with only scheme and host in lower case', () => {
    expect(playlistCacheKey('HTTP://H.Example/Get.php?username=Ana&password=X')).toBe('playlist:http://h.example/Get.php?username=Ana&password=X');
  });
});

describe('NetworkPlaylistService', () => {
  it('downloads, parses and serves the memory cache, then the stored copy to a new service', async () => {
    host.route('/lista.m3u', { body: PLAYLIST });
    const svc = service();
    const items = await svc.fetchPlaylist(`${host.url}/lista.m3u`);
    expect(items.map((i) => [i.name, i.group])).toEqual([['Canal Um', 'Notícias'], ['Canal Dois', 'Geral']]);
    const seen = host.lastRequest('/lista.m3u')!.headers;
    expect(seen).toMatchObject({ accept: '*/*', 'accept-language': 'pt-BR,pt;q=0.9', 'accept-encoding': 'gzip, deflate', pragma: 'no-cache', 'cache-control': 'no-cache', 'user-agent': 'TestAgent/1.0' });
    expect(await svc.fetchPlaylist(`${host.url}/lista.m3u`)).toBe(items);
    expect(logs).toContain(`[playlist] cache memoria hit: ${host.url}/lista.m3u`);
    const again = await service().fetchPlaylist(`${host.url}/lista.m3u`);
    expect(again.map((i) => i.toJson())).toEqual(items.map((i) => i.toJson()));
    expect(logs).toContain(`[playlist] cache persistente hit: ${host.url}/lista.m3u`);
    expect(host.count('/lista.m3u')).toBe(1);
  });

  it('revalidates a stored copy older than 12 h and serves it on 304 without renewing its age', async () => {
    host.route('/lista.m3u', { body: PLAYLIST, etag: '"v1"', lastModified: 'Wed, 30 Dec 2026 10:00:00 GMT' });
    await service().fetchPlaylist(`${host.url}/lista.m3u`);
    const key = CACHE_KEY_PREFIX + playlistCacheKey(`${host.url}/lista.m3u`);
    const stored = prefs.getString(key);
    shift = 12 * 3600_000 + 1000;
    const items = await service().fetchPlaylist(`${host.url}/lista.m3u`);
    expect(items.map((i) => i.name)).toEqual(['Canal Um', 'Canal Dois']);
    expect(host.count('/lista.m3u')).toBe(2);
    expect(host.lastRequest('/lista.m3u')!.headers).toMatchObject({ 'if-none-match': '"v1"', 'if-modified-since': 'Wed, 30 Dec 2026 10:00:00 GMT' });
    expect(logs).toContain(`[playlist] not modified (304): ${host.url}/lista.m3u`);
    expect(prefs.getString(key)).toBe(stored);
  });

  it('skips both caches on forceRefresh but still sends the validators', async () => {
    host.route('/lista.m3u', { body: PLAYLIST, etag: '"v1"' });
    const svc = service();
    await svc.fetchPlaylist(`${host.url}/lista.m3u`);
    const items = await svc.fetchPlaylist(`${host.url}/lista.m3u`, { forceRefresh: true });
    expect(host.count('/lista.m3u')).toBe(2);
    expect(host.lastRequest('/lista.m3u')!.headers['if-none-match']).toBe('"v1"');
    expect(items).toHaveLength(2);
  });

  it.each([
    ['no stored copy', false],
    ['a stored copy that cannot be decoded', true],
  ])('fails a 304 with %s as "HTTP 304 ao baixar playlist"', async (_what, corrupt) => {
    host.route('/lista.m3u', { status: 304 });
    const url = `${host.url}/lista.m3u`;
    if (corrupt) await new PersistentCacheService({ prefs, clock }).write(playlistCacheKey(url), [{ name: 5 }, 'x'], { etag: '"v0"' });
    const err = await service().fetchPlaylist(url, { forceRefresh: true }).catch((e) => e);
    expect(err).toBeInstanceOf(PlaylistFetchException);
    expect(err.message).toBe('HTTP 304 ao baixar playlist');
    expect(err.statusCode).toBe(304);
  });

  it('serves the stored copy when a 200 answer has no entry, and fails without one', async () => {
    let body = PLAYLIST;
    host.route('/lista.m3u', () => ({ body }));
    const url = `${host.url}/lista.m3u`;
    await service().fetchPlaylist(url);
    body = '#EXTM3U\n';
    const items = await service().fetchPlaylist(url, { forceRefresh: true });
    expect(items.map((i) => i.name)).toEqual(['Canal Um', 'Canal Dois']);
    expect(logs).toContain('[playlist] resposta vazia, usando cache persistente');

    host.route('/vazia.m3u', { body: htmlErrorPage(200, 'Conta expirada') });
    const err = await service().fetchPlaylist(`${host.url}/vazia.m3u`).catch((e) => e);
    expect(err).toBeInstanceOf(PlaylistFetchException);
    expect(err.message).toBe('Playlist vazia ou invalida');
    expect(err.bodyPreview).toBeNull();
  });

  it('reports an error status with a 768-byte preview of the answer, after the retries', async () => {
    const page = htmlErrorPage(500, 'Erro interno') + 'x'.repeat(2000);
    host.route('/get.php', { status: 500, body: page, headers: { 'Content-Type': 'text/html' } });
    const url = `${host.url}/get.php?username=joao&password=s3nha&type=m3u_plus`;
    const err = await service().fetchPlaylist(url, { mac: MAC }).catch((e) => e);
    expect(host.count('/get.php')).toBe(4); // the first attempt and 3 retries
    expect(err).toBeInstanceOf(PlaylistFetchException);
    expect(err.message).toBe('HTTP 500 ao baixar playlist');
    expect(err.url).toBe(url);
    expect(err.bodyPreview).toBe(page.slice(0, 768));
    expect(err.toString()).toBe(`HTTP 500 ao baixar playlist\nURL: ${host.url}/get.php\nStatus: 500\nResposta: ${page.slice(0, 200)}`);
    expect(errorText(err)).toBe(err.toString());
  });

  it('makes one attempt when singleAttempt is set', async () => {
    host.route('/lista.m3u', { status: 503, body: 'tente mais tarde' });
    const err = await service().fetchPlaylist(`${host.url}/lista.m3u`, { singleAttempt: true }).catch((e) => e);
    expect(err.message).toBe('HTTP 503 ao baixar playlist');
    expect(err.bodyPreview).toBe('tente mais tarde');
    expect(host.count('/lista.m3u')).toBe(1);
  });

  it('never writes the password into log lines or error texts', async () => {
    host.route('/get.php', { status: 404, body: 'nao encontrado' });
    host.route('/live/joao/s3nha/lista.m3u', { body: '' });
    const a = await service().fetchPlaylist(`${host.url}/get.php?username=joao&password=s3nha&get.php?username=joao&password=s3nha`, { singleAttempt: true }).catch((e) => e);
    const b = await service().fetchPlaylist(`${host.url}/live/joao/s3nha/lista.m3u`, { singleAttempt: true }).catch((e) => e);
    expect(b.toString()).toContain('/live/***/***/lista.m3u');
    // The downloader's own lines; the request manager writes its own path= lines.
    const texts = [...logs.filter((l) => l.startsWith('[playlist]')), a.toString(), b.toString(), errorText(a), errorText(b)].join('\n');
    expect(texts).toContain('[playlist] URL normalizada:');
    expect(texts).not.toContain('s3nha');
  });

  it.each([
    ['gzip', { encoding: 'gzip' as const }],
    ['deflate', { encoding: 'deflate' as const }],
    ['a plain body labelled gzip', { mislabelGzip: true }],
    ['gzip cut into small writes', { encoding: 'gzip' as const, splitAt: [3, 10, 40] }],
  ])('reads %s', async (_what, route) => {
    host.route('/lista.m3u', { body: PLAYLIST, ...route });
    const items = await service().fetchPlaylist(`${host.url}/lista.m3u`);
    expect(items.map((i) => i.name)).toEqual(['Canal Um', 'Canal Dois']);
  });

  it('reads a body cut inside CR LF pairs and inside multi-byte characters', async () => {
    const text = '#EXTM3U\r\n#EXTINF:-1 group-title="Ação ❤",Ação Brasil 🇧🇷\r\nhttp://cdn.test/1.ts\r\n#EXTINF:-1,Três\r\nhttp://cdn.test/2.ts\r\n';
    host.route('/crlf.m3u', { body: text, splitAt: [...crlfSplits(text), ...multibyteSplits(text)].sort((a, b) => a - b) });
    const items = await service().fetchPlaylist(`${host.url}/crlf.m3u`);
    expect(items.map((i) => [i.name, i.group, i.url])).toEqual([
      ['Ação Brasil 🇧🇷', 'Ação ❤', 'http://cdn.test/1.ts'],
      ['Três', 'Geral', 'http://cdn.test/2.ts'],
    ]);
  });

  it('fails a body that stalls instead of hanging', async () => {
    host.route('/lenta.m3u', { body: PLAYLIST, stallAfterBytes: 30 });
    const started = Date.now();
    const err = await service({ bodyIdleTimeoutMs: 300 }).fetchPlaylist(`${host.url}/lenta.m3u`).catch((e) => e);
    expect(err).toBeInstanceOf(HttpClientError);
    expect(err.kind).toBe('socket');
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('merges calls whose URLs differ only in the case of the host, not of the path', async () => {
    host.route('/lista.m3u', { body: PLAYLIST, delayMs: 100 });
    host.route('/LISTA.m3u', { body: PLAYLIST, delayMs: 100 });
    const svc = service();
    const upper = host.url.replace('http://127.0.0.1', 'HTTP://127.0.0.1');
    const [a, b] = await Promise.all([svc.fetchPlaylist(`${host.url}/lista.m3u`), svc.fetchPlaylist(`${upper}/lista.m3u`)]);
    expect(a).toBe(b);
    expect(host.count('/lista.m3u')).toBe(1);
    await svc.fetchPlaylist(`${host.url}/LISTA.m3u`);
    expect(host.count('/LISTA.m3u')).toBe(1);
  });

  it('gives every caller of a merged download the same error, then tries again', async () => {
    host.route('/lista.m3u', (_req, n) => (n === 1 ? { status: 404, body: 'nada', delayMs: 50 } : { body: PLAYLIST }));
    const svc = service();
    const url = `${host.url}/lista.m3u`;
    const results = await Promise.allSettled([svc.fetchPlaylist(url), svc.fetchPlaylist(url)]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(host.count('/lista.m3u')).toBe(1);
    expect(await svc.fetchPlaylist(url)).toHaveLength(2);
  });

  it('sends a valid MAC percent-encoded and leaves an invalid one out', async () => {
    host.route('/lista.m3u', { body: PLAYLIST });
    await service().fetchPlaylist(`${host.url}/lista.m3u`, { mac: MAC });
    expect(host.lastRequest('/lista.m3u')!.path).toBe('/lista.m3u?mac=00%3A1A%3A79%3AAB%3ACD%3AEF');
    await service().fetchPlaylist(`${host.url}/lista.m3u`, { mac: '00:1A:79:AB:CD:EF;x=1', forceRefresh: true });
    expect(host.lastRequest('/lista.m3u')!.path).toBe('/lista.m3u');
  });

  it('requests a duplicated get.php URL cut back to its first copy, with the MAC after it', async () => {
    host.route('/get.php', { body: PLAYLIST });
    const query = 'username=ana&password=pw&type=m3u_plus';
    await service().fetchPlaylist(`${host.url}/get.php?${query}/get.php?${query}`, { mac: MAC });
    expect(host.lastRequest('/get.php')!.path).toBe(`/get.php?${query}&mac=00%3A1A%3A79%3AAB%3ACD%3AEF`);
    expect(logs.some((l) => l.startsWith(`[playlist] URL normalizada: ${host.url}/get.php -> ${host.url}/get.php`))).toBe(true);
  });

  it('passes a network error through unchanged and stores nothing', async () => {
    host.route('/lista.m3u', { dropConnection: true });
    const url = `${host.url}/lista.m3u`;
    const err = await service().fetchPlaylist(url, { singleAttempt: true }).catch((e) => e);
    // A connection closed before the head is the client's protocol error.
    expect(err).toBeInstanceOf(HttpClientError);
    expect(err.kind).toBe('protocol');
    expect(prefs.getString(CACHE_KEY_PREFIX + playlistCacheKey(url))).toBeNull();
  });

  it('keeps a playlist over the cache limit in memory only and drops an older stored copy', async () => {
    let big = false;
    host.route('/lista.m3u', () => ({ body: big ? playlistBytes({ entries: 3000, seed: 3 }) : PLAYLIST }));
    const url = `${host.url}/lista.m3u`;
    const key = CACHE_KEY_PREFIX + playlistCacheKey(url);
    await service().fetchPlaylist(url);
    expect(prefs.getString(key)).not.toBeNull();
    big = true;
    const svc = service();
    expect(await svc.fetchPlaylist(url, { forceRefresh: true })).toHaveLength(3000);
    expect(prefs.getString(key)).toBeNull();
    expect(await svc.fetchPlaylist(url)).toHaveLength(3000);
    expect(host.count('/lista.m3u')).toBe(2);
  });
});
