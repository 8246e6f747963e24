// The home screen in Chromium: rows from a real Xtream account and an M3U playlist, remote
// navigation on the TV profile, favourites editing, search with its PIN gate, and touch.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, nextFrames, shot, startAppUnderTest, type AppUnderTest } from './harness.js';
import { startFakeXtream, type FakeXtream } from '../fixtures/fake-xtream.js';
import { generateXtreamCatalog } from '../fixtures/xtream-generator.js';
import { listen, type Listening } from '../fixtures/net.js';
import { createServer } from 'node:http';

/**
 * The browser, the Xtream server and the M3U host are shared by the tests here, while each test
 * starts its own app through appWith, so preferences set for one app are not set for the next.
 */
let browser: Browser;
let xtream: FakeXtream;
// An M3U host that can be told to fail.
let m3uHost: Listening;
/**
 * The M3U host reads this on each request, so flipping it changes the next answer without
 * restarting the server. It is module state and outlives the test that sets it.
 */
let m3uFails = false;
/**
 * appWith adds the apps it starts, so afterAll can close them even when the test that opened them
 * failed half way.
 */
const apps: AppUnderTest[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  // The path is not looked at: whatever is asked gets the same list. It is built without extra
  // lines, so the extras given to appWith reach just the panel's copy of the list.
  m3uHost = await listen(
    createServer((req, res) => {
      // The return matters, because the response has already ended here and writing the list after
      // it would be a second answer to the same request.
      if (m3uFails) {
        res.writeHead(500).end('fora do ar');
        return;
      }
      res.writeHead(200, { 'content-type': 'audio/x-mpegurl' }).end(m3u());
    }),
  );
  // The seed is fixed and the sizes are chosen above the row length: 60 movies and 30 series
  // against rows that show 20 cards.
  xtream = await startFakeXtream({ username: 'casa', password: 'c@sa!1', catalog: generateXtreamCatalog({ live: 40, movies: 60, series: 30, seed: 11 }) });
});
// The apps go first, while the servers they talk to are still up. The optional calls cover a
// beforeAll that stopped before assigning these variables, and allSettled lets the browser close
// even if a server fails to.
afterAll(async () => {
  for (const a of apps) await a.close();
  await Promise.allSettled([xtream?.close(), m3uHost?.close()]);
  await browser?.close();
});

/**
 * The address doubles as the channel's identity: fav_live holds addresses, so the same helper
 * builds the list, the stored favourites and the order expected after a move.
 */
const CH = (n: number) => `http://127.0.0.1:9/live/u/p/${n}.ts`;

/**
 * Live channels, movies with added times, a locked adult channel with its own PIN, and a movie
 * whose address holds a stray "%" (unreadable as an id, it must not empty the rows).
 */
function m3u(extra: string[] = []): string {
  const lines = ['#EXTM3U'];
  // None of the six names holds the category's word, which lets the search test show that a match
  // on the category alone is enough.
  for (let i = 1; i <= 6; i++) lines.push(`#EXTINF:-1 group-title="Notícias",Canal ${i}`, CH(i));
  lines.push('#EXTINF:-1 group-title="Adultos" pin="4321",Canal XXX', CH(99));
  // The added times grow with the number, from 1,700,001,000 for Filme 1 to 1,700,004,000 for
  // Filme 4, so newest first means Filme 4, 3, 2, 1.
  for (let i = 1; i <= 4; i++) lines.push(`#EXTINF:-1 group-title="Filmes" added="${1_700_000_000 + i * 1000}",Filme ${i}`, `http://127.0.0.1:9/movie/u/p/${100 + i}.mp4`);
  // This has the latest added time of the standard list, later than Filme 4, so only a rule about
  // the title or its category can keep it out of the banner.
  lines.push('#EXTINF:-1 group-title="Filmes 4K" added="1800000000",Filme Ultra', 'http://127.0.0.1:9/movie/u/p/200.mp4');
  // It has no added time, which is why the tests expect it at the end of the movie row, after
  // Filme 1.
  lines.push('#EXTINF:-1 group-title="Filmes",Filme Cem Por Cento', 'http://127.0.0.1:9/movie/u/p/100%.mp4');
  // Extra entries come last in the file, so one that shows up first in a row got there by its
  // added time and not by its position.
  lines.push(...extra);
  return lines.join('\n') + '\n';
}

/**
 * Starts an app with a single seeded playlist. The panel is given lista.m3u whatever the kind, but
 * just the "m3u" seed points to it; "m3u-host" goes to the server that can fail.
 */
async function appWith(kind: 'xtream' | 'm3u' | 'm3u-host', profile: 'tv' | 'mobile', prefs: Record<string, string[]> = {}, extra: string[] = []): Promise<AppUnderTest> {
  const seed =
    kind === 'xtream'
      ? { name: 'Casa Xtream', url: xtream.playlistUrl, format: 'xtream' }
      : kind === 'm3u-host'
        ? { name: 'Lista remota', url: `${m3uHost.url}/lista.m3u`, format: 'm3u' }
        : { name: 'Lista M3U', url: 'lista.m3u', format: 'm3u' };
  // The key under files must equal the url of the "m3u" seed, since that relative name is how the
  // two are matched.
  const app = await startAppUnderTest(browser, { deviceProfile: profile }, {}, { seedPlaylists: [seed], files: { 'lista.m3u': { body: m3u(extra) } } });
  apps.push(app);
  // The preferences are written to the host before openHome loads the page, so favourites are
  // already there when home first builds its rows.
  for (const [k, v] of Object.entries(prefs)) app.host.prefs.set(k, { type: 'stringList', value: v });
  return app;
}

async function openHome(app: AppUnderTest, touch = false): Promise<Page> {
  const page = await app.open({ touch });
  await page.getByTestId('home-page').waitFor({ timeout: 60_000 });
  // The page element can be present while the item count is still 0. Waiting for the count keeps
  // the tests from sending keys to a home without its catalogue.
  await expect.poll(() => page.getByTestId('home-page').getAttribute('data-items'), { timeout: 30_000 }).not.toBe('0');
  return page;
}

/**
 * The test id wins over the label. Cards of one row share a test id, so the checks that need to
 * know which card has the focus read aria-label themselves.
 */
const focused = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? document.activeElement?.getAttribute('aria-label') ?? '');

/**
 * Waiting for frames after each key lets the app move the focus before the next key arrives; a
 * burst of arrows could otherwise act on a stale position.
 */
async function press(page: Page, key: string, times = 1): Promise<void> {
  for (let i = 0; i < times; i++) {
    await page.keyboard.press(key);
    await nextFrames(page);
  }
}

/** Back until the live player asks to leave, then "Sim". */
async function leaveLivePlayer(page: Page): Promise<void> {
  // How many presses are needed depends on what the player has open, so the question is looked for
  // before each Escape. Once it shows, no further Escape is sent that might dismiss it.
  for (let i = 0; i < 4 && (await page.getByTestId('btn-sim').count()) === 0; i++) await press(page, 'Escape');
  await page.getByTestId('btn-sim').click();
  await page.getByTestId('live-player').waitFor({ state: 'detached' });
}

describe('home on the TV profile', () => {
  it('opens on "Ao Vivo" with the newest movies in the banner and rows, and moves by the vertical table', async () => {
    const app = await appWith('xtream', 'tv');
    const page = await openHome(app);
    await page.setViewportSize({ width: 960, height: 540 });
    await expect.poll(() => focused(page)).toBe('home-btn-Ao Vivo');
    // The catalogue has 60 movies and 30 series, so 20 cards in each row shows that the rows are
    // cut to a fixed length.
    await expect.poll(() => page.getByTestId('movie-card').count(), { timeout: 20_000 }).toBe(20);
    expect(await page.getByTestId('series-card').count()).toBe(20);
    // The generator picks the names, so the first card's label is the reference: the banner must
    // show the same title, and the focus checks below compare with it.
    const firstMovie = await page.getByTestId('movie-card').first().getAttribute('aria-label');
    expect(await page.getByTestId('banner-name').textContent()).toBe(firstMovie);
    expect(await page.getByTestId('home-title').textContent()).toBe('Casa Xtream');
    // The start-up status has to be gone before the picture is taken, or it would cover part of
    // the screen in the shot.
    await expect.poll(() => page.getByTestId('home-page').locator('.status-overlay, [data-testid="status-overlay"]').count(), { timeout: 5000 }).toBe(0);
    await shot(page, 'home-tv');

    await press(page, 'ArrowDown');
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(firstMovie);
    await press(page, 'ArrowDown');
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('[data-home-zone]')?.getAttribute('data-home-zone'))).toBe('series');
    // The focus moves along the series row first, so that going up shows the rule: a vertical move
    // lands on the first movie, not on the card in the same column.
    await press(page, 'ArrowRight', 4);
    await press(page, 'ArrowUp');
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(firstMovie);
    await shot(page, 'home-tv-rows');
    await press(page, 'ArrowUp');
    await expect.poll(() => focused(page)).toBe('home-btn-Ao Vivo');
    await press(page, 'ArrowUp');
    await expect.poll(() => focused(page)).toBe('banner-play');
    await press(page, 'ArrowUp');
    await expect.poll(() => focused(page)).toBe('top-refresh');
    // A second Up at the top bar must leave the focus where it is, neither wrapping to the bottom
    // nor losing it.
    await press(page, 'ArrowUp');
    await expect.poll(() => focused(page)).toBe('top-refresh');
    await press(page, 'ArrowRight', 4);
    await expect.poll(() => focused(page)).toBe('top-settings');
    // Five presses left against four to the right: at least one of them meets the left end, so
    // this also shows that the bar does not wrap round.
    await press(page, 'ArrowLeft', 5);
    await expect.poll(() => focused(page)).toBe('top-refresh');
  });

  it('reorders favourites with a held OK, "Mover" and the arrows; Back restores the order', async () => {
    const favs = [CH(1), CH(2), CH(3), CH(4)];
    const app = await appWith('m3u', 'tv', { fav_live: favs });
    const page = await openHome(app);
    await expect.poll(() => page.getByTestId('fav-card').count(), { timeout: 20_000 }).toBe(4);
    // The 4K title never reaches the banner.
    expect(await page.getByTestId('banner-name').textContent()).toBe('Filme 4');
    await press(page, 'ArrowDown');
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Canal 1');
    // Down and up are sent apart because the length of the hold is what is tested; press would
    // release at once and count as a short OK.
    await page.keyboard.down('Enter');
    await page.waitForTimeout(650);
    await page.keyboard.up('Enter');
    await page.getByTestId('fav-menu').waitFor();
    await shot(page, 'home-tv-fav-menu');
    // The menu opens with the move entry focused, so a single OK starts the move, which the line
    // of instructions confirms.
    await press(page, 'Enter');
    await page.getByText('Setas ← → movem · OK confirma · Voltar cancela').waitFor();
    // Canal 1 goes from place 0 to place 3, and the others shift left: 1, 2, 3, 4 becomes 2, 3, 4,
    // 1.
    await press(page, 'ArrowRight', 3);
    await shot(page, 'home-tv-fav-moving');
    await press(page, 'Enter');
    await expect.poll(() => page.getByTestId('fav-card').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))).toEqual(['Canal 2', 'Canal 3', 'Canal 4', 'Canal 1']);
    // The cards carry names and the store carries addresses, so both are compared to show that the
    // new order was saved and not just drawn.
    expect(app.host.prefs.get('fav_live')?.value).toEqual([CH(2), CH(3), CH(4), CH(1)]);
    // The menu's release left no hold behind: a short OK now opens the channel route.
    await page.getByTestId('fav-card').nth(1).focus();
    // The M key opens the same menu as a held OK.
    await page.keyboard.press('m');
    await page.getByTestId('fav-menu').waitFor();
    await press(page, 'Enter');
    // The second card, Canal 3, moves to the front before Escape, so there is a real change to
    // undo and the stored order must still read 2, 3, 4, 1.
    await press(page, 'ArrowLeft');
    await press(page, 'Escape');
    await expect.poll(() => app.host.prefs.get('fav_live')?.value).toEqual([CH(2), CH(3), CH(4), CH(1)]);
    expect(await page.getByTestId('fav-card').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))).toEqual(['Canal 2', 'Canal 3', 'Canal 4', 'Canal 1']);
    // Escape ended the move and was not also taken as Back, which would have left home.
    expect(await page.getByTestId('home-page').count()).toBe(1);
    // Space held opens the menu as a held OK does, and Space confirms a move.
    await page.getByTestId('fav-card').nth(0).focus();
    await page.keyboard.down(' ');
    // The menu must appear while Space is still down, since the key is released after this wait.
    await page.getByTestId('fav-menu').waitFor();
    await page.keyboard.up(' ');
    await press(page, 'Enter');
    await page.getByText('Setas ← → movem · OK confirma · Voltar cancela').waitFor();
    // The first card is now Canal 2. One step right swaps it with Canal 3, giving 3, 2, 4, 1.
    await press(page, 'ArrowRight');
    await press(page, ' ');
    await page.getByText('Setas ← → movem · OK confirma · Voltar cancela').waitFor({ state: 'detached' });
    await expect.poll(() => app.host.prefs.get('fav_live')?.value).toEqual([CH(3), CH(2), CH(4), CH(1)]);
    expect(await page.getByTestId('live-player').count()).toBe(0);
  });

  it('a locked banner movie whose PIN is refused is not recorded as recent; Space presses a favourite card', async () => {
    const locked = 'http://127.0.0.1:9/movie/u/p/300.mp4';
    // The added time of 1,900,000,000 is later than that of the other titles, and the category is
    // plain Filmes, so the locked movie takes the banner.
    const app = await appWith('m3u', 'tv', { fav_live: [CH(1), CH(2)] }, ['#EXTINF:-1 group-title="Filmes" pin="1234" added="1900000000",Filme Trancado', locked]);
    const page = await openHome(app);
    await expect.poll(() => page.getByTestId('fav-card').count(), { timeout: 20_000 }).toBe(2);
    // The title whose address holds a stray "%" sits in the row with the others.
    expect(await page.getByTestId('movie-card').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))).toEqual(['Filme Trancado', 'Filme 4', 'Filme 3', 'Filme 2', 'Filme 1', 'Filme Cem Por Cento']);
    expect(await page.getByTestId('banner-name').textContent()).toBe('Filme Trancado');
    await page.getByTestId('banner-play').focus();
    await press(page, 'Enter');
    await page.getByTestId('pin-field').waitFor();
    // The digits go to whatever holds the focus, so this also needs the PIN field to take the
    // focus when the dialog opens.
    await page.keyboard.type('0000');
    await page.keyboard.press('Enter');
    await page.getByText('Senha incorreta').waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId('pin-field').waitFor({ state: 'detached' });
    expect(await page.locator('[data-route="vod-player"]').count()).toBe(0);
    // The refusal left no recent behind; the stores' writes go through the host, so give the
    // accepted opening below the same path before judging both.
    expect(app.host.prefs.get('recent_movie')?.value ?? []).toEqual([]);

    // Space on a favourite card opens its channel, as OK does.
    await page.getByTestId('fav-card').nth(1).focus();
    await press(page, ' ');
    await page.getByTestId('live-player').waitFor({ timeout: 20_000 });
    await expect.poll(() => page.getByTestId('live-name').textContent(), { timeout: 20_000 }).toBe('Canal 2');
    await leaveLivePlayer(page);
    await page.getByTestId('home-page').waitFor();
    // Watching a live channel must not write to the movie recents either. The fallback to an empty
    // list covers a key that was never stored.
    expect(app.host.prefs.get('recent_movie')?.value ?? []).toEqual([]);

    // The right PIN opens the player, and only then is the title recorded.
    await page.getByTestId('banner-play').focus();
    await press(page, 'Enter');
    await page.getByTestId('pin-field').waitFor();
    await page.keyboard.type('1234');
    await page.keyboard.press('Enter');
    await page.locator('[data-route="vod-player"]').waitFor({ timeout: 20_000 });
    await expect.poll(() => app.host.prefs.get('recent_movie')?.value).toEqual([locked]);
  });

  it('searches by name and category, and a locked pick asks its own PIN', async () => {
    const app = await appWith('m3u', 'tv');
    const page = await openHome(app);
    await page.getByTestId('home-btn-Procurar').focus();
    await press(page, 'Enter');
    await page.getByTestId('search-page').waitFor();
    expect(await page.getByTestId('search-empty').textContent()).toContain('Digite o nome de um canal, filme ou série');
    // Nothing focuses the field first, so the search page must do it on opening. The capitals
    // match the category Notícias and bring its six channels.
    await page.keyboard.type('NOTÍC');
    await expect.poll(() => page.getByTestId('search-result').count()).toBe(6);
    await shot(page, 'search-tv');
    await page.getByTestId('search-field').fill('xxx');
    // Lower case finds Canal XXX by name, and a locked channel is listed like the others; the PIN
    // is asked when it is picked.
    await expect.poll(() => page.getByTestId('search-result').count()).toBe(1);
    await press(page, 'ArrowDown');
    await press(page, 'Enter');
    await page.getByTestId('pin-field').waitFor();
    await page.keyboard.type('0000');
    await page.keyboard.press('Enter');
    await page.getByText('Senha incorreta').waitFor();
    await shot(page, 'search-pin-wrong');
    // The field is not cleared here. A refusal must drop the old digits itself, or 0000 would stay
    // in front of 4321 and the right PIN would fail.
    await page.keyboard.type('4321');
    await page.keyboard.press('Enter');
    await page.getByTestId('pin-field').waitFor({ state: 'detached' });
    // The live player opened on that one channel; leaving it returns to the search.
    await page.getByTestId('live-player').waitFor({ timeout: 20_000 });
    await expect.poll(() => page.getByTestId('live-name').textContent(), { timeout: 20_000 }).toBe('Canal XXX');
    await leaveLivePlayer(page);
    await page.getByTestId('search-page').waitFor();
    await page.getByTestId('search-field').fill('nada assim');
    await page.getByText('Nenhum resultado encontrado').waitFor();
  });
});

describe('home on the phone profile', () => {
  it('lays out for touch', async () => {
    const app = await appWith('xtream', 'mobile', {});
    // The context needs touch enabled, because Playwright's tap fails without it.
    const page = await openHome(app, true);
    await page.setViewportSize({ width: 412, height: 915 });
    await expect.poll(() => page.getByTestId('movie-card').count(), { timeout: 20_000 }).toBe(20);
    await shot(page, 'home-phone');
    await page.getByTestId('home-btn-Ao Vivo').tap();
    await page.getByTestId('live-player').waitFor({ timeout: 20_000 });
    // The name comes from the generated catalogue, so it is enough that the player shows one.
    await expect.poll(() => page.getByTestId('live-name').textContent(), { timeout: 20_000 }).not.toBe('');
  });

  it('a held finger drags a favourite two places; a quick swipe scrolls and moves nothing', async () => {
    const favs = [CH(1), CH(2), CH(3), CH(4)];
    const app = await appWith('m3u', 'mobile', { fav_live: favs });
    const page = await openHome(app, true);
    await page.setViewportSize({ width: 412, height: 915 });
    await expect.poll(() => page.getByTestId('fav-card').count(), { timeout: 20_000 }).toBe(4);
    const names = () => page.getByTestId('fav-card').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
    // Playwright's touchscreen offers just a tap, so the moves of a finger are sent through the
    // DevTools protocol.
    const cdp = await page.context().newCDPSession(page);
    // Each touch carries the time the finger made it (seconds), so the hold is the finger's.
    let clock = Date.now() / 1000;
    // The clock advances before each event: 16 ms by default, or the pause given in after. The
    // protocol wants an empty list of points when the finger lifts.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number, after = 0.016) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1 }], timestamp: (clock += after) });
    const box = (await page.getByTestId('fav-card').first().boundingBox())!;
    const x = box.x + 40;
    const y = box.y + box.height / 2;
    // A swipe that moves at once is a scroll of the row, not a drag.
    const rowLeft = () => page.getByTestId('fav-card').first().evaluate((el) => el.closest('.home-fav-row')!.scrollLeft);
    await touch('touchStart', x + 200, y);
    // Six steps of 20 px end at x + 80, where the finger lifts. The row need not follow the full
    // 120 px, hence the looser bound of 60 below.
    for (let dx = 20; dx <= 120; dx += 20) await touch('touchMove', x + 200 - dx, y);
    await touch('touchEnd', x + 80, y);
    expect(await rowLeft()).toBeGreaterThan(60);
    expect(await names()).toEqual(['Canal 1', 'Canal 2', 'Canal 3', 'Canal 4']);
    // The card's position was measured with the row unscrolled, so the row goes back to 0 before
    // the same x and y are used again.
    await page.getByTestId('fav-card').first().evaluate((el) => el.closest('.home-fav-row')!.scrollTo({ left: 0 }));
    await expect.poll(rowLeft).toBe(0);

    // Held 400 ms (past the drag delay) with the finger resting on the card, then moved two card widths.
    await touch('touchStart', x, y);
    await touch('touchMove', x + 2, y, 0.4);
    // The steps run from 30 to 330, since 360 would pass the limit; the next move covers the rest,
    // to 344, which is two cards of 172 px. Canal 1 goes from place 0 to place 2.
    for (let dx = 30; dx <= 344; dx += 30) await touch('touchMove', x + dx, y);
    await touch('touchMove', x + 344, y);
    await shot(page, 'home-phone-fav-drag');
    await touch('touchEnd', x + 344, y);
    await expect.poll(names).toEqual(['Canal 2', 'Canal 3', 'Canal 1', 'Canal 4']);
    await expect.poll(() => app.host.prefs.get('fav_live')?.value).toEqual([CH(2), CH(3), CH(1), CH(4)]);
    // No menu and no channel opened on the way.
    expect(await page.getByTestId('fav-menu').count()).toBe(0);
    expect(await page.getByTestId('live-player').count()).toBe(0);
    await cdp.detach();
  });

  it('a failing reload keeps the rows behind its error, and "Tentar novamente" recovers', async () => {
    // The flag is shared by the file, so the test sets its own starting value: the first load has
    // to succeed for there to be rows to keep.
    m3uFails = false;
    const app = await appWith('m3u-host', 'mobile', { fav_live: [CH(2)] });
    const page = await openHome(app, true);
    await expect.poll(() => page.getByTestId('fav-card').count(), { timeout: 20_000 }).toBe(1);
    // Set once home is loaded, so it is the reload that fails and not the start.
    m3uFails = true;
    await page.getByTestId('top-refresh').tap();
    await page.getByTestId('home-error').waitFor({ timeout: 60_000 });
    expect(await page.getByTestId('home-error').textContent()).toContain('Erro ao carregar lista:');
    expect(await page.getByTestId('fav-card').count()).toBe(1);
    await shot(page, 'home-phone-error');
    // The host must answer again before the button is tapped, as the retry asks for the list at
    // once.
    m3uFails = false;
    await page.getByText('Tentar novamente').tap();
    await page.getByTestId('home-error').waitFor({ state: 'detached', timeout: 60_000 });
    expect(await page.getByTestId('fav-card').count()).toBe(1);
  });
});
