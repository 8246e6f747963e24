/*
 * Drives the app in a real browser from its splash screen and checks how the shell answers Back,
 * focus, page errors and screen visibility. One browser and one app instance are shared by the
 * whole suite, while the tests take their own page from them, so a dialog left open in one does
 * not have to be undone for the next. Most steps send a key or an event and then wait for the
 * dialog, the focus or a recorded value to change, since the page reacts asynchronously.
 */
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startAppUnderTest, takePageErrors, type AppUnderTest } from './harness.js';

let browser: Browser;
let app: AppUnderTest;

beforeAll(async () => {
  browser = await launchBrowser();
  // No panel: the boot fails and the splash stays the first route.
  app = await startAppUnderTest(browser, {}, {}, null);
});
afterAll(async () => {
  // The app goes before the browser it was started with. The optional calls cover a set-up that
  // failed halfway and left one of them unset.
  await app?.close();
  await browser?.close();
});

/**
 * With nothing focused the active element is the body, so this returns the whole page's text.
 * Callers therefore compare for equality, as a substring check would pass with no button focused.
 */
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
    // Polled, because the dialog can be visible before focus has reached its button.
    await expect.poll(() => focusedText(page)).toBe('Sim');

    // Back again closes the dialog and never stacks a second one.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // The count is read once without retrying, so it has to follow the wait for the dialog to go.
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
    // Waiting for the focus to arrive keeps the next arrow key from being sent while it is still
    // moving.
    await expect.poll(() => focusedText(page)).toBe('Não');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => focusedText(page)).toBe('Sim');
    await page.keyboard.press('Enter');
    await page.getByText('O Lumora foi fechado.').waitFor();
  });

  it('does not take Backspace typed in a text field for Back', async () => {
    const page = await app.open();
    // The failed boot gives "Tentar novamente" the focus when it shows: the field comes after that.
    await page.waitForFunction(() => document.activeElement?.textContent === 'Tentar novamente');
    await page.evaluate(() => {
      const input = document.createElement('input');
      input.id = 'campo';
      input.value = 'abc';
      document.querySelector('.route')!.appendChild(input);
      input.focus();
    });
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('campo');
    // The caret goes behind "abc", so Backspace leaves "ab" and the later "x" makes "abx".
    await page.keyboard.press('End');
    await page.keyboard.press('Backspace');
    await expect.poll(() => page.inputValue('#campo')).toBe('ab');
    // A Back would have opened the question by now: the next key's effect comes after it.
    await page.keyboard.type('x');
    await expect.poll(() => page.inputValue('#campo')).toBe('abx');
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('campo');
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    // Backspace outside a text field is Back.
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await page.keyboard.press('Backspace');
    await page.getByRole('alertdialog').waitFor();
  });

  it('an uncaught error of the page is recorded for the journey to fail on', async () => {
    const page = await app.open();
    await page.locator('.splash-scaffold').waitFor();
    // Thrown from a timer, the error is uncaught in the page. Thrown directly, it would only
    // reject this evaluate call.
    await page.evaluate(() => setTimeout(() => {
      throw new Error('falha de propósito');
    }));
    await expect.poll(() => takePageErrors().join()).toContain('falha de propósito');
  });

  // A name the machine itself maps to loopback shows the rule at work, with no query leaving it.
  const loopbackName = readFileSync('/etc/hosts', 'utf8')
    .split('\n')
    .map((l) => l.replace(/#.*/, '').trim().split(/\s+/))
    .find(([addr, ...names]) => addr === '127.0.0.1' && names.some((n) => n !== 'localhost'))
    ?.slice(1)
    .find((n) => n !== 'localhost');
  it.runIf(loopbackName)('the test browser resolves no name but localhost', async () => {
    const server = createServer((_req, res) => res.end('ok'));
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as AddressInfo).port;
    const page = await (await browser.newContext()).newPage();
    try {
      expect(await (await page.goto(`http://localhost:${port}/`))!.text()).toBe('ok');
      expect(await (await page.goto(`http://127.0.0.1:${port}/`))!.text()).toBe('ok');
      // The same server and port just answered, so this failure comes from the name and not from
      // the connection.
      await expect(page.goto(`http://${loopbackName}:${port}/`)).rejects.toThrow(/ERR_NAME_NOT_RESOLVED/);
    } finally {
      // Closing the context first ends the browser's connections, which could otherwise hold up
      // the server's close callback.
      await page.context().close();
      await new Promise((r) => server.close(r));
    }
  });

  it('treats the browser Back button and TV remote Back codes as Back', async () => {
    const page = await app.open();
    await page.locator('.splash-scaffold').waitFor();
    await page.goBack();
    await page.getByRole('alertdialog').waitFor();
    // The dialog must be gone before the next Back, or the last wait would be met by the one
    // already open.
    await page.keyboard.press('Escape');
    await page.getByRole('alertdialog').waitFor({ state: 'detached' });
    // LG webOS Back: key "Unidentified", code 461.
    await page.evaluate(() => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Unidentified', keyCode: 461, bubbles: true })));
    await page.getByRole('alertdialog').waitFor();
  });

  it('holds the wake lock while shown, releases it when paused and takes it again on resume', async () => {
    const page = await app.open({
      init: () => {
        const w = window as unknown as { __locks: Array<{ released: boolean }> };
        w.__locks = [];
        const wl = (navigator as unknown as { wakeLock: { request: (t: string) => Promise<{ released: boolean }> } }).wakeLock;
        // The native method needs its own object as receiver, so it is bound before being
        // replaced.
        const request = wl.request.bind(wl);
        wl.request = async (t: string) => {
          // Recorded only after the request succeeds. The app gets the same lock object, so its
          // released flag here shows what the app did with it.
          const lock = await request(t);
          w.__locks.push(lock);
          return lock;
        };
        let state = 'visible';
        // An own property on the document hides the inherited getter, letting the test set the
        // visibility.
        Object.defineProperty(document, 'visibilityState', { get: () => state, configurable: true });
        (w as unknown as { __setVisibility: (s: string) => void }).__setVisibility = (s: string) => {
          // Changed before the event goes out, so listeners that read the visibility see the new
          // value.
          state = s;
          document.dispatchEvent(new Event('visibilitychange'));
        };
      },
    });
    await page.locator('.splash-scaffold').waitFor();
    const locks = () => page.evaluate(() => (window as unknown as { __locks: Array<{ released: boolean }> }).__locks.map((l) => l.released));
    // The wrapper must be in place before the app's first request, or this list would stay empty
    // and the wait time out.
    await page.waitForFunction(() => (window as unknown as { __locks: unknown[] }).__locks.length === 1);
    expect(await locks()).toEqual([false]);
    await page.evaluate(() => (window as unknown as { __setVisibility: (s: string) => void }).__setVisibility('hidden'));
    await page.waitForFunction(() => (window as unknown as { __locks: Array<{ released: boolean }> }).__locks[0].released);
    await page.evaluate(() => (window as unknown as { __setVisibility: (s: string) => void }).__setVisibility('visible'));
    await page.waitForFunction(() => (window as unknown as { __locks: unknown[] }).__locks.length === 2);
    // A released wake lock cannot be taken again, so resuming adds a second one: the first stays
    // released and the new one is held.
    expect(await locks()).toEqual([true, false]);
  });
});
