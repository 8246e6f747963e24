/*
 * Boots the app with one seeded playlist per test and follows it to the screen where it ends.
 * Sources that answer (an Xtream account, an M3U file, a Stalker portal) must reach home with an
 * exact count in `data-items`; a refused connection and a server that stays silent must end on the
 * playlists screen with an error text. The browser and the two fake providers are shared, while
 * `appWith` starts a separate app for each test and keeps it for the final clean-up. The counts
 * follow from the fixtures' sizes, so the two change together.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import net from 'node:net';
import { launchBrowser, startAppUnderTest, type AppUnderTest } from './harness.js';
import { startFakeXtream, type FakeXtream } from '../fixtures/fake-xtream.js';
import { startFakeStalker, type FakeStalker } from '../fixtures/fake-stalker.js';
import { generateXtreamCatalog } from '../fixtures/xtream-generator.js';
import { listen, type Listening } from '../fixtures/net.js';

let browser: Browser;
let xtream: FakeXtream;
let stalker: FakeStalker;
const apps: AppUnderTest[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  // The password holds `&` and `#`, which would cut a query or an address short if left unencoded.
  // The sizes add up to the 2400 items the Xtream test waits for: 2000 + 300 + 100.
  xtream = await startFakeXtream({ username: 'cliente', password: 'se&nha#1', catalog: generateXtreamCatalog({ live: 2000, movies: 300, series: 100, seed: 3 }) });
  stalker = await startFakeStalker({ channelCount: 12 });
});
afterAll(async () => {
  for (const a of apps) await a.close();
  // `allSettled` lets the browser close even when a provider fails to close or was never started.
  await Promise.allSettled([xtream?.close(), stalker?.close()]);
  await browser?.close();
});

async function appWith(playlists: Array<{ name: string; url: string; format: string }>, files?: Record<string, { body: string }>): Promise<AppUnderTest> {
  const app = await startAppUnderTest(browser, {}, {}, { seedPlaylists: playlists, files });
  apps.push(app);
  return app;
}

function m3uFor(x: FakeXtream): string {
  // Encoding keeps the credentials inside one path segment: `se&nha#1` becomes `se%26nha%231`. The
  // second entry's group has a comma within its quotes, so its title starts only after the later
  // comma.
  const u = encodeURIComponent(x.username);
  const p = encodeURIComponent(x.password);
  return ['#EXTM3U', '#EXTINF:-1 group-title="Notícias",Canal Um', `${x.base}/live/${u}/${p}/1.ts`, '#EXTINF:-1 group-title="Filmes, Ação",Filme Dois', `${x.base}/movie/${u}/${p}/2.mp4`, ''].join('\n');
}

describe('boot from the panel to the home screen', () => {
  it("loads an Xtream account, its large lists decoded in the page's worker", async () => {
    const app = await appWith([{ name: 'Xtream', url: xtream.playlistUrl, format: 'xtream' }]);
    const page = await app.open();
    const workerScripts: string[] = [];
    const warnings: string[] = [];
    page.on('worker', (w) => workerScripts.push(w.url()));
    page.on('console', (m) => m.type() === 'warning' && warnings.push(m.text()));
    await page.getByTestId('home-page').waitFor({ timeout: 60_000 });
    await expect.poll(() => page.getByTestId('home-page').getAttribute('data-items'), { timeout: 30_000 }).toBe('2400');
    expect(workerScripts.some((u) => /json-worker-thread/.test(u))).toBe(true);
    // The item count alone would pass wherever the lists were decoded, so the test also wants the
    // worker's script seen and no warning from it.
    expect(warnings.filter((w) => w.includes('[json-worker]'))).toEqual([]);
  });

  it('loads an M3U playlist named relative to the panel script', async () => {
    const app = await appWith([{ name: 'M3U', url: 'lista.m3u', format: 'm3u' }], { 'lista.m3u': { body: m3uFor(xtream) } });
    const page = await app.open();
    await page.getByTestId('home-page').waitFor({ timeout: 60_000 });
    await expect.poll(() => page.getByTestId('home-page').getAttribute('data-items'), { timeout: 30_000 }).toBe('2');
  });

  it('loads a Stalker portal with the MAC address', async () => {
    const app = await appWith([{ name: 'Stalker', url: stalker.portalUrl, format: 'stalker' }]);
    const page = await app.open();
    await page.getByTestId('home-page').waitFor({ timeout: 60_000 });
    await expect.poll(() => page.getByTestId('home-page').getAttribute('data-items'), { timeout: 30_000 }).toBe('12');
    expect(stalker.seen.some((s) => /mac=/i.test(s.cookie))).toBe(true);
  });

  it('routes an unreachable provider to the playlists screen with its error', async () => {
    // Listening and closing again yields a port that was free a moment ago, so the connection is
    // refused at once instead of reaching some other service.
    const dead = await listen(net.createServer());
    const url = `${dead.url}/lista.m3u`;
    await dead.close();
    const app = await appWith([{ name: 'Fora do ar', url, format: 'm3u' }]);
    const page = await app.open();
    await page.getByTestId('playlists-page').waitFor({ timeout: 90_000 });
    const error = await page.getByTestId('playlists-error').textContent();
    expect(error).toMatch(/^Falha de conexão: /);
  });

  it('does not hang the splash on a provider that never answers', async () => {
    // Accepts connections and never writes a byte, so the app sees neither a refusal nor a reply
    // and only a time limit of its own can end the wait.
    const silent: Listening = await listen(net.createServer(() => {}));
    try {
      const app = await appWith([{ name: 'Parado', url: `${silent.url}/lista.m3u`, format: 'm3u' }]);
      const page = await app.open();
      // This wait stays under the test's own 120 s limit, so a hanging splash fails here, on the
      // missing screen, and the `finally` still closes the server.
      await page.getByTestId('playlists-page').waitFor({ timeout: 110_000 });
      expect(await page.getByTestId('playlists-error').textContent()).toMatch(/^(Exception|TimeoutException|Tempo esgotado)/);
    } finally {
      await silent.close();
    }
  }, 120_000);
});
