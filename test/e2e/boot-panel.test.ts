/*
 * Boots one app against its account panel: as a new device, with a device key changed at the
 * panel, and with the panel down and then back. The tests share `app` and run in order: the first
 * starts it and registers the device, and the later ones open new pages on the same host,
 * preferences and panel.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, shot, startAppUnderTest, type AppUnderTest } from './harness.js';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('boot against the account panel', () => {
  let app: AppUnderTest;
  afterAll(async () => {
    await app?.close();
  });

  it('registers a new device and, having no playlists, reaches the playlists screen', async () => {
    app = await startAppUnderTest(browser);
    const page = await app.open();
    await page.getByTestId('playlists-page').waitFor();
    expect(await page.getByTestId('playlist-tile').count()).toBe(0);
    expect(await page.getByTestId('playlists-title').textContent()).toBe('Gerenciar Listas');
    expect(await page.getByTestId('playlists-error').count()).toBe(0);
    // The panel now knows the device by its MAC, with the key the app made.
    const key = app.host.prefs.get('identity_device_key_v2')?.value as string;
    // The key in the host's preferences is checked against the panel's record and the screen, so
    // all three must agree.
    expect(key).toMatch(/^\d{6}$/);
    const mac = (await page.getByTestId('device-mac').textContent())!;
    expect(app.panel!.store.deviceByMac(mac)?.device_key).toBe(key);
    expect(await page.getByTestId('device-key').textContent()).toBe(key);
  });

  it("takes the panel's key when it differs, leading zero kept", async () => {
    const mac = (await (await app.open()).getByTestId('device-mac').textContent())!;
    // Changed at the panel only, so the next boot has to bring it over. Handled as a number,
    // `012345` would come back as 12345.
    app.panel!.store.setDeviceKey(mac, '012345');
    const page = await app.open();
    await page.getByTestId('playlists-page').waitFor();
    expect(await page.getByTestId('device-key').textContent()).toBe('012345');
    expect(app.host.prefs.get('identity_device_key_v2')).toEqual({ type: 'string', value: '012345' });
  });

  it('shows the failure with the panel down, and boots once it is back, routing only once', async () => {
    await app.stopPanel();
    const page = await app.open();
    await page.getByText('Falha ao iniciar.').waitFor({ timeout: 30_000 });
    const text = await page.locator('.splash-error-text').textContent();
    expect(text?.startsWith('Falha ao iniciar.\n')).toBe(true);
    // Longer than the heading means that some reason follows it.
    expect(text!.length).toBeGreaterThan('Falha ao iniciar.\n'.length);
    // The retry button has the focus: a remote's OK retries with no arrow pressed first.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Tentar novamente');
    await shot(page, 'splash-failed-retry-focused');
    await app.startPanel();
    await page.keyboard.press('Enter');
    await page.getByTestId('playlists-page').waitFor();
    // Leaves time for a second navigation to show itself; the counts below would then be 2.
    await page.waitForTimeout(300);
    expect(await page.getByTestId('playlists-page').count()).toBe(1);
    expect(await page.locator('.navigator > .route').count()).toBe(1);
  });
});
