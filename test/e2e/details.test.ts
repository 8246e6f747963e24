// The details pages in Chromium against the fake providers: a TV (keys only) and a phone
// (touch), the app booted from the panel with an M3U playlist naming movies, a lone episode
// and an Xtream series; TMDB and the YouTube embed player are stand-ins on loopback.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Frame, Page } from 'playwright-core';
import { launchBrowser, pressKey, ROOT, startAppUnderTest, type AppUnderTest } from './harness.js';
import { startFakeXtream, type FakeXtream } from '../fixtures/fake-xtream.js';
import { FakeTmdb } from '../fixtures/fake-tmdb.js';
import { startFakeYoutube, type FakeYoutube } from '../fixtures/fake-youtube.js';
import { startDownloadServer, type DownloadServer } from '../fixtures/download-server.js';
import { makeTestMedia } from '../fixtures/media.js';
import { generateXtreamCatalog } from '../fixtures/xtream-generator.js';

/**
 * Target folder of shot(). The setup creates it with recursive set, so a folder left by an earlier
 * run is no error and its pictures are overwritten name by name.
 */
const SHOTS = join(ROOT, 'test-results', 'shots');
/**
 * The servers, the browser and the two apps below are module-wide and assigned in the top
 * beforeAll, so nothing may read them while the tests are merely being declared. The describe
 * blocks share them: a test that changes a provider switch, a TMDB delay or fault, or a stored
 * favourite affects those that run after it in the same app.
 */
let browser: Browser;
let tmdb: FakeTmdb;
let yt: FakeYoutube;
let good: FakeXtream;
let broken: FakeXtream;
let odd: FakeXtream;
let files: DownloadServer;
// Providers that answer badly: get_vod_info as an HTML page with 200; as {} (and a series with no seasons);
// a 20,000-character plot with images that 404 (and a season of 300 episodes); get_series_info failing.
let htmlOk: FakeXtream;
let emptyish: FakeXtream;
let huge: FakeXtream;
let seriesBroken: FakeXtream;
let dir: string;
let tv: AppUnderTest;
let phone: AppUnderTest;

/**
 * Credentials go into URLs escaped. The password of the good provider contains a '#', which left
 * as it is would begin the URL fragment and cut off the rest of the path, the movie id included.
 */
const enc = encodeURIComponent;
const movieUrl = (x: FakeXtream, id: number) => `${x.base}/movie/${enc(x.username)}/${enc(x.password)}/${id}.mp4`;
/**
 * The provider's whole base address travels as one query value, so its colon and slashes need
 * escaping as much as the credentials do. The id is a plain number and needs none.
 */
const seriesUrl = (x: FakeXtream, id: number) => `xtream://series?base=${enc(x.base)}&u=${enc(x.username)}&p=${enc(x.password)}&id=${id}`;

function m3u(entries: Array<[name: string, group: string, url: string, logo?: string]>): string {
  return ['#EXTM3U', ...entries.flatMap(([name, group, url, logo]) => [`#EXTINF:-1 tvg-logo="${logo ?? `${tmdb.imageBase}w500/poster.png`}" group-title="${group}",${name}`, url]), ''].join('\n');
}

/** About 20,000 characters of plot, in words. */
const LONG_PLOT = 'Uma história que não acaba nunca, contada devagar por quem viu tudo acontecer. '.repeat(260).slice(0, 20_000);
/**
 * Used both to build the season and to find its end: episode numbers run from 1 to 300, while the
 * tiles' data-episode-index runs from 0 to 299.
 */
const LONG_SEASON = 300;

function longSeriesInfo(): string {
  // Index 0 becomes id 70000, episode 1, and index 299 becomes id 70299, episode 300. The title
  // carries the number too, and that is how the player test knows that the right file was opened.
  const list = Array.from({ length: LONG_SEASON }, (_, i) => ({
    id: String(70_000 + i),
    episode_num: i + 1,
    title: `Episódio ${i + 1} de ${LONG_SEASON}`,
    container_extension: 'mp4',
    season: 1,
    // Every episode image is gone from the server; one plot is as long as the series'.
    movie_image: `${tmdb.imageBase}w500/sumiu-ep.png`,
    info: { duration: '00:42:00', plot: i === 0 ? LONG_PLOT : 'Mais um capítulo.' },
    added: '1700000000',
  }));
  // The episodes are keyed by the season number as text, so the key '1' has to agree with
  // season_number 1 in the seasons list.
  return JSON.stringify({ seasons: [{ season_number: 1 }], info: { name: 'Série Sem Fim', plot: LONG_PLOT, rating: '6', releaseDate: '2019-02-02', backdrop_path: ['/sumiu-fundo.png'] }, episodes: { '1': list } });
}

async function bootApp(profile: 'tv' | 'mobile', playlist: string): Promise<AppUnderTest> {
  return startAppUnderTest(
    browser,
    { deviceProfile: profile, tmdbApiBase: tmdb.apiBase, tmdbImageBase: tmdb.imageBase, tmdbApiKey: tmdb.apiKey, youtubeEmbedHost: yt.url },
    {},
    { seedPlaylists: [{ name: 'Lista', url: 'lista.m3u', format: 'm3u' }], files: { 'lista.m3u': { body: playlist } } },
  );
}

// The order matters. The media files come first because the providers and the download server hand
// them out, then the servers, then the TMDB records, then the playlists, which embed the servers'
// base addresses. The apps boot last, so whatever they ask at start-up already has its final
// answer.
beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  dir = mkdtempSync(join(tmpdir(), 'lumora-details-e2e-'));
  const media = await makeTestMedia(join(dir, 'media'));
  // These four do not need one another and can start together. The providers below wait for them,
  // because the huge one builds its series answer from tmdb.imageBase.
  [browser, tmdb, yt, files] = await Promise.all([launchBrowser(), FakeTmdb.start(), startFakeYoutube(), startDownloadServer()]);
  good = await startFakeXtream({ username: 'joao', password: 'S3nh4#Boa', mediaDir: media.dir, catalog: generateXtreamCatalog({ live: 1, movies: 2, series: 2, seed: 5 }) });
  // Fails through a switch and not through a fixed answer, so the error test can clear failActions
  // on the running server and let the retry succeed.
  broken = await startFakeXtream({ username: 'maria', password: 'Segr3do77', failActions: { get_vod_info: 500 } });
  // The trailer id holds path steps and a query string. Put into an embed address unchecked, it
  // would lead to another path, so the page is expected to offer no trailer for it. The plot in
  // the same answer tells the test when that answer has been shown.
  odd = await startFakeXtream({ username: 'ze', password: 'ze', answers: { get_vod_info: JSON.stringify({ info: { plot: 'Trailer com endereço estranho.', youtube_trailer: '../../../api/x?y=1' } }) } });
  // Both the body and the content type are HTML, with no failure configured, so the app cannot
  // tell from an error that this is not provider data.
  htmlOk = await startFakeXtream({ username: 'ana', password: 'H7mlSenha', mediaDir: media.dir, answers: { get_vod_info: '<!DOCTYPE html><html><body><h1>Bem-vindo</h1><p>Faça login.</p></body></html>' }, answerTypes: { get_vod_info: 'text/html; charset=utf-8' } });
  // Covers two kinds of emptiness: a movie answer with no fields at all, and a series that has a
  // name and plot but empty seasons and episodes.
  emptyish = await startFakeXtream({
    username: 'bia',
    password: 'V4zioSenha',
    mediaDir: media.dir,
    answers: { get_vod_info: '{}', get_series_info: JSON.stringify({ seasons: [], info: { name: 'Série Sem Temporadas', plot: 'Ainda sem nenhuma temporada.' }, episodes: {} }) },
  });
  // The plot is the same oversized text for the movie, the series and the first episode, so one
  // provider strains the movie page, the series page and the episode tiles.
  huge = await startFakeXtream({
    username: 'caio',
    password: 'L0ngaSenha',
    mediaDir: media.dir,
    answers: {
      get_vod_info: JSON.stringify({ info: { plot: LONG_PLOT, rating: '6.5', duration: '120', cast: 'Ana, Bruno, Carla', backdrop_path: ['/sumiu-fundo.png'] }, movie_data: { added: '1700000000' } }),
      get_series_info: longSeriesInfo(),
    },
  });
  seriesBroken = await startFakeXtream({ username: 'davi', password: 'Qu3brad0', failActions: { get_series_info: 500 } });
  for (const name of ['sumiu.png', 'sumiu-fundo.png', 'sumiu-ator.png', 'sumiu-ep.png']) tmdb.missingImages.add(name);
  // The title equals the playlist entry's name, so the search finds it. Its short overview
  // competes with the provider's long plot, and the check for this entry expects the provider's
  // text to win.
  tmdb.titles.push({ media_type: 'movie', id: 930002, title: 'O Livro Sem Fim', original_title: 'The Endless Book', overview: 'Resumo curto do TMDB.', date: '2020-01-01', vote_average: 6.1, poster_path: '/sumiu.png', backdrop_path: '/sumiu-fundo.png' });
  // The key joins the media type and the id of the title pushed above. Three actors share one
  // missing portrait, which is why the check waits for exactly three failed photos.
  tmdb.credits.set('movie:930002', [1, 2, 3].map((i) => ({ id: 300 + i, name: `Atriz Sumida ${i}`, character: `Papel ${i}`, profile_path: '/sumiu-ator.png' })));
  // Gated, the file is sent in 16 KiB pieces under the test's control, so a download can be held
  // halfway for as long as the progress and pause steps need.
  files.addFile('filme.mp4', { path: media.mp4 }, { gated: true, chunkBytes: 16 * 1024 });
  files.addFile('sumiu.mp4', new Uint8Array(10), { status: 404 });

  tmdb.titles.push({ media_type: 'movie', id: 930001, title: 'Duna', original_title: 'Dune', overview: 'Paul Atreides chega a Arrakis.', date: '2021-09-15', vote_average: 7.8, poster_path: '/duna.png', backdrop_path: '/duna-fundo.png' });
  // The teaser stands before the trailer on purpose of the check: a page that took the first video
  // would open dUnAtEaSeR1, while the test expects dUnAtRaIlEr.
  tmdb.videos.set('movie:930001', { 'pt-BR': [{ key: 'dUnAtEaSeR1', name: 'Teaser', site: 'YouTube', type: 'Teaser' }, { key: 'dUnAtRaIlEr', name: 'Trailer', site: 'YouTube', type: 'Trailer' }] });
  // Twenty actors exceed the 15 the page shows, so the cut can be seen. Index 0 alone has a
  // portrait; the others have null and need the placeholder.
  tmdb.credits.set('movie:930001', Array.from({ length: 20 }, (_, i) => ({ id: 100 + i, name: `Ator ${i + 1}`, // No character for the second: it reads "Ator".
    character: i === 1 ? (undefined as unknown as string) : `Papel ${i + 1}`, profile_path: i === 0 ? '/ator1.png' : null })));
  // The writer comes before the director, so the page has to choose by job and not by position to
  // show the director first.
  tmdb.crew.set('movie:930001', [{ name: 'Roteirista', job: 'Writer' }, { name: 'Denis Villeneuve', job: 'Director' }]);
  // Records exist for episodes 1 and 2 of season 2. The season's third episode is requested as
  // well, as the series test's list of paths shows, but has no record set here.
  for (const e of [1, 2]) tmdb.episodes.set(`920001:2:${e}`, { name: `T2E${e}`, overview: `Resumo TMDB da temporada 2, episódio ${e}.`, air_date: '2023-01-01', still_path: `/t2e${e}.png`, vote_average: 8.5, runtime: 40 });

  // Runs after the providers have started because movieUrl and seriesUrl read their base
  // addresses. The lone episode's address is written out by hand: it needs the /series/ path,
  // which movieUrl does not produce.
  const tvList = m3u([
    ['Duna [4K] (2021) DUBLADO', 'Filmes', movieUrl(good, 501)],
    ['Filme Sem Resposta', 'Filmes', movieUrl(broken, 77)],
    ['Filme Do Trailer Estranho', 'Filmes', movieUrl(odd, 88)],
    ['Episódio Avulso S01E01', 'Séries', `${good.base}/series/${enc(good.username)}/${enc(good.password)}/55.mp4`],
    ['Cidade dos Ventos', 'Series', seriesUrl(good, 920)],
    ...badEntries(),
  ]);
  // The two downloadable movies point straight at the download server, whose gate and statuses the
  // tests control. The entries shared with the TV list let the same pages be tested by touch.
  const phoneList = m3u([
    ['Filme Para Levar', 'Filmes', files.url + '/filme.mp4'],
    ['Filme Que Sumiu', 'Filmes', files.url + '/sumiu.mp4'],
    ['Cidade dos Ventos', 'Series', seriesUrl(good, 920)],
    ['Duna [4K] (2021) DUBLADO', 'Filmes', movieUrl(good, 501)],
    ...badEntries(),
  ]);
  [tv, phone] = await Promise.all([bootApp('tv', tvList), bootApp('mobile', phoneList)]);
});

// The apps close before the browser and the servers they talk to, and the temporary folder goes
// last, once the servers that read media from it have closed. The optional calls matter when
// beforeAll failed partway and some variables were left unset, and allSettled lets the remaining
// closes finish when one of them rejects.
afterAll(async () => {
  await Promise.allSettled([tv?.close(), phone?.close()]);
  await browser?.close();
  await Promise.allSettled([tmdb?.close(), yt?.close(), good?.close(), broken?.close(), odd?.close(), files?.close(), htmlOk?.close(), emptyish?.close(), huge?.close(), seriesBroken?.close()]);
  // An unset dir means the setup failed before the folder was made, so there is nothing to remove.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** The entries whose providers answer badly, in both playlists. */
function badEntries(): Array<[string, string, string, string?]> {
  // The names must match those in BAD_CASES, which opens entries by them. 'Filme Limitado' and
  // 'Filme Embaralhado' use the good provider, since in those two cases it is TMDB that
  // misbehaves. The optional fourth item replaces the default logo with the missing image.
  return [
    ['Filme Resposta HTML', 'Filmes', movieUrl(htmlOk, 601)],
    ['Filme Resposta Vazia', 'Filmes', movieUrl(emptyish, 602)],
    ['Filme Limitado', 'Filmes', movieUrl(good, 603)],
    ['Filme Embaralhado', 'Filmes', movieUrl(good, 604)],
    ['O Livro Sem Fim', 'Filmes', movieUrl(huge, 605), `${tmdb.imageBase}w500/sumiu.png`],
    ['Série Sem Temporadas', 'Series', seriesUrl(emptyish, 930)],
    ['Série Sem Fim', 'Series', seriesUrl(huge, 931), `${tmdb.imageBase}w500/sumiu.png`],
    ['Série Quebrada', 'Series', seriesUrl(seriesBroken, 932)],
  ];
}

/**
 * Opens a new page on a running app and returns once the search button is there, which openEntry
 * needs. The long timeout leaves room for the app's first load. Without a viewport the harness
 * decides the size.
 */
async function home(app: AppUnderTest, touch = false, viewport?: { width: number; height: number }): Promise<Page> {
  const page = await app.open({ touch, viewport });
  await page.getByTestId('home-btn-Procurar').waitFor({ timeout: 60_000 });
  return page;
}

/** Opens an entry from the home screen through the search screen, by keys on a TV, by taps on a phone. */
async function openEntry(page: Page, name: string, touch = false): Promise<void> {
  // Must start on the home screen. With keys, the search button is focused directly, so the walk
  // to it across the home screen is not part of what these tests check.
  const search = page.getByTestId('home-btn-Procurar');
  if (touch) await search.tap();
  else {
    await search.focus();
    await page.keyboard.press('Enter');
  }
  const field = page.getByTestId('search-field');
  await field.fill(name);
  // The exact text match picks out the result with this very name, even when the search also lists
  // entries with similar names.
  const result = page.getByTestId('search-result').filter({ has: page.getByText(name, { exact: true }) });
  // The result has to be on screen before the next step; an ArrowDown sent while the list is still
  // empty would have nothing to move to.
  await result.waitFor();
  if (touch) await result.tap();
  else {
    // Moves from the field into the results and opens what the focus lands on. So on a TV the
    // wanted entry has to be the one the first ArrowDown reaches, whereas the touch branch taps
    // the matched result itself.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
  }
}

/** Leaves the player through its exit question ("Sim" has the focus). */
async function leavePlayer(page: Page): Promise<void> {
  // The focus goes to the player first so that Escape reaches it. Waiting for the player to be
  // detached means the caller can press keys or check the page underneath without the player still
  // catching them.
  await page.locator('.vod-player').first().focus();
  await page.keyboard.press('Escape');
  await page.locator('[data-route="vod-exit-dialog"]').getByRole('button', { name: 'Sim' }).click();
  await page.locator('.vod-player').waitFor({ state: 'detached' });
}

/** The title the player shows (its controls show at the start). */
const playerTitle = (page: Page) => page.locator('.vod-player .vod-title').first().innerText();

/** Back to the home screen whatever a failed step left open. */
async function backHome(page: Page): Promise<void> {
  // Looks before each press, so a page already at home gets no Escape. Six presses are the limit,
  // so a page that is stuck ends the loop and the next test fails on its own steps instead of this
  // one hanging.
  for (let i = 0; i < 6 && !(await page.getByTestId('home-page').isVisible()); i++) {
    await pressKey(page, 'Escape');
  }
}

const shot = (page: Page, name: string) => page.screenshot({ path: join(SHOTS, `details-${name}.png`) });
/**
 * The search texts in the order TMDB received them. The movie test relies on that order and
 * compares positions with indexOf.
 */
const searches = () => tmdb.requestsTo('/3/search/multi').map((r) => r.query.query);
/**
 * Gives the focused element's data-testid, or its tag name if it has none. The error view's retry
 * button, for instance, reads as 'BUTTON', and the page with no control focused as 'BODY'.
 */
const activeTestId = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid ?? document.activeElement?.tagName ?? null);

async function trailerFrame(page: Page): Promise<Frame> {
  const handle = await page.getByTestId('trailer-frame').elementHandle();
  const frame = await handle!.contentFrame();
  await frame!.waitForFunction(() => (window as any).isReady?.() === true);
  return frame!;
}

describe('TV: the movie page', () => {
  // One page serves the whole block. The afterEach returns it to the home screen, where openEntry
  // has to begin, even when a test failed with the player or a trailer still open.
  let page: Page;
  beforeAll(async () => {
    page = await home(tv);
  });
  afterEach(() => backHome(page));

  it('shows the provider data before TMDB, searches again with the cleaned title, and plays the trailer in the stand-in', async () => {
    // Remembers how long the log was before the page opened. Slicing from there leaves the
    // searches made since, so the cleaned title must have been asked by this opening.
    const searched = searches().length;
    await openEntry(page, 'Duna [4K] (2021) DUBLADO');
    const content = page.getByTestId('details-content');
    await content.waitFor();
    await expect.poll(() => page.getByTestId('details-cast').isVisible()).toBe(true);
    // The raw title first (the home screen may have asked it already: answers are shared), then the cleaned one.
    const log = searches();
    expect(log.indexOf('Duna [4K] (2021) DUBLADO')).toBeGreaterThanOrEqual(0);
    // Position in the log stands for time, so a larger index means asked later. The line before
    // rules out -1 for the raw title, which would make this comparison pass for the wrong reason.
    expect(log.indexOf('Duna')).toBeGreaterThan(log.indexOf('Duna [4K] (2021) DUBLADO'));
    expect(log.slice(searched)).toContain('Duna');
    // The provider's rating and plot win; the year only TMDB has.
    expect(await page.getByTestId('details-rating').textContent()).toContain('7.5');
    // Comes from the TMDB date 2021-09-15 and not from the "(2021)" in the entry's name: the test
    // without a TMDB key opens the same entry and finds no year.
    expect(await page.getByTestId('details-year').textContent()).toBe('2021');
    expect(await page.getByTestId('details-duration').textContent()).toBe('01:30:00 min');
    expect(await page.getByTestId('details-date').textContent()).toBe('Adicionado em: 14/11/2023');
    expect(await page.getByTestId('details-plot').textContent()).toBe('Um filme de ação com coração.');
    expect(await content.getAttribute('data-layout')).toBe('wide');
    // The director first, then the first 15 actors; a blank character reads "Ator".
    const cast = page.getByTestId('details-cast-item');
    // One director plus 15 of the 20 actors. With the director at position 0, position n holds
    // actor n: position 2 is the actor without a character, and position 15 the last one kept.
    expect(await cast.count()).toBe(16);
    expect(await cast.nth(0).innerText()).toBe('Denis Villeneuve\nDiretor');
    expect(await cast.nth(2).innerText()).toBe('Ator 2\nAtor');
    expect(await cast.nth(15).innerText()).toContain('Ator 15');
    expect(await page.getByTestId('details-offline').count()).toBe(0); // a TV has no offline controls
    // The key steps further down start from the main button, so the focus has to have settled
    // there.
    await expect.poll(() => activeTestId(page)).toBe('details-main');
    await shot(page, 'tv-movie-wide');

    // Changing the size of the open page has to switch the layout without a reload. The size is
    // then set to 1280 x 720 for the rest of this test and for those that follow on the same page.
    await page.setViewportSize({ width: 960, height: 540 });
    await expect.poll(() => content.getAttribute('data-layout')).toBe('compact');
    await shot(page, 'tv-movie-compact');
    await page.setViewportSize({ width: 1280, height: 720 });

    // Right to "Trailer" (the TMDB trailer beats the earlier teaser), OK opens it.
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => activeTestId(page)).toBe('details-trailer');
    await page.keyboard.press('Enter');
    await page.getByTestId('trailer-page').waitFor();
    const frame = await trailerFrame(page);
    // The latest embed request is the one this opening caused. toMatchObject checks the listed
    // parameters and lets others pass; the origin must be the app's own, not the embed host's.
    const embed = yt.embeds.at(-1)!;
    expect(embed.videoId).toBe('dUnAtRaIlEr');
    expect(embed.query).toMatchObject({ autoplay: '1', mute: '0', cc_lang_pref: 'en', cc_load_policy: '1', controls: '1', disablekb: '1', enablejsapi: '1', fs: '0', hl: 'pt', rel: '0', playsinline: '1', origin: new URL(tv.url).origin });
    expect(await page.getByTestId('trailer-spinner').isVisible()).toBe(true);
    await shot(page, 'tv-trailer-starting');
    // The test plays the part of YouTube: the spinner stays until the player reports that it is
    // playing. The pause reported next must not bring the spinner back, which the count of 0 after
    // the ArrowLeft confirms.
    await frame.evaluate(() => (window as any).emit('playing'));
    await page.getByTestId('trailer-spinner').waitFor({ state: 'detached' });
    await frame.evaluate(() => (window as any).emit('paused'));
    await page.keyboard.press('ArrowLeft'); // passed on: the trailer stays
    expect(await page.getByTestId('trailer-spinner').count()).toBe(0);
    await page.keyboard.press('Escape');
    await page.getByTestId('trailer-page').waitFor({ state: 'detached' });
    expect(await page.getByTestId('vod-details-page').isVisible()).toBe(true);

    // Again, and this time the video ends by itself.
    await page.getByTestId('details-trailer').click();
    const again = await trailerFrame(page);
    // No key is pressed here, so the end of the video alone has to close the trailer page.
    await again.evaluate(() => (window as any).emit('ended'));
    await page.getByTestId('trailer-page').waitFor({ state: 'detached' });

    // A second opening asks TMDB nothing more (the answers are kept).
    const before = tmdb.requests.length;
    await backHome(page);
    await openEntry(page, 'Duna [4K] (2021) DUBLADO');
    await page.getByTestId('details-cast').waitFor();
    expect(tmdb.requests.length).toBe(before);
    await page.keyboard.press('Escape');
    await page.getByTestId('vod-details-page').waitFor({ state: 'detached' });
  });

  // The entry has no match among the TMDB titles, so neither source has data and the page must
  // show the failure. The message has to name the status, 500, yet leave out the credentials,
  // which are part of the provider's addresses.
  it('shows the error view without the password when get_vod_info fails and TMDB finds nothing; "Tentar novamente" recovers', async () => {
    await openEntry(page, 'Filme Sem Resposta');
    const error = page.locator('.error-view');
    await error.waitFor();
    const text = await error.innerText();
    expect(text).toContain('Tentar novamente');
    expect(text).toMatch(/500/);
    expect(text).not.toContain(broken.password);
    expect(text).not.toContain(broken.username);
    await shot(page, 'tv-movie-error');
    // Changes the running server, so the retry sends its request to a provider that now answers.
    // The switch stays off afterwards.
    broken.switches.failActions = {};
    await page.keyboard.press('Enter'); // the retry button has the focus
    await page.getByTestId('details-content').waitFor();
    expect(await page.getByTestId('details-plot').textContent()).toBe('Um filme de ação com coração.');
    await page.keyboard.press('Escape');
    await page.getByTestId('vod-details-page').waitFor({ state: 'detached' });
  });

  it('gives no trailer button for a malformed trailer id', async () => {
    await openEntry(page, 'Filme Do Trailer Estranho');
    // The plot and the trailer id arrive in the same provider answer. Once the plot shows, a
    // missing button means that the id was rejected and not that it has yet to arrive.
    await page.getByTestId('details-plot').waitFor();
    expect(await page.getByTestId('details-trailer').count()).toBe(0);
    await page.keyboard.press('Escape');
    await page.getByTestId('vod-details-page').waitFor({ state: 'detached' });
  });

  it('draws an action\'s focus frame with the focus itself, not a fade or a render later', async () => {
    await openEntry(page, 'Duna [4K] (2021) DUBLADO');
    await page.getByTestId('details-trailer').waitFor();
    await expect.poll(() => activeTestId(page)).toBe('details-main');
    // Read in the same task as the focus call and at the next frames: a frame that fades in
    // starts from no frame at all, which is what a screen shows for that frame.
    const frames = await page.evaluate(async () => {
      const frame = () => new Promise((r) => requestAnimationFrame(r));
      const out: string[] = [];
      // The focus starts on the main button, so each of the three steps moves it to a control that
      // did not have it. Three readings per step make the nine lines expected below.
      for (const id of ['details-trailer', 'details-main', 'details-trailer']) {
        const el = document.querySelector<HTMLElement>(`[data-testid="${id}"]`)!;
        el.focus();
        // Asking for the computed style makes the browser bring the styles up to date at once, so
        // this reads the colour before any frame has been drawn.
        out.push(`${id} now ${getComputedStyle(el).borderTopColor}`);
        await frame();
        out.push(`${id} next frame ${getComputedStyle(el).borderTopColor}`);
        await frame();
        out.push(`${id} 2nd frame ${getComputedStyle(el).borderTopColor}`);
      }
      return out;
    });
    expect(frames).toHaveLength(9);
    // The pattern wants opaque white at the end of the line. A colour caught halfway through a
    // fade would read as rgba(...) or as another rgb value and fail.
    for (const seen of frames) expect(seen).toMatch(/ rgb\(255, 255, 255\)$/);
    await page.keyboard.press('Escape');
    await page.getByTestId('vod-details-page').waitFor({ state: 'detached' });
  });

  it('plays an M3U entry typed as series as a movie', async () => {
    await openEntry(page, 'Episódio Avulso S01E01');
    const main = page.getByTestId('details-main');
    await main.waitFor();
    // The button text tells the two kinds of page apart: "Assistir Agora" plays at once, whereas a
    // series page's main button leads to the seasons. Neither the group "Séries" nor the /series/
    // path may turn this lone file into a series.
    expect(await main.innerText()).toBe('Assistir Agora');
    await page.keyboard.press('Enter');
    await page.locator('.vod-player').waitFor();
    await expect.poll(() => playerTitle(page)).toBe('Episódio Avulso S01E01');
    await leavePlayer(page);
    expect(await page.getByTestId('vod-details-page').isVisible()).toBe(true);
  });
});

describe('TV: the series and seasons pages', () => {
  it('opens the seasons from the series page, moves by keys, drops a late season and plays the right episode', async () => {
    const page = await home(tv);
    await openEntry(page, 'Cidade dos Ventos');
    await page.getByTestId('details-content').waitFor();
    expect(await page.getByTestId('details-date').textContent()).toBe('Atualizado em: 14/11/2023');
    await page.getByTestId('details-trailer').waitFor(); // the TMDB teaser of the series
    await page.getByTestId('details-cast-item').first().waitFor();
    await shot(page, 'tv-series');

    // Season 1's episode answers come late: the user moves on to season 2 meanwhile.
    tmdb.delays.push({ path: /\/tv\/920001\/season\/1\/episode\//, ms: 1500 });
    // Marks the place in the log where the seasons page's own requests begin, leaving out those
    // the series page made.
    const sent = tmdb.requests.length;
    await expect.poll(() => activeTestId(page)).toBe('details-main');
    await page.keyboard.press('Enter');
    const seasons = page.getByTestId('seasons-page');
    await seasons.waitFor();
    // The move to season 2 must come after season 1's first request has gone out, or there would
    // be no late answer to drop.
    await expect.poll(() => tmdb.requests.slice(sent).some((r) => r.path.endsWith('/season/1/episode/1'))).toBe(true);
    await page.keyboard.press('ArrowUp'); // first season: nothing moves
    expect(await seasons.getAttribute('data-season')).toBe('1');
    await page.keyboard.press('ArrowDown');
    expect(await seasons.getAttribute('data-season')).toBe('2');
    const firstTile = page.getByTestId('episode-tile').first();
    await expect.poll(() => firstTile.innerText()).toContain('Resumo TMDB da temporada 2, episódio 1.');
    // Longer than the 1500 ms delay, so by the time the log is read the old season has had its
    // chance to ask for more episodes or to overwrite the tiles.
    await new Promise((r) => setTimeout(r, 1800)); // season 1's late answer has come and gone
    const asked = tmdb.requests.slice(sent).map((r) => r.path).filter((p) => p.includes('/episode/'));
    // Season 1 stops after episode 1: its remaining episodes are not asked once the user has left.
    // Season 2 then asks for its three in order. An exact list also fails on duplicates.
    expect(asked).toEqual(['/3/tv/920001/season/1/episode/1', '/3/tv/920001/season/2/episode/1', '/3/tv/920001/season/2/episode/2', '/3/tv/920001/season/2/episode/3']);
    tmdb.delays.length = 0;

    await page.keyboard.press('ArrowRight');
    expect(await seasons.getAttribute('data-column')).toBe('episodes');
    // Moves from index 0 to index 1, the second episode. The ArrowRight that follows must leave
    // that index alone, as the episodes are the last column.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowRight'); // ignored in the episodes column
    expect(await seasons.getAttribute('data-episode-index')).toBe('1');
    await shot(page, 'tv-seasons');
    await page.keyboard.press('Enter');
    await page.locator('.vod-player').waitFor();
    // The second episode of season 2 (its name says which).
    await expect.poll(() => playerTitle(page)).toBe('Episódio 2 - Temporada 2');
    await leavePlayer(page);
    await seasons.waitFor();
    // Puts the focus back on the page element, which takes the arrow keys for both columns, before
    // the ArrowLeft is sent.
    await seasons.focus();
    await page.keyboard.press('ArrowLeft');
    expect(await seasons.getAttribute('data-column')).toBe('seasons');
    await page.keyboard.press('Escape');
    await page.getByTestId('series-details-page').waitFor();
  });
});

describe('phone: touch and the offline controls', () => {
  let page: Page;
  beforeAll(async () => {
    page = await home(phone, true);
    // The app holds phones in landscape.
    await page.setViewportSize({ width: 915, height: 412 });
  });
  afterEach(() => backHome(page));

  it('downloads, pauses, continues, deletes and plays the finished file from the host', async () => {
    await openEntry(page, 'Filme Para Levar', true);
    // One control whose label follows the download: "Assistir Offline", then "Baixando n%",
    // "Continuar download" when paused, "Excluir do dispositivo" when finished, and back to the
    // first after deletion. What a tap does depends on the label at that moment, so each step
    // waits for its label first.
    const control = page.getByTestId('details-offline');
    await expect.poll(() => control.innerText()).toBe('Assistir Offline');
    expect(await page.getByTestId('details-content').getAttribute('data-layout')).toBe('compact');
    await shot(page, 'phone-movie');
    await control.tap();
    // Lets part of the gated file through, so the label shows a percentage and the download cannot
    // finish before the pause is tapped.
    files.gate.release(2);
    await expect.poll(() => control.innerText()).toMatch(/^Baixando \d+%$/);
    await shot(page, 'phone-offline-downloading');
    await page.getByTestId('details-offline-pause').tap();
    await expect.poll(() => control.innerText()).toBe('Continuar download');
    await page.getByTestId('details-offline-resume').waitFor();
    await shot(page, 'phone-offline-paused');
    await control.tap();
    // Opened after the resume tap, so the remaining bytes arrive under the continued download,
    // which can then run to its end.
    files.gate.open();
    await expect.poll(() => control.innerText(), { timeout: 20_000 }).toBe('Excluir do dispositivo');
    await shot(page, 'phone-offline-done');

    // The provider's copy is gone: what plays now is the finished file the host serves.
    files.behave('filme.mp4', { status: 404 });
    await page.getByTestId('details-main').tap();
    await page.locator('.vod-player').waitFor();
    // A position above 0 proves that the video is really playing. With the provider's address
    // answering 404 by now, the picture has to come from the stored copy.
    await expect.poll(() => page.evaluate(() => document.querySelector<HTMLVideoElement>('.vod-player video')?.currentTime ?? 0), { timeout: 15_000 }).toBeGreaterThan(0);
    await leavePlayer(page);

    // The same control that started the download now deletes the file, since its label is "Excluir
    // do dispositivo".
    await control.tap();
    await page.getByText('Conteudo removido do dispositivo.').waitFor();
    await expect.poll(() => control.innerText()).toBe('Assistir Offline');
    await page.getByTestId('details-back').tap();
    await page.getByTestId('vod-details-page').waitFor({ state: 'detached' });
    files.gate.reset();
  });

  it('reports a 404 as "Falha no download offline: " with its text', async () => {
    await openEntry(page, 'Filme Que Sumiu', true);
    const control = page.getByTestId('details-offline');
    await expect.poll(() => control.innerText()).toBe('Assistir Offline');
    await control.tap();
    // The pattern needs 404 somewhere after the fixed words, so a message that gives the prefix
    // without the cause fails.
    await page.getByText(/^Falha no download offline: .*404/).waitFor();
    await expect.poll(() => control.innerText()).toBe('Tentar novamente');
    await shot(page, 'phone-offline-failed');
    await page.getByTestId('details-back').tap();
    await page.getByTestId('vod-details-page').waitFor({ state: 'detached' });
  });

  it('picks a season and an episode by touch, with offline chips on each episode', async () => {
    await openEntry(page, 'Cidade dos Ventos', true);
    await page.getByTestId('details-main').tap();
    const seasons = page.getByTestId('seasons-page');
    await seasons.waitFor();
    // Season 1 is shown first and has three episodes, so three chips mean one on each tile.
    await expect.poll(() => page.getByTestId('episode-offline').count()).toBe(3);
    expect(await page.getByTestId('episode-offline').first().innerText()).toBe('Assistir Offline');
    await page.getByTestId('season-tile').nth(1).tap();
    expect(await seasons.getAttribute('data-season')).toBe('2');
    await shot(page, 'phone-seasons');
    // Index 2 of season 2, hence the player title "Episódio 3 - Temporada 2" below.
    await page.getByTestId('episode-tile').nth(2).tap();
    await page.locator('.vod-player').waitFor();
    await expect.poll(() => playerTitle(page)).toBe('Episódio 3 - Temporada 2');
    await leavePlayer(page);
  });
});

// ---------------------------------------------------------------------------------------
// Bad answers on the pages, and whether the layout holds, read from the rendered boxes.

const TV_FULL_HD = { width: 1920, height: 1080 };
/**
 * Upright, unlike the 915 x 412 of the offline tests, so the compact layout is also checked where
 * width is scarce.
 */
const PHONE = { width: 412, height: 915 };

/**
 * What is wrong with the shown page's layout: text and controls outside the viewport, buttons
 * without a size or covered by something else (each scrolled into its own row's view first, as a
 * row that scrolls sideways lets the user do), a plot that is neither clamped nor scrollable,
 * and, with keys, a focus ring that is outside the viewport or clipped by a container.
 */
async function layoutFaults(page: Page, keys: boolean): Promise<string[]> {
  // The function runs inside the browser page, where nothing of the test file exists. That is why
  // its helpers are defined inside it and keys is passed as an argument. It returns texts and not
  // a yes or no, so comparing with an empty list prints every fault found at once.
  return page.evaluate((keys) => {
    const faults: string[] = [];
    // Pages left open underneath keep their own .route element, so the last one is the page on
    // top. With no route at all, the whole body is examined.
    const route = [...document.querySelectorAll('.route')].at(-1) ?? document.body;
    const vw = window.innerWidth;
    const vh = window.innerHeight;
    const name = (el: Element) => (el as HTMLElement).dataset.testid ?? (typeof el.className === 'string' ? el.className : el.tagName);
    const box = (r: DOMRect) => `${Math.round(r.left)},${Math.round(r.top)} ${Math.round(r.width)}x${Math.round(r.height)}`;
    // One pixel of slack on each side absorbs fractional positions, which zoom and centring
    // produce.
    const inside = (r: { left: number; top: number; right: number; bottom: number }, o: { left: number; top: number; right: number; bottom: number }) =>
      r.left >= o.left - 1 && r.top >= o.top - 1 && r.right <= o.right + 1 && r.bottom <= o.bottom + 1;
    const screen = { left: 0, top: 0, right: vw, bottom: vh };
    const text = '[data-testid="details-title"], [data-testid="details-group"], [data-testid="details-meta"], [data-testid="details-plot"], [data-testid="details-poster"], .details-cast-heading, .error-view-text, .seasons-heading, .episodes-empty, .season-tile';
    for (const el of route.querySelectorAll(text)) {
      const r = el.getBoundingClientRect();
      if (!(el as HTMLElement).innerText.trim() && !el.querySelector('img, svg, .net-image')) continue; // nothing to show (no rating, year or duration)
      if (r.width < 1 || r.height < 1) faults.push(`${name(el)} has no size`);
      else if (!inside(r, screen)) faults.push(`${name(el)} outside the viewport at ${box(r)}`);
    }
    for (const el of route.querySelectorAll<HTMLElement>('.details-action, .details-icon-button, .error-view button')) {
      const row = el.closest<HTMLElement>('.details-buttons');
      const scrolled = row ? row.scrollLeft : 0;
      // Brings the button's right edge into the row with 8 pixels to spare. A button at 300 that
      // is 120 wide, in a row 360 wide, gives 300 + 120 - 360 + 8 = 68. For a button that already
      // fits, the result is negative and becomes 0.
      if (row) row.scrollLeft = Math.max(0, el.offsetLeft + el.offsetWidth - row.clientWidth + 8);
      const r = el.getBoundingClientRect();
      const label = `${name(el)} "${el.innerText || el.getAttribute('aria-label')}"`;
      if (r.width < 1 || r.height < 1) faults.push(`${label} has no size`);
      else if (!inside(r, screen)) faults.push(`${label} outside the viewport at ${box(r)}`);
      else {
        // Asks the browser what a tap on the button's centre would hit. The button itself or
        // something inside it, such as its icon, is fine; anything else lies on top of it.
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        if (!hit || !(hit === el || el.contains(hit))) faults.push(`${label} covered by ${hit ? name(hit) : 'nothing'}`);
      }
      // Puts the row back where it was, because the focus ring is measured further down and would
      // otherwise be judged at a position the user does not see.
      if (row) row.scrollLeft = scrolled;
    }
    const plot = route.querySelector<HTMLElement>('[data-testid="details-plot"]');
    if (plot) {
      // A plot 100 pixels high with a line height of 20 shows 5 lines. The limit of 5.5 allows
      // five lines and some rounding but not a sixth.
      const lines = plot.clientHeight / parseFloat(getComputedStyle(plot).lineHeight);
      const scrollable = /(auto|scroll)/.test(getComputedStyle(plot).overflowY);
      // Text that is taller than its box is acceptable in two cases: the box scrolls, or a line
      // clamp ends it with an ellipsis. Otherwise the last line would simply be cut off.
      if (plot.scrollHeight > plot.clientHeight + 1 && !scrollable && getComputedStyle(plot).webkitLineClamp === 'none') faults.push('plot cut without a clamp or a scroll');
      if (lines > 5.5) faults.push(`plot shows ${lines.toFixed(1)} lines`);
    }
    if (keys) {
      // The one ring: the focused control, or on the seasons page the highlighted tile.
      const active = document.activeElement as HTMLElement | null;
      // On the seasons page the focus stays on the page element while a class marks the chosen
      // tile, so the ring has to be looked up by class there. On other pages it belongs to the
      // focused element.
      const seasons = active?.classList.contains('seasons-page');
      const ring = seasons ? route.querySelector<HTMLElement>('.episode-tile.highlighted, .season-tile.focused') : active;
      if (!ring || ring === document.body || !route.contains(ring)) faults.push(`no focus ring (focus on ${active ? name(active) : 'nothing'})`);
      else {
        const cs = getComputedStyle(ring);
        // Controls marked by class draw their ring as a border, the rest as an outline. In both
        // cases it must be at least 2 pixels wide, and a border must not be fully transparent.
        const shown = ring.classList.contains('focused') || ring.classList.contains('highlighted') ? cs.borderTopColor !== 'rgba(0, 0, 0, 0)' && parseFloat(cs.borderTopWidth) >= 2 : cs.outlineStyle !== 'none' && parseFloat(cs.outlineWidth) >= 2;
        if (!shown) faults.push(`focus ring of ${name(ring)} not drawn (class "${ring.className}", border ${cs.borderTopWidth} ${cs.borderTopColor}, outline ${cs.outlineStyle})`);
        const r = ring.getBoundingClientRect();
        // A scaled button's box already holds its zoom and frame; an outline lies outside the box.
        const pad = ring.classList.contains('details-action') ? 0 : parseFloat(cs.outlineWidth || '0') + parseFloat(cs.outlineOffset || '0');
        // Grows the box by the outline, which getBoundingClientRect leaves out. An outline 3 wide
        // at an offset of 2 adds 5 pixels on each side.
        const ringBox = { left: r.left - pad, top: r.top - pad, right: r.right + pad, bottom: r.bottom + pad };
        if (!inside(ringBox, screen)) faults.push(`focus ring of ${name(ring)} outside the viewport at ${box(r)}`);
        // Walks up through the ancestors. One whose overflow is visible in both directions cuts
        // nothing off and is skipped; any other has to contain the whole ring.
        for (let a = ring.parentElement; a && a !== document.body; a = a.parentElement) {
          const o = getComputedStyle(a);
          if (o.overflowX === 'visible' && o.overflowY === 'visible') continue;
          if (!inside(ringBox, a.getBoundingClientRect())) faults.push(`focus ring of ${name(ring)} clipped by ${name(a)}`);
        }
      }
    }
    return faults;
  }, keys);
}

/** Body text under 24 px on a 1920 x 1080 TV (size times the zoom it is drawn at). */
async function smallText(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const route = [...document.querySelectorAll('.route')].at(-1) ?? document.body;
    const out: string[] = [];
    const sel = '.details-plot, .details-meta, .details-chip, .details-date, .details-action-inner, .details-cast-name, .details-cast-role, .error-view-text, .error-view button, .season-tile, .episode-title, .episode-desc, .episode-meta, .episodes-empty';
    for (const el of route.querySelectorAll<HTMLElement>(sel)) {
      if (!el.innerText.trim()) continue;
      // The computed size leaves out CSS zoom, so it is multiplied in: 16 pixels at a zoom of 1.5
      // are drawn as 24. A browser that does not report the zoom counts as 1. The limit of 23.9
      // forgives rounding.
      const px = parseFloat(getComputedStyle(el).fontSize) * ((el as unknown as { currentCSSZoom?: number }).currentCSSZoom ?? 1);
      if (px < 23.9) out.push(`${el.className} ${px.toFixed(1)} px`);
    }
    // Many tiles share a class and size, so repeated lines are folded into one.
    return [...new Set(out)];
  });
}

/**
 * One row of the table that runs on both the TV and the phone. The name serves twice, as the
 * playlist entry to open and as the title the page must show. before and after bracket the run for
 * cases that need TMDB to fail.
 */
interface BadCase {
  name: string;
  /** The page the entry opens. */
  page: 'vod-details-page' | 'series-details-page';
  before?: () => void;
  after?: () => void;
  /** What the page must show, once it has settled. */
  check: (page: Page) => Promise<void>;
}

/**
 * Reads the text from the document and not from the screen, so a clamped plot still comes back
 * whole.
 */
const plotOf = (page: Page) => page.getByTestId('details-plot').textContent();

/**
 * Built while the tests are being declared, before any server exists. The table may therefore
 * touch tmdb inside its functions but not in plain values.
 */
const BAD_CASES: BadCase[] = [
  {
    // An HTML page where JSON belongs reads as no data: the entry alone, no error.
    name: 'Filme Resposta HTML',
    page: 'vod-details-page',
    check: async (page) => {
      expect(await page.getByTestId('details-main').innerText()).toBe('Assistir Agora');
      // The plot element must be absent, not merely empty, so that no blank gap is left on the
      // page.
      expect(await page.getByTestId('details-plot').count()).toBe(0);
      expect(await page.locator('.error-view').count()).toBe(0);
    },
  },
  {
    name: 'Filme Resposta Vazia',
    page: 'vod-details-page',
    check: async (page) => {
      expect(await page.getByTestId('details-main').innerText()).toBe('Assistir Agora');
      // The group comes from the playlist's group-title, so it survives when the provider has
      // nothing to say.
      expect(await page.getByTestId('details-group').innerText()).toBe('Filmes');
      expect(await page.locator('.error-view').count()).toBe(0);
    },
  },
  {
    // TMDB refuses (429): the provider's data alone.
    name: 'Filme Limitado',
    page: 'vod-details-page',
    before: () => tmdb.fail('search', { status: 429 }),
    after: () => tmdb.clearFaults(),
    check: async (page) => {
      // Waits until the search has really reached TMDB. Otherwise the provider's data could be
      // checked before the refusal had any chance to do harm.
      await expect.poll(() => tmdb.requests.some((r) => r.path === '/3/search/multi' && r.query.query === 'Filme Limitado')).toBe(true);
      expect(await plotOf(page)).toBe('Um filme de ação com coração.');
      expect(await page.getByTestId('details-rating').innerText()).toContain('7.5');
      expect(await page.getByTestId('details-year').count()).toBe(0);
    },
  },
  {
    name: 'Filme Embaralhado',
    page: 'vod-details-page',
    // The answer arrives but cannot be read, unlike the refusal in the case above. The page has to
    // treat both as TMDB having nothing.
    before: () => tmdb.fail('search', 'malformed'),
    after: () => tmdb.clearFaults(),
    check: async (page) => {
      await expect.poll(() => tmdb.requests.some((r) => r.path === '/3/search/multi' && r.query.query === 'Filme Embaralhado')).toBe(true);
      expect(await plotOf(page)).toBe('Um filme de ação com coração.');
      expect(await page.getByTestId('details-cast-item').count()).toBe(0);
    },
  },
  {
    // 20,000 characters of plot, a poster, backdrop and portraits that 404.
    name: 'O Livro Sem Fim',
    page: 'vod-details-page',
    check: async (page) => {
      const plot = page.getByTestId('details-plot');
      // LONG_PLOT is cut at 20,000 characters. The sentence is 79 long, so 253 of them make 19,987
      // and the remaining 13 are "Uma história " with its final space. The page shows the text
      // without that space, hence the trim.
      expect(await plot.textContent()).toBe(LONG_PLOT.trim());
      const { client, scroll } = await plot.evaluate((el) => ({ client: el.clientHeight, scroll: el.scrollHeight }));
      expect(scroll).toBeGreaterThan(client * 3); // clamped: most of it is not drawn
      // Three actors and no director, since no crew was recorded for this title.
      await expect.poll(() => page.getByTestId('details-cast-item').count()).toBe(3);
      await expect.poll(() => page.locator('[data-testid="details-poster"] .net-image').getAttribute('data-state')).toBe('failed');
      await expect.poll(() => page.locator('[data-testid="details-backdrop"] .net-image').getAttribute('data-state')).toBe('failed');
      await expect.poll(() => page.locator('.details-cast-photo .net-image[data-state="failed"]').count()).toBe(3);
      // No broken-image icon: every failed image is gone, its placeholder shows.
      expect(await page.locator('.net-image[data-state="failed"] img').count()).toBe(0);
      expect(await page.locator('[data-testid="details-poster"] .details-placeholder svg').isVisible()).toBe(true);
    },
  },
  {
    // No season at all: the series' own data, and "Temporadas" has nothing to open.
    name: 'Série Sem Temporadas',
    page: 'series-details-page',
    check: async (page) => {
      expect(await plotOf(page)).toBe('Ainda sem nenhuma temporada.');
      await page.getByTestId('details-main').click();
      // That nothing opens cannot be waited for, so the page gets a moment in which it could have
      // opened the seasons by mistake.
      await new Promise((r) => setTimeout(r, 300));
      expect(await page.getByTestId('seasons-page').count()).toBe(0);
      expect(await page.locator('.error-view').count()).toBe(0);
    },
  },
  {
    name: 'Série Sem Fim',
    page: 'series-details-page',
    check: async (page) => {
      expect(await plotOf(page)).toBe(LONG_PLOT.trim());
      expect(await page.getByTestId('details-rating').innerText()).toContain('6');
      await expect.poll(() => page.locator('[data-testid="details-poster"] .net-image').getAttribute('data-state')).toBe('failed');
    },
  },
];

/** Back from a details page to the search screen that opened it. */
async function closeDetails(page: Page, touch: boolean): Promise<void> {
  // Matches either kind of details page, so movies and series can share this helper. Waiting for
  // it to be detached keeps the next key or tap from landing on a page that is closing.
  const details = page.locator('[data-testid="vod-details-page"], [data-testid="series-details-page"]');
  if (touch) await page.getByTestId('details-back').tap();
  else await page.keyboard.press('Escape');
  await details.first().waitFor({ state: 'detached' });
}

// Declares the same block twice, with the profile choosing the app, the screen size and the kind
// of input. Each run has its own app, so what one app keeps does not help the other.
for (const profile of ['tv', 'phone'] as const) {
  describe(`${profile}: bad answers on the details pages, ${profile === 'tv' ? '1920x1080 by keys' : '412x915 by touch'}`, () => {
    const touch = profile === 'phone';
    let page: Page;
    beforeAll(async () => {
      page = await home(profile === 'tv' ? tv : phone, touch, profile === 'tv' ? TV_FULL_HD : PHONE);
    });
    afterEach(() => backHome(page));

    it.each(BAD_CASES)('$name shows what the provider gave, and the layout holds', async (c) => {
      // Set before the entry is opened, because opening it is what sends the TMDB search.
      c.before?.();
      try {
        await openEntry(page, c.name, touch);
        const root = page.getByTestId(c.page);
        await expect.poll(() => root.getAttribute('data-body'), { timeout: 15_000 }).toBe('content');
        await page.getByTestId('details-title').waitFor();
        expect(await page.getByTestId('details-title').innerText()).toBe(c.name);
        await c.check(page);
        await new Promise((r) => setTimeout(r, 250)); // the focus frame's animation
        // The ring is checked in the TV run alone, as a touch screen need not show one. The text
        // size limit is likewise meant for reading from a distance.
        expect(await layoutFaults(page, !touch)).toEqual([]);
        if (!touch) expect(await smallText(page)).toEqual([]);
        // The case name becomes a file name: 'Filme Resposta HTML' on the TV is saved as
        // details-tv-filme-resposta-html.png.
        await shot(page, `${profile}-${c.name.toLowerCase().replace(/\s+/g, '-')}`);
      } finally {
        c.after?.();
      }
      await closeDetails(page, touch);
    });

    it('the series page shows the error view without the password; "Tentar novamente" recovers', async () => {
      // The TV run ends by clearing this switch, so it is set again here for the phone run, which
      // would otherwise meet a working provider.
      seriesBroken.switches.failActions = { get_series_info: 500 };
      await openEntry(page, 'Série Quebrada', touch);
      const error = page.locator('[data-testid="series-details-page"] .error-view');
      await error.waitFor();
      const text = await error.innerText();
      expect(text).toMatch(/500/);
      expect(text).toContain('Tentar novamente');
      expect(text).not.toContain(seriesBroken.password);
      expect(text).not.toContain(seriesBroken.username);
      expect(await layoutFaults(page, !touch)).toEqual([]);
      if (!touch) expect(await smallText(page)).toEqual([]);
      await shot(page, `${profile}-series-error`);
      seriesBroken.switches.failActions = {};
      if (touch) await error.getByRole('button', { name: 'Tentar novamente' }).tap();
      else {
        // The retry button has no data-testid, so activeTestId falls back to its tag name. Enter
        // is pressed after the focus has arrived there.
        await expect.poll(() => activeTestId(page)).toBe('BUTTON');
        await page.keyboard.press('Enter');
      }
      await page.getByTestId('details-content').waitFor();
      expect(await plotOf(page)).toBe('Uma série.');
      expect(await page.locator('.error-view').count()).toBe(0);
      await closeDetails(page, touch);
    });

    it(`a season of ${LONG_SEASON} episodes: the last one is reached, shown whole and played`, async () => {
      await openEntry(page, 'Série Sem Fim', touch);
      await page.getByTestId('details-content').waitFor();
      if (touch) await page.getByTestId('details-main').tap();
      else await page.keyboard.press('Enter');
      const seasons = page.getByTestId('seasons-page');
      await seasons.waitFor();
      const list = page.getByTestId('episodes-list');
      // Found by its index attribute and not by its place among the tiles, because the page holds
      // just the tiles near the viewport and the last one drawn need not be the last episode.
      const last = page.locator(`[data-testid="episode-tile"][data-episode-index="${LONG_SEASON - 1}"]`);
      if (touch) {
        await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      } else {
        await page.keyboard.press('ArrowRight');
        // The highlight starts at index 0, so the loop from 1 sends 299 presses and ends at index
        // 299.
        for (let i = 1; i < LONG_SEASON; i++) await page.keyboard.press('ArrowDown');
        await page.keyboard.press('ArrowDown'); // past the end: nothing moves
        expect(await seasons.getAttribute('data-episode-index')).toBe(String(LONG_SEASON - 1));
        await expect.poll(() => last.getAttribute('class')).toContain('highlighted');
      }
      await last.waitFor();
      // The tile stands whole inside the list, which stands inside the screen.
      await expect
        .poll(async () => {
          // Both boxes are read on each try, since the list may still be scrolling. A tile that is
          // not drawn gives null and counts as not yet there. The tile has to fit between the
          // list's top and bottom, and the list has to end within the screen.
          const [t, l] = await Promise.all([last.boundingBox(), list.boundingBox()]);
          const view = page.viewportSize()!;
          return !!t && !!l && t.y >= l.y - 1 && t.y + t.height <= l.y + l.height + 1 && l.y + l.height <= view.height + 1 && t.x + t.width <= view.width + 1;
        })
        .toBe(true);
      expect(await last.innerText()).toContain(`Episódio ${LONG_SEASON} de ${LONG_SEASON}`);
      // Only the tiles near the viewport are in the page.
      expect(await page.getByTestId('episode-tile').count()).toBeLessThan(40);
      // The first episode's 20,000-character plot stays within its tile. The list's own scroll to the
      // highlighted tile ends first, or it would carry on over the script's scroll.
      await list.evaluate(async (el) => {
        const frame = () => new Promise((r) => requestAnimationFrame(r));
        // Counts frames in a row with an unchanged scroll position and goes on after three; any
        // movement sets the count back to 0.
        for (let still = 0, top = el.scrollTop; still < 3; ) {
          await frame();
          still = el.scrollTop === top ? still + 1 : 0;
          top = el.scrollTop;
        }
        el.scrollTo({ top: 0 });
      });
      const first = page.locator('[data-testid="episode-tile"][data-episode-index="0"]');
      await first.waitFor();
      // Divides the text's height by its line height to get the visible lines, at most 3 with a
      // trace of rounding. The second value makes sure that the text ends inside its tile.
      const desc = await first.locator('.episode-desc').evaluate((el) => ({ lines: el.clientHeight / parseFloat(getComputedStyle(el).lineHeight), tile: el.closest('.episode-tile')!.getBoundingClientRect().bottom >= el.getBoundingClientRect().bottom }));
      expect(desc.lines).toBeLessThanOrEqual(3.01);
      expect(desc.tile).toBe(true);
      await expect.poll(() => first.locator('.net-image').getAttribute('data-state')).toBe('failed');
      if (!touch) {
        // Scrolling by script does not move the highlight, which is still on index 299. The list
        // has to come back to it so that the tile with the ring is drawn again before the ring is
        // measured, and the Enter below then plays that last episode.
        await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
        await last.waitFor();
        await new Promise((r) => setTimeout(r, 250));
        expect(await layoutFaults(page, true)).toEqual([]);
        expect(await smallText(page)).toEqual([]);
      } else {
        await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
        await last.waitFor();
        expect(await layoutFaults(page, false)).toEqual([]);
      }
      await shot(page, `${profile}-seasons-300`);
      if (touch) await last.tap();
      else await page.keyboard.press('Enter');
      await page.locator('.vod-player').waitFor();
      await expect.poll(() => playerTitle(page)).toBe(`Episódio ${LONG_SEASON} de ${LONG_SEASON}`);
      await leavePlayer(page);
      await seasons.waitFor();
    });
  });
}

// ---------------------------------------------------------------------------------------
// Favourites, TMDB without a key, and the cast row's two forms.

/** The heart in the app bar, reached by keys from the main button. */
async function focusHeart(page: Page): Promise<void> {
  // Goes up into the app bar and then right until the heart has the focus, four steps at most. The
  // poll at the end turns a heart that was not reached into a clear failure, so that Enter does
  // not land on another button.
  await page.keyboard.press('ArrowUp');
  for (let i = 0; i < 4 && (await activeTestId(page)) !== 'details-favorite'; i++) await page.keyboard.press('ArrowRight');
  await expect.poll(() => activeTestId(page)).toBe('details-favorite');
}

/**
 * aria-pressed is text, so the tests compare with 'true' and 'false' as strings.
 */
const heartOn = (page: Page) => page.getByTestId('details-favorite').getAttribute('aria-pressed');

describe('favourites on the details pages', () => {
  // Turns the heart on, proves that it lasts, then turns it off and proves that too. Ending with
  // it off matters, because the favourites are stored by an app that other tests share.
  it('TV, by keys: the movie page toggles the heart, and it is still on after reopening and after a restart of the page', async () => {
    const page = await home(tv);
    await openEntry(page, 'Filme Resposta Vazia');
    await page.getByTestId('details-content').waitFor();
    expect(await heartOn(page)).toBe('false');
    await focusHeart(page);
    await page.keyboard.press('Enter');
    await expect.poll(() => heartOn(page)).toBe('true');
    await shot(page, 'tv-movie-favourite');
    await page.keyboard.press('Escape');
    await backHome(page);
    await openEntry(page, 'Filme Resposta Vazia');
    await page.getByTestId('details-content').waitFor();
    await expect.poll(() => heartOn(page)).toBe('true');
    // Stored by the host: a new page load reads it back.
    await page.reload();
    await page.getByTestId('home-btn-Procurar').waitFor({ timeout: 60_000 });
    await openEntry(page, 'Filme Resposta Vazia');
    await page.getByTestId('details-content').waitFor();
    await expect.poll(() => heartOn(page)).toBe('true');
    // Only this entry: another movie's heart is off.
    await page.keyboard.press('Escape');
    await backHome(page);
    await openEntry(page, 'Filme Resposta HTML');
    await page.getByTestId('details-content').waitFor();
    // The heart starts out as off, so checking at once would pass before a stored value had been
    // read. The pause gives a wrong "on" time to show up.
    await new Promise((r) => setTimeout(r, 300));
    expect(await heartOn(page)).toBe('false');
    await page.keyboard.press('Escape');
    await backHome(page);
    await openEntry(page, 'Filme Resposta Vazia');
    await page.getByTestId('details-content').waitFor();
    await expect.poll(() => heartOn(page)).toBe('true');
    await focusHeart(page);
    await page.keyboard.press('Enter');
    await expect.poll(() => heartOn(page)).toBe('false');
    await page.keyboard.press('Escape');
    await backHome(page);
    await openEntry(page, 'Filme Resposta Vazia');
    await page.getByTestId('details-content').waitFor();
    // As with the other movie above, an "off" needs time to be contradicted; here it shows that
    // the removal was stored as well.
    await new Promise((r) => setTimeout(r, 300));
    expect(await heartOn(page)).toBe('false');
    await page.close();
  });

  it('phone, by touch: the series page toggles the heart, and it is still on after reopening', async () => {
    const page = await home(phone, true, PHONE);
    await openEntry(page, 'Cidade dos Ventos', true);
    await page.getByTestId('details-content').waitFor();
    expect(await heartOn(page)).toBe('false');
    await page.getByTestId('details-favorite').tap();
    await expect.poll(() => heartOn(page)).toBe('true');
    await shot(page, 'phone-series-favourite');
    await closeDetails(page, true);
    await backHome(page);
    await openEntry(page, 'Cidade dos Ventos', true);
    await page.getByTestId('details-content').waitFor();
    await expect.poll(() => heartOn(page)).toBe('true');
    // The seasons page and back change nothing.
    await page.getByTestId('details-main').tap();
    await page.getByTestId('seasons-page').waitFor();
    // Searched within the seasons page, because the series page stays open underneath and has a
    // back button with the same test id.
    await page.getByTestId('seasons-page').getByTestId('details-back').tap();
    await page.getByTestId('series-details-page').waitFor();
    expect(await heartOn(page)).toBe('true');
    await page.getByTestId('details-favorite').tap();
    await expect.poll(() => heartOn(page)).toBe('false');
    await closeDetails(page, true);
    await backHome(page);
    await openEntry(page, 'Cidade dos Ventos', true);
    await page.getByTestId('details-content').waitFor();
    await new Promise((r) => setTimeout(r, 300));
    expect(await heartOn(page)).toBe('false');
    await page.close();
  });
});

describe('no TMDB key in the host', () => {
  let keyless: AppUnderTest;
  let tmdbSpare: FakeTmdb;
  beforeAll(async () => {
    // A TMDB of its own, so any request this app makes shows in its log alone.
    tmdbSpare = await FakeTmdb.start();
    keyless = await startAppUnderTest(
      browser,
      { deviceProfile: 'tv', tmdbApiBase: tmdbSpare.apiBase, tmdbImageBase: tmdbSpare.imageBase, youtubeEmbedHost: yt.url },
      {},
      { seedPlaylists: [{ name: 'Lista', url: 'lista.m3u', format: 'm3u' }], files: { 'lista.m3u': { body: m3u([['Duna [4K] (2021) DUBLADO', 'Filmes', movieUrl(good, 501)], ['Cidade dos Ventos', 'Series', seriesUrl(good, 920)]]) } } },
    );
  });
  afterAll(async () => {
    await keyless?.close();
    await tmdbSpare?.close();
  });

  it('shows the provider data alone on the movie, series and seasons pages, with no error and no TMDB request', async () => {
    const page = await home(keyless, false, TV_FULL_HD);
    await openEntry(page, 'Duna [4K] (2021) DUBLADO');
    const movie = page.getByTestId('vod-details-page');
    await expect.poll(() => movie.getAttribute('data-body'), { timeout: 15_000 }).toBe('content');
    expect(await plotOf(page)).toBe('Um filme de ação com coração.');
    expect(await page.getByTestId('details-rating').innerText()).toContain('7.5');
    expect(await page.getByTestId('details-duration').innerText()).toBe('01:30:00 min');
    // TMDB alone has these: none without a key.
    expect(await page.getByTestId('details-year').count()).toBe(0);
    expect(await page.getByTestId('details-cast').count()).toBe(0);
    expect(await page.getByTestId('details-trailer').count()).toBe(0);
    expect(await page.locator('.error-view').count()).toBe(0);
    expect(await layoutFaults(page, true)).toEqual([]);
    await shot(page, 'tv-nokey-movie');
    await page.keyboard.press('Escape');
    await backHome(page);

    await openEntry(page, 'Cidade dos Ventos');
    await page.getByTestId('details-content').waitFor();
    expect(await plotOf(page)).toBe('Uma série.');
    expect(await page.getByTestId('details-trailer').count()).toBe(0);
    expect(await page.locator('.error-view').count()).toBe(0);
    await page.keyboard.press('Enter');
    await page.getByTestId('seasons-page').waitFor();
    // The text is the provider's own episode description, so the seasons page has filled its tiles
    // without TMDB.
    await expect.poll(() => page.getByTestId('episode-tile').first().innerText()).toContain('Um episódio.');
    await new Promise((r) => setTimeout(r, 500));
    // Read after a pause, so that a late request would be in the log. Paths under /3/ are the API
    // calls; image requests do not count here.
    expect(tmdbSpare.requests.filter((r) => r.path.startsWith('/3/'))).toEqual([]);
    await page.close();
  });
});

describe('the cast row, wide on a TV and compact on a phone', () => {
  /** Sizes of the row as drawn, in screen pixels. */
  const castBoxes = (page: Page) =>
    page.evaluate(() => {
      // Measures everything in one call, so the numbers belong to the same moment. It expects at
      // least two items: the first gives the portrait, the second the width and the name.
      const list = document.querySelector<HTMLElement>('.details-cast-list')!;
      const items = [...list.querySelectorAll<HTMLElement>('[data-testid="details-cast-item"]')];
      const photo = items[0].querySelector<HTMLElement>('.details-cast-photo')!.getBoundingClientRect();
      const r = list.getBoundingClientRect();
      const name = items[1].querySelector<HTMLElement>('.details-cast-name')!;
      // A name cut inside a line (the row too short for two lines of name and the role) or a role below the row.
      const cut = items.filter((it) => {
        const n = it.querySelector<HTMLElement>('.details-cast-name')!;
        const lh = parseFloat(getComputedStyle(n).lineHeight);
        const role = it.querySelector<HTMLElement>('.details-cast-role')!.getBoundingClientRect();
        return n.clientHeight < Math.min(n.scrollHeight, 2 * lh) - 1 || role.bottom > r.bottom + 1;
      });
      return {
        items: items.length,
        itemWidth: items[1].getBoundingClientRect().width,
        photo: { w: photo.width, h: photo.height, round: getComputedStyle(items[0].querySelector('.details-cast-photo')!).borderRadius },
        listHeight: r.height,
        listBottom: r.bottom,
        listRight: r.right,
        scrollsSideways: list.scrollWidth > list.clientWidth + 1 && /(auto|scroll)/.test(getComputedStyle(list).overflowX),
        nameBottomInItem: name.getBoundingClientRect().bottom <= items[1].getBoundingClientRect().bottom + 1,
        cut: cut.map((it) => it.innerText.replace(/\n/g, ' / ')),
        namePx: parseFloat(getComputedStyle(name).fontSize) * ((name as unknown as { currentCSSZoom?: number }).currentCSSZoom ?? 1),
        layout: document.querySelector('[data-testid="details-content"]')!.getAttribute('data-layout'),
      };
    });

  // The expected sizes are screen pixels. The TV values are the layout's own sizes times the zoom:
  // 64 x 1.5 = 96, 112 x 1.5 = 168 and 130 x 1.5 = 195.
  it.each([
    // TV: the wide form (portraits of 64, items 112 wide, a row 130 high) zoomed by 1.5 at 1080p.
    { profile: 'tv', viewport: TV_FULL_HD, layout: 'wide', photo: 96, item: 168, list: 195 },
    { profile: 'phone', viewport: PHONE, layout: 'compact', photo: 40, item: 64, list: 88 },
  ])('$profile at $viewport.width x $viewport.height: $layout portraits', async (c) => {
    const touch = c.profile === 'phone';
    const page = await home(touch ? phone : tv, touch, c.viewport);
    await openEntry(page, 'Duna [4K] (2021) DUBLADO', touch);
    await expect.poll(() => page.getByTestId('details-cast-item').count(), { timeout: 15_000 }).toBe(16);
    await new Promise((r) => setTimeout(r, 250));
    const b = await castBoxes(page);
    expect(b.layout).toBe(c.layout);
    // Zero decimal places means a difference of less than half a pixel passes, here and for the
    // other sizes.
    expect(b.photo.w).toBeCloseTo(c.photo, 0);
    expect(b.photo.h).toBeCloseTo(c.photo, 0);
    expect(b.photo.round).toBe('50%');
    expect(b.itemWidth).toBeCloseTo(c.item, 0);
    expect(b.listHeight).toBeCloseTo(c.list, 0);
    // Sixteen portraits do not fit across: the row scrolls sideways and stays on the screen.
    expect(b.scrollsSideways).toBe(true);
    expect(b.listBottom).toBeLessThanOrEqual(c.viewport.height);
    expect(b.listRight).toBeLessThanOrEqual(c.viewport.width);
    expect(b.nameBottomInItem).toBe(true);
    expect(b.cut).toEqual([]); // "Denis Villeneuve" takes two lines
    if (!touch) expect(b.namePx).toBeGreaterThanOrEqual(24);
    expect(await layoutFaults(page, !touch)).toEqual([]);
    await shot(page, `${c.profile}-cast-${c.layout}`);
    await page.close();
  });
});

describe('TV: movie pages with TMDB slow to answer', () => {
  // A TMDB of its own: its searches answer at once, its credits never while the test runs.
  let slow: FakeTmdb;
  let app: AppUnderTest;
  let page: Page;
  // The titles are used in three ways, as playlist entries, as TMDB titles so that the search
  // matches them, and as what the opened page must show. Index i stands for provider id 700 + i
  // and TMDB id 940001 + i throughout.
  const titles = Array.from({ length: 8 }, (_, i) => `Filme Paciente ${i + 1}`);
  const creditsPath = (i: number) => `/3/movie/${940_001 + i}/credits`;
  beforeAll(async () => {
    slow = await FakeTmdb.start();
    titles.forEach((title, i) =>
      slow.titles.push({ media_type: 'movie', id: 940_001 + i, title, original_title: title, overview: 'Do TMDB.', date: '2020-01-01', vote_average: 6, poster_path: null, backdrop_path: null }),
    );
    // Two minutes outlasts what the test waits for, so a page that needed the credits before
    // showing its plot would run into the 10 second limit below.
    slow.delays.push({ path: /\/credits$/, ms: 120_000 });
    app = await startAppUnderTest(
      browser,
      { deviceProfile: 'tv', tmdbApiBase: slow.apiBase, tmdbImageBase: slow.imageBase, tmdbApiKey: slow.apiKey, youtubeEmbedHost: yt.url },
      {},
      { seedPlaylists: [{ name: 'Lista', url: 'lista.m3u', format: 'm3u' }], files: { 'lista.m3u': { body: m3u(titles.map((t, i) => [t, 'Filmes', movieUrl(good, 700 + i)])) } } },
    );
    page = await home(app);
  });
  afterAll(async () => {
    await app?.close();
    await slow?.close();
  });

  it('a page left drops its TMDB look-ups, so the next pages get the provider answer while TMDB is still silent', async () => {
    // More pages than the browser has connections to the host: each left one still holding a
    // look-up would leave the next provider request waiting for TMDB.
    for (const [i, title] of titles.entries()) {
      await openEntry(page, title);
      const details = page.getByTestId('vod-details-page');
      await expect.poll(() => details.getByTestId('details-title').textContent()).toContain(title);
      // A plot within 10 seconds shows that the page is filled while its credits are still held
      // back.
      await expect.poll(async () => ((await details.getByTestId('details-plot').textContent()) ?? '').length, { timeout: 10_000 }).toBeGreaterThan(0);
      // This page's credits were asked and are still unanswered: the provider did not wait for them.
      await expect.poll(() => slow.requestsTo(creditsPath(i)).length).toBe(1);
      expect(slow.closedUnanswered.map((r) => r.path)).not.toContain(creditsPath(i));
      await page.keyboard.press('Escape');
      await details.waitFor({ state: 'detached' });
      await expect.poll(() => slow.closedUnanswered.map((r) => r.path)).toContain(creditsPath(i));
      await backHome(page);
    }
    // Had the look-ups been kept, the eight pages would have piled up eight open credits requests.
    // A peak of two leaves room for a small overlap and no more.
    expect(slow.peakOpenRequests).toBeLessThanOrEqual(2);
  });
});
