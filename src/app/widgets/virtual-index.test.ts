/*
 * Table-driven checks of the index arithmetic behind arrow moves, run on plain numbers without a
 * DOM. Each row gives a start index, a direction and the whole result object expected.
 */
import { describe, expect, it } from 'vitest';
import type { Direction } from '../ui/focus.js';
import { gridMove, listMove } from './virtual-index.js';

describe('listMove', () => {
  // The cast types `dir` as Direction, and `want` stays unknown because toEqual compares it by
  // structure.
  it.each([
    { index: 0, dir: 'down', horizontal: false, want: { kind: 'move', index: 1 } },
    { index: 0, dir: 'up', horizontal: false, want: { kind: 'edge' } },
    { index: 9, dir: 'down', horizontal: false, want: { kind: 'edge' } },
    { index: 4, dir: 'left', horizontal: false, want: { kind: 'cross' } },
    { index: 4, dir: 'right', horizontal: true, want: { kind: 'move', index: 5 } },
    { index: 4, dir: 'up', horizontal: true, want: { kind: 'cross' } },
  ] as Array<{ index: number; dir: Direction; horizontal: boolean; want: unknown }>)('$dir from $index (horizontal $horizontal)', ({ index, dir, horizontal, want }) => {
    // With a count of 10, index 9 is last: down gives 10, which is not below the count, so "edge".
    expect(listMove(index, dir, 10, horizontal)).toEqual(want);
  });
});

describe('gridMove', () => {
  // 10 items in 4 columns:  0 1 2 3 / 4 5 6 7 / 8 9
  it.each([
    { index: 5, dir: 'right', want: { kind: 'move', index: 6 } },
    { index: 3, dir: 'right', want: { kind: 'edge' } },
    { index: 4, dir: 'left', want: { kind: 'edge' } },
    { index: 9, dir: 'right', want: { kind: 'edge' } },
    { index: 1, dir: 'up', want: { kind: 'edge' } },
    { index: 5, dir: 'down', want: { kind: 'move', index: 9 } },
    // The last row lacks columns 2 and 3: down lands on the last item.
    { index: 6, dir: 'down', want: { kind: 'move', index: 9 } },
    { index: 7, dir: 'down', want: { kind: 'move', index: 9 } },
    { index: 9, dir: 'down', want: { kind: 'edge' } },
    { index: 9, dir: 'up', want: { kind: 'move', index: 5 } },
  ] as Array<{ index: number; dir: Direction; want: unknown }>)('$dir from $index', ({ index, dir, want }) => {
    // Down from 6 computes min(9, 6 + 4) = 9. Right from 9 is an edge although its column is 1,
    // because index 10 does not exist.
    expect(gridMove(index, dir, 10, 4)).toEqual(want);
  });
});
