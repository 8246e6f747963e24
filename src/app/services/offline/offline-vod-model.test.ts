import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { sha1Hex, sha1HexOfText } from './sha1.js';
import {
  OfflineVodDownloadState,
  OfflineVodDownloadStatus,
  OfflineVodEntry,
  guessExtension,
  isUnsupportedOfflineType,
  keyForUrl,
  offlineFileName,
  safeFileName,
} from './offline-vod-model.js';

const nodeSha1 = (text: string) => createHash('sha1').update(text, 'utf8').digest('hex');

describe('the synchronous SHA-1 matches node:crypto', () => {
  // Lengths around the 55/56 and 64-byte padding boundaries, multi-byte UTF-8, and a lone
  // surrogate (both sides must encode it as U+FFFD, or keys made in the page would miss).
  const texts = [
    '', 'abc', 'a'.repeat(55), 'a'.repeat(56), 'a'.repeat(63), 'a'.repeat(64), 'a'.repeat(65), 'a'.repeat(1000),
    'http://prov.example/movie/user/pass/1234.mp4', 'ação 🎬 日本', 'x\ud800y',
  ];
  it.each(texts.map((t) => [t.length > 40 ? `${t.slice(0, 20)}… (${t.length})` : JSON.stringify(t), t]))('%s', (_label, text) => {
    expect(sha1HexOfText(text)).toBe(nodeSha1(text));
  });

  it('digests raw bytes, all 256 values', () => {
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(sha1Hex(bytes)).toBe(createHash('sha1').update(bytes).digest('hex'));
  });
});

describe('item keys', () => {
  it('are the SHA-1 of the URL without its surrounding white space', () => {
    const url = 'http://prov.example/movie/u/p/77.mkv';
    expect(keyForUrl(url)).toBe(nodeSha1(url));
    expect(keyForUrl(` \t${url}\n `)).toBe(keyForUrl(url));
    expect(keyForUrl(url)).toMatch(/^[0-9a-f]{40}$/);
    expect(keyForUrl(`${url}?x=1`)).not.toBe(keyForUrl(url));
  });
});

describe('safe file names', () => {
  const cases: Array<[string, string, string]> = [
    ['the reserved characters', 'Filme: Parte 1/2', 'Filme_ Parte 1_2'],
    ['every reserved character', 'a\\b/c:d*e?f"g<h>i|j', 'a_b_c_d_e_f_g_h_i_j'],
    ['white space runs collapsed and trimmed', '  Um \t\n  Dois  ', 'Um Dois'],
    ['only white space', ' \t\n ', 'vod'],
    ['empty', '', 'vod'],
    ['control characters', 'x\u0000y\u001bz\u007f', 'x_y_z_'],
    ['a climb out of the folder', '../../etc/passwd', '.._.._etc_passwd'],
    ['cut at 60 units', 'a'.repeat(1000), 'a'.repeat(60)],
    ['a cut never splits a surrogate pair', `${'a'.repeat(59)}🎬🎬`, 'a'.repeat(59)],
    ['accents kept', 'Ação e Coração', 'Ação e Coração'],
  ];
  it.each(cases)('%s', (_label, name, expected) => {
    expect(safeFileName(name)).toBe(expected);
  });

  it('make the file name from the name, the key and the extension', () => {
    const url = 'http://prov.example/vod/1234';
    const key = keyForUrl(url);
    expect(offlineFileName({ name: 'Filme: Parte 1/2', url })).toBe(`Filme_ Parte 1_2_${key}.mp4`);
    expect(offlineFileName({ name: '   ', url: `${url}.mkv` })).toBe(`vod_${keyForUrl(`${url}.mkv`)}.mkv`);
    // the longest name still fits a file-name component with ".part" after it
    const long = offlineFileName({ name: '日'.repeat(1000), url: `${url}.m2ts` }) + '.part';
    expect(Buffer.byteLength(long)).toBeLessThanOrEqual(255);
  });
});

describe('extensions', () => {
  const cases: Array<[string, string]> = [
    ['http://h/a/movie.MKV', '.mkv'],
    ['http://h/a/movie.m2ts', '.m2ts'],
    ['http://h/a/movie.ts', '.ts'],
    ['http://h/a/movie.mov', '.mov'],
    ['http://h/a/movie.webm', '.webm'],
    ['http://h/a/movie.avi', '.avi'],
    ['http://h/a/movie.mp4', '.mp4'],
    ['http://h/a/list.m3u8', '.m3u8'],
    ['http://h/a/1234', '.mp4'],
    ['http://h/a/movie.ts?name=x.mkv', '.ts'],
    ['http://h/a/play?file=x.mkv', '.mp4'],
    ['http://h/a/movie.mkv#t=10', '.mkv'],
    ['  http://h/a/movie.avi  ', '.avi'],
    ['not a url', '.mp4'],
  ];
  it.each(cases)('%s gives %s', (url, ext) => {
    expect(guessExtension(url)).toBe(ext);
  });
});

describe('HLS is refused', () => {
  const cases: Array<[string, string | null, boolean]> = [
    ['http://h/a/index.m3u8', null, true],
    ['http://h/a/INDEX.M3U8?t=1', 'video/mp4', true],
    ['http://h/a/1234', 'application/vnd.apple.mpegurl', true],
    ['http://h/a/1234', 'Application/X-MpegURL; charset=utf-8', true],
    ['http://h/a/1234', 'audio/mpegurl', true],
    ['http://h/a/1234.mp4', 'video/mp4', false],
    ['http://h/a/1234.mp4?list=a.m3u8', null, false],
  ];
  it.each(cases)('%s (%s): %s', (url, mime, refused) => {
    expect(isUnsupportedOfflineType(url, mime)).toBe(refused);
  });
});

describe('states', () => {
  const progress: Array<[number, number, number | null]> = [
    [0, 0, null],
    [500, 0, null],
    [0, 1000, 0],
    [456, 1000, 0.456],
    [1500, 1000, 1],
  ];
  it.each(progress)('%d of %d has progress %s', (received, total, expected) => {
    expect(new OfflineVodDownloadState('k', OfflineVodDownloadStatus.downloading, received, total).progress).toBe(expected);
  });

  it('cross the channel and refuse what is not a state', () => {
    const s = new OfflineVodDownloadState('k', OfflineVodDownloadStatus.failed, 3, 9, 'Exception: x');
    expect(OfflineVodDownloadState.fromJson(JSON.parse(JSON.stringify(s.toJson())))).toEqual(s);
    expect(OfflineVodDownloadState.fromJson({ key: 'k', status: 'exploded' })).toBeNull();
    expect(OfflineVodDownloadState.fromJson([1])).toBeNull();
  });
});

describe('index entries', () => {
  const full = { key: 'k1', sourceUrl: 'http://h/a.mp4', filePath: '/d/a.mp4', sizeBytes: 42, savedAtMillis: 1700000000000 };
  const cases: Array<[string, unknown, ReturnType<OfflineVodEntry['toJson']> | null]> = [
    ['a whole entry', full, full],
    ['numbers as texts', { ...full, sizeBytes: '42', savedAtMillis: ' 7 ' }, { ...full, savedAtMillis: 7 }],
    ['numbers that do not parse as integers', { ...full, sizeBytes: '4.5', savedAtMillis: 'ontem' }, { ...full, sizeBytes: 0, savedAtMillis: 0 }],
    ['texts trimmed, any value as text', { ...full, key: 123, sourceUrl: ' http://h/a.mp4 ' }, { ...full, key: '123' }],
    ['no key', { ...full, key: undefined }, null],
    ['a blank path', { ...full, filePath: '  ' }, null],
    ['a null URL', { ...full, sourceUrl: null }, null],
    ['not an object', 'k1', null],
  ];
  it.each(cases)('%s', (_label, json, expected) => {
    const entry = OfflineVodEntry.fromJson(json);
    expect(entry?.toJson() ?? null).toEqual(expected);
  });
});
