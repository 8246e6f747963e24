// Ten-foot text on a TV: on the TV profile at 1920x1080 (keys only) every screen and dialog is
// opened and every visible text's drawn size read (test/e2e/text-size.ts says how); none may be
// under 24 px. Screenshots of each state go to test-results/shots/tv-text-*.png.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { makeTestMedia } from '../fixtures/media.js';
import { launchBrowser, shot, startAppUnderTest, type AppUnderTest } from './harness.js';
import { startFakeXtream, type FakeXtream } from '../fixtures/fake-xtream.js';
import { generateXtreamCatalog } from '../fixtures/xtream-generator.js';
import { drawnTextSizes, textsBelow } from './text-size.js';

/**
 * Compared against sizes as drawn, after zoom. Where a dialog stands at the 1.5 zoom checked
 * further down, a 16 px font comes out at exactly 24 and passes, while a 15 px one is drawn at
 * 22.5 and gets listed.
 */
const MIN_PX = 24;

let browser: Browser;
let xtream: FakeXtream;
let app: AppUnderTest;
/**
 * Apps started inside a test rather than in beforeAll. A test pushes its app here right after the
 * start, so afterAll still closes it when a later expectation throws.
 */
const phones: AppUnderTest[] = [];
/**
 * Made when the module loads, before beforeAll runs. It holds the generated media the fake
 * provider serves, so it is removed last, once the servers are closed. The mpv path also points
 * into it, at a name nothing here creates.
 */
const dir = mkdtempSync(join(tmpdir(), 'lumora-tv-text-'));

beforeAll(async () => {
  const media = await makeTestMedia(join(dir, 'media'));
  browser = await launchBrowser();
  // One category per kind keeps the catalog small, but no kind may drop to zero: the second test
  // opens the first movie and the first series and waits for a channel row.
  xtream = await startFakeXtream({ mediaDir: media.dir, catalog: generateXtreamCatalog({ live: 3, movies: 4, series: 2, vodCategories: 1, seriesCategories: 1, liveCategories: 1, seed: 7 }) });
  // No mpv: the TV players stay in the page.
  app = await startAppUnderTest(browser, { deviceProfile: 'tv', mpvPath: join(dir, 'sem-mpv') }, {}, { seedPlaylists: [{ name: 'Lista Xtream', url: xtream.playlistUrl, format: 'xtream' }] });
}, 120_000);
afterAll(async () => {
  // The optional chaining matters when beforeAll fails halfway, for instance when the browser
  // starts but the provider does not: the later variables are then still undefined, and the rest
  // must still be closed and the directory deleted.
  await app?.close();
  for (const p of phones) await p.close();
  await xtream?.close();
  await browser?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The top layer of the navigator: the open dialog, else the shown screen. */
const TOP = '.navigator > .route:last-child';

/** What the top layer draws outside the window: its dialog's box, or a screen's root and title. */
const outsideWindow = (page: Page) =>
  page.evaluate(() => {
    // The selector is spelled out again because this function runs inside the page, where the
    // constant TOP does not exist. Change both together. With no route present the read of
    // classList throws, so the check fails instead of passing on nothing.
    const top = document.querySelector('.navigator > .route:last-child')!;
    // a screen: its root (laid out on the logical screen, zoomed up to the window) and its title;
    // rows and lists scroll past the edges on purpose
    const boxes = top.classList.contains('route-dialog') ? [...top.children].filter((c) => !c.classList.contains('route-barrier')) : [top.firstElementChild!, ...top.querySelectorAll('h1')];
    const out: string[] = [];
    for (const el of boxes) {
      const r = el.getBoundingClientRect();
      // A box with no width draws nothing, and one in an inert subtree cannot be used at the
      // moment; neither counts as standing outside.
      if (r.width === 0 || el.closest('[inert]')) continue;
      // Half a pixel of slack absorbs fractions left by zooming. In a 1920 px wide window a right
      // edge at 1920.4 passes, while 1920.8 is reported, with its four edges rounded, here to
      // 1921.
      if (r.left < -0.5 || r.top < -0.5 || r.right > window.innerWidth + 0.5 || r.bottom > window.innerHeight + 0.5) out.push(`${el.className} ${JSON.stringify([r.left, r.top, r.right, r.bottom].map(Math.round))}`);
    }
    return out;
  });

/**
 * Fails with the list of texts drawn too small in `scope`, or with the dialog or the screen's
 * controls that stand outside the window, after a screenshot of the state.
 */
async function expectTenFoot(page: Page, name: string, scope = TOP): Promise<void> {
  await shot(page, `tv-text-${name}`);
  const small = await textsBelow(page, MIN_PX, scope);
  expect(small, `${name}: textos menores que ${MIN_PX}px`).toEqual([]);
  // Done for the default scope alone: outsideWindow looks at the top route whatever scope was
  // passed, so with '.snack-bar' it would judge the screen and not the bar.
  if (scope === TOP) expect(await outsideWindow(page), `${name}: fora da janela`).toEqual([]);
}

const focusedTestId = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? '');

/** Moves the focus to `testId` and presses OK there, as the remote's OK does. */
async function press(page: Page, selector: string): Promise<void> {
  // The focus is set by script, so these tests say nothing about which arrows lead to a control.
  // Enter then goes to whatever holds the focus, which is why the element must be focusable and
  // not under an open dialog.
  await page.locator(selector).first().focus();
  await page.keyboard.press('Enter');
}

/** OK on the first card of the browse screen (the focus sits on the cell holding it). */
async function openFirstCard(page: Page): Promise<void> {
  // An ancestor axis counts from the nearest element outwards, so [1] picks the closest one with a
  // tabindex, or the card itself if it carries one.
  await page.getByTestId('browse-card').first().locator('xpath=ancestor-or-self::*[@tabindex][1]').focus();
  await page.keyboard.press('Enter');
}

/** The zoom the open dialog is drawn at. */
const dialogZoom = (page: Page) => page.locator('.navigator > .route-dialog:last-child > :not(.route-barrier)').first().evaluate((d) => d.currentCSSZoom);

async function topRoute(page: Page, name: string): Promise<void> {
  // Polled because a route is pushed or popped some time after the key. Since it reads the last
  // child, it also proves that whatever stood above the named route is gone; an empty navigator
  // gives an empty string, which matches no name.
  await expect.poll(() => page.evaluate(() => document.querySelector('.navigator > .route:last-child')?.getAttribute('data-route') ?? '')).toBe(name);
}

describe('ten-foot text on the TV profile at 1920x1080', () => {
  it('draws every screen, dialog and snack bar with text of at least 24 px', async () => {
    const page = await app.open({ viewport: { width: 1920, height: 1080 } });
    await page.getByTestId('home-page').waitFor({ timeout: 60_000 });
    // The page element alone does not prove that the catalog is loaded. Measured too early, home
    // would pass without its cards' texts having been read.
    await expect.poll(() => page.getByTestId('movie-card').count(), { timeout: 30_000 }).toBeGreaterThan(0);
    await expectTenFoot(page, 'home');

    // the reader sees what it should: home's title, at home's zoom of 2
    const sizes = await drawnTextSizes(page, TOP);
    // Without this, a reader that found no text would pass each size check with an empty list. A
    // missing title gives undefined here, which fails the comparison too.
    expect(sizes.find((t) => t.text === 'Lista Xtream')?.px).toBeGreaterThanOrEqual(MIN_PX);

    await press(page, '[data-testid="top-account"]');
    await page.getByTestId('account-dialog').waitFor();
    await expectTenFoot(page, 'account-dialog');
    await page.keyboard.press('Escape');
    await page.getByTestId('account-dialog').waitFor({ state: 'detached' });

    await press(page, '[data-testid="home-btn-Sair"]');
    await topRoute(page, 'home-exit');
    await expectTenFoot(page, 'home-exit');
    await page.keyboard.press('Escape');
    await topRoute(page, 'home');
    // Back on the first screen asks "Sair do aplicativo?"
    await page.keyboard.press('Escape');
    await page.locator('.exit-dialog').waitFor();
    await expectTenFoot(page, 'exit-dialog');
    await page.keyboard.press('Escape');
    await page.locator('.exit-dialog').waitFor({ state: 'detached' });

    await press(page, '[data-testid="top-playlists"]');
    await page.getByTestId('playlists-page').waitFor();
    await expectTenFoot(page, 'playlists');
    await press(page, '[data-testid="playlist-tile"]');
    await topRoute(page, 'playlist-actions');
    await expectTenFoot(page, 'playlist-actions');
    await press(page, '.route:last-child .pl-action:nth-child(2)');
    await topRoute(page, 'playlist-edit-dialog');
    await expectTenFoot(page, 'playlist-edit');
    await page.keyboard.press('Escape');
    // A single Escape leads from the edit dialog to the playlists screen, so the actions dialog
    // that opened it must not be left in between.
    await topRoute(page, 'playlists');
    await press(page, '[data-testid="playlist-add"]');
    await topRoute(page, 'playlist-edit-dialog');
    await expectTenFoot(page, 'playlist-add');
    await page.keyboard.press('Escape');
    await topRoute(page, 'playlists');
    // the snack bar, drawn above every screen
    await press(page, '[aria-label="Copiar Endereço MAC"]');
    await page.locator('.snack-bar', { hasText: 'Copiado' }).waitFor();
    await expectTenFoot(page, 'snack-bar', '.snack-bar');
    await page.keyboard.press('Escape');
    await topRoute(page, 'home');

    await press(page, '[data-testid="home-btn-Procurar"]');
    await page.getByTestId('search-page').waitFor();
    await expectTenFoot(page, 'search-empty');
    // The test focuses no field: the letter goes wherever the focus is, so results appear only if
    // the search page took the keys on its own.
    await page.keyboard.type('a');
    await page.getByTestId('search-results').waitFor();
    await expectTenFoot(page, 'search-results');
    await page.keyboard.press('Escape');
    await topRoute(page, 'home');

    await press(page, '[data-testid="top-settings"]');
    await page.getByTestId('settings-page').waitFor();
    await expectTenFoot(page, 'settings');
    await press(page, '[data-testid="settings-pin"]');
    // The digits go to the focused element, so typing waits until the first PIN field has the
    // focus. The PIN 1111 then brings up the error, which is measured along with the dialog.
    await expect.poll(() => focusedTestId(page)).toBe('pin-current');
    await page.keyboard.type('1111');
    await page.keyboard.press('Enter');
    await page.getByTestId('pin-error').waitFor();
    await expectTenFoot(page, 'settings-pin');
    // one zoom, the window's: 1920x1080 shows the 1280x720 layout at 1.5
    expect(await dialogZoom(page)).toBe(1.5);
    await page.keyboard.press('Escape');
    await topRoute(page, 'settings');
    await press(page, '[data-testid="settings-history"]');
    await topRoute(page, 'settings-history');
    await expectTenFoot(page, 'settings-history');
    await page.keyboard.press('Escape');
    await topRoute(page, 'settings');
    await press(page, '[data-testid="settings-hidden"]');
    await topRoute(page, 'settings-hidden-type');
    await expectTenFoot(page, 'settings-hidden-type');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await topRoute(page, 'settings-hidden-categories');
    await expectTenFoot(page, 'settings-hidden-categories');
    await page.keyboard.press('Escape');
    await topRoute(page, 'settings');
    await press(page, '[data-testid="settings-hour"]');
    await topRoute(page, 'settings-hour-format');
    await expectTenFoot(page, 'settings-hour');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await page.locator('.snack-bar', { hasText: 'Formato salvo.' }).waitFor();
    await expectTenFoot(page, 'settings-snack', '.snack-bar');
  });

  it('draws browse, details, seasons and the players with text of at least 24 px', async () => {
    const page = await app.open({ viewport: { width: 1920, height: 1080 } });
    await page.getByTestId('home-page').waitFor({ timeout: 60_000 });
    await expect.poll(() => page.getByTestId('movie-card').count(), { timeout: 30_000 }).toBeGreaterThan(0);

    await press(page, '[data-testid="home-btn-Filmes"]');
    await page.getByTestId('browse-card').first().waitFor({ timeout: 30_000 });
    await expectTenFoot(page, 'browse-movies');
    await openFirstCard(page);
    await page.getByTestId('details-content').waitFor({ timeout: 30_000 });
    await expectTenFoot(page, 'movie-details');

    // the movie player with its controls up
    await press(page, '[data-testid="details-main"]');
    await topRoute(page, 'vod-player');
    // A time above 0 shows that the page's own video element is playing, as it must with an mpv
    // path that leads nowhere.
    await expect.poll(() => page.locator('.vod-player video').evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 30_000 }).toBeGreaterThan(0);
    await page.keyboard.press('ArrowDown');
    await page.locator('.vod-player .vod-btn').first().waitFor();
    await expectTenFoot(page, 'movie-player');
    await page.keyboard.press('Escape');
    await topRoute(page, 'vod-exit-dialog');
    await expectTenFoot(page, 'movie-player-exit');
    // the player zooms its own dialogs: not a second time by the dialog layer
    expect(await dialogZoom(page)).toBe(1.5);
    // Enter takes the button that holds the focus when the dialog opens; the step relies on that
    // being the one that leaves, since the details must be on top next.
    await page.keyboard.press('Enter');
    await topRoute(page, 'vod-details');
    await page.keyboard.press('Escape');
    await topRoute(page, 'browse');
    await page.keyboard.press('Escape');
    await topRoute(page, 'home');

    await press(page, '[data-testid="home-btn-Séries"]');
    await page.getByTestId('browse-card').first().waitFor({ timeout: 30_000 });
    await expectTenFoot(page, 'browse-series');
    await openFirstCard(page);
    await page.getByTestId('details-content').waitFor({ timeout: 30_000 });
    await expectTenFoot(page, 'series-details');
    await press(page, '[data-testid="details-main"]');
    // The same test id starts playback for a movie but leads to the seasons screen for a series.
    await page.getByTestId('episode-tile').first().waitFor({ timeout: 30_000 });
    await expectTenFoot(page, 'seasons');
    await page.keyboard.press('Escape');
    await topRoute(page, 'series-details');
    await page.keyboard.press('Escape');
    await topRoute(page, 'browse');
    await page.keyboard.press('Escape');
    await topRoute(page, 'home');

    // the live player with its controls up, and its channel list
    await press(page, '[data-testid="home-btn-Ao Vivo"]');
    await page.getByTestId('live-player').waitFor({ timeout: 30_000 });
    // No key is pressed here: the live controls come up by themselves on entry, unlike in the
    // movie player, where the test presses ArrowDown first.
    await page.getByTestId('live-controls').waitFor({ timeout: 30_000 });
    await expectTenFoot(page, 'live-player');
    await press(page, '[data-testid="live-controls"] button:has-text("Todos")');
    await page.getByTestId('side-menu').waitFor();
    await page.getByTestId('channel-row').first().waitFor();
    await expectTenFoot(page, 'live-channel-list');
  }, 180_000);

  it('on a 915x412 phone the same screens and dialogs stay inside the window, unzoomed', async () => {
    // The profile is an option given at start, so the phone case needs its own app; it shares the
    // browser and the provider with the TV one.
    const phone = await startAppUnderTest(browser, { deviceProfile: 'mobile', mpvPath: join(dir, 'sem-mpv') }, {}, { seedPlaylists: [{ name: 'Lista Xtream', url: xtream.playlistUrl, format: 'xtream' }] });
    phones.push(phone);
    const page = await phone.open({ touch: true, viewport: { width: 915, height: 412 } });
    const fits = async (name: string) => {
      await shot(page, `phone-915x412-${name}`);
      expect(await outsideWindow(page), `${name}: fora da janela`).toEqual([]);
    };
    await page.getByTestId('home-page').waitFor({ timeout: 60_000 });
    // Guards the rest of the test: with the TV mark on the root element the checks would measure
    // the TV layout in a small window.
    expect(await page.evaluate(() => document.documentElement.hasAttribute('data-tv'))).toBe(false);
    await fits('home');
    await page.getByTestId('home-btn-Sair').tap();
    await topRoute(page, 'home-exit');
    await fits('home-exit');
    await page.locator('.route:last-child button', { hasText: 'Cancelar' }).tap();
    await topRoute(page, 'home');
    await page.getByTestId('home-btn-Procurar').tap();
    await page.getByTestId('search-page').waitFor();
    await page.getByTestId('search-field').fill('a');
    await page.getByTestId('search-results').waitFor();
    await fits('search-results');
    await page.locator('.search-back').tap();
    await topRoute(page, 'home');
    await page.getByTestId('top-account').tap();
    await page.getByTestId('account-dialog').waitFor();
    await fits('account-dialog');
    // a phone draws its dialogs at their own size
    expect(await page.getByTestId('account-dialog').evaluate((d) => d.currentCSSZoom)).toBe(1);
    await page.locator('.account-close').tap();
    await page.getByTestId('account-dialog').waitFor({ state: 'detached' });
    await page.getByTestId('top-playlists').tap();
    await page.getByTestId('playlists-page').waitFor();
    await fits('playlists');
    await page.getByTestId('playlist-add').tap();
    await topRoute(page, 'playlist-edit-dialog');
    await fits('playlist-add');
    await page.locator('.route:last-child [aria-label="Fechar"]').tap();
    await topRoute(page, 'playlists');
    await page.locator('[aria-label="Voltar"]').first().tap();
    await topRoute(page, 'home');
    await page.getByTestId('top-settings').tap();
    await page.getByTestId('settings-page').waitFor();
    await fits('settings');
    await page.getByTestId('settings-pin').tap();
    await topRoute(page, 'settings-pin');
    // OK with nothing typed is enough to bring up the error, so the dialog is measured with its
    // message inside a window only 412 px high.
    await page.getByTestId('pin-ok').tap();
    await page.getByTestId('pin-error').waitFor();
    await fits('settings-pin');
  });
});
