// The live TV player in Chromium through the real host: channels from a panel M3U pointing at
// the fake Xtream server (guide and a credential-bearing stream path) and at a stream server
// that demands the channels' User-Agent (endless TS and live HLS made by ffmpeg).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser, ROOT, startAppUnderTest, type AppUnderTest } from './harness.js';
import { startFakeXtream, type FakeXtream } from '../fixtures/fake-xtream.js';
import { makeTestMedia, MEDIA_FILES } from '../fixtures/media.js';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { startStreamServer, type StreamServer } from '../fixtures/stream-server.js';

const run = promisify(execFile);
const USER = 'fixuser';
const PASS = 'fixpass';
const UA = 'LumoraTeste/1.0';
const SHOTS = join(ROOT, 'test-results', 'live-player');

let browser: Browser;
let xtream: FakeXtream;
let streams: StreamServer;
let mediaDir: string;
const apps: AppUnderTest[] = [];

function playlist(): string {
  const x = `${xtream.base}/live/${USER}/${PASS}`;
  const s = streams.url;
  const ua = `#EXTVLCOPT:http-user-agent=${UA}`;
  const ch = (name: string, group: string, url: string, extra = '') => [`#EXTINF:-1 tvg-logo="" group-title="${group}"${extra},${name}`, ua, url];
  return [
    '#EXTM3U',
    ...ch('Canal Um', 'Notícias', `${x}/101.ts`),
    ...ch('Canal Dois', 'Notícias', `${s}/channel/2.ts`),
    ...ch('Adulto Quente', 'Adultos XXX', `${s}/channel/4.ts`),
    ...ch('Canal HLS', 'Esportes', `${s}/live/index.m3u8`),
    ...ch('Sem Sinal', 'Esportes', `${s}/status/500`),
    ...ch('Canal com um nome muito longo que não cabe na tela de jeito nenhum 📺 قناة الأخبار', 'Filmes', `${s}/channel/6.ts`),
    '',
  ].join('\n');
}

beforeAll(async () => {
  mediaDir = mkdtempSync(join(tmpdir(), 'lumora-live-media-'));
  // A minute of live TS for the Xtream channel (the shared media are three seconds long).
  await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=320x180:rate=25:duration=60', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=60',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '25', '-c:a', 'aac', '-b:a', '48k', join(mediaDir, MEDIA_FILES.ts)], { timeout: 60_000 });
  await makeTestMedia(mediaDir);
  browser = await launchBrowser();
  xtream = await startFakeXtream({ username: USER, password: PASS, mediaDir });
  streams = await startStreamServer({ requireHeaders: { 'user-agent': UA } });
  mkdirSync(SHOTS, { recursive: true });
});
afterAll(async () => {
  for (const a of apps) await a.close();
  await Promise.allSettled([xtream?.close(), streams?.close()]);
  await browser?.close();
  rmSync(mediaDir, { recursive: true, force: true });
});

async function appFor(profile: 'tv' | 'mobile'): Promise<AppUnderTest> {
  const app = await startAppUnderTest(browser, { deviceProfile: profile, mpvPath: join(mediaDir, 'sem-mpv') }, {}, { seedPlaylists: [{ name: 'Canais', url: 'canais.m3u', format: 'm3u' }], files: { 'canais.m3u': { body: playlist() } } });
  apps.push(app);
  return app;
}

async function openLive(page: Page, viaKeys: boolean): Promise<void> {
  await page.getByTestId('home-page').waitFor({ timeout: 60_000 });
  const btn = page.getByTestId('home-btn-Ao Vivo');
  if (viaKeys) {
    await btn.focus();
    await page.keyboard.press('Enter');
  } else await btn.tap();
  await page.getByTestId('live-player').waitFor({ timeout: 20_000 });
}

const name = (page: Page) => page.getByTestId('live-name').textContent();
const playing = (page: Page) => page.evaluate(() => {
  const v = document.querySelector<HTMLVideoElement>('[data-testid="video-picture"] video');
  return !!v && !v.paused && v.readyState >= 2 && v.currentTime > 0.2;
});
const shot = (page: Page, file: string) => page.screenshot({ path: join(SHOTS, file) });

/** Lets the auto-hide pass: Up to the first slot, Up again hides the controls. */
async function hideControlsTv(page: Page): Promise<void> {
  for (let i = 0; i < 2 && (await page.getByTestId('live-player').getAttribute('data-controls')) === 'shown'; i++) await page.keyboard.press('ArrowUp');
  await expect.poll(() => page.getByTestId('live-player').getAttribute('data-controls')).toBe('hidden');
}

describe('live player on the TV profile', () => {
  it('plays, zaps with ArrowRight past the locked category, retries a failing channel every 3 s, keeps credentials out of the console', async () => {
    const app = await appFor('tv');
    const page = await app.open();
    await page.setViewportSize({ width: 1920, height: 1080 });
    const consoleLines: string[] = [];
    page.on('console', (m) => consoleLines.push(m.text()));
    await openLive(page, true);
    await expect.poll(() => name(page), { timeout: 20_000 }).toBe('Canal Um');
    await expect.poll(() => playing(page), { timeout: 20_000 }).toBe(true);
    // now and next from the fake get_short_epg
    await expect.poll(() => page.locator('.live-now').textContent(), { timeout: 15_000 }).toMatch(/\d\d:\d\d - \d\d:\d\d /);
    expect(xtream.requests.some((r) => r.query.action === 'get_short_epg')).toBe(true);
    await shot(page, 'tv-1080-controls.png');
    await page.setViewportSize({ width: 1280, height: 720 });
    await shot(page, 'tv-720-controls.png');
    await page.setViewportSize({ width: 1920, height: 1080 });

    await hideControlsTv(page);
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => name(page)).toBe('Canal Dois');
    await expect.poll(() => playing(page), { timeout: 20_000 }).toBe(true);
    expect(streams.requestsTo('/channel/2.ts').every((r) => r.headers['user-agent'] === UA)).toBe(true);
    await shot(page, 'tv-1080-playing.png');
    // the adult category is locked: the next zap lands on the HLS channel
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => name(page)).toBe('Canal HLS');
    await expect.poll(() => playing(page), { timeout: 20_000 }).toBe(true);
    expect(await page.getByTestId('pin-overlay').count()).toBe(0);

    // a channel that answers 500: the error view, opened again every 3 s
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => name(page)).toBe('Sem Sinal');
    await page.getByTestId('live-error').waitFor({ timeout: 15_000 });
    await shot(page, 'tv-1080-error.png');
    const before = streams.requestsTo('/status/500').length;
    await page.waitForTimeout(6500);
    expect(streams.requestsTo('/status/500').length - before).toBeGreaterThanOrEqual(2);
    expect(await page.getByTestId('live-error').textContent()).toContain('Erro de reprodução.');

    // recents reach the host's store; the adult channel never played
    await expect.poll(() => JSON.stringify(app.host.prefs.getAll()['recent_live'] ?? null)).toContain('/status/500');
    const recents = JSON.stringify(app.host.prefs.getAll()['recent_live']);
    expect(recents).toContain('/live/index.m3u8');
    expect(recents).toContain('/channel/2.ts');
    expect(recents).not.toContain('/channel/4.ts');
    const lines = consoleLines.join('\n');
    expect(lines).toContain('[live]');
    expect(lines).not.toContain(USER);
    expect(lines).not.toContain(PASS);
  });

  it('side menu, PIN on a locked category, EPG menu and the exit question', async () => {
    const app = await appFor('tv');
    const page = await app.open();
    await page.setViewportSize({ width: 1920, height: 1080 });
    await openLive(page, true);
    await expect.poll(() => playing(page), { timeout: 20_000 }).toBe(true);
    await hideControlsTv(page);
    // OK opens the side menu on the playing channel, focus in the channel column
    await page.keyboard.press('Enter');
    await page.getByTestId('side-menu').waitFor();
    expect(await page.getByTestId('side-menu').getAttribute('data-focus-column')).toBe('channels');
    expect(await page.locator('[data-testid="channel-row"][data-playing]').textContent()).toContain('Canal Um');
    await shot(page, 'tv-1080-side-menu.png');
    await page.keyboard.press('ArrowLeft');
    for (let i = 0; i < 6 && (await page.locator('[data-testid="category-row"][data-selected]').textContent()) !== 'Adultos XXX'; i++) await page.keyboard.press('ArrowDown');
    await expect.poll(() => page.locator('[data-testid="category-row"][data-selected]').textContent()).toBe('Adultos XXX');
    await page.getByTestId('category-locked').waitFor();
    await shot(page, 'tv-1080-locked.png');
    await page.keyboard.press('ArrowRight');
    await page.getByTestId('pin-overlay').waitFor();
    await shot(page, 'tv-1080-pin.png');
    await page.keyboard.type('0000');
    await page.keyboard.press('Enter');
    await page.getByTestId('channel-row').first().waitFor();
    expect(await page.getByTestId('channel-row').first().textContent()).toContain('Adulto Quente');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('side-menu').count()).toBe(0);

    // EPG menu: Up with the controls hidden
    await hideControlsTv(page);
    await page.keyboard.press('ArrowUp');
    await page.getByTestId('epg-menu').waitFor();
    await page.getByTestId('epg-row').first().waitFor({ timeout: 10_000 });
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => page.locator('[data-testid="epg-row"][data-selected]').count()).toBe(1);
    await shot(page, 'tv-1080-epg.png');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('epg-menu').count()).toBe(0);

    // exit: two quick Backs open one dialog with "Sim" focused; Back does not close it; "Sim" leaves
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await page.getByTestId('btn-sim').waitFor();
    expect(await page.locator('.live-exit-dialog').count()).toBe(1);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Sim');
    await shot(page, 'tv-1080-exit.png');
    await page.keyboard.press('Escape');
    expect(await page.locator('.live-exit-dialog').count()).toBe(1);
    await page.keyboard.press('Enter');
    await page.getByTestId('home-page').waitFor();
    await expect.poll(() => page.evaluate(() => document.querySelectorAll('video').length)).toBe(0);
  });
});

describe('live player on the phone profile', () => {
  it('tap toggles the controls, swipe keys zap, sliders set volume, search finds and asks the PIN', async () => {
    const app = await appFor('mobile');
    const page = await app.open({ touch: true });
    await page.setViewportSize({ width: 412, height: 915 });
    await openLive(page, false);
    await expect.poll(() => playing(page), { timeout: 20_000 }).toBe(true);
    await page.getByTestId('volume-slider').waitFor();
    await shot(page, 'phone-controls.png');
    // the volume slider: a drag to the bottom mutes
    const track = page.locator('[data-testid="volume-slider"] .adjust-track');
    const box = (await track.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height + 30, { steps: 4 });
    await page.mouse.up();
    await expect.poll(() => page.getByTestId('volume-slider').getAttribute('data-value')).toBe('0.000');
    expect(await page.evaluate(() => document.querySelector<HTMLVideoElement>('[data-testid="video-picture"] video')?.volume)).toBe(0);
    // a tap on the picture hides the controls, a second shows them
    await page.touchscreen.tap(206, 300);
    await expect.poll(() => page.getByTestId('live-player').getAttribute('data-controls')).toBe('hidden');
    await page.touchscreen.tap(206, 300);
    await expect.poll(() => page.getByTestId('live-player').getAttribute('data-controls')).toBe('shown');
    // search
    await page.getByTestId('ctl-search').tap();
    await page.getByTestId('search-overlay').waitFor();
    expect(await page.getByTestId('search-empty').textContent()).toBe('Digite para buscar');
    await page.getByTestId('search-input').fill('   ');
    expect(await page.getByTestId('search-empty').textContent()).toBe('Nenhum canal encontrado');
    await page.getByTestId('search-input').fill('QUENTE');
    await page.getByTestId('search-row').first().waitFor();
    await shot(page, 'phone-search.png');
    await page.getByTestId('search-row').first().tap();
    await page.getByTestId('pin-overlay').waitFor();
    await page.getByTestId('btn-cancelar').tap();
    await expect.poll(() => page.getByTestId('search-overlay').count()).toBe(1);
    await page.getByTestId('search-cancel').tap();
    // the side menu from the categories pill; long press marks a favourite
    await page.getByTestId('ctl-categories').tap();
    await page.getByTestId('side-menu').waitFor();
    const row = page.getByTestId('channel-row').nth(1);
    const rb = (await row.boundingBox())!;
    await page.mouse.move(rb.x + 20, rb.y + 20);
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.up();
    await page.locator('.live-fav-star').first().waitFor();
    await shot(page, 'phone-side-menu.png');
  });
});
