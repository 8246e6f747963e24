// The live player's screen under a large catalogue, in Chromium through the real host:
// channel search over 200,000 channels (a keystroke to its results painted) and the side
// menu's keys in a category of 20,000 channels (a key to the moved highlight painted).
// Run: npm run bench -- live-ui
import { build } from 'vite';
import type { Page } from 'playwright-core';
import { join } from 'node:path';
import { launchBrowser, ROOT, startAppUnderTest } from '../test/e2e/harness.js';
import { startStreamServer } from '../test/fixtures/stream-server.js';
import { domNodes, jsHeapMb, keyToPaint, median, percentile, report, reportEventLatency, traceEventLatency } from './ui-bench-kit.js';

const CHANNELS = 200_000;
const BIG_CATEGORY = 20_000;
/**
 * Counts the measured rounds; both loops below run one more and drop round 0. With the default 9,
 * search keeps 9 × 16 = 144 samples. At least 1 is needed: at 0 only the warm-up round runs and
 * the search has no samples to summarise.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);
const SEARCH_P95_MS = 50;
const MENU_P95_MS = 16.7;

/**
 * The list has 16 entries, and 7 shares no factor with 16, so i * 7 picks a second word from every
 * position. Channel 6 is "Record Combate 6 HD" (42 % 16 = 10) and channel 10 is "Combate Record 10
 * HD".
 */
const WORDS = ['Globo', 'Esporte', 'Notícias', 'Filmes', 'Kids', 'Música', 'Record', 'Band', 'Cultura', 'Premiere', 'Combate', 'Discovery', 'History', 'Novela', 'Rede', 'Regional'];

/** 200,000 channels in 181 groups; the first group holds 20,000. */
function catalogue(streamBase: string): string {
  const out: string[] = ['#EXTM3U'];
  for (let i = 0; i < CHANNELS; i++) {
    // Groups are contiguous in file order. Channel 20,000 opens "Grupo 000" and channel 199,999
    // falls in "Grupo 179", which makes 180 groups of 1,000 after the big one.
    const group = i < BIG_CATEGORY ? 'Gigante' : `Grupo ${String(Math.floor((i - BIG_CATEGORY) / 1000)).padStart(3, '0')}`;
    const name = `${WORDS[i % WORDS.length]} ${WORDS[(i * 7) % WORDS.length]} ${i} HD`;
    out.push(`#EXTINF:-1 tvg-logo="" group-title="${group}",${name}`, `${streamBase}/channel/${i}.ts`);
  }
  // The empty last entry makes the join end the text with a newline.
  out.push('');
  return out.join('\n');
}

/**
 * Prints the median and maximum for reading, but only the p95 is judged against the target.
 * Callers write it before `&& ok`, so it still runs and prints after an earlier target was missed.
 */
function summary(name: string, samples: number[], target: number): boolean {
  console.log(`${name}: ${samples.length} medidas, mediana ${median(samples).toFixed(1)} ms, máx ${Math.max(...samples).toFixed(1)} ms`);
  return report(`${name} p95`, percentile(samples, 95), 'ms', target);
}

async function waitRows(page: Page, testId: string): Promise<void> {
  await page.waitForFunction((id) => document.querySelector(`[data-testid="${id}"]`) !== null, testId, { timeout: 60_000 });
}

/**
 * Durations in milliseconds; mean and max are 0 when n is 0.
 */
interface Spread {
  n: number;
  mean: number;
  max: number;
}

/** A Chromium trace of the page's key handling and of the compositor's drawing of each frame. */
async function startTrace(page: Page): Promise<{ stop(): Promise<{ keyMs: Spread; drawMs: Spread }> }> {
  const cdp = await page.context().newCDPSession(page);
  const events: Array<{ name: string; ph: string; dur?: number; args?: { data?: { type?: string } } }> = [];
  // Trace events arrive in batches, so they are gathered here and filtered only once the trace is
  // complete.
  cdp.on('Tracing.dataCollected', (d) => events.push(...(d.value as unknown as typeof events)));
  await cdp.send('Tracing.start', { categories: 'devtools.timeline,viz', transferMode: 'ReportEvents' });
  // The 1 and the 0 cover an empty list, which would otherwise give NaN for the mean and -Infinity
  // for the maximum.
  const spread = (ms: number[]): Spread => ({ n: ms.length, mean: ms.reduce((a, b) => a + b, 0) / Math.max(1, ms.length), max: Math.max(0, ...ms) });
  return {
    async stop() {
      // The listener is in place before the end is requested, so the completion event cannot slip
      // by. Waiting for it matters because the remaining batches are delivered before it.
      const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
      await cdp.send('Tracing.end');
      await done;
      await cdp.detach();
      // Phase X marks a complete event, whose dur is in microseconds: 2,500 becomes 2.5 ms. The
      // type test applies only to the key events; the drawing events are matched by name alone.
      const ms = (name: string, type?: string) => events.filter((e) => e.ph === 'X' && e.name === name && (type === undefined || e.args?.data?.type === type)).map((e) => (e.dur ?? 0) / 1000);
      return { keyMs: spread(ms('EventDispatch', 'keydown')), drawMs: spread(ms('Display::DrawAndSwap')) };
    },
  };
}

async function main(): Promise<void> {
  // e2e and this bench serve the built app
  await build({ root: ROOT, logLevel: 'error' });
  const streams = await startStreamServer();
  const browser = await launchBrowser();
  let ok = true;
  const app = await startAppUnderTest(browser, { deviceProfile: 'tv', mpvPath: join(ROOT, 'sem-mpv') }, {}, {
    seedPlaylists: [{ name: 'Canais', url: 'canais.m3u', format: 'm3u' }],
    files: { 'canais.m3u': { body: catalogue(streams.url) } },
  });
  try {
    const page = await app.open({ viewport: { width: 1920, height: 1080 } });
    // The clock starts after the page has been opened, so the printed load time leaves out
    // whatever `open` itself waits for.
    const t0 = Date.now();
    await page.getByTestId('home-page').waitFor({ timeout: 180_000 });
    console.log(`catálogo de ${CHANNELS} canais carregado em ${((Date.now() - t0) / 1000).toFixed(1)} s`);
    await page.getByTestId('home-btn-Ao Vivo').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('live-player').waitFor({ timeout: 60_000 });
    await page.waitForFunction(() => document.querySelector('[data-testid="live-player"]')?.getAttribute('data-controls') === 'shown', null, { timeout: 60_000 });

    // --- channel search: every keystroke of a query typed and erased, over all 200,000 names
    await page.getByTestId('ctl-search').click();
    await page.getByTestId('search-input').waitFor();
    await page.getByTestId('search-input').focus();
    const query = 'record 1';
    const search: number[] = [];
    // Each round types the 8 characters and erases them, giving 16 timings and leaving the field
    // empty for the next round.
    for (let round = 0; round < ROUNDS + 1; round++) {
      const times: number[] = [];
      for (const ch of query) times.push(await keyToPaint(page, ch === ' ' ? 'Space' : ch));
      const shown = Number(await page.getByTestId('search-results').getAttribute('data-count'));
      // Written as a negated comparison so that NaN fails as well as 0; a missing attribute reads
      // as 0. Without this check, fast timings of an empty result list would pass.
      if (!(shown > 0)) throw new Error(`a busca "${query}" não mostrou resultados`);
      for (let i = 0; i < query.length; i++) times.push(await keyToPaint(page, 'Backspace'));
      if ((await page.getByTestId('search-empty').textContent()) !== 'Digite para buscar') throw new Error('a busca não voltou ao campo vazio');
      if (round > 0) search.push(...times); // the first round warms up
    }
    // A one-letter query, filled in without timing, shows how many DOM nodes a broad result list
    // leaves.
    await page.getByTestId('search-input').fill('e');
    console.log(`busca "e": ${await page.getByTestId('search-results').getAttribute('data-count')} resultados, ${await domNodes(page)} nós no DOM`);
    ok = summary(`busca em ${CHANNELS} canais, tecla até resultados pintados`, search, SEARCH_P95_MS) && ok;
    await page.getByTestId('search-cancel').click();
    // The overlay must be gone before the player takes focus and the arrow keys that follow.
    await page.getByTestId('search-overlay').waitFor({ state: 'detached' });

    // --- side menu: the channel column of a category of 20,000 channels
    await page.getByTestId('live-player').focus();
    await page.waitForFunction(() => document.querySelector('[data-testid="live-player"]')?.getAttribute('data-controls') === 'shown');
    // the search left slot 0 selected, which a TV's keys reduce to 2: Right goes to slot 3, the side menu
    await page.keyboard.press('ArrowRight');
    await page.waitForFunction(() => document.querySelector('[data-testid="live-player"]')?.getAttribute('data-slot') === '3');
    await page.keyboard.press('Enter');
    await waitRows(page, 'channel-row');
    await page.keyboard.press('ArrowLeft');
    await page.waitForFunction(() => document.querySelector('[data-testid="category-row"][data-selected]')?.textContent === 'Todos');
    await page.keyboard.press('ArrowDown');
    await page.waitForFunction(() => document.querySelector('[data-testid="category-row"][data-selected]')?.textContent === 'Gigante');
    await page.keyboard.press('ArrowRight');
    // Waits for both the full count and a selected row, so the switch of category is not charged
    // to the first timed key.
    await page.waitForFunction((n) => Number(document.querySelector('[data-testid="channel-list"]')?.getAttribute('data-count')) === n && document.querySelector('[data-testid="channel-row"][data-selected]') !== null, BIG_CATEGORY);
    const menu: number[] = [];
    const steps = 40;
    for (let round = 0; round < ROUNDS + 1; round++) {
      const times: number[] = [];
      // the last round runs under a trace: where a frame's time goes (the page, or drawing it)
      const trace = round === ROUNDS ? await startTrace(page) : null;
      for (let i = 0; i < steps; i++) times.push(await keyToPaint(page, 'ArrowDown'));
      // Going up as many rows as down returns to the starting row, so every round crosses the same
      // 40 rows.
      for (let i = 0; i < steps; i++) times.push(await keyToPaint(page, 'ArrowUp'));
      if (trace) {
        const t = await trace.stop();
        console.log(`traço de ${2 * steps} teclas: tratamento da tecla (página) média ${t.keyMs.mean.toFixed(1)} ms, máx ${t.keyMs.max.toFixed(1)} ms; desenho de cada quadro pelo compositor média ${t.drawMs.mean.toFixed(1)} ms, máx ${t.drawMs.max.toFixed(1)} ms em ${t.drawMs.n} quadros`);
      }
      // The traced round is kept in the samples too: 9 rounds of 80 keys give 720 by default.
      if (round > 0) menu.push(...times);
    }
    // a walk far down the list, where the rows are made as it scrolls
    for (let i = 0; i < 300; i++) await page.keyboard.press('ArrowDown');
    const far: number[] = [];
    const { latency } = await traceEventLatency(page, async () => {
      for (let i = 0; i < 60; i++) far.push(await keyToPaint(page, 'ArrowDown'));
    });
    reportEventLatency('far down the channel list, key to focus painted', far, latency);
    // The 60 deep keys are reported alone first, then count towards the menu's p95, for 780
    // samples by default.
    menu.push(...far);
    const rows = await page.getByTestId('channel-row').count();
    console.log(`menu lateral: ${rows} linhas no DOM para ${BIG_CATEGORY} canais, ${await domNodes(page)} nós, heap JS ${(await jsHeapMb(page)).toFixed(0)} MB`);
    // A bound on rows in the DOM, whatever the category's size; exceeding it fails the run even if
    // the timings pass.
    if (rows > 80) {
      console.log(`o menu lateral desenhou ${rows} linhas: a lista não está limitada`);
      ok = false;
    }
    ok = summary(`menu lateral com ${BIG_CATEGORY} canais, tecla até o destaque pintado`, menu, MENU_P95_MS) && ok;
    // The floor on this machine: a key the screen ignores, timed the same way (no frame work).
    const idle: number[] = [];
    // A quarter as many keys as the menu had: 195 for 780 samples. The resulting ratio is printed
    // for comparison and does not affect the exit code.
    for (let i = 0; i < menu.length / 4; i++) idle.push(await keyToPaint(page, 'F2'));
    console.log(`piso (tecla sem efeito, mesma medida): mediana ${median(idle).toFixed(1)} ms, p95 ${percentile(idle, 95).toFixed(1)} ms; menu/piso p95 ${(percentile(menu, 95) / percentile(idle, 95)).toFixed(2)}x`);
  } finally {
    await app.close();
    await browser.close();
    await streams.close();
  }
  // Reached only when nothing threw; an error still passes through the closing steps above and
  // then rejects the top-level await.
  if (!ok) process.exitCode = 1;
}

await main();
