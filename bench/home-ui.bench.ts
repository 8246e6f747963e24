// The home and search screens in Chromium with a 200,000-item Xtream catalogue (120,000 live
// channels, 40,000 movies, 40,000 series) from the fake server through the real host:
// catalogue ready to the home rows painted, a key to the focus painted across the rows, a
// search keystroke to its results painted, the DOM size and the page's JS heap after home.
// All times are taken inside the page (bench/ui-bench-kit.ts).
import type { Page } from 'playwright-core';
import { launchBrowser, startAppUnderTest } from '../test/e2e/harness';
import { startFakeXtream } from '../test/fixtures/fake-xtream';
import { generateXtreamCatalog } from '../test/fixtures/xtream-generator';
import { armInputTiming, awaitInput, domNodes, jsHeapMb, keyToPaint, median, percentile, report, reportEventLatency, traceEventLatency } from './ui-bench-kit';
import { CATALOGUE_READY_MARK } from '../src/app/pages/splash-boot';

const SIZES = { live: 120_000, movies: 40_000, series: 40_000 };
const WARMUP = 2;
const ROUNDS = 9;
const KEY_ROUNDS = 12; // each round is four keys: down, down, up, up
const SEARCH_ROUNDS = 10; // each round types four letters and erases them

/**
 * Installed before the app loads: once the catalogue-ready mark exists and the home rows are
 * in the DOM, the time from the mark to the end of the next frame goes to `__homePainted`.
 * A plain script text, since the page cannot see the helpers the bench's compiler adds.
 */
const watchHomePaint = (mark: string) => `
  window.__longTasks = [];
  new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__longTasks.push([e.startTime, e.duration]); }).observe({ type: 'longtask', buffered: true });
  window.__homePainted = new Promise((resolve) => {
    const tick = () => {
      const m = performance.getEntriesByName(${JSON.stringify(mark)})[0];
      if (m && document.querySelector('[data-testid="movie-card"]') && document.querySelector('[data-testid="series-card"]')) {
        requestAnimationFrame(() => {
          const ch = new MessageChannel();
          ch.port1.onmessage = () => {
            const end = performance.now();
            // The longest main-thread task between the catalogue and the painted rows.
            const block = Math.max(0, ...window.__longTasks.filter(([t, d]) => t + d > m.startTime && t < end).map(([t, d]) => Math.min(t + d, end) - Math.max(t, m.startTime)));
            resolve([end - m.startTime, block]);
          };
          ch.port2.postMessage(0);
        });
        return;
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });`;

async function homePainted(page: Page): Promise<[number, number]> {
  return page.evaluate('window.__homePainted') as Promise<[number, number]>;
}

async function waitFocus(page: Page, selector: string): Promise<void> {
  await page.waitForFunction((s) => document.activeElement?.matches(s) ?? false, selector, { timeout: 30_000 });
}

async function main(): Promise<void> {
  const catalog = generateXtreamCatalog({ ...SIZES, seed: 42 });
  const xtream = await startFakeXtream({ username: 'bench', password: 'bench', catalog });
  const browser = await launchBrowser();
  const app = await startAppUnderTest(browser, { deviceProfile: 'tv' }, {}, { seedPlaylists: [{ name: 'Bench', url: xtream.playlistUrl, format: 'xtream' }] });
  let failed = false;
  try {
    const total = catalog.live.length + catalog.vod.length + catalog.series.length;
    console.log(`catálogo: ${total} itens (${catalog.live.length} canais, ${catalog.vod.length} filmes, ${catalog.series.length} séries)`);
    const page = await app.open({ init: () => {}, viewport: { width: 1920, height: 1080 } });
    await page.addInitScript({ content: watchHomePaint(CATALOGUE_READY_MARK) });

    // Catalogue ready to home painted: a fresh load of the page per round.
    const paints: number[] = [];
    const blocks: number[] = [];
    for (let i = 0; i < WARMUP + ROUNDS; i++) {
      await page.goto(app.url);
      const [ms, block] = await homePainted(page);
      if (i >= WARMUP) {
        paints.push(ms);
        blocks.push(block);
      }
    }
    const items = await page.getByTestId('home-page').getAttribute('data-items');
    if (Number(items) !== total) throw new Error(`a tela inicial tem ${items} itens, esperava ${total}`);
    console.log(`catálogo pronto → início pintado: mediana ${median(paints).toFixed(1)} ms, p95 ${percentile(paints, 95).toFixed(1)} ms`);
    failed = !report('catálogo pronto → início pintado (p95)', percentile(paints, 95), 'ms', 500) || failed;
    // The rows are built in slices: no task of that stretch should hold the page for long.
    report('maior tarefa da thread principal nesse trecho (p95)', percentile(blocks, 95), 'ms');

    // Key to focus painted across the rows: buttons → Lançamentos → Séries and back.
    await waitFocus(page, '[data-testid="home-btn-Ao Vivo"]');
    const keys: number[] = [];
    for (let r = 0; r < WARMUP; r++) for (const key of ['ArrowDown', 'ArrowDown', 'ArrowUp', 'ArrowUp']) await keyToPaint(page, key);
    const { latency } = await traceEventLatency(page, async () => {
      for (let r = 0; r < KEY_ROUNDS; r++) for (const key of ['ArrowDown', 'ArrowDown', 'ArrowUp', 'ArrowUp']) keys.push(await keyToPaint(page, key));
    });
    reportEventLatency('tecla → foco pintado entre linhas', keys, latency);
    await waitFocus(page, '[data-testid="home-btn-Ao Vivo"]');
    console.log(`tecla → foco pintado (${keys.length} teclas): mediana ${median(keys).toFixed(1)} ms, p95 ${percentile(keys, 95).toFixed(1)} ms`);
    failed = !report('tecla → foco pintado entre linhas (p95)', percentile(keys, 95), 'ms', 16.7) || failed;

    const nodes = await domNodes(page);
    failed = !report('nós do DOM no início', nodes, 'nós', 3000) || failed;
    const heap = await jsHeapMb(page);
    failed = !report('heap JS da página após o início', heap, 'MB', 500) || failed;

    // Search keystroke to results painted.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await waitFocus(page, '[data-testid="home-btn-Procurar"]');
    await page.keyboard.press('Enter');
    await page.getByTestId('search-field').waitFor();
    await waitFocus(page, '[data-testid="search-field"]');
    const typed: number[] = [];
    const word = 'noit';
    for (let r = 0; r < WARMUP + SEARCH_ROUNDS; r++) {
      for (const key of [...word, 'Backspace', 'Backspace', 'Backspace', 'Backspace']) {
        await armInputTiming(page, 'input');
        await page.keyboard.press(key);
        const ms = await awaitInput(page);
        if (r >= WARMUP) typed.push(ms);
      }
      if (r === 0) {
        await page.keyboard.type('noi');
        const shown = await page.getByTestId('search-result').count();
        if (shown === 0) throw new Error('a busca por "noi" não mostrou resultados');
        await page.keyboard.press('Backspace');
        await page.keyboard.press('Backspace');
        await page.keyboard.press('Backspace');
      }
    }
    console.log(`tecla na busca → resultados pintados (${typed.length} teclas): mediana ${median(typed).toFixed(1)} ms, p95 ${percentile(typed, 95).toFixed(1)} ms`);
    failed = !report('tecla na busca → resultados pintados (p95)', percentile(typed, 95), 'ms', 50) || failed;
  } finally {
    await app.close();
    await browser.close();
    await xtream.close();
  }
  if (failed) process.exitCode = 1;
}

await main();
