// Browser journeys: the real host serving the built app, driven in Debian's Chromium.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_CHROMIUM_ARGS } from '../../src/host/browser.js';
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
  ...APP_CHROMIUM_ARGS,
  '--disable-gpu',
  // Nothing but loopback: every name but localhost (the browser's own update and account hosts too)
  // resolves to nothing; the rule reaches address literals as well, so loopback's are kept.
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1, EXCLUDE [::1]',
];

/** Uncaught errors of every page the journeys opened, since the last `takePageErrors()`. */
const pageErrors: string[] = [];

/** Records the page's uncaught errors; every context a launched browser makes does it on its own. */
export function watchPageErrors(page: Page): void {
  if (watched.has(page)) return;
  watched.add(page);
  page.on('pageerror', (e) => {
    pageErrors.push(`${page.url()}: ${e.name}: ${e.message}${e.stack ? `\n${e.stack}` : ''}`);
    console.error('[page error]', e.message, process.env.LUMORA_E2E_STACKS ? e.stack : '');
  });
}
const watched = new WeakSet<Page>();

/** The uncaught page errors seen since the last call (and forgets them). */
export function takePageErrors(): string[] {
  return pageErrors.splice(0);
}

function watchContext(ctx: BrowserContext): BrowserContext {
  ctx.on('page', watchPageErrors);
  for (const p of ctx.pages()) watchPageErrors(p);
  return ctx;
}

export async function launchBrowser(): Promise<Browser> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS, headless: true });
  // Every page of every context is watched, whoever opens it.
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (o) => watchContext(await newContext(o));
  const newPage = browser.newPage.bind(browser);
  browser.newPage = async (o) => {
    const page = await newPage(o);
    watchPageErrors(page);
    return page;
  };
  return browser;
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
      watchPageErrors(page);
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

/** Presses `key` until the focused control, as `read` names it, is `want` (at most 12 presses), as a remote would.
 * After each press it waits for the key's effect (the focused element or what `read` names changes) before it
 * reads or presses again, so a slow frame never makes it read too early or press twice. */
export async function pressUntilFocused(page: Page, key: string, want: string | RegExp, read: (page: Page) => Promise<string> = focusedTestId): Promise<void> {
  const reached = (text: string) => (typeof want === 'string' ? text === want : want.test(text));
  let now = await read(page);
  for (let i = 0; i < 12; i++) {
    if (reached(now)) return;
    const before = now;
    await page.evaluate(() => ((window as unknown as { __lumoraFocusBefore: Element | null }).__lumoraFocusBefore = document.activeElement));
    await page.keyboard.press(key);
    // A press that moves nothing (the end of a row) gives up after 2 s; the next press or the error tells.
    const end = Date.now() + 2000;
    for (;;) {
      const moved = await page.evaluate(
        () =>
          new Promise<boolean>((r) =>
            requestAnimationFrame(() => r(document.activeElement !== (window as unknown as { __lumoraFocusBefore: Element | null }).__lumoraFocusBefore)),
          ),
      );
      now = await read(page);
      if (moved || now !== before || Date.now() > end) break;
    }
  }
  if (reached(now)) return;
  throw new Error(`foco não chegou a ${want} (está em "${now}")`);
}

/** The live player's side menu opened from hidden controls (OK, then Left to the categories), walked down to category `name`. */
export async function selectSideMenuCategory(page: Page, name: string): Promise<void> {
  await page.keyboard.press('Enter');
  await page.getByTestId('side-menu').waitFor();
  await page.keyboard.press('ArrowLeft');
  const selected = (p: Page) => p.locator('[data-testid="category-row"][data-selected]').textContent().then((t) => t ?? '');
  await pressUntilFocused(page, 'ArrowDown', name, selected);
}

/** Presses Back, as a viewer does, until the player asks "Sair da reprodução?" (its "Sim" shown);
 * each press waits a moment for the question before the next. */
export async function backUntilExitQuestion(page: Page): Promise<void> {
  const sim = page.getByTestId('btn-sim');
  for (let i = 0; i < 12; i++) {
    if ((await sim.count()) > 0) return;
    await page.keyboard.press('Escape');
    await sim.first().waitFor({ timeout: 500 }).catch(() => undefined);
  }
  if ((await sim.count()) === 0) throw new Error('a pergunta "Sair da reprodução?" não apareceu');
}

/** The focused control's text or label, as a person reads it. */
export const focusedText = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el ? (el.getAttribute('aria-label') ?? el.innerText ?? '').trim() : '';
  });

/** Waits until the page has drawn `count` frames: what a key press changed is on screen by then,
 * however slow the machine is, with no fixed time. */
export async function nextFrames(page: Page, count = 2): Promise<void> {
  await page.evaluate(async (n) => {
    for (let i = 0; i < n; i++) await new Promise((r) => requestAnimationFrame(r));
  }, count);
}

/** Presses `key` and waits for its effect: the page changing (up to 2 s; a key that changes nothing
 * waits that long), then two frames drawn. For loops such as "Back until the home screen shows",
 * where a read taken before the key's effect would press once too often. */
export async function pressKey(page: Page, key: string): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __lumoraKeyEffect?: Promise<void> };
    w.__lumoraKeyEffect = new Promise<void>((resolve) => {
      const obs = new MutationObserver(() => {
        obs.disconnect();
        resolve();
      });
      obs.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
      document.addEventListener('focusin', () => resolve(), { once: true });
      setTimeout(() => {
        obs.disconnect();
        resolve();
      }, 2000);
    });
  });
  await page.keyboard.press(key);
  await page.evaluate(() => (window as unknown as { __lumoraKeyEffect?: Promise<void> }).__lumoraKeyEffect);
  await nextFrames(page);
}
