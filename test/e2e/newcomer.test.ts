// What a newcomer meets first, against the demo's own providers: live channels that go on
// playing in real time and zap once the controls hide, the host keeping playback in the
// app where mpv could show no window, home following the active playlist after the
// playlists screen changes it, the demo's drawn posters, TMDB titles and locked group, and
// a default start's "Atualizar app".
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { backUntilExitQuestion, focusedText, launchBrowser, pressUntilFocused, selectSideMenuCategory, shot, startAppUnderTest, type AppUnderTest } from './harness.js';
import { startDemoProviders, type DemoProviders } from '../../scripts/demo.js';
import { DEMO_NAMES, startDemoApp, type DemoFormat } from './demo-app.js';
import { getDemoMedia } from '../fixtures/demo-media.js';
import { startStreamServer } from '../fixtures/stream-server.js';
import type { HostConfig } from '../../src/host/config.js';
import type { HostOptions } from '../../src/host/host.js';
import { runApp } from '../../src/host/main.js';

/**
 * Drives the app in a real Chromium page against demo providers that the whole suite shares. One
 * browser and one set of providers start before the tests, while each test starts its own app,
 * which is kept in a list and closed at the end. The helpers build on each other: home must show a
 * catalogue before live is opened, and live must be open before playback is measured. Progress is
 * read from the video element itself, and waits poll the page rather than sleep. The last two
 * describes set up their own host or stream server.
 */
type Format = DemoFormat;
const NAMES = DEMO_NAMES;

let browser: Browser;
let demo: DemoProviders;
const apps: AppUnderTest[] = [];

// The media comes first because the providers are built from it. The browser and the providers
// don't depend on each other, so they start side by side.
beforeAll(async () => {
  const media = await getDemoMedia();
  [browser, demo] = await Promise.all([launchBrowser(), startDemoProviders(media)]);
});
afterAll(async () => {
  // Apps go before the providers and the browser they use. A failed close is swallowed so that the
  // remaining apps and the two shared resources are still closed.
  for (const a of apps) await a.close().catch(() => {});
  // The optional calls matter when beforeAll failed before its assignment: both variables are then
  // still undefined.
  await demo?.close();
  await browser?.close();
});

/** The demo's setup for one device: its panel gives these playlists, the first active. */
async function demoApp(formats: Format[], config: Partial<HostConfig> = {}, opts: Partial<HostOptions> = {}): Promise<AppUnderTest> {
  const app = await startDemoApp(browser, demo, formats, config, opts);
  // Registering the app here is what gets it closed in afterAll, so a test that uses this helper
  // needs no cleanup of its own, even when it fails halfway.
  apps.push(app);
  return app;
}

/**
 * Returns only once home's item count has left "0", so callers can rely on a loaded catalogue and
 * not just on a drawn page. Both waits allow 60 s, as the first load includes fetching the
 * playlist.
 */
async function openHome(app: AppUnderTest): Promise<Page> {
  const page = await app.open({ viewport: { width: 1920, height: 1080 } });
  await page.getByTestId('home-page').waitFor({ timeout: 60_000 });
  await expect.poll(() => page.getByTestId('home-page').getAttribute('data-items'), { timeout: 60_000 }).not.toBe('0');
  return page;
}

const liveVideo = (page: Page) =>
  page.evaluate(() => {
    // With no video element yet, this answers time 0 and not playing instead of throwing, so a
    // poll just tries again. A readyState of 2 or more means the element has data for the current
    // frame, which rules out a player that is unpaused but still empty.
    const v = document.querySelector<HTMLVideoElement>('[data-testid="video-picture"] video');
    return v ? { time: v.currentTime, playing: !v.paused && v.readyState >= 2 } : { time: 0, playing: false };
  });
const liveName = (page: Page) => page.getByTestId('live-name').textContent();
const controls = (page: Page) => page.getByTestId('live-player').getAttribute('data-controls');

/** Waits until the channel's picture has moved on `seconds` past where it is now, still playing. */
async function playsOn(page: Page, seconds: number): Promise<void> {
  await expect.poll(async () => (await liveVideo(page)).playing, { timeout: 30_000 }).toBe(true);
  // The starting point is taken only after the picture is playing, so start-up time doesn't count
  // towards the seconds asked for.
  const from = (await liveVideo(page)).time;
  await expect
    .poll(async () => {
      // A paused or starved picture yields -1, which can't satisfy the poll, so the goal is met
      // only by a sample taken while playing. From 4.0 s with 3 seconds asked, a sample at 7.2 s
      // gives 3.2 and passes.
      const v = await liveVideo(page);
      return v.playing ? v.time - from : -1;
    }, { timeout: seconds * 1000 + 30_000, interval: 1000 })
    .toBeGreaterThanOrEqual(seconds);
}

/**
 * Waits only for the player screen, not for a picture, so callers follow it with playsOn when they
 * need playback. The button takes focus first because Enter goes to whatever holds it.
 */
async function openLive(page: Page): Promise<void> {
  await page.getByTestId('home-btn-Ao Vivo').focus();
  await page.keyboard.press('Enter');
  await page.getByTestId('live-player').waitFor({ timeout: 20_000 });
}

describe('the demo\'s "Ao Vivo"', () => {
  // A minute on one format (past the 120 s file's end if it were served at disk speed);
  // the others long enough to outlive a file read in one go.
  it.each<[Format, number]>([
    ['xtream', 60],
    ['m3u', 20],
    ['stalker', 20],
  ])('%s: plays on for %i s in real time, the controls hide on their own, Right and Left zap', async (format, seconds) => {
    const app = await demoApp([format]);
    const page = await openHome(app);
    // Taken before the live screen opens, so the elapsed time used below includes the player's
    // start-up.
    const opened = Date.now();
    await openLive(page);
    // Kept so the zap can be proved twice: Right must leave this name and Left must bring it back.
    const first = await liveName(page);
    await playsOn(page, seconds);
    // Real-time pacing: the picture is no further on than the wall clock allows.
    expect((await liveVideo(page)).time).toBeLessThan((Date.now() - opened) / 1000 + 5);
    await shot(page, `newcomer-${format}-live-after-${seconds}s`);
    // The controls hide by their timer, with no key pressed, while the channel plays.
    await expect.poll(() => controls(page), { timeout: 20_000 }).toBe('hidden');
    await page.keyboard.press('ArrowRight');
    // The name changes some time after the key press, so it is polled. Only then is the second
    // name read, otherwise the old one could be stored.
    await expect.poll(() => liveName(page)).not.toBe(first);
    const second = await liveName(page);
    await playsOn(page, 3);
    // The way back also starts from hidden controls, the state in which this test expects Left and
    // Right to change channel.
    await expect.poll(() => controls(page), { timeout: 20_000 }).toBe('hidden');
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => liveName(page)).toBe(first);
    expect(first).not.toBe(second);
    await playsOn(page, 3);
    await shot(page, `newcomer-${format}-live-zapped-back`);
  });
});

/**
 * Gives 0 while the movie player has no video element, so the poll below keeps waiting instead of
 * failing.
 */
const vodTime = (page: Page) => page.evaluate(() => document.querySelector<HTMLVideoElement>('.vod-player video')?.currentTime ?? 0);

describe('a TV with mpv installed but no display', () => {
  it('keeps "Ao Vivo" and a movie in the app\'s own player', async () => {
    // mpv is looked up on PATH as under npm start; the host's environment names no display.
    const app = await demoApp(['xtream'], { mpvPath: 'mpv' }, { env: { PATH: process.env.PATH } });
    const page = await openHome(app);
    await openLive(page);
    await playsOn(page, 3);
    // count() doesn't wait, so this looks at the page as it is now, after three seconds of
    // playback have already shown the picture running in the page.
    expect(await page.getByText('Sair da reprodução?').count()).toBe(0);
    await shot(page, 'newcomer-no-display-live-in-app');
    // Back until the exit question, "Sim", then a movie from browse.
    await backUntilExitQuestion(page);
    await page.getByTestId('btn-sim').click();
    // The live screen must be gone before the home button is focused, or the Enter that follows
    // could still reach the player.
    await page.getByTestId('live-player').waitFor({ state: 'detached' });
    await page.getByTestId('home-btn-Filmes').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('browse-card').first().waitFor({ timeout: 20_000 });
    // the card's focusable wrapper, as the remote reaches it
    await page.getByTestId('browse-card').first().evaluate((el) => ((el.closest('[tabindex], button') as HTMLElement | null) ?? (el as HTMLElement)).focus());
    await page.keyboard.press('Enter');
    await page.getByTestId('details-main').waitFor({ timeout: 20_000 });
    // Enter acts on the focused element, so the test waits for the details button to hold focus
    // before pressing it.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('details-main');
    await page.keyboard.press('Enter');
    await page.locator('.vod-player').waitFor({ timeout: 20_000 });
    // More than two seconds of position shows the movie really advancing, not just a loaded first
    // frame.
    await expect.poll(() => vodTime(page), { timeout: 40_000 }).toBeGreaterThan(2);
    expect(await page.getByText('Sair da reprodução?').count()).toBe(0);
    await shot(page, 'newcomer-no-display-movie-in-app');
  });
});

/** Presses `key` until the focused control reads as `match`, each press waiting for its effect. */
const pressUntil = (page: Page, key: string, match: RegExp) => pressUntilFocused(page, key, match, focusedText);

describe('home after the playlists screen', () => {
  it('deleting the active playlist, then Back: home shows the new active playlist and its catalogue', async () => {
    // The order matters: the first format becomes the active playlist, so deleting Xtream must
    // hand over to M3U.
    const app = await demoApp(['xtream', 'm3u']);
    const page = await openHome(app);
    const title = page.getByTestId('home-title');
    await expect.poll(() => title.textContent()).toBe('Demo Xtream');
    // Read before the deletion, for the comparison with the M3U count at the end.
    const xtreamItems = await page.getByTestId('home-page').getAttribute('data-items');
    await page.getByTestId('top-playlists').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('playlists-title').filter({ hasText: 'Gerenciar Listas - Ativo: Demo Xtream' }).waitFor();
    await page.getByTestId('playlist-tile').filter({ hasText: 'Demo Xtream' }).focus();
    await page.keyboard.press('Enter');
    // The anchors make the match exact, so a control whose text merely contains the word, such as
    // a longer label, doesn't stop the key presses.
    await pressUntil(page, 'ArrowDown', /^Apagar$/);
    await page.keyboard.press('Enter');
    const confirm = page.getByRole('alertdialog', { name: 'Apagar lista?' });
    // The dialog has a button with the same label as the one just pressed. Waiting for the dialog
    // first keeps the next search from starting while the earlier button is still the focused one.
    await confirm.waitFor();
    await pressUntil(page, 'ArrowRight', /^Apagar$/);
    await page.keyboard.press('Enter');
    // Both the tile's removal and the new title are awaited, so Back is pressed only after the
    // deletion and the switch of active playlist are visible.
    await page.getByTestId('playlist-tile').filter({ hasText: 'Demo Xtream' }).waitFor({ state: 'detached' });
    await page.getByTestId('playlists-title').filter({ hasText: 'Gerenciar Listas - Ativo: Demo M3U' }).waitFor();
    await shot(page, 'newcomer-playlists-active-deleted');

    await page.keyboard.press('Escape');
    // Waiting for the screen to go makes sure the checks below are about home after the return.
    await page.getByTestId('playlists-page').waitFor({ state: 'detached' });
    await expect.poll(() => title.textContent(), { timeout: 30_000 }).toBe('Demo M3U');
    // The M3U playlist's 24 entries, not the Xtream catalogue.
    await expect.poll(() => page.getByTestId('home-page').getAttribute('data-items'), { timeout: 60_000 }).toBe('24');
    // Guards the check above: if both catalogues had 24 items, the count would not show which
    // playlist home is using.
    expect(xtreamItems).not.toBe('24');
    await page.getByTestId('home-btn-Ao Vivo').waitFor();
    await shot(page, 'newcomer-home-follows-active');
  });
});

/** Focus a control (or the focusable wrapper around it) and press OK, as the remote reaches it. */
async function ok(page: Page, selector: string): Promise<void> {
  // closest() starts at the element itself, so a selector that already names a button focuses that
  // button. A card inside a tabindex wrapper focuses the wrapper, and with neither found the
  // element itself is tried.
  await page.locator(selector).first().evaluate((el) => ((el.closest('[tabindex], button') as HTMLElement | null) ?? (el as HTMLElement)).focus());
  await page.keyboard.press('Enter');
}

/** Sizes of the loaded images inside `selector`, to tell drawn posters from 1x1 pixels. */
const imageSizes = (page: Page, selector: string) =>
  page.evaluate((sel) => [...document.querySelectorAll<HTMLImageElement>(`${sel} img`)].filter((i) => i.complete && i.naturalWidth > 0).map((i) => i.naturalWidth), selector);

describe('what the demo shows', () => {
  it('Xtream: drawn posters on home and browse, a title TMDB knows with cast and trailer, a ten-minute movie', async () => {
    const app = await demoApp(['xtream']);
    const page = await openHome(app);
    // Images still loading or broken are not in the list, because a broken image has a natural
    // width of 0. The count therefore grows as posters arrive, and the poll waits for at least
    // four wider than one pixel.
    await expect.poll(async () => (await imageSizes(page, '[data-testid="home-page"]')).filter((w) => w > 1).length, { timeout: 20_000 }).toBeGreaterThan(3);
    // Checked once, after the poll, so the list is known not to be empty: no image loaded by now
    // may be a one-pixel placeholder.
    expect((await imageSizes(page, '[data-testid="home-page"]')).filter((w) => w === 1)).toEqual([]);
    await shot(page, 'newcomer-demo-home-tv');
    await ok(page, '[data-testid="home-btn-Filmes"]');
    await page.getByTestId('browse-page').waitFor();
    await page.getByTestId('browse-card').first().waitFor({ timeout: 20_000 });
    await expect.poll(async () => (await imageSizes(page, '[data-testid="browse-page"]')).filter((w) => w > 1).length, { timeout: 20_000 }).toBeGreaterThan(3);
    await shot(page, 'newcomer-demo-browse-tv');
    await page.keyboard.press('Escape');
    // The movie card pressed next is looked up in the whole page, so browse has to be gone first.
    await page.getByTestId('browse-page').waitFor({ state: 'detached' });
    // The newest movie is one the fake TMDB knows.
    await ok(page, '[data-testid="movie-card"][aria-label="A Última Estação"]');
    await page.getByTestId('vod-details-page').waitFor();
    // The details page appears before its cast does, so the first cast entry is awaited before the
    // text is read in one go.
    await page.getByTestId('details-cast-item').first().waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('details-cast').innerText()).toContain('Joaquim Ribeiro');
    await page.getByTestId('details-trailer').waitFor({ timeout: 20_000 });
    // Ten minutes, that is 600 seconds, in the page's hours:minutes:seconds form.
    await expect.poll(() => page.getByTestId('details-duration').textContent(), { timeout: 20_000 }).toBe('00:10:00 min');
    await shot(page, 'newcomer-demo-details-tv');
  });

  it('on a phone held sideways: the drawn posters on home and browse', async () => {
    const app = await demoApp(['xtream'], { deviceProfile: 'mobile' });
    // Opened directly rather than through openHome, which fixes a 1920x1080 viewport without
    // touch. The tap() below needs a touch context.
    const page = await app.open({ touch: true, viewport: { width: 915, height: 412 } });
    await page.getByTestId('home-page').waitFor({ timeout: 60_000 });
    await expect.poll(async () => (await imageSizes(page, '[data-testid="home-page"]')).filter((w) => w > 1).length, { timeout: 30_000 }).toBeGreaterThan(3);
    await shot(page, 'newcomer-demo-home-phone');
    await page.getByTestId('home-btn-Filmes').tap();
    await page.getByTestId('browse-card').first().waitFor({ timeout: 20_000 });
    await expect.poll(async () => (await imageSizes(page, '[data-testid="browse-page"]')).filter((w) => w > 1).length, { timeout: 20_000 }).toBeGreaterThan(3);
    await shot(page, 'newcomer-demo-browse-phone');
  });

  it('M3U: the locked group asks for the PIN in "Ao Vivo" and the default 0000 opens it', async () => {
    const app = await demoApp(['m3u']);
    const page = await openHome(app);
    await openLive(page);
    // Playback of an open channel is proved first, so a later failure points at the lock and not
    // at the stream.
    await playsOn(page, 2);
    await shot(page, 'newcomer-demo-m3u-live');
    // The side menu's categories: "Adultos" is locked, Right asks the PIN, 0000 enters it.
    await expect.poll(() => controls(page), { timeout: 20_000 }).toBe('hidden');
    await selectSideMenuCategory(page, 'Adultos');
    // The locked view has to be showing before Right is pressed, since that key is meant to ask
    // for the PIN here.
    await page.getByTestId('category-locked').waitFor();
    await page.keyboard.press('ArrowRight');
    await page.getByTestId('pin-overlay').waitFor();
    await shot(page, 'newcomer-demo-m3u-pin');
    await page.keyboard.type('0000');
    await page.keyboard.press('Enter');
    await page.getByTestId('pin-overlay').waitFor({ state: 'detached' });
    // After the PIN the list still has to fill. OK is pressed only once a row is selected, so that
    // it lands on a channel of the opened group.
    await page.locator('[data-testid="channel-row"][data-selected]').waitFor();
    await page.keyboard.press('Enter');
    // Either Canal 23 HD or Canal 24 HD is accepted, and no other name. This is what shows that
    // the channel playing has changed to one from the unlocked group.
    await expect.poll(() => liveName(page), { timeout: 10_000 }).toMatch(/^Canal 2[34] HD$/);
    await playsOn(page, 2);
  });
});

describe('a default npm start', () => {
  it('answers "Atualizar app" with "Atualizacao indisponivel." (no update set up, nothing newer offered)', async () => {
    // A fresh data folder for this run, so no settings or playlists from another run can affect
    // it. It is removed in the finally block.
    const dir = mkdtempSync(join(tmpdir(), 'lumora-newcomer-start-'));
    const running = await runApp({
      env: { LUMORA_DATA_DIR: join(dir, 'data'), LUMORA_PORT: '0', LUMORA_PANEL_PORT: '0', LUMORA_NO_BROWSER: '1', LUMORA_DEVICE_PROFILE: 'mobile' },
      seedPlaylists: demo.seedPlaylists.filter((s) => s.name === NAMES.m3u),
      panelFiles: demo.panelFiles,
    });
    const ctx = await browser.newContext({ viewport: { width: 915, height: 412 }, hasTouch: true });
    try {
      const page = await ctx.newPage();
      await page.goto(running.host.url);
      await page.getByTestId('home-page').waitFor({ timeout: 60_000 });
      await page.getByTestId('top-settings').tap();
      await page.getByTestId('settings-update').tap();
      await expect.poll(() => page.locator('.snack-bar').textContent(), { timeout: 30_000 }).toBe('Atualizacao indisponivel.');
      await shot(page, 'newcomer-start-update-unavailable-phone');
    } finally {
      // The page's context closes before the host it talks to, and the folder is deleted last,
      // when the host no longer uses it.
      await ctx.close();
      await running.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a live TS its server labels audio/x-mpegurl', () => {
  it('plays in the app\'s own player', async () => {
    const streams = await startStreamServer();
    try {
      // The playlist is written at run time because it must contain the stream server's address,
      // which is known only after the start. Its single channel is the one live opens with.
      const body = `#EXTM3U\n#EXTINF:-1 group-title="Notícias",Canal Rotulado\n${streams.url}/mislabelled.ts\n`;
      // The mpv path names a file in the temp folder that this test never creates, which leaves
      // the page's own player to show the channel.
      const app = await startAppUnderTest(browser, { deviceProfile: 'tv', mpvPath: join(tmpdir(), 'sem-mpv') }, {}, {
        seedPlaylists: [{ name: 'Rotulada', url: 'rotulada.m3u', format: 'm3u' }],
        files: { 'rotulada.m3u': { body } },
      });
      // This app was not started through demoApp, so it has to be added to the list by hand to be
      // closed in afterAll.
      apps.push(app);
      const page = await openHome(app);
      await openLive(page);
      await playsOn(page, 3);
      expect(await liveName(page)).toBe('Canal Rotulado');
    } finally {
      await streams.close();
    }
  });
});
