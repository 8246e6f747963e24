// The playlists screen in Chromium against the embedded panel, an M3U host and the fake
// Xtream server: a new device adds playlists from the UI (remote keys on the TV layout, taps
// on the phone layout) and reaches home; failure, retry, delete, reload.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, request as httpRequest } from 'node:http';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, shot, startAppUnderTest, type AppUnderTest } from './harness.js';
import { M3uHost, htmlErrorPage } from '../fixtures/m3u-host.js';
import { startFakeXtream, type FakeXtream } from '../fixtures/fake-xtream.js';
import { generateXtreamCatalog } from '../fixtures/xtream-generator.js';
import { listen, type Listening } from '../fixtures/net.js';
import { playlistBytes, playlistChunks } from '../fixtures/playlist-generator.js';

/**
 * Three entries in three groups, which is where the item count '3' expected of the home page comes
 * from. The tests here load the list but don't play its streams.
 */
const M3U = ['#EXTM3U', '#EXTINF:-1 group-title="Notícias",Canal Um', 'http://127.0.0.1:9/1.ts', '#EXTINF:-1 group-title="Esportes",Canal Dois', 'http://127.0.0.1:9/2.ts', '#EXTINF:-1 group-title="Filmes",Filme Três', 'http://127.0.0.1:9/3.mp4', ''].join('\n');
/**
 * The error box and the failure dialog's message are both checked against this one text.
 */
const FAILED = 'Falha ao conectar: Sua lista de Reprodução não está funcionando!';

let browser: Browser;
let m3u: M3uHost;
let xtream: FakeXtream;
/**
 * newApp adds each started app here, so afterAll can close it even when its test failed halfway.
 */
const apps: AppUnderTest[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  m3u = await M3uHost.start();
  m3u.route('/lista.m3u', { body: M3U });
  // 20 live + 5 movies + 3 series give the '28' expected of the home page. The password holds '&'
  // and '#', which have a meaning in URLs, so it survives only where it is encoded.
  xtream = await startFakeXtream({ username: 'cliente', password: 'se&nha#1', catalog: generateXtreamCatalog({ live: 20, movies: 5, series: 3, seed: 4 }) });
});
afterAll(async () => {
  // Apps go first, since they use the servers and the browser closed below.
  for (const a of apps) await a.close();
  // The optional calls cover a beforeAll that failed before assigning these; allSettled lets the
  // browser close even if a server's close rejects.
  await Promise.allSettled([m3u?.close(), xtream?.close()]);
  await browser?.close();
});

/** `tv`: the TV profile (remote keys); else the profile follows the page (a touch page is a phone). */
async function newApp(seedPlaylists: Array<{ name: string; url: string; format: string }> = [], panelScriptUrl?: string, tv = false): Promise<AppUnderTest> {
  // An omitted panelScriptUrl leaves that option out altogether, and an empty seed list gives a
  // device with no playlists.
  const app = await startAppUnderTest(browser, tv ? { deviceProfile: 'tv' } : {}, panelScriptUrl ? { panelScriptUrl } : {}, { seedPlaylists });
  apps.push(app);
  return app;
}

/**
 * Visible text comes first and aria-label second. The || matters: a control with only an icon has
 * the text '', which ?? would keep.
 */
const focused = (page: Page) => page.evaluate(() => {
  const el = document.activeElement as HTMLElement | null;
  return el?.innerText.trim() || el?.getAttribute('aria-label') || '';
});

/** Presses `key` until the focused control's text matches, as a remote would (at most 12 presses). */
async function pressUntil(page: Page, key: string, match: RegExp): Promise<void> {
  const trail: string[] = [];
  // The focus is read before each press, so a control that already has it costs no press and a
  // match is not stepped over.
  for (let i = 0; i < 12; i++) {
    const now = await focused(page);
    if (match.test(now)) return;
    // Kept for the error message, which lists each control passed on the way and so shows where
    // the focus went instead.
    trail.push(now);
    await page.keyboard.press(key);
  }
  throw new Error(`foco não chegou a ${match} (está em "${await focused(page)}", passou por ${trail.map((t) => `"${t}"`).join(', ')})`);
}

/**
 * Finds the panel's row through the MAC shown on screen, so the playlists page must be open. The
 * store is read directly in this process, not through the app.
 */
async function deviceId(app: AppUnderTest, page: Page): Promise<number> {
  const mac = (await page.getByTestId('device-mac').textContent())!;
  return app.panel!.store.deviceByMac(mac)!.id;
}

describe('playlists screen', () => {
  it('a new device adds an M3U playlist by remote keys and reaches home with its items', async () => {
    const app = await newApp([], undefined, true);
    const page = await app.open({ viewport: { width: 1920, height: 1080 } });
    await page.getByTestId('playlists-page').waitFor();
    expect(await page.getByTestId('playlists-title').textContent()).toBe('Gerenciar Listas');
    // With no playlists the add card is the grid, and it has the focus.
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'playlist-add');
    await shot(page, 'playlists-tv-empty');

    // The add card has the focus by now, so Enter opens the dialog.
    await page.keyboard.press('Enter');
    const dialog = page.getByTestId('playlist-edit-dialog');
    await dialog.waitFor();
    expect(await dialog.getByRole('heading').textContent()).toBe('Adicionar lista de reprodução');
    expect(await dialog.getByRole('tab', { selected: true }).textContent()).toBe('ADICIONE UM URL M3U');
    // A remote starts with one focus ring: the selected tab.
    expect(await focused(page)).toBe('ADICIONE UM URL M3U');
    await page.keyboard.press('ArrowDown');
    // Polled because the focus may move after the key press has returned; text typed before that
    // would miss the field.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('field-name');
    await page.keyboard.type('Sala');
    // Right at the end of the text leaves the field for the one beside it.
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('field-m3u');
    // The spaces around the URL are deliberate: the row checked below holds the URL without them,
    // so they must be trimmed on the way.
    await page.keyboard.type(`  ${m3u.url}/lista.m3u `);
    await shot(page, 'playlists-tv-add-dialog');
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => focused(page)).toBe('ADICIONAR LISTA');
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });

    const tile = page.getByTestId('playlist-tile');
    await tile.waitFor();
    // [\s\S]* lets the match run over the line breaks between the name and the type label.
    expect(await tile.innerText()).toMatch(/Sala[\s\S]*LISTA/);
    // Read from the panel's store, not the screen, to prove that the new playlist was saved there.
    const rows = app.panel!.store.playlists(await deviceId(app, page));
    expect(rows.map((r) => [r.name, r.type, r.url])).toEqual([['Sala', 'm3u', `${m3u.url}/lista.m3u`]]);
    await shot(page, 'playlists-tv-one');

    // Walks to the tile from wherever the focus landed when the dialog closed.
    await pressUntil(page, 'ArrowLeft', /Sala/);
    // The first Enter opens the tile's actions with 'Conectar' focused, and the second one
    // connects. Later tests press Enter twice in a row for the same path.
    await page.keyboard.press('Enter');
    const actions = page.getByRole('dialog', { name: 'Sala' });
    await actions.waitFor();
    await expect.poll(() => focused(page)).toBe('Conectar');
    await shot(page, 'playlists-tv-actions');
    await page.keyboard.press('Enter');
    await page.getByTestId('home-page').waitFor({ timeout: 30_000 });
    // Polled separately from the page itself, as the page may be up before its item count is
    // final.
    await expect.poll(() => page.getByTestId('home-page').getAttribute('data-items'), { timeout: 30_000 }).toBe('3');
    // Home replaced the screen: one route.
    expect(await page.locator('.navigator > .route').count()).toBe(1);
  });

  // Phones are held upright and sideways.
  it.each([
    [412, 915],
    [915, 412],
    [844, 390],
  ])('on a %ix%i phone adds an Xtream account by taps, edits its name keeping the credentials, and connects', async (width, height) => {
    const app = await newApp();
    const page = await app.open({ touch: true, viewport: { width, height } });
    await page.getByTestId('playlists-page').waitFor({ timeout: 60_000 });
    // On touch no control takes the focus on its own, on the screen or in its dialog.
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
    await shot(page, `playlists-phone-${width}x${height}-empty`);
    await page.getByTestId('playlist-add').tap();
    // A locator is looked up anew at each use, so this one also serves for the edit dialog further
    // down.
    const dialog = page.getByTestId('playlist-edit-dialog');
    await dialog.waitFor();
    expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(false);
    await shot(page, `playlists-phone-${width}x${height}-add`);
    await dialog.getByRole('tab', { name: /^XTREAM/ }).tap();
    await dialog.getByTestId('field-name').fill('Conta');
    await dialog.getByTestId('field-host').fill(xtream.base);
    await dialog.getByTestId('field-user').fill(xtream.username);
    await dialog.getByTestId('field-pass').fill(xtream.password);
    // The field must mask what is typed, while its value stays readable to the test.
    expect(await dialog.getByTestId('field-pass').getAttribute('type')).toBe('password');
    await shot(page, `playlists-phone-${width}x${height}-add-xtream`);
    await dialog.getByRole('button', { name: 'ADICIONAR LISTA' }).tap();
    await dialog.waitFor({ state: 'detached' });
    // With a single playlist the test id alone is unambiguous, and it still finds the tile after
    // the rename.
    const tile = page.getByTestId('playlist-tile');
    await tile.waitFor();
    expect(await tile.innerText()).toContain('XTREAM');
    await shot(page, `playlists-phone-${width}x${height}-one`);

    await tile.tap();
    await page.getByRole('button', { name: 'Editar' }).tap();
    await dialog.waitFor();
    expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(false);
    // The edit dialog must open on the account's own type with the stored values filled in. Only
    // the name is changed afterwards, so the row check below shows that untouched credentials
    // survive a save.
    expect(await dialog.getByRole('heading').textContent()).toBe('Editar lista de reprodução');
    expect(await dialog.getByRole('tab', { selected: true }).textContent()).toMatch(/^XTREAM/);
    expect(await dialog.getByTestId('field-host').inputValue()).toBe(xtream.base);
    expect(await dialog.getByTestId('field-user').inputValue()).toBe(xtream.username);
    expect(await dialog.getByTestId('field-pass').inputValue()).toBe(xtream.password);
    await dialog.getByTestId('field-name').fill('Conta da sala');
    await shot(page, `playlists-phone-${width}x${height}-edit`);
    await dialog.getByRole('button', { name: 'ATUALIZAR LISTA' }).tap();
    await dialog.waitFor({ state: 'detached' });
    // Waiting for the new name on screen keeps the store from being read before the update is
    // through.
    await page.getByText('Conta da sala').waitFor();
    const [row] = app.panel!.store.playlists(await deviceId(app, page));
    expect([row.name, row.type, row.username, row.password]).toEqual(['Conta da sala', 'xtream', xtream.username, xtream.password]);

    await tile.tap();
    await page.getByRole('button', { name: 'Conectar' }).tap();
    await page.getByTestId('home-page').waitFor({ timeout: 30_000 });
    await expect.poll(() => page.getByTestId('home-page').getAttribute('data-items'), { timeout: 30_000 }).toBe('28');
  });

  it('shows the boot error, fails and recovers a connect, deletes on the panel and reloads', async () => {
    // Each failing server on its own origin: five failures in a row open a host's circuit.
    const broken = await M3uHost.start();
    const flaky = await M3uHost.start();
    broken.route('/quebrada.m3u', { status: 500, body: 'erro' });
    flaky.route('/nova.m3u', { status: 500, body: 'erro' });
    // The two servers belong to this test alone, so the finally block closes them even when an
    // assertion fails.
    try {
    // The first playlist is the one tried at boot, and its URL carries a password so that the grid
    // can be checked for not showing it. 'Boa' and 'Outra' share a URL and differ by name only.
    const app = await newApp([
      { name: 'Quebrada', url: `${broken.url}/quebrada.m3u?password=segredo9`, format: 'm3u' },
      { name: 'Boa', url: `${m3u.url}/lista.m3u`, format: 'm3u' },
      { name: 'Outra', url: `${m3u.url}/lista.m3u`, format: 'm3u' },
    ], undefined, true);
    const page = await app.open();
    await page.getByTestId('playlists-page').waitFor({ timeout: 60_000 });
    // The splash found no catalogue: its error is in the box, and the first playlist is active.
    expect((await page.getByTestId('playlists-error').textContent())!.length).toBeGreaterThan(3);
    // Filtering by text makes this wait for the active name, not just for the title element.
    await page.getByTestId('playlists-title').filter({ hasText: 'Gerenciar Listas - Ativo: Quebrada' }).waitFor();
    expect(await page.getByTestId('playlists-grid').innerText()).not.toContain('segredo9');
    await shot(page, 'playlists-tv-boot-error');

    // A failing connect: the error box and the failure dialog; "Fechar" leaves the text.
    await pressUntil(page, 'ArrowLeft', /Quebrada/);
    // Opens the actions of 'Quebrada'; the next Enter presses 'Conectar'.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    const failure = page.getByRole('alertdialog', { name: 'Falha ao conectar' });
    await failure.waitFor();
    expect(await page.getByTestId('playlists-error').innerText()).toContain(FAILED);
    // The busy veil stays up while the failure dialog is open and goes away only after the dialog
    // is closed, as checked below.
    expect(await page.getByTestId('playlists-busy').count()).toBe(1);
    await shot(page, 'playlists-tv-connect-failed');
    // The anchors demand the control's whole text, so a longer label containing the word doesn't
    // end the walk.
    await pressUntil(page, 'ArrowDown', /^Fechar$/);
    await page.keyboard.press('Enter');
    await failure.waitFor({ state: 'detached' });
    await page.getByTestId('playlists-busy').waitFor({ state: 'detached' });
    expect(await page.getByTestId('playlists-error').innerText()).toContain(FAILED);

    // Delete a playlist that is not active: gone from the panel, the active one stays.
    const device = await deviceId(app, page);
    await pressUntil(page, 'ArrowRight', /Outra/);
    await page.keyboard.press('Enter');
    // This 'Apagar' is in the tile's actions and only opens the confirmation; the one pressed
    // after it, in the alert dialog, deletes.
    await pressUntil(page, 'ArrowDown', /^Apagar$/);
    await page.keyboard.press('Enter');
    const confirm = page.getByRole('alertdialog', { name: 'Apagar lista?' });
    await confirm.waitFor();
    expect(await confirm.innerText()).toContain('Deseja apagar "Outra"?');
    await shot(page, 'playlists-tv-confirm-delete');
    await pressUntil(page, 'ArrowRight', /^Apagar$/);
    await page.keyboard.press('Enter');
    // An exact match is needed: the confirmation's text also contains "Outra" but is a longer
    // string.
    await page.getByText('Outra', { exact: true }).waitFor({ state: 'detached' });
    expect(app.panel!.store.playlists(device).map((r) => r.name)).toEqual(['Quebrada', 'Boa']);
    expect(await page.getByTestId('playlists-title').textContent()).toBe('Gerenciar Listas - Ativo: Quebrada');
    // The error left by the failed connect is cleared by now.
    expect(await page.getByTestId('playlists-error').count()).toBe(0);

    // "Atualizar" shows a playlist added on the panel elsewhere.
    const nova = app.panel!.store.addPlaylist(device, { name: 'Nova', type: 'm3u', url: `${flaky.url}/nova.m3u`, username: '', password: '' });
    // Up may land on either header button, depending on where the focus was; Right then settles on
    // 'Atualizar'.
    await pressUntil(page, 'ArrowUp', /Atualizar|Voltar/);
    await pressUntil(page, 'ArrowRight', /Atualizar/);
    await page.keyboard.press('Enter');
    await page.getByText('Nova', { exact: true }).waitFor();

    // A playlist whose server fails once: "Tentar novamente" after it is back reaches home.
    await pressUntil(page, 'ArrowDown', /Quebrada|Boa|Nova|Adicionar/);
    await pressUntil(page, 'ArrowRight', /Nova/);
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await failure.waitFor();
    // The route is swapped only once the failure is on screen, so the first attempt surely met the
    // 500 and the retry gets the good list.
    flaky.route('/nova.m3u', { body: M3U });
    await pressUntil(page, 'ArrowUp', /Tentar novamente/);
    await page.keyboard.press('Enter');
    await page.getByTestId('home-page').waitFor({ timeout: 30_000 });
    await expect.poll(() => page.getByTestId('home-page').getAttribute('data-items'), { timeout: 30_000 }).toBe('3');
    // Preferences hold typed values, and the active id is kept as a string. Polled, as the write
    // may land after home appears.
    await expect.poll(() => app.host.prefs.get('active_playlist_id')).toEqual({ type: 'string', value: String(nova) });
    } finally {
      await Promise.allSettled([broken.close(), flaky.close()]);
    }
  });
});

describe('account dialog', () => {
  it("shows the device and the provider's expiry, reports it to the panel, and closes on OK", async () => {
    // A playlist that loads lets the app boot straight to home, with no stop at the playlists
    // screen.
    const app = await newApp([{ name: 'Conta', url: xtream.playlistUrl, format: 'xtream' }]);
    const page = await app.open({ touch: true, viewport: { width: 412, height: 915 } });
    await expect.poll(() => page.getByTestId('home-page').getAttribute('data-items'), { timeout: 30_000 }).toBe('28');
    await page.getByTestId('top-account').tap();
    const dialog = page.getByTestId('account-dialog');
    await dialog.waitFor();
    // The fake account expires in 30 days; the row shows it as day/month/year - time.
    await expect.poll(() => dialog.getByTestId('account-expiry').textContent(), { timeout: 15_000 }).toMatch(/^\d{2}\/\d{2}\/\d{4} - \d{2}:\d{2}:\d{2}$/);
    await shot(page, 'account-phone');
    // Taken from the dialog's own MAC field, since deviceId() reads one on the playlists page,
    // which isn't open here.
    const mac = (await dialog.getByTestId('account-mac').textContent())!;
    const device = app.panel!.store.deviceByMac(mac)!;
    expect(await dialog.getByTestId('account-key').textContent()).toBe(device.device_key);
    const [row] = app.panel!.store.playlists(device.id);
    // The panel's row has year-month-day order, unlike the dialog, so the two are matched part by
    // part below.
    expect(row.expire_date).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(row.max_connections).toBe(2);
    // Takes the part before ' - ' and splits DD/MM/YYYY, then rebuilds it as YYYY-MM-DD to compare
    // with the start of the panel's value. The time of day is not compared.
    const [d, m, y] = (await dialog.getByTestId('account-expiry').textContent())!.split(' - ')[0].split('/');
    expect(row.expire_date!.startsWith(`${y}-${m}-${d}`)).toBe(true);
    // "Fechar" has the focus: the remote's OK closes the dialog.
    await expect.poll(() => focused(page)).toBe('Fechar');
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
  });
});

/**
 * A loopback stand-in for the panel: passes every request to the real panel, or answers
 * each one with garbage or a 500 while `fault` is set.
 */
async function startPanelFront(): Promise<{ scriptUrl: string; target: string; fault: 'garbage' | 'status500' | null; close(): Promise<void> }> {
  // One mutable object, read by the server on each request, so a test can change target or fault
  // while the app runs. scriptUrl is needed to start the app, but target is known only after that
  // start, hence two separate steps.
  const front = {
    scriptUrl: '',
    target: '',
    fault: null as 'garbage' | 'status500' | null,
    // Replaced once the server listens.
    close: async () => {},
  };
  const server = createServer((req, res) => {
    if (front.fault) {
      // Discards the request body, so that the connection isn't left with unread data.
      req.resume();
      // The garbage comes with status 200, so a client can't tell from the status and must notice
      // when reading the body.
      if (front.fault === 'garbage') res.writeHead(200, { 'Content-Type': 'text/html' }).end('<html><body>manutenção</body></html>');
      else res.writeHead(500, { 'Content-Type': 'text/plain' }).end('erro interno');
      return;
    }
    // Keeps the path and query of the request and takes only the origin from target. target must
    // be set before the first request is passed on, since new URL() needs an absolute base.
    const to = new URL(req.url ?? '/', front.target);
    // The host header is rewritten to the panel's own; method and other headers go through as they
    // came.
    const up = httpRequest(to, { method: req.method, headers: { ...req.headers, host: to.host } }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    // When the panel can't be reached, the client sees a dropped connection and not an HTTP error.
    up.on('error', () => res.destroy());
    // Piping also ends the outgoing request when the incoming one ends; without that the panel
    // would wait for more.
    req.pipe(up);
  });
  const l: Listening = await listen(server);
  front.scriptUrl = `${l.url}/lumora/api/tavo.php`;
  front.close = () => l.close();
  return front;
}

/** Serves a generated playlist of at least `bytes` bytes, streamed in pieces as the client reads. */
async function startBigPlaylist(bytes: number): Promise<{ url: string; entries: number; sent: () => number; close(): Promise<void> }> {
  // Average bytes per entry, measured on a 2000-entry sample with the same seed.
  const sample = playlistBytes({ entries: 2000, seed: 11 }).byteLength / 2000;
  // The extra 2% covers entries that turn out shorter than the sample's average. At 100 bytes per
  // entry, 200 MiB (209,715,200 bytes) × 1.02 gives 2,139,096 entries.
  const entries = Math.ceil((bytes * 1.02) / sample);
  // Counts over all requests to this server, so a repeated download adds to it.
  let sent = 0;
  const server = createServer((req, res) => {
    req.resume();
    res.writeHead(200, { 'Content-Type': 'audio/x-mpegurl; charset=utf-8' });
    // Each request gets its own generator, with the same seed and count, and starts from the first
    // entry.
    const chunks = playlistChunks({ entries, seed: 11 });
    // Writes until the response's buffer is full, then stops and is called again on 'drain'. The
    // generator lives outside, so it goes on where it stopped, and the whole playlist is never in
    // memory here.
    const pump = () => {
      // Ends the loop once the client has gone.
      while (!res.destroyed) {
        const n = chunks.next();
        if (n.done) return void res.end();
        sent += n.value.byteLength;
        // once, not on: a lasting listener would be added at every pause and start several pumps.
        if (!res.write(n.value)) return void res.once('drain', pump);
      }
    };
    pump();
  });
  const l = await listen(server);
  // sent is a function so that callers read the current count, not the 0 it had on return.
  return { url: `${l.url}/grande.m3u`, entries, sent: () => sent, close: () => l.close() };
}

/**
 * Names in document order, so comparing them also checks the order of the tiles.
 */
const tileNames = (page: Page) => page.getByTestId('playlist-tile').evaluateAll((els) => els.map((e) => e.querySelector('.pl-tile-name')?.textContent ?? ''));
/**
 * The columns that define a playlist, taken before and after a failure to prove that nothing was
 * altered. Expiry and connection limit are left out, as the app reports those itself.
 */
const panelRows = (app: AppUnderTest, device: number) => app.panel!.store.playlists(device).map((r) => [r.name, r.type, r.url, r.username, r.password]);

describe('playlists screen, bad input', () => {
  // Shared by the tests of this group. front keeps its target and fault between tests, so each
  // test using it sets both anew.
  let front: Awaited<ReturnType<typeof startPanelFront>>;
  let big: Awaited<ReturnType<typeof startBigPlaylist>>;
  let wrong: M3uHost;
  beforeAll(async () => {
    front = await startPanelFront();
    // Only the small sample is generated here; the 200 MiB come into being as a client downloads
    // them.
    big = await startBigPlaylist(200 * 1024 * 1024);
    wrong = await M3uHost.start();
    wrong.route('/pagina.m3u', { body: htmlErrorPage(200, 'Bem-vindo'), headers: { 'Content-Type': 'text/html; charset=utf-8' } });
    // A valid header with no entries behind it.
    wrong.route('/vazia.m3u', { body: '#EXTM3U\n' });
  });
  afterAll(async () => {
    await Promise.allSettled([front?.close(), big?.close(), wrong?.close()]);
  });

  // A function because m3u is assigned in beforeAll, which runs after the describe bodies and the
  // it.each tables are evaluated.
  const BOA = () => ({ name: 'Boa', url: `${m3u.url}/lista.m3u`, format: 'm3u' });

  // The panel fails while the screen reloads from it, and while the app boots.
  it.each([
    ['unreachable', null, (port: number) => `Falha de conexão: connect ECONNREFUSED 127.0.0.1:${port}`],
    ['answering garbage', 'garbage', () => 'Exception: Resposta inválida'],
    ['answering 500', 'status500', () => 'Exception: HTTP 500: erro interno'],
  ] as const)('a panel %s: the reload and the boot say so in Portuguese, the playlists stay', async (name, fault, text) => {
    // A null fault means the panel is really stopped; the other two cases go through the front,
    // which fakes the answer.
    const fronted = fault !== null;
    // /sumida.m3u has no route on that server and is seeded first, so the boot can't load it and
    // stops at the playlists screen, with 'Boa' beside it.
    const app = await newApp([{ name: 'Sumida', url: `${wrong.url}/sumida.m3u`, format: 'm3u' }, BOA()], fronted ? front.scriptUrl : undefined, true);
    // Set before the page opens, as the page's requests depend on it.
    front.target = app.panel!.url;
    front.fault = null;
    const page = await app.open({ viewport: { width: 1280, height: 720 } });
    await page.getByTestId('playlists-page').waitFor({ timeout: 60_000 });
    const device = await deviceId(app, page);
    // Compared at the very end, after a failed reload, a connect, a failed boot and a retry.
    const rows = panelRows(app, device);
    expect(await tileNames(page)).toEqual(['Sumida', 'Boa']);
    // Taken while the panel runs, because the expected message for a refused connection names the
    // port.
    const port = Number(new URL(app.panel!.url).port);

    // Switched on only now, so that the first load of the list went through and there are tiles to
    // keep.
    if (fronted) front.fault = fault;
    else await app.stopPanel();
    // "Atualizar" lies above the add card.
    await pressUntil(page, 'ArrowRight', /Adicionar/);
    await pressUntil(page, 'ArrowUp', /Atualizar/);
    await page.keyboard.press('Enter');
    const box = page.getByTestId('playlists-error');
    await box.filter({ hasText: 'Falha ao atualizar listas' }).waitFor({ timeout: 30_000 });
    expect(await box.innerText()).toBe(`Falha ao atualizar listas: ${text(port)}`);
    // A failed reload shows no dialog, so the veil must go by itself.
    await page.getByTestId('playlists-busy').waitFor({ state: 'detached' });
    expect(await tileNames(page)).toEqual(['Sumida', 'Boa']);
    await shot(page, `playlists-tv-panel-${fault ?? 'down'}`);

    // Still usable: focus walks to a tile and a playlist connects (the panel is not needed).
    await pressUntil(page, 'ArrowDown', /Adicionar/);
    await pressUntil(page, 'ArrowLeft', /Boa/);
    // Matching text alone doesn't prove what kind of control has the focus; the test id shows that
    // it is the tile.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('playlist-tile');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await page.getByTestId('home-page').waitFor({ timeout: 30_000 });
    await expect.poll(() => page.getByTestId('home-page').getAttribute('data-items'), { timeout: 30_000 }).toBe('3');

    // The boot meets the same panel: the splash names the failure and retries once it is back.
    await page.reload();
    const splash = page.locator('.splash-error-text');
    await splash.waitFor({ timeout: 30_000 });
    expect(await splash.innerText()).toBe(`Falha ao iniciar.\n${text(port)}`);
    // The panel must be back before the retry is pressed, or the splash would just fail again.
    if (fronted) front.fault = null;
    else await app.startPanel();
    await expect.poll(() => focused(page)).toBe('Tentar novamente');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('home-page').getAttribute('data-items'), { timeout: 30_000 }).toBe('3');
    expect(panelRows(app, device)).toEqual(rows);
  });

  // A connect to a playlist that is not a playlist, is empty, is huge, or refuses the login.
  it.each([
    ['an M3U URL answering an HTML page', 'tv', () => ({ name: 'Pagina', url: `${wrong.url}/pagina.m3u`, format: 'm3u' })],
    ['an M3U URL answering zero entries', 'tv', () => ({ name: 'Vazia', url: `${wrong.url}/vazia.m3u`, format: 'm3u' })],
    ['an Xtream host with wrong credentials', 'phone', () => ({ name: 'Errada', url: `${xtream.base}/player_api.php?username=cliente&password=errada`, format: 'xtream' })],
  ] as const)('%s: the failure dialog in Portuguese, the playlists stay, another connects (%s)', async (_why, profile, bad) => {
    // Called inside the test, when the servers its URL refers to are running.
    const seed = bad();
    const tv = profile === 'tv';
    // Here the good playlist comes first, so the app boots to home with 'Boa' active, and the bad
    // one is tried from there.
    const app = await newApp([BOA(), seed], undefined, tv);
    const page = await app.open(tv ? { viewport: { width: 1920, height: 1080 } } : { touch: true, viewport: { width: 412, height: 915 } });
    await expect.poll(() => page.getByTestId('home-page').getAttribute('data-items'), { timeout: 30_000 }).toBe('3');
    // The TV reaches the playlists screen through the header by remote, the phone by tapping its
    // button.
    if (tv) {
      await pressUntil(page, 'ArrowUp', /^Atualizar$/);
      await pressUntil(page, 'ArrowRight', /^Listas$/);
      await page.keyboard.press('Enter');
    } else await page.getByTestId('top-playlists').tap();
    await page.getByTestId('playlists-page').waitFor();
    const device = await deviceId(app, page);
    const rows = panelRows(app, device);
    expect(await tileNames(page)).toEqual(['Boa', seed.name]);

    const failure = page.getByRole('alertdialog', { name: 'Falha ao conectar' });
    if (tv) {
      await pressUntil(page, 'ArrowRight', new RegExp(seed.name));
      await page.keyboard.press('Enter');
      // The phone has no counterpart to this wait: there the button is tapped by name, whatever
      // has the focus.
      await expect.poll(() => focused(page)).toBe('Conectar');
      await page.keyboard.press('Enter');
    } else {
      await page.getByTestId('playlist-tile').filter({ hasText: seed.name }).tap();
      await page.getByRole('button', { name: 'Conectar' }).tap();
    }
    await failure.waitFor({ timeout: 30_000 });
    expect(await failure.locator('.app-dialog-message').innerText()).toBe(FAILED);
    expect(await page.getByTestId('playlists-error').innerText()).toBe(FAILED);
    // The busy veil and its spinner are drawn behind the dialog. Hit testing follows paint
    // order, once the screen below is no longer inert for the moment of the probe.
    const hitsButton = (name: string) => failure.getByRole('button', { name }).evaluate((b) => {
      // elementFromPoint skips inert elements, so with the attribute left on, the veil would never
      // be hit even if it covered the button.
      const below = [...document.querySelectorAll<HTMLElement>('[inert]')];
      for (const el of below) el.inert = false;
      // The button's centre, in the viewport coordinates that elementFromPoint expects.
      const r = b.getBoundingClientRect();
      const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      // Restored in the same synchronous call, so no other page script runs while the screen below
      // is active.
      for (const el of below) el.inert = true;
      // A hit on a child of the button counts. A point outside the viewport gives null, for which
      // contains() is false.
      return b.contains(hit);
    });
    expect([await hitsButton('Tentar novamente'), await hitsButton('Fechar')]).toEqual([true, true]);
    await shot(page, `playlists-${profile}-connect-${seed.name.toLowerCase()}`);
    if (tv) {
      await pressUntil(page, 'ArrowDown', /^Fechar$/);
      await page.keyboard.press('Enter');
    } else await failure.getByRole('button', { name: 'Fechar' }).tap();
    await failure.waitFor({ state: 'detached' });
    await page.getByTestId('playlists-busy').waitFor({ state: 'detached' });
    // Closing the dialog removes the veil but keeps the error text on the screen.
    expect(await page.getByTestId('playlists-error').innerText()).toBe(FAILED);
    expect(await tileNames(page)).toEqual(['Boa', seed.name]);
    expect(panelRows(app, device)).toEqual(rows);
    // The failed playlist did not become the active one.
    expect(await page.getByTestId('playlists-title').textContent()).toBe('Gerenciar Listas - Ativo: Boa');

    // Connecting to 'Boa' afterwards shows that the failure left the screen in a working state.
    if (tv) {
      await pressUntil(page, 'ArrowLeft', /Boa/);
      await page.keyboard.press('Enter');
      await page.keyboard.press('Enter');
    } else {
      await page.getByTestId('playlist-tile').filter({ hasText: 'Boa' }).tap();
      await page.getByRole('button', { name: 'Conectar' }).tap();
    }
    await page.getByTestId('home-page').waitFor({ timeout: 30_000 });
    await expect.poll(() => page.getByTestId('home-page').getAttribute('data-items'), { timeout: 30_000 }).toBe('3');
  });

  it('a 200 MB playlist is not bad input: it connects by remote keys and home has every entry', async () => {
    // 'Boa' is first and boots the app, so the big list is loaded only when the test connects to
    // it.
    const app = await newApp([BOA(), { name: 'Grande', url: big.url, format: 'm3u' }], undefined, true);
    const page = await app.open({ viewport: { width: 1920, height: 1080 } });
    await expect.poll(() => page.getByTestId('home-page').getAttribute('data-items'), { timeout: 30_000 }).toBe('3');
    await pressUntil(page, 'ArrowUp', /^Atualizar$/);
    await pressUntil(page, 'ArrowRight', /^Listas$/);
    await page.keyboard.press('Enter');
    await page.getByTestId('playlists-page').waitFor();
    const device = await deviceId(app, page);
    const rows = panelRows(app, device);
    await pressUntil(page, 'ArrowRight', /Grande/);
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    // Far more time than elsewhere, for the download and parsing of the whole list. The count must
    // be exact, so a list cut short fails here.
    await expect.poll(() => page.getByTestId('home-page').getAttribute('data-items'), { timeout: 90_000 }).toBe(String(big.entries));
    // Guards the test's own premise: if the size estimate fell short, the list would not be the
    // 200 MB it claims to be.
    expect(big.sent()).toBeGreaterThanOrEqual(200 * 1024 * 1024);
    expect(panelRows(app, device)).toEqual(rows);
    // Index 1 is 'Grande', the second playlist seeded, so the big list has become the active one.
    await expect.poll(() => app.host.prefs.get('active_playlist_id')).toEqual({ type: 'string', value: String(app.panel!.store.playlists(device)[1].id) });
  });
});
