// Holds the app-wide TransmissionManager: created on first lookup, disposed with the app.
import { createContext, useContext, useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { TransmissionManager } from './services/cast/transmission-manager.js';

interface Holder {
  get(): TransmissionManager;
}

const HolderContext = createContext<Holder | null>(null);

export function TransmissionManagerHolder({ create, children }: { create: () => TransmissionManager; children: ReactNode }) {
  const instance = useRef<TransmissionManager | null>(null);
  // The ref keeps the holder of the first render, so the context value stays the same and a later
  // `create` prop is not used.
  const holder = useRef<Holder>({
    get: () => (instance.current ??= create()),
  });
  useEffect(() => () => {
    instance.current?.dispose();
    // Cleared after disposal, so a later lookup creates a new manager instead of returning the
    // disposed one.
    instance.current = null;
  }, []);
  return <HolderContext.Provider value={holder.current}>{children}</HolderContext.Provider>;
}

export function useTransmissionManager(): TransmissionManager {
  const holder = useContext(HolderContext);
  if (!holder) throw new Error('TransmissionManager fora da raiz do app');
  return holder.get();
}

/** Re-renders on every change notice of the manager. */
export function useTransmissionState(): TransmissionManager {
  const manager = useTransmissionManager();
  const version = useRef(0);
  useSyncExternalStore(
    (cb) => manager.on(() => {
      // The manager object is the same after a change, so React needs this number to see one. It
      // must grow before cb(), which makes React compare it.
      version.current++;
      cb();
    }),
    () => version.current,
  );
  return manager;
}
