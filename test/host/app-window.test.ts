import { afterEach, describe, expect, it } from 'vitest';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppWindow } from '../../src/host/browser.js';
import { CHROMIUM_ARGS } from '../e2e/harness.js';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A stand-in browser that writes the arguments it was started with, one a line, and exits. */
function recordingBrowser(): { exe: string; argsFile: string; dir: string } {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-app-window-'));
  dirs.push(dir);
  const argsFile = join(dir, 'args.txt');
  const exe = join(dir, 'browser');
  writeFileSync(exe, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > '${argsFile}.tmp'\nmv '${argsFile}.tmp' '${argsFile}'\n`);
  chmodSync(exe, 0o755);
  return { exe, argsFile, dir };
}

describe('app window', () => {
  it('opens the app with host answers after a key let through at once, as the tests and benches run it', async () => {
    const { exe, argsFile, dir } = recordingBrowser();
    const window = new AppWindow();
    window.open(exe, 'http://127.0.0.1:1/', join(dir, 'profile'));
    for (let i = 0; i < 500 && !existsSync(argsFile); i++) await new Promise((r) => setTimeout(r, 10));
    const args = readFileSync(argsFile, 'utf8').split('\n').filter(Boolean);
    expect(args).toContain('--app=http://127.0.0.1:1/');
    expect(args).toContain(`--user-data-dir=${join(dir, 'profile')}`);
    // Chromium's default holds every answer arriving after a key until that key's frame is shown.
    expect(args).toContain('--disable-features=DeferRendererTasksAfterInput');
    // The tests' browser behaves as the app window does.
    for (const a of args.filter((x) => !x.startsWith('--app=') && !x.startsWith('--user-data-dir=') && x !== '--start-fullscreen' && x !== '--no-sandbox')) {
      expect(CHROMIUM_ARGS).toContain(a);
    }
    await window.close();
  });
});
