import type { ReactNode } from 'react';
import { LogoMark } from '../widgets/logo-mark.js';

/** The splash screen's frame: its content centred on a plain dark background. */
export function SplashScaffold({ children }: { children: ReactNode }) {
  return <div className="splash-scaffold">{children}</div>;
}

export function SplashSpinnerContent() {
  return (
    <div className="splash-column">
      <LogoMark height={120} />
      <div style={{ height: 20 }} />
      <div className="spinner" style={{ width: 28, height: 28, borderWidth: 3 }} role="progressbar" aria-label="Carregando" />
    </div>
  );
}
