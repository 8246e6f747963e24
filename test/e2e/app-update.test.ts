// The app update in Chromium, from the settings screen: the embedded panel announces a new
// build of this app (dist/ with a mark in its page) signed with a key made here; a good
// signature ends in the restart question and the new bundle, served again after a host
// restart; a bad or missing signature and a stalled download each end in their text.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { ROOT, launchBrowser, nextFrames, shot, startAppUnderTest, type AppUnderTest, pressUntilFocused, focusedTestId } from './harness.js';
import { startDownloadServer, type DownloadServer } from '../fixtures/download-server.js';
import { bundleFromDir, makeUpdateKeys, signedPackage } from '../../src/host/update/update-packing.js';

const keys = makeUpdateKeys();
const MARK = '<meta name="lumora-bundle" content="e2e-2">';
let browser: Browser;
let files: DownloadServer;
let dir: string;
let pkg: Buffer;
let goodSig: Buffer;
const apps: AppUnderTest[] = [];

const M3U = '#EXTM3U\n#EXTINF:-1 group-title="Notícias",Canal 1\nhttp://127.0.0.1:9/1.ts\n#EXTINF:-1 group-title="Filmes",Filme 1\nhttp://127.0.0.1:9/movie/1.mp4\n';

beforeAll(async () => {
  browser = await launchBrowser();
  files = await startDownloadServer();
  dir = mkdtempSync(join(tmpdir(), 'lumora-e2e-update-'));
  // The same app, built, with a mark that tells its page apart.
  ({ pkg, sig: goodSig } = signedPackage(bundleFromDir(join(ROOT, 'dist'), 2, (html) => html.replace('<head>', `<head>${MARK}`)), keys.privateKey));
});
afterAll(async () => {
  for (const a of apps) await a.close();
  await files?.close();
  await browser?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

type Signature = 'good' | 'bad' | 'missing';

/** An app whose embedded panel serves the package itself, with the signature asked for. */
async function appServing(sig: Signature, profile: 'tv' | 'mobile'): Promise<AppUnderTest> {
  const file = join(dir, `pkg-${sig}-${profile}.tar`);
  writeFileSync(file, pkg);
  if (sig === 'good') writeFileSync(`${file}.sig`, goodSig);
  if (sig === 'bad') writeFileSync(`${file}.sig`, signedPackage(bundleFromDir(join(ROOT, 'dist'), 2), makeUpdateKeys().privateKey).sig.toString('base64'));
  return appWith(profile, { updateInfo: { androidVersionCode: 2, apkUrl: '' }, updatePackage: file });
}

async function appWith(profile: 'tv' | 'mobile', panel: Record<string, unknown>, idleTimeoutMs?: number): Promise<AppUnderTest> {
  const app = await startAppUnderTest(
    browser,
    { deviceProfile: profile, updatePublicKey: keys.publicKeySetting },
    idleTimeoutMs ? { update: { idleTimeoutMs } } : {},
    { seedPlaylists: [{ name: 'Lista', url: 'lista.m3u', format: 'm3u' }], files: { 'lista.m3u': { body: M3U } }, ...panel },
  );
  apps.push(app);
  return app;
}

const VIEWPORTS = { tv: { width: 1920, height: 1080 }, tv720: { width: 1280, height: 720 }, phone: { width: 412, height: 915 } };

const focusedId = focusedTestId;

const pressUntil = (page: Page, key: string, want: string) => pressUntilFocused(page, key, want);

/** Right along a row of tiles; down to the next row where the row ends (the grid wraps by width). */
async function walkTo(page: Page, want: string): Promise<void> {
  for (let i = 0; i < 12 && (await focusedId(page)) !== want; i++) {
    const before = await focusedId(page);
    await page.keyboard.press('ArrowRight');
    await nextFrames(page);
    if ((await focusedId(page)) === before) {
      await page.keyboard.press('ArrowDown');
      await nextFrames(page);
    }
  }
  await expect.poll(() => focusedId(page)).toBe(want);
}

/** Home, then its settings button: by the remote's keys on the TV, by a tap on the phone. */
async function openSettings(app: AppUnderTest, touch: boolean, viewport = touch ? VIEWPORTS.phone : VIEWPORTS.tv): Promise<Page> {
  const page = await app.open({ touch, viewport });
  await page.getByTestId('home-page').waitFor({ timeout: 60_000 });
  await expect.poll(() => page.getByTestId('home-page').getAttribute('data-items'), { timeout: 30_000 }).not.toBe('0');
  if (touch) await page.getByTestId('top-settings').tap();
  else {
    await pressUntil(page, 'ArrowUp', 'top-refresh');
    await pressUntil(page, 'ArrowRight', 'top-settings');
    await page.keyboard.press('Enter');
  }
  await page.getByTestId('settings-update').waitFor();
  return page;
}

async function startUpdate(page: Page, touch: boolean): Promise<void> {
  if (touch) await page.getByTestId('settings-update').tap();
  else {
    await expect.poll(() => focusedId(page)).toBe('settings-pin');
    await walkTo(page, 'settings-update');
    await page.keyboard.press('Enter');
  }
}

const snack = (page: Page) => page.locator('.snack-bar');
const hasMark = (page: Page) => page.locator('meta[name="lumora-bundle"]').count();

describe('app update from the settings screen', () => {
  it('installs a package with a good signature, asks to restart, and the new bundle is served after a host restart too', async () => {
    const app = await appServing('good', 'tv');
    const page = await openSettings(app, false);
    await shot(page, 'update-tile-tv-1080');
    expect(await hasMark(page)).toBe(0);
    await startUpdate(page, false);
    const question = page.getByRole('alertdialog');
    await question.waitFor({ timeout: 30_000 });
    await expect.poll(() => question.textContent()).toContain('Reiniciar o app agora?');
    await shot(page, 'update-restart-question-tv-1080');
    // OK on the focused "Reiniciar".
    await page.keyboard.press('Enter');
    await expect.poll(() => hasMark(page), { timeout: 30_000 }).toBe(1);
    await page.getByTestId('home-page').waitFor({ timeout: 60_000 });
    await app.restart();
    const again = await openSettings(app, false);
    expect(await hasMark(again)).toBe(1);
    // Version 2 is now the installed one: nothing more to download.
    await startUpdate(again, false);
    await expect.poll(() => snack(again).textContent(), { timeout: 30_000 }).toBe('Atualizacao indisponivel.');
  });

  it('keeps a good package for the next start when the user answers "Depois" (phone, touch)', async () => {
    const app = await appServing('good', 'mobile');
    const page = await openSettings(app, true);
    await startUpdate(page, true);
    await page.getByTestId('update-restart-later').waitFor({ timeout: 30_000 });
    await shot(page, 'update-restart-question-phone');
    await page.getByTestId('update-restart-later').tap();
    await expect.poll(() => page.getByRole('alertdialog').count()).toBe(0);
    // This run still serves the bundle it started with; the next start serves the new one.
    await page.reload();
    await page.getByTestId('home-page').waitFor({ timeout: 60_000 });
    expect(await hasMark(page)).toBe(0);
    await app.restart();
    expect(await hasMark(await openSettings(app, true))).toBe(1);
  });

  it.each([
    ['bad', 'Falha ao atualizar app: Exception: Pacote de atualização recusado: assinatura do pacote inválida'],
    ['missing', 'Falha ao atualizar app: Exception: Pacote de atualização recusado: assinatura do pacote ausente'],
  ] as const)('refuses a package with a %s signature and says so (phone, touch)', async (sig, text) => {
    const app = await appServing(sig, 'mobile');
    const page = await openSettings(app, true);
    await startUpdate(page, true);
    await expect.poll(() => snack(page).textContent(), { timeout: 30_000 }).toBe(text);
    expect(await page.getByTestId('status-overlay').count()).toBe(0);
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    await shot(page, `update-refused-${sig}-phone`);
    // The page still runs the bundle it started with, after a restart as well.
    await app.restart();
    expect(await hasMark(await openSettings(app, true))).toBe(0);
  });

  it('shows the download progress, and gives up on a download that stalls', async () => {
    const url = files.addFile('stall.tar', pkg, { gated: true, chunkBytes: 64 * 1024 });
    const app = await appWith('tv', { updateInfo: { androidVersionCode: 2, apkUrl: url } }, 1500);
    for (const [name, viewport] of [['tv-1080', VIEWPORTS.tv], ['tv-720', VIEWPORTS.tv720]] as const) {
      const page = await openSettings(app, false, viewport);
      await startUpdate(page, false);
      files.gate.release(2);
      const bar = page.locator('.status-overlay-progress');
      await expect.poll(async () => Number((await bar.count()) ? await bar.getAttribute('aria-valuenow') : 0), { timeout: 30_000 }).toBeGreaterThan(0);
      expect(await page.getByTestId('status-overlay').textContent()).toContain('Aguarde...');
      await shot(page, `update-progress-${name}`);
      // No more chunks come: the idle time-out ends the download with its reason.
      await expect.poll(() => snack(page).textContent(), { timeout: 30_000 }).toBe('Falha ao atualizar app: Falha de conexão: o servidor parou de enviar o pacote (1.5 s sem dados)');
      expect(await page.getByTestId('status-overlay').count()).toBe(0);
      await shot(page, `update-stalled-${name}`);
      await page.close();
    }
  });
});
