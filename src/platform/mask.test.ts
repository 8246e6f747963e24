/*
 * Checks the masking of credentials by running fixed inputs through the functions of `mask.js` and
 * comparing the exact text that comes back. The tables pair an input with its expected output, so
 * a change to a pattern shows up as a changed string. URLs are tried in the short log form and in
 * the diagnostics form that keeps the query, then free text, header collections, and the
 * extraction of credentials from a URL. The cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { credentialsOf, maskHeaders, maskText, maskUrl, urlForLog } from './mask.js';

describe('urlForLog', () => {
  // Never user information, query or fragment; never the user and password of a stream path.
  it.each([
    ['http://user:pw@h.com:8080/get.php?username=u&password=p#x', 'http://h.com:8080/get.php'],
    ['http://h/live/joao/s3nha/1.ts', 'http://h/live/***/***/1.ts'],
    ['http://h/MOVIE/joao/s3nha/2.mkv', 'http://h/MOVIE/***/***/2.mkv'],
    ['http://h/series/joao/s3nha/3.mp4?token=x', 'http://h/series/***/***/3.mp4'],
    ['http://h/timeshift/joao/s3nha/60/2024-01-01:10-00/5.ts', 'http://h/timeshift/***/***/60/2024-01-01:10-00/5.ts'],
    ['http://h/painel/live/joao/s3nha/1.ts', 'http://h/painel/live/***/***/1.ts'],
    ['http://h:80/joao/s3nha/1234', 'http://h:80/***/***/1234'],
    ['HTTP://H.Example/listas/brasil.m3u', 'http://h.example/listas/brasil.m3u'],
    ['http://[::1]:8080/live/a/b/1.ts', 'http://[::1]:8080/live/***/***/1.ts'],
    ['http://h/a b', 'http://h/a b'],
    ['not a url %zz', '<url inválida>'],
    ['http://h:99999/x', '<url inválida>'],
  ])('%s -> %s', (url, shown) => {
    // An unparsable URL gives the fixed placeholder instead of echoing the input. Port 99999 has
    // the allowed five digits but exceeds 65535, and `%zz` is a broken escape; a blank is refused
    // only in the host, so `/a b` passes.
    expect(urlForLog(url)).toBe(shown);
  });

  it('masks segments equal to known credentials, as written or percent-encoded', () => {
    // `play` is no stream kind and the path has four segments, so neither path rule applies:
    // `joao` stays and only the listed secret is masked.
    expect(urlForLog('http://h/play/joao/segredo/x', { secrets: ['segredo'] })).toBe('http://h/play/joao/***/x');
    // `jo%40o` decodes to `jo@o` before the comparison. The blank and null entries are dropped
    // from the list first.
    expect(urlForLog('http://h/hls/jo%40o/42/index.m3u8', { secrets: ['jo@o', '', null] })).toBe('http://h/hls/***/42/index.m3u8');
  });
});

describe('maskUrl', () => {
  // The diagnostics form keeps the query, with credential values masked.
  it.each([
    ['http://u:p@h/get.php?username=joao&password=s3&type=m3u_plus&output=ts#f', 'http://***@h/get.php?username=***&password=***&type=m3u_plus&output=ts#f'],
    ['http://h/x?u=1&p=2&x=3', 'http://h/x?u=***&p=***&x=3'],
    ['http://h/x?apikey=1&auth_token=2&monkey=3&up=4&stream=5', 'http://h/x?apikey=***&auth_token=***&monkey=***&up=4&stream=5'],
    ['http://h/x?pass=1&pwd=2&key=3&token=4&flag', 'http://h/x?pass=***&pwd=***&key=***&token=***&flag'],
    ['http://h/movie/joao/s3nha/7.mp4', 'http://h/movie/***/***/7.mp4'],
  ])('%s -> %s', (url, shown) => {
    // Names are matched by substring, so `monkey` is masked for containing `key`, while `u` and
    // `p` must be the whole name, which leaves `up` alone. A parameter without `=` passes through
    // unchanged.
    expect(maskUrl(url)).toBe(shown);
  });

  it('masks a query value equal to a known credential whatever its name', () => {
    // `conta` is not a sensitive name; the match is on the value.
    expect(maskUrl('http://h/play?id=7&conta=joao', { secrets: ['joao'] })).toBe('http://h/play?id=7&conta=***');
  });
});

describe('maskText', () => {
  it.each([
    ['falha ao abrir http://h:8080/live/joao/s3nha/1.ts?token=abc: ECONNREFUSED', 'falha ao abrir http://h:8080/live/***/***/1.ts: ECONNREFUSED'],
    ['Lista vazia (http://h/get.php?username=joao&password=s3nha).', 'Lista vazia (http://h/get.php).'],
    ['GET /movie/joao/s3nha/7.mp4 -> 500', 'GET /movie/***/***/7.mp4 -> 500'],
    ['www.h.com:8080/live/joao/s3nha/1.ts não abriu', 'www.h.com:8080/live/***/***/1.ts não abriu'],
    ['pedido password=s3nha&username=joao&type=m3u', 'pedido password=***&username=***&type=m3u'],
    ['cabeçalho Authorization: Bearer abc.def', 'cabeçalho Authorization: ***'],
    ['portal respondeu Bearer abc.def em 20 ms', 'portal respondeu Bearer *** em 20 ms'],
    ['HTTP 500: erro interno', 'HTTP 500: erro interno'],
  ])('%s -> %s', (text, shown) => {
    // A URL match runs to the next blank, so it takes in a closing `).` or `:`. That tail is cut
    // off first and put back after masking, or it would vanish with the query.
    expect(maskText(text)).toBe(shown);
  });

  it('masks known credentials wherever they appear, short ones only where they stand alone', () => {
    expect(maskText('conta joao: senha p@ss recusada (p%40ss)', { secrets: ['joao', 'p@ss'] })).toBe('conta ***: senha *** recusada (***)');
    // Secrets under four characters need a non-alphanumeric neighbour or the text's edge on both
    // sides, so `abc` and `1ab` survive.
    expect(maskText('abc ab 1ab', { secrets: ['ab'] })).toBe('abc *** 1ab');
  });
});

describe('maskHeaders', () => {
  // `User-Agent` and `Referer` must survive: `user` counts as sensitive in query names but not in
  // header names.
  const headers = {
    'User-Agent': 'VLC/3.0',
    Authorization: 'Bearer x',
    Cookie: 'mac=00:1A',
    'X-Api-Key': 'k',
    'X-Session-Id': 's',
    'X-Auth-Token': 't',
    'X-Client-Secret': 'c',
    'X-Password': 'p',
    Referer: 'http://prov/',
  };

  it('masks credential headers in a map and in pairs, keeping the order and the rest', () => {
    const masked = maskHeaders(headers);
    // `toEqual` ignores key order in objects, so the order is compared separately as arrays.
    expect(Object.keys(masked)).toEqual(Object.keys(headers));
    expect(masked).toEqual({
      'User-Agent': 'VLC/3.0', Authorization: '***', Cookie: '***', 'X-Api-Key': '***', 'X-Session-Id': '***',
      'X-Auth-Token': '***', 'X-Client-Secret': '***', 'X-Password': '***', Referer: 'http://prov/',
    });
    expect(maskHeaders(Object.entries(headers)).map(([, v]) => v)).toEqual(Object.values(masked));
    expect(maskHeaders({})).toEqual({});
  });
});

describe('credentialsOf', () => {
  it('finds the user information, the stream path credentials and credential parameters', () => {
    // The order is fixed: user information, path segments, then query values. `x=1` is left out
    // because its name is not sensitive.
    expect(credentialsOf('http://u1:p1@h/live/joao/s3nha/1.ts?token=t0k&x=1')).toEqual(['u1', 'p1', 'joao', 's3nha', 't0k']);
    expect(credentialsOf('http://h/listas/brasil.m3u')).toEqual([]);
  });
});
