// Dialogs in the Material 3 look, shown as modal routes on the navigator (see showDialog).
import { useId, type ReactNode } from 'react';
import { showDialog, type NavigatorState } from '../ui/navigator.js';

export interface AppDialogProps {
  title?: ReactNode;
  children?: ReactNode;
  /** The buttons, laid out in a row at the end; Left and Right move between them. */
  actions?: ReactNode;
  /** Width in logical pixels; default fits the content between 280 and 560. */
  width?: number;
  className?: string;
  role?: 'dialog' | 'alertdialog';
}

/** The dialog box: title, content and a row of actions (Material 3 look). */
export function AppDialog({ title, children, actions, width, className, role = 'dialog' }: AppDialogProps) {
  const titleId = useId();
  return (
    <div
      className={className ? `app-dialog ${className}` : 'app-dialog'}
      role={role}
      aria-modal="true"
      aria-labelledby={title ? titleId : undefined}
      style={width ? { width, maxWidth: 'calc(100cqw - 32px)' } : undefined}
    >
      {title && (
        <h2 id={titleId} className="app-dialog-title">
          {title}
        </h2>
      )}
      {children !== undefined && <div className="app-dialog-content">{children}</div>}
      {actions && (
        <div className="app-dialog-actions" data-focus-group="horizontal">
          {actions}
        </div>
      )}
    </div>
  );
}

export type DialogButtonVariant = 'text' | 'filled' | 'outlined' | 'danger';

export interface DialogButtonProps {
  label: ReactNode;
  onPress: () => void;
  variant?: DialogButtonVariant;
  autoFocus?: boolean;
  disabled?: boolean;
  testId?: string;
}

/** One dialog action button; `autoFocus` marks where the dialog's focus starts. */
export function DialogButton({ label, onPress, variant = 'text', autoFocus, disabled, testId }: DialogButtonProps) {
  const cls = variant === 'filled' ? 'btn-filled' : variant === 'outlined' ? 'btn-outlined' : variant === 'danger' ? 'btn-danger' : 'btn-text';
  return (
    <button type="button" className={cls} onClick={onPress} data-autofocus={autoFocus || undefined} disabled={disabled} data-testid={testId}>
      {label}
    </button>
  );
}

export interface ConfirmDialogOptions {
  title: ReactNode;
  message?: ReactNode;
  confirmLabel?: string;
  cancelLabel?: string;
  /** Focus starts on the confirm button (default) or on cancel. */
  focusConfirm?: boolean;
  /** A tap outside answers false (default true). */
  barrierDismissible?: boolean;
  /** The confirm button in the error colour (delete, leave). */
  destructive?: boolean;
  name?: string;
}

/** Asks a yes/no question; Back, a tap outside (when allowed) and cancel answer false. */
export async function confirmDialog(nav: NavigatorState, opts: ConfirmDialogOptions): Promise<boolean> {
  const focusConfirm = opts.focusConfirm ?? true;
  const answer = await showDialog<boolean>(
    nav,
    (close) => (
      <AppDialog
        title={opts.title}
        role="alertdialog"
        actions={
          <>
            <DialogButton label={opts.cancelLabel ?? 'Cancelar'} onPress={() => close(false)} variant="text" autoFocus={!focusConfirm} />
            <DialogButton label={opts.confirmLabel ?? 'OK'} onPress={() => close(true)} variant={opts.destructive ? 'danger' : 'filled'} autoFocus={focusConfirm} />
          </>
        }
      >
        {typeof opts.message === 'string' ? <p className="app-dialog-message">{opts.message}</p> : opts.message}
      </AppDialog>
    ),
    { barrierDismissible: opts.barrierDismissible ?? true, name: opts.name ?? 'confirm-dialog' },
  );
  return answer === true;
}

export interface MessageDialogOptions {
  title: ReactNode;
  message?: ReactNode;
  closeLabel?: string;
  barrierDismissible?: boolean;
  name?: string;
}

/** Tells something; resolves when closed by its button, Back or a tap outside. */
export async function messageDialog(nav: NavigatorState, opts: MessageDialogOptions): Promise<void> {
  await showDialog<void>(
    nav,
    (close) => (
      <AppDialog title={opts.title} actions={<DialogButton label={opts.closeLabel ?? 'OK'} onPress={() => close()} variant="filled" autoFocus />}>
        {typeof opts.message === 'string' ? <p className="app-dialog-message">{opts.message}</p> : opts.message}
      </AppDialog>
    ),
    { barrierDismissible: opts.barrierDismissible ?? true, name: opts.name ?? 'message-dialog' },
  );
}
