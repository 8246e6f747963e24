// The screen kit in real Chromium: traversal groups and focus memory, modal dialogs that give
// focus back, the PIN dialog, the status overlay that swallows OK, the error view, and a
// virtual list of 200,000 items walked by keys, a virtual grid, and a route stack that renders
// no page again when a route is pushed over it or popped off it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, shot } from './harness.js';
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

async function open(touch = false): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width: 1280, height: 720 }, hasTouch: touch });
  const page = await ctx.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  await page.goto(site.url);
  await page.getByRole('button', { name: 'confirmar' }).waitFor();
  await page.waitForFunction(() => document.activeElement?.textContent === 'confirmar');
  return page;
}

/** The kit's grid walked down to "Cell 20" (row 5); 4 columns, 40 px rows in 120 px. */
async function gridOnCell20(): Promise<Page> {
  const page = await open();
  await page.getByTestId('vgrid').locator('[data-index="0"]').focus();
  for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowDown');
  await page.waitForFunction(() => document.activeElement?.textContent === 'Cell 20');
  return page;
}

const focused = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.textContent ?? '');
const log = (page: Page) => page.evaluate(() => [...(window as any).kitLog] as string[]);

describe('screen kit', () => {
  it('steps through a row in order and comes back to the member it left', async () => {
    const page = await open();
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
    await expect.poll(() => focused(page)).toBe('falhar');
    // Past the row's end the arrows go on by geometry, not around.
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => focused(page)).toBe('falhar');
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => focused(page)).toBe('a4');
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowLeft');
    await expect.poll(() => focused(page)).toBe('a1');
    // Up from a1 lands on the button the first row had ("falhar"), not on the nearest one.
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => focused(page)).toBe('falhar');
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => focused(page)).toBe('a1');
    expect(await page.locator('[data-focused]').count()).toBe(1);
    await page.context().close();
  });

  it('traps focus in a dialog, Back answers false, and focus returns to the opener', async () => {
    const page = await open();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('alertdialog');
    await dialog.waitFor();
    await expect.poll(() => focused(page)).toBe('Remover');
    await shot(page, 'kit-confirm');
    // The arrows cannot leave the dialog for the page under it.
    for (const k of ['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowLeft']) await page.keyboard.press(k);
    await expect.poll(() => focused(page)).toBe('Cancelar');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await page.waitForFunction(() => document.activeElement?.textContent === 'confirmar');
    await page.keyboard.press('Enter');
    await dialog.waitFor();
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    expect(await log(page)).toEqual(['confirm:false', 'confirm:true']);
    await page.context().close();
  });

  it('asks for the PIN again after a wrong one and answers the right one', async () => {
    const page = await open();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    const field = page.getByTestId('pin-field');
    await field.waitFor();
    await page.keyboard.type('1234');
    await page.keyboard.press('Enter');
    await page.getByText('PIN incorreto').waitFor();
    await shot(page, 'kit-pin-wrong');
    expect(await field.inputValue()).toBe('');
    await page.keyboard.type('0000');
    await page.keyboard.press('Enter');
    await field.waitFor({ state: 'detached' });
    expect(await log(page)).toEqual(['pin:0000']);
    await page.context().close();
  });

  it('swallows OK while the status overlay is up, then gives the focus back', async () => {
    const page = await open();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    const overlay = page.getByTestId('status-overlay');
    await overlay.waitFor();
    await shot(page, 'kit-status');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Enter');
    await overlay.waitFor({ state: 'detached' });
    await expect.poll(() => focused(page)).toBe('ocupado');
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await log(page)).toEqual([]);
    await page.context().close();
  });

  it('focuses "Tentar novamente" when an error shows, and OK retries', async () => {
    const page = await open(true);
    await page.getByRole('button', { name: 'falhar' }).tap();
    await page.waitForFunction(() => document.activeElement?.textContent === 'Tentar novamente');
    await page.keyboard.press('Enter');
    await page.getByText('Falhou.').waitFor({ state: 'detached' });
    expect(await log(page)).toEqual(['retry']);
    await page.context().close();
  });

  it('builds the list ahead in the direction of travel: twice the extra items ahead, the usual ones behind', async () => {
    const page = await open();
    const list = page.getByTestId('vlist');
    const built = () => list.locator('.vlist-item').evaluateAll((els) => els.map((e) => Number((e as HTMLElement).dataset.index)));
    await list.locator('[data-index="0"]').focus();
    for (let i = 0; i < 30; i++) await page.keyboard.press('ArrowDown');
    await page.waitForFunction(() => document.activeElement?.textContent === 'Item 30');
    // 40 px items in 200 px: 26 to 30 in view, four extra behind, eight ahead.
    await expect.poll(async () => { const b = await built(); return [Math.min(...b), Math.max(...b)]; }).toEqual([22, 38]);
    for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowUp');
    await page.waitForFunction(() => document.activeElement?.textContent === 'Item 25');
    // Going up now: 25 to 29 in view, eight extra above, four below.
    await expect.poll(async () => { const b = await built(); return [Math.min(...b), Math.max(...b)]; }).toEqual([17, 33]);
    await page.context().close();
  });

  it('counts every key of a burst that outruns the render: keys pressed before the next item is built still move on from it', async () => {
    const page = await open();
    const list = page.getByTestId('vlist');
    await list.locator('[data-index="0"]').focus();
    // Twenty presses in one task: past the items built ahead, the next is only built after a frame.
    await page.evaluate(() => {
      for (let i = 0; i < 20; i++) document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true, cancelable: true }));
    });
    await page.waitForFunction(() => document.activeElement?.textContent === 'Item 20');
    await page.context().close();
  });

  it('renders on a grid key only the rows it changes: those of the old and the new focus and the row built ahead', async () => {
    const page = await gridOnCell20();
    // 4 columns, 40 px rows in 120 px, two extra rows behind and four ahead: rows 1 to 9 built.
    await page.waitForFunction(() => document.querySelector('[data-testid="vgrid"] [data-index="36"]') !== null && !document.querySelector('[data-testid="vgrid"] [data-index="0"]'));
    await page.evaluate(() => ((window as any).kitCellRenders as number[]).fill(0));
    await page.keyboard.press('ArrowDown');
    await page.waitForFunction(() => document.activeElement?.textContent === 'Cell 24');
    await page.waitForFunction(() => document.querySelector('[data-testid="vgrid"] [data-index="40"]') !== null && !document.querySelector('[data-testid="vgrid"] [data-index="4"]'));
    const rendered = await page.evaluate(() => ((window as any).kitCellRenders as number[]).flatMap((n, i) => (n > 0 ? [i] : [])));
    // Row 5 loses the focus, row 6 gets it, row 10 is built ahead; rows 2 to 9 stay as they were.
    expect(rendered).toEqual([20, 21, 22, 23, 24, 25, 26, 27, 40, 41, 42, 43]);
    await page.context().close();
  });

  it('builds the grid row ahead of a key while the page is idle, not in the busy time after the key', async () => {
    const page = await gridOnCell20();
    await page.waitForFunction(() => document.querySelector('[data-testid="vgrid"] [data-index="36"]') !== null && !document.querySelector('[data-testid="vgrid"] [data-index="0"]'));
    // For 250 ms the page runs one short task after another (frames still come between them,
    // but the page is never idle), and Down is pressed in the first: the row the scroll asks
    // for ahead waits for an idle moment.
    const builtWhileBusy = await page.evaluate(
      () =>
        new Promise<boolean>((resolve) => {
          const end = performance.now() + 250;
          let built = false;
          const ch = new MessageChannel();
          ch.port1.onmessage = () => {
            const t = performance.now() + 2;
            while (performance.now() < t);
            built ||= document.querySelector('[data-testid="vgrid"] [data-index="40"]') !== null;
            if (performance.now() < end) ch.port2.postMessage(0);
            else resolve(built);
          };
          document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', code: 'ArrowDown', bubbles: true, cancelable: true }));
          ch.port2.postMessage(0);
        }),
    );
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Cell 24');
    expect(builtWhileBusy).toBe(false);
    await page.waitForFunction(() => document.querySelector('[data-testid="vgrid"] [data-index="40"]') !== null);
    await page.context().close();
  });

  it('walks a 200,000-item list by keys with a few nodes, keeping focus as items scroll away', async () => {
    const page = await open();
    await page.getByTestId('vlist').locator('[data-index="0"]').focus();
    for (let i = 0; i < 30; i++) await page.keyboard.press('ArrowDown');
    await page.waitForFunction(() => document.activeElement?.textContent === 'Item 30');
    expect(await page.locator('.vlist-item').count()).toBeLessThan(40);
    await page.keyboard.press('Enter');
    // A wheel scroll far away unmounts the focused item; the next arrow comes back to it.
    await page.getByTestId('vlist').evaluate((el) => (el.scrollTop = 4_000_000));
    await page.waitForFunction(() => !document.querySelector('[data-index="30"]'));
    await page.keyboard.press('ArrowDown');
    await page.waitForFunction(() => document.activeElement?.textContent === 'Item 30');
    expect(await log(page)).toEqual(['open:Item 30']);
    await page.context().close();
  });

  it('pushing a dialog over a page and closing it does not render the page again', async () => {
    const page = await open();
    const renders = () => page.evaluate(() => (window as any).kitRenders as number);
    const before = await renders();
    await page.keyboard.press('Enter');
    await page.getByRole('alertdialog').waitFor();
    expect(await page.locator('[data-route="kit"]').getAttribute('inert')).not.toBeNull();
    await page.keyboard.press('Escape');
    await page.getByRole('alertdialog').waitFor({ state: 'detached' });
    await expect.poll(() => focused(page)).toBe('confirmar');
    expect(await page.locator('[data-route="kit"]').getAttribute('inert')).toBeNull();
    expect(await renders()).toBe(before);
    await page.context().close();
  });
});
