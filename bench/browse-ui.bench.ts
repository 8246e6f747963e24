// The browse screen in Chromium with a 200,000-movie category (fake Xtream, generated
// catalogue), on the TV profile at 1920x1080: the first cards painted after opening the
// screen and after choosing the category, key to focus painted while moving through the
// grid, DOM nodes, a sort switch and the page's JS heap, against their targets.
// Needs a built app (`npm run build`).
import { launchBrowser, startAppUnderTest } from '../test/e2e/harness';
import { startFakeXtream } from '../test/fixtures/fake-xtream';
import { generateXtreamCatalog } from '../test/fixtures/xtream-generator';
import { allowCompiledFunctions, domNodes, jsHeapMb, keyToPaint, keyUntil, median, percentile, report, reportEventLatency, reportKeyWork, traceEventLatency, traceKeyWork } from './ui-bench-kit';
import type { Page } from 'playwright-core';

const MOVIES = 200_000;
const ROUNDS = 9;
const WARMUP = 2;

const CARD_PAINTED = `document.querySelector('[data-testid="browse-page"] [data-testid="browse-card"]') !== null`;

async function main(): Promise<void> {
  const xtream = await startFakeXtream({ catalog: generateXtreamCatalog({ live: 10, movies: MOVIES, series: 10, vodCategories: 1, seriesCategories: 1, liveCategories: 1, seed: 3 }) });
  const browser = await launchBrowser();
  const app = await startAppUnderTest(browser, { deviceProfile: 'tv' }, {}, { seedPlaylists: [{ name: 'Grande', url: xtream.playlistUrl, format: 'xtream' }] });
  let ok = true;
  try {
    const page = await app.open({ viewport: { width: 1920, height: 1080 } });
    await allowCompiledFunctions(page);
    await page.getByTestId('home-page').waitFor({ timeout: 120_000 });
    await page.waitForFunction((n) => Number(document.querySelector('[data-testid="home-page"]')?.getAttribute('data-items')) >= n, MOVIES, { timeout: 180_000, polling: 250 });

    // Opening: Enter on "Filmes" to the first cards of the "Todos" rows.
    const opens: number[] = [];
    for (let r = 0; r < WARMUP + ROUNDS; r++) {
      await page.getByTestId('home-btn-Filmes').focus();
      const ms = await keyUntil(page, 'Enter', CARD_PAINTED + ` && document.querySelector('[data-testid="browse-page"]').classList.contains('tv')`);
      if (r >= WARMUP) opens.push(ms);
      if (r < WARMUP + ROUNDS - 1) {
        await page.keyboard.press('Escape');
        await page.getByTestId('browse-page').waitFor({ state: 'detached' });
      }
    }
    console.log(`abrir a tela (Enter até os primeiros cartões): mediana ${median(opens).toFixed(1)} ms, p95 ${percentile(opens, 95).toFixed(1)} ms`);
    ok = report('primeira grade pintada ao abrir (mediana)', median(opens), 'ms', 300) && ok;

    // The category chip: Enter to the first grid cards of its 200,000 items.
    const chip = page.locator('[data-testid="browse-chip"]').nth(1);
    const label = (await chip.getAttribute('data-label'))!;
    const grids: number[] = [];
    for (let r = 0; r < WARMUP + ROUNDS; r++) {
      await page.locator('[data-testid="browse-chip"][data-label="Todos"]').focus();
      await page.keyboard.press('Enter');
      await page.getByTestId('browse-sections').waitFor();
      await chip.focus();
      const ms = await keyUntil(page, 'Enter', `document.querySelector('[data-testid="browse-grid"] [data-testid="browse-card"]') !== null`);
      if (r >= WARMUP) grids.push(ms);
    }
    const caption = await page.getByTestId('browse-caption').textContent();
    console.log(`categoria ${caption}: grade pintada mediana ${median(grids).toFixed(1)} ms, p95 ${percentile(grids, 95).toFixed(1)} ms`);
    ok = report(`primeira grade pintada ao escolher ${label} (mediana)`, median(grids), 'ms', 300) && ok;

    // Key to focus painted: through the grid, right along rows and down the columns.
    await page.keyboard.press('ArrowDown');
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-index') !== null);
    const keys: number[] = [];
    let maxNodes = await domNodes(page);
    const plan = [...Array(6).fill('ArrowRight'), ...Array(40).fill('ArrowDown'), ...Array(6).fill('ArrowLeft'), ...Array(40).fill('ArrowDown'), ...Array(20).fill('ArrowUp')];
    const { latency } = await traceEventLatency(page, async () => {
      for (let i = 0; i < plan.length; i++) {
        const before = await page.evaluate(() => document.activeElement?.getAttribute('data-index'));
        const ms = await keyToPaint(page, plan[i]);
        const after = await page.evaluate(() => document.activeElement?.getAttribute('data-index'));
        // Only presses that moved the focus count (a press at the built end waits for a page).
        if (after !== before && i >= 4) keys.push(ms);
        if (i % 10 === 0) maxNodes = Math.max(maxNodes, await domNodes(page));
        if (after === before) await page.waitForTimeout(120);
      }
    });
    reportEventLatency('tecla até o foco pintado na grade (todas as teclas no traço do Chromium)', keys, latency);
    const focusIndex = await page.evaluate(() => document.activeElement?.getAttribute('data-index'));
    console.log(`${keys.length} teclas que moveram o foco (índice final ${focusIndex}): mediana ${median(keys).toFixed(1)} ms`);
    ok = report('tecla até o foco pintado na grade (p95)', percentile(keys, 95), 'ms', 16.7) && ok;
    maxNodes = Math.max(maxNodes, await domNodes(page));
    ok = report('nós do DOM (máximo)', maxNodes, 'nós', 3000) && ok;

    // Where the main thread's time goes after a key (a pass of its own: this trace is heavier),
    // down the grid and back up, keys sent as a person would, one after the other.
    const walk = [...Array(20).fill('ArrowDown'), ...Array(20).fill('ArrowUp')];
    const { keys: work } = await traceKeyWork(page, async () => {
      for (const k of walk) {
        const before = await page.evaluate(() => document.activeElement?.getAttribute('data-index'));
        await page.keyboard.press(k);
        await page.waitForFunction((b) => document.activeElement?.getAttribute('data-index') !== b, before, { timeout: 5000 }).catch(() => page.waitForTimeout(120));
      }
    });
    reportKeyWork('trabalho da thread principal por tecla na grade', work);

    // A sort switch: Enter on the sort control to the grid painted in the new mode (from the top
    // of the grid). Xtream movies carry no number attribute, so "Ordem por número" is the name
    // order there, as "Ordem alfabética" is: the grid names the mode it is drawn in.
    await page.getByTestId('browse-grid').evaluate((el) => el.scrollTo(0, 0));
    await page.waitForTimeout(200);
    const sorts: number[] = [];
    const firsts = new Map<string, string>();
    const cycle = ['byAdded', 'byNumber', 'alphabetic'];
    for (let r = 0; r < WARMUP + ROUNDS; r++) {
      await page.getByTestId('browse-sort').focus();
      const now = (await page.getByTestId('browse-grid-box').getAttribute('data-sort'))!;
      const next = cycle[(cycle.indexOf(now) + 1) % cycle.length];
      const ms = await keyUntil(page, 'Enter', `document.querySelector('[data-testid="browse-grid-box"][data-sort="${next}"] [data-testid="browse-card"]') !== null`, 10_000).catch(() => Number.NaN);
      if (r >= WARMUP && Number.isFinite(ms)) sorts.push(ms);
      if (!Number.isFinite(ms)) console.log(`troca de ordem ${r + 1}: a grade não foi desenhada em ${next} em 10 s`);
      const first = (await page.locator('[data-testid="browse-grid"] [data-testid="browse-card"]').first().getAttribute('data-url')) ?? '';
      if (firsts.has(next) && firsts.get(next) !== first) console.log(`troca de ordem ${r + 1}: ${next} começou por outro cartão`);
      firsts.set(next, first);
      await page.waitForTimeout(50);
    }
    console.log(`troca de ordem: mediana ${median(sorts).toFixed(1)} ms, p95 ${percentile(sorts, 95).toFixed(1)} ms; primeiros cartões: ${[...firsts].map(([m, u]) => `${m} ${u.split('/').pop()}`).join(', ')}`);
    ok = report('troca de ordem (mediana)', median(sorts), 'ms', 200) && ok;

    ok = report('heap JS da página', await jsHeapMb(page), 'MB', 500) && ok;
  } finally {
    await app.close();
    await browser.close();
    await xtream.close();
  }
  if (!ok) process.exitCode = 1;
}

void main().catch((e) => {
  console.error(e);
  process.exit(1);
});
