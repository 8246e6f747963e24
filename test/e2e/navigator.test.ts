// The route stack in real Chromium: a route pushed over a page, or popped off it, does not
// render that page again (a full-screen page is costly to render on the key that opens a screen).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './harness.js';
import { serveKitPage } from './pages/kit/serve.js';

let browser: Browser;
let site: { url: string; close(): Promise<void> };

beforeAll(async () => {
  browser = await launchBrowser();
  site = await serveKitPage();
});
afterAll(async () => {
  await site?.close();
  await browser?.close();
});

describe('route stack', () => {
  it('pushing a dialog over a page and closing it does not render the page again', async () => {
    const ctx = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    const page = await ctx.newPage();
    await page.goto(site.url);
    await page.waitForFunction(() => document.activeElement?.textContent === 'confirmar');
    const renders = () => page.evaluate(() => (window as any).kitRenders as number);
    const before = await renders();
    await page.keyboard.press('Enter');
    await page.getByRole('alertdialog').waitFor();
    expect(await page.locator('[data-route="kit"]').getAttribute('inert')).not.toBeNull();
    await page.keyboard.press('Escape');
    await page.getByRole('alertdialog').waitFor({ state: 'detached' });
    await page.waitForFunction(() => document.activeElement?.textContent === 'confirmar');
    expect(await page.locator('[data-route="kit"]').getAttribute('inert')).toBeNull();
    expect(await renders()).toBe(before);
    await ctx.close();
  });
});
