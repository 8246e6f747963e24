// The settings screen's "Atualizar app" entry: its tile, the busy overlay with the download
// progress, the outcome in the snack bar ("Atualizacao indisponivel.", "Falha ao atualizar
// app: ..."), and the restart question once a package was installed. The sequence itself is
// AppUpdateFlow; this renders it and forwards the tile's action and the app's lifecycle.
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { AppUpdateFlow, UPDATE_FLOW_TEXT, type UpdateFlowState, type UpdateServicePort } from '../../services/update/app-update-flow.js';
import { AppUpdateService } from '../../services/update/app-update-service.js';
import { onLifecycle } from '../../ui/lifecycle.js';
import { appScaffoldMessengerKey } from '../../ui/messenger.js';
import { showDialog, useNavigator, type NavigatorState } from '../../ui/navigator.js';
import { AppDialog, DialogButton } from '../../widgets/dialogs.js';
import { StatusOverlay } from '../../widgets/status-overlay.js';

export const UPDATE_TILE_LABEL = 'Atualizar app';
export const BUSY_TEXT = 'Aguarde...';

/** What a settings tile needs to stand for the update. */
export interface UpdateTileProps {
  label: string;
  onTap: () => void;
  busy: boolean;
  testId: string;
}

export interface UpdateEntryProps {
  /** Draws the tile with the screen's own tile look; a plain tile by default. */
  renderTile?: (tile: UpdateTileProps) => ReactNode;
  /** Told when an update starts and ends, so the screen can share one busy flag. */
  onBusyChange?: (busy: boolean) => void;
  /** Another action of the screen is running: the tile does nothing meanwhile. */
  blocked?: boolean;
  /** Defaults: the app's update service, the snack bar, a page reload. */
  service?: UpdateServicePort;
  showMessage?: (text: string) => void;
  reload?: () => void;
}

function snackBar(text: string): void {
  appScaffoldMessengerKey.current?.showSnackBar({ content: text });
}

/** The restart question, in the settings dialogs' look; it must be answered by a button. */
async function askRestart(nav: NavigatorState): Promise<boolean> {
  const answer = await showDialog<boolean>(
    nav,
    (close) => (
      <AppDialog
        title={UPDATE_FLOW_TEXT.restartTitle}
        role="alertdialog"
        className="st-dialog"
        actions={
          <>
            <DialogButton label={UPDATE_FLOW_TEXT.restartLater} onPress={() => close(false)} testId="update-restart-later" />
            <DialogButton label={UPDATE_FLOW_TEXT.restartNow} onPress={() => close(true)} variant="filled" autoFocus testId="update-restart-now" />
          </>
        }
      >
        <p className="app-dialog-message">{UPDATE_FLOW_TEXT.restartMessage}</p>
      </AppDialog>
    ),
    { barrierDismissible: false, name: 'update-restart' },
  );
  return answer === true;
}

export function UpdateEntry({ renderTile = (t) => <DefaultUpdateTile {...t} />, onBusyChange, blocked = false, service, showMessage = snackBar, reload }: UpdateEntryProps) {
  const nav = useNavigator();
  const shown = useRef(true);
  const busyListener = useRef(onBusyChange);
  busyListener.current = onBusyChange;
  const [state, setState] = useState<UpdateFlowState>({ busy: false, progress: null });
  const flow = useMemo(
    () =>
      new AppUpdateFlow({
        service: service ?? AppUpdateService.instance,
        showMessage: (t) => showMessage(t),
        askRestart: () => askRestart(nav),
        reload: reload ?? (() => location.reload()),
        isShown: () => shown.current,
      }),
    // One flow for the entry's lifetime: its busy flag must survive re-renders.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );
  useEffect(() => {
    shown.current = true;
    const off = flow.onChange((s) => {
      setState(s);
      busyListener.current?.(s.busy);
    });
    // Back from elsewhere (the installer on a phone): the old package goes, unless it is downloading.
    const offLife = onLifecycle((s) => {
      if (s === 'resumed') flow.onForeground();
    });
    return () => {
      shown.current = false;
      off();
      offLife();
    };
  }, [flow]);
  const onTap = () => {
    if (blocked) return;
    void flow.run();
  };
  return (
    <>
      {renderTile({ label: UPDATE_TILE_LABEL, onTap, busy: state.busy, testId: 'settings-update' })}
      <StatusOverlay visible={state.busy} text={BUSY_TEXT} progress={state.progress} />
    </>
  );
}

/** A tile like the settings screen's: icon and label, highlighted while focused or hovered. */
export function DefaultUpdateTile({ label, onTap, testId }: UpdateTileProps) {
  const [focused, setFocused] = useState(false);
  const [hovered, setHovered] = useState(false);
  const lit = focused || hovered;
  return (
    <button
      type="button"
      data-testid={testId}
      onClick={onTap}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      onMouseEnter={() => setHovered(true)}
      onMouseLeave={() => setHovered(false)}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 16,
        width: '100%',
        maxWidth: 360,
        height: 92,
        padding: '0 20px',
        borderRadius: 16,
        border: `2px solid ${lit ? '#fff' : 'transparent'}`,
        background: lit ? 'var(--accent)' : 'rgba(255, 255, 255, 0.06)',
        color: '#fff',
        fontSize: 'max(18px, 1.25vw)',
        fontWeight: 600,
        textAlign: 'left',
        outline: 'none',
        transition: 'background 140ms, border-color 140ms',
      }}
    >
      <svg width="32" height="32" viewBox="0 0 24 24" aria-hidden="true" fill="currentColor">
        <path d="M17 1.01 7 1c-1.1 0-2 .9-2 2v18c0 1.1.9 2 2 2h10c1.1 0 2-.9 2-2V3c0-1.1-.9-1.99-2-1.99zM17 19H7V5h10v14zm-1-6h-3V8h-2v5H8l4 4 4-4z" />
      </svg>
      <span>{label}</span>
    </button>
  );
}
