/*
 * Runs the pure layout functions on fixed screen sizes and compares the results with numbers
 * worked out by hand. The tables pin the thresholds from both sides, and the picture tests first
 * make a box with pictureBox and then place the video in it with pictureRect.
 */
import { describe, expect, it } from 'vitest';
import { isCompactLayout, isTinyWindow, pictureBox, pictureRect } from './vod-layout.js';

describe('player layout', () => {
  it.each([
    [1920, 1080, false, false],
    [1280, 720, false, false],
    [960, 540, false, true], // a TV that reports 960x540 gets the compact layout
    [979, 720, false, true],
    [1280, 519, false, true],
    [1920, 1080, true, true], // any touch device
  ])('%ix%i touch=%s compact=%s', (w, h, touch, compact) => {
    expect(isCompactLayout(w, h, touch)).toBe(compact);
  });

  it.each([
    [640, 259, false, true],
    [359, 640, false, true],
    [640, 360, false, false],
    [300, 200, true, false], // never on a TV
  ])('%ix%i tv=%s tiny=%s', (w, h, tv, tiny) => {
    expect(isTinyWindow(w, h, tv)).toBe(tiny);
  });

  it('cinema is the largest 7:3 box, centred', () => {
    const b = pictureBox('cinema', 1920, 1080);
    // 1920 / (7/3) is 822.857, less than 1080, so the width is the limit and the spare height is
    // halved.
    expect(b.width).toBe(1920);
    expect(b.height).toBeCloseTo(822.857, 3);
    expect(b.top).toBeCloseTo((1080 - 822.857) / 2, 3);
    // Here 800 / (7/3) is 342.857, more than 300, so the height is the limit: 300 * 7/3 = 700
    // wide, with (800 - 700) / 2 = 50 on the left.
    expect(pictureBox('cinema', 800, 300)).toEqual({ left: 50, top: 0, width: 700, height: 300 });
    expect(pictureBox('stretch', 800, 300)).toEqual({ left: 0, top: 0, width: 800, height: 300 });
  });

  it('cinema fits the width and cuts 45 % of the excess above, 55 % below', () => {
    const box = pictureBox('cinema', 1920, 1080);
    const r = pictureRect('cinema', box, 1280, 720, 1920, 1080);
    expect(r.width).toBe(1920);
    expect(r.height).toBe(1080);
    const excess = 1080 - box.height;
    // The excess is 1080 - 822.857 = 257.143, so top is about -115.7 and 141.4 hangs out below.
    expect(r.top).toBeCloseTo(-excess * 0.45, 6);
    expect(r.top + r.height - box.height).toBeCloseTo(excess * 0.55, 6);
  });

  it('contain and cover keep the picture shape; stretch fills; an unknown size takes the screen', () => {
    const box = pictureBox('contain', 1000, 1000);
    // The scale is min(1000/1600, 1000/900) = 0.625, so 900 becomes 562.5 and (1000 - 562.5) / 2 =
    // 218.75.
    expect(pictureRect('contain', box, 1600, 900, 1000, 1000)).toEqual({ left: 0, top: 218.75, width: 1000, height: 562.5 });
    expect(pictureRect('cover', box, 1600, 900, 1000, 1000).height).toBe(1000);
    expect(pictureRect('stretch', box, 1600, 900, 1000, 1000)).toEqual({ left: 0, top: 0, width: 1000, height: 1000 });
    // Zero sides are replaced by the 1000x1000 screen, which also avoids dividing by zero.
    expect(pictureRect('contain', box, 0, 0, 1000, 1000)).toEqual({ left: 0, top: 0, width: 1000, height: 1000 });
  });
});
