// The first route: runs the boot sequence behind the splash, then replaces itself once.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigator } from '../ui/navigator.js';
import { errorText } from '../util/errors.js';
import { LogoMark } from '../widgets/logo-mark.js';
import { SplashScaffold, SplashSpinnerContent } from './splash-frame.js';
import { bootstrap, type BootDeps, type BootResult } from './splash-boot.js';
import { defaultBootDeps } from './boot-deps.js';
import { HomePage } from './home-page.js';
import { PlaylistsPage } from './playlists-page.js';

/**
 * The state field decides which payload exists, so an error can be read only on a failed attempt
 * and a result only on a finished one. Id 0 belongs to the placeholder shown until the first boot
 * settles; started attempts count from 1.
 */
type Attempt = { id: number; state: 'running' } | { id: number; state: 'failed'; error: string } | { id: number; state: 'done'; result: BootResult };


/**
 * The deps argument is a factory, called again for each attempt. It has to keep its identity
 * between renders: a new function makes a new start callback, and the mount effect then boots
 * again.
 */
export function SplashPage({ deps }: { deps?: () => BootDeps } = {}) {
  const navigator = useNavigator();
  const mounted = useRef(true);
  const navigated = useRef(false);
  const latest = useRef(0);
  // While a retry runs, the failed attempt's view stays on screen.
  const [shown, setShown] = useState<Attempt>({ id: 0, state: 'running' });

  const start = useCallback(() => {
    // Each start takes the next id, and an outcome counts only while its id is still the latest.
    // If retry is pressed twice as attempts 2 and 3, the outcome of 2 is dropped.
    const id = ++latest.current;
    navigated.current = false;
    bootstrap((deps ?? defaultBootDeps)()).then(
      (result) => {
        if (mounted.current && latest.current === id) setShown({ id, state: 'done', result });
      },
      (e) => {
        if (mounted.current && latest.current === id) setShown({ id, state: 'failed', error: errorText(e) });
      },
    );
  }, [deps]);

  useEffect(() => {
    // Set here as well as in useRef, because a cleanup followed by another run of this effect, as
    // in React's StrictMode, would otherwise leave it false and drop the outcome.
    mounted.current = true;
    start();
    return () => {
      mounted.current = false;
    };
  }, [start]);

  useEffect(() => {
    if (shown.state !== 'done') return;
    const { result } = shown;
    // Route after the frame is drawn, once.
    const frame = requestAnimationFrame(() => {
      if (!mounted.current || navigated.current) return;
      navigated.current = true;
      if (result.items.length > 0) {
        void navigator.pushReplacement({ name: 'home', build: () => <HomePage identity={result.identity} info={result.info} items={result.items} /> });
      } else {
        void navigator.pushReplacement({ name: 'playlists', build: () => <PlaylistsPage info={result.info} identity={result.identity} initialError={result.error} /> });
      }
    });
    // A changed attempt or navigator cancels the pending frame, and the next run requests its own.
    return () => cancelAnimationFrame(frame);
  }, [shown, navigator]);

  // The retry takes the focus as soon as the failure shows, so a remote's OK retries at once.
  const retry = useRef<HTMLButtonElement>(null);
  // If attempts 1 and 2 both fail, this goes from 1 to 2, so the focus effect runs again although
  // the state stays failed.
  const failedId = shown.state === 'failed' ? shown.id : null;
  useEffect(() => {
    if (failedId !== null) retry.current?.focus({ preventScroll: true });
  }, [failedId]);

  if (shown.state === 'failed') {
    return (
      <SplashScaffold>
        <div className="splash-column" style={{ marginLeft: 24, marginRight: 24 }}>
          <LogoMark height={120} />
          <div style={{ height: 20 }} />
          <p className="splash-error-text">{`Falha ao iniciar.\n${shown.error}`}</p>
          <div style={{ height: 16 }} />
          <button ref={retry} className="btn-filled" data-autofocus onClick={start}>
            Tentar novamente
          </button>
        </div>
      </SplashScaffold>
    );
  }
  return (
    <SplashScaffold>
      <SplashSpinnerContent />
    </SplashScaffold>
  );
}
