import { describe, expect, it } from 'vitest';
import { categoryColumnWidth, epgPanelWidth, isCompactWindow, menuPanelWidth, nextScaleMode, rowScrollTarget, scaleLayout, tvScale, type LiveScaleMode } from './live-layout.js';

const round = (r: { x: number; y: number; width: number; height: number }) => Object.fromEntries(Object.entries(r).map(([k, v]) => [k, Math.round(v * 1000) / 1000]));

describe('scale modes', () => {
  // A 16:9 picture on a 4:5 screen makes the four fits differ; the cinema rows are the 7:3 examples.
  it.each<[string, number, number, number, number, LiveScaleMode, object, object]>([
    ['stretch fills the screen', 1280, 1024, 320, 180, 'stretch', { x: 0, y: 0, width: 1280, height: 1024 }, { x: 0, y: 0, width: 1280, height: 1024 }],
    ['contain letterboxes', 1280, 1024, 320, 180, 'contain', { x: 0, y: 0, width: 1280, height: 1024 }, { x: 0, y: 152, width: 1280, height: 720 }],
    ['cover crops the sides', 1280, 1024, 320, 180, 'cover', { x: 0, y: 0, width: 1280, height: 1024 }, { x: -270.222, y: 0, width: 1820.444, height: 1024 }],
    ['cinema on a tall screen: full width', 1280, 1024, 320, 180, 'cinema', { x: 0, y: 237.714, width: 1280, height: 548.571 }, { x: 0, y: -85.714, width: 1280, height: 720 }],
    ['cinema at 1920x1080', 1920, 1080, 1920, 1080, 'cinema', { x: 0, y: 128.571, width: 1920, height: 822.857 }, { x: 0, y: -128.571, width: 1920, height: 1080 }],
    ['cinema on a wide screen: full height', 800, 300, 800, 300, 'cinema', { x: 50, y: 0, width: 700, height: 300 }, { x: -50, y: 0, width: 800, height: 300 }],
    ['a 0x0 video counts as the screen', 1920, 1080, 0, 0, 'contain', { x: 0, y: 0, width: 1920, height: 1080 }, { x: 0, y: 0, width: 1920, height: 1080 }],
  ])('%s', (_what, W, H, w, h, mode, box, picture) => {
    const l = scaleLayout(W, H, w, h, mode);
    expect(round(l.box)).toEqual(box);
    expect(round(l.picture)).toEqual(picture);
  });

  it('cycles contain, cover, stretch, cinema and back to contain', () => {
    const seen: LiveScaleMode[] = ['contain'];
    for (let i = 0; i < 4; i++) seen.push(nextScaleMode(seen[seen.length - 1]));
    expect(seen).toEqual(['contain', 'cover', 'stretch', 'cinema', 'contain']);
  });
});

describe('screen geometry', () => {
  it.each([
    [true, 1920, 1080, 1.5],
    [true, 1280, 720, 1],
    [true, 3840, 2160, 3],
    [true, 1024, 600, 1],
    [true, 2560, 1080, 1.5],
    [false, 1920, 1080, 1],
  ])('TV %s at %sx%s scales by %s', (tv, w, h, s) => {
    expect(tvScale(tv, w, h)).toBe(s);
  });

  it.each([
    [false, 640, 259, true],
    [false, 359, 800, true],
    [false, 360, 800, false],
    [true, 200, 200, false],
  ])('compact window (tv %s, %sx%s): %s', (tv, w, h, want) => {
    expect(isCompactWindow(tv, w, h)).toBe(want);
  });

  it('panel widths are clamped', () => {
    expect([menuPanelWidth(412), menuPanelWidth(800), menuPanelWidth(1280)]).toEqual([320, 400, 520]);
    expect([categoryColumnWidth(320), categoryColumnWidth(400), categoryColumnWidth(600)].map((v) => Math.round(v * 100) / 100)).toEqual([180, 208, 280]);
    expect([epgPanelWidth(412), epgPanelWidth(1280), epgPanelWidth(1920)]).toEqual([260, 320, 420]);
  });

  it.each([
    ['a row above the view scrolls to its top', 2, 58, 300, 400, 116],
    ['a row below the view brings its bottom to the view\'s bottom', 10, 58, 0, 400, 238],
    ['a row in view stays', 3, 58, 100, 400, null],
  ])('%s', (_what, row, pitch, offset, viewport, want) => {
    expect(rowScrollTarget(row, pitch, offset, viewport)).toBe(want);
  });
});
