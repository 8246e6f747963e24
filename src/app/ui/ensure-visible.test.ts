import { describe, expect, it } from 'vitest';
import { alignedScrollOffset, easeOut } from './ensure-visible.js';

describe('alignedScrollOffset', () => {
  // A 1000 px viewport over 5000 px of content; the element is 100 px.
  const base = { elementSize: 100, viewportSize: 1000, contentSize: 5000 };
  it.each([
    { alignment: 0, elementOffset: 2000, want: 2000 },
    { alignment: 0.5, elementOffset: 2000, want: 1550 },
    { alignment: 1, elementOffset: 2000, want: 1100 },
    { alignment: 0.25, elementOffset: 2000, want: 1775 },
    // Near the start the offset cannot go below 0; near the end not past the extent.
    { alignment: 0.5, elementOffset: 100, want: 0 },
    { alignment: 0, elementOffset: 4900, want: 4000 },
  ])('alignment $alignment of an element at $elementOffset scrolls to $want', ({ alignment, elementOffset, want }) => {
    expect(alignedScrollOffset({ ...base, alignment, elementOffset })).toBe(want);
  });

  it('content shorter than the viewport never scrolls', () => {
    expect(alignedScrollOffset({ elementOffset: 300, elementSize: 100, viewportSize: 1000, contentSize: 800, alignment: 0 })).toBe(0);
  });

  it('eases out: fast first, ends exactly at 1, clamped outside 0..1', () => {
    expect(easeOut(0)).toBe(0);
    expect(easeOut(1)).toBe(1);
    expect(easeOut(0.5)).toBeCloseTo(0.875);
    expect(easeOut(2)).toBe(1);
    expect(easeOut(-1)).toBe(0);
  });
});
