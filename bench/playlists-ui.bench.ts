// Playlists screen benchmarks in Chromium against the real host, the embedded panel and an
// M3U host on 127.0.0.1:
//   connect: OK on "Conectar" for a 100,000-entry M3U until the new home screen is painted with
//            its rows (download, parse, mapping, home rows), each round in a fresh page;
//   tiles:   OK on the home screen's "Listas" until the playlists screen is painted with 50 tiles.
// Times run from the key event's own time stamp to the frame after the screen was ready,
// measured inside the page. Warm-up rounds are not counted.
import type { Page } from 'playwright-core';
import { launchBrowser, startAppUnderTest, type AppUnderTest } from '../test/e2e/harness.js';
import { M3uHost } from '../test/fixtures/m3u-host.js';
import { playlistCounts, playlistPieces } from '../test/fixtures/playlist-generator.js';
import { domNodes, jsHeapMb, median, percentile, report } from './ui-bench-kit.js';

const ENTRIES = 100_000;
const CONNECT_WARM = 2;
const CONNECT_ROUNDS = 9;
const TILES = 50;
const TILES_WARM = 3;
const TILES_ROUNDS = 15;
const CONNECT_TARGET_MS = 1500;
const TILES_TARGET_MS = 100;

const SMALL_M3U = ['#EXTM3U', '#EXTINF:-1 group-title="Filmes" added="1700000000",Filme Pequeno', 'http://127.0.0.1:9/movie/u/p/1.mp4', '#EXTINF:-1 group-title="Canais",Canal', 'http://127.0.0.1:9/live/u/p/2.ts', ''].join('\n');

/**
 * Presses `key` and answers the time from its keydown (event time stamp) until `ready` holds,
 * checked after every frame, plus the frame that shows it; `phase`, when given, is the time
 * at which `phaseReady` first held (an intermediate step).
 */
async function keyUntilReady(page: Page, key: string, ready: string, phaseReady = 'false', timeoutMs = 60_000): Promise<{ ms: number; phaseMs: number | null }> {
  // A plain script: tsx would wrap named functions of a page callback in a helper the page lacks.
  await page.evaluate(`(() => {
    const check = () => (${ready});
    const checkPhase = () => (${phaseReady});
    window.__benchReady = new Promise((resolve, reject) => {
      const onKey = (e) => {
        window.removeEventListener('keydown', onKey, true);
        const start = e.timeStamp;
        let phaseMs = null;
        // A DOM observer sees the step at once, even when a long task follows it in the same frame.
        const mo = new MutationObserver(() => {
          if (phaseMs === null && checkPhase()) {
            phaseMs = performance.now() - start;
            mo.disconnect();
          }
        });
        mo.observe(document.body, { childList: true, subtree: true });
        const tick = () => {
          if (phaseMs === null && checkPhase()) phaseMs = performance.now() - start;
          if (check()) {
            mo.disconnect();
            requestAnimationFrame(() => {
              const ch = new MessageChannel();
              ch.port1.onmessage = () => resolve({ ms: performance.now() - start, phaseMs });
              ch.port2.postMessage(0);
            });
          } else if (performance.now() - start > ${timeoutMs}) {
            mo.disconnect();
            reject(new Error('não ficou pronto'));
          }
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      };
      window.addEventListener('keydown', onKey, true);
    });
  })()`);
  await page.keyboard.press(key);
  return page.evaluate(() => (window as unknown as { __benchReady: Promise<{ ms: number; phaseMs: number | null }> }).__benchReady);
}

const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? '');

async function pressUntil(page: Page, key: string, want: string): Promise<void> {
  for (let i = 0; i < 12; i++) {
    if ((await focusedId(page)) === want) return;
    await page.keyboard.press(key);
    await page.waitForTimeout(30);
  }
  throw new Error(`foco não chegou a ${want} (está em "${await focusedId(page)}")`);
}

async function openHome(app: AppUnderTest): Promise<Page> {
  const page = await app.open({ viewport: { width: 1280, height: 720 } });
  await page.waitForFunction(() => document.querySelector('[data-testid="home-page"] [data-testid="movie-card"]'), null, { timeout: 60_000 });
  return page;
}

function summary(name: string, times: number[], target: number): boolean {
  console.log(`${name}: ${times.map((t) => t.toFixed(0)).join(' ')} ms`);
  const okMedian = report(`${name} mediana`, median(times), 'ms', target);
  report(`${name} p95`, percentile(times, 95), 'ms');
  return okMedian;
}

async function main(): Promise<void> {
  const browser = await launchBrowser();
  const m3u = await M3uHost.start();
  const apps: AppUnderTest[] = [];
  let ok = true;
  try {
    const big = [...(function* () {
      const gen = playlistPieces({ entries: ENTRIES, seed: 7 });
      for (let r = gen.next(); !r.done; r = gen.next()) yield r.value;
    })()].join('');
    const counts = playlistCounts({ entries: ENTRIES, seed: 7 });
    m3u.route('/pequena.m3u', { body: SMALL_M3U, headers: { 'content-type': 'audio/x-mpegurl' } });
    m3u.route('/grande.m3u', { body: big, headers: { 'content-type': 'audio/x-mpegurl' } });
    console.log(`M3U de ${ENTRIES} entradas: ${(Buffer.byteLength(big) / 1e6).toFixed(1)} MB (${counts.live} ao vivo, ${counts.movie} filmes, ${counts.series} episódios)`);

    // Connect: the small list is active, so each fresh page boots quickly into home.
    const connectApp = await startAppUnderTest(browser, { deviceProfile: 'tv' }, {}, {
      seedPlaylists: [
        { name: 'Pequena', url: `${m3u.url}/pequena.m3u`, format: 'm3u' },
        { name: 'Grande', url: `${m3u.url}/grande.m3u`, format: 'm3u' },
      ],
    });
    apps.push(connectApp);
    let smallId: unknown = null;
    const connectTimes: number[] = [];
    const loadedTimes: number[] = [];
    let lastPage: Page | null = null;
    for (let round = 0; round < CONNECT_WARM + CONNECT_ROUNDS; round++) {
      if (smallId !== null) connectApp.host.prefs.set('active_playlist_id', { type: 'string', value: String(smallId) });
      const page = await openHome(connectApp);
      smallId ??= connectApp.host.prefs.get('active_playlist_id')?.value ?? null;
      await pressUntil(page, 'ArrowUp', 'top-refresh');
      await pressUntil(page, 'ArrowRight', 'top-playlists');
      await page.keyboard.press('Enter');
      await page.getByTestId('playlists-page').waitFor();
      await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'playlist-tile');
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('Enter');
      await page.locator('[data-route="playlist-actions"]').waitFor();
      const { ms, phaseMs } = await keyUntilReady(
        page,
        'Enter',
        `(() => { const homes = document.querySelectorAll('[data-testid="home-page"]'); const h = homes[homes.length - 1]; return !!h && Number(h.getAttribute('data-items')) >= ${ENTRIES} && !!h.querySelector('[data-testid="movie-card"]') && !document.querySelector('[data-testid="playlists-page"]'); })()`,
        // The catalogue is in: the playlists screen was replaced by the new home.
        `!document.querySelector('[data-testid="playlists-page"]')`,
      );
      if (round >= CONNECT_WARM) {
        connectTimes.push(ms);
        if (phaseMs !== null) loadedTimes.push(phaseMs);
      }
      if (lastPage) await lastPage.context().close();
      lastPage = page;
    }
    ok = summary(`conectar M3U ${ENTRIES / 1000}k até a home pintada`, connectTimes, CONNECT_TARGET_MS) && ok;
    // Where the time goes: until the home route replaced the playlists screen (download,
    // parse, mapping), then the home building and painting its rows from the whole catalogue.
    report('  dos quais: lista baixada e lida, home montada (mediana)', median(loadedTimes), 'ms');
    report('  dos quais: linhas da home calculadas e pintadas (mediana)', median(connectTimes) - median(loadedTimes), 'ms');
    if (lastPage) {
      report('  nós do DOM na home de 100k', await domNodes(lastPage), 'nós');
      report('  heap JS com a home de 100k', await jsHeapMb(lastPage), 'MB');
      await lastPage.context().close();
    }
    await connectApp.close();
    apps.length = 0;

    // Tiles: 50 playlists on the panel.
    const seeds = [{ name: 'Pequena', url: `${m3u.url}/pequena.m3u`, format: 'm3u' }];
    for (let i = 2; i <= TILES; i++) seeds.push({ name: `Lista ${i} da casa`, url: `http://usuario:senha@iptv${i}.example.test:8080/get.php?username=u${i}&password=p${i}&type=m3u_plus`, format: i % 3 === 0 ? 'xtream' : 'm3u' });
    const tilesApp = await startAppUnderTest(browser, { deviceProfile: 'tv' }, {}, { seedPlaylists: seeds });
    apps.push(tilesApp);
    const page = await openHome(tilesApp);
    await pressUntil(page, 'ArrowUp', 'top-refresh');
    await pressUntil(page, 'ArrowRight', 'top-playlists');
    const tileTimes: number[] = [];
    for (let round = 0; round < TILES_WARM + TILES_ROUNDS; round++) {
      const { ms } = await keyUntilReady(page, 'Enter', `document.querySelectorAll('[data-testid="playlists-page"] [data-testid="playlist-tile"]').length === ${TILES}`);
      if (round >= TILES_WARM) tileTimes.push(ms);
      await page.keyboard.press('Escape');
      await page.getByTestId('playlists-page').waitFor({ state: 'detached' });
      await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'top-playlists');
    }
    ok = summary(`tela de listas com ${TILES} blocos após a navegação`, tileTimes, TILES_TARGET_MS) && ok;
    await page.keyboard.press('Enter');
    await page.getByTestId('playlists-page').waitFor();
    report('  nós do DOM na tela de listas', await domNodes(page), 'nós');
  } finally {
    for (const a of apps) await a.close().catch(() => {});
    await m3u.close();
    await browser.close();
  }
  if (!ok) console.log('Alvo não atingido (veja acima).');
}

await main();
