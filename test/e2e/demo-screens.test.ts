// Every screen and dialog of `npm run demo`, walked as a user would: with the remote's keys on a
// TV at 1920x1080 and with taps on a phone held sideways at 915x412. Each state is waited on by
// what shows, checked by its text, and written to test-results/shots/demo-tv-*.png and
// demo-phone-*.png to be looked at; the TV's dialogs not read by the ten-foot text journey are
// read here (at least 24 px).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { backUntilExitQuestion, focusedText, launchBrowser, pressUntilFocused, selectSideMenuCategory, shot, type AppUnderTest } from './harness.js';
import { demoUpdateEnv, startDemoProviders, type DemoProviders } from '../../scripts/demo.js';
import { getDemoMedia } from '../fixtures/demo-media.js';
import { FakeCastReceiver } from '../fixtures/fake-cast-receiver.js';
import { FakeRenderers } from '../fixtures/fake-renderer.js';
import { StaticCastDiscovery } from '../../src/host/cast/castv2-sender.js';
import { startDemoApp } from './demo-app.js';
import { textsBelow } from './text-size.js';

/**
 * tvShot is the one place this limit is applied, and only for calls that pass a scope. A shot
 * taken without a scope is never measured, and neither are the phone shots.
 */
const MIN_PX = 24;
/**
 * The process id goes into the names and ids of both cast devices, so two runs at the same time on
 * one machine announce different ones. With process 4242 the rows looked for in the cast sheet
 * read "Sala 4242" and "Quarto 4242".
 */
const TAG = `${process.pid}`;
const SALA = `Sala ${TAG}`;
const QUARTO = `Quarto ${TAG}`;

let browser: Browser;
let demo: DemoProviders;
let receiver: FakeCastReceiver;
let renderers: FakeRenderers;
/**
 * demoDevice adds an app here once it has started, and afterAll closes the list. The tests close
 * nothing themselves, so a walk that fails halfway still has its app shut down.
 */
const apps: AppUnderTest[] = [];
/**
 * Made when the module loads, before beforeAll runs, because demoDevice hands it to demoUpdateEnv.
 * It is deleted last, once the apps and servers that might still use it have been closed.
 */
const dir = mkdtempSync(join(tmpdir(), 'lumora-demo-screens-'));

// The media has to exist before the providers start, since startDemoProviders takes it as its
// argument. The rest does not depend on one another and starts in parallel. The names on the left
// are filled by position, so a new entry must go at the same place in both lists.
beforeAll(async () => {
  const media = await getDemoMedia();
  [browser, demo, receiver, renderers] = await Promise.all([
    launchBrowser(),
    startDemoProviders(media),
    new FakeCastReceiver({ stepMs: 200 }).start(),
    new FakeRenderers([{ key: 'quarto', udn: `uuid:quarto-${TAG}`, name: QUARTO }]).start(),
  ]);
}, 120_000);
// Apps go first, as they still talk to the browser, the providers and the cast devices. A failed
// close of one app is swallowed so the others still get theirs, and allSettled does the same for
// the servers. The optional calls cover a beforeAll that failed before everything was assigned.
afterAll(async () => {
  for (const a of apps) await a.close().catch(() => {});
  await Promise.allSettled([demo?.close(), receiver?.close(), renderers?.close()]);
  await browser?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Has the shape of Node's networkInterfaces() result, with the loopback address marked as not
 * internal so that it can stand for a LAN address. The literal type on family is needed because
 * NetworkInterfaceInfo tells its variants apart by that field, and a plain string would not
 * type-check.
 */
const LAN = { lo: [{ address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4' as const, mac: '00:00:00:00:00:00', internal: false, cidr: '127.0.0.1/8' }] };

/** The demo's device: Xtream active and M3U beside it, the demo's signed update on offer, its two cast devices. */
async function demoDevice(profile: 'tv' | 'mobile'): Promise<AppUnderTest> {
  // The public key in the host's config and the package served by the panel must come from this
  // one call, because the package is checked against that key. Calling demoUpdateEnv separately
  // for the two could pair a package with a key that did not sign it.
  const update = demoUpdateEnv(dir, {});
  const app = await startDemoApp(
    browser,
    demo,
    ['xtream', 'm3u'],
    { deviceProfile: profile, updatePublicKey: update.LUMORA_UPDATE_PUBLIC_KEY },
    {
      cast: {
        // the Chromecast named directly (no mDNS announce another run could hear)
        castDiscovery: new StaticCastDiscovery([{ deviceId: `cc-sala-${TAG}`, friendlyName: SALA, modelName: 'Chromecast', host: '127.0.0.1', port: receiver.port }]),
        upnp: { searchAddress: '127.0.0.1', searchPort: renderers.ssdpPort, listenNotify: false },
        // Discovery, proxy and devices all meet on loopback. Port 0 below leaves the choice of the
        // proxy's port to the system, so several apps can run at once, and the connectivity stub
        // never reports a change: its unsubscribe function does nothing.
        networkInterfaces: () => LAN,
        proxyPort: 0,
        connectivity: { subscribe: () => () => undefined },
      },
    },
    { updateInfo: { androidVersionCode: 2, apkUrl: '' }, updatePackage: update.LUMORA_PANEL_UPDATE_PACKAGE },
  );
  apps.push(app);
  return app;
}

/** The top layer of the navigator's name: the open dialog, else the shown screen. */
const topRoute = (page: Page) => page.evaluate(() => document.querySelector('.navigator > .route:last-child')?.getAttribute('data-route') ?? '');
/**
 * Compares the top layer alone, so waiting for "home" also proves that a dialog above it has gone.
 * While no navigator is drawn topRoute gives an empty string, which matches no route name used
 * here, and the poll simply goes on.
 */
async function onRoute(page: Page, name: string): Promise<void> {
  await expect.poll(() => topRoute(page), { timeout: 20_000 }).toBe(name);
}

/** Focus a control (or the focusable wrapper around it) and press OK, as the remote reaches it. */
async function ok(page: Page, selector: string): Promise<void> {
  // closest() starts at the element itself, so a focusable control gets the focus directly and an
  // inner label passes it to its wrapper. With neither, the element itself is tried. The locator
  // waits for the element to exist, so callers may use ok() right after opening a screen. It jumps
  // straight to the control; pressUntil is the way to walk there by arrows.
  await page.locator(selector).first().evaluate((el) => ((el.closest('[tabindex], button') as HTMLElement | null) ?? (el as HTMLElement)).focus());
  await page.keyboard.press('Enter');
}

/** Presses `key` until the focused control reads as `match`, each press waiting for its effect. */
const pressUntil = (page: Page, key: string, match: RegExp) => pressUntilFocused(page, key, match, focusedText);

/** Waits until no CSS transition runs (a fade or slide finished), so a shot shows the state at rest. */
async function atRest(page: Page): Promise<void> {
  // Counts CSS transitions alone: a keyframe animation that repeats forever, such as a spinner,
  // would keep the number above zero until the timeout. A transition that has not begun yet is not
  // seen, so callers first wait for the state they want and only then come here.
  await expect.poll(() => page.evaluate(() => document.getAnimations().filter((a) => a instanceof CSSTransition && a.playState === 'running').length), { timeout: 10_000 }).toBe(0);
}

/** A TV shot whose texts, in `scope`, are read too: none under 24 px. */
async function tvShot(page: Page, name: string, scope?: string): Promise<void> {
  // The picture is written before the texts are read, so a failing size check still leaves the
  // image to look at. For a dialog the scope is usually the top layer, which keeps the texts of
  // the screen underneath out of the result.
  await atRest(page);
  await shot(page, `demo-tv-${name}`);
  if (scope) expect(await textsBelow(page, MIN_PX, scope), `${name}: textos menores que ${MIN_PX}px`).toEqual([]);
}

/** What a control draws outside the window (a control off screen). */
const offWindow = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((els) =>
    els
      .map((e) => e.getBoundingClientRect())
      .filter((r) => r.width > 0 && (r.left < -0.5 || r.top < -0.5 || r.right > innerWidth + 0.5 || r.bottom > innerHeight + 0.5))
      .map((r) => [r.left, r.top, r.right, r.bottom].map(Math.round)),
  );

/** Where home's card menu stands against its card: the gap between the two boxes, and whether the menu is inside the window. */
const menuBesideCard = (page: Page) =>
  page.evaluate(() => {
    // Both elements must be in the page, or reading their boxes throws. querySelector takes the
    // first favourite card, the same one the walks open the menu on through first(); opening it on
    // another card would measure against the wrong box.
    const m = document.querySelector('[data-testid="fav-menu"]')!.getBoundingClientRect();
    const c = document.querySelector('[data-testid="fav-card"]')!.getBoundingClientRect();
    // On each axis at most one difference is positive, and none is when the boxes overlap there. A
    // card from 100 to 300 and a menu from 312 to 500 give max(0, 100 - 500, 312 - 300) = 12.
    // Boxes that overlap on both axes end with a gap of 0, which the walks reject.
    const gapX = Math.max(0, c.left - m.right, m.left - c.right);
    const gapY = Math.max(0, c.top - m.bottom, m.top - c.bottom);
    // Layout can put an edge at a fraction of a pixel, so up to half a pixel past the window still
    // counts as inside. offWindow uses the same tolerance.
    const inside = m.left >= -0.5 && m.top >= -0.5 && m.right <= innerWidth + 0.5 && m.bottom <= innerHeight + 0.5;
    return { gap: Math.round(Math.max(gapX, gapY)), inside };
  });

/**
 * Gives 0 while no video element exists, so a poll for a time above 0.5 waits through the player's
 * mounting instead of throwing. Reaching it proves that the picture advances, not merely that the
 * player is on screen.
 */
const vodTime = (page: Page) => page.evaluate(() => document.querySelector<HTMLVideoElement>('.vod-player video')?.currentTime ?? 0);
const liveTime = (page: Page) => page.evaluate(() => document.querySelector<HTMLVideoElement>('[data-testid="video-picture"] video')?.currentTime ?? 0);
/**
 * Reads the player's own statement of whether its controls are up. It can change as soon as the
 * fade begins, which is why the checks for controls drawn over a menu read controlsOpacity
 * instead.
 */
const controls = (page: Page) => page.getByTestId('live-player').getAttribute('data-controls');

/** How opaque the player's controls are drawn now (mid-fade counts). */
const controlsOpacity = (page: Page) => page.locator('.live-controls').evaluate((el) => Number(getComputedStyle(el).opacity));

describe('the demo on a TV at 1920x1080, by keys', () => {
  // One long test whose sections build on each other. Leaving the movie past 30 s is what brings
  // up the resume question, the star pressed in the live player gives home its favourite card, and
  // the switch to the M3U playlist comes late because it replaces what home shows. Moving a
  // section means checking what it leaves behind and where it ends, mostly on home.
  it('walks every screen and dialog', async () => {
    const app = await demoDevice('tv');
    const page = await app.open({ viewport: { width: 1920, height: 1080 } });

    // home: banner and rows with drawn posters
    await page.getByTestId('home-page').waitFor({ timeout: 60_000 });
    await expect.poll(() => page.getByTestId('home-title').textContent(), { timeout: 30_000 }).toBe('Demo Xtream');
    await page.locator('[data-testid="movie-card"][aria-label="A Última Estação"]').waitFor({ timeout: 30_000 });
    // "complete" is also true for an image that failed to load, whose natural width is 0, and the
    // width test leaves out one-pixel images as well. At least four real pictures must be drawn
    // before the shot is taken.
    await expect.poll(() => page.evaluate(() => [...document.querySelectorAll<HTMLImageElement>('[data-testid="home-page"] img')].filter((i) => i.complete && i.naturalWidth > 1).length), { timeout: 20_000 }).toBeGreaterThan(3);
    await tvShot(page, 'home');

    // account dialog
    await ok(page, '[data-testid="top-account"]');
    await page.getByTestId('account-dialog').waitFor();
    await tvShot(page, 'account');
    await page.keyboard.press('Escape');
    await page.getByTestId('account-dialog').waitFor({ state: 'detached' });

    // home's exit question, and Back's "Sair do aplicativo?"
    await ok(page, '[data-testid="home-btn-Sair"]');
    await onRoute(page, 'home-exit');
    await tvShot(page, 'home-exit');
    await page.keyboard.press('Escape');
    // This wait keeps the two Escapes apart. The first closes the dialog opened by the "Sair"
    // button; the second must arrive on home itself, where it opens a different question.
    await onRoute(page, 'home');
    await page.keyboard.press('Escape');
    await page.locator('.exit-dialog', { hasText: 'Sair do aplicativo?' }).waitFor();
    await tvShot(page, 'exit-dialog');
    await page.keyboard.press('Escape');
    await page.locator('.exit-dialog').waitFor({ state: 'detached' });

    // playlists: list, add, edit, delete confirmation (cancelled)
    await ok(page, '[data-testid="top-playlists"]');
    await page.getByTestId('playlists-title').filter({ hasText: 'Gerenciar Listas - Ativo: Demo Xtream' }).waitFor();
    // The whole array is compared, so there must be exactly two tiles, in the order in which
    // demoDevice names the formats, with Xtream first and active.
    expect(await page.getByTestId('playlist-tile').allInnerTexts()).toEqual([expect.stringContaining('Demo Xtream'), expect.stringContaining('Demo M3U')]);
    await tvShot(page, 'playlists');
    await ok(page, '[data-testid="playlist-add"]');
    await onRoute(page, 'playlist-edit-dialog');
    await tvShot(page, 'playlist-add');
    await page.keyboard.press('Escape');
    await onRoute(page, 'playlists');
    await ok(page, '[data-testid="playlist-tile"]:has-text("Demo M3U")');
    await onRoute(page, 'playlist-actions');
    await tvShot(page, 'playlist-actions');
    // The pattern is anchored at both ends, so a longer text that merely contains the word does
    // not stop the walk on the wrong control.
    await pressUntil(page, 'ArrowDown', /^Editar$/);
    await page.keyboard.press('Enter');
    await onRoute(page, 'playlist-edit-dialog');
    // A field's value is not part of its text, so it is read with inputValue. Finding the name
    // there shows that the dialog was opened for the chosen tile and is not the empty form used
    // for adding.
    await expect.poll(() => page.locator('.route:last-child input').first().inputValue()).toBe('Demo M3U');
    await tvShot(page, 'playlist-edit');
    await page.keyboard.press('Escape');
    // Closing the edit form lands on the list and not on the actions dialog it was opened from.
    // That is why the tile is opened a second time below to reach "Apagar".
    await onRoute(page, 'playlists');
    await ok(page, '[data-testid="playlist-tile"]:has-text("Demo M3U")');
    await onRoute(page, 'playlist-actions');
    await pressUntil(page, 'ArrowDown', /^Apagar$/);
    await page.keyboard.press('Enter');
    const confirm = page.getByRole('alertdialog', { name: 'Apagar lista?' });
    await confirm.waitFor();
    await tvShot(page, 'playlist-delete', '.navigator > .route:last-child');
    await page.keyboard.press('Escape');
    await confirm.waitFor({ state: 'detached' });
    await onRoute(page, 'playlists');
    // Both tiles still being there shows that Escape cancelled the deletion. The M3U playlist is
    // needed again at the end of this walk.
    expect(await page.getByTestId('playlist-tile').count()).toBe(2);
    await page.keyboard.press('Escape');
    await onRoute(page, 'home');

    // search: empty, then results
    await ok(page, '[data-testid="home-btn-Procurar"]');
    await page.getByTestId('search-page').waitFor();
    await tvShot(page, 'search-empty');
    // No field is focused first, so this works only if the search page puts the focus in its field
    // on opening. The phone walk uses fill() on the field and does not depend on that.
    await page.keyboard.type('Estação');
    await page.getByTestId('search-result').filter({ hasText: 'A Última Estação' }).first().waitFor({ timeout: 20_000 });
    await tvShot(page, 'search-results');
    await page.keyboard.press('Escape');
    await onRoute(page, 'home');

    // browse movies, series and live
    for (const [button, name] of [['Filmes', 'movies'], ['Séries', 'series']] as const) {
      await ok(page, `[data-testid="home-btn-${button}"]`);
      await page.getByTestId('browse-card').first().waitFor({ timeout: 20_000 });
      await tvShot(page, `browse-${name}`);
      await page.keyboard.press('Escape');
      await onRoute(page, 'home');
    }

    // movie details: TMDB's cast row and the trailer button; favourite it for home's card menu
    await ok(page, '[data-testid="movie-card"][aria-label="A Última Estação"]');
    await page.getByTestId('vod-details-page').waitFor();
    // The cast row and the trailer button may arrive after the page itself, so each has its own
    // wait. Without them the shot could show the details half filled.
    await page.getByTestId('details-cast-item').first().waitFor({ timeout: 20_000 });
    await page.getByTestId('details-trailer').waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('details-title').textContent()).toBe('A Última Estação');
    await tvShot(page, 'details-movie');

    // the movie player: controls, exit question, then the resume question
    await ok(page, '[data-testid="details-main"]');
    await onRoute(page, 'vod-player');
    await expect.poll(() => vodTime(page), { timeout: 30_000 }).toBeGreaterThan(0.5);
    // Right seeks on, past the point a resume is asked for
    for (let i = 0; i < 6 && (await vodTime(page)) < 40; i++) await page.keyboard.press('ArrowRight');
    // The loop above stops at six presses or once the time reads 40 s, whichever comes first. This
    // poll then gives the last seek time to land. Its result matters later: the position left here
    // is what the resume question depends on.
    await expect.poll(() => vodTime(page), { timeout: 20_000 }).toBeGreaterThan(30);
    await page.keyboard.press('ArrowDown');
    await page.locator('.vod-controls.shown').waitFor();
    await tvShot(page, 'movie-player');
    await page.keyboard.press('Escape');
    // A locator is looked up anew at each use, so this one constant serves all three exits from
    // the player in this walk: the movie, the movie opened again, and the episode.
    const exitQ = page.getByRole('alertdialog', { name: 'Sair da reproducao?' });
    await exitQ.waitFor();
    await tvShot(page, 'movie-exit');
    await pressUntil(page, 'ArrowRight', /^Sim$/);
    await page.keyboard.press('Enter');
    await onRoute(page, 'vod-details');
    // The same button that started the movie now leads to the question, because the player was
    // left partway through. Answering "Nao" closes it and stays in the player, so the exit
    // question has to be gone through once more.
    await ok(page, '[data-testid="details-main"]');
    const resumeQ = page.getByRole('alertdialog', { name: 'Continuar de onde parou?' });
    await resumeQ.waitFor({ timeout: 30_000 });
    await tvShot(page, 'movie-resume', '.navigator > .route:last-child');
    await pressUntil(page, 'ArrowRight', /^Nao$/);
    await page.keyboard.press('Enter');
    // The question must be gone before Escape is pressed, or the key would go to this dialog
    // instead of asking to leave the player.
    await resumeQ.waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    await exitQ.waitFor();
    await pressUntil(page, 'ArrowRight', /^Sim$/);
    await page.keyboard.press('Enter');
    await onRoute(page, 'vod-details');
    await page.keyboard.press('Escape');
    await onRoute(page, 'home');

    // series details, seasons, and the episodes menu in the player
    await ok(page, '[data-testid="series-card"][aria-label="Cidade dos Ventos"], [aria-label="Cidade dos Ventos"]');
    await page.getByTestId('details-content').waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('details-title').textContent()).toBe('Cidade dos Ventos');
    await tvShot(page, 'details-series');
    // For a series the main button opens the seasons and not the player, so the next wait is for
    // episode tiles.
    await ok(page, '[data-testid="details-main"]');
    await page.getByTestId('episode-tile').first().waitFor({ timeout: 20_000 });
    await tvShot(page, 'seasons');
    await page.keyboard.press('ArrowRight');
    // Enter acts on the highlighted tile. Waiting for the highlight makes sure that the arrow has
    // taken effect before an episode is opened.
    await page.locator('.episode-tile.highlighted').waitFor();
    await page.keyboard.press('Enter');
    await onRoute(page, 'vod-player');
    await expect.poll(() => vodTime(page), { timeout: 30_000 }).toBeGreaterThan(0.5);
    await page.keyboard.press('ContextMenu');
    await page.locator('.vod-episodes.open').waitFor();
    await expect.poll(() => page.locator('.vod-row.episode').count()).toBeGreaterThan(0);
    await tvShot(page, 'episodes-menu');
    await page.keyboard.press('Escape');
    // The menu lies over the player and takes the first Escape for itself. Only when it is gone
    // does the next Escape bring the exit question.
    await page.locator('.vod-episodes.open').waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    await exitQ.waitFor();
    await pressUntil(page, 'ArrowRight', /^Sim$/);
    await page.keyboard.press('Enter');
    await onRoute(page, 'series-seasons');
    // Two screens are still stacked over home, the seasons and the details under them, so it takes
    // one Escape for each.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await onRoute(page, 'home');

    // the live player: controls, the channel list, the EPG menu
    await ok(page, '[data-testid="home-btn-Ao Vivo"]');
    await page.getByTestId('live-player').waitFor({ timeout: 20_000 });
    await expect.poll(() => liveTime(page), { timeout: 30_000 }).toBeGreaterThan(0.5);
    await expect.poll(() => controls(page)).toBe('shown');
    await tvShot(page, 'live-player');
    // the star (three to the right of "Todos") makes the channel a favourite, for home's card menu
    const slot = () => page.getByTestId('live-player').getAttribute('data-slot');
    expect(await slot()).toBe('3');
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
    expect(await slot()).toBe('6');
    // Comparing the icon's markup before and after the press needs no knowledge of how the star is
    // drawn. It proves a change, not its direction; that the channel became a favourite is shown
    // later, when home draws a favourite card.
    const outline = await page.getByTestId('ctl-favorite').innerHTML();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('ctl-favorite').innerHTML()).not.toBe(outline);
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowLeft');
    expect(await slot()).toBe('3');
    // OK on "Todos" opens the channel list: the controls go at once, none drawn over the list
    // (the back arrow over its "Categorias", the bar over its rows)
    expect(await page.locator('.live-ctl.selected').innerText()).toBe('Todos');
    await page.keyboard.press('Enter');
    await page.getByTestId('side-menu').waitFor();
    // Read once and not polled: the controls must already be invisible when the menu is there. A
    // poll would wait out a fade and pass even if the controls had been drawn over the list for a
    // moment, at an opacity of 0.4 for instance.
    expect(await controlsOpacity(page)).toBe(0);
    await page.getByTestId('channel-row').first().waitFor();
    await tvShot(page, 'live-channel-list');
    await page.keyboard.press('Escape');
    await page.getByTestId('side-menu').waitFor({ state: 'detached' });
    // Nothing is pressed while waiting, so the controls must go away by themselves. ArrowUp is
    // sent only after that, to the bare picture, where it opens the EPG menu.
    await expect.poll(() => controls(page), { timeout: 20_000 }).toBe('hidden');
    await page.keyboard.press('ArrowUp');
    await page.getByTestId('epg-menu').waitFor();
    expect(await controlsOpacity(page)).toBe(0);
    await tvShot(page, 'live-epg');
    await page.keyboard.press('Escape');
    await page.getByTestId('epg-menu').waitFor({ state: 'detached' });
    await backUntilExitQuestion(page);
    await tvShot(page, 'live-exit');
    await ok(page, '[data-testid="btn-sim"]');
    await page.getByTestId('live-player').waitFor({ state: 'detached' });

    // home's favourite card and its menu (the remote's menu key)
    const favCard = page.getByTestId('fav-card').first();
    await favCard.waitFor({ timeout: 20_000 });
    await favCard.focus();
    // the row scrolls the focused card into view: the menu opens where the card then stands
    await expect.poll(async () => {
      // Takes the card's box twice, one animation frame apart. A card at y 610 and then at 604 is
      // still scrolling, so the poll tries again; equal positions mean it has come to rest. A null
      // box, for a card that is not drawn, counts as not ready.
      const a = await favCard.boundingBox();
      await page.evaluate(() => new Promise(requestAnimationFrame));
      const b = await favCard.boundingBox();
      return a !== null && b !== null && a.y === b.y && a.x === b.x;
    }).toBe(true);
    await page.keyboard.press('m');
    await page.getByTestId('fav-menu').waitFor();
    expect(await page.getByTestId('fav-menu').innerText()).toContain('Mover');
    // beside its card, not over it, inside the window
    expect(await menuBesideCard(page)).toEqual({ gap: expect.toSatisfy((g: number) => g > 0 && g <= 24), inside: true });
    await tvShot(page, 'home-card-menu', '[data-testid="fav-menu"]');
    await page.keyboard.press('Escape');
    await page.getByTestId('fav-menu').waitFor({ state: 'detached' });

    // settings and each of its dialogs, the update among them
    await ok(page, '[data-testid="top-settings"]');
    await page.getByTestId('settings-page').waitFor();
    await tvShot(page, 'settings');
    // Each pair is the tile's test id and the route it opens. They are not always the same:
    // settings-hidden opens settings-hidden-type and settings-hour opens settings-hour-format, so
    // a new entry needs both.
    for (const [tile, route] of [['settings-pin', 'settings-pin'], ['settings-history', 'settings-history'], ['settings-hidden', 'settings-hidden-type'], ['settings-hour', 'settings-hour-format']] as const) {
      await ok(page, `[data-testid="${tile}"]`);
      await onRoute(page, route);
      await tvShot(page, tile.replace('settings-', 'settings-'));
      await page.keyboard.press('Escape');
      await onRoute(page, 'settings');
    }
    await ok(page, '[data-testid="settings-update"]');
    await onRoute(page, 'update-restart');
    await tvShot(page, 'settings-update', '.navigator > .route:last-child');
    // Postponing closes the dialog and leaves the app running on the settings page, which the rest
    // of the walk needs.
    await ok(page, '[data-testid="update-restart-later"]');
    await onRoute(page, 'settings');
    await page.keyboard.press('Escape');
    await onRoute(page, 'home');

    // the M3U playlist's locked "Adultos" asks the PIN ("Senha") in the live player
    await ok(page, '[data-testid="top-playlists"]');
    await ok(page, '[data-testid="playlist-tile"]:has-text("Demo M3U")');
    await onRoute(page, 'playlist-actions');
    await pressUntil(page, 'ArrowDown', /^Conectar$/);
    await page.keyboard.press('Enter');
    // connecting goes home, now on the M3U playlist
    await onRoute(page, 'home');
    await expect.poll(() => page.getByTestId('home-title').textContent(), { timeout: 30_000 }).toBe('Demo M3U');
    await ok(page, '[data-testid="home-btn-Ao Vivo"]');
    await page.getByTestId('live-player').waitFor({ timeout: 20_000 });
    await expect.poll(() => liveTime(page), { timeout: 30_000 }).toBeGreaterThan(0.5);
    // The side menu is opened from the bare picture, so the controls shown on entering must have
    // hidden first; otherwise the keys could move along the control bar.
    await expect.poll(() => controls(page), { timeout: 20_000 }).toBe('hidden');
    await selectSideMenuCategory(page, 'Adultos');
    // Selecting the locked category does not ask for anything yet. The step right, into its
    // channels, is what brings up the PIN.
    await page.keyboard.press('ArrowRight');
    await page.getByTestId('pin-overlay').waitFor();
    expect(await page.getByTestId('pin-overlay').innerText()).toContain('PIN de Segurança');
    await tvShot(page, 'live-pin', '[data-testid="pin-overlay"]');
    await page.keyboard.type('0000');
    await page.keyboard.press('Enter');
    await page.getByTestId('pin-overlay').waitFor({ state: 'detached' });
    await backUntilExitQuestion(page);
    await ok(page, '[data-testid="btn-sim"]');
    await page.getByTestId('live-player').waitFor({ state: 'detached' });

    // a locked channel opened from search asks "Senha"
    await ok(page, '[data-testid="home-btn-Procurar"]');
    await page.getByTestId('search-page').waitFor();
    await page.keyboard.type('Canal 23');
    const locked = page.getByTestId('search-result').filter({ hasText: 'Canal 23 HD' });
    await locked.waitFor({ timeout: 20_000 });
    await ok(page, '[data-testid="search-result"]:has-text("Canal 23 HD")');
    // Accepts either dialog role, so the check rests on the accessible name "Senha" alone. The
    // walk ends with this question open, and the app is closed in afterAll.
    const senha = page.getByRole('dialog', { name: 'Senha' }).or(page.getByRole('alertdialog', { name: 'Senha' }));
    await senha.waitFor();
    await tvShot(page, 'search-pin', '.navigator > .route:last-child');
  }, 150_000);
});

/** A phone shot, after its fades and slides end; the open dialog must stand inside the window. */
async function phoneShot(page: Page, name: string): Promise<void> {
  await atRest(page);
  await shot(page, `demo-phone-${name}`);
  // The result is a list of rounded boxes, so a failure shows where the dialog stood. The barrier
  // is left out because it is the backdrop and not the dialog. When the top layer is a plain
  // screen the selector matches nothing, the list is empty and the check passes.
  expect(await offWindow(page, '.navigator > .route-dialog:last-child > :not(.route-barrier)'), `${name}: diálogo fora da janela`).toEqual([]);
}

/** Taps the middle of the picture, where a phone user brings up a player's controls. */
const tapPicture = (page: Page) => page.touchscreen.tap(457, 206);

describe('the demo on a phone held sideways at 915x412, by taps', () => {
  // Runs on a device of its own and makes its own favourite and resume position, so it relies on
  // nothing that the TV walk did. The same order applies: star before the card menu, M3U last.
  it('walks every screen and dialog', async () => {
    const app = await demoDevice('mobile');
    // tapPicture taps at 457, 206, which is the middle of exactly this window (915 / 2 and 412 /
    // 2). Changing the size here means changing that point, and the tap that closes the channel
    // list, as well.
    const page = await app.open({ touch: true, viewport: { width: 915, height: 412 } });

    await page.getByTestId('home-page').waitFor({ timeout: 60_000 });
    await expect.poll(() => page.getByTestId('home-title').textContent(), { timeout: 30_000 }).toBe('Demo Xtream');
    await page.locator('[data-testid="movie-card"][aria-label="A Última Estação"]').waitFor({ timeout: 30_000 });
    await phoneShot(page, 'home');

    await page.getByTestId('top-account').tap();
    await page.getByTestId('account-dialog').waitFor();
    await phoneShot(page, 'account');
    await page.locator('.account-close').tap();
    await page.getByTestId('account-dialog').waitFor({ state: 'detached' });

    await page.getByTestId('home-btn-Sair').tap();
    await onRoute(page, 'home-exit');
    await phoneShot(page, 'home-exit');
    await page.locator('.route:last-child button', { hasText: 'Cancelar' }).tap();
    await onRoute(page, 'home');

    // playlists: list, add, edit, delete confirmation (cancelled)
    await page.getByTestId('top-playlists').tap();
    await page.getByTestId('playlists-title').filter({ hasText: 'Ativo: Demo Xtream' }).waitFor();
    await phoneShot(page, 'playlists');
    await page.getByTestId('playlist-add').tap();
    await onRoute(page, 'playlist-edit-dialog');
    await phoneShot(page, 'playlist-add');
    // Limited to the top layer because the screen under a dialog stays in the page and may hold a
    // control with the same label.
    await page.locator('.route:last-child [aria-label="Fechar"]').tap();
    await onRoute(page, 'playlists');
    await page.getByTestId('playlist-tile').filter({ hasText: 'Demo M3U' }).tap();
    await onRoute(page, 'playlist-actions');
    await phoneShot(page, 'playlist-actions');
    await page.locator('.route:last-child .pl-action', { hasText: 'Editar' }).tap();
    await onRoute(page, 'playlist-edit-dialog');
    await expect.poll(() => page.locator('.route:last-child input').first().inputValue()).toBe('Demo M3U');
    await phoneShot(page, 'playlist-edit');
    await page.locator('.route:last-child [aria-label="Fechar"]').tap();
    await onRoute(page, 'playlists');
    await page.getByTestId('playlist-tile').filter({ hasText: 'Demo M3U' }).tap();
    await onRoute(page, 'playlist-actions');
    await page.locator('.route:last-child .pl-action', { hasText: 'Apagar' }).tap();
    const confirm = page.getByRole('alertdialog', { name: 'Apagar lista?' });
    await confirm.waitFor();
    await phoneShot(page, 'playlist-delete');
    await confirm.getByRole('button', { name: 'Cancelar' }).tap();
    await confirm.waitFor({ state: 'detached' });
    expect(await page.getByTestId('playlist-tile').count()).toBe(2);
    await page.locator('[aria-label="Voltar"]').first().tap();
    await onRoute(page, 'home');

    // search: empty, then results
    await page.getByTestId('home-btn-Procurar').tap();
    await page.getByTestId('search-page').waitFor();
    await phoneShot(page, 'search-empty');
    await page.getByTestId('search-field').fill('Estação');
    await page.getByTestId('search-result').filter({ hasText: 'A Última Estação' }).first().waitFor({ timeout: 20_000 });
    await phoneShot(page, 'search-results');
    await page.locator('.search-back').tap();
    await onRoute(page, 'home');

    for (const [button, name] of [['Filmes', 'movies'], ['Séries', 'series']] as const) {
      await page.getByTestId(`home-btn-${button}`).tap();
      await page.getByTestId('browse-card').first().waitFor({ timeout: 20_000 });
      await phoneShot(page, `browse-${name}`);
      await page.keyboard.press('Escape');
      await onRoute(page, 'home');
    }

    // movie details with cast, trailer and the offline copy's button
    await page.locator('[data-testid="movie-card"][aria-label="A Última Estação"]').tap();
    await page.getByTestId('vod-details-page').waitFor();
    await page.getByTestId('details-cast-item').first().waitFor({ timeout: 20_000 });
    await page.getByTestId('details-trailer').waitFor({ timeout: 20_000 });
    await page.getByTestId('details-offline').waitFor({ timeout: 20_000 });
    await phoneShot(page, 'details-movie');

    // the movie player: controls, the cast sheet with the demo's two devices, exit, resume
    await page.getByTestId('details-main').tap();
    await onRoute(page, 'vod-player');
    await expect.poll(() => vodTime(page), { timeout: 30_000 }).toBeGreaterThan(0.5);
    // Sets the position directly instead of using a gesture. 40 s lies past the point where a
    // resume is offered, and the check below allows 39 because a seek may land slightly before the
    // time asked for.
    await page.locator('.vod-player video').evaluate((v: HTMLVideoElement) => (v.currentTime = 40));
    await expect.poll(() => vodTime(page), { timeout: 20_000 }).toBeGreaterThan(39);
    const transmit = page.locator('.vod-player [aria-label="Transmitir"]');
    // isVisible answers at once, without waiting. The tap is made only when the button is hidden,
    // since tapping a picture whose controls are already up could put them away. The other taps on
    // the picture in this walk are guarded in the same way.
    if (!(await transmit.isVisible())) await tapPicture(page);
    await page.locator('.vod-controls.shown').waitFor();
    await phoneShot(page, 'movie-player');
    await transmit.tap();
    const sheet = page.locator('.cast-sheet');
    await sheet.locator('.cast-device-row', { hasText: SALA }).waitFor({ timeout: 15_000 });
    await sheet.locator('.cast-device-row', { hasText: QUARTO }).waitFor({ timeout: 15_000 });
    // Exactly two devices, the Chromecast before the DLNA renderer. Both come from this run's own
    // fakes: one is named directly to the host, the other answers on this run's search port.
    expect(await sheet.locator('.cast-device-sub').allTextContents()).toEqual(['Chromecast', 'DLNA']);
    await phoneShot(page, 'cast-sheet');
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    if (!(await page.locator('.vod-controls.shown').count())) await tapPicture(page);
    await page.locator('.vod-player [aria-label="Voltar"]').tap();
    const exitQ = page.getByRole('alertdialog', { name: 'Sair da reproducao?' });
    await exitQ.waitFor();
    await phoneShot(page, 'movie-exit');
    await exitQ.getByRole('button', { name: 'Sim' }).tap();
    await onRoute(page, 'vod-details');
    await page.getByTestId('details-main').tap();
    const resumeQ = page.getByRole('alertdialog', { name: 'Continuar de onde parou?' });
    await resumeQ.waitFor({ timeout: 30_000 });
    await phoneShot(page, 'movie-resume');
    await resumeQ.getByRole('button', { name: 'Nao' }).tap();
    await resumeQ.waitFor({ state: 'detached' });
    if (!(await page.locator('.vod-controls.shown').count())) await tapPicture(page);
    await page.locator('.vod-player [aria-label="Voltar"]').tap();
    await exitQ.getByRole('button', { name: 'Sim' }).tap();
    await onRoute(page, 'vod-details');
    await page.getByTestId('details-back').tap();
    await onRoute(page, 'home');

    // series details, seasons, the episodes menu
    await page.locator('[aria-label="Cidade dos Ventos"]').first().tap();
    await page.getByTestId('details-content').waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('details-title').textContent()).toBe('Cidade dos Ventos');
    await phoneShot(page, 'details-series');
    await page.getByTestId('details-main').tap();
    await page.getByTestId('episode-tile').first().waitFor({ timeout: 20_000 });
    await phoneShot(page, 'seasons');
    await page.getByTestId('episode-tile').first().tap();
    await onRoute(page, 'vod-player');
    await expect.poll(() => vodTime(page), { timeout: 30_000 }).toBeGreaterThan(0.5);
    if (!(await page.locator('.vod-controls.shown').count())) await tapPicture(page);
    // An exact name is asked for because role names otherwise match on part of the text, so
    // another button containing this word would make the locator ambiguous.
    await page.getByRole('button', { name: 'Episodios', exact: true }).tap();
    await page.locator('.vod-episodes.open').waitFor();
    await phoneShot(page, 'episodes-menu');
    await page.keyboard.press('Escape');
    await page.locator('.vod-episodes.open').waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    await exitQ.waitFor();
    await exitQ.getByRole('button', { name: 'Sim' }).tap();
    await onRoute(page, 'series-seasons');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await onRoute(page, 'home');

    // the live player: controls, the channel list, the EPG menu
    await page.getByTestId('home-btn-Ao Vivo').tap();
    await page.getByTestId('live-player').waitFor({ timeout: 20_000 });
    await expect.poll(() => liveTime(page), { timeout: 30_000 }).toBeGreaterThan(0.5);
    // The controls may have hidden again while the picture was starting, so their state is read
    // anew. The poll after the tap waits until they are really up before the shot.
    if ((await controls(page)) !== 'shown') await tapPicture(page);
    await expect.poll(() => controls(page)).toBe('shown');
    await phoneShot(page, 'live-player');
    await page.locator('[data-testid="live-controls"] button:has-text("Todos")').tap();
    await page.getByTestId('side-menu').waitFor();
    expect(await controlsOpacity(page)).toBe(0);
    await page.getByTestId('channel-row').first().waitFor();
    await phoneShot(page, 'live-channel-list');
    // At x 880 of 915 the finger lands near the right edge, beside the side menu, and a tap
    // outside the menu closes it.
    await page.touchscreen.tap(880, 206);
    await page.getByTestId('side-menu').waitFor({ state: 'detached' });
    if ((await controls(page)) !== 'shown') await tapPicture(page);
    await page.getByTestId('ctl-epg').tap();
    await page.getByTestId('epg-menu').waitFor();
    expect(await controlsOpacity(page)).toBe(0);
    await phoneShot(page, 'live-epg');
    await page.keyboard.press('Escape');
    await page.getByTestId('epg-menu').waitFor({ state: 'detached' });
    if ((await controls(page)) !== 'shown') await tapPicture(page);
    const star = await page.getByTestId('ctl-favorite').innerHTML();
    await page.getByTestId('ctl-favorite').tap();
    await expect.poll(() => page.getByTestId('ctl-favorite').innerHTML()).not.toBe(star);
    if ((await controls(page)) !== 'shown') await tapPicture(page);
    await page.getByTestId('ctl-back').tap();
    await page.getByTestId('btn-sim').waitFor();
    await phoneShot(page, 'live-exit');
    await page.getByTestId('btn-sim').tap();
    await page.getByTestId('live-player').waitFor({ state: 'detached' });

    // home's favourite card: a held finger opens its menu
    const favCard = page.getByTestId('fav-card').first();
    await favCard.waitFor({ timeout: 20_000 });
    // Scrolling has to come before the box is read: the box is in window coordinates, and a later
    // scroll would leave the finger on some other place.
    await favCard.scrollIntoViewIfNeeded();
    const box = (await favCard.boundingBox())!;
    // Playwright's own tap presses and lifts in one go, so a held finger is sent through
    // Chromium's DevTools protocol. This ties the step to a Chromium browser.
    const cdp = await page.context().newCDPSession(page);
    // The middle of the card: a box at 100, 150 that is 200 wide and 120 high is touched at 200,
    // 210.
    const at = [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at });
    // The menu must open while the finger is still down; touchEnd is sent only afterwards, with an
    // empty list because no finger remains on the screen.
    await page.getByTestId('fav-menu').waitFor();
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    // lifting the finger leaves the menu open (its click does not reach the menu's barrier)
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    // Read once after two frames have passed. Polling for this name would succeed at once, before
    // a click caused by lifting the finger had any chance to close the menu.
    expect(await topRoute(page)).toBe('fav-menu');
    expect(await page.getByTestId('fav-menu').innerText()).toContain('Mover');
    expect(await menuBesideCard(page)).toEqual({ gap: expect.toSatisfy((g: number) => g > 0 && g <= 24), inside: true });
    await phoneShot(page, 'home-card-menu');
    await page.keyboard.press('Escape');
    await page.getByTestId('fav-menu').waitFor({ state: 'detached' });

    // settings, each dialog, the update
    await page.getByTestId('top-settings').tap();
    await page.getByTestId('settings-page').waitFor();
    await phoneShot(page, 'settings');
    for (const [tile, route] of [['settings-pin', 'settings-pin'], ['settings-history', 'settings-history'], ['settings-hidden', 'settings-hidden-type'], ['settings-hour', 'settings-hour-format']] as const) {
      await page.getByTestId(tile).tap();
      await onRoute(page, route);
      await phoneShot(page, tile);
      await page.keyboard.press('Escape');
      await onRoute(page, 'settings');
    }
    await page.getByTestId('settings-update').tap();
    await onRoute(page, 'update-restart');
    await phoneShot(page, 'settings-update');
    await page.getByTestId('update-restart-later').tap();
    await onRoute(page, 'settings');
    await page.getByTestId('settings-back').tap();
    await onRoute(page, 'home');

    // the M3U playlist's locked channel asks "Senha" from search
    await page.getByTestId('top-playlists').tap();
    await page.getByTestId('playlist-tile').filter({ hasText: 'Demo M3U' }).tap();
    await onRoute(page, 'playlist-actions');
    await page.locator('.route:last-child .pl-action', { hasText: 'Conectar' }).tap();
    await onRoute(page, 'home');
    // The route alone does not tell which playlist is active, so the title is awaited too.
    // Searching earlier could still look through the Xtream playlist.
    await expect.poll(() => page.getByTestId('home-title').textContent(), { timeout: 30_000 }).toBe('Demo M3U');
    await page.getByTestId('home-btn-Procurar').tap();
    await page.getByTestId('search-field').fill('Canal 23');
    // Without first(), the tap demands a single match: it waits for the result to appear and fails
    // if two results carry this name.
    await page.getByTestId('search-result').filter({ hasText: 'Canal 23 HD' }).tap();
    await page.getByRole('dialog', { name: 'Senha' }).or(page.getByRole('alertdialog', { name: 'Senha' })).waitFor();
    await phoneShot(page, 'search-pin');
  }, 150_000);
});
