// The settings screen in Chromium, opened from home: the PIN change with its checks in order,
// clearing the history, hiding a category (gone from home and search on return, names of other
// playlists kept), and the hour format on the home clock. Remote keys only on the TV profile,
// taps on the phone profile.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, shot as rawShot, startAppUnderTest, type AppUnderTest, pressUntilFocused } from './harness.js';
import { M3uHost } from '../fixtures/m3u-host.js';

/**
 * One browser serves every test. Each test adds its contexts and apps to the two lists, and they
 * stay open until the end of the file, so a test must not count on an earlier one having been torn
 * down.
 */
let browser: Browser;
const apps: AppUnderTest[] = [];
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
// Contexts go first, so no page is still talking to an app when that app closes, and the browser
// goes last. A context that fails to close is ignored, otherwise the apps after it would stay
// open. The `?.` covers a launch that failed in beforeAll.
afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => {});
  for (const a of apps) await a.close();
  await browser?.close();
});

/**
 * These addresses are also the values kept in the recents and favourites lists, so newApp can seed
 * CH(1) and have it equal the address of "Canal 1" in the playlist.
 */
const CH = (n: number) => `http://127.0.0.1:9/live/u/p/${n}.ts`;
const MV = (n: number) => `http://127.0.0.1:9/movie/u/p/${n}.mp4`;

/** Live channels in two groups; movies in «Ação», «ação», "Filmes", "Filmes Antigos" and none. */
function m3u(): string {
  const lines = ['#EXTM3U'];
  for (let i = 1; i <= 3; i++) lines.push(`#EXTINF:-1 group-title="Notícias",Canal ${i}`, CH(i));
  for (let i = 4; i <= 5; i++) lines.push(`#EXTINF:-1 group-title="Esportes",Canal ${i}`, CH(i));
  // A null group leaves the whole group-title attribute out instead of writing an empty one.
  // `added` grows with n, so no two movies share a time: n = 1 gives 1_700_001_000 and n = 8 gives
  // 1_700_008_000.
  const movie = (name: string, group: string | null, n: number) =>
    lines.push(`#EXTINF:-1${group === null ? '' : ` group-title="${group}"`} added="${1_700_000_000 + n * 1000}",${name}`, MV(n));
  movie('Filme Novo 1', 'Filmes', 1);
  movie('Filme Novo 2', 'Filmes', 2);
  movie('Filme Novo 3', 'Filmes', 3);
  movie('Clássico 1', 'Filmes Antigos', 4);
  movie('Clássico 2', 'Filmes Antigos', 5);
  movie('Aventura 1', 'Ação', 6);
  movie('Aventura 2', 'ação', 7);
  // With no group of its own, this movie is what makes "Geral" appear in MOVIE_CATEGORIES.
  movie('Avulso', null, 8);
  return lines.join('\n') + '\n';
}

/**
 * Capitals sort before small letters, so "Ação" comes first and "ação" last, and the two stay
 * separate rows. "Filmes" precedes "Filmes Antigos" because it is its prefix. The TV test reads
 * "Filmes" by its index 1, so a new group sorting before it would shift that check.
 */
const MOVIE_CATEGORIES = ['Ação', 'Filmes', 'Filmes Antigos', 'Geral', 'ação'];

/**
 * `offeredVersion`: what the panel's update.json offers (the installed build is 5), at
 * `packageUrl`; none: the panel has no update.json.
 */
async function newApp(profile: 'tv' | 'mobile', offeredVersion?: number, packageUrl = 'http://127.0.0.1:9/lumora-update.tar'): Promise<AppUnderTest> {
  // The short idle timeout lets the stalled download of the update test fail within its 20 s wait.
  // An undefined `offeredVersion` becomes a null `updateInfo`, the case with no update.json.
  const app = await startAppUnderTest(
    browser,
    { deviceProfile: profile },
    { update: { builtInVersionCode: 5, idleTimeoutMs: 2500 } },
    {
      seedPlaylists: [{ name: 'Lista M3U', url: 'lista.m3u', format: 'm3u' }],
      files: { 'lista.m3u': { body: m3u() } },
      updateInfo: offeredVersion === undefined ? null : { androidVersionCode: offeredVersion, apkUrl: packageUrl },
    },
  );
  // Registered before the preferences are seeded, so afterAll closes the app even if a later step
  // throws.
  apps.push(app);
  // Writes straight into the host's preferences. It runs before openHome loads the page, so the
  // app starts with these lists already in place.
  const list = (key: string, value: string[]) => app.host.prefs.set(key, { type: 'stringList', value });
  list('recent_live', [CH(1), CH(2)]);
  list('recent_movie', [MV(1)]);
  // One favourite from each live group. Clearing the history must leave both, which the TV test
  // checks.
  list('fav_live', [CH(1), CH(4)]);
  // Hidden while another playlist was active: must survive a save made on this one.
  list('settings_hidden_categories_movie', ['adultos']);
  return app;
}

/** A page on the app; TV windows are 960x540 logical pixels at twice the density (1920x1080). */
async function openHome(app: AppUnderTest, o: { width: number; height: number; scale?: number; touch?: boolean }): Promise<Page> {
  // `hasTouch` has to be on for the phone tests, because Playwright's tap() throws in a context
  // without touch.
  const ctx = await browser.newContext({ viewport: { width: o.width, height: o.height }, deviceScaleFactor: o.scale ?? 1, hasTouch: o.touch ?? false, isMobile: false });
  contexts.push(ctx);
  const page = await ctx.newPage();
  // This listener just logs the message; it does not fail the test by itself.
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  await page.goto(app.url);
  await page.getByTestId('home-page').waitFor({ timeout: 60_000 });
  await expect.poll(() => page.getByTestId('home-page').getAttribute('data-items'), { timeout: 30_000 }).not.toBe('0');
  // The page is handed over once at least one movie card is drawn, so a test can press keys or
  // read movieNames right away.
  await expect.poll(() => page.getByTestId('movie-card').count(), { timeout: 20_000 }).toBeGreaterThan(0);
  return page;
}

const focusedId = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // Options and category rows share one test id per kind, so the id cannot tell them apart and
    // their visible text is returned instead. Anything else gives its test id, or an empty string
    // when it has none, as when the focus is on the body.
    return el?.getAttribute('data-testid') === 'settings-option' || el?.getAttribute('data-testid') === 'hidden-category' ? el.innerText.trim() : (el?.getAttribute('data-testid') ?? '');
  });

/**
 * `want` is compared with what focusedId returns: a test id such as "pin-ok" or, inside a list
 * dialog, the label, such as "Filmes".
 */
const pressUntil = (page: Page, key: string, want: string) => pressUntilFocused(page, key, want, focusedId);

/** A screenshot once the 140 ms highlight animations are over. */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(250);
  await rawShot(page, name);
}

/**
 * Waits for a visible message that contains the text. Playwright's waitFor is strict, so two
 * matching messages on screen at once would throw.
 */
const snack = (page: Page, text: string) => page.locator('.snack-bar', { hasText: text }).waitFor();
/**
 * Reads the stored value on the host, not what the screen shows. A save may reach the host a
 * moment after the message appears, so checks that follow a save poll this. An absent key gives
 * null.
 */
const pref = (app: AppUnderTest, key: string) => app.host.prefs.get(key)?.value ?? null;
const movieNames = (page: Page) => page.getByTestId('movie-card').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
/**
 * Pairs of label and state. The state is the attribute's text, so compare with 'true' and 'false',
 * not with booleans.
 */
const checklist = (page: Page) => page.getByTestId('hidden-category').evaluateAll((els) => els.map((e) => [(e as HTMLElement).innerText.trim(), e.getAttribute('aria-checked')]));

/**
 * Four Backspaces are enough because a PIN field holds at most four characters; on an empty field
 * they do nothing. The caret must be at the end of the text.
 */
async function typeInto(page: Page, text: string): Promise<void> {
  // Clears the focused field with Backspace (a remote's keyboard has no select-all).
  for (let i = 0; i < 4; i++) await page.keyboard.press('Backspace');
  await page.keyboard.type(text);
}

describe('settings on the TV profile (keys only)', () => {
  // One long journey: each block starts from the tile that the previous dialog gave the focus back
  // to, so moving or removing a block changes the arrow presses the next one needs.
  it('changes the PIN, clears history, hides a category and switches the clock to 12 hours', async () => {
    const app = await newApp('tv');
    const page = await openHome(app, { width: 960, height: 540, scale: 2 });
    // No hour format is seeded, so this also pins the default. "09:05" passes, "9:05 AM" does not.
    expect(await page.getByTestId('home-clock').textContent()).toMatch(/^\d{2}:\d{2}$/);
    await pressUntil(page, 'ArrowUp', 'top-refresh');
    await pressUntil(page, 'ArrowRight', 'top-settings');
    await page.keyboard.press('Enter');
    await page.getByTestId('settings-page').waitFor();
    expect(await page.locator('.st-title').textContent()).toBe('Configuracoes');
    expect(await page.locator('.st-tile-label').allTextContents()).toEqual(['Controle dos Pais', 'Apagar historicos', 'Ocultar categorias', 'Formato de Hora', 'Atualizar app']);
    // The next Enter opens whatever has the focus, so the test waits here for the PIN tile.
    await expect.poll(() => focusedId(page)).toBe('settings-pin');
    await shot(page, 'settings-tv');

    // PIN: each check in its order; the fields keep what was typed after an error.
    await page.keyboard.press('Enter');
    await expect.poll(() => focusedId(page)).toBe('pin-current');
    // Several things are wrong at once: 1111 is not the current PIN, and 12a4 is not four digits.
    // The error that shows therefore tells which check runs first.
    await page.keyboard.type('1111');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.type('12a4');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.type('12a4');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('pin-error').textContent()).toBe('Senha atual incorreta.');
    expect(await page.getByTestId('pin-new').inputValue()).toBe('12a4');
    expect(await page.getByTestId('pin-current').getAttribute('type')).toBe('password');
    await shot(page, 'settings-tv-pin-wrong');
    await pressUntil(page, 'ArrowUp', 'pin-current');
    // No PIN is stored yet, and 0000 is accepted as the current one. With that check passed, the
    // error moves on to the 12a4 still in the new field.
    await typeInto(page, '0000');
    // Enter submits from the first field too, not just from the last one as above.
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('pin-error').textContent()).toBe('A nova senha deve ter 4 numeros.');
    await page.keyboard.press('ArrowDown');
    await typeInto(page, '5678');
    await page.keyboard.press('ArrowDown');
    // The fifth digit is dropped, which leaves 5678.
    await typeInto(page, '56789');
    // At most four characters.
    expect(await page.getByTestId('pin-confirm').inputValue()).toBe('5678');
    // Four valid digits that differ from 5678 in the last place, so the confirmation is the one
    // check left to fail.
    await typeInto(page, '5679');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('pin-error').textContent()).toBe('A confirmacao nao confere.');
    await shot(page, 'settings-tv-pin-mismatch');
    // Three refused attempts have stored nothing.
    expect(pref(app, 'settings_parental_pin')).toBeNull();
    // The focus is still in the confirmation field after the error, so it can be retyped without
    // moving.
    await typeInto(page, '5678');
    await pressUntil(page, 'ArrowDown', 'pin-cancel');
    await pressUntil(page, 'ArrowRight', 'pin-ok');
    await page.keyboard.press('Enter');
    await snack(page, 'Senha atualizada.');
    await expect.poll(() => pref(app, 'settings_parental_pin')).toBe('5678');
    await expect.poll(() => focusedId(page)).toBe('settings-pin');
    await shot(page, 'settings-tv-pin-saved');

    // History: "Todos" clears every kind's recents; favourites stay.
    await pressUntil(page, 'ArrowRight', 'settings-history');
    await page.keyboard.press('Enter');
    await page.locator('[data-route="settings-history"]').waitFor();
    expect(await page.getByTestId('settings-option').allInnerTexts()).toEqual(['Ao vivo', 'Filmes', 'Series', 'Todos', 'Cancelar']);
    await expect.poll(() => focusedId(page)).toBe('Ao vivo');
    await shot(page, 'settings-tv-history');
    await pressUntil(page, 'ArrowDown', 'Todos');
    await page.keyboard.press('Enter');
    await snack(page, 'Historico apagado.');
    // The keys are removed, not left as empty lists: pref would give [] for those.
    await expect.poll(() => [pref(app, 'recent_live'), pref(app, 'recent_movie')]).toEqual([null, null]);
    expect(pref(app, 'fav_live')).toEqual([CH(1), CH(4)]);

    // Hidden categories of movies: the list in code-unit order; "Filmes" hidden.
    await pressUntil(page, 'ArrowDown', 'settings-hour');
    // In this window the tiles go two to a row: below the history tile is the hour tile, and left
    // of that the one for hidden categories.
    await pressUntil(page, 'ArrowLeft', 'settings-hidden');
    await page.keyboard.press('Enter');
    await page.locator('[data-route="settings-hidden-type"]').waitFor();
    expect(await page.getByTestId('settings-option').allInnerTexts()).toEqual(['Ao vivo', 'Filmes', 'Series', 'Cancelar']);
    await shot(page, 'settings-tv-hidden-type');
    await pressUntil(page, 'ArrowDown', 'Filmes');
    await page.keyboard.press('Enter');
    const dialog = page.locator('[data-route="settings-hidden-categories"]');
    await dialog.waitFor();
    expect(await dialog.getByRole('heading').textContent()).toBe('Ocultar filmes');
    // The seeded "adultos" is not a category of this playlist, so it gets no row and every row
    // starts unticked.
    expect(await checklist(page)).toEqual(MOVIE_CATEGORIES.map((c) => [c, 'false']));
    expect(await page.getByTestId('hidden-toggle-all').innerText()).toBe('Selecionar tudo');
    await pressUntil(page, 'ArrowDown', 'Filmes');
    await page.keyboard.press('Enter');
    expect((await checklist(page))[1]).toEqual(['Filmes', 'true']);
    await shot(page, 'settings-tv-hidden-list');
    await pressUntil(page, 'ArrowDown', 'ação');
    // One more press below the last row leaves the list for the buttons, where OK is reached by
    // going right.
    await page.keyboard.press('ArrowDown');
    await pressUntil(page, 'ArrowRight', 'hidden-ok');
    await page.keyboard.press('Enter');
    await snack(page, 'Categorias atualizadas.');
    // Names are stored in lower case, so "Filmes" is saved as "filmes". The dialog cannot show
    // "adultos", yet the save keeps it.
    await expect.poll(() => pref(app, 'settings_hidden_categories_movie')).toEqual(['adultos', 'filmes']);

    // Hour format: the current one carries the mark and has the focus.
    await pressUntil(page, 'ArrowRight', 'settings-hour');
    await page.keyboard.press('Enter');
    await page.locator('[data-route="settings-hour-format"]').waitFor();
    expect(await page.locator('.st-option-selected').innerText()).toBe('24 horas');
    await expect.poll(() => focusedId(page)).toBe('24 horas');
    await shot(page, 'settings-tv-hour');
    // The focus starts on "24 horas", and the 12-hour option is just above it.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    await snack(page, 'Formato salvo.');
    // Stored as the number 12, not as text.
    await expect.poll(() => pref(app, 'settings_hour_format')).toBe(12);

    // The update entry: this panel has no update.json.
    await pressUntil(page, 'ArrowDown', 'settings-update');
    await page.keyboard.press('Enter');
    // The trailing `.+` demands a reason after the colon, so a bare failure message would not
    // pass.
    await page.locator('.snack-bar', { hasText: /^Falha ao atualizar app: .+/ }).waitFor();
    await expect.poll(() => page.getByTestId('status-overlay').count()).toBe(0);
    await shot(page, 'settings-tv-update-failed');

    // Back to home: 12-hour clock, the hidden movies gone; then the search leaves them out too.
    await page.keyboard.press('Escape');
    await page.getByTestId('settings-page').waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId('home-clock').textContent()).toMatch(/^\d{1,2}:\d{2} (AM|PM)$/);
    // Polled because home can still show the old cards for a moment after the settings close.
    await expect.poll(() => movieNames(page)).not.toContain('Filme Novo 1');
    // "Filmes Antigos" stays although its name begins with the hidden "Filmes": a category is
    // matched whole, not by prefix. It also rules out an empty home, which would satisfy the check
    // above.
    expect(await movieNames(page)).toContain('Clássico 1');
    await shot(page, 'settings-tv-home-after');
    await pressUntil(page, 'ArrowDown', 'home-btn-Ao Vivo');
    await pressUntil(page, 'ArrowRight', 'home-btn-Procurar');
    await page.keyboard.press('Enter');
    await page.getByTestId('search-page').waitFor();
    await page.keyboard.type('filme');
    // "filme" is not in the name "Clássico 1", so these two are found through their category
    // "Filmes Antigos". Without the hiding, the three "Filme Novo" titles would match as well.
    await expect.poll(() => page.getByTestId('search-result').count()).toBe(2);
    expect(await page.locator('.search-name').allTextContents()).toEqual(['Clássico 1', 'Clássico 2']);
  });

  it('at 1280x720 every dialog fits; Back and "Cancelar" change nothing', async () => {
    const app = await newApp('tv');
    const page = await openHome(app, { width: 1280, height: 720 });
    await pressUntil(page, 'ArrowUp', 'top-refresh');
    await pressUntil(page, 'ArrowRight', 'top-settings');
    await page.keyboard.press('Enter');
    await page.getByTestId('settings-page').waitFor();
    await shot(page, 'settings-tv720');
    await page.keyboard.press('Enter');
    await page.getByTestId('pin-current').waitFor();
    // A single digit is enough to bring up an error line, and here it matters just that the dialog
    // fits with that line in it.
    await page.keyboard.type('9');
    await page.keyboard.press('Enter');
    await page.getByTestId('pin-error').waitFor();
    await shot(page, 'settings-tv720-pin');
    await page.keyboard.press('Escape');
    await page.getByTestId('pin-current').waitFor({ state: 'detached' });
    await pressUntil(page, 'ArrowRight', 'settings-history');
    await page.keyboard.press('Enter');
    await shot(page, 'settings-tv720-history');
    await pressUntil(page, 'ArrowDown', 'Cancelar');
    await page.keyboard.press('Enter');
    await page.locator('[data-route="settings-history"]').waitFor({ state: 'detached' });
    await pressUntil(page, 'ArrowRight', 'settings-hidden');
    await page.keyboard.press('Enter');
    // The first Enter opens the choice of kind, the second takes its first option, "Ao vivo". That
    // is why the list below holds the live groups.
    await page.keyboard.press('Enter');
    await page.locator('[data-route="settings-hidden-categories"]').waitFor();
    // Sorted, not in playlist order: the file names "Notícias" first.
    expect(await checklist(page)).toEqual([
      ['Esportes', 'false'],
      ['Notícias', 'false'],
    ]);
    await shot(page, 'settings-tv720-hidden-list');
    await page.keyboard.press('Escape');
    // Three tiles a row here: down lands on the update tile, the clock's is left of it.
    await pressUntil(page, 'ArrowDown', 'settings-update');
    await pressUntil(page, 'ArrowLeft', 'settings-hour');
    await page.keyboard.press('Enter');
    await shot(page, 'settings-tv720-hour');
    await page.keyboard.press('Escape');
    await page.locator('[data-route="settings-hour-format"]').waitFor({ state: 'detached' });
    // Each save in the test above brings up a message, so an empty list means none was reported;
    // the stored values are checked next.
    expect(await snackTexts(page)).toEqual([]);
    expect([pref(app, 'settings_parental_pin'), pref(app, 'settings_hour_format'), pref(app, 'settings_hidden_categories_live'), pref(app, 'recent_live')]).toEqual([null, null, null, [CH(1), CH(2)]]);
  });
});

/**
 * Declared below the test that uses it, which works because test bodies run after the whole module
 * has loaded.
 */
const snackTexts = (page: Page) => page.locator('.snack-bar').allInnerTexts();

describe('settings while the update runs (TV)', () => {
  it('shows "Aguarde..." with the download progress, ignores the remote meanwhile, and clears on failure', async () => {
    // A second host just for the package. The finally block closes it even when a check fails,
    // while the app and its page wait for afterAll.
    const host = await M3uHost.start();
    try {
      // A package that stops after 40 % of its announced size.
      host.route('/lumora-update.tar', { body: new Uint8Array(1000), headers: { 'content-length': '1000' }, stallAfterBytes: 400 });
      // Version 6 is above the installed 5, so choosing the entry starts a download instead of
      // reporting that none is available.
      const app = await newApp('tv', 6, `${host.url}/lumora-update.tar`);
      const page = await openHome(app, { width: 960, height: 540, scale: 2 });
      await pressUntil(page, 'ArrowUp', 'top-refresh');
      await pressUntil(page, 'ArrowRight', 'top-settings');
      await page.keyboard.press('Enter');
      await page.getByTestId('settings-page').waitFor();
      await pressUntil(page, 'ArrowDown', 'settings-update');
      await page.keyboard.press('Enter');
      const overlay = page.getByTestId('status-overlay');
      await overlay.waitFor();
      expect(await overlay.innerText()).toContain('Aguarde...');
      // 400 of the announced 1000 bytes have arrived, which gives 40. The body then stalls, so the
      // value holds still long enough to be read.
      await expect.poll(() => overlay.getByRole('progressbar').last().getAttribute('aria-valuenow')).toBe('40');
      await shot(page, 'settings-tv-update-busy');
      // The remote cannot reach the tiles under the overlay.
      for (const key of ['ArrowUp', 'ArrowLeft', 'Enter', 'ArrowDown', 'Enter']) await page.keyboard.press(key);
      // Dialogs carry a data-route that begins with "settings-". Had one of the keys reached a
      // tile, a dialog would be open and counted here.
      expect(await page.locator('[data-route^="settings-"]').count()).toBe(0);
      // The failure comes from the 2.5 s idle timeout set in newApp, well inside this wait.
      await page.locator('.snack-bar', { hasText: /^Falha ao atualizar app: .+/ }).waitFor({ timeout: 20_000 });
      await overlay.waitFor({ state: 'detached' });
      // The focus must come back to the tile that started the update, or the remote would have
      // nothing to move from.
      await expect.poll(() => focusedId(page)).toBe('settings-update');
      await shot(page, 'settings-tv-update-stalled');
    } finally {
      await host.close();
    }
  });
});

/** True when the element shows whole inside the window and nothing clips or covers its centre. */
const inView = (page: Page, testId: string) =>
  page.getByTestId(testId).evaluate((el) => {
    const r = el.getBoundingClientRect();
    // Touching the edge still counts: in a window 412 wide, a right edge at 412 passes and one at
    // 413 fails. The height test rejects a collapsed element, whose box could otherwise lie inside
    // the window.
    const whole = r.top >= 0 && r.left >= 0 && r.bottom <= window.innerHeight && r.right <= window.innerWidth && r.height > 0;
    // Gives the topmost element at the centre point, or null when that point is outside the
    // window. A child of the element counts as the element itself; a layer drawn over it does not.
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return whole && hit !== null && el.contains(hit);
  });

describe('settings on the phone profile (touch)', () => {
  // Phones are held upright and sideways.
  it.each([
    [412, 915],
    [915, 412],
    [844, 390],
  ])('at %ix%i changes the PIN, clears one kind, hides a category with the toggle and sets 12 hours by taps', async (width, height) => {
    // The panel offers 5, the same as the installed build, for the update step near the end.
    const app = await newApp('mobile', 5);
    const page = await openHome(app, { width, height, touch: true });
    // The size goes into the file name except at width 412, so the runs do not overwrite each
    // other's screenshots: 844 by 390 gives "settings-phone-844x390-hour".
    const name = (state: string) => (width === 412 ? `settings-phone-${state}` : `settings-phone-${width}x${height}-${state}`);
    await page.getByTestId('top-settings').tap();
    await page.getByTestId('settings-page').waitFor();
    await shot(page, name('screen'));

    await page.getByTestId('settings-pin').tap();
    await page.getByTestId('pin-current').tap();
    // The new PIN and its confirmation are valid and equal here, so the wrong current PIN is the
    // sole cause of the error.
    await page.keyboard.type('1234');
    await page.getByTestId('pin-new').tap();
    await page.keyboard.type('4321');
    await page.getByTestId('pin-confirm').tap();
    await page.keyboard.type('4321');
    await page.getByTestId('pin-ok').tap();
    await expect.poll(() => page.getByTestId('pin-error').textContent()).toBe('Senha atual incorreta.');
    // the error line, the field typed last and OK are in sight, however short the window
    expect(await inView(page, 'pin-error')).toBe(true);
    expect(await inView(page, 'pin-confirm')).toBe(true);
    expect(await inView(page, 'pin-ok')).toBe(true);
    await shot(page, name('pin-wrong'));
    // fill replaces the whole value. The new field is left alone and still holds 4321 from the
    // first try, so 4329 fails on the confirmation.
    await page.getByTestId('pin-current').fill('0000');
    await page.getByTestId('pin-confirm').fill('4329');
    await page.getByTestId('pin-ok').tap();
    await expect.poll(() => page.getByTestId('pin-error').textContent()).toBe('A confirmacao nao confere.');
    expect(await inView(page, 'pin-error')).toBe(true);
    await shot(page, name('pin-mismatch'));
    await page.getByTestId('pin-confirm').fill('4321');
    await page.getByTestId('pin-ok').tap();
    await snack(page, 'Senha atualizada.');
    await expect.poll(() => pref(app, 'settings_parental_pin')).toBe('4321');

    await page.getByTestId('settings-history').tap();
    await shot(page, name('history'));
    await page.getByTestId('settings-option').filter({ hasText: 'Filmes' }).tap();
    await snack(page, 'Historico apagado.');
    await expect.poll(() => pref(app, 'recent_movie')).toBeNull();
    expect(pref(app, 'recent_live')).toEqual([CH(1), CH(2)]);

    await page.getByTestId('settings-hidden').tap();
    await page.getByTestId('settings-option').filter({ hasText: 'Filmes' }).tap();
    await page.locator('[data-route="settings-hidden-categories"]').waitFor();
    expect((await checklist(page)).map(([c]) => c)).toEqual(MOVIE_CATEGORIES);
    // The button's label follows the state: with every row ticked it offers to clear them, and the
    // second tap below does so.
    await page.getByTestId('hidden-toggle-all').tap();
    expect(await page.getByTestId('hidden-toggle-all').innerText()).toBe('Desmarcar tudo');
    expect((await checklist(page)).every(([, on]) => on === 'true')).toBe(true);
    await shot(page, name('hidden-all'));
    // Clears all rows again, so that the one tapped next is the only one saved.
    await page.getByTestId('hidden-toggle-all').tap();
    expect((await checklist(page)).every(([, on]) => on === 'false')).toBe(true);
    // Filtering by "Filmes" would match two rows and make the tap throw; "Filmes Antigos" matches
    // one.
    await page.getByTestId('hidden-category').filter({ hasText: 'Filmes Antigos' }).tap();
    await page.getByTestId('hidden-ok').tap();
    await snack(page, 'Categorias atualizadas.');
    // The reverse of the TV case: hiding the longer name must leave "Filmes" on home, which is
    // checked after going back.
    await expect.poll(() => pref(app, 'settings_hidden_categories_movie')).toEqual(['adultos', 'filmes antigos']);

    // The panel offers the installed version: nothing to download.
    await page.getByTestId('settings-update').tap();
    await snack(page, 'Atualizacao indisponivel.');

    await page.getByTestId('settings-hour').tap();
    await shot(page, name('hour'));
    await page.getByTestId('settings-option').filter({ hasText: '12 horas' }).tap();
    await snack(page, 'Formato salvo.');
    await page.getByTestId('settings-back').tap();
    await expect.poll(() => page.getByTestId('home-clock').textContent()).toMatch(/(AM|PM)$/);
    await expect.poll(() => movieNames(page)).not.toContain('Clássico 1');
    expect(await movieNames(page)).toContain('Filme Novo 1');
    await page.getByTestId('home-btn-Procurar').tap();
    // Just the two titles of the hidden category contain this word, so the search must come back
    // empty.
    await page.getByTestId('search-field').fill('clássico');
    await page.getByText('Nenhum resultado encontrado').waitFor();
  });
});
