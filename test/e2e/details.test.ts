// The details pages in Chromium against the fake providers: a TV (keys only) and a phone
// (touch), the app booted from the panel with an M3U playlist naming movies, a lone episode
// and an Xtream series; TMDB and the YouTube embed player are stand-ins on loopback.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Frame, Page } from 'playwright-core';
import { launchBrowser, ROOT, startAppUnderTest, type AppUnderTest } from './harness.js';
import { startFakeXtream, type FakeXtream } from '../fixtures/fake-xtream.js';
import { FakeTmdb } from '../fixtures/fake-tmdb.js';
import { startFakeYoutube, type FakeYoutube } from '../fixtures/fake-youtube.js';
import { startDownloadServer, type DownloadServer } from '../fixtures/download-server.js';
import { makeTestMedia } from '../fixtures/media.js';
import { generateXtreamCatalog } from '../fixtures/xtream-generator.js';

const SHOTS = join(ROOT, 'test-results', 'details');
let browser: Browser;
let tmdb: FakeTmdb;
let yt: FakeYoutube;
let good: FakeXtream;
let broken: FakeXtream;
let odd: FakeXtream;
let files: DownloadServer;
let dir: string;
let tv: AppUnderTest;
let phone: AppUnderTest;

const enc = encodeURIComponent;
const movieUrl = (x: FakeXtream, id: number) => `${x.base}/movie/${enc(x.username)}/${enc(x.password)}/${id}.mp4`;
const seriesUrl = (x: FakeXtream, id: number) => `xtream://series?base=${enc(x.base)}&u=${enc(x.username)}&p=${enc(x.password)}&id=${id}`;

function m3u(entries: Array<[name: string, group: string, url: string]>): string {
  return ['#EXTM3U', ...entries.flatMap(([name, group, url]) => [`#EXTINF:-1 tvg-logo="${tmdb.imageBase}w500/poster.png" group-title="${group}",${name}`, url]), ''].join('\n');
}

async function bootApp(profile: 'tv' | 'mobile', playlist: string): Promise<AppUnderTest> {
  return startAppUnderTest(
    browser,
    { deviceProfile: profile, tmdbApiBase: tmdb.apiBase, tmdbImageBase: tmdb.imageBase, tmdbApiKey: tmdb.apiKey, youtubeEmbedHost: yt.url },
    {},
    { seedPlaylists: [{ name: 'Lista', url: 'lista.m3u', format: 'm3u' }], files: { 'lista.m3u': { body: playlist } } },
  );
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  dir = mkdtempSync(join(tmpdir(), 'lumora-details-e2e-'));
  const media = await makeTestMedia(join(dir, 'media'));
  [browser, tmdb, yt, files] = await Promise.all([launchBrowser(), FakeTmdb.start(), startFakeYoutube(), startDownloadServer()]);
  good = await startFakeXtream({ username: 'joao', password: 'S3nh4#Boa', mediaDir: media.dir, catalog: generateXtreamCatalog({ live: 1, movies: 2, series: 2, seed: 5 }) });
  broken = await startFakeXtream({ username: 'maria', password: 'Segr3do77', failActions: { get_vod_info: 500 } });
  odd = await startFakeXtream({ username: 'ze', password: 'ze', answers: { get_vod_info: JSON.stringify({ info: { plot: 'Trailer com endereço estranho.', youtube_trailer: '../../../api/x?y=1' } }) } });
  files.addFile('filme.mp4', { path: media.mp4 }, { gated: true, chunkBytes: 16 * 1024 });
  files.addFile('sumiu.mp4', new Uint8Array(10), { status: 404 });

  tmdb.titles.push({ media_type: 'movie', id: 930001, title: 'Duna', original_title: 'Dune', overview: 'Paul Atreides chega a Arrakis.', date: '2021-09-15', vote_average: 7.8, poster_path: '/duna.png', backdrop_path: '/duna-fundo.png' });
  tmdb.videos.set('movie:930001', { 'pt-BR': [{ key: 'dUnAtEaSeR1', name: 'Teaser', site: 'YouTube', type: 'Teaser' }, { key: 'dUnAtRaIlEr', name: 'Trailer', site: 'YouTube', type: 'Trailer' }] });
  tmdb.credits.set('movie:930001', Array.from({ length: 20 }, (_, i) => ({ id: 100 + i, name: `Ator ${i + 1}`, // No character for the second: it reads "Ator".
    character: i === 1 ? (undefined as unknown as string) : `Papel ${i + 1}`, profile_path: i === 0 ? '/ator1.png' : null })));
  tmdb.crew.set('movie:930001', [{ name: 'Roteirista', job: 'Writer' }, { name: 'Denis Villeneuve', job: 'Director' }]);
  for (const e of [1, 2]) tmdb.episodes.set(`920001:2:${e}`, { name: `T2E${e}`, overview: `Resumo TMDB da temporada 2, episódio ${e}.`, air_date: '2023-01-01', still_path: `/t2e${e}.png`, vote_average: 8.5, runtime: 40 });

  const tvList = m3u([
    ['Duna [4K] (2021) DUBLADO', 'Filmes', movieUrl(good, 501)],
    ['Filme Sem Resposta', 'Filmes', movieUrl(broken, 77)],
    ['Filme Do Trailer Estranho', 'Filmes', movieUrl(odd, 88)],
    ['Episódio Avulso S01E01', 'Séries', `${good.base}/series/${enc(good.username)}/${enc(good.password)}/55.mp4`],
    ['Cidade dos Ventos', 'Series', seriesUrl(good, 920)],
  ]);
  const phoneList = m3u([
    ['Filme Para Levar', 'Filmes', files.url + '/filme.mp4'],
    ['Filme Que Sumiu', 'Filmes', files.url + '/sumiu.mp4'],
    ['Cidade dos Ventos', 'Series', seriesUrl(good, 920)],
  ]);
  [tv, phone] = await Promise.all([bootApp('tv', tvList), bootApp('mobile', phoneList)]);
});

afterAll(async () => {
  await Promise.allSettled([tv?.close(), phone?.close()]);
  await browser?.close();
  await Promise.allSettled([tmdb?.close(), yt?.close(), good?.close(), broken?.close(), odd?.close(), files?.close()]);
  if (dir) rmSync(dir, { recursive: true, force: true });
});

async function home(app: AppUnderTest, touch = false): Promise<Page> {
  const page = await app.open({ touch });
  await page.getByTestId('home-btn-Procurar').waitFor({ timeout: 60_000 });
  return page;
}

/** Opens an entry from the home screen through the search screen, by keys on a TV, by taps on a phone. */
async function openEntry(page: Page, name: string, touch = false): Promise<void> {
  const search = page.getByTestId('home-btn-Procurar');
  if (touch) await search.tap();
  else {
    await search.focus();
    await page.keyboard.press('Enter');
  }
  const field = page.getByTestId('search-field');
  await field.fill(name);
  const result = page.getByTestId('search-result').filter({ has: page.getByText(name, { exact: true }) });
  await result.waitFor();
  if (touch) await result.tap();
  else {
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
  }
}

/** Leaves the player through its exit question ("Sim" has the focus). */
async function leavePlayer(page: Page): Promise<void> {
  await page.locator('.vod-player').first().focus();
  await page.keyboard.press('Escape');
  await page.locator('[data-route="vod-exit-dialog"]').getByRole('button', { name: 'Sim' }).click();
  await page.locator('.vod-player').waitFor({ state: 'detached' });
}

/** The title the player shows (its controls show at the start). */
const playerTitle = (page: Page) => page.locator('.vod-player .vod-title').first().innerText();

/** Back to the home screen whatever a failed step left open. */
async function backHome(page: Page): Promise<void> {
  for (let i = 0; i < 6 && !(await page.getByTestId('home-page').isVisible()); i++) {
    await page.keyboard.press('Escape');
    await new Promise((r) => setTimeout(r, 150));
  }
}

const shot = (page: Page, name: string) => page.screenshot({ path: join(SHOTS, `${name}.png`) });
const searches = () => tmdb.requestsTo('/3/search/multi').map((r) => r.query.query);
const activeTestId = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid ?? document.activeElement?.tagName ?? null);

async function trailerFrame(page: Page): Promise<Frame> {
  const handle = await page.getByTestId('trailer-frame').elementHandle();
  const frame = await handle!.contentFrame();
  await frame!.waitForFunction(() => (window as any).isReady?.() === true);
  return frame!;
}

describe('TV: the movie page', () => {
  let page: Page;
  beforeAll(async () => {
    page = await home(tv);
  });
  afterEach(() => backHome(page));

  it('shows the provider data before TMDB, searches again with the cleaned title, and plays the trailer in the stand-in', async () => {
    const searched = searches().length;
    await openEntry(page, 'Duna [4K] (2021) DUBLADO');
    const content = page.getByTestId('details-content');
    await content.waitFor();
    await expect.poll(() => page.getByTestId('details-cast').isVisible()).toBe(true);
    // The raw title first (the home screen may have asked it already: answers are shared), then the cleaned one.
    const log = searches();
    expect(log.indexOf('Duna [4K] (2021) DUBLADO')).toBeGreaterThanOrEqual(0);
    expect(log.indexOf('Duna')).toBeGreaterThan(log.indexOf('Duna [4K] (2021) DUBLADO'));
    expect(log.slice(searched)).toContain('Duna');
    // The provider's rating and plot win; the year only TMDB has.
    expect(await page.getByTestId('details-rating').textContent()).toContain('7.5');
    expect(await page.getByTestId('details-year').textContent()).toBe('2021');
    expect(await page.getByTestId('details-duration').textContent()).toBe('01:30:00 min');
    expect(await page.getByTestId('details-date').textContent()).toBe('Adicionado em: 14/11/2023');
    expect(await page.getByTestId('details-plot').textContent()).toBe('Um filme de ação com coração.');
    expect(await content.getAttribute('data-layout')).toBe('wide');
    // The director first, then the first 15 actors; a blank character reads "Ator".
    const cast = page.getByTestId('details-cast-item');
    expect(await cast.count()).toBe(16);
    expect(await cast.nth(0).innerText()).toBe('Denis Villeneuve\nDiretor');
    expect(await cast.nth(2).innerText()).toBe('Ator 2\nAtor');
    expect(await cast.nth(15).innerText()).toContain('Ator 15');
    expect(await page.getByTestId('details-offline').count()).toBe(0); // a TV has no offline controls
    expect(await activeTestId(page)).toBe('details-main');
    await shot(page, 'tv-movie-wide');

    await page.setViewportSize({ width: 960, height: 540 });
    await expect.poll(() => content.getAttribute('data-layout')).toBe('compact');
    await shot(page, 'tv-movie-compact');
    await page.setViewportSize({ width: 1280, height: 720 });

    // Right to "Trailer" (the TMDB trailer beats the earlier teaser), OK opens it.
    await page.keyboard.press('ArrowRight');
    expect(await activeTestId(page)).toBe('details-trailer');
    await page.keyboard.press('Enter');
    await page.getByTestId('trailer-page').waitFor();
    const frame = await trailerFrame(page);
    const embed = yt.embeds.at(-1)!;
    expect(embed.videoId).toBe('dUnAtRaIlEr');
    expect(embed.query).toMatchObject({ autoplay: '1', mute: '0', cc_lang_pref: 'en', cc_load_policy: '1', controls: '1', disablekb: '1', enablejsapi: '1', fs: '0', hl: 'pt', rel: '0', playsinline: '1', origin: new URL(tv.url).origin });
    expect(await page.getByTestId('trailer-spinner').isVisible()).toBe(true);
    await shot(page, 'tv-trailer-starting');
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
    broken.switches.failActions = {};
    await page.keyboard.press('Enter'); // the retry button has the focus
    await page.getByTestId('details-content').waitFor();
    expect(await page.getByTestId('details-plot').textContent()).toBe('Um filme de ação com coração.');
    await page.keyboard.press('Escape');
    await page.getByTestId('vod-details-page').waitFor({ state: 'detached' });
  });

  it('gives no trailer button for a malformed trailer id', async () => {
    await openEntry(page, 'Filme Do Trailer Estranho');
    await page.getByTestId('details-plot').waitFor();
    expect(await page.getByTestId('details-trailer').count()).toBe(0);
    await page.keyboard.press('Escape');
    await page.getByTestId('vod-details-page').waitFor({ state: 'detached' });
  });

  it('plays an M3U entry typed as series as a movie', async () => {
    await openEntry(page, 'Episódio Avulso S01E01');
    const main = page.getByTestId('details-main');
    await main.waitFor();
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
    const sent = tmdb.requests.length;
    expect(await activeTestId(page)).toBe('details-main');
    await page.keyboard.press('Enter');
    const seasons = page.getByTestId('seasons-page');
    await seasons.waitFor();
    await expect.poll(() => tmdb.requests.slice(sent).some((r) => r.path.endsWith('/season/1/episode/1'))).toBe(true);
    await page.keyboard.press('ArrowUp'); // first season: nothing moves
    expect(await seasons.getAttribute('data-season')).toBe('1');
    await page.keyboard.press('ArrowDown');
    expect(await seasons.getAttribute('data-season')).toBe('2');
    const firstTile = page.getByTestId('episode-tile').first();
    await expect.poll(() => firstTile.innerText()).toContain('Resumo TMDB da temporada 2, episódio 1.');
    await new Promise((r) => setTimeout(r, 1800)); // season 1's late answer has come and gone
    const asked = tmdb.requests.slice(sent).map((r) => r.path).filter((p) => p.includes('/episode/'));
    expect(asked).toEqual(['/3/tv/920001/season/1/episode/1', '/3/tv/920001/season/2/episode/1', '/3/tv/920001/season/2/episode/2', '/3/tv/920001/season/2/episode/3']);
    tmdb.delays.length = 0;

    await page.keyboard.press('ArrowRight');
    expect(await seasons.getAttribute('data-column')).toBe('episodes');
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
    const control = page.getByTestId('details-offline');
    await expect.poll(() => control.innerText()).toBe('Assistir Offline');
    expect(await page.getByTestId('details-content').getAttribute('data-layout')).toBe('compact');
    await shot(page, 'phone-movie');
    await control.tap();
    files.gate.release(2);
    await expect.poll(() => control.innerText()).toMatch(/^Baixando \d+%$/);
    await shot(page, 'phone-offline-downloading');
    await page.getByTestId('details-offline-pause').tap();
    await expect.poll(() => control.innerText()).toBe('Continuar download');
    await page.getByTestId('details-offline-resume').waitFor();
    await shot(page, 'phone-offline-paused');
    await control.tap();
    files.gate.open();
    await expect.poll(() => control.innerText(), { timeout: 20_000 }).toBe('Excluir do dispositivo');
    await shot(page, 'phone-offline-done');

    // The provider's copy is gone: what plays now is the finished file the host serves.
    files.behave('filme.mp4', { status: 404 });
    await page.getByTestId('details-main').tap();
    await page.locator('.vod-player').waitFor();
    await expect.poll(() => page.evaluate(() => document.querySelector<HTMLVideoElement>('.vod-player video')?.currentTime ?? 0), { timeout: 15_000 }).toBeGreaterThan(0);
    await leavePlayer(page);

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
    await expect.poll(() => page.getByTestId('episode-offline').count()).toBe(3);
    expect(await page.getByTestId('episode-offline').first().innerText()).toBe('Assistir Offline');
    await page.getByTestId('season-tile').nth(1).tap();
    expect(await seasons.getAttribute('data-season')).toBe('2');
    await shot(page, 'phone-seasons');
    await page.getByTestId('episode-tile').nth(2).tap();
    await page.locator('.vod-player').waitFor();
    await expect.poll(() => playerTitle(page)).toBe('Episódio 3 - Temporada 2');
    await leavePlayer(page);
  });
});
