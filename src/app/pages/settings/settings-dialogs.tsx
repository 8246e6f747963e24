// The settings screen's dialogs: the PIN change, the option lists (history, kind, hour
// format) and the hidden-categories checklist. Each answers null when dismissed.
import { useEffect, useRef, useState } from 'react';
import type { IptvType } from '../../models/iptv-item.js';
import { showDialog, type NavigatorState } from '../../ui/navigator.js';
import { AppDialog, DialogButton } from '../../widgets/dialogs.js';
import { PinField } from '../../widgets/pin-dialog.js';
import { TEXTS, hiddenDialogTitle, toggleAllMode, type PinChangeRequest } from './settings-controller.js';
import { SettingsIcon } from './settings-icons.js';

/**
 * Equals the digit count that `pinChangeError` demands; changing one without the other would make
 * valid PINs impossible to type or let longer ones be typed in vain.
 */
const PIN_LENGTH = 4;

/**
 * Holds the typed values and the last error, and leaves every check to `request.submit`. An error
 * keeps the dialog open with the fields as typed, so the user can correct just one of them.
 */
function PinChangeDialog({ request, close }: { request: PinChangeRequest; close: (ok: boolean) => void }) {
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirm, setConfirm] = useState('');
  const [error, setError] = useState<string | null>(null);
  // A ref, since a state change would show only after the next render: Enter and the OK button
  // both lead to `submit`, and a second press in between must not store the PIN twice.
  const checking = useRef(false);
  const errorLine = useRef<HTMLParagraphElement>(null);
  // a new error shows in sight even when the dialog scrolls on a short window
  useEffect(() => {
    // Effects run after the error line is in the page, so the ref is set here. "nearest" scrolls
    // no further than needed, and not at all when the line is already in view.
    if (error !== null) errorLine.current?.scrollIntoView({ block: 'nearest' });
  }, [error]);
  const submit = async () => {
    if (checking.current) return;
    checking.current = true;
    try {
      const err = await request.submit(current, next, confirm);
      if (err === null) close(true);
      else setError(err);
    } finally {
      // Released in `finally`, so a rejected `submit` does not leave the OK button dead.
      checking.current = false;
    }
  };
  // A plain function that returns an element, not a component. A component declared here would be
  // a new type on each render, so React would rebuild the inputs at every key press and the focus
  // would be lost.
  const field = (label: string, value: string, set: (v: string) => void, testId: string, autoFocus = false) => (
    <PinField label={label} value={value} onChange={set} onSubmit={() => void submit()} maxLength={PIN_LENGTH} autoFocus={autoFocus} testId={testId} />
  );
  return (
    <AppDialog
      title={TEXTS.pinTitle}
      className="st-dialog st-pin-dialog"
      actions={
        <>
          <DialogButton label={TEXTS.cancel} onPress={() => close(false)} testId="pin-cancel" />
          <DialogButton label={TEXTS.ok} onPress={() => void submit()} variant="filled" testId="pin-ok" />
        </>
      }
    >
      <div className="st-pin-fields" data-focus-group="vertical">
        {field(TEXTS.pinCurrent, current, setCurrent, 'pin-current', true)}
        {field(TEXTS.pinNew, next, setNext, 'pin-new')}
        {field(TEXTS.pinConfirm, confirm, setConfirm, 'pin-confirm')}
      </div>
      {error !== null && (
        <p ref={errorLine} className="st-pin-error" role="alert" data-testid="pin-error">
          {error}
        </p>
      )}
    </AppDialog>
  );
}

/** The three-field PIN change; true once `request.submit` accepted the PIN. */
export async function showPinChangeDialog(nav: NavigatorState, request: PinChangeRequest): Promise<boolean> {
  // The fields live in the dialog's own state, so they are released with it however it closes.
  const ok = await showDialog<boolean>(nav, (close) => <PinChangeDialog request={request} close={close} />, { name: 'settings-pin', barrierDismissible: true });
  // Only an explicit true counts as success; cancelling gives false, and a dismissal without an
  // answer becomes false too.
  return ok === true;
}

/**
 * `cancel` changes only how a row looks. Tapping it still answers its `value`, so the caller
 * chooses one that means "cancelled", such as null. Labels serve as React keys and must differ
 * within one list.
 */
export interface DialogOption<T> {
  label: string;
  value: T;
  selected?: boolean;
  cancel?: boolean;
}

/** One option row: a check mark when selected, a close mark and red type for a cancel row. */
function DialogOptionRow({ label, selected, cancel, onTap, autoFocus }: { label: string; selected?: boolean; cancel?: boolean; onTap: () => void; autoFocus?: boolean }) {
  // Cancel wins over selected: a row with both flags gets the cancel style and the close mark,
  // without the check mark.
  const cls = cancel ? 'st-option st-option-cancel' : selected ? 'st-option st-option-selected' : 'st-option';
  return (
    <button type="button" className={cls} onClick={onTap} data-autofocus={autoFocus || undefined} data-testid="settings-option" aria-pressed={selected || undefined}>
      {selected && !cancel && (
        <span className="st-option-mark">
          <SettingsIcon name="check" size={22} />
        </span>
      )}
      {cancel && (
        <span className="st-option-mark">
          <SettingsIcon name="close" size={22} />
        </span>
      )}
      <span className="st-option-label">{label}</span>
    </button>
  );
}

/** A titled list of options; answers the chosen value, null when dismissed. */
export async function showOptionsDialog<T>(nav: NavigatorState, title: string, options: ReadonlyArray<DialogOption<T>>, name: string): Promise<T | null> {
  // Focus starts on the selected row. `findIndex` gives -1 when none is selected, which `Math.max`
  // turns into the first row; with the second of two options selected it is 1.
  const start = Math.max(0, options.findIndex((o) => o.selected));
  // The value travels inside an object so that a falsy choice such as 0 or an empty string is
  // still told apart from a dismissal.
  const answer = await showDialog<{ value: T }>(
    nav,
    (close) => (
      <AppDialog title={title} className="st-dialog st-options-dialog">
        <div className="st-options" data-focus-group="vertical" data-focus-edge="stop">
          {options.map((o, i) => (
            <DialogOptionRow key={o.label} label={o.label} selected={o.selected} cancel={o.cancel} autoFocus={i === start} onTap={() => close({ value: o.value })} />
          ))}
        </div>
      </AppDialog>
    ),
    { name, barrierDismissible: true },
  );
  return answer ? answer.value : null;
}

/**
 * Works on the category names as displayed, not on normalised ones, so 'Ação' and 'ação' are two
 * rows that are checked separately. `close()` without an argument means cancelled, while
 * `close(selected)` with an empty set is a real answer: nothing checked.
 */
function HiddenCategoriesDialog({ type, categories, initial, close }: { type: IptvType; categories: readonly string[]; initial: ReadonlySet<string>; close: (v?: Set<string>) => void }) {
  // Copied once, on the first render; later changes stay in this dialog and leave the caller's set
  // as it was.
  const [selected, setSelected] = useState<Set<string>>(() => new Set(initial));
  // Derived on each render, so the button follows single taps: with 'A' and 'B' listed, checking
  // 'B' after 'A' turns it from "select all" into "clear all".
  const mode = toggleAllMode(categories, selected);
  const toggle = (c: string) =>
    setSelected((s) => {
      // React skips the render when it gets the same object back, so the change is made on a new
      // set. Starting from `s` and not from `selected` keeps quick taps from overwriting each
      // other.
      const n = new Set(s);
      if (n.has(c)) n.delete(c);
      else n.add(c);
      return n;
    });
  return (
    <AppDialog
      title={hiddenDialogTitle(type)}
      className="st-dialog st-hidden-dialog"
      width={520}
      actions={
        <>
          <DialogButton label={TEXTS.cancel} onPress={() => close()} testId="hidden-cancel" />
          <DialogButton label={TEXTS.ok} onPress={() => close(selected)} variant="filled" testId="hidden-ok" />
        </>
      }
    >
      <div className="st-hidden-body">
        <button type="button" className="st-toggle-all" data-testid="hidden-toggle-all" onClick={() => setSelected(mode === 'clear' ? new Set() : new Set(categories))}>
          <SettingsIcon name={mode === 'clear' ? 'clearAll' : 'doneAll'} size={22} />
          <span>{mode === 'clear' ? TEXTS.clearAll : TEXTS.selectAll}</span>
        </button>
        <div className="st-hidden-list" data-focus-group="vertical" data-testid="hidden-list">
          {categories.map((c) => {
            const on = selected.has(c);
            // The name is both the key and the test for the first row's autofocus, so it must be
            // unique in the list; `categoriesOf` ensures that by collecting the names in a set.
            return (
              <button key={c} type="button" role="checkbox" aria-checked={on} className={on ? 'st-check st-check-on' : 'st-check'} onClick={() => toggle(c)} data-testid="hidden-category" data-autofocus={c === categories[0] || undefined}>
                <SettingsIcon name={on ? 'boxChecked' : 'boxEmpty'} size={24} />
                <span className="st-check-label">{c}</span>
              </button>
            );
          })}
        </div>
      </div>
    </AppDialog>
  );
}

/** The checklist of one kind's categories; answers the checked ones after "OK", null otherwise. */
export async function showHiddenCategoriesDialog(nav: NavigatorState, type: IptvType, categories: readonly string[], selected: ReadonlySet<string>): Promise<Set<string> | null> {
  const answer = await showDialog<Set<string>>(nav, (close) => <HiddenCategoriesDialog type={type} categories={categories} initial={selected} close={close} />, {
    name: 'settings-hidden-categories',
    barrierDismissible: true,
  });
  // An empty set passes through as it is, so unchecking every row can be saved; only a missing
  // answer becomes null.
  return answer ?? null;
}
