// The first route: runs the boot sequence behind the splash.
import { SplashScaffold, SplashSpinnerContent } from './splash-frame.js';

export function SplashPage() {
  return (
    <SplashScaffold>
      <SplashSpinnerContent />
    </SplashScaffold>
  );
}
