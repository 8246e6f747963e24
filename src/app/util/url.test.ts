/*
 * Runs the URL helpers over tables of literal inputs and exact results: origins, the masked
 * display form, the cache key form and the lenient parser. The scanner keeps module-level state
 * (bounds of the last text, up to four remembered heads, the last origin) and nothing here resets
 * it, so later cases run on what earlier ones left behind. Two tests repeat URLs for that reason:
 * an answer must not depend on which shortcut produced it.
 */
import { describe, expect, it } from 'vitest';
import { displayUrl, parseUri, pathSegments, queryValue, scannedOrigin, scanUri, urlKeyForm, urlOrigin } from './url';

describe('urlOrigin', () => {
  it.each([
    ['http://Host.COM:80/a', 'http://host.com'],
    ['https://h:443/x', 'https://h'],
    ['http://h:8080/live/u/p/1.ts', 'http://h:8080'],
    ['HTTPS://h:8443', 'https://h:8443'],
    ['www.host/x', '://'],
    ['http://h:99999/', ''],
    ['http://h:abc/', ''],
  ])('%s -> %s', (url, origin) => {
    expect(urlOrigin(url)).toBe(origin);
  });
});

describe('scannedOrigin', () => {
  it('agrees with the parsed origin through repeated heads and their look-alikes', () => {
    // Eight different heads compete for four slots, so entries are overwritten in turn and met
    // again later. "h%2Etest" decodes to "h.test", and the last two URLs have no "/" after the
    // authority, so they leave no head.
    const urls = [
      'http://H.test:8080/live/a/b/1.ts',
      'http://H.test:8080/live/a/b/2.ts',
      'http://h.test:8080/live/a/b/3.ts',
      'http://H.test:80/live/a/b/4.ts',
      'http://H.test:8081/live/a/b/5.ts',
      'http://H.testx:8080/live/a/b/5.ts',
      'http://u:p@H.test:8080/live/a/b/6.ts',
      'https://H.test:443/live/a/b/7.ts',
      'http://H.test:8080/live/a/b/8.ts',
      'http://h%2Etest/live/a/b/9.ts',
      'http://h%2Etest/live/a/b/10.ts',
      'www.h.test/live/a/b/11.ts',
      'http://H.test:8080?x=1',
      'http://H.test:8080',
    ];
    for (const url of [...urls, ...urls]) {
      // scannedOrigin reads the bounds this scan leaves, so no other URL may be scanned between
      // the two calls.
      expect(scanUri(url), url).toBe(true);
      expect(scannedOrigin(url), url).toBe(urlOrigin(url));
    }
  });

  it('answers null where the host does not decode', () => {
    // The scan only wants two hex digits after "%", so "%C3" passes; decoding then throws, because
    // C3 opens a two-byte UTF-8 sequence that never ends.
    expect(scanUri('http://h%C3/x')).toBe(true);
    expect(scannedOrigin('http://h%C3/x')).toBeNull();
    expect(urlOrigin('http://h%C3/x')).toBe('');
  });
});

describe('displayUrl', () => {
  // Never user information, query or fragment; never the Xtream user and password.
  it.each([
    ['http://user:pw@h.com:8080/get.php?username=u&password=p#x', 'http://h.com:8080/get.php'],
    ['http://h/live/joao/s3nha/1.ts', 'http://h/live/***/***/1.ts'],
    ['http://h/MOVIE/joao/s3nha/2.mkv', 'http://h/MOVIE/***/***/2.mkv'],
    ['http://h/series/joao/s3nha/3.mp4?token=x', 'http://h/series/***/***/3.mp4'],
    ['http://h:80/joao/s3nha/1234', 'http://h:80/***/***/1234'],
    ['http://h/listas/brasil.m3u', 'http://h/listas/brasil.m3u'],
    ['http://h/a b', 'http://h/a b'],
    ['not a url %zz', '<url inválida>'],
  ])('%s -> %s', (url, shown) => {
    expect(displayUrl(url)).toBe(shown);
  });

  it('masks segments equal to known secrets', () => {
    expect(displayUrl('http://h/play/joao/segredo/x', ['segredo'])).toBe('http://h/play/joao/***/x');
  });
});

describe('urlKeyForm', () => {
  // User information keeps its case up to the last "@". Without "://" the text is returned
  // untouched, capital in the host included.
  it.each([
    ['HTTP://Host.Example:8080/Get.php?username=Joao&password=Abc', 'http://host.example:8080/Get.php?username=Joao&password=Abc'],
    ['http://Joao:Pw@HOST/Path', 'http://Joao:Pw@host/Path'],
    ['www.Host/x', 'www.Host/x'],
  ])('%s -> %s', (url, key) => {
    expect(urlKeyForm(url)).toBe(key);
  });
});

describe('parseUri', () => {
  it('splits a URL and reads query values decoded', () => {
    // The query is split at "&" before decoding, so "a%26b+c" stays one value.
    const u = parseUri('http://h:8080/a/b/?username=Jo%C3%A3o&password=a%26b+c&x')!;
    expect([u.scheme, u.host, u.port, u.path]).toEqual(['http', 'h', 8080, '/a/b/']);
    expect(pathSegments(u)).toEqual(['a', 'b', '']);
    expect(queryValue(u, 'username')).toBe('João');
    expect(queryValue(u, 'password')).toBe('a&b c');
    expect(queryValue(u, 'x')).toBe('');
    expect(queryValue(u, 'y')).toBeNull();
  });

  it('takes scheme-less text as a path and refuses broken escapes and ports', () => {
    expect(parseUri('www.host/x')).toMatchObject({ scheme: '', host: '', path: 'www.host/x' });
    expect(parseUri('http://h/a%ZZ')).toBeNull();
    expect(parseUri('http://h:x/')).toBeNull();
    expect(pathSegments(parseUri('http://h/')!)).toEqual([]);
  });

  // Path, query and fragment; escapes are checked in the path and the query only.
  it.each([
    ['http://h/a/b?x=1#f', { path: '/a/b', query: 'x=1', fragment: 'f' }],
    ['http://h/a#f?x=1', { path: '/a', query: null, fragment: 'f?x=1' }],
    ['http://h/a?x#f%zz', { path: '/a', query: 'x', fragment: 'f%zz' }],
    ['http://h/a%41?b%42', { path: '/a%41', query: 'b%42', fragment: null }],
    ['http://h/a?', { path: '/a', query: '', fragment: null }],
    ['http://h/a#', { path: '/a', query: null, fragment: '' }],
    ['http://h/a?x=%zz', null],
    ['http://h/a%2', null],
    ['http://h/a%4#', null],
    ['http://h/a?b%%41', null],
  ])('%s, with its head known or not', (url, want) => {
    const fresh = parseUri(url);
    // The same URL again, now that its head is known, and after another of that head.
    const again = parseUri(url);
    // Overwrites the shared bounds with those of a URL that has no query or fragment, so the third
    // parse must set its own.
    parseUri('http://h/zz');
    const afterHead = parseUri(url);
    for (const got of [fresh, again, afterHead]) {
      if (want === null) expect(got).toBeNull();
      else expect(got).toMatchObject(want);
    }
  });
});
