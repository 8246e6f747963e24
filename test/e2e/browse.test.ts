// The browse screen in Chromium, opened from home: chips selected by Right, a protected chip
// behind its PIN, the paged grid, sort messages, and touch taps on the phone profile.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createServer } from 'node:http';
import { launchBrowser, shot, startAppUnderTest, type AppUnderTest } from './harness.js';
import { listen, type Listening } from '../fixtures/net.js';

let browser: Browser;
let m3uHost: Listening;
const apps: AppUnderTest[] = [];

function m3u(): string {
  const lines = ['#EXTM3U'];
  for (let i = 1; i <= 100; i++) lines.push(`#EXTINF:-1 group-title="Ação" num="${i}",Filme de Ação ${String(i).padStart(3, '0')}`, `http://127.0.0.1:9/movie/u/p/${1000 + i}.mp4`);
  for (let i = 1; i <= 3; i++) lines.push(`#EXTINF:-1 group-title="Drama",Drama ${i}`, `http://127.0.0.1:9/movie/u/p/${2000 + i}.mp4`);
  lines.push('#EXTINF:-1 group-title="Conteúdo Adulto" pin="4321",Noite', 'http://127.0.0.1:9/movie/u/p/3001.mp4');
  lines.push('#EXTINF:-1 group-title="Conteúdo Adulto",Madrugada', 'http://127.0.0.1:9/movie/u/p/3002.mp4');
  lines.push('#EXTINF:-1 group-title="Notícias",Canal 1', 'http://127.0.0.1:9/live/u/p/1.ts');
  return lines.join('\n') + '\n';
}

beforeAll(async () => {
  browser = await launchBrowser();
  m3uHost = await listen(createServer((_req, res) => res.writeHead(200, { 'content-type': 'audio/x-mpegurl' }).end(m3u())));
});
afterAll(async () => {
  for (const a of apps) await a.close();
  await m3uHost?.close();
  await browser?.close();
});

async function openBrowse(profile: 'tv' | 'mobile', size: { width: number; height: number }): Promise<{ app: AppUnderTest; page: Page }> {
  const app = await startAppUnderTest(browser, { deviceProfile: profile }, {}, { seedPlaylists: [{ name: 'Lista', url: `${m3uHost.url}/lista.m3u`, format: 'm3u' }] });
  apps.push(app);
  const page = await app.open({ touch: profile === 'mobile' });
  await page.setViewportSize(size);
  await page.getByTestId('home-page').waitFor({ timeout: 60_000 });
  await expect.poll(() => page.getByTestId('home-page').getAttribute('data-items'), { timeout: 30_000 }).toBe('106');
  const filmes = page.getByTestId('home-btn-Filmes');
  if (profile === 'mobile') await filmes.tap();
  else {
    await filmes.focus();
    await page.keyboard.press('Enter');
  }
  await page.getByTestId('browse-page').waitFor();
  return { app, page };
}

const selected = (page: Page) => page.getByTestId('browse-page').getAttribute('data-selected');
const focusedLabel = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('data-label') ?? null);

describe('browse on the TV profile', () => {
  it('Right along the chips selects each one; the protected chip asks "Senha de Acesso" and three wrong PINs go back', async () => {
    const { page } = await openBrowse('tv', { width: 960, height: 540 });
    await expect.poll(() => page.getByTestId('browse-section').count(), { timeout: 10_000 }).toBe(2);
    expect(await page.getByTestId('browse-section').evaluateAll((els) => els.map((e) => e.getAttribute('data-title')))).toEqual(['Ação', 'Drama']);
    await shot(page, 'browse-tv-todos');
    await page.locator('[data-testid="browse-chip"][data-label="Todos"]').focus();
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => selected(page)).toBe('Ação');
    await expect.poll(() => page.getByTestId('browse-card').count()).toBeGreaterThan(0);
    expect(await page.getByTestId('browse-caption').textContent()).toBe('Ação (100)');
    await shot(page, 'browse-tv-grid');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => selected(page)).toBe('Drama');
    await page.keyboard.press('ArrowRight');
    await page.getByText('Senha de Acesso').waitFor();
    await shot(page, 'browse-tv-pin');
    for (let i = 0; i < 3; i++) {
      await page.keyboard.type('9999');
      await page.keyboard.press('Enter');
      await page.waitForTimeout(150);
    }
    await page.getByText('Senha de Acesso').waitFor({ state: 'detached' });
    await expect.poll(() => selected(page)).toBe('Drama');
    await expect.poll(() => focusedLabel(page)).toBe('Drama');
    await page.keyboard.press('ArrowRight');
    await page.getByText('Senha de Acesso').waitFor();
    await page.keyboard.type('4321');
    await page.keyboard.press('Enter');
    await expect.poll(() => selected(page)).toBe('Conteúdo Adulto');
    // Unlocked for the screen's life: back and forth asks nothing more.
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => selected(page)).toBe('Drama');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => selected(page)).toBe('Conteúdo Adulto');
    expect(await page.getByText('Senha de Acesso').count()).toBe(0);
    await page.keyboard.press('ArrowRight');
    expect(await focusedLabel(page)).toBe('Conteúdo Adulto');
  });

  it('the grid edges keep the focus, Up from the first row reaches the chips, and sort presses say their mode', async () => {
    const { page } = await openBrowse('tv', { width: 960, height: 540 });
    await page.locator('[data-testid="browse-chip"][data-label="Ação"]').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => selected(page)).toBe('Ação');
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-index'))).toBe('0');
    await page.keyboard.press('ArrowLeft');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-index'))).toBe('0');
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => focusedLabel(page)).not.toBeNull();
    await page.getByTestId('browse-sort').focus();
    await page.keyboard.press('Enter');
    expect(await page.getByTestId('browse-message').textContent()).toBe('Ordem por número');
    await page.keyboard.press('Enter');
    expect(await page.getByTestId('browse-message').textContent()).toBe('Ordem alfabética');
    await shot(page, 'browse-tv-sort');
  });
});

describe('browse on the phone profile', () => {
  it('pages 48, 96, 100 at 1920x1080: growth without scrolling, then by scrolling', async () => {
    const { page } = await openBrowse('mobile', { width: 1920, height: 1080 });
    await page.locator('[data-testid="browse-chip"][data-label="Ação"]').tap();
    await expect.poll(() => selected(page)).toBe('Ação');
    // 48 cards do not fill the screen: the next page comes without a scroll.
    await expect.poll(() => page.getByTestId('browse-grid').evaluate((el) => el.scrollHeight > el.clientHeight), { timeout: 5000 }).toBe(true);
    const total = () => page.getByTestId('browse-grid').evaluate((el) => Number(el.querySelector('.vlist-inner')?.getBoundingClientRect().height ?? 0));
    const rowsFor = (n: number) => Math.ceil(n / 14);
    expect(Math.round(await total())).toBe(14 + 24 + rowsFor(96) * 166 + (rowsFor(96) - 1) * 10);
    await page.getByTestId('browse-grid').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(async () => Math.round(await total())).toBe(14 + 24 + rowsFor(100) * 166 + (rowsFor(100) - 1) * 10);
    await shot(page, 'browse-phone-wide');
  });

  it('the first tap focuses a card, the second opens it; a long press stars it', async () => {
    const { page } = await openBrowse('mobile', { width: 412, height: 915 });
    await page.locator('[data-testid="browse-chip"][data-label="Drama"]').tap();
    await expect.poll(() => selected(page)).toBe('Drama');
    const card = page.getByTestId('browse-card').first();
    await card.tap();
    await page.waitForTimeout(200);
    expect(await page.getByTestId('browse-page').isVisible()).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-index'))).toBe('0');
    await shot(page, 'browse-phone-focused');
    const box = (await card.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.up();
    await expect.poll(() => page.locator('[data-testid="browse-chip"][data-label="Favoritos"]').count()).toBe(1);
    await card.tap();
    await page.getByTestId('browse-page').waitFor({ state: 'hidden' });
  });
});
