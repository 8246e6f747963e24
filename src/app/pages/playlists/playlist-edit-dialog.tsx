// The add and edit dialog: an "URL M3U" tab and an "XTREAM" tab sharing the name; answers the
// confirmed form or nothing (close button, Back, a tap outside).
import { useEffect, useRef, useState } from 'react';
import type { AppUrl } from '../../models/app-info.js';
import { showDialog, type NavigatorState } from '../../ui/navigator.js';
import { useLayerViewport } from '../../ui/tv-zoom.js';
import { useTvOnlyFocusStart } from '../../ui/touch-focus.js';
import { Icon } from './icons.js';
import { dialogSize, initialForm, submitForm, type PlaylistEditResult, type PlaylistFormValues } from './playlist-form.js';

/** True while an on-screen keyboard takes space at the bottom of the window. */
function useKeyboardUp(): boolean {
  const [up, setUp] = useState(false);
  useEffect(() => {
    const vv = window.visualViewport;
    // Without the visual viewport API the answer stays false, and the dialog keeps its size for a
    // closed keyboard.
    if (!vv) return;
    // Compares the window with the part of it still visible. 915 less 615 leaves 300, which counts
    // as a keyboard; a browser bar of 50 stays under the limit of 80 and does not resize the
    // dialog.
    const on = () => setUp(window.innerHeight - vv.height > 80);
    vv.addEventListener('resize', on);
    // Removes the same function object that was added; a new arrow function here would leave the
    // listener attached after the dialog closes.
    return () => vv.removeEventListener('resize', on);
  }, []);
  return up;
}

/**
 * The text lives in the dialog, not here, so a field that disappears with its tab gets its text
 * back when the tab returns. Capitalisation and spell checking are off because they could alter
 * URLs and user names.
 */
function Field({ label, value, onChange, obscure, testId }: { label: string; value: string; onChange: (v: string) => void; obscure?: boolean; testId: string }) {
  return (
    <label className="pl-field">
      <span className="pl-field-label">{label}</span>
      <input
        type={obscure ? 'password' : 'text'}
        value={value}
        autoComplete="off"
        autoCapitalize="off"
        spellCheck={false}
        data-testid={testId}
        onChange={(e) => onChange(e.target.value)}
      />
    </label>
  );
}

/**
 * Both tabs write into one set of values, so switching loses nothing and the name is shared. A
 * confirm reads just the fields of the open tab: a URL typed under M3U does not help an incomplete
 * Xtream form.
 */
function PlaylistEditDialog({ playlist, mac, close }: { playlist: AppUrl | null; mac: string; close: (r?: PlaylistEditResult) => void }) {
  // Computed on each render, but useState takes its argument on the first one alone, so typed text
  // is not overwritten by the stored playlist.
  const start = initialForm(playlist);
  const [values, setValues] = useState<PlaylistFormValues>(start.values);
  const [tab, setTab] = useState<0 | 1>(start.tab);
  const viewport = useLayerViewport();
  const root = useRef<HTMLDivElement>(null);
  const focusStart = useTvOnlyFocusStart(root);
  const keyboard = useKeyboardUp();
  const size = dialogSize(viewport.width, viewport.height, keyboard);
  // An open keyboard makes a wide dialog dense too, while the short tab labels below depend on
  // compact alone.
  const dense = size.compact || keyboard;
  // Builds one handler per field. The update starts from the latest values, so two changes handled
  // in the same batch do not undo each other.
  const set = (k: keyof PlaylistFormValues) => (v: string) => setValues((old) => ({ ...old, [k]: v }));
  const editing = playlist !== null;
  // An incomplete form yields null, and the dialog stays open with its text. The close button
  // calls close() with no value, which the caller receives as undefined and can tell from a
  // confirmed form.
  const submit = () => {
    const r = submitForm(tab, values);
    if (r) close(r);
  };
  // A label's position is its tab number, as used by submitForm and initialForm: M3U has to stay
  // first (0) and Xtream second (1).
  const labels = size.compact ? ['URL M3U', 'XTREAM API'] : ['ADICIONE UM URL M3U', 'XTREAM-CODES-API'];
  return (
    <div
      className={`pl-edit${dense ? ' pl-edit-dense' : ''}`}
      role="dialog"
      aria-modal="true"
      aria-label={editing ? 'Editar lista de reprodução' : 'Adicionar lista de reprodução'}
      style={{ width: size.width, height: size.height }}
      data-testid="playlist-edit-dialog"
      ref={root}
      data-focus-start={focusStart}
    >
      <div className="pl-edit-title">
        <h2>{editing ? 'Editar lista de reprodução' : 'Adicionar lista de reprodução'}</h2>
        <button type="button" className="pl-icon-button" aria-label="Fechar" onClick={() => close()}>
          <Icon name="close" size={dense ? 18 : 22} />
        </button>
      </div>
      <div className="pl-tabs" role="tablist" data-focus-group="horizontal">
        {labels.map((label, i) => (
          <button key={i} type="button" role="tab" data-autofocus={tab === i || undefined} aria-selected={tab === i} className={tab === i ? 'pl-tab pl-tab-on' : 'pl-tab'} onClick={() => setTab(i as 0 | 1)}>
            {label}
          </button>
        ))}
      </div>
      <div className="pl-tab-page" role="tabpanel">
        {tab === 0 ? (
          <>
            <p className="pl-mac-line">
              <span className="pl-mac-label">
                <Icon name="info" size={16} /> Endereço MAC
              </span>
              <span>{mac}</span>
            </p>
            <div className="pl-field-row">
              <Field label="Nome da lista" value={values.name} onChange={set('name')} testId="field-name" />
              <Field label="Insira M3U" value={values.m3u} onChange={set('m3u')} testId="field-m3u" />
            </div>
          </>
        ) : (
          <>
            <p className="pl-mac-line">
              <span className="pl-mac-label">
                <Icon name="info" size={16} /> Endereço de MAC
              </span>
              <span>{mac}</span>
            </p>
            <div className="pl-field-row">
              <Field label="Nome da lista de reprodução" value={values.name} onChange={set('name')} testId="field-name" />
              <Field label="URL + Port" value={values.host} onChange={set('host')} testId="field-host" />
            </div>
            <div className="pl-field-row">
              <Field label="Nome de usuário" value={values.user} onChange={set('user')} testId="field-user" />
              <Field label="Senha" value={values.pass} onChange={set('pass')} obscure testId="field-pass" />
            </div>
          </>
        )}
        <button type="button" className="btn-filled pl-confirm" onClick={submit}>
          {editing ? 'ATUALIZAR LISTA' : 'ADICIONAR LISTA'}
        </button>
      </div>
    </div>
  );
}

/** Shows the add (null) or edit form; answers the confirmed form or undefined. */
export function showPlaylistEditDialog(nav: NavigatorState, playlist: AppUrl | null, mac: string): Promise<PlaylistEditResult | undefined> {
  // Nothing is saved here; the caller gets the form's answer and does the panel work.
  return showDialog<PlaylistEditResult>(nav, (close) => <PlaylistEditDialog playlist={playlist} mac={mac} close={close} />, { name: 'playlist-edit-dialog' });
}
