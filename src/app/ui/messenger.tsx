// The floating snack bar host, reachable through appScaffoldMessengerKey.
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';

export interface SnackBarOptions {
  content: ReactNode;
  durationMs?: number;
  /** Margins of the floating bar; a string is a CSS length (e.g. "55vw"). */
  margin?: { left?: number | string; top?: number | string; right?: number | string; bottom?: number | string };
  /**
   * Skips the timeout, so the bar stays until it is hidden or another one replaces it; durationMs
   * then has no effect.
   */
  persist?: boolean;
}

export interface MessengerState {
  showSnackBar(opts: SnackBarOptions): void;
  hideCurrentSnackBar(): void;
}

/**
 * Null while no ScaffoldMessenger is mounted, so callers have to allow for that.
 */
export const appScaffoldMessengerKey: { current: MessengerState | null } = { current: null };

export function ScaffoldMessenger({ children }: { children: ReactNode }) {
  const [bar, setBar] = useState<(SnackBarOptions & { id: number }) | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const seq = useRef(0);
  useEffect(() => {
    const state: MessengerState = {
      showSnackBar(opts) {
        if (timer.current) clearTimeout(timer.current);
        // A new id for each call serves as the React key, so even identical content mounts a new
        // element, and it ties the timeout below to its own bar.
        const id = ++seq.current;
        setBar({ ...opts, id });
        if (!opts.persist) {
          timer.current = setTimeout(() => setBar((b) => (b?.id === id ? null : b)), opts.durationMs ?? 4000);
        }
      },
      hideCurrentSnackBar() {
        if (timer.current) clearTimeout(timer.current);
        setBar(null);
      },
    };
    appScaffoldMessengerKey.current = state;
    return () => {
      // Clears the key only while it still holds this host's state, so a host that registered
      // later is not dropped.
      if (appScaffoldMessengerKey.current === state) appScaffoldMessengerKey.current = null;
      if (timer.current) clearTimeout(timer.current);
    };
  }, []);
  const m = bar?.margin ?? {};
  // Numbers become pixels and strings pass unchanged: 0 gives "0px", "55vw" stays, and a missing
  // side gets the default of 16px.
  const css = (v: number | string | undefined, d: number): string => (typeof v === 'string' ? v : `${v ?? d}px`);
  const style: CSSProperties = { left: css(m.left, 16), right: css(m.right, 16), bottom: css(m.bottom, 16) };
  return (
    <>
      {children}
      {bar && (
        <div className="snack-bar" role="status" key={bar.id} style={style}>
          {bar.content}
        </div>
      )}
    </>
  );
}
