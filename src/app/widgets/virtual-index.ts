// Arrow moves by index in virtual lists and grids, apart from the DOM (unrendered items can
// be reached because the move is computed, not searched on screen).
import type { Direction } from '../ui/focus.js';

export type IndexMove = { kind: 'move'; index: number } | { kind: 'edge' } | { kind: 'cross' };

/**
 * A list of `count` items along one axis: the arrows along it step by one; the others are
 * "cross" (the list does not handle them). Past either end: "edge".
 */
export function listMove(index: number, dir: Direction, count: number, horizontal: boolean): IndexMove {
  const back = horizontal ? 'left' : 'up';
  const fwd = horizontal ? 'right' : 'down';
  if (dir !== back && dir !== fwd) return { kind: 'cross' };
  const next = dir === fwd ? index + 1 : index - 1;
  if (next < 0 || next >= count) return { kind: 'edge' };
  return { kind: 'move', index: next };
}

/**
 * A row-major grid of `count` items in `columns` columns. Left and right stop at the row's
 * ends; down from a column that the last, shorter row lacks lands on the last item.
 */
export function gridMove(index: number, dir: Direction, count: number, columns: number): IndexMove {
  const cols = Math.max(1, Math.floor(columns));
  const col = index % cols;
  const row = Math.floor(index / cols);
  const lastRow = Math.floor((count - 1) / cols);
  switch (dir) {
    case 'left':
      return col === 0 ? { kind: 'edge' } : { kind: 'move', index: index - 1 };
    case 'right':
      return col === cols - 1 || index + 1 >= count ? { kind: 'edge' } : { kind: 'move', index: index + 1 };
    case 'up':
      return row === 0 ? { kind: 'edge' } : { kind: 'move', index: index - cols };
    case 'down':
      if (row >= lastRow) return { kind: 'edge' };
      return { kind: 'move', index: Math.min(count - 1, index + cols) };
  }
}

