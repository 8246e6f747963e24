// One table from device keys to the app's logical keys (keyboard, TV remotes, browser keys).

export type LogicalKey = 'up' | 'down' | 'left' | 'right' | 'ok' | 'back' | 'menu' | 'playPause' | 'channelUp' | 'channelDown' | 'info';

const BY_KEY: Record<string, LogicalKey> = {
  ArrowUp: 'up',
  ArrowDown: 'down',
  ArrowLeft: 'left',
  ArrowRight: 'right',
  Up: 'up',
  Down: 'down',
  Left: 'left',
  Right: 'right',
  Enter: 'ok',
  NumpadEnter: 'ok',
  Select: 'ok',
  Accept: 'ok',
  Escape: 'back',
  Esc: 'back',
  GoBack: 'back',
  BrowserBack: 'back',
  Backspace: 'back',
  ContextMenu: 'menu',
  MediaPlayPause: 'playPause',
  ChannelUp: 'channelUp',
  ChannelDown: 'channelDown',
  PageUp: 'channelUp',
  PageDown: 'channelDown',
  Info: 'info',
};

// Remotes whose browsers give only a key code (LG webOS, Samsung Tizen, Fire TV, Android web views).
const BY_CODE: Record<number, LogicalKey> = {
  461: 'back',
  10009: 'back',
  166: 'back',
  // Fire TV web apps
  4: 'back',
  23: 'ok',
  19: 'up',
  20: 'down',
  21: 'left',
  22: 'right',
  427: 'channelUp',
  428: 'channelDown',
  33: 'channelUp',
  34: 'channelDown',
  179: 'playPause',
  10252: 'playPause',
  457: 'info',
  18: 'menu',
};

export function logicalKey(e: Pick<KeyboardEvent, 'key' | 'keyCode'>): LogicalKey | null {
  const byKey = BY_KEY[e.key];
  if (byKey) return byKey;
  if (!e.key || e.key === 'Unidentified') return BY_CODE[e.keyCode] ?? null;
  return null;
}

/** True when a text control owns this key (typing, moving the caret). */
export function isTextEditingKey(e: KeyboardEvent): boolean {
  const t = e.target as HTMLElement | null;
  if (!t) return false;
  const editable = t.isContentEditable || t.tagName === 'TEXTAREA' || (t.tagName === 'INPUT' && !['button', 'checkbox', 'radio', 'range', 'submit', 'reset'].includes((t as HTMLInputElement).type));
  if (!editable) return false;
  // A remote has no Tab: Left at the caret's start and Right at its end leave the field.
  if ((e.key === 'ArrowLeft' || e.key === 'ArrowRight') && caretAtEdge(t, e.key === 'ArrowLeft' ? 'start' : 'end')) return false;
  return e.key === 'Backspace' || e.key === 'ArrowLeft' || e.key === 'ArrowRight' || e.key === 'Delete' || e.key === 'Home' || e.key === 'End';
}

function caretAtEdge(t: HTMLElement, edge: 'start' | 'end'): boolean {
  if (t.tagName !== 'INPUT' && t.tagName !== 'TEXTAREA') return false;
  const f = t as HTMLInputElement;
  let start: number | null;
  let end: number | null;
  try {
    start = f.selectionStart;
    end = f.selectionEnd;
  } catch {
    return false;
  }
  if (start === null || end === null || start !== end) return false;
  return edge === 'start' ? start === 0 : start === f.value.length;
}
