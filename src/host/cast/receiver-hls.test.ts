import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  buildSyntheticPlaylist, rewritePlaylistForReceiver, sanitizeStreamInfLine, shouldDropHevcLikeVariant, splitPlaylistAttributes,
} from './receiver-hls.js';

const BASE = 'http://cdn.example:8080/hls/chan/index.m3u8?tok=1';
const child = (abs: string) => `P(${abs})`;

function rewrite(lines: string[], eol = '\n') {
  const logs: string[] = [];
  const out = rewritePlaylistForReceiver(lines.join(eol), BASE, child, (l) => logs.push(l));
  return { ...out, lines: out.text.split('\n'), logs };
}

describe('receiver playlist rewriting', () => {
  it('leaves out every URI that is not http(s), keeping only DRM key schemes on key lines', () => {
    const r = rewrite([
      '#EXTM3U',
      '#EXT-X-KEY:METHOD=SAMPLE-AES,URI="skd://key-id-1",KEYFORMAT="com.apple.streamingkeydelivery"',
      '#EXT-X-KEY:METHOD=SAMPLE-AES,URI="data:text/plain;base64,AAAA",KEYFORMAT="urn:uuid:edef8ba9-79d6-4ace-a3c8-27dcd51d21ed"',
      '#EXT-X-SESSION-KEY:METHOD=SAMPLE-AES,URI="urn:uuid:9a04f079-9840-4286-ab92-e65be0885f95"',
      '#EXT-X-KEY:METHOD=AES-128,URI="file:///etc/passwd"',
      '#EXT-X-MAP:URI="file:///etc/shadow"',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="x",URI="ftp://fixuser:fixpass@10.0.0.9/a.m3u8"',
      '#EXTINF:4,',
      'file:///etc/passwd',
      '#EXTINF:4,',
      'smb://10.0.0.9/share/seg.ts',
      '#EXTINF:4,',
      'javascript:alert(1)',
      '#EXT-X-STREAM-INF:BANDWIDTH=1',
      'file:///dev/zero',
      '#EXTINF:4,',
      'seg-1.ts',
    ]);
    expect(r.lines).toEqual([
      '#EXTM3U',
      '#EXT-X-KEY:METHOD=SAMPLE-AES,URI="skd://key-id-1",KEYFORMAT="com.apple.streamingkeydelivery"',
      '#EXT-X-KEY:METHOD=SAMPLE-AES,URI="data:text/plain;base64,AAAA",KEYFORMAT="urn:uuid:edef8ba9-79d6-4ace-a3c8-27dcd51d21ed"',
      '#EXT-X-SESSION-KEY:METHOD=SAMPLE-AES,URI="urn:uuid:9a04f079-9840-4286-ab92-e65be0885f95"',
      '#EXTINF:4,',
      'P(http://cdn.example:8080/hls/chan/seg-1.ts)',
    ]);
  });

  it('drops the HEVC variant of three, strips the receivers\' bad attributes and sends every URI through the proxy', () => {
    const r = rewrite([
      '#EXTM3U',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aac",NAME="pt",URI="audio/pt.m3u8"',
      '#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=640x360,CODECS="avc1.4d401e,mp4a.40.2",AUDIO="aac",SUBTITLES="subs"',
      'low/index.m3u8',
      '#EXT-X-STREAM-INF:BANDWIDTH=2500000,RESOLUTION=1920x1080,CODECS="hvc1.1.6.L120.90,mp4a.40.2",AUDIO="aac"',
      'hevc/index.m3u8',
      '#EXT-X-STREAM-INF:BANDWIDTH=1600000,RESOLUTION=1280x720,FRAME-RATE=25,CODECS="avc1.640028,mp4a.40.2",AUDIO="aac"',
      'https://other.example/hd/index.m3u8',
    ]);
    expect(r.lines).toEqual([
      '#EXTM3U',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aac",NAME="pt",URI="P(http://cdn.example:8080/hls/chan/audio/pt.m3u8)"',
      '#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=640x360',
      'P(http://cdn.example:8080/hls/chan/low/index.m3u8)',
      '#EXT-X-STREAM-INF:BANDWIDTH=1600000,RESOLUTION=1280x720,FRAME-RATE=25',
      'P(https://other.example/hd/index.m3u8)',
    ]);
    expect(r).toMatchObject({ variants: 3, dropped: 1 });
    expect(r.logs).toEqual(['[cast][proxy] filtered HEVC-like variants: dropped=1 total=3']);
  });

  it('keeps every variant when all are HEVC or Dolby Vision, with their URIs still through the proxy', () => {
    const lines = [
      '#EXTM3U',
      '#EXT-X-STREAM-INF:BANDWIDTH=2500000,CODECS="hvc1.2.4.L150,ec-3"',
      'hevc/index.m3u8',
      '#EXT-X-STREAM-INF:BANDWIDTH=9000000,CODECS="dvh1.05.06,ec-3"',
      'dv/index.m3u8',
    ];
    const r = rewrite(lines);
    expect(r.lines).toEqual([
      lines[0], lines[1], 'P(http://cdn.example:8080/hls/chan/hevc/index.m3u8)', lines[3], 'P(http://cdn.example:8080/hls/chan/dv/index.m3u8)',
    ]);
    expect(r).toMatchObject({ variants: 2, dropped: 0 });
    expect(r.logs).toEqual(['[cast][proxy] filtered all variants by codec; keeping every variant total=2']);
  });

  it('replaces a relative key URI by the proxy URL of the key and leaves the rest of the line', () => {
    const r = rewrite(['#EXTM3U', '#EXT-X-KEY:METHOD=AES-128,URI="../keys/k.bin?s=9",IV=0x0000000000000000000000000000ABCD', '#EXTINF:4,', 'seg1.ts']);
    expect(r.lines[1]).toBe('#EXT-X-KEY:METHOD=AES-128,URI="P(http://cdn.example:8080/hls/keys/k.bin?s=9)",IV=0x0000000000000000000000000000ABCD');
    expect(r.lines[3]).toBe('P(http://cdn.example:8080/hls/chan/seg1.ts)');
  });

  it('leaves a tag whose URI attribute is empty as it is', () => {
    expect(rewrite(['#EXTM3U', '#EXT-X-MAP:URI=""', '#EXTINF:4,', 'a.ts']).lines[1]).toBe('#EXT-X-MAP:URI=""');
  });

  it('keeps blank lines, except those between a dropped variant and its URI', () => {
    const r = rewrite([
      '#EXTM3U',
      '',
      '#EXT-X-STREAM-INF:BANDWIDTH=1,CODECS="hev1.1.6.L93"',
      '',
      '   ',
      'hevc.m3u8',
      '',
      '#EXT-X-STREAM-INF:BANDWIDTH=2,CODECS="avc1.42e01e"',
      '',
      'avc.m3u8',
    ]);
    expect(r.lines).toEqual(['#EXTM3U', '', '', '#EXT-X-STREAM-INF:BANDWIDTH=2', '', 'P(http://cdn.example:8080/hls/chan/avc.m3u8)']);
  });

  it('reads CRLF lines and a byte-order mark like plain ones', () => {
    const r = rewrite(['\uFEFF#EXTM3U', '#EXT-X-TARGETDURATION:4', '#EXTINF:4,', 'a.ts', ''], '\r\n');
    expect(r.text).toBe('#EXTM3U\n#EXT-X-TARGETDURATION:4\n#EXTINF:4,\nP(http://cdn.example:8080/hls/chan/a.ts)\n');
    expect(r.text).not.toContain('\r');
  });

  it('resolves relative lines against the URL given as base (the one after redirects)', () => {
    const out = rewritePlaylistForReceiver('#EXTM3U\n#EXTINF:2,\n../seg/7.ts\n/root.ts', 'https://edge2.example/a/b/list.m3u8', child);
    expect(out.text.split('\n').slice(2)).toEqual(['P(https://edge2.example/a/seg/7.ts)', 'P(https://edge2.example/root.ts)']);
  });
});

describe('variant tests', () => {
  // The codec list is found case-insensitively, with blanks around "=".
  it.each([
    ['#EXT-X-STREAM-INF:BANDWIDTH=1,CODECS="hvc1.1.6.L120.90,mp4a.40.2"', true],
    ['#EXT-X-STREAM-INF:BANDWIDTH=1,CODECS="HEV1.1.6.L93"', true],
    ['#EXT-X-STREAM-INF:BANDWIDTH=1,codecs = "dvhe.05.06"', true],
    ['#EXT-X-STREAM-INF:BANDWIDTH=1,CODECS="mp4a.40.2,dvh1.08.07"', true],
    ['#EXT-X-STREAM-INF:BANDWIDTH=1,CODECS="avc1.640028,mp4a.40.2"', false],
    ['#EXT-X-STREAM-INF:BANDWIDTH=1,RESOLUTION=3840x2160', false],
    ['#EXT-X-STREAM-INF:BANDWIDTH=1,NAME="hvc1 fake",CODECS="avc1.42e01e"', false],
  ])('%s: dropped %s', (line, dropped) => {
    expect(shouldDropHevcLikeVariant(line)).toBe(dropped);
  });

  it.each([
    ['BANDWIDTH=1,CODECS="avc1.4d401e,mp4a.40.2",RESOLUTION=640x360', ['BANDWIDTH=1', 'CODECS="avc1.4d401e,mp4a.40.2"', 'RESOLUTION=640x360']],
    [' A=1 ,, B="x,y,z" ,', ['A=1', 'B="x,y,z"']],
    ['', []],
  ])('splits %j at the commas outside quotes', (text, parts) => {
    expect(splitPlaylistAttributes(text)).toEqual(parts);
  });

  it.each([
    ['#EXT-X-STREAM-INF:BANDWIDTH=1,CODECS="avc1.4d401e,mp4a.40.2",AUDIO="a",SUBTITLES="s",CLOSED-CAPTIONS="cc"', '#EXT-X-STREAM-INF:BANDWIDTH=1,CLOSED-CAPTIONS="cc"'],
    ['#ext-x-stream-inf:bandwidth=1,codecs="avc1",audio="a"', '#EXT-X-STREAM-INF:bandwidth=1'],
    ['#EXT-X-STREAM-INF:BANDWIDTH=1,ODD,=x', '#EXT-X-STREAM-INF:BANDWIDTH=1,ODD,=x'],
    ['#EXT-X-MEDIA:TYPE=AUDIO,CODECS="x"', '#EXT-X-MEDIA:TYPE=AUDIO,CODECS="x"'],
  ])('sanitises %s', (line, want) => {
    expect(sanitizeStreamInfLine(line)).toBe(want);
  });
});

describe('synthetic live playlist', () => {
  it('is seven lines naming the one slice segment, without an end-list tag', () => {
    expect(buildSyntheticPlaylist('http://192.168.1.20:3490/cast/T/u/abc=?seg=1')).toBe(
      '#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-PLAYLIST-TYPE:EVENT\n#EXT-X-TARGETDURATION:10\n#EXT-X-MEDIA-SEQUENCE:0\n#EXTINF:10.0,\nhttp://192.168.1.20:3490/cast/T/u/abc=?seg=1',
    );
  });
});

// The shared data folder lies beside the clone (or beside a worktree's parent).
const HLS_DATA = ['../shared/data/hls', '../../shared/data/hls'].map((d) => resolve(process.cwd(), d)).find((d) => existsSync(d));
if (!HLS_DATA) console.warn('[receiver-hls.test] shared/data/hls ausente: os manifestos reais foram pulados');

describe.skipIf(!HLS_DATA)('real manifests through the receiver rewriting', () => {
  const dir = HLS_DATA ?? '';
  const files = HLS_DATA === undefined ? [] : readdirSync(dir).filter((f) => f.endsWith('.m3u8')).sort();
  const base = 'http://origin.example/path/to/playlist.m3u8';
  const URI_TAG = /^#EXT-X-(KEY|SESSION-KEY|MAP|MEDIA|I-FRAME-STREAM-INF|PART|PRELOAD-HINT|RENDITION-REPORT|SESSION-DATA):/;

  // None of these drops a variant (the one HEVC master is HEVC throughout), so output line i
  // stands for input line i and can be checked against it.
  it.each(files)('%s: each URI comes back as the proxy URL of what it names, resolved against the playlist URL', (file) => {
    const text = readFileSync(join(dir, file), 'utf8');
    const mapped: string[] = [];
    const out = rewritePlaylistForReceiver(text, base, (abs) => `proxy:${mapped.push(abs) - 1}`);
    const input = text.replace(/^\uFEFF/, '').split(/\r?\n/);
    const output = out.text.split('\n');
    expect(output).toHaveLength(input.length);
    const allHevc = out.variants > 0 && input.filter((l) => l.startsWith('#EXT-X-STREAM-INF:')).every(shouldDropHevcLikeVariant);
    input.forEach((line, i) => {
      const t = line.trim();
      const got = output[i];
      if (t === '') return expect(got.trim()).toBe('');
      if (!t.startsWith('#')) {
        const n = Number(/^proxy:(\d+)$/.exec(got)?.[1]);
        return expect(mapped[n], `${file}:${i + 1}`).toBe(new URL(t, base).href);
      }
      if (t.startsWith('#EXT-X-STREAM-INF:')) {
        return expect(got, `${file}:${i + 1}`).toBe(allHevc ? t : sanitizeStreamInfLine(t));
      }
      const uri = /URI="([^"]+)"/.exec(t)?.[1];
      if (uri && URI_TAG.test(t)) {
        const n = Number(/URI="proxy:(\d+)"/.exec(got)?.[1]);
        expect(mapped[n], `${file}:${i + 1}`).toBe(new URL(uri, base).href);
        return expect(got.replace(/URI="proxy:\d+"/, `URI="${uri}"`)).toBe(t);
      }
      expect(got.trim()).toBe(t);
    });
  });
});
