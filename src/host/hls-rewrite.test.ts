import { describe, expect, it } from 'vitest';
import { hlsResolver, hlsStartResources, rewriteHlsPlaylist, type HlsUriKind } from './hls-rewrite.js';

describe('rewriteHlsPlaylist', () => {
  it('maps every URI line and URI attribute, resolved against the playlist URL', () => {
    const text = [
      '#EXTM3U',
      '#EXT-X-KEY:METHOD=AES-128,URI="../keys/k1.bin",IV=0x01',
      '#EXT-X-MAP:URI="init.mp4"',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="pt",URI="audio/pt.m3u8"',
      '#EXT-X-STREAM-INF:BANDWIDTH=1,CODECS="avc1.42c00c"',
      'hi/index.m3u8?token=1',
      '#EXTINF:2,',
      'seg1.ts',
      '#EXTINF:2,',
      'https://cdn.example/abs/seg2.ts',
      '#EXT-X-KEY:METHOD=SAMPLE-AES,URI="skd://drm-key"',
      '#EXT-X-KEY:METHOD=NONE',
      '',
    ].join('\r\n');
    const seen: Array<[string, HlsUriKind]> = [];
    const out = rewriteHlsPlaylist(text, 'http://p.example/live/chan/index.m3u8?u=1', (abs, kind) => {
      seen.push([abs, kind]);
      return `/r/${seen.length}`;
    });
    expect(seen).toEqual([
      ['http://p.example/live/keys/k1.bin', 'key'],
      ['http://p.example/live/chan/init.mp4', 'map'],
      ['http://p.example/live/chan/audio/pt.m3u8', 'media'],
      ['http://p.example/live/chan/hi/index.m3u8?token=1', 'variant'],
      ['http://p.example/live/chan/seg1.ts', 'segment'],
      ['https://cdn.example/abs/seg2.ts', 'segment'],
    ]);
    expect(out.urls).toEqual(seen.map(([u]) => u));
    expect(out.text.split('\n')).toEqual([
      '#EXTM3U',
      '#EXT-X-KEY:METHOD=AES-128,URI="/r/1",IV=0x01',
      '#EXT-X-MAP:URI="/r/2"',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="pt",URI="/r/3"',
      '#EXT-X-STREAM-INF:BANDWIDTH=1,CODECS="avc1.42c00c"',
      '/r/4',
      '#EXTINF:2,',
      '/r/5',
      '#EXTINF:2,',
      '/r/6',
      // a non-http key (FairPlay) is left as written
      '#EXT-X-KEY:METHOD=SAMPLE-AES,URI="skd://drm-key"',
      '#EXT-X-KEY:METHOD=NONE',
      '',
    ]);
  });

  it('leaves non-http lines alone', () => {
    const out = rewriteHlsPlaylist('#EXTM3U\n#EXTINF:1,\nrtmp://x/y\n', 'http://a/b.m3u8', () => 'X');
    expect(out.text).toBe('#EXTM3U\n#EXTINF:1,\nrtmp://x/y\n');
    expect(out.urls).toEqual([]);
  });
});

describe('hlsStartResources', () => {
  const BASE = 'http://p.example/v/index.m3u8';
  const segs = (n: number, extra: (i: number) => string[] = () => []) =>
    Array.from({ length: n }, (_, i) => [...extra(i), '#EXTINF:2.0,', `s${i}.ts`]).flat();
  const start = (lines: string[], vodSegments = 2) =>
    hlsStartResources(rewriteHlsPlaylist(lines.join('\n'), BASE, (abs) => abs), { vodSegments, liveHoldBack: 3 })
      .map((u) => u.slice('http://p.example/v/'.length));

  it.each([
    ['a VOD: its key and first two segments', ['#EXTM3U', '#EXT-X-TARGETDURATION:2', '#EXT-X-KEY:METHOD=AES-128,URI="k.bin"', ...segs(4), '#EXT-X-ENDLIST'], ['k.bin', 's0.ts', 's1.ts']],
    ['an fMP4 VOD: the init map first', ['#EXTM3U', '#EXT-X-MAP:URI="init.mp4"', ...segs(3), '#EXT-X-ENDLIST'], ['init.mp4', 's0.ts', 's1.ts']],
    ['a key that changes on the second segment',
      ['#EXTM3U', '#EXT-X-KEY:METHOD=AES-128,URI="k1"', '#EXTINF:2,', 'a.ts', '#EXT-X-KEY:METHOD=AES-128,URI="k2"', '#EXTINF:2,', 'b.ts', '#EXT-X-ENDLIST'],
      ['k1', 'a.ts', 'k2', 'b.ts']],
    ['METHOD=NONE ends the key', ['#EXTM3U', '#EXT-X-KEY:METHOD=AES-128,URI="k1"', '#EXT-X-KEY:METHOD=NONE', ...segs(2), '#EXT-X-ENDLIST'], ['s0.ts', 's1.ts']],
    ['a live window: one segment, three target durations before its end', ['#EXTM3U', '#EXT-X-TARGETDURATION:2', ...segs(5)], ['s2.ts']],
    ['a live window shorter than the hold-back: its first segment', ['#EXTM3U', '#EXT-X-TARGETDURATION:2', ...segs(2)], ['s0.ts']],
    ['byte-range segments are left to the player', ['#EXTM3U', '#EXT-X-BYTERANGE:100@0', '#EXTINF:2,', 'all.ts', '#EXT-X-ENDLIST'], []],
    ['a master playlist names no segments', ['#EXTM3U', '#EXT-X-STREAM-INF:BANDWIDTH=1', 'a.m3u8', '#EXT-X-STREAM-INF:BANDWIDTH=2', 'b.m3u8'], []],
  ])('%s', (_name, lines, want) => {
    expect(start(lines)).toEqual(want);
  });

  it('reads the segments with their durations, keys and the end of the list', () => {
    const r = rewriteHlsPlaylist(['#EXTM3U', '#EXT-X-TARGETDURATION:6', '#EXT-X-KEY:METHOD=AES-128,URI="k"', '#EXTINF:5.5,', 'a.ts', '#EXT-X-ENDLIST'].join('\n'), BASE, () => 'X');
    expect(r).toMatchObject({ isMaster: false, endList: true, targetDuration: 6 });
    expect(r.segments).toEqual([{ url: 'http://p.example/v/a.ts', duration: 5.5, byteRange: false, key: 'http://p.example/v/k', map: null, mapByteRange: false }]);
  });
});

describe('reference resolution against one base', () => {
  // The quick join must give exactly what URL parsing gives, for every reference.
  const bases = ['http://cdn.example:8080/hls/chan/index.m3u8?tok=1#f', 'https://u:p@cdn.example/a/b/', 'http://cdn.example', 'HTTP://CDN.Example:80/x/y.m3u8'];
  const pieces = ['a', 'seg', '1.ts', '.', '..', '...', '/', '//', '?', '#', '%2e', '%', ':', 'x:y', "'", ' ', '\\', '~', '+', '@', '=', '&', 'é', 'A', '-', '_', '"', '*'];
  let seed = 7;
  const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
  const refs = ['seg/1.ts?tok=a', '/abs/2.ts', '../up/3.ts', './4.ts', 'a/./b', 'a/../b', '.hidden/x', '...', 'http://other.example/x', '//other.example/y', 'data:text/plain,x', ''];
  refs.push("a?b'c", 'a?b c', 'a/%2e%2e/b', 'a:b', 'a\\b', 'a?x#y', 'é.ts', 'a//b', '/./x', 'a/b/..', ' seg.ts ');
  const word = () => Array.from({ length: 1 + (next() % 3) }, () => pieces[next() % pieces.length]).join('');
  for (let i = 0; i < 3000; i++) {
    const path = Array.from({ length: 1 + (next() % 3) }, word).join('/');
    refs.push((next() % 4 === 0 ? '/' : '') + path + (next() % 2 === 0 ? `?${word()}` : ''));
  }
  it.each(bases)('%s', (base) => {
    const resolve = hlsResolver(base);
    for (const ref of refs) {
      let want: string | null;
      try {
        const u = new URL(ref.trim(), base);
        want = u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
      } catch {
        want = null;
      }
      expect(resolve(ref), JSON.stringify(ref)).toBe(want);
    }
  });
});
