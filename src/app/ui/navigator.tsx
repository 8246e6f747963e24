// The stack navigator: routes stay mounted under pushed ones, a route may refuse a pop,
// push yields the result the route was popped with.
import { createContext, memo, useContext, useEffect, useLayoutEffect, useMemo, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { focusInitial, installFocusTracking, rememberedFocus, startFocus } from './focus.js';

export interface RouteSpec {
  build: () => ReactNode;
  /** A dialog shows the route below it; a page hides it (still mounted). */
  opaque?: boolean;
  /** Dialogs: a tap on the barrier pops the route without a result. */
  barrierDismissible?: boolean;
  name?: string;
}

interface RouteEntry {
  id: number;
  spec: RouteSpec;
  resolve: (value: unknown) => void;
  willPop: (() => boolean | Promise<boolean>) | null;
  returnFocus: HTMLElement | null;
}

let nextRouteId = 1;

/** The route stack: push (answers the popped result), pop, replace, and Back with `willPop`. */
export class NavigatorState {
  private entries: RouteEntry[] = [];
  private readonly listeners = new Set<() => void>();
  private snapshot: readonly RouteEntry[] = [];
  // Focus to give back to the route that becomes the top again after a pop.
  private returnFocusFor: { id: number; el: HTMLElement } | null = null;

  get routes(): readonly RouteEntry[] {
    return this.snapshot;
  }
  get depth(): number {
    return this.entries.length;
  }
  canPop(): boolean {
    return this.entries.length > 1;
  }
  top(): RouteEntry | null {
    return this.entries[this.entries.length - 1] ?? null;
  }

  push<T = unknown>(spec: RouteSpec): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const active = typeof document !== 'undefined' ? (document.activeElement as HTMLElement | null) : null;
      this.entries.push({ id: nextRouteId++, spec, resolve: resolve as (v: unknown) => void, willPop: null, returnFocus: active });
      this.changed();
    });
  }

  /** Replaces the top route (no way back to it); the replaced route's push yields `result`. */
  pushReplacement<T = unknown>(spec: RouteSpec, result?: unknown): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const old = this.entries.pop();
      this.entries.push({ id: nextRouteId++, spec, resolve: resolve as (v: unknown) => void, willPop: null, returnFocus: old?.returnFocus ?? null });
      this.changed();
      old?.resolve(result);
    });
  }

  /** Replaces the whole stack with one route (a new start, as a playlist switch makes). */
  replaceAll<T = unknown>(spec: RouteSpec): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const old = this.entries;
      this.entries = [{ id: nextRouteId++, spec, resolve: resolve as (v: unknown) => void, willPop: null, returnFocus: null }];
      this.returnFocusFor = null;
      this.changed();
      for (const e of old.reverse()) e.resolve(undefined);
    });
  }

  /** Pops the top route unconditionally; false when it is the only one. */
  pop(result?: unknown): boolean {
    if (this.entries.length <= 1) return false;
    const old = this.entries.pop()!;
    const below = this.top();
    this.returnFocusFor = below && old.returnFocus ? { id: below.id, el: old.returnFocus } : null;
    this.changed();
    old.resolve(result);
    return true;
  }

  /** Pops the top route unless it refuses; answers whether it was popped. */
  async maybePop(result?: unknown): Promise<boolean> {
    const top = this.top();
    if (!top || this.entries.length <= 1) return false;
    if (top.willPop) {
      const allow = await top.willPop();
      if (!allow) return false;
      if (this.top() !== top) return true;
    }
    return this.pop(result);
  }

  /** Removes a route wherever it stands (a dialog closed by its own button). */
  removeRoute(id: number, result?: unknown): void {
    if (this.top()?.id === id) {
      this.pop(result);
      return;
    }
    const i = this.entries.findIndex((e) => e.id === id);
    if (i <= 0) return;
    const [old] = this.entries.splice(i, 1);
    this.changed();
    old.resolve(result);
  }

  /** The opener to focus when route `id` became the top again; read once. */
  takeReturnFocus(id: number): HTMLElement | null {
    const r = this.returnFocusFor;
    if (!r || r.id !== id) return null;
    this.returnFocusFor = null;
    return r.el;
  }

  setWillPop(id: number, fn: (() => boolean | Promise<boolean>) | null): void {
    const e = this.entries.find((r) => r.id === id);
    if (e) e.willPop = fn;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  getSnapshot = (): readonly RouteEntry[] => this.snapshot;

  private changed(): void {
    this.snapshot = [...this.entries];
    for (const l of this.listeners) l();
  }
}

/** The app's one navigator, reachable by services without a screen of their own. */
export const appNavigatorKey: { current: NavigatorState | null } = { current: null };

interface RouteContextValue {
  navigator: NavigatorState;
  routeId: number;
  isTop: boolean;
}
const RouteContext = createContext<RouteContextValue | null>(null);

/** The navigator of the route a component is in. */
export function useNavigator(): NavigatorState {
  const ctx = useContext(RouteContext);
  if (!ctx) throw new Error('fora de uma rota');
  return ctx.navigator;
}

/** The route a component is in: its id and whether it is on top. */
export function useRoute(): RouteContextValue {
  const ctx = useContext(RouteContext);
  if (!ctx) throw new Error('fora de uma rota');
  return ctx;
}

/** Lets the current route refuse (or decide on) a pop request; answer true to allow it. */
export function useWillPop(fn: (() => boolean | Promise<boolean>) | null): void {
  const ctx = useContext(RouteContext);
  const ref = useRef(fn);
  ref.current = fn;
  useEffect(() => {
    if (!ctx) return;
    ctx.navigator.setWillPop(ctx.routeId, () => (ref.current ? ref.current() : true));
    return () => ctx.navigator.setWillPop(ctx.routeId, null);
  }, [ctx?.navigator, ctx?.routeId]);
}

// A push or pop renders only the layers whose place changed: the pages under a new route are
// not rendered again (each is built once; what it shows changes through its own state).
const RouteLayer = memo(function RouteLayer({ entry, navigator, isTop, hidden }: { entry: RouteEntry; navigator: NavigatorState; isTop: boolean; hidden: boolean }) {
  const ref = useRef<HTMLDivElement>(null);
  const page = useMemo(() => entry.spec.build(), [entry]);
  const value = useRef<RouteContextValue>({ navigator, routeId: entry.id, isTop });
  if (value.current.isTop !== isTop) value.current = { navigator, routeId: entry.id, isTop };
  useLayoutEffect(() => {
    const el = ref.current;
    if (!isTop || !el) return;
    // Back on top after a pop: focus returns to the control that opened the route above.
    const opener = navigator.takeReturnFocus(entry.id);
    if (opener && opener.isConnected && el.contains(opener)) {
      opener.focus({ preventScroll: true });
      return;
    }
    // A screen or dialog that leaves the focus to the user (on touch) says so with this mark.
    if (!el.contains(document.activeElement) && !el.querySelector('[data-focus-start="none"]')) focusInitial(el);
  }, [isTop]);
  const opaque = entry.spec.opaque !== false;
  return (
    <div
      ref={ref}
      className={opaque ? 'route route-page' : 'route route-dialog'}
      data-route={entry.spec.name ?? ''}
      data-focus-group="free"
      inert={!isTop}
      // Skipped whole when hidden: its layers (cards that animate, lists that scroll) would
      // otherwise make the page over it a full-screen layer of its own, painted on every key.
      style={hidden ? { visibility: 'hidden', contentVisibility: 'hidden' } : { visibility: 'visible' }}
    >
      {!opaque && (
        <div
          className="route-barrier"
          onClick={() => {
            if (entry.spec.barrierDismissible) navigator.removeRoute(entry.id);
          }}
        />
      )}
      <RouteContext.Provider value={value.current}>{page}</RouteContext.Provider>
    </div>
  );
});

/** Renders the route stack; pushes `initial` when the stack is empty. */
export function Navigator({ state, initial }: { state: NavigatorState; initial: RouteSpec }) {
  const routes = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const root = useRef<HTMLDivElement>(null);
  useEffect(() => {
    installFocusTracking();
    const el = root.current;
    if (!el) return;
    // A focused control that leaves the DOM (a list changed, a panel closed) drops focus to the
    // body; take it back into the top route, to the member it had last or to its start.
    let last: HTMLElement | null = null;
    let keeper: HTMLElement | null = null;
    const onFocusIn = (e: FocusEvent) => {
      if (!(e.target instanceof HTMLElement)) return;
      last = e.target;
      keeper = e.target.closest<HTMLElement>('[data-focus-keeper]');
    };
    document.addEventListener('focusin', onFocusIn);
    const observer = new MutationObserver(() => {
      if (document.activeElement && document.activeElement !== document.body) return;
      // Only a removal: a tap on the background also leaves the body focused, and stays so.
      if (!last || last.isConnected) return;
      last = null;
      // A virtual list whose focused item scrolled away keeps the focus on itself.
      if (keeper && keeper.isConnected && !keeper.closest('[inert]')) {
        keeper.focus({ preventScroll: true });
        return;
      }
      const layers = el.querySelectorAll<HTMLElement>(':scope > .route');
      const top = layers[layers.length - 1];
      if (!top) return;
      const back = rememberedFocus(top);
      if (back) back.focus({ preventScroll: true });
      else startFocus(top)?.focus({ preventScroll: true });
    });
    observer.observe(el, { childList: true, subtree: true });
    return () => {
      observer.disconnect();
      document.removeEventListener('focusin', onFocusIn);
    };
  }, []);
  useEffect(() => {
    appNavigatorKey.current = state;
    if (state.depth === 0) void state.push(initial);
    return () => {
      if (appNavigatorKey.current === state) appNavigatorKey.current = null;
    };
  }, [state]);
  // Pages under the topmost page are hidden; dialogs leave what is under them visible.
  let lastOpaque = -1;
  routes.forEach((r, i) => {
    if (r.spec.opaque !== false) lastOpaque = i;
  });
  return (
    <div className="navigator" ref={root}>
      {routes.map((r, i) => (
        <RouteLayer key={r.id} entry={r} navigator={state} isTop={i === routes.length - 1} hidden={i < lastOpaque} />
      ))}
    </div>
  );
}

/** Shows a modal dialog route; resolves with the value it was closed with. */
export interface ShowDialogOptions {
  /** A tap on the dimmed barrier closes it without a value (default true). */
  barrierDismissible?: boolean;
  /** Back closes it without a value (default true); a dialog may also decide with `useWillPop`. */
  dismissOnBack?: boolean;
  name?: string;
}

/**
 * Shows a modal dialog route over the current one, which turns inert (focus, Tab and the
 * traversal stay inside the dialog); resolves with the value it was closed with, undefined when
 * dismissed. Focus returns to the control that had it.
 */
export function showDialog<T>(navigator: NavigatorState, build: (close: (value?: T) => void) => ReactNode, opts: ShowDialogOptions = {}): Promise<T | undefined> {
  let id = 0;
  const promise = navigator.push<T>({
    opaque: false,
    barrierDismissible: opts.barrierDismissible ?? true,
    name: opts.name ?? 'dialog',
    build: () => build((value) => navigator.removeRoute(id, value)),
  });
  id = navigator.top()!.id;
  if (opts.dismissOnBack === false) navigator.setWillPop(id, () => false);
  return promise;
}
