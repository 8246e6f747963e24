import { describe, expect, it } from 'vitest';
import { rewriteHlsPlaylist, type HlsUriKind } from './hls-rewrite.js';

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
