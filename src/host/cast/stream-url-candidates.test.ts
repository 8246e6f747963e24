import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCastUpstream, type CastUpstream } from '../../../test/fixtures/cast-upstream.js';
import {
  buildUrlCandidates, CAST_ACCEPT, CAST_USER_AGENT, expandChromecastCandidates, forceHlsOutputUrl, isLikelyAudioOnlyUrl,
  normalizeUriIfEmptyQuery, resolveRedirectFinalUrl, swapToTs,
} from './stream-url-candidates.js';

const S = 'http://srv.example:8080';

describe('base candidates', () => {
  it.each([
    ['a TS path gets its HLS twin', `${S}/live/u/p/123.ts`, [`${S}/live/u/p/123.ts`, `${S}/live/u/p/123.m3u8`]],
    ['output=ts adds the forced HLS form after the twin', `${S}/live/u/p/123.ts?output=ts`,
      [`${S}/live/u/p/123.ts?output=ts`, `${S}/live/u/p/123.m3u8?output=ts`, `${S}/live/u/p/123.m3u8?output=m3u8`]],
    ['an HLS path gets its TS twin', `${S}/hls/index.m3u8`, [`${S}/hls/index.m3u8`, `${S}/hls/index.ts`]],
    ['an HLS path asking for TS output gets the forced form before the twin', `${S}/hls/index.m3u8?p=mpegts`,
      [`${S}/hls/index.m3u8?p=mpegts`, `${S}/hls/index.m3u8?p=m3u8`, `${S}/hls/index.ts?p=mpegts`]],
    ['a playlist server URL asking for mpegts', `${S}/get.php?username=a&password=b&output=mpegts`,
      [`${S}/get.php?username=a&password=b&output=mpegts`, `${S}/get.php?username=a&password=b&output=m3u8`]],
    ['any letter case of .TS, with the path\'s own letters kept', `${S}/Canal/Stream.TS`, [`${S}/Canal/Stream.TS`, `${S}/Canal/Stream.m3u8`]],
    ['a bare question mark is dropped', `${S}/movie/u/p/9.mp4?`, [`${S}/movie/u/p/9.mp4`]],
    ['a bare question mark before a fragment too', `${S}/a/1.ts?#x`, [`${S}/a/1.ts#x`, `${S}/a/1.m3u8#x`]],
    ['a URL that does not parse is the only candidate', 'nota url', ['nota url']],
    ['nothing to change: the URL alone', `${S}/movie/u/p/9.mkv`, [`${S}/movie/u/p/9.mkv`]],
  ])('%s', (_name, url, want) => {
    expect(buildUrlCandidates(url)).toEqual(want);
  });
});

describe('forced HLS form and TS twin', () => {
  it.each([
    ['both output=ts and p=mpegts set to m3u8 at once', `${S}/x?output=ts&p=mpegts`, `${S}/x?output=m3u8&p=m3u8`],
    ['a repeated name keeps its last value at its first place', `${S}/x?p=hls&a=1&p=ts`, `${S}/x?p=m3u8&a=1`],
    ['a path change alone keeps a query without parameters', `${S}/a/1.ts`, `${S}/a/1.m3u8`],
    ['nothing to force', `${S}/a/1.m3u8?output=hls`, null],
    ['none given', null, null],
    ['unparsable', '::', null],
  ])('%s', (_name, url, want) => {
    expect(forceHlsOutputUrl(url)).toBe(want);
  });

  it.each([
    [`${S}/a/index.M3U8?t=1`, `${S}/a/index.ts?t=1`],
    [`${S}/a/index.ts`, null],
  ])('TS twin of %s', (url, want) => {
    expect(swapToTs(url)).toBe(want);
  });

  it('empty query normalisation leaves a real query alone', () => {
    expect(normalizeUriIfEmptyQuery(new URL(`${S}/a?b=1`)).href).toBe(`${S}/a?b=1`);
    expect(normalizeUriIfEmptyQuery(new URL(`${S}/a?`)).href).toBe(`${S}/a`);
  });
});

describe('audio-only URLs', () => {
  it.each([
    [`${S}/radio/station`, true],
    [`${S}/music/Song.MP3`, true],
    [`${S}/x/stream.aac?x=1`, true],
    [`${S}/live/u/p/1.ts`, false],
    [`${S}/movie/u/p/radiohead.mkv`, false],
  ])('%s: %s', (url, audio) => {
    expect(isLikelyAudioOnlyUrl(url)).toBe(audio);
  });
});

describe('redirect probe and Chromecast widening, against a scripted server', () => {
  let up: CastUpstream;
  beforeAll(async () => {
    up = await startCastUpstream();
  });
  afterAll(() => up.close());

  it.each([
    ['a chain of three redirects ends at its target', '/chain/3/bytes/10', '/bytes/10'],
    ['a chain of five hops stops at the URL after the fourth', '/chain/5/bytes/10', '/chain/1/bytes/10'],
    ['HEAD refused with 405: GET is asked and its redirect followed', '/head405/bytes/10', '/bytes/10'],
    ['a server that redirects GET only is followed with probeWithGet', '/get-only/bytes/10', '/bytes/10'],
    ['302 without a location: the URL itself', '/no-location', '/no-location'],
    ['a redirect loop: the URL reached by the fourth hop', '/loop/a', '/loop/a'],
  ])('%s', async (_name, path, want) => {
    expect(await resolveRedirectFinalUrl(`${up.url}${path}`, {}, { probeWithGet: true })).toBe(`${up.url}${want}`);
  });

  it.each([
    ['two location headers', () => `${up.url}/two-locations`],
    ['no server', () => 'http://127.0.0.1:1/x'],
    ['not http', () => 'rtmp://127.0.0.1/live'],
  ])('answers nothing for %s', async (_name, url) => {
    expect(await resolveRedirectFinalUrl(url(), {})).toBeNull();
  });

  it('sends the caller\'s headers trimmed, its own user agent and accept, and a one-byte range on GET', async () => {
    up.requests.length = 0;
    await resolveRedirectFinalUrl(`${up.url}/head405/echo`, { ' X-Token ': ' abc ', 'User-Agent': 'Player/1', Host: 'evil', Connection: 'close', Empty: ' ' });
    const [head, get] = up.requests;
    expect([head.method, get.method]).toEqual(['HEAD', 'GET']);
    for (const r of [head, get]) {
      expect(r.headers['x-token']).toBe('abc');
      expect(r.headers['user-agent']).toBe(CAST_USER_AGENT);
      expect(r.headers.accept).toBe(CAST_ACCEPT);
      expect(r.headers.host).toBe(new URL(up.url).host);
      expect(r.headers.empty).toBeUndefined();
    }
    expect(head.headers.range).toBeUndefined();
    expect(get.headers.range).toBe('bytes=0-0');
  });

  it('widens a live TS channel to its HLS form first, without a request', async () => {
    up.requests.length = 0;
    const base = buildUrlCandidates(`${up.url}/live/u/p/1.ts`);
    expect(await expandChromecastCandidates(base, {}, true)).toEqual([`${up.url}/live/u/p/1.m3u8`, `${up.url}/live/u/p/1.ts`]);
    expect(up.requests).toEqual([]);
  });

  it('stops live widening once four entries are reached', async () => {
    const base = [`${S}/a/1.ts?output=ts`, `${S}/b/2.m3u8`, `${S}/c/3.ts`];
    expect(await expandChromecastCandidates(base, {}, true)).toEqual([
      `${S}/a/1.m3u8?output=m3u8`, `${S}/a/1.ts?output=ts`, `${S}/b/2.m3u8`, `${S}/b/2.ts`,
    ]);
  });

  it('adds a movie\'s redirect target and puts targets on other hosts first', async () => {
    // 127.0.0.1 and localhost are two hosts for the sort.
    const other = up.url.replace('127.0.0.1', 'localhost');
    up.route('/movie/u/p/7.mp4', { status: 302, headers: { location: `${other}/cdn/7.mp4` } });
    const base = buildUrlCandidates(`${up.url}/movie/u/p/7.mp4`);
    expect(await expandChromecastCandidates(base, {}, false)).toEqual([`${other}/cdn/7.mp4`, `${up.url}/movie/u/p/7.mp4`]);
  });

  it('adds nothing for a target equal to the candidate, nor when the probe fails', async () => {
    const probe = async (url: string) => (url.includes('same') ? url : null);
    expect(await expandChromecastCandidates([`${S}/same.mp4`, `${S}/fail.mp4`], {}, false, probe)).toEqual([`${S}/same.mp4`, `${S}/fail.mp4`]);
  });
});
