// The browse screen in Chromium, opened from home: chips selected by Right, a protected chip
// behind its PIN, the paged grid, sort messages, and touch taps on the phone profile.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createServer } from 'node:http';
import { launchBrowser, shot, startAppUnderTest, type AppUnderTest } from './harness.js';
import { listen, type Listening } from '../fixtures/net.js';
import { browseShowcase, m3uOf, startImageServer, type BrowseEntry, type ImageServer } from '../fixtures/browse-catalog.js';
import { urlHash } from '../../src/app/services/library/user-library-service.js';
import { FakeTmdb } from '../fixtures/fake-tmdb.js';
import { startFakeXtream } from '../fixtures/fake-xtream.js';
import { generateXtreamCatalog } from '../fixtures/xtream-generator.js';

let browser: Browser;
let m3uHost: Listening;
let images: ImageServer;
// The showcase playlist: its body and status change between refreshes.
let showHost: Listening;
/**
 * The server below reads this object at every request, so a test changes what the next refresh
 * gets by assigning to it. The showcase test ends with a one-channel list here, which is why each
 * run sets both fields first.
 */
const show: { entries: BrowseEntry[]; status: number } = { entries: [], status: 200 };
const apps: AppUnderTest[] = [];

/**
 * Builds 106 entries (100 + 3 + 2 + 1), the figure the home screen is awaited with. The numbers
 * are padded to three digits so that alphabetical and numeric order agree. Just one of the two
 * "Conteúdo Adulto" entries carries the pin, yet the whole group is expected to be protected.
 */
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
  images = await startImageServer();
  showHost = await listen(
    createServer((_req, res) => {
      // The failing answer is an HTML page with an error status. The good one is marked
      // `no-store`, so that a refresh gets the current entries and not a cached copy.
      if (show.status !== 200) res.writeHead(show.status, { 'content-type': 'text/html' }).end('<h1>erro</h1>');
      else res.writeHead(200, { 'content-type': 'audio/x-mpegurl', 'cache-control': 'no-store' }).end(m3uOf(show.entries));
    }),
  );
});
afterAll(async () => {
  // The apps go first, while the servers they talk to are still up.
  for (const a of apps) await a.close();
  await m3uHost?.close();
  await showHost?.close();
  await images?.close();
  await browser?.close();
});

async function openBrowse(profile: 'tv' | 'mobile', size: { width: number; height: number }, host: Record<string, string> = {}): Promise<{ app: AppUnderTest; page: Page }> {
  const app = await startAppUnderTest(browser, { deviceProfile: profile, ...host }, {}, { seedPlaylists: [{ name: 'Lista', url: `${m3uHost.url}/lista.m3u`, format: 'm3u' }] });
  apps.push(app);
  const page = await app.open({ touch: profile === 'mobile' });
  await page.setViewportSize(size);
  await page.getByTestId('home-page').waitFor({ timeout: 60_000 });
  // Waiting for the full count before pressing the button makes the browse screen open on the
  // whole catalogue and not on one still loading.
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

/**
 * The chip that is selected and the element that has the focus are separate things, and the tests
 * check both. `focusedLabel` gives null when the focused element has no label, as on a grid card.
 */
const selected = (page: Page) => page.getByTestId('browse-page').getAttribute('data-selected');
const focusedLabel = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('data-label') ?? null);

describe('browse on the TV profile', () => {
  it('Right along the chips selects each one; the protected chip asks "Senha de Acesso" and three wrong PINs go back', async () => {
    const { page } = await openBrowse('tv', { width: 960, height: 540 });
    // Three groups hold movies, but "Conteúdo Adulto" is protected and gets no row, which leaves
    // two.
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
    // Three rounds of a wrong PIN; the short pause lets the dialog deal with one before the next
    // is typed. After the third it has to close by itself.
    for (let i = 0; i < 3; i++) {
      await page.keyboard.type('9999');
      await page.keyboard.press('Enter');
      await page.waitForTimeout(150);
    }
    await page.getByText('Senha de Acesso').waitFor({ state: 'detached' });
    await expect.poll(() => selected(page)).toBe('Drama');
    // The focus must come back as well as the selection, because the next Right starts from
    // wherever the focus is.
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
    // This is the last chip, so another Right has nowhere to go and must leave the focus where it
    // is.
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => focusedLabel(page)).toBe('Conteúdo Adulto');
    // Leaving the screen ends the unlock: opened again, the chip asks once more.
    await page.keyboard.press('Escape');
    await page.getByTestId('browse-page').waitFor({ state: 'detached' });
    await page.getByTestId('home-btn-Filmes').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('browse-page').waitFor();
    await page.locator('[data-testid="browse-chip"][data-label="Drama"]').focus();
    await page.keyboard.press('ArrowRight');
    await page.getByText('Senha de Acesso').waitFor();
    // Refused: back to the chip selected before ("Todos": Right from "Drama" went straight on).
    await page.keyboard.press('Escape');
    await expect.poll(() => selected(page)).toBe('Todos');
  });

  it('the grid edges keep the focus, Up from the first row reaches the chips, and sort presses say their mode', async () => {
    const { page } = await openBrowse('tv', { width: 960, height: 540 });
    await page.locator('[data-testid="browse-chip"][data-label="Ação"]').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => selected(page)).toBe('Ação');
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-index'))).toBe('0');
    // Index 0 lies in the first column: Left must neither lose the focus nor move it elsewhere.
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-index'))).toBe('0');
    await page.keyboard.press('ArrowUp');
    // Any label will do: the test asks only that Up leaves the grid for a labelled element, not
    // which chip receives the focus.
    await expect.poll(() => focusedLabel(page)).not.toBeNull();
    await page.getByTestId('browse-sort').focus();
    await page.keyboard.press('Enter');
    // Read once and without polling, so the message has to be on screen by the time the key press
    // returns.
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
    // Measures the list's full inner height and not the cards drawn, since the list keeps only
    // part of them in the DOM. It gives 0 while there is no list.
    const total = () => page.getByTestId('browse-grid').evaluate((el) => Number(el.querySelector('.vlist-inner')?.getBoundingClientRect().height ?? 0));
    // Fourteen cards fit in a row at this width, so 96 cards need 7 rows and 100 need 8. With rows
    // of 166, gaps of 10 and a fixed 38, the expected heights are 38 + 7 × 166 + 6 × 10 = 1260 and
    // 38 + 8 × 166 + 7 × 10 = 1436.
    const rowsFor = (n: number) => Math.ceil(n / 14);
    expect(Math.round(await total())).toBe(14 + 24 + rowsFor(96) * 166 + (rowsFor(96) - 1) * 10);
    // Reaching the end asks for the next page. The category has 100 movies, so that page adds four
    // cards and not another 48.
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
    // Gives a mistaken opening time to happen before the screen is checked; without the pause the
    // check could pass too early.
    await page.waitForTimeout(200);
    expect(await page.getByTestId('browse-page').isVisible()).toBe(true);
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-index'))).toBe('0');
    await shot(page, 'browse-phone-focused');
    // The long press is made with the mouse, because `tap()` cannot hold. The button stays down
    // for 700 ms at the card's centre.
    const box = (await card.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.up();
    // The "Favoritos" chip appears once there is a favourite, so its presence shows that the press
    // starred the card.
    await expect.poll(() => page.locator('[data-testid="browse-chip"][data-label="Favoritos"]').count()).toBe(1);
    // The card still has the focus from the first tap, so this single tap is the second one and
    // opens it.
    await card.tap();
    await page.getByTestId('browse-page').waitFor({ state: 'hidden' });
  });

  it('a double tap on a card without the focus opens it, once', async () => {
    const { page } = await openBrowse('mobile', { width: 412, height: 915 });
    await page.locator('[data-testid="browse-chip"][data-label="Drama"]').tap();
    await expect.poll(() => selected(page)).toBe('Drama');
    const routes = () => page.locator('.route').count();
    const before = await routes();
    await page.getByTestId('browse-card').nth(1).dblclick();
    await page.getByTestId('browse-page').waitFor({ state: 'hidden' });
    // A second opening could come a little after the first. After this pause the route count must
    // have grown by exactly one; both taps opening the card would make it two.
    await page.waitForTimeout(400);
    expect(await routes()).toBe(before + 1);
  });
});

// The hero's backdrop look-ups go to TMDB on a phone only, and a focus that does not rest
// (90 ms) looks nothing up.
describe('hero look-ups', () => {
  let tmdb: FakeTmdb;
  // The same list, its "Ação" movies with a cover: their wide cards look nothing up, so every
  // look-up of theirs is the hero's.
  let covered: Listening;
  beforeAll(async () => {
    tmdb = await FakeTmdb.start();
    // Adds a cover to the 100 "Ação" entries only; the rest of the list, and so the count of 106,
    // stays the same.
    const body = m3u().replace(/(group-title="Ação")/g, '$1 cover_big="http://127.0.0.1:9/capa.png"');
    covered = await listen(createServer((_req, res) => res.writeHead(200, { 'content-type': 'audio/x-mpegurl' }).end(body)));
  });
  afterAll(async () => {
    await tmdb?.close();
    await covered?.close();
  });
  // The search texts of the multi-search requests in the order they came; requests to other TMDB
  // paths are left out.
  const searched = () => tmdb.requestsTo('/3/search/multi').map((r) => r.query.query ?? '');
  // A function and not a constant, because `tmdb` has no value until `beforeAll` has run.
  const host = () => ({ tmdbApiBase: tmdb.apiBase, tmdbImageBase: tmdb.imageBase, tmdbApiKey: tmdb.apiKey });
  // Moves the focus through all the cards within a single call in the page, so no time passes
  // between moves and only the last can rest. The cards must already be in the DOM, otherwise the
  // query finds nothing and the call throws. Returns their names in the same order.
  const focusCards = (page: Page, indexes: number[]) =>
    page.getByTestId('browse-grid').evaluate((el, indexes) => {
      const names: string[] = [];
      for (const i of indexes) {
        const w = el.querySelector<HTMLElement>(`[data-index="${i}"]`)!;
        w.focus();
        names.push(w.querySelector('[data-testid="browse-card"]')!.getAttribute('aria-label')!);
      }
      return names;
    }, indexes);

  /** Home looks up its own backdrops: the count starts once those have settled, with the browse screen opened then. */
  async function openQuiet(profile: 'tv' | 'mobile', size: { width: number; height: number }): Promise<Page> {
    const app = await startAppUnderTest(browser, { deviceProfile: profile, ...host() }, {}, { seedPlaylists: [{ name: 'Lista', url: `${covered.url}/lista.m3u`, format: 'm3u' }] });
    apps.push(app);
    const page = await app.open({ touch: profile === 'mobile', viewport: size });
    await page.getByTestId('home-page').waitFor({ timeout: 60_000 });
    await expect.poll(() => page.getByTestId('home-page').getAttribute('data-items'), { timeout: 30_000 }).toBe('106');
    // No request count equals -1, so the first reading cannot pass. The poll ends when two
    // readings 1.5 s apart are the same, which is taken to mean that home has finished its
    // look-ups.
    let seen = -1;
    await expect.poll(() => {
      const now = tmdb.requests.length;
      const still = now === seen;
      seen = now;
      return still;
    }, { timeout: 30_000, interval: 1500 }).toBe(true);
    // Empties the fixture's own array in place, so that later requests are counted from zero.
    tmdb.requests.length = 0;
    const filmes = page.getByTestId('home-btn-Filmes');
    if (profile === 'mobile') await filmes.tap();
    else {
      await filmes.focus();
      await page.keyboard.press('Enter');
    }
    await page.getByTestId('browse-page').waitFor();
    return page;
  }
  // Compares the address the hero shows with that of the card inside the focused cell. Use it only
  // with the focus on a card: with neither a hero nor a card, both sides are undefined and count
  // as equal.
  const heroShowsFocus = (page: Page) =>
    page.evaluate(() => document.querySelector('[data-testid="browse-hero"]')?.getAttribute('data-url') === document.activeElement?.querySelector('[data-testid="browse-card"]')?.getAttribute('data-url'));

  it('on a TV nothing is looked up, however the focus moves', async () => {
    const page = await openQuiet('tv', { width: 1920, height: 1080 });
    await page.locator('[data-testid="browse-chip"][data-label="Ação"]').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('browse-grid').locator('[data-testid="browse-card"]').first().waitFor();
    await page.keyboard.press('ArrowDown');
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('ArrowRight');
      // Each stop lasts longer than the 90 ms a focus must rest, so on a phone these moves would
      // be looked up. The empty list therefore comes from the TV profile and not from moving too
      // fast.
      await page.waitForTimeout(150);
    }
    await expect.poll(() => heroShowsFocus(page)).toBe(true);
    // Leaves time for a late request to arrive before the list is found empty.
    await page.waitForTimeout(500);
    expect(searched()).toEqual([]);
  });

  it('on a phone a focus that rests is looked up, the ones it passed are not', async () => {
    const page = await openQuiet('mobile', { width: 412, height: 915 });
    await page.locator('[data-testid="browse-chip"][data-label="Ação"]').tap();
    await expect.poll(() => selected(page)).toBe('Ação');
    // Scrolls far enough for cards 30 to 32 to be built; the wait for index 32 confirms it before
    // their names are read.
    await page.getByTestId('browse-grid').evaluate((el) => el.scrollTo(0, 1500));
    await page.getByTestId('browse-grid').locator('[data-index="32"]').waitFor({ state: 'attached' });
    await page.waitForTimeout(1500);
    const unseen = await page.getByTestId('browse-grid').evaluate((el) => [30, 31, 32].map((i) => el.querySelector(`[data-index="${i}"] [data-testid="browse-card"]`)!.getAttribute('aria-label')!));
    // The starting point: none of the three names has been searched yet, so a later search for one
    // of them can only come from the focus moves.
    expect(searched().filter((q) => unseen.includes(q))).toEqual([]);
    // Three focus moves in one go: only the last one rests.
    const names = await focusCards(page, [30, 31, 32]);
    await expect.poll(() => heroShowsFocus(page)).toBe(true);
    await expect.poll(() => searched(), { timeout: 10_000 }).toContain(names[2]);
    await page.waitForTimeout(400);
    // Looked up once and not again while the focus rests, which the 400 ms before this line would
    // have shown.
    expect(searched().filter((q) => q === names[2])).toHaveLength(1);
    expect(searched()).not.toContain(names[0]);
    expect(searched()).not.toContain(names[1]);
  });
});

// The series view on "Continue assistindo": a recent series shows its season's episodes from
// the provider, scrolled to the last one watched, with its progress; OK plays it.
describe('the series continue view', () => {
  it('opens on "Continue assistindo" with the recent series\' season, the last episode in view, and OK opens the player', async () => {
    // Small on purpose: 2 channels, 4 movies and 3 series make the 9 items home is awaited with.
    // The fixed seed keeps the catalogue the same from run to run.
    const xtream = await startFakeXtream({ catalog: generateXtreamCatalog({ live: 2, movies: 4, series: 3, vodCategories: 1, seriesCategories: 1, liveCategories: 1, seed: 5 }) });
    try {
      const app = await startAppUnderTest(browser, { deviceProfile: 'tv' }, {}, { seedPlaylists: [{ name: 'Séries', url: xtream.playlistUrl, format: 'xtream' }] });
      apps.push(app);
      // Opens a fresh page on the same app each time, so that the stored preferences are read anew
      // while the host keeps its state.
      const openSeries = async () => {
        const page = await app.open({ viewport: { width: 1920, height: 1080 } });
        await page.getByTestId('home-page').waitFor({ timeout: 60_000 });
        await expect.poll(() => page.getByTestId('home-page').getAttribute('data-items'), { timeout: 30_000 }).toBe('9');
        await page.getByTestId('home-btn-Séries').focus();
        await page.keyboard.press('Enter');
        await page.getByTestId('browse-page').waitFor();
        await expect.poll(() => page.getByTestId('browse-page').getAttribute('data-type')).toBe('series');
        return page;
      };
      // The series' own address, as the app stores it, and its second season's second episode.
      const first = await openSeries();
      const seriesUrl = (await first.getByTestId('browse-card').first().getAttribute('data-url'))!;
      const seriesName = (await first.getByTestId('browse-card').first().getAttribute('aria-label'))!;
      expect(await selected(first)).toBe('Todos');
      await first.close();
      // The series' id comes from the query of its stored address, and the fixture numbers
      // episodes from it: id × 100 + 22 is season 2, episode 2, so series 3 would give `322.mp4`.
      const id = Number(new URL(seriesUrl.replace(/^xtream:/, 'http:')).searchParams.get('id'));
      const base = xtream.playlistUrl.slice(0, xtream.playlistUrl.indexOf('/player_api.php'));
      const episodeUrl = `${base}/series/user/pass/${id * 100 + 22}.mp4`;
      // Written straight into the host's preferences while no page is open, for the next page to
      // find at its start. The recent list names only the series; the position is kept under the
      // hash of the episode's address. 40,000 of 100,000 ms is the 40% expected of the bar.
      app.host.prefs.set('recent_series', { type: 'stringList', value: [seriesUrl] });
      app.host.prefs.set(`resume_${urlHash(episodeUrl)}`, { type: 'int', value: 40_000 });
      app.host.prefs.set(`resume_duration_${urlHash(episodeUrl)}`, { type: 'int', value: 100_000 });

      const page = await openSeries();
      await expect.poll(() => selected(page)).toBe('Continue assistindo');
      const row = page.getByTestId('browse-series-row');
      await row.waitFor({ timeout: 20_000 });
      expect(await row.locator('.browse-section-title').textContent()).toBe(`${seriesName} - Temporada 2`);
      const episodes = row.getByTestId('browse-episode-card');
      expect(await episodes.count()).toBe(3);
      expect(await episodes.evaluateAll((els) => els.map((e) => e.getAttribute('data-url')))).toContain(episodeUrl);
      const watched = row.locator(`[data-testid="browse-episode-card"][data-url="${episodeUrl}"]`);
      // Its progress bar, and the row scrolled to it.
      expect(await watched.locator('.browse-progress span').evaluate((e) => (e as HTMLElement).style.width)).toBe('40%');
      // The whole card has to lie within its row's visible box; one pixel of slack on each side
      // absorbs rounding.
      const inView = await watched.evaluate((el) => {
        const r = el.getBoundingClientRect();
        const box = el.closest('.browse-row')!.getBoundingClientRect();
        return r.left >= box.left - 1 && r.right <= box.right + 1;
      });
      expect(inView).toBe(true);
      // One line of cards, side by side.
      const tops = await episodes.evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().top)));
      // A single distinct top edge means that no card wrapped onto a second line.
      expect(new Set(tops).size).toBe(1);
      await shot(page, 'browse-tv-series-continue');
      // OK on it opens the series player on that episode.
      await watched.locator('xpath=ancestor::*[contains(@class, "browse-cell")][1]').focus();
      await page.keyboard.press('Enter');
      await page.getByTestId('browse-page').waitFor({ state: 'hidden', timeout: 10_000 });
      // Space opens it as OK does.
      const again = await openSeries();
      const card = again.getByTestId('browse-series-row').locator(`[data-testid="browse-episode-card"][data-url="${episodeUrl}"]`);
      await card.waitFor({ timeout: 20_000 });
      await card.locator('xpath=ancestor::*[contains(@class, "browse-cell")][1]').focus();
      await again.keyboard.press(' ');
      await again.getByTestId('browse-page').waitFor({ state: 'hidden', timeout: 10_000 });
    } finally {
      // This server belongs to the test and not to the shared clean-up, so it is closed here even
      // when a check fails.
      await xtream.close();
    }
  });
});

// A catalogue of 200,000 movies: 195,000 in one category and 5,000 categories of one each
// (one with a label too long for its chip). Lists stay bounded and the chip label's marquee
// keeps its pace in layout pixels whatever the screen's size.
describe('browse with 200,000 movies in 5,000 categories', () => {
  const BIG = 195_000;
  const CATS = 5_000;
  const LONG = 'Categoria com um nome comprido demais para caber no chip';
  let big: Listening;
  beforeAll(async () => {
    // The text is built once and served as it is to every request. The movies' numbers run from
    // 100000 to 294999 and the single ones start at 900000, so no address appears twice. The
    // category at index 2 gets the long label.
    const lines = ['#EXTM3U'];
    for (let i = 0; i < BIG; i++) lines.push(`#EXTINF:-1 group-title="Grande",Filme ${i}`, `http://127.0.0.1:9/movie/u/p/${100000 + i}.mp4`);
    for (let i = 0; i < CATS; i++) lines.push(`#EXTINF:-1 group-title="${i === 2 ? LONG : `Categoria ${i}`}",Único ${i}`, `http://127.0.0.1:9/movie/u/p/${900000 + i}.mp4`);
    const body = lines.join('\n') + '\n';
    big = await listen(createServer((_req, res) => res.writeHead(200, { 'content-type': 'audio/x-mpegurl' }).end(body)));
  });
  afterAll(async () => {
    await big?.close();
  });

  it('keeps the DOM bounded on the rows, the chips and the grid; the long chip scrolls at 24 ms a layout pixel at 1920x1080 and at 960x540', async () => {
    const app = await startAppUnderTest(browser, { deviceProfile: 'tv' }, {}, { seedPlaylists: [{ name: 'Grande', url: `${big.url}/grande.m3u`, format: 'm3u' }] });
    apps.push(app);
    const page = await app.open({ viewport: { width: 1920, height: 1080 } });
    await page.getByTestId('home-page').waitFor({ timeout: 60_000 });
    // Loading 200,000 entries takes far longer than the other lists, hence the longer wait here
    // and the 240 s limit for the whole test.
    await expect.poll(() => page.getByTestId('home-page').getAttribute('data-items'), { timeout: 90_000 }).toBe(String(BIG + CATS));
    await page.getByTestId('home-btn-Filmes').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('browse-page').waitFor();
    await expect.poll(() => page.getByTestId('browse-page').getAttribute('class')).toContain(' tv');
    await page.getByTestId('browse-section').first().waitFor();
    const nodes = () => page.evaluate(() => document.querySelectorAll('*').length);
    const chips = () => page.getByTestId('browse-chip').count();
    // The limits are fixed numbers that do not grow with the catalogue: a screen that drew an
    // element for each movie or category would go far beyond them.
    expect(await nodes()).toBeLessThan(3000);
    expect(await chips()).toBeLessThan(60);
    expect(await page.locator('[data-testid="browse-chip"][data-label="Todos"]').textContent()).toBe(`Todos (${BIG + CATS})`);
    // The chip row is as long as its 5,000 chips, though only a few are drawn.
    expect(await page.getByTestId('browse-chips').evaluate((el) => el.scrollWidth)).toBeGreaterThan(CATS * 64 * 2);

    // Right along the chips, past the long one, selects each; the drawn chips stay few.
    await page.locator('[data-testid="browse-chip"][data-label="Todos"]').focus();
    for (const want of ['Grande', 'Categoria 0', 'Categoria 1', LONG, 'Categoria 3']) {
      await page.keyboard.press('ArrowRight');
      // Each selection has to arrive before the next press, so a skipped chip fails at its own
      // name and not at the end of the walk.
      await expect.poll(() => selected(page)).toBe(want);
    }
    expect(await chips()).toBeLessThan(60);
    await shot(page, 'browse-tv-5000-chips');

    // The long label's marquee: outward in 24 ms a layout pixel (1.2 s to 7 s), back in 60 %.
    const timing = () =>
      page.evaluate((label) => {
        const chip = document.querySelector(`[data-testid="browse-chip"][data-label="${label}"]`)!;
        const box = chip.querySelector<HTMLElement>('.marquee')!;
        const text = chip.querySelector<HTMLElement>('.marquee-text')!;
        const unit = parseFloat(getComputedStyle(document.querySelector('[data-testid="browse-page"]')!).getPropertyValue('--u'));
        // How far the label must travel, in layout pixels: the overflow without the text's right
        // padding, divided by the unit, plus 24. With an unpadded text of 560, a box of 400 and a
        // unit of 2 it is 160 / 2 + 24 = 104.
        const range = (text.scrollWidth - parseFloat(getComputedStyle(text).paddingRight) - box.clientWidth) / unit + 24;
        // Between runs the text may have no animation; duration and easing are then null, and the
        // polls below simply try again.
        const a = text.getAnimations()[0];
        const t = a?.effect?.getTiming();
        return { unit, range, duration: t ? Number(t.duration) : null, easing: t?.easing ?? null };
      }, LONG);
    // A range of 104 gives 2496 ms. Ranges up to 50 stay at the floor of 1200 ms, and those above
    // about 291 stop at the ceiling of 7000 ms.
    const expectOut = (range: number) => Math.round(Math.min(7000, Math.max(1200, 24 * range)));
    // The easing tells the two directions apart: linear on the way out, ease-out on the way back.
    // The duration is read only after the wanted one is seen.
    await expect.poll(async () => (await timing()).easing, { timeout: 5000 }).toBe('linear');
    const wide = await timing();
    expect(wide.unit).toBe(2);
    // At 50 the duration leaves its 1200 ms floor, so a longer range makes the next check depend
    // on the pace and not on the clamp.
    expect(wide.range).toBeGreaterThan(50);
    expect(wide.duration).toBe(expectOut(wide.range));
    await expect.poll(async () => (await timing()).easing, { timeout: 10_000 }).toBe('ease-out');
    expect((await timing()).duration).toBe(Math.round(wide.duration! * 0.6));

    // The same label on a 960x540 TV: one CSS pixel a layout pixel, the same range and pace.
    await page.setViewportSize({ width: 960, height: 540 });
    await expect.poll(async () => (await timing()).unit).toBe(1);
    // The unit changes with the screen, but the label may be on its way back at that moment, so
    // this waits for the next outward run before reading.
    await expect.poll(async () => (await timing()).easing, { timeout: 15_000 }).toBe('linear');
    const small = await timing();
    // Text widths round differently at the two scales, so three layout pixels are allowed, and for
    // the duration the 72 ms that three pixels take.
    expect(Math.abs(small.range - wide.range)).toBeLessThan(3);
    expect(Math.abs(small.duration! - wide.duration!)).toBeLessThan(24 * 3);
    await page.setViewportSize({ width: 1920, height: 1080 });

    // The 195,000-movie category: the grid stays a few rows, keys walk it, the layout holds.
    await page.locator('[data-testid="browse-chip"][data-label="Grande"]').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('browse-caption').textContent()).toBe(`Grande (${BIG})`);
    await page.getByTestId('browse-grid').locator('[data-testid="browse-card"]').first().waitFor();
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-index'))).toBe('0');
    // Down by rows; at the drawn end a press waits for the next page.
    const at = () => page.evaluate(() => Number(document.activeElement?.getAttribute('data-index')));
    for (let i = 0; i < 12; i++) {
      const from = await at();
      await page.keyboard.press('ArrowDown');
      // Polls until the focused index has grown. While it has not, the comma expression presses
      // Down once more and yields false, so the next try comes 200 ms later. This covers a press
      // that falls at the end of the drawn rows.
      await expect.poll(async () => (await at()) > from || (await page.keyboard.press('ArrowDown'), false), { timeout: 5000, interval: 200 }).toBe(true);
    }
    expect(await at()).toBeGreaterThan(50);
    expect(await nodes()).toBeLessThan(3000);
    // Going up, the rows built above the view are the ones a TV builds in advance (420 logical
    // pixels, two rows), twice over in the direction of travel: four (five when the view starts
    // in the gap under a row, which then counts as the first in view), not more.
    const before = await at();
    await page.keyboard.press('ArrowUp');
    await expect.poll(at).toBeLessThan(before);
    // Counts the rows wholly above the view. A row's position comes from its transform (`m42` is
    // the vertical shift), and adding its height gives its lower edge: a row shifted by 300 and
    // 200 high counts once the grid has scrolled to 500 or more.
    const rowsAbove = () =>
      page.getByTestId('browse-grid').evaluate((g) => [...g.querySelectorAll<HTMLElement>('.vgrid-row')].filter((r) => new DOMMatrix(getComputedStyle(r).transform).m42 + r.offsetHeight <= g.scrollTop).length);
    await expect.poll(rowsAbove).toBeGreaterThanOrEqual(4);
    expect(await rowsAbove()).toBeLessThanOrEqual(5);
    // Every row is a layer of its own, so a scroll by a row moves rows already drawn.
    expect(await page.getByTestId('browse-grid').evaluate((g) => [...g.querySelectorAll('.vgrid-row')].map((r) => getComputedStyle(r).willChange).filter((w) => w !== 'transform'))).toEqual([]);
    // The page must not become wider than the window, however long the labels and rows inside it
    // are.
    expect(await page.evaluate(() => document.scrollingElement!.scrollWidth <= innerWidth)).toBe(true);
    await shot(page, 'browse-tv-195000-grid');
  }, 240_000);
});

// Screens at the three sizes: every state drawn, written to test-results/shots and checked for
// the 10-foot rules (text at least 24 px on a 1920x1080 TV, one visible focus ring).

/** Texts in the browse page drawn under `min` px (visible ones only). */
function smallTexts(page: Page, min: number) {
  return page.evaluate((min) => {
    const out: string[] = [];
    const root = document.querySelector('[data-testid="browse-page"]')!;
    // Walks the text nodes themselves, so each text is measured by the font size of the element
    // that directly holds it. Blank nodes, boxes without a size and boxes wholly outside the
    // window are skipped.
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement!;
      if (!n.textContent?.trim()) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || r.bottom < 0 || r.top > innerHeight || r.right < 0 || r.left > innerWidth) continue;
      const size = parseFloat(getComputedStyle(el).fontSize);
      // Reports the size with the first 30 characters, so that a failed comparison with the empty
      // list names the offending text.
      if (size < min) out.push(`${size}px ${n.textContent.trim().slice(0, 30)}`);
    }
    return out;
  }, min);
}

/** The focused element shows a ring: a border or shadow of its own or of the card inside it. */
function focusRingVisible(page: Page) {
  return page.evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    // With nothing focused the active element is the body, which counts as no ring.
    if (!a || a === document.body) return false;
    for (const el of [a, ...Array.from(a.querySelectorAll<HTMLElement>('.browse-card, .browse-wide, .browse-episode'))]) {
      const cs = getComputedStyle(el);
      // A shadow, an outline or a top border of at least 2 px passes as a ring. The element must
      // also have a width and lie at least partly inside the window, so a ring scrolled out of
      // view does not count.
      if (cs.boxShadow !== 'none' || cs.outlineStyle !== 'none' || parseFloat(cs.borderTopWidth) >= 2) {
        const r = el.getBoundingClientRect();
        if (r.width > 0 && r.right > 0 && r.left < innerWidth && r.bottom > 0 && r.top < innerHeight) return true;
      }
    }
    return false;
  });
}

/** The titles of the movie rows, top to bottom (only rows near the viewport exist: scrolls through them). */
function sectionTitles(page: Page) {
  return page.evaluate(async () => {
    const box = document.querySelector<HTMLElement>('[data-testid="browse-sections"]');
    if (!box) return [];
    // Keyed by the row's top position, so a row met at several scroll steps is kept once, while
    // two rows with the same title would both stay.
    const seen = new Map<number, string>();
    const start = box.scrollTop;
    // Steps by half the visible height so that neighbouring views overlap and no row is missed.
    // The height is read again at each step, in case the content grows on the way.
    for (let top = 0; ; top += box.clientHeight / 2) {
      box.scrollTop = top;
      // Two animation frames give the list time to draw the rows for the new position before they
      // are read.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      // Titles are cut to 24 characters, so the very long category appears in the expected list as
      // "Um título muito comprido".
      for (const s of Array.from(box.querySelectorAll<HTMLElement>('[data-testid="browse-section"]'))) seen.set(parseFloat(s.style.top), (s.dataset.title ?? '').slice(0, 24));
      if (top >= box.scrollHeight - box.clientHeight) break;
    }
    box.scrollTop = start;
    return [...seen.entries()].sort((a, b) => a[0] - b[0]).map((e) => e[1]);
  });
}

async function openShowcase(profile: 'tv' | 'mobile', size: { width: number; height: number }, prefs: Array<[string, { type: 'stringList'; value: string[] } | { type: 'int'; value: number }]> = []) {
  const app = await startAppUnderTest(browser, { deviceProfile: profile }, {}, { seedPlaylists: [{ name: 'Vitrine', url: `${showHost.url}/vitrine.m3u`, format: 'm3u' }] });
  apps.push(app);
  // Set after the app has started but before a page opens, so the page's first read already finds
  // them.
  for (const [k, v] of prefs) app.host.prefs.set(k, v);
  const page = await app.open({ touch: profile === 'mobile', viewport: size });
  await page.getByTestId('home-page').waitFor({ timeout: 60_000 });
  // The expected count follows `show.entries`, so fill that before calling this.
  await expect.poll(() => page.getByTestId('home-page').getAttribute('data-items'), { timeout: 30_000 }).toBe(String(show.entries.length));
  const filmes = page.getByTestId('home-btn-Filmes');
  if (profile === 'mobile') await filmes.tap();
  else {
    await filmes.focus();
    await page.keyboard.press('Enter');
  }
  await page.getByTestId('browse-page').waitFor();
  await expect.poll(() => page.getByTestId('browse-page').getAttribute('class')).toContain(profile === 'tv' ? ' tv' : ' phone');
  return { app, page };
}

// The smallest text allowed scales with the screen: 24 px at 1080 lines becomes 24 × 720 / 1080 =
// 16 px at 720. The phone's 0 switches the text check off.
describe.each([
  { name: 'tv-1080', profile: 'tv' as const, size: { width: 1920, height: 1080 }, minText: 24 },
  { name: 'tv-720', profile: 'tv' as const, size: { width: 1280, height: 720 }, minText: 16 },
  { name: 'phone', profile: 'mobile' as const, size: { width: 412, height: 915 }, minText: 0 },
])('browse screens at $name', ({ name, profile, size, minText }) => {
  it('draws hero, chips, rows, grid, continue rows, the PIN dialog, messages, the error and the empty screen', async () => {
    show.entries = browseShowcase(images);
    show.status = 200;
    // The first three "Ação" movies become the recent ones. Only the first also gets a position,
    // 30,000 of 100,000 ms.
    const recent = show.entries.filter((e) => e.group === 'Ação').slice(0, 3).map((e) => e.url);
    const { page } = await openShowcase(profile, size, [
      ['recent_movie', { type: 'stringList', value: recent }],
      [`resume_${urlHash(recent[0])}`, { type: 'int', value: 30_000 }],
      [`resume_duration_${urlHash(recent[0])}`, { type: 'int', value: 100_000 }],
    ]);
    const tv = profile === 'tv';
    const chip = (label: string) => page.locator(`[data-testid="browse-chip"][data-label="${label}"]`);
    // Selects a chip in the profile's own way and waits until it is selected. It does not suit the
    // protected chip, which stays unselected until its PIN is given, so that one is pressed by
    // hand further down.
    const press = async (label: string) => {
      if (tv) {
        await chip(label).focus();
        await page.keyboard.press('Enter');
      } else await chip(label).tap();
      await expect.poll(() => selected(page)).toBe(label);
    };

    // "Todos": the continue row first, then one row per category; the protected one is left out.
    await expect.poll(() => sectionTitles(page)).toEqual(['Continue assistindo', 'Ação', 'Drama', 'Comédia 😂🎬 Família', 'Um título muito comprido']);
    await page.getByTestId('browse-hero').waitFor();
    await page.waitForTimeout(400);
    await shot(page, `browse-${name}-todos`);
    if (minText) expect(await smallTexts(page, minText)).toEqual([]);

    // Down from the chips into the rows: the focused card carries the ring and becomes the hero.
    if (tv) {
      await chip('Todos').focus();
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowDown');
    } else await page.getByTestId('browse-card').first().tap();
    await expect.poll(() => focusRingVisible(page)).toBe(true);
    await page.waitForTimeout(300);
    await shot(page, `browse-${name}-rows-focused`);

    await press('Ação');
    await expect.poll(() => page.getByTestId('browse-caption').textContent()).toBe('Ação (40)');
    if (tv) await page.keyboard.press('ArrowDown');
    else await page.getByTestId('browse-card').first().tap();
    // Any card's index will do; what matters is that the focus reached the grid before the ring is
    // looked for.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-index') ?? null)).not.toBeNull();
    await expect.poll(() => focusRingVisible(page)).toBe(true);
    await page.waitForTimeout(300);
    await shot(page, `browse-${name}-grid`);
    if (minText) expect(await smallTexts(page, minText)).toEqual([]);

    // A long and an emoji chip: the marquee scrolls them, the layout holds.
    await press('Comédia 😂🎬 Família');
    await shot(page, `browse-${name}-emoji`);
    // Finds the category through an entry whose name is longer than 400 characters, so the
    // showcase must keep at least one such entry.
    const long = show.entries.find((e) => e.name.length > 400)!.group;
    await press(long);
    await page.waitForTimeout(300);
    await shot(page, `browse-${name}-long-names`);
    // Nothing of the long names spills out of the screen.
    expect(await page.evaluate(() => document.scrollingElement!.scrollWidth <= innerWidth && document.querySelector('[data-testid="browse-page"]')!.scrollWidth <= innerWidth)).toBe(true);

    await press('Continue assistindo');
    await page.getByTestId('browse-wide-card').first().waitFor();
    await shot(page, `browse-${name}-continue`);

    // The protected chip asks first.
    if (tv) {
      await chip('Conteúdo Adulto').focus();
      await page.keyboard.press('Enter');
    } else await chip('Conteúdo Adulto').tap();
    await page.getByText('Senha de Acesso').waitFor();
    await page.waitForTimeout(200);
    await shot(page, `browse-${name}-pin`);
    await page.keyboard.press('Escape');
    await page.getByText('Senha de Acesso').waitFor({ state: 'detached' });
    // Escape refuses the PIN, and the selection must still be the chip chosen before it was asked.
    expect(await selected(page)).toBe('Continue assistindo');
    // The safe chip takes the focus a frame after the refusal: a key before that would be its.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-label'))).toBe('Continue assistindo');

    const sort = page.getByTestId('browse-sort');
    if (tv) {
      await sort.focus();
      await page.keyboard.press('Enter');
    } else await sort.tap();
    await expect.poll(() => page.getByTestId('browse-message').textContent()).toBe('Ordem por número');
    await shot(page, `browse-${name}-sort`);

    const refresh = page.getByTestId('browse-refresh');
    const tapRefresh = async () => {
      if (tv) {
        await refresh.focus();
        await page.keyboard.press('Enter');
      } else await refresh.tap();
    };
    await tapRefresh();
    await expect.poll(() => page.getByTestId('browse-message').textContent(), { timeout: 20_000 }).toBe('Lista atualizada');
    await shot(page, `browse-${name}-refreshed`);

    // From here the playlist server answers with an error. The refresh has to say so and leave the
    // selected category as it was.
    show.status = 500;
    await page.waitForTimeout(1400);
    await tapRefresh();
    await expect.poll(() => page.getByTestId('browse-message').textContent(), { timeout: 30_000 }).toBe('Falha ao atualizar');
    await shot(page, `browse-${name}-error`);
    expect(await selected(page)).toBe('Continue assistindo');

    // A catalogue left without movies and series: the one-row bar, Todos (0), the empty text.
    show.status = 200;
    show.entries = [{ name: 'Canal', group: 'Notícias', url: 'http://127.0.0.1:9/live/u/p/1.ts' }];
    await page.waitForTimeout(1400);
    await tapRefresh();
    await expect.poll(() => page.getByTestId('browse-empty').textContent(), { timeout: 20_000 }).toBe('Nenhum item nesta categoria');
    expect(await page.getByTestId('browse-chip').allTextContents()).toEqual(['Todos (0)']);
    await page.waitForTimeout(1400);
    await shot(page, `browse-${name}-empty`);
  });
});
