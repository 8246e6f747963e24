import { describe, expect, it } from 'vitest';
import { rewriteDashManifest, splitReference } from './dash-rewrite.js';

describe('splitReference', () => {
  it.each([
    ['http://cdn.example/v/seg-$Number$.m4s', 'http://cdn.example/v/', 'seg-$Number$.m4s'],
    ['http://cdn.example/v/$RepresentationID$/$Number$.m4s?t=1', 'http://cdn.example/v/', '$RepresentationID$/$Number$.m4s?t=1'],
    ['https://cdn.example', 'https://cdn.example/', ''],
    ['https://cdn.example/a/b/', 'https://cdn.example/a/b/', ''],
  ])('%s', (abs, dir, rest) => {
    expect(splitReference(abs)).toEqual({ dir, rest });
  });
});

describe('rewriteDashManifest', () => {
  const map = (abs: string) => `/r/${encodeURIComponent(abs)}`;
  it('maps absolute references only, undoing and redoing XML escapes', () => {
    const mpd = '<MPD><BaseURL> http://c/v/?a=1&amp;b=2 </BaseURL><Location>https://o/m.mpd</Location>'
      + '<SegmentURL media="http://c/1.m4s"/><SegmentTemplate media="rel/$Number$.m4s" initialization=\'ftp://x/i\'/></MPD>';
    expect(rewriteDashManifest(mpd, map)).toBe('<MPD><BaseURL>/r/http%3A%2F%2Fc%2Fv%2F%3Fa%3D1%26b%3D2</BaseURL><Location>/r/https%3A%2F%2Fo%2Fm.mpd</Location>'
      + '<SegmentURL media="/r/http%3A%2F%2Fc%2F1.m4s"/><SegmentTemplate media="rel/$Number$.m4s" initialization=\'ftp://x/i\'/></MPD>');
  });
});
