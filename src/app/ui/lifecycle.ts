// App lifecycle from the page: visible = resumed, hidden = paused, pagehide = detached.

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

type Listener = (state: AppLifecycleState) => void;
const listeners = new Set<Listener>();
let installed = false;
let current: AppLifecycleState = 'resumed';

function emit(state: AppLifecycleState): void {
  if (state === current) return;
  current = state;
  // Iterates over a copy, so a listener that subscribes or unsubscribes during the round does not
  // change who is called in it.
  for (const l of [...listeners]) l(state);
}

function install(): void {
  // Without a document the flag stays unset, so a later call can still install.
  if (installed || typeof document === 'undefined') return;
  installed = true;
  current = document.visibilityState === 'hidden' ? 'paused' : 'resumed';
  document.addEventListener('visibilitychange', () => emit(document.visibilityState === 'hidden' ? 'paused' : 'resumed'));
  window.addEventListener('pagehide', () => emit('detached'));
  window.addEventListener('pageshow', () => emit(document.visibilityState === 'hidden' ? 'paused' : 'resumed'));
}

export function currentLifecycleState(): AppLifecycleState {
  install();
  return current;
}

export function onLifecycle(listener: Listener): () => void {
  // Runs before the listener is added: the initial state is not announced, only later changes are.
  install();
  listeners.add(listener);
  return () => listeners.delete(listener);
}
