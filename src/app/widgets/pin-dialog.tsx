// The numeric password dialog (parental PIN and the like); each caller sets its own texts.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { showDialog, type NavigatorState } from '../ui/navigator.js';
import { AppDialog, DialogButton } from './dialogs.js';

export interface PinFieldProps {
  value: string;
  onChange: (value: string) => void;
  /** Enter in the field. */
  onSubmit: () => void;
  label?: string;
  hint?: string;
  autoFocus?: boolean;
  disabled?: boolean;
  maxLength?: number;
  testId?: string;
}

/** A hidden numeric field; Enter submits. Shared by the dialog and the players' PIN overlay. */
export function PinField({ value, onChange, onSubmit, label, hint, autoFocus = true, disabled, maxLength, testId = 'pin-field' }: PinFieldProps) {
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (autoFocus) input.current?.focus({ preventScroll: true });
  }, [autoFocus]);
  const submit = (e: FormEvent) => {
    e.preventDefault();
    onSubmit();
  };
  return (
    <form className="pin-field" onSubmit={submit}>
      <label className="text-field">
        {label && <span className="text-field-label">{label}</span>}
        <input
          ref={input}
          type="password"
          inputMode="numeric"
          autoComplete="off"
          enterKeyHint="done"
          value={value}
          placeholder={hint}
          maxLength={maxLength}
          readOnly={disabled}
          data-autofocus={autoFocus || undefined}
          data-testid={testId}
          onChange={(e) => onChange(e.target.value)}
        />
      </label>
    </form>
  );
}

export interface PinDialogOptions {
  title: string;
  label?: string;
  hint?: string;
  /** Shown (in the error colour) after a wrong PIN. */
  wrongText: string;
  /** Decides whether the PIN opens; a throw counts as wrong. */
  verify: (pin: string) => boolean | Promise<boolean>;
  /** Wrong PINs allowed before the dialog closes with null; unlimited when absent. */
  maxAttempts?: number;
  confirmLabel?: string;
  cancelLabel?: string;
  /** A tap outside cancels (default false). */
  barrierDismissible?: boolean;
  maxLength?: number;
  name?: string;
}

function PinDialog({ opts, close }: { opts: PinDialogOptions; close: (pin?: string | null) => void }) {
  const [pin, setPin] = useState('');
  const [wrong, setWrong] = useState(false);
  const [checking, setChecking] = useState(false);
  const attempts = useRef(0);
  const input = useRef<HTMLDivElement>(null);
  const submit = async () => {
    if (checking) return;
    const entered = pin;
    setChecking(true);
    let ok = false;
    try {
      ok = await opts.verify(entered);
    } catch {
      ok = false;
    }
    setChecking(false);
    if (ok) {
      close(entered);
      return;
    }
    attempts.current++;
    if (opts.maxAttempts !== undefined && attempts.current >= opts.maxAttempts) {
      close(null);
      return;
    }
    setWrong(true);
    setPin('');
    input.current?.querySelector('input')?.focus({ preventScroll: true });
  };
  return (
    <AppDialog
      title={opts.title}
      className="pin-dialog"
      actions={
        <>
          <DialogButton label={opts.cancelLabel ?? 'Cancelar'} onPress={() => close(null)} />
          <DialogButton label={opts.confirmLabel ?? 'OK'} onPress={() => void submit()} variant="filled" disabled={checking} testId="pin-ok" />
        </>
      }
    >
      <div ref={input}>
        <PinField value={pin} onChange={setPin} onSubmit={() => void submit()} label={opts.label} hint={opts.hint} maxLength={opts.maxLength} disabled={checking} />
      </div>
      {wrong && (
        <p className="pin-dialog-wrong" role="alert">
          {opts.wrongText}
        </p>
      )}
    </AppDialog>
  );
}

/**
 * Asks for a PIN until `verify` accepts one (answers it), the user cancels (Back, "Cancelar",
 * a tap outside when allowed: null) or `maxAttempts` wrong ones were entered (null).
 */
export async function showPinDialog(nav: NavigatorState, opts: PinDialogOptions): Promise<string | null> {
  const answer = await showDialog<string | null>(nav, (close) => <PinDialog opts={opts} close={close} />, {
    barrierDismissible: opts.barrierDismissible ?? false,
    name: opts.name ?? 'pin-dialog',
  });
  return answer ?? null;
}
