// The app root: theme, navigator, snack-bar host and the one system-UI guard above them.
import { useEffect, useRef, type ReactNode } from 'react';
import { Navigator, NavigatorState, appNavigatorKey, showDialog, type RouteSpec } from './ui/navigator.js';
import { ScaffoldMessenger } from './ui/messenger.js';
import { isTextEditingKey, logicalKey } from './ui/keys.js';
import { resolveFocusMove, type Direction } from './ui/focus.js';
import { onLifecycle } from './ui/lifecycle.js';
import { useAppTvZoom } from './ui/tv-zoom.js';
import { applyImmersiveMode, disableWakeLock, enableWakeLock, exitApp } from './system-ui.js';

export interface LumoraAppProps {
  home: RouteSpec;
  /** Called when the user confirmed leaving the app. */
  onExit?: () => void;
  navigator?: NavigatorState;
}

export function LumoraApp({ home, onExit, navigator }: LumoraAppProps) {
  const nav = useRef(navigator ?? new NavigatorState());
  useEffect(() => {
    document.title = 'Lumora';
  }, []);
  return (
    <ScaffoldMessenger>
      <WindowsUiScale>
        <SystemUiGuard onExit={onExit}>
          <Navigator state={nav.current} initial={home} />
        </SystemUiGuard>
      </WindowsUiScale>
    </ScaffoldMessenger>
  );
}

function WindowsUiScale({ children }: { children: ReactNode }) {
  useAppTvZoom();
  return <>{children}</>;
}

export function ExitDialog({ close }: { close: (value?: boolean) => void }) {
  return (
    <div className="exit-dialog" role="alertdialog" aria-labelledby="exit-title">
      <h2 id="exit-title" className="exit-dialog-title">Sair do aplicativo?</h2>
      <p className="exit-dialog-content">Deseja fechar o Lumora?</p>
      <div className="exit-dialog-actions">
        <button className="btn-outlined" style={{ width: 110 }} onClick={() => close(false)}>
          Não
        </button>
        <button className="btn-raised" style={{ width: 110 }} data-autofocus onClick={() => close(true)}>
          Sim
        </button>
      </div>
    </div>
  );
}

function SystemUiGuard({ children, onExit }: { children: ReactNode; onExit?: () => void }) {
  const exitDialogOpen = useRef(false);

  useEffect(() => {
    void enableWakeLock();
    const offLifecycle = onLifecycle((state) => {
      if (state === 'resumed') {
        void enableWakeLock();
        void applyImmersiveMode();
      } else if (state === 'paused' || state === 'detached') {
        void disableWakeLock();
      }
    });
    // Full screen needs a gesture: take the first key or tap after it was left.
    const reapply = () => {
      if (!document.fullscreenElement) void applyImmersiveMode();
    };
    window.addEventListener('pointerdown', reapply, true);
    window.addEventListener('keydown', reapply, true);
    const frame = requestAnimationFrame(() => void applyImmersiveMode());
    return () => {
      offLifecycle();
      cancelAnimationFrame(frame);
      window.removeEventListener('pointerdown', reapply, true);
      window.removeEventListener('keydown', reapply, true);
      void disableWakeLock();
    };
  }, []);

  useEffect(() => {
    async function confirmExitApp(): Promise<boolean> {
      if (exitDialogOpen.current) return false;
      const nav = appNavigatorKey.current;
      if (!nav) return false;
      exitDialogOpen.current = true;
      try {
        const answer = await showDialog<boolean>(nav, (close) => <ExitDialog close={close} />, { barrierDismissible: false, name: 'exit-dialog' });
        return answer ?? false;
      } finally {
        exitDialogOpen.current = false;
      }
    }

    async function onBack(): Promise<void> {
      const nav = appNavigatorKey.current;
      if (!nav) return;
      if (nav.canPop()) {
        await nav.maybePop();
        return;
      }
      if (await confirmExitApp()) {
        if (onExit) onExit();
        else void exitApp();
      }
    }

    // Runs after the focused control and the screen had their turn (bubble phase, on window).
    function onKeyDown(e: KeyboardEvent): void {
      if (e.defaultPrevented) return;
      const key = logicalKey(e);
      if (!key) return;
      if (isTextEditingKey(e)) return;
      if (key === 'back') {
        e.preventDefault();
        void onBack();
        return;
      }
      if (key === 'up' || key === 'down' || key === 'left' || key === 'right') {
        const layer = topRouteElement();
        if (!layer) return;
        const active = document.activeElement as HTMLElement | null;
        const from = active && layer.contains(active) ? active : null;
        const move = resolveFocusMove(layer, key as Direction, from);
        if (move.consumed) e.preventDefault();
        if (move.target) {
          e.preventDefault();
          move.target.focus({ preventScroll: true });
          move.target.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
        }
        return;
      }
      if (key === 'ok' && e.key !== 'Enter') {
        // Remotes send Select or a key code: act as a press of the focused control.
        const active = document.activeElement as HTMLElement | null;
        if (active && active !== document.body) {
          e.preventDefault();
          active.click();
        }
      }
    }

    // The browser's own Back button: keep one history entry and treat it as the Back key.
    history.pushState({ lumora: true }, '');
    function onPopState(): void {
      history.pushState({ lumora: true }, '');
      void onBack();
    }

    // A held OK repeats: without this, the repeats press whatever button the first press
    // brought up (a dialog's default button) before the user let go.
    function onRepeatOk(e: KeyboardEvent): void {
      if (!e.repeat || logicalKey(e) !== 'ok') return;
      const t = e.target as HTMLElement | null;
      if (t && (t.tagName === 'BUTTON' || t.tagName === 'A' || t.tagName === 'INPUT' || t.getAttribute('role') === 'button')) e.preventDefault();
    }

    window.addEventListener('keydown', onRepeatOk, true);
    window.addEventListener('keydown', onKeyDown);
    window.addEventListener('popstate', onPopState);
    return () => {
      window.removeEventListener('keydown', onRepeatOk, true);
      window.removeEventListener('keydown', onKeyDown);
      window.removeEventListener('popstate', onPopState);
    };
  }, [onExit]);

  return <>{children}</>;
}

function topRouteElement(): HTMLElement | null {
  const routes = document.querySelectorAll<HTMLElement>('.navigator > .route');
  return routes[routes.length - 1] ?? null;
}
