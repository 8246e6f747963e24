// Default focus traversal by geometry, for arrow keys that no control or screen handled.

const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"]), [data-focusable]';

export type Direction = 'up' | 'down' | 'left' | 'right';

export function focusableIn(root: ParentNode): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => {
    if (el.closest('[inert]')) return false;
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0;
  });
}

/** The nearest focusable element from `from` in a direction, or null. */
export function nextInDirection(from: HTMLElement, dir: Direction, candidates: HTMLElement[]): HTMLElement | null {
  const a = from.getBoundingClientRect();
  const ax = a.left + a.width / 2;
  const ay = a.top + a.height / 2;
  let best: HTMLElement | null = null;
  let bestScore = Infinity;
  for (const el of candidates) {
    if (el === from) continue;
    const b = el.getBoundingClientRect();
    const bx = b.left + b.width / 2;
    const by = b.top + b.height / 2;
    let main: number;
    let cross: number;
    switch (dir) {
      case 'up':
        main = a.top - b.bottom;
        cross = Math.abs(ax - bx);
        if (by >= ay) continue;
        break;
      case 'down':
        main = b.top - a.bottom;
        cross = Math.abs(ax - bx);
        if (by <= ay) continue;
        break;
      case 'left':
        main = a.left - b.right;
        cross = Math.abs(ay - by);
        if (bx >= ax) continue;
        break;
      case 'right':
        main = b.left - a.right;
        cross = Math.abs(ay - by);
        if (bx <= ax) continue;
        break;
    }
    const score = Math.max(0, main) + cross * 2;
    if (score < bestScore) {
      bestScore = score;
      best = el;
    }
  }
  return best;
}

/** Focuses the element marked for first focus in a container, else its first focusable one. */
export function focusInitial(root: HTMLElement): void {
  const marked = root.querySelector<HTMLElement>('[data-autofocus]');
  const target = marked ?? focusableIn(root)[0];
  target?.focus({ preventScroll: false });
}
