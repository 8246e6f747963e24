// Browser journeys: the real host serving the built app, driven in Debian's Chromium.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadHostConfig, type HostConfig } from '../../src/host/config.js';
import { startHost, type Host, type HostOptions } from '../../src/host/host.js';
import { startPanel, type Panel, type PanelOptions } from '../../src/panel/panel-server.js';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export function chromiumPath(): string {
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    for (const dir of (process.env.PATH ?? '').split(delimiter)) {
      const p = join(dir, name);
      if (dir && existsSync(p)) return p;
    }
  }
  throw new Error('Chromium não encontrado no PATH');
}

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--autoplay-policy=no-user-gesture-required',
];

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS, headless: true });
}

export interface AppUnderTest {
  host: Host;
  /** The account panel the app registers with (null when the test gave its own URL). */
  panel: Panel | null;
  /** Stops the panel (its port stays known) and starts it again on the same database. */
  stopPanel(): Promise<void>;
  startPanel(): Promise<void>;
  dataDir: string;
  url: string;
  /** A page on the app; `touch` makes a touch context. */
  open(opts?: { touch?: boolean; init?: () => void; viewport?: { width: number; height: number } }): Promise<Page>;
  /** Stops the host and starts it again on the same data directory. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export async function startAppUnderTest(
  browser: Browser,
  overrides: Partial<HostConfig> = {},
  opts: Partial<HostOptions> = {},
  panelOptions: Partial<PanelOptions> | null = {},
): Promise<AppUnderTest> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumora-e2e-'));
  const contexts: BrowserContext[] = [];
  let panel: Panel | null = null;
  let panelPort = 0;
  const bootPanel = async () => {
    if (!panelOptions) return;
    panel = await startPanel({ dbPath: join(dataDir, 'panel.sqlite'), ...panelOptions, port: panelPort });
    panelPort = Number(new URL(panel.url).port);
  };
  await bootPanel();
  const scriptUrl = (panel as Panel | null)?.scriptUrl ?? 'http://127.0.0.1:9/lumora/api/tavo.php';
  const boot = async () => {
    const config = loadHostConfig({}, { dataDir, port: 0, noBrowser: true, ...overrides });
    return startHost(config, { appDir: join(ROOT, 'dist'), panelScriptUrl: scriptUrl, ...opts });
  };
  let host = await boot();
  const app: AppUnderTest = {
    host,
    panel,
    dataDir,
    url: host.url,
    async stopPanel() {
      await panel?.close();
      panel = null;
      app.panel = null;
    },
    async startPanel() {
      await bootPanel();
      app.panel = panel;
    },
    async open(o = {}) {
      const ctx = await browser.newContext({ viewport: o.viewport ?? { width: 1280, height: 720 }, hasTouch: o.touch ?? false, isMobile: false });
      contexts.push(ctx);
      const page = await ctx.newPage();
      if (o.init) await page.addInitScript(o.init);
      page.on('pageerror', (e) => console.error('[page error]', e.message, process.env.LUMORA_E2E_STACKS ? e.stack : ''));
      await page.goto(app.url);
      return page;
    },
    async restart() {
      const port = host.port;
      await host.close();
      const config = loadHostConfig({}, { dataDir, port, noBrowser: true, ...overrides });
      host = await startHost(config, { appDir: join(ROOT, 'dist'), panelScriptUrl: scriptUrl, ...opts });
      app.host = host;
      app.url = host.url;
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => {});
      await host.close();
      await panel?.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return app;
}

/** Where e2e screenshots go (git-ignored), to look at each screen state. */
export const SHOTS_DIR = join(ROOT, 'test-results', 'shots');

/** Writes a screenshot of the page as test-results/shots/<name>.png. */
export async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(SHOTS_DIR, `${name}.png`) });
}

/** The test id of the focused element, or "". */
export const focusedTestId = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? '');

/** Presses `key` until the focused control, as `read` names it, is `want` (at most 12 presses), as a remote would. */
export async function pressUntilFocused(page: Page, key: string, want: string, read: (page: Page) => Promise<string> = focusedTestId): Promise<void> {
  for (let i = 0; i < 12; i++) {
    if ((await read(page)) === want) return;
    await page.keyboard.press(key);
    await page.waitForTimeout(40);
  }
  throw new Error(`foco não chegou a ${want} (está em "${await read(page)}")`);
}
