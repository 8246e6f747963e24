// Journeys across every screen in Chromium, with the demo's fake providers (Xtream, M3U over
// the Xtream streams, Stalker, TMDB) and its media: home to the live player and back, home to
// browse, details, the movie player and the continue rows, a series to its next episode, a
// playlist switch, a real download in the offline row, the clock, and home under bad input.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser, pressKey, shot, startAppUnderTest, type AppUnderTest } from './harness.js';
import { startDemoProviders, type DemoProviders } from '../../scripts/demo.js';
import { getDemoMedia } from '../fixtures/demo-media.js';
import { M3uHost } from '../fixtures/m3u-host.js';
import { startFakeXtream, type FakeXtream } from '../fixtures/fake-xtream.js';
import { startFakeStalker } from '../fixtures/fake-stalker.js';
import { generateXtreamCatalog } from '../fixtures/xtream-generator.js';

type Format = 'xtream' | 'm3u' | 'stalker';

let browser: Browser;
let demo: DemoProviders;
/**
 * Serves the lists that single tests make up, each under its own path, apart from the demo's
 * playlists.
 */
let lists: M3uHost;
const apps: AppUnderTest[] = [];

beforeAll(async () => {
  // The providers serve this media, so it has to be ready first; the browser, the providers and
  // the list host do not depend on each other and start together.
  const media = await getDemoMedia();
  [browser, demo, lists] = await Promise.all([launchBrowser(), startDemoProviders(media), M3uHost.start()]);
});
afterAll(async () => {
  // A failing close is swallowed so that the remaining apps, the servers and the browser are still
  // closed.
  for (const a of apps) await a.close().catch(() => {});
  await Promise.allSettled([demo?.close(), lists?.close()]);
  await browser?.close();
});

/**
 * These must equal the names of the demo's seed playlists: appFor finds a seed by name and asserts
 * that it exists.
 */
const NAMES: Record<Format, string> = { xtream: 'Demo Xtream', m3u: 'Demo M3U', stalker: 'Demo Stalker' };

/** An app whose panel gives the device the demo playlists of these formats, the first active. */
async function appFor(formats: Format[], profile: 'tv' | 'mobile' = 'tv', seeds?: Array<{ name: string; url: string; format: string }>): Promise<AppUnderTest> {
  // Seeds passed in replace the demo playlists, and formats is then ignored; the tests with their
  // own lists pass an empty array for it.
  const seedPlaylists = seeds ?? formats.map((f) => demo.seedPlaylists.find((s) => s.name === NAMES[f])!);
  // No mpv: the TV players stay in the page.
  const app = await startAppUnderTest(browser, { deviceProfile: profile, mpvPath: join(tmpdir(), 'sem-mpv'), ...demo.hostSettings }, {}, { seedPlaylists, files: demo.panelFiles });
  apps.push(app);
  return app;
}

/**
 * Errors from the page's console are copied to the test output to help explain a failure, but they
 * do not fail the test themselves.
 */
async function openHome(app: AppUnderTest, opts: { touch?: boolean; viewport?: { width: number; height: number } } = {}): Promise<Page> {
  const page = await app.open({ touch: opts.touch, viewport: opts.viewport });
  page.on('console', (m) => {
    if (m.type() === 'error') console.error('[console]', m.text());
  });
  await homeReady(page);
  return page;
}

/**
 * Kept apart from openHome because the clock test reloads a page that is already open and has to
 * wait again.
 */
async function homeReady(page: Page): Promise<void> {
  await page.getByTestId('home-page').waitFor({ timeout: 60_000 });
  await expect.poll(() => page.getByTestId('home-page').getAttribute('data-items'), { timeout: 60_000 }).not.toBe('0');
}

const activeTestId = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid ?? null);

/** Focus a control (or the focusable wrapper around it) and press OK. */
async function ok(page: Page, selector: string): Promise<void> {
  // closest begins at the element itself, then climbs to the nearest focusable ancestor; if there
  // is none, the element is focused as it is. The Enter that follows goes to whatever took the
  // focus.
  await page.locator(selector).first().evaluate((el) => ((el.closest('[tabindex], button') as HTMLElement | null) ?? (el as HTMLElement)).focus());
  await page.keyboard.press('Enter');
}

const liveName = (page: Page) => page.getByTestId('live-name').textContent();
const livePlaying = (page: Page) =>
  page.evaluate(() => {
    // Not being paused is not enough, as that can be true before any data arrives. A ready state
    // of 2 means a frame is available, and a time past 0.2 s means that playback has moved.
    const v = document.querySelector<HTMLVideoElement>('[data-testid="video-picture"] video');
    return !!v && !v.paused && v.readyState >= 2 && v.currentTime > 0.2;
  });

async function hideLiveControls(page: Page): Promise<void> {
  // Zapping with the arrows is tested with the controls hidden. The state is read before each
  // press, and the poll afterwards allows for a change that takes a moment to show.
  for (let i = 0; i < 3 && (await page.getByTestId('live-player').getAttribute('data-controls')) === 'shown'; i++) await page.keyboard.press('ArrowUp');
  await expect.poll(() => page.getByTestId('live-player').getAttribute('data-controls')).toBe('hidden');
}

/** Back until the live player asks to leave, then "Sim". */
async function leaveLive(page: Page): Promise<void> {
  // The question is looked for before each Escape, so the presses stop as soon as it is there;
  // four is the most that will be tried.
  for (let i = 0; i < 4 && (await page.getByTestId('btn-sim').count()) === 0; i++) {
    await pressKey(page, 'Escape');
  }
  await page.getByTestId('btn-sim').click();
  await page.getByTestId('live-player').waitFor({ state: 'detached' });
}

/**
 * Gives 0 while there is no video element, so a poll for a later time just keeps waiting instead
 * of throwing.
 */
const vodTime = (page: Page) => page.evaluate(() => document.querySelector<HTMLVideoElement>('.vod-player video')?.currentTime ?? 0);
const vodTitle = (page: Page) => page.locator('.vod-player .vod-title').first().innerText();

/** Back, then "Sim" on the exit question. */
async function leaveVod(page: Page): Promise<void> {
  // Escape goes to the focused element, and a click on a control may have left the focus
  // elsewhere, so the player is focused first.
  await page.locator('.vod-player').first().focus();
  await page.keyboard.press('Escape');
  await page.locator('[data-route="vod-exit-dialog"]').getByRole('button', { name: 'Sim' }).click();
  await page.locator('.vod-player').waitFor({ state: 'detached' });
}

/**
 * Counts the screens stacked in the navigator: 1 is home alone, and 2 is home with one page over
 * it.
 */
const routeCount = (page: Page) => page.locator('.navigator > .route').count();

describe.each<Format>(['xtream', 'm3u', 'stalker'])('%s: home → live player, zap, Back to home', (format) => {
  it('plays the first channel, zaps to the next, and Back returns to home with its buttons', async () => {
    const app = await appFor([format]);
    const page = await openHome(app, { viewport: { width: 1920, height: 1080 } });
    // The Enter below acts on the focused button, so the test waits until home has put the focus
    // on Ao Vivo.
    await expect.poll(() => activeTestId(page)).toBe('home-btn-Ao Vivo');
    await page.keyboard.press('Enter');
    await page.getByTestId('live-player').waitFor({ timeout: 20_000 });
    await expect.poll(() => livePlaying(page), { timeout: 30_000 }).toBe(true);
    // Each provider names its channels its own way, so the first name is kept and the zap is
    // judged by the name changing.
    const first = await liveName(page);
    expect(first).toBeTruthy();
    await shot(page, `journey-${format}-live`);
    await hideLiveControls(page);
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => liveName(page)).not.toBe(first);
    // A new name does not show that the stream behind it runs, so the picture is checked again
    // after the zap.
    await expect.poll(() => livePlaying(page), { timeout: 30_000 }).toBe(true);
    await leaveLive(page);
    expect(await page.getByTestId('home-page').isVisible()).toBe(true);
    // One route means that the player was taken off the stack, not left under home.
    expect(await routeCount(page)).toBe(1);
    // Home still answers its keys.
    await page.getByTestId('home-btn-Procurar').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('search-page').waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId('search-page').waitFor({ state: 'detached' });
    if (format === 'stalker') {
      // Only live channels: the banner keeps its placeholder and Filmes says there is nothing.
      expect(await page.getByTestId('movie-card').count()).toBe(0);
      await page.getByTestId('home-btn-Filmes').focus();
      await page.keyboard.press('Enter');
      await page.getByText('Nenhum conteúdo de Filmes disponível.').waitFor();
      await page.getByTestId('top-refresh').focus();
      // With no movies, Down from the top bar goes straight to the menu buttons, as the banner has
      // nothing to focus.
      await page.keyboard.press('ArrowDown');
      await expect.poll(() => activeTestId(page)).toBe('home-btn-Ao Vivo');
      await shot(page, 'journey-stalker-home-live-only');
    }
  });
});

describe.each<Format>(['xtream', 'm3u'])('%s: home → Filmes → browse → details → play → Back', (format) => {
  it('the movie played is in "Continue assistindo" in browse and on home', async () => {
    const app = await appFor([format]);
    const page = await openHome(app);
    await ok(page, '[data-testid="home-btn-Filmes"]');
    await page.getByTestId('browse-page').waitFor();
    const card = page.getByTestId('browse-card').first();
    await card.waitFor({ timeout: 20_000 });
    // The card's label is the thread through the test: the same title must show in the player, in
    // the browse row and on home.
    const title = (await card.getAttribute('aria-label'))!;
    await ok(page, '[data-testid="browse-card"]');
    await page.getByTestId('vod-details-page').waitFor();
    await page.getByTestId('details-main').waitFor();
    // Enter would be lost if it came before the page had put the focus on its main button.
    await expect.poll(() => activeTestId(page)).toBe('details-main');
    await page.keyboard.press('Enter');
    await page.locator('.vod-player').waitFor();
    await expect.poll(() => vodTitle(page)).toBe(title);
    // Past the player's periodic save at 10 s.
    await expect.poll(() => vodTime(page), { timeout: 40_000, interval: 500 }).toBeGreaterThan(11.5);
    await shot(page, `journey-${format}-movie-playing`);
    await leaveVod(page);
    await page.getByTestId('vod-details-page').waitFor();
    // The duration keys also begin with resume_, so they have to be filtered out to count the
    // stored positions; one movie played must leave exactly one.
    const stored = Object.keys(app.host.prefs.getAll()).filter((k) => k.startsWith('resume_') && !k.startsWith('resume_duration_'));
    expect(stored.length).toBe(1);
    // The position is in milliseconds. Playback went past 11.5 s, so the save made at 10 s has to
    // be there, giving at least 10,000.
    expect(Number(app.host.prefs.get(stored[0])?.value)).toBeGreaterThanOrEqual(10_000);

    await page.keyboard.press('Escape');
    await page.getByTestId('vod-details-page').waitFor({ state: 'detached' });
    // The row is found by its title, since the browse sections share one test id.
    const browseContinue = page.locator('[data-testid="browse-section"][data-title="Continue assistindo"]');
    await browseContinue.waitFor({ timeout: 20_000 });
    expect(await browseContinue.locator(`[aria-label="${title}"]`).count()).toBe(1);
    await shot(page, `journey-${format}-browse-continue`);
    await page.keyboard.press('Escape');
    await page.getByTestId('browse-page').waitFor({ state: 'detached' });
    const homeContinue = page.getByTestId('continue-movie-card');
    await expect.poll(() => homeContinue.count(), { timeout: 20_000 }).toBe(1);
    expect(await homeContinue.getAttribute('aria-label')).toBe(title);
    // The progress stored for the movie must reach the card: a bar at 0 would mean that the row
    // knows the title but not the position.
    expect(Number(await homeContinue.getByRole('progressbar').getAttribute('aria-valuenow'))).toBeGreaterThanOrEqual(1);
    await shot(page, `journey-${format}-home-continue`);

    // The continue card plays the movie again from the stored point.
    await ok(page, '[data-testid="continue-movie-card"]');
    await page.locator('.vod-player').waitFor();
    const resume = page.getByRole('alertdialog', { name: 'Continuar de onde parou?' });
    await resume.waitFor({ timeout: 20_000 });
    // The dialog focuses the choice that resumes, so Enter alone takes it. The stored point is at
    // least 10 s, and the bound of 9 leaves a little room for where the seek lands.
    await page.keyboard.press('Enter');
    await expect.poll(() => vodTime(page), { timeout: 20_000 }).toBeGreaterThan(9);
    await leaveVod(page);
    await page.getByTestId('home-page').waitFor();
  });
});

describe('xtream: home → series → seasons → an episode → the next episode', () => {
  it('plays an episode and "Proximo" goes on to the next one; the series is in its continue row', async () => {
    const app = await appFor(['xtream']);
    const page = await openHome(app);
    await ok(page, '[data-testid="home-btn-Séries"]');
    await page.getByTestId('browse-page').waitFor();
    // Movies and series share the browse page, so its type is checked before a card is opened.
    await expect.poll(() => page.getByTestId('browse-page').getAttribute('data-type')).toBe('series');
    await page.getByTestId('browse-card').first().waitFor({ timeout: 20_000 });
    await ok(page, '[data-testid="browse-card"]');
    await page.getByTestId('series-details-page').waitFor();
    await page.getByTestId('details-main').waitFor();
    await expect.poll(() => activeTestId(page)).toBe('details-main');
    await page.keyboard.press('Enter');
    const seasons = page.getByTestId('seasons-page');
    await seasons.waitFor();
    await page.getByTestId('episode-tile').first().waitFor();
    // The focus starts in the seasons column; one step right enters the episodes, on the first
    // tile.
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => seasons.getAttribute('data-column')).toBe('episodes');
    await page.keyboard.press('Enter');
    await page.locator('.vod-player').waitFor();
    await expect.poll(() => vodTitle(page)).toBe('Episódio 1 - Temporada 1');
    await expect.poll(() => vodTime(page), { timeout: 30_000 }).toBeGreaterThan(0.5);
    await shot(page, 'journey-xtream-episode');
    // Slot 5 of the player's controls is the button that goes on to the next episode.
    await page.locator('.vod-player [data-slot="5"]').first().click();
    await expect.poll(() => vodTitle(page), { timeout: 20_000 }).toBe('Episódio 2 - Temporada 1');
    // Episode 2 has to play for a moment before leaving, because the continue row below is
    // expected to hold that episode.
    await expect.poll(() => vodTime(page), { timeout: 30_000 }).toBeGreaterThan(0.5);
    await leaveVod(page);
    await seasons.waitFor();
    // Seasons, details and browse lie above home, so three presses are enough; the visibility
    // check stops the loop before an Escape reaches home itself.
    for (let i = 0; i < 3 && !(await page.getByTestId('home-page').isVisible()); i++) {
      await pressKey(page, 'Escape');
    }
    await page.getByTestId('home-page').waitFor();
    // Two episodes were played, but the series gets a single card, which carries the later one.
    await expect.poll(() => page.getByTestId('continue-episode-card').count(), { timeout: 20_000 }).toBe(1);
    expect(await page.getByTestId('continue-episode-card').getAttribute('aria-label')).toBe('Episódio 2 - Temporada 1');
  });
});

describe('home → playlists → switch playlist → the new home', () => {
  it('connecting another playlist replaces the whole stack with a home on the new catalogue', async () => {
    const app = await appFor(['xtream', 'm3u', 'stalker']);
    const page = await openHome(app);
    expect(await page.getByTestId('home-title').textContent()).toBe('Demo Xtream');
    const xtreamItems = await page.getByTestId('home-page').getAttribute('data-items');
    // Each pass starts from the home that the previous one left, so the second switch goes from
    // Demo M3U to Demo Stalker. The numbers are the item counts of those two catalogues.
    for (const [name, items] of [['Demo M3U', '24'], ['Demo Stalker', '20']] as const) {
      await ok(page, '[data-testid="top-playlists"]');
      await page.getByTestId('playlists-page').waitFor();
      expect(await routeCount(page)).toBe(2);
      await page.getByTestId('playlist-tile').filter({ hasText: name }).click();
      // The dialog is found by the playlist's name, so Conectar is pressed for the tile that was
      // clicked and no other.
      const actions = page.getByRole('dialog', { name });
      await actions.waitFor();
      await actions.getByRole('button', { name: 'Conectar' }).click();
      // The playlists page goes away once the new list is connected, and loading that list is what
      // the long limit allows for.
      await page.getByTestId('playlists-page').waitFor({ state: 'detached', timeout: 60_000 });
      await expect.poll(() => page.getByTestId('home-page').getAttribute('data-items'), { timeout: 60_000 }).toBe(items);
      expect(await page.getByTestId('home-title').textContent()).toBe(name);
      // One route: no old home below the new one.
      expect(await routeCount(page)).toBe(1);
      expect(await page.getByTestId('home-page').count()).toBe(1);
      await expect.poll(() => activeTestId(page)).toBe('home-btn-Ao Vivo');
    }
    // The first catalogue must not have the same count as the last, or a home that never changed
    // could pass for the new one.
    expect(xtreamItems).not.toBe('20');
    await shot(page, 'journey-switched-home');
  });
});

describe('home on the phone: the offline row after a real download', () => {
  it('a movie downloaded from its details page shows in "Assista offline" and plays from there', async () => {
    const app = await appFor(['xtream'], 'mobile');
    const page = await openHome(app, { touch: true, viewport: { width: 915, height: 412 } });
    await page.getByTestId('home-btn-Filmes').tap();
    await page.getByTestId('browse-page').waitFor();
    const card = page.getByTestId('browse-card').first();
    await card.waitFor({ timeout: 20_000 });
    const title = (await card.getAttribute('aria-label'))!;
    // Two quick taps open the movie once.
    await card.tap();
    // The second tap comes without waiting for the details page, as an impatient finger's would.
    await card.tap();
    const details = page.getByTestId('vod-details-page');
    await details.first().waitFor();
    // A page opened twice may take a moment to appear, so the count is taken after a pause;
    // checking at once could miss the second one.
    await page.waitForTimeout(500);
    expect(await details.count()).toBe(1);
    const control = page.getByTestId('details-offline');
    // The label is the state of the button: it offers the download at first and deletion once the
    // file is complete. A second tap after that would remove the file, so the test just reads it.
    await expect.poll(() => control.innerText(), { timeout: 20_000 }).toBe('Assistir Offline');
    await control.tap();
    await expect.poll(() => control.innerText(), { timeout: 60_000 }).toBe('Excluir do dispositivo');
    await page.getByTestId('details-back').tap();
    await page.getByTestId('vod-details-page').waitFor({ state: 'detached' });
    await page.getByTestId('browse-back').tap();
    await page.getByTestId('browse-page').waitFor({ state: 'detached' });
    const offline = page.getByTestId('offline-card');
    await expect.poll(() => offline.count(), { timeout: 20_000 }).toBe(1);
    expect(await offline.getAttribute('aria-label')).toBe(title);
    await offline.scrollIntoViewIfNeeded();
    await shot(page, 'journey-phone-offline-row');
    // The provider counts its movie requests. The count is taken after the download and before
    // playing, so any rise would come from the playback.
    const before = demo.xtream.count('movie');
    await offline.tap();
    await page.locator('.vod-player').waitFor();
    await expect.poll(() => vodTime(page), { timeout: 20_000 }).toBeGreaterThan(0.5);
    // Played from the finished file on the host, not from the provider.
    expect(demo.xtream.count('movie')).toBe(before);
  });
});

describe('the clock', () => {
  // Each row gives hour, minute, format, expected text and the top bar's distance from the right
  // edge. Midnight reads 12 and 13 reads 1 on the 12-hour clock, where the hour is not padded; the
  // 24-hour clock pads it, as in 00:07.
  it.each([
    [0, 7, 24, '00:07', 112],
    [13, 5, 24, '13:05', 112],
    [0, 7, 12, '12:07 AM', 150],
    [13, 5, 12, '1:05 PM', 150],
  ])('at %i:%i with the %i-hour format reads %s', async (h, m, format, text, right) => {
    const app = await appFor(['m3u']);
    // The 24-hour rows store nothing, so they also show that 24 hours is the default.
    if (format === 12) app.host.prefs.set('settings_hour_format', { type: 'int', value: 12 });
    const page = await app.open();
    // Months count from 0, so 11 is December. The time is fixed before the reload, so the app
    // starts under it and the clock cannot tick to the next minute during the test.
    await page.clock.setFixedTime(new Date(2026, 11, 31, h, m, 30));
    await page.reload();
    await homeReady(page);
    await expect.poll(() => page.getByTestId('home-clock').textContent()).toBe(text);
    expect(await page.locator('.home-top-bar').evaluate((el) => getComputedStyle(el).right)).toBe(`${right}px`);
    if (h === 13 && format === 12) await shot(page, 'home-clock-12h');
  });
});

describe('search on home', () => {
  it('a live result opens the live player on that channel; leaving returns to the search', async () => {
    const app = await appFor(['m3u']);
    const page = await openHome(app);
    await ok(page, '[data-testid="home-btn-Procurar"]');
    await page.getByTestId('search-field').fill('Canal 5 HD');
    await expect.poll(() => page.getByTestId('search-result').count()).toBe(1);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await page.getByTestId('live-player').waitFor({ timeout: 20_000 });
    await expect.poll(() => liveName(page)).toBe('Canal 5 HD');
    await expect.poll(() => livePlaying(page), { timeout: 30_000 }).toBe(true);
    await leaveLive(page);
    await page.getByTestId('search-page').waitFor();
    // The search page stayed on the stack under the player, so its text must still be there and
    // not be typed again.
    expect(await page.getByTestId('search-field').inputValue()).toBe('Canal 5 HD');
  });
});

describe('home under bad input', () => {
  // Started inside the last test, because its catalogue is costly to build, and closed here so
  // that it goes away even when that test fails.
  let big: FakeXtream | null = null;
  afterAll(async () => {
    await big?.close();
  });

  // Makes the single seed that these tests need; the path must be one registered with lists.route.
  const seed = (name: string, path: string) => [{ name, url: `${lists.url}${path}`, format: 'm3u' }];

  it('a portal whose channel list became empty leaves home with its buttons; Filmes and Ao Vivo ask to wait', async () => {
    const portal = await startFakeStalker({ channelCount: 3 });
    try {
      const app = await appFor([], 'tv', [{ name: 'Portal', url: portal.portalUrl, format: 'stalker' }]);
      const page = await openHome(app);
      expect(await page.getByTestId('home-page').getAttribute('data-items')).toBe('3');
      // Setting the length to 0 empties the very array that the fake portal holds, so the refresh
      // that follows gets no channels. The first load had three, which makes this a list that
      // became empty.
      portal.channels.length = 0;
      await ok(page, '[data-testid="top-refresh"]');
      await expect.poll(() => page.getByTestId('home-page').getAttribute('data-items'), { timeout: 30_000 }).toBe('0');
      for (const button of ['Filmes', 'Ao Vivo']) {
        await ok(page, `[data-testid="home-btn-${button}"]`);
        // The same message can be on the page more than once, as both buttons bring it up, so the
        // first is enough.
        await page.getByText('Aguarde o carregamento da lista...').first().waitFor();
      }
      expect(await page.getByTestId('live-player').count()).toBe(0);
      await ok(page, '[data-testid="home-btn-Sair"]');
      // Cancelling keeps home in place, so the exit button is shown to work without ending the
      // app.
      await page.getByRole('button', { name: 'Cancelar' }).click();
      expect(await page.getByTestId('home-page').isVisible()).toBe(true);
      await shot(page, 'home-bad-empty');
    } finally {
      await portal.close();
    }
  });

  it('a failing provider shows "Erro ao carregar lista:" and "Tentar novamente" recovers', async () => {
    let fail = false;
    // The route is a function, so fail is read on each request: the first load gets the demo list,
    // the refresh gets a 503 and the retry gets the list again.
    lists.route('/falha.m3u', () => (fail ? { status: 503, body: 'fora do ar' } : { body: demo.panelFiles['demo.m3u'].body, headers: { 'content-type': 'audio/x-mpegurl' } }));
    const app = await appFor([], 'tv', seed('Instável', '/falha.m3u'));
    const page = await openHome(app);
    fail = true;
    await ok(page, '[data-testid="top-refresh"]');
    await page.getByTestId('home-error').waitFor({ timeout: 60_000 });
    expect(await page.getByTestId('home-error').innerText()).toContain('Erro ao carregar lista:');
    await shot(page, 'home-bad-failing');
    fail = false;
    // Enter goes to the focused element, so the error panel must first have put the focus on its
    // button.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Tentar novamente');
    await page.keyboard.press('Enter');
    await page.getByTestId('home-error').waitFor({ state: 'detached', timeout: 60_000 });
    expect(await page.getByTestId('home-page').getAttribute('data-items')).toBe('24');
    // The focus is not lost with the panel: the screen's start takes it.
    await expect.poll(() => activeTestId(page), { timeout: 10_000 }).toBe('home-btn-Ao Vivo');
  });

  it('names of 500 characters keep home usable and inside the screen', async () => {
    // padEnd counts the text already there: "Título muito comprido 1 " is 24 characters, so 476
    // more are added to reach 500.
    const long = (n: number) => `Título muito comprido ${n} `.padEnd(500, 'abcdefghij ');
    const lines = ['#EXTM3U'];
    // The # in the account's password stays percent-encoded, since a bare one would start the
    // fragment and cut the rest of the address off.
    for (let i = 1; i <= 4; i++) lines.push(`#EXTINF:-1 group-title="${long(i).slice(0, 200)}",${long(i)}`, `${demo.xtream.base}/live/demo/demo%232026/${i}.ts`);
    // Movies use numbers 11 to 14, so their titles differ from those of channels 1 to 4 even
    // though the padding is the same.
    for (let i = 1; i <= 4; i++) lines.push(`#EXTINF:-1 group-title="Filmes" added="${1_700_000_000 + i}",${long(10 + i)}`, `${demo.xtream.base}/movie/demo/demo%232026/${100 + i}.mp4`);
    lists.route('/longa.m3u', { body: lines.join('\n') + '\n' });
    const app = await appFor([], 'tv', seed('Longa', '/longa.m3u'));
    // The address has to match the first channel's exactly, or the favourites row would have no
    // card for it. It is set before home opens.
    app.host.prefs.set('fav_live', { type: 'stringList', value: [`${demo.xtream.base}/live/demo/demo%232026/1.ts`] });
    const page = await openHome(app, { viewport: { width: 1920, height: 1080 } });
    await expect.poll(() => page.getByTestId('movie-card').count(), { timeout: 20_000 }).toBe(4);
    await expect.poll(() => page.getByTestId('fav-card').count()).toBe(1);
    // Nothing pushes the page wider than the screen; the banner name is cut, not spilled.
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    // A name that spills would cross the right edge of the 1920 px screen, and one that wraps
    // without a limit would grow past 300 px in height.
    const name = await page.getByTestId('banner-name').evaluate((el) => ({ right: el.getBoundingClientRect().right, height: el.getBoundingClientRect().height }));
    expect(name.right).toBeLessThanOrEqual(1920);
    expect(name.height).toBeLessThan(300);
    await shot(page, 'home-bad-long-names');
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('fav-card');
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('movie-card');
    // The long title must also survive being opened, so the details page is entered and left once.
    await page.keyboard.press('Enter');
    await page.getByTestId('vod-details-page').waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId('vod-details-page').waitFor({ state: 'detached' });
  });

  it('a catalogue of 200,000 items: rows, remote keys and search stay usable', async () => {
    // 120,000 channels, 40,000 movies and 40,000 series make the 200,000 items that home has to
    // report below.
    big = await startFakeXtream({ username: 'grande', password: 'grande', catalog: generateXtreamCatalog({ live: 120_000, movies: 40_000, series: 40_000, seed: 3 }) });
    const app = await appFor([], 'tv', [{ name: 'Grande', url: big.playlistUrl, format: 'xtream' }]);
    const page = await openHome(app);
    await expect.poll(() => page.getByTestId('home-page').getAttribute('data-items'), { timeout: 60_000 }).toBe('200000');
    await expect.poll(() => page.getByTestId('movie-card').count(), { timeout: 30_000 }).toBe(20);
    expect(await page.getByTestId('series-card').count()).toBe(20);
    // The limit on elements shows that the page draws a small part of the catalogue; one element
    // per item would already be 200,000.
    expect(await page.evaluate(() => document.getElementsByTagName('*').length)).toBeLessThan(3000);
    await expect.poll(() => activeTestId(page)).toBe('home-btn-Ao Vivo');
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => activeTestId(page)).toBe('movie-card');
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => activeTestId(page)).toBe('series-card');
    await ok(page, '[data-testid="home-btn-Procurar"]');
    await page.getByTestId('search-field').waitFor();
    await page.keyboard.type('noite');
    await expect.poll(() => page.getByTestId('search-result').count()).toBeGreaterThan(5);
    // Checked again with results on the screen, since a common word can match a great many titles
    // and the list must not draw them all.
    expect(await page.evaluate(() => document.getElementsByTagName('*').length)).toBeLessThan(3000);
    await shot(page, 'home-bad-200k-search');
  });
});
