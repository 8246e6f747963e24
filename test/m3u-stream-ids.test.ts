// The stream and movie ids are read in place from the last path segment when it holds no
// escape; an escaped segment is decoded first. Both reads must agree with the rule.
import { describe, expect, it } from 'vitest';
import { extractLiveStreamId, extractVodId } from '../src/app/services/providers/iptv-service';

describe('ids from the last path segment', () => {
  // [url, live stream id, movie id]
  it.each([
    ['http://h/live/u/p/1234.ts', '1234', '1234'],
    ['http://h/live/u/p/1234', '1234', '1234'],
    ['http://h/%31%32', '12', '12'],
    ['http://h/x/12%33.ts', '123', '123'],
    ['http://h/x/12.t%73', '12', '12'],
    ['http://h/x/12%2E.ts', null, null],
    ['http://h/x/12.abcdef', '12', null],
    ['http://h/x/12.abcdefg', null, null],
    ['http://h/x/12.ab-c', null, null],
    ['http://h/x/12ts', null, null],
    ['http://h/x/12.', null, null],
    ['http://h/12/', null, '12'],
    ['http://h/x/', null, null],
  ])('%s', (url, live, vod) => {
    expect(extractLiveStreamId(url)).toBe(live);
    expect(extractVodId(url)).toBe(vod);
  });
});
