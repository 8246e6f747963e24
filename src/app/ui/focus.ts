// Default focus traversal for arrow keys that no control or screen handled: traversal groups
// (members in DOM order along the group's orientation), focus memory per group, and geometry
// between groups and for everything outside one.
//
// Markup:
//   data-focus-group="horizontal" | "vertical" | "free"   a traversal group; "free" only remembers
//   data-focus-edge="stop"                                arrows past the group's ends are consumed
//   data-focus-memory="off"                               entering the group does not restore
//   data-autofocus                                         where a route or dialog starts
// The focused element carries data-focused (CSS can style rows around it).

const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"]), [data-focusable]';

export type Direction = 'up' | 'down' | 'left' | 'right';
export type FocusGroupOrientation = 'horizontal' | 'vertical' | 'free';

/** Whether arrows and Tab may land on `el` (focusable and not inside an inert layer). */
export function isFocusable(el: Element): el is HTMLElement {
  return el instanceof HTMLElement && el.matches(FOCUSABLE) && !el.closest('[inert]');
}

/** The visible focusable elements inside `root`, in DOM order. */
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

/** The innermost traversal group holding `el` (not `el` itself), inside `root`. */
export function focusGroupOf(el: Element, root?: Element): HTMLElement | null {
  const g = el.parentElement?.closest<HTMLElement>('[data-focus-group]') ?? null;
  if (!g || (root && !root.contains(g))) return null;
  return g;
}

function orientationOf(group: HTMLElement): FocusGroupOrientation {
  const v = group.dataset.focusGroup;
  return v === 'horizontal' || v === 'vertical' ? v : 'free';
}

function alongAxis(orientation: FocusGroupOrientation, dir: Direction): boolean {
  return orientation === 'horizontal' ? dir === 'left' || dir === 'right' : orientation === 'vertical' ? dir === 'up' || dir === 'down' : false;
}

// Last focused member per group, kept as focus moves.
const memory = new WeakMap<Element, HTMLElement>();
const installedOn = new WeakSet<Document>();
let focusedMarked: HTMLElement | null = null;

/** Records focus memory and marks the focused element with data-focused; idempotent. */
export function installFocusTracking(doc: Document = document): void {
  if (installedOn.has(doc)) return;
  installedOn.add(doc);
  doc.addEventListener('focusin', (e) => {
    const t = e.target;
    if (!(t instanceof HTMLElement)) return;
    focusedMarked?.removeAttribute('data-focused');
    focusedMarked = t;
    t.setAttribute('data-focused', '');
    for (let g = focusGroupOf(t); g; g = focusGroupOf(g)) memory.set(g, t);
  });
  doc.addEventListener('focusout', (e) => {
    const t = e.target;
    if (t instanceof HTMLElement && t === focusedMarked) {
      t.removeAttribute('data-focused');
      focusedMarked = null;
    }
  });
}

/** The member of `group` focused last, while it is still in the group and focusable. */
export function rememberedFocus(group: Element): HTMLElement | null {
  const m = memory.get(group);
  if (!m || !m.isConnected || !group.contains(m) || !isFocusable(m)) return null;
  const r = m.getBoundingClientRect();
  return r.width > 0 && r.height > 0 ? m : null;
}

/** Drops a group's focus memory (its list was replaced). */
export function forgetFocus(group: Element): void {
  memory.delete(group);
}

/** Where focus starts in a container: its `data-autofocus` element, else the first in reading order. */
export function startFocus(root: HTMLElement): HTMLElement | null {
  const candidates = focusableIn(root);
  const marked = candidates.find((el) => el.hasAttribute('data-autofocus'));
  if (marked) return marked;
  let best: HTMLElement | null = null;
  let bestTop = Infinity;
  let bestLeft = Infinity;
  for (const el of candidates) {
    const r = el.getBoundingClientRect();
    // Rows within a few pixels of each other count as one line.
    if (r.top < bestTop - 4 || (Math.abs(r.top - bestTop) <= 4 && r.left < bestLeft)) {
      best = el;
      bestTop = r.top;
      bestLeft = r.left;
    }
  }
  return best;
}

/** Focuses where a container starts (see `startFocus`). */
export function focusInitial(root: HTMLElement): void {
  startFocus(root)?.focus({ preventScroll: false });
}

export interface FocusMove {
  /** The element to focus, or null when nothing lies that way. */
  target: HTMLElement | null;
  /** True when the key is spent even without a target (a group's stopping edge). */
  consumed: boolean;
}

/**
 * Where an arrow key takes focus inside `root` from `from` (null: nothing focused yet, so the
 * start). Inside a horizontal or vertical group the arrows along it step through the members in
 * DOM order; past an end, or across the group, geometry picks the nearest element outside it.
 * Entering a group from outside lands on the member it last had, when that is still there.
 */
export function resolveFocusMove(root: HTMLElement, dir: Direction, from: HTMLElement | null): FocusMove {
  const candidates = focusableIn(root);
  if (!from || !root.contains(from)) return { target: startFocus(root), consumed: true };
  let pool = candidates;
  const group = focusGroupOf(from, root);
  if (group && alongAxis(orientationOf(group), dir)) {
    const members = candidates.filter((el) => group.contains(el));
    const i = members.indexOf(from);
    const forward = dir === 'right' || dir === 'down';
    const next = members[forward ? i + 1 : i - 1];
    if (i >= 0 && next) return { target: next, consumed: true };
    if (group.dataset.focusEdge === 'stop') return { target: null, consumed: true };
    pool = candidates.filter((el) => !group.contains(el));
  }
  let target = nextInDirection(from, dir, pool);
  if (!target) return { target: null, consumed: false };
  // Entering groups: the outermost one that `from` is not in decides.
  let entered: HTMLElement | null = null;
  for (let g = focusGroupOf(target, root); g; g = focusGroupOf(g, root)) {
    if (g.contains(from)) break;
    entered = g;
  }
  if (entered && entered.dataset.focusMemory !== 'off') {
    const m = rememberedFocus(entered);
    if (m && candidates.includes(m)) target = m;
  }
  return { target, consumed: true };
}
