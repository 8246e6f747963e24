// Opens the app in a Chromium app window, when one is found.
import { errorForLog } from '../platform/mask.js';
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export function findChromium(configured: string, env: NodeJS.ProcessEnv = process.env): string | null {
  const candidates = configured ? [configured] : (env.PATH ?? '').split(delimiter).filter(Boolean).flatMap((dir) => NAMES.map((n) => join(dir, n)));
  for (const c of candidates) {
    try {
      accessSync(c, constants.X_OK);
      return c;
    } catch {
      // next
    }
  }
  return null;
}

/** Flags of every Chromium that shows the app: the app window, and the tests' and benches' browser. */
export const APP_CHROMIUM_ARGS: readonly string[] = [
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--autoplay-policy=no-user-gesture-required',
  // Most keys ask the host something (a stream, a preference); by default Chromium holds every
  // answer that arrives after a key until that key's frame is on screen, 5 to 18 ms here.
  '--disable-features=DeferRendererTasksAfterInput',
];

export class AppWindow {
  private child: ChildProcess | null = null;

  get isOpen(): boolean {
    return this.child !== null && this.child.exitCode === null;
  }

  open(executable: string, url: string, profileDir: string, extraArgs: string[] = []): void {
    mkdirSync(profileDir, { recursive: true, mode: 0o700 });
    const args = [
      `--app=${url}`,
      `--user-data-dir=${profileDir}`,
      ...APP_CHROMIUM_ARGS,
      '--start-fullscreen',
      ...extraArgs,
    ];
    // Chromium refuses to start as root without it; ordinary users keep the sandbox.
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    this.child = spawn(executable, args, { stdio: 'ignore' });
    this.child.on('error', (e) => {
      console.error(`[host] não foi possível abrir o Chromium: ${errorForLog(e)}`);
      this.child = null;
    });
    this.child.on('exit', () => {
      this.child = null;
    });
  }

  /** Closes the window this host opened; false when there is none. */
  async close(): Promise<boolean> {
    const child = this.child;
    if (!child || child.exitCode !== null) return false;
    await new Promise<void>((resolve) => {
      const t = setTimeout(() => {
        child.kill('SIGKILL');
        resolve();
      }, 3000);
      child.once('exit', () => {
        clearTimeout(t);
        resolve();
      });
      child.kill('SIGTERM');
    });
    this.child = null;
    return true;
  }
}
