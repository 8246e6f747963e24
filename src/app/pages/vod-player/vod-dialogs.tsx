// The movie player's dialogs: the resume and exit questions, the touch error dialog, the
// diagnostics report, and the TV error overlay that stands in the page itself.
import { useEffect, useRef, type ReactNode } from 'react';
import { showDialog, useWillPop, type NavigatorState } from '../../ui/navigator.js';
import { ERROR_PRESENTATION, type ErrorAction, type VodPlaybackErrorKind } from './vod-errors.js';
import { formatClock } from './vod-source.js';
import { AppDialog } from '../../widgets/dialogs.js';

/**
 * The autoFocus flag only sets the data-autofocus attribute and moves no focus itself. Passing
 * undefined leaves the attribute out altogether, whereas false would be written out as text and
 * still match a selector for it.
 */
export function DialogActionButton({ label, primary, autoFocus, onPress }: { label: string; primary?: boolean; autoFocus?: boolean; onPress: () => void }) {
  return (
    <button className={primary ? 'vod-dialog-btn primary' : 'vod-dialog-btn'} data-autofocus={autoFocus ? '' : undefined} onClick={onPress}>
      {label}
    </button>
  );
}

function DialogFrame({ title, children, width }: { title: string; children: ReactNode; width?: number }) {
  return (
    <AppDialog role="alertdialog" className="vod-dialog" title={title} width={width}>
      {children}
    </AppDialog>
  );
}

/**
 * Resolves to true for Sim alone. Nao gives false, and a close without a value is turned into
 * false as well, so the caller always gets a boolean.
 */
export function showResumeDialog(nav: NavigatorState, resumeMs: number): Promise<boolean> {
  return showDialog<boolean>(
    nav,
    (close) => (
      <DialogFrame title="Continuar de onde parou?">
        <p className="vod-dialog-text">Ultima posicao: {formatClock(resumeMs)}</p>
        <div className="vod-dialog-actions">
          <DialogActionButton label="Sim" primary autoFocus onPress={() => close(true)} />
          <DialogActionButton label="Nao" onPress={() => close(false)} />
        </div>
      </DialogFrame>
    ),
    { barrierDismissible: false, name: 'resume-dialog' },
  ).then((v) => v === true);
}

/**
 * A component of its own because useWillPop is a hook and needs one to run in. The two buttons
 * answer through close.
 */
function ExitQuestion({ close }: { close: (v?: boolean) => void }) {
  // Back does not close the question.
  useWillPop(() => false);
  return (
    <DialogFrame title="Sair da reproducao?">
      <div className="vod-dialog-actions equal">
        <DialogActionButton label="Nao" onPress={() => close(false)} />
        <DialogActionButton label="Sim" primary autoFocus onPress={() => close(true)} />
      </div>
    </DialogFrame>
  );
}

/**
 * Resolves to true only on Sim, so any other way of closing means staying in the player.
 */
export function showExitQuestion(nav: NavigatorState): Promise<boolean> {
  return showDialog<boolean>(nav, (close) => <ExitQuestion close={close} />, { barrierDismissible: false, name: 'vod-exit-dialog' }).then((v) => v === true);
}

/**
 * The title, message, buttons and initially focused button all come from the presentation entry of
 * the error kind, so a new kind needs an entry there and no change here.
 */
function ErrorDialog({ kind, close, onDetails }: { kind: VodPlaybackErrorKind; close: (v?: 'reload' | 'exit') => void; onDetails: () => void }) {
  const p = ERROR_PRESENTATION[kind];
  // The system Back answers "exit".
  useWillPop(() => {
    // Closes with an explicit answer and returns false, so the pop that asked is refused and the
    // dialog is closed once, by this call.
    close('exit');
    return false;
  });
  // Details does not close the dialog: the report opens over it, and the question is still waiting
  // when the report is gone. Reload and exit are passed to close as the answer.
  const act = (a: ErrorAction) => (a === 'details' ? onDetails() : close(a));
  return (
    <DialogFrame title={p.title}>
      <p className="vod-dialog-text">{p.touchMessage}</p>
      <div className="vod-dialog-actions">
        {p.actions.map((a) => (
          <DialogActionButton key={a.action} label={a.label} primary={a.primary} autoFocus={a.action === p.touchFocus} onPress={() => act(a.action)} />
        ))}
      </div>
    </DialogFrame>
  );
}

/**
 * The diagnostics come as a function, so the report is built when details is pressed and each
 * press gets a new one. A close without a value counts as exit.
 */
export function showTouchErrorDialog(nav: NavigatorState, kind: VodPlaybackErrorKind, diagnostics: () => string): Promise<'reload' | 'exit'> {
  return showDialog<'reload' | 'exit'>(
    nav,
    (close) => <ErrorDialog kind={kind} close={close} onDetails={() => void showDiagnosticsDialog(nav, diagnostics())} />,
    { barrierDismissible: false, name: 'vod-error-dialog' },
  ).then((v) => v ?? 'exit');
}

/**
 * Unlike the questions, this dialog has no answer to give, so a tap on the barrier may close it
 * and the button closes without a value.
 */
export function showDiagnosticsDialog(nav: NavigatorState, text: string): Promise<unknown> {
  return showDialog(
    nav,
    (close) => (
      <DialogFrame title="Diagnostico de reproducao" width={560}>
        <pre className="vod-diagnostics" tabIndex={-1}>{text}</pre>
        <div className="vod-dialog-actions">
          <DialogActionButton label="Fechar" primary autoFocus onPress={() => close()} />
        </div>
      </DialogFrame>
    ),
    { barrierDismissible: true, name: 'vod-diagnostics' },
  );
}

/** Covers the screen on a TV; its buttons take the remote's focus, Back leaves the player. */
export function TvErrorOverlay(props: { kind: VodPlaybackErrorKind; errorText: string; focusSignal: number; onReload: () => void; onDetails: () => void; onExit: () => void }) {
  // The same table as the touch dialog's, but with the TV message and the TV choice of focused
  // button.
  const p = ERROR_PRESENTATION[props.kind];
  const panel = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // The delayed focus call and a later error's refresh must not pull the focus back from
    // a button the remote already moved to.
    if (panel.current?.contains(document.activeElement)) return;
    // Finds the button by the data-action attribute set below, so the two have to stay in step.
    // The effect runs on mount, when focusSignal changes and when another error kind prefers a
    // different button.
    const target = panel.current?.querySelector<HTMLElement>(`[data-action="${p.tvFocus}"]`);
    target?.focus();
  }, [props.focusSignal, p.tvFocus]);
  // Each press goes straight to a callback of the owner. The overlay holds no open state, so it
  // stays until the owner stops rendering it.
  const act = (a: ErrorAction) => (a === 'reload' ? props.onReload() : a === 'details' ? props.onDetails() : props.onExit());
  return (
    <div className="vod-tv-error" role="alertdialog" aria-label={p.title}>
      <div className="vod-tv-error-panel" ref={panel}>
        <h2 className="vod-dialog-title">{p.title}</h2>
        <p className="vod-dialog-text">{p.tvMessage}</p>
        {props.errorText.trim() && <p className="vod-tv-error-detail">{props.errorText}</p>}
        <div className="vod-dialog-actions equal">
          {p.actions.map((a) => (
            <button key={a.action} data-action={a.action} className={a.primary ? 'vod-dialog-btn primary' : 'vod-dialog-btn'} onClick={() => act(a.action)}>
              {a.label}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}
