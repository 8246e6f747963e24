// The details pages in the real app: the movie page painted with the provider's data while
// TMDB is still answering, and key to focus painted on a seasons page of 300 episodes.
// Run: npm run bench -- details (BENCH_ROUNDS, default 20; BENCH_KEYS, default 200).
import type { Page } from 'playwright-core';
import { FakeTmdb } from '../test/fixtures/fake-tmdb.js';
import { startFakeXtream } from '../test/fixtures/fake-xtream.js';
import { launchBrowser, startAppUnderTest } from '../test/e2e/harness.js';
import { keyToPaint, keyUntil, median, percentile, report, reportEventLatency, traceEventLatency } from './ui-bench-kit.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 20);
const KEYS = Number(process.env.BENCH_KEYS ?? 200);
const EPISODES = 300;

/**
 * Titles vary in length so rows differ: indexes 0, 7, 14 and so on (episodes 1, 8, 15) repeat the
 * long phrase four times, the others once.
 */
function seriesInfo(): string {
  const list = Array.from({ length: EPISODES }, (_, i) => ({
    id: String(90_000 + i),
    episode_num: i + 1,
    title: `Episódio ${i + 1} - ${'Um título bem comprido para ocupar a linha inteira '.repeat(i % 7 === 0 ? 4 : 1)}`,
    container_extension: 'mp4',
    season: 1,
    info: { duration_secs: 2520, duration: '00:42:00', plot: 'Um episódio.' },
  }));
  return JSON.stringify({ seasons: [{ season_number: 1, name: 'Temporada 1', episode_count: EPISODES }], info: { name: 'Série Longa', plot: 'Trezentos episódios.' }, episodes: { '1': list } });
}

/**
 * Gets back to the home screen from wherever the last round ended, searches, and leaves the result
 * ready for the caller's Enter, so that only the opening is timed.
 */
async function search(page: Page, name: string): Promise<void> {
  const btn = page.getByTestId('home-btn-Procurar');
  // `isVisible` answers at once without waiting, hence the pause after each Escape for the screen
  // to change. At most four are sent.
  for (let i = 0; i < 4 && !(await btn.isVisible()); i++) {
    await page.keyboard.press('Escape');
    await page.waitForTimeout(150);
  }
  await btn.focus();
  await page.keyboard.press('Enter');
  await page.getByTestId('search-field').fill(name);
  // The exact match matters: "Filme Detalhe 1" is also the start of "Filme Detalhe 10". Waiting
  // here keeps ArrowDown from being pressed before there is a result to move to.
  await page.getByTestId('search-result').filter({ has: page.getByText(name, { exact: true }) }).waitFor();
  await page.keyboard.press('ArrowDown');
}

async function main(): Promise<boolean> {
  const [browser, tmdb] = await Promise.all([launchBrowser(), FakeTmdb.start()]);
  const xtream = await startFakeXtream({ username: 'u', password: 'p', answers: { get_series_info: seriesInfo() } });
  // TMDB still answering while the page paints
  tmdb.delays.push({ path: /./, ms: 3000 });
  // One name more than the rounds, for the uncounted first opening. Each opening takes a different
  // movie, so none is timed on a page already visited.
  const names = Array.from({ length: ROUNDS + 1 }, (_, i) => `Filme Detalhe ${i + 1}`);
  const m3u = [
    '#EXTM3U',
    ...names.flatMap((n, i) => [`#EXTINF:-1 group-title="Filmes",${n}`, `${xtream.base}/movie/u/p/${800 + i}.mp4`]),
    '#EXTINF:-1 group-title="Series",Série Longa',
    `xtream://series?base=${encodeURIComponent(xtream.base)}&u=u&p=p&id=77`,
    '',
  ].join('\n');
  const app = await startAppUnderTest(
    browser,
    { deviceProfile: 'tv', mpvPath: '/nonexistent/mpv', tmdbApiBase: tmdb.apiBase, tmdbImageBase: tmdb.imageBase, tmdbApiKey: tmdb.apiKey },
    {},
    { seedPlaylists: [{ name: 'Lista', url: 'lista.m3u', format: 'm3u' }], files: { 'lista.m3u': { body: m3u } } },
  );
  // Below, `report` stands left of `&& ok`, so every figure is still printed after a target has
  // been missed.
  let ok = true;
  try {
    const page = await app.open({ viewport: { width: 1920, height: 1080 } });
    await page.getByTestId('home-btn-Procurar').waitFor({ timeout: 60_000 });
    const painted: number[] = [];
    for (let i = 0; i <= ROUNDS; i++) {
      await search(page, names[i]);
      // Quoted as a JavaScript string literal, because it is pasted into the expression evaluated
      // in the page.
      const title = JSON.stringify(names[i]);
      // the provider's data: the item's title and the plot of its get_vod_info answer
      const t = await keyUntil(page, 'Enter', `(document.querySelector('[data-testid="vod-details-page"] [data-testid="details-title"]')?.textContent ?? '').includes(${title}) && !!document.querySelector('[data-testid="vod-details-page"] [data-testid="details-plot"]')?.textContent`);
      // The first opening is a warm-up: 20 rounds make 21 openings and 20 times.
      if (i > 0) painted.push(t);
    }
    console.log(`\nmovie details, ${ROUNDS} openings from search, TMDB answering after 3 s`);
    // With TMDB held back 3000 ms, a page that waited for it would miss the 100 ms target by far.
    ok = report('key to the page painted with the provider data p50', median(painted), 'ms', 100) && ok;
    ok = report('p95', percentile(painted, 95), 'ms', 100) && ok;

    // Empties the array the fake server was given its delay in, so the series part runs without
    // the 3 s wait.
    tmdb.delays.length = 0;
    await search(page, 'Série Longa');
    await page.keyboard.press('Enter');
    await page.getByTestId('series-details-page').waitFor();
    await page.getByTestId('details-main').first().waitFor();
    await page.getByTestId('details-main').first().focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('seasons-page').waitFor();
    // Pressed before the trace starts, so this move is not among the measured keys.
    await page.keyboard.press('ArrowRight');
    const times: number[] = [];
    const { latency } = await traceEventLatency(page, async () => {
      // Half the keys go down and half come back: 200 keys move at most 100 rows, well inside the
      // 300 episodes. More than 600 would run past the end of the list.
      for (let i = 0; i < KEYS; i++) times.push(await keyToPaint(page, i < KEYS / 2 ? 'ArrowDown' : 'ArrowUp'));
    });
    reportEventLatency('seasons page, key to focus painted', times, latency);
    // Counted after the walk and only printed; no target depends on it.
    const nodes = await page.evaluate(() => document.querySelectorAll('[data-testid="episode-tile"]').length);
    // The floor on this machine: a key the page ignores, timed the same way (no work of the page).
    const idle: number[] = [];
    // A quarter as many presses, 50 for 200 keys. The ratio printed below shows how much of the
    // p95 is the page's own work and how much the measuring itself.
    for (let i = 0; i < KEYS / 4; i++) idle.push(await keyToPaint(page, 'F2'));
    console.log(`\nseasons page, ${EPISODES} episodes, ${KEYS} keys`);
    report('key to focus painted p50', median(times), 'ms');
    // 16.7 ms is one frame at 60 Hz.
    ok = report('key to focus painted p95', percentile(times, 95), 'ms', 16.7) && ok;
    console.log(`floor (a key the page ignores, same measure): p50 ${median(idle).toFixed(1)} ms, p95 ${percentile(idle, 95).toFixed(1)} ms; seasons/floor p95 ${(percentile(times, 95) / percentile(idle, 95)).toFixed(2)}x`);
    console.log(`episode tiles in the DOM: ${nodes}`);
    return ok;
  } catch (e) {
    console.error(e);
    return false;
  } finally {
    // The finally runs after a failure too. `allSettled` lets both fake servers finish closing
    // even if one of them rejects.
    await app.close();
    await browser.close();
    await Promise.allSettled([tmdb.close(), xtream.close()]);
  }
}

// An explicit exit ends the process even if something still holds the event loop open, and turns a
// missed target or a caught error into code 1.
main().then((ok) => process.exit(ok ? 0 : 1));
