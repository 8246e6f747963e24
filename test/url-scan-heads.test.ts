// The URL scanner reuses the head of a recent URL ("http://host/live/user/pass/") and
// scans only the rest. A URL read that way must give what a cold scan gives.
import { describe, expect, it } from 'vitest';
import { parseUri } from '../src/app/util/url';

/** Fills the scanner's memory of heads with unrelated ones (more than it keeps). */
function forgetHeads(): void {
  for (let i = 0; i < 32; i++) parseUri(`http://other${i}.test/x${i}/y`);
}

function cold(url: string): ReturnType<typeof parseUri> {
  forgetHeads();
  return parseUri(url);
}

function afterPrimer(primer: string, url: string): ReturnType<typeof parseUri> {
  forgetHeads();
  expect(parseUri(primer)).not.toBeNull();
  return parseUri(url);
}

describe('scanUri with a known head', () => {
  // [primer, url]: the url begins with the primer's head (up to the last "/" of its path).
  it.each([
    ['http://h/a/1', 'http://h/a/2.ts'],
    ['http://h/a/1', 'http://h/a/%zz'],
    ['http://h/a/1', 'http://h/a/%4'],
    ['http://h/a/1', 'http://h/a/%41?x=%4'],
    ['http://h/a/1', 'http://h/a/%41?x=%41#%zz'],
    ['http://h/a/1', 'http://h/a/b/c?q=1&id=7#frag'],
    ['http://h/a/1', 'http://h/a/?'],
    ['http://h/a/1', 'http://h/a/#'],
    ['http://h/a/1', 'http://h/a/1#x?y'],
    ['http://u:p@H:8080/live/u/p/1.ts', 'http://u:p@H:8080/live/u/p/2.ts?token=%41'],
    ['http://[::1]:80/x/1', 'http://[::1]:80/x/2#'],
    ['HTTP://H%41/A/1', 'HTTP://H%41/A/2?Z'],
    // No authority: never kept as a head, so "http:/a/" does not stand for "http://a/".
    ['http:/a/1', 'http://a/2'],
    ['www.h/a/1', 'www.h/a/2'],
  ])('%s then %s', (primer, url) => {
    expect(afterPrimer(primer, url)).toEqual(cold(url));
  });

  it('a head that failed to scan is never reused', () => {
    for (const [primer, url] of [
      ['http://h:99999/a/1', 'http://h:99999/a/2'],
      ['http://h/%zz/1', 'http://h/%zz/2'],
    ]) {
      forgetHeads();
      expect(parseUri(primer)).toBeNull();
      expect(parseUri(url)).toBeNull();
    }
  });
});
