import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startAppUnderTest, type AppUnderTest } from './harness.js';

let browser: Browser;
let app: AppUnderTest;

beforeAll(async () => {
  browser = await launchBrowser();
  // No panel: the boot fails and the splash stays the first route.
  app = await startAppUnderTest(browser, {}, {}, null);
});
afterAll(async () => {
  await app?.close();
  await browser?.close();
});

async function focusedText(page: Page): Promise<string> {
  return page.evaluate(() => (document.activeElement as HTMLElement | null)?.textContent ?? '');
}

describe('app shell', () => {
  it('opens on the splash and asks before leaving, with "Sim" focused', async () => {
    const page = await app.open();
    await page.locator('.splash-scaffold').waitFor();
    expect(await page.title()).toBe('Lumora');
    await page.keyboard.press('Escape');
    const dialog = page.getByRole('alertdialog');
    await dialog.waitFor();
    expect(await dialog.getByText('Sair do aplicativo?').isVisible()).toBe(true);
    expect(await dialog.getByText('Deseja fechar o Lumora?').isVisible()).toBe(true);
    expect(await focusedText(page)).toBe('Sim');

    // Back again closes the dialog and never stacks a second one.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(await page.getByRole('alertdialog').count()).toBe(0);
  });

  it('"Não" keeps the app and "Sim" closes it', async () => {
    const page = await app.open();
    await page.locator('.splash-scaffold').waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Não' }).click();
    await page.getByRole('alertdialog').waitFor({ state: 'detached' });
    expect(await page.locator('.splash-scaffold').isVisible()).toBe(true);

    // Arrow keys move between the two buttons; Enter presses the focused one.
    await page.keyboard.press('Escape');
    await page.getByRole('alertdialog').waitFor();
    await page.keyboard.press('ArrowLeft');
    expect(await focusedText(page)).toBe('Não');
    await page.keyboard.press('ArrowRight');
    expect(await focusedText(page)).toBe('Sim');
    await page.keyboard.press('Enter');
    await page.getByText('O Lumora foi fechado.').waitFor();
  });

  it('does not take Backspace typed in a text field for Back', async () => {
    const page = await app.open();
    await page.locator('.splash-scaffold').waitFor();
    await page.evaluate(() => {
      const input = document.createElement('input');
      input.id = 'campo';
      input.value = 'abc';
      document.querySelector('.route')!.appendChild(input);
      input.focus();
    });
    await page.keyboard.press('End');
    await page.keyboard.press('Backspace');
    await page.waitForTimeout(100);
    expect(await page.inputValue('#campo')).toBe('ab');
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    // Backspace outside a text field is Back.
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await page.keyboard.press('Backspace');
    await page.getByRole('alertdialog').waitFor();
  });

  it('treats the browser Back button and TV remote Back codes as Back', async () => {
    const page = await app.open();
    await page.locator('.splash-scaffold').waitFor();
    await page.goBack();
    await page.getByRole('alertdialog').waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('alertdialog').waitFor({ state: 'detached' });
    // LG webOS Back: key "Unidentified", code 461.
    await page.evaluate(() => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Unidentified', keyCode: 461, bubbles: true })));
    await page.getByRole('alertdialog').waitFor();
  });
});
