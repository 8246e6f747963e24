// The movie player in the real app: OK on "Assistir Agora" to the first frame at the stored
// resume position (the resume question answered "Sim" the moment it shows), and 10 s steps back
// and forth on the seek bar to the next frame, beside the bare platform player opening, seeking
// and stepping the same file through the relay in a page of its own between the app's rounds,
// both timed by the first frame the element presents in the range (bench/video-frame-kit.ts);
// the longest main-thread gap while the periodic resume saves run. Beside the open figure, when
// each side's new element started loading, had the metadata and stood at the point, so a miss
// shows where its time went.
// Run: npm run bench -- vod-open (BENCH_ROUNDS, default 45).
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { StreamRelay } from '../src/host/stream-relay.js';
import { HostPreferencesView } from '../src/host/prefs-store.js';
import { UserLibraryService } from '../src/app/services/library/user-library-service.js';
import { MEDIA_FILES } from '../test/fixtures/media.js';
import { getVodMedia } from '../test/fixtures/vod-media.js';
import { startFakeXtream } from '../test/fixtures/fake-xtream.js';
import { launchBrowser, startAppUnderTest } from '../test/e2e/harness.js';
import { servePlayerPage } from '../test/e2e/pages/video-player/serve.js';
import { allowCompiledFunctions, median, percentile, report } from './ui-bench-kit.js';
import { armFirstFrame, awaitFirstFrame, installFrameKit } from './video-frame-kit.js';

// A first frame shows at the next screen refresh, so one open scatters by up to a frame on
// either side: 15 rounds let the same code read 1.2x to 1.8x; 45 steady the median.
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 45);
const RESUME_S = 40;
const USER = 'bench';
const PASS = 'bench';

const PICTURE = '.vod-player video';

/** An opening's steps, by the media event that ends each: the engine loading, the stream's metadata, at the point. */
const STAGES = ['loadstart', 'loadedmetadata', 'seeked'] as const;
type Stages = Record<(typeof STAGES)[number], number>;

/**
 * Puts in the page the times at which each step's event first reaches a video (seeked only at the
 * resume point), from the next keydown's time stamp; `readStages` gives them.
 */
async function armStages(page: Page): Promise<void> {
  await allowCompiledFunctions(page);
  await page.evaluate(
    ([stages, minS]) => {
      const w = window as unknown as { __benchStages: Record<string, number> };
      const at: Record<string, number> = {};
      w.__benchStages = at;
      let start: number | null = null;
      window.addEventListener('keydown', (e) => (start ??= e.timeStamp), { capture: true, once: true });
      for (const name of stages) {
        const on = (e: Event) => {
          const v = e.target;
          if (start === null || !(v instanceof HTMLVideoElement) || (name === 'seeked' && v.currentTime < minS)) return;
          at[name] = performance.now() - start;
          document.removeEventListener(name, on, true);
        };
        document.addEventListener(name, on, true);
      }
    },
    [STAGES, RESUME_S - 0.1] as const,
  );
}

async function readStages(page: Page): Promise<Stages> {
  return page.evaluate(() => (window as unknown as { __benchStages: Stages }).__benchStages);
}

function reportStages(app: readonly Stages[], bare: readonly Stages[], appFrame: readonly number[], bareFrame: readonly number[]): void {
  const p50 = (rows: readonly Stages[], k: keyof Stages) => median(rows.map((r) => r[k] ?? NaN).filter(Number.isFinite)).toFixed(1);
  const names: Record<keyof Stages, string> = { loadstart: 'engine loading', loadedmetadata: 'metadata', seeked: 'seek done at the point' };
  const steps = STAGES.map((k) => `${names[k]} ${p50(app, k)}/${p50(bare, k)}`);
  console.log(`open steps p50, app/bare ms: ${steps.join(', ')}, frame ${median(appFrame).toFixed(1)}/${median(bareFrame).toFixed(1)}`);
}

/** The resume question's "Sim", pressed as soon as it is drawn. */
async function answerResumeYes(page: Page): Promise<void> {
  await allowCompiledFunctions(page);
  await page.evaluate(() => {
    const mo = new MutationObserver(() => {
      const dialog = document.querySelector('[role="alertdialog"][aria-label="Continuar de onde parou?"], [data-route="resume-dialog"]');
      const yes = dialog && Array.from(dialog.querySelectorAll<HTMLElement>('button, [role="button"]')).find((b) => b.textContent?.trim() === 'Sim');
      if (yes) {
        mo.disconnect();
        yes.click();
      }
    });
    mo.observe(document.body, { childList: true, subtree: true });
  });
}

/** Search to the movie's details page, its main button focused. */
async function openDetails(page: Page, name: string): Promise<void> {
  await page.getByTestId('home-btn-Procurar').waitFor({ timeout: 60_000 });
  await page.getByTestId('home-btn-Procurar').focus();
  await page.keyboard.press('Enter');
  await page.getByTestId('search-field').fill(name);
  await page.getByTestId('search-result').filter({ has: page.getByText(name, { exact: true }) }).waitFor();
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await page.getByTestId('details-main').first().waitFor();
  await page.getByTestId('details-main').first().focus();
}

async function leave(page: Page): Promise<void> {
  await page.locator('.vod-player').first().focus();
  await page.keyboard.press('Escape');
  await page.locator('[data-route="vod-exit-dialog"]').getByRole('button', { name: 'Sim' }).click();
  await page.locator('.vod-player').waitFor({ state: 'detached' });
  // details, then search, back to home
  for (let i = 0; i < 4 && !(await page.getByTestId('home-btn-Procurar').isVisible()); i++) {
    await page.keyboard.press('Escape');
    await page.waitForTimeout(150);
  }
}

/** Longest gap between frames while the movie plays for `ms` (the periodic save runs every 10 s). */
async function longestFrameGap(page: Page, ms: number): Promise<{ max: number; over33: number }> {
  await allowCompiledFunctions(page);
  return page.evaluate(
    (ms) =>
      new Promise<{ max: number; over33: number }>((resolve) => {
        let last = performance.now();
        let max = 0;
        let over33 = 0;
        const end = last + ms;
        const tick = (t: number) => {
          const gap = t - last;
          last = t;
          if (gap > max) max = gap;
          if (gap > 33.4) over33++;
          if (t < end) requestAnimationFrame(tick);
          else resolve({ max, over33 });
        };
        requestAnimationFrame(tick);
      }),
    ms,
  );
}

interface BareSide {
  /** One open at the resume point and one +10 s seek, timed as the app is. */
  round(): Promise<{ openMs: number; seekMs: number; stages: Stages }>;
  close(): Promise<void>;
}

/** The bare platform player in a page of its own, run between the app's rounds so drift hits both alike. */
async function bareSide(browser: Browser, url: string): Promise<BareSide> {
  const relay = new StreamRelay();
  const site = await servePlayerPage([relay]);
  const page = await browser.newPage();
  await page.goto(site.url + '/');
  await page.waitForFunction(() => document.title === 'ready');
  await installFrameKit(page);
  const side: BareSide = {
    round: () =>
      page.evaluate(
        async ([url, resumeS, stageNames]) => {
          const t = (window as any).lumoraTest;
          const kit = (window as any).__benchVideo;
          const v = () => document.querySelector<HTMLVideoElement>('#stage video')!;
          // from the start to the first frame at the resume point, of a new element: create, seek, play as the app does
          const opening = kit.watch({ selector: '#stage video', from: 'now', newOnly: true, minS: resumeS - 0.1, maxS: resumeS + 5 });
          // the steps, from the same start as the frame
          const start = performance.now();
          const stages: Record<string, number> = {};
          const offs: Array<() => void> = [];
          for (const name of stageNames) {
            const on = (e: Event) => {
              const el = e.target;
              if (!(el instanceof HTMLVideoElement) || (name === 'seeked' && el.currentTime < resumeS - 0.1) || name in stages) return;
              stages[name] = performance.now() - start;
            };
            document.addEventListener(name, on, true);
            offs.push(() => document.removeEventListener(name, on, true));
          }
          const id = t.create({ kind: 'network', url: `${url}?r=${Math.random()}`, headers: { 'User-Agent': 'bench' }, formatHint: null }, true);
          const init = await t.initialize(id);
          if (!init.ok) throw new Error(init.error);
          await t.call(id, 'seekTo', resumeS * 1000);
          await t.call(id, 'play');
          const openMs = (await opening).ms as number;
          for (const off of offs) off();
          await new Promise((r) => setTimeout(r, 300));
          const at = v().currentTime;
          const seeking = kit.watch({ selector: '#stage video', from: 'now', newOnly: false, minS: at + 8, maxS: at + 13 });
          await t.call(id, 'seekTo', (at + 10) * 1000);
          const seekMs = (await seeking).ms as number;
          await t.dispose(id);
          return { openMs, seekMs, stages: stages as Stages };
        },
        [url, RESUME_S, STAGES] as const,
      ),
    async close() {
      await page.close();
      await site.close();
      await relay.close();
    },
  };
  await side.round(); // loads the engine
  return side;
}

async function main(): Promise<boolean> {
  const media = await getVodMedia();
  const dir = mkdtempSync(join(tmpdir(), 'lumora-vod-bench-'));
  mkdirSync(join(dir, 'media'));
  copyFileSync(media.longMp4, join(dir, 'media', MEDIA_FILES.mp4));
  const xtream = await startFakeXtream({ username: USER, password: PASS, mediaDir: join(dir, 'media') });
  const browser = await launchBrowser();
  let ok = true;
  try {
    const names = Array.from({ length: ROUNDS + 1 }, (_, i) => `Filme Bench ${i + 1}`);
    const urls = names.map((_, i) => `${xtream.base}/movie/${USER}/${PASS}/${7000 + i}.mp4`);
    const m3u = ['#EXTM3U', ...names.flatMap((n, i) => [`#EXTINF:-1 group-title="Filmes",${n}`, urls[i]]), ''].join('\n');
    const app = await startAppUnderTest(browser, { deviceProfile: 'tv', mpvPath: '/nonexistent/mpv' }, {}, { seedPlaylists: [{ name: 'Filmes', url: 'filmes.m3u', format: 'm3u' }], files: { 'filmes.m3u': { body: m3u } } });
    try {
      const library = new UserLibraryService(new HostPreferencesView(app.host.prefs));
      for (const u of urls) await library.saveResumeProgress({ url: u, position: RESUME_S * 1000, duration: 90_000 });
      const page = await app.open({ viewport: { width: 1920, height: 1080 } });
      const open: number[] = [];
      const seek: number[] = [];
      let gaps = { max: 0, over33: 0 };
      const back: number[] = [];
      const bare = await bareSide(browser, urls[0]);
      const bareOpen: number[] = [];
      const bareSeek: number[] = [];
      const openSteps: Stages[] = [];
      const bareSteps: Stages[] = [];
      for (let i = 0; i <= ROUNDS; i++) {
        await openDetails(page, names[i]);
        await answerResumeYes(page);
        await armFirstFrame(page, { selector: PICTURE, newOnly: true, minS: RESUME_S - 0.1, maxS: RESUME_S + 5 });
        await armStages(page);
        await page.keyboard.press('Enter'); // "Assistir Agora"
        const o = await awaitFirstFrame(page);
        const steps = await readStages(page);
        // the controls show on the first key; three Downs reach the seek bar
        await page.waitForTimeout(300);
        for (const k of ['ArrowDown', 'ArrowDown', 'ArrowDown']) await page.keyboard.press(k);
        const at = await page.evaluate(() => document.querySelector<HTMLVideoElement>('.vod-player video')!.currentTime);
        await armFirstFrame(page, { selector: PICTURE, newOnly: false, minS: at + 8, maxS: at + 13 });
        await page.keyboard.press('ArrowRight');
        const s = await awaitFirstFrame(page);
        await page.waitForTimeout(300);
        const at2 = await page.evaluate(() => document.querySelector<HTMLVideoElement>('.vod-player video')!.currentTime);
        await armFirstFrame(page, { selector: PICTURE, newOnly: false, minS: at2 - 12, maxS: at2 - 7 });
        await page.keyboard.press('ArrowLeft');
        const sb = await awaitFirstFrame(page);
        if (i === ROUNDS) gaps = await longestFrameGap(page, 25_000);
        await leave(page);
        if (i > 0) {
          open.push(o);
          openSteps.push(steps);
          seek.push(s);
          back.push(sb);
          const r = await bare.round();
          bareOpen.push(r.openMs);
          bareSteps.push(r.stages);
          bareSeek.push(r.seekMs);
        }
      }
      await bare.close();
      console.log(`\nmovie with a stored resume point at ${RESUME_S} s, ${ROUNDS} rounds, Chromium at 1920x1080`);
      ok = report('OK on "Assistir Agora" to the first frame at the resume point p50', median(open), 'ms', 400) && ok;
      report('open p95', percentile(open, 95), 'ms');
      report('bare player open and seek p50', median(bareOpen), 'ms');
      report('bare open and seek p95', percentile(bareOpen, 95), 'ms');
      const ratio = median(open) / median(bareOpen);
      console.log(`open app/bare: ${ratio.toFixed(2)} (alvo < 1.5) ${ratio < 1.5 ? 'ok' : 'ACIMA DO ALVO'}`);
      ok = ratio < 1.5 && ok;
      reportStages(openSteps, bareSteps, open, bareOpen);
      ok = report('+10 s on the seek bar to the next frame p50', median(seek), 'ms', 200) && ok;
      report('seek p95', percentile(seek, 95), 'ms');
      ok = report('-10 s on the seek bar to the next frame p50', median(back), 'ms', 200) && ok;
      report('-10 s p95', percentile(back, 95), 'ms');
      report('bare player +10 s seek p50', median(bareSeek), 'ms');
      console.log(`longest frame gap over 25 s of playback with periodic saves: ${gaps.max.toFixed(1)} ms; frames later than 33 ms: ${gaps.over33}`);
    } finally {
      await app.close();
    }
    return ok;
  } catch (e) {
    console.error(e);
    return false;
  } finally {
    await browser.close();
    await xtream.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().then((ok) => process.exit(ok ? 0 : 1));
