// The movie and episode player in Chromium: real media made by ffmpeg, every stream through
// the host's stream relay to a provider that records its requests, the host's SQLite
// preferences store, the remote's keys on a TV and taps on a phone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createServer, type Server } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { StreamRelay } from '../../src/host/stream-relay.js';
import { HostPreferencesView, prefsPlugin, SqlitePrefsStore } from '../../src/host/prefs-store.js';
import { deviceInfoFor } from '../../src/host/device.js';
import { NativePlayerPlugin, probeMpv } from '../../src/host/native-player.js';
import type { HostPlugin } from '../../src/host/plugin.js';
import { UserLibraryService } from '../../src/app/services/library/user-library-service.js';
import { getStreamMedia } from '../fixtures/stream-media.js';
import { sendFile } from '../fixtures/stream-server.js';
import { getVodMedia } from '../fixtures/vod-media.js';
import { launchBrowser } from './harness.js';
import { servePlayerPage, type PlayerPageServer } from './pages/video-player/serve.js';

const PAGE_ROOT = fileURLToPath(new URL('./pages/vod-player/', import.meta.url));
const SHOTS = process.env.LUMORA_SHOTS_DIR ?? join(tmpdir(), 'lumora-shots', 'vod-player');
mkdirSync(SHOTS, { recursive: true });

let provider: Server;
let base = '';
const seen: Array<{ path: string; headers: Record<string, string | string[] | undefined> }> = [];
let relay: StreamRelay;
let store: SqlitePrefsStore;
let library: UserLibraryService;
let site: PlayerPageServer;
let browser: Browser;
let dataDir: string;
let native: NativePlayerPlugin;
// The host's own player takes the list only when a test turns it on.
let nativeOn = false;
const hasMpv = (await probeMpv()).available;

const movieUrl = () => `${base}/movie/fixuser/fixpass/7.mp4`;
const episodeUrl = (s: number, e: number) => `${base}/series/fixuser/fixpass/${s * 100 + e}.mp4`;

beforeAll(async () => {
  const [vod, stream] = await Promise.all([getVodMedia(), getStreamMedia()]);
  provider = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    seen.push({ path, headers: req.headers });
    if (path === '/movie/fixuser/fixpass/7.mp4') return sendFile(req, res, vod.longMp4);
    if (path === '/movie/fixuser/fixpass/8.mp4') return sendFile(req, res, stream.hevcMp4);
    if (/^\/series\/fixuser\/fixpass\/\d+\.mp4$/.test(path)) return sendFile(req, res, stream.mp4);
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end('not found');
  });
  await new Promise<void>((r) => provider.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(provider.address() as { port: number }).port}`;
  dataDir = mkdtempSync(join(tmpdir(), 'lumora-vod-e2e-'));
  store = new SqlitePrefsStore(join(dataDir, 'prefs.sqlite'));
  library = new UserLibraryService(new HostPreferencesView(store));
  relay = new StreamRelay({ bodyIdleTimeoutMs: 5000 });
  // The page says whether it has touch; the host answers a phone for touch and a TV otherwise.
  const device: HostPlugin = { name: 'device', channels: { 'lumora/device': { getDeviceInfo: (args) => deviceInfoFor(args.touch === true ? 'mobile' : 'tv', args) } } };
  // The finished download of one title, played from a host route.
  const offline: HostPlugin = {
    name: 'offline',
    channels: {
      'lumora/offline_vod': {
        localUri: (args) => (String((args.item as { name?: string } | undefined)?.name) === 'Baixado' ? '/offline/k1' : null),
      },
    },
    async handle(req, res, { url }) {
      if (url.pathname !== '/offline/k1') return false;
      sendFile(req, res, vod.longMp4);
      return true;
    },
  };
  site = await servePlayerPage((channels) => {
    native = new NativePlayerPlugin({ mpvArgs: ['--vo=null', '--ao=null'], prefs: new HostPreferencesView(store), enabled: () => nativeOn, toApp: channels, reportIntervalMs: 200 });
    return [relay, prefsPlugin(store, channels), device, offline, native];
  }, PAGE_ROOT);
  browser = await launchBrowser();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await native?.close();
  await site?.close();
  await relay?.close();
  await new Promise<void>((r) => (provider ? provider.close(() => r()) : r()));
  store?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

const contexts: BrowserContext[] = [];
afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => {});
});

async function openApp(opts: { touch: boolean; width: number; height: number }): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width: opts.width, height: opts.height }, hasTouch: opts.touch, isMobile: opts.touch });
  contexts.push(ctx);
  const page = await ctx.newPage();
  page.on('pageerror', (e) => console.error('[page]', e.message));
  page.on('console', (m) => { if (m.type() === 'error' || process.env.VOD_E2E_DEBUG) console.log('[console]', m.text()); });
  await page.goto(site.url + '/');
  await page.waitForFunction(() => (window as any).lumoraVodReady === true);
  return page;
}

const vod = <T,>(page: Page, fn: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([f, a]) => (window as any).lumoraVod[f as string](...(a as unknown[])), [fn, args] as const);

async function video(page: Page): Promise<{ currentTime: number; paused: boolean; rate: number; duration: number } | null> {
  return vod(page, 'video');
}

async function until<T>(what: string, probe: () => Promise<T>, ok: (v: T) => boolean, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  let last: T | undefined;
  while (Date.now() < end) {
    last = await probe();
    if (ok(last)) return last;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`esperando ${what}: ${JSON.stringify(last)}`);
}

async function shot(page: Page, name: string): Promise<void> {
  // Slides and fades (at most 220 ms) settle first.
  await page.waitForTimeout(260);
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

const selectedSlot = (page: Page) => page.evaluate(() => Number(document.querySelector('.vod-controls [data-selected]')?.getAttribute('data-slot') ?? -1));
const controlsShown = (page: Page) => page.evaluate(() => !!document.querySelector('.vod-controls.shown'));
const storedResume = () => library.getResumePositionMs(movieUrl());

describe('TV remote', () => {
  let page: Page;
  beforeAll(async () => {
    await library.saveResumeProgress({ url: movieUrl(), position: 12_000, duration: 90_000 });
    page = await openApp({ touch: false, width: 1920, height: 1080 });
  });

  it('asks to resume a stored 12 s; "Sim" seeks there, and the periodic save reaches the store', async () => {
    await vod(page, 'openMovie', { name: 'Filme Longo', url: movieUrl(), group: 'Ação' });
    const dialog = page.getByRole('alertdialog', { name: 'Continuar de onde parou?' });
    await dialog.waitFor();
    await expect(dialog.textContent()).resolves.toContain('Ultima posicao: 00:12');
    await shot(page, 'tv-resume-question');
    await page.keyboard.press('Enter');
    const v = await until('playback past 12 s', () => video(page), (x) => !!x && !x.paused && x.currentTime >= 12);
    expect(v!.currentTime).toBeLessThan(20);
    // Headers reached the provider through the relay.
    const req = seen.filter((r) => r.path === '/movie/fixuser/fixpass/7.mp4').at(-1)!;
    expect(req.headers.referer).toBe(base);
    expect(req.headers.origin).toBe(base);
    expect(String(req.headers['user-agent'])).not.toMatch(/HeadlessChrome/);
    await shot(page, 'tv-playing-controls');
    await until('the save at 20 s', storedResume, (ms) => ms >= 20_000, 15_000);
  });

  it('walks the slots, jumps between rows, seeks on the bar, ignores repeats and hides on Up', async () => {
    // The controls hid after 5 s; Down shows them without moving.
    await until('controls hidden', () => controlsShown(page), (v) => v === false, 8000);
    await page.keyboard.press('ArrowDown');
    expect(await controlsShown(page)).toBe(true);
    expect(await selectedSlot(page)).toBe(3);
    await page.keyboard.press('ArrowDown'); // 3 -> 10
    expect(await selectedSlot(page)).toBe(10);
    await page.keyboard.press('ArrowDown'); // 10 -> 9 (seek bar)
    expect(await selectedSlot(page)).toBe(9);
    const before = (await video(page))!.currentTime;
    await page.keyboard.press('ArrowLeft');
    await until('a 10 s step back', () => video(page), (x) => !!x && x.currentTime < before - 7);
    // A held key acts once.
    await page.keyboard.down('ArrowRight');
    await page.keyboard.down('ArrowRight');
    await page.keyboard.down('ArrowRight');
    await page.keyboard.up('ArrowRight');
    const after = (await video(page))!.currentTime;
    expect(after).toBeLessThan(before + 6);
    await shot(page, 'tv-seekbar-selected');
    await page.keyboard.press('ArrowUp'); // 9 -> 10
    expect(await selectedSlot(page)).toBe(10);
    await page.keyboard.press('ArrowUp'); // 10 -> 3
    expect(await selectedSlot(page)).toBe(3);
    const walked: number[] = [];
    for (const k of ['ArrowLeft', 'ArrowLeft', 'ArrowLeft', 'ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowRight']) {
      await page.keyboard.press(k);
      walked.push(await selectedSlot(page));
    }
    // TV order 1,2,3,4,5,6,10,7,9 without wrapping; a movie has no episodes button (6).
    expect(walked).toEqual([2, 1, 1, 2, 3, 4, 5, 10, 7, 9]);
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    expect(await selectedSlot(page)).toBe(3);
    await page.keyboard.press('ArrowUp');
    expect(await controlsShown(page)).toBe(false);
    await shot(page, 'tv-controls-hidden');
    await page.keyboard.press('Enter');
    expect(await controlsShown(page)).toBe(true);
  });

  it('the speed dialog opens on 1x; 1.25 is applied and shown', async () => {
    await page.keyboard.press('ArrowDown'); // 3 -> 10
    expect(await selectedSlot(page)).toBe(10);
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Velocidade' });
    await dialog.waitFor();
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('1x');
    await shot(page, 'tv-speed-dialog');
    await page.keyboard.press('ArrowDown');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('1.25x');
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    await until('rate 1.25', () => video(page), (x) => x?.rate === 1.25);
    await expect(page.locator('[data-slot="10"]').textContent()).resolves.toContain('1.25x');
  });

  it('Back asks "Sair da reproducao?", a second Back keeps it, "Sim" makes the final save and leaves', async () => {
    await until('a stored point', storedResume, (ms) => ms > 0);
    await page.keyboard.press('Escape');
    const q = page.getByRole('alertdialog', { name: 'Sair da reproducao?' });
    await q.waitFor();
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Sim');
    await page.keyboard.press('Escape');
    await page.waitForTimeout(150);
    expect(await q.count()).toBe(1);
    await shot(page, 'tv-exit-question');
    await page.keyboard.press('Enter');
    await until('the player left', () => vod<string[]>(page, 'routes'), (r) => r.join() === 'start');
    // A final save within 8 min of a movie's end finishes it: the point and the recent entry go.
    expect(await storedResume()).toBe(0);
    expect(await library.getRecent('movie')).not.toContain(movieUrl());
  });
});

describe('TV errors and episodes', () => {
  let page: Page;
  beforeAll(async () => {
    page = await openApp({ touch: false, width: 1280, height: 720 });
  });

  it('a 404 shows the TV overlay with "Recarregar" focused; Back leaves', async () => {
    await vod(page, 'openMovie', { name: 'Sumiu', url: `${base}/movie/fixuser/fixpass/404.mp4` });
    const overlay = page.getByRole('alertdialog', { name: 'Erro na reproducao' });
    await overlay.waitFor({ timeout: 20_000 });
    await until('focus on Recarregar', () => page.evaluate(() => document.activeElement?.textContent ?? ''), (t) => t === 'Recarregar');
    const text = (await overlay.textContent()) ?? '';
    expect(text).toContain('Falha ao reproduzir o link.');
    expect(text).not.toMatch(/fixuser|fixpass/);
    await page.keyboard.press('ArrowRight');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Detalhes');
    await page.keyboard.press('Enter');
    const diag = page.getByRole('alertdialog', { name: 'Diagnostico de reproducao' });
    await diag.waitFor();
    const report = (await diag.textContent()) ?? '';
    expect(report).toContain('player=vod');
    expect(report).not.toMatch(/fixuser|fixpass/);
    await shot(page, 'tv-error-diagnostics');
    await page.keyboard.press('Enter');
    await diag.waitFor({ state: 'detached' });
    await shot(page, 'tv-error-overlay');
    await page.keyboard.press('Escape');
    await until('the player left', () => vod<string[]>(page, 'routes'), (r) => r.join() === 'start');
  });

  it('an HEVC file is "Conteudo incompativel com o aparelho"', async () => {
    await vod(page, 'openMovie', { name: 'HEVC', url: `${base}/movie/fixuser/fixpass/8.mp4` });
    const overlay = page.getByRole('alertdialog', { name: 'Conteudo incompativel com o aparelho' });
    await overlay.waitFor({ timeout: 20_000 });
    await until('focus on Detalhes', () => page.evaluate(() => document.activeElement?.textContent ?? ''), (t) => t === 'Detalhes');
    await page.keyboard.press('Escape');
    await until('the player left', () => vod<string[]>(page, 'routes'), (r) => r.join() === 'start');
  });

  it('the episodes menu previews a season without switching, and the end of an episode opens the next season with episodes', async () => {
    const s1 = [1, 2].map((e) => ({ name: `Episodio 1.${e}`, url: episodeUrl(1, e), group: 'Série Teste' }));
    const s3 = [{ name: 'Episodio 3.1', url: episodeUrl(3, 1), group: 'Série Teste' }];
    await vod(page, 'openSeries', [[1, s1], [2, [{ name: 'sem link', url: '' }]], [3, s3]], 1, 1);
    await until('episode 1.2 playing', () => video(page), (x) => !!x && !x.paused && x.currentTime > 0.3);
    // Speed 1.25 through the dialog (slot 10 is Down from play/pause).
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Velocidade' }).waitFor();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await until('rate 1.25', () => video(page), (x) => x?.rate === 1.25);
    await page.keyboard.press('ArrowUp'); // back to play/pause
    await page.keyboard.press('ContextMenu');
    await page.locator('.vod-episodes.open').waitFor();
    // Season 2 has no playable episode, so the seasons are 1 and 3.
    expect(await page.locator('.vod-row.season').allTextContents()).toEqual(['Temporada 1', 'Temporada 3']);
    await page.keyboard.press('ArrowDown'); // preview season 3
    await shot(page, 'tv-episodes-menu-preview');
    expect(await page.locator('.vod-row.episode').allTextContents()).toEqual(['Episodio 3.1']);
    expect(await page.locator('.vod-bottom-panel .vod-title').textContent()).toBe('Episodio 1.2');
    await page.keyboard.press('Escape'); // closes the menu only
    await page.locator('.vod-episodes.open').waitFor({ state: 'detached' });
    expect(await vod<string[]>(page, 'routes')).toEqual(['start', 'vod-player']);
    // Near the end of 1.2 (8 s), playback goes on to 3.1.
    await page.keyboard.press('ArrowDown'); // 3 -> 10
    await page.keyboard.press('ArrowDown'); // 10 -> 9
    await page.keyboard.press('ArrowRight');
    await until('episode 3.1 opened', () => page.locator('.vod-bottom-panel .vod-title').textContent(), (t) => t === 'Episodio 3.1', 20_000);
    await until('3.1 playing', () => video(page), (x) => !!x && !x.paused && x.currentTime > 0.2);
    expect(await page.locator('.vod-duration').textContent()).toBe('Duracao: 00:08');
    // The chosen speed holds for the new player too.
    expect((await video(page))!.rate).toBe(1.25);
    await expect(page.locator('[data-slot="10"]').textContent()).resolves.toContain('1.25x');
    await shot(page, 'tv-next-season-episode');
    await page.keyboard.press('Escape');
    await page.getByRole('alertdialog', { name: 'Sair da reproducao?' }).waitFor();
    await page.keyboard.press('Enter');
    await until('the player left', () => vod<string[]>(page, 'routes'), (r) => r.join() === 'start');
  });

  it.runIf(hasMpv)('hands the list to mpv on a TV, with the item headers; the page then waits on the exit question', async () => {
    nativeOn = true;
    try {
      const before = seen.length;
      await vod(page, 'openMovie', { name: 'Nativo', url: movieUrl(), headers: { Referer: 'http://painel.example/' } });
      await page.getByRole('alertdialog', { name: 'Sair da reproducao?' }).waitFor({ timeout: 15_000 });
      expect(await page.locator('video[data-lumora-player]').count()).toBe(0);
      const fromMpv = seen.slice(before).filter((r) => r.path === '/movie/fixuser/fixpass/7.mp4');
      expect(fromMpv.length).toBeGreaterThan(0);
      expect(fromMpv[0].headers.referer).toBe('http://painel.example/');
      await page.keyboard.press('Enter');
      await until('the player left', () => vod<string[]>(page, 'routes'), (r) => r.join() === 'start');
    } finally {
      nativeOn = false;
      await native.close();
    }
  });
});

describe('phone touch', () => {
  let page: Page;
  beforeAll(async () => {
    page = await openApp({ touch: true, width: 915, height: 412 });
  });

  it('plays the finished download from the host route, with no headers and no provider request', async () => {
    const before = seen.length;
    await vod(page, 'openMovie', { name: 'Baixado', url: movieUrl() });
    await until('local playback', () => video(page), (x) => !!x && !x.paused && x.currentTime > 0.3);
    expect(seen.length).toBe(before);
    await shot(page, 'phone-playing-compact');
    expect(await page.locator('.vod-controls[data-compact]').count()).toBe(1);
  });

  it('a tap toggles the controls; Back hides them first, then asks', async () => {
    await page.mouse.click(450, 120);
    expect(await controlsShown(page)).toBe(false);
    await page.mouse.click(450, 120);
    expect(await controlsShown(page)).toBe(true);
    await page.evaluate(() => history.back());
    await until('controls hidden by Back', () => controlsShown(page), (v) => v === false);
    await page.evaluate(() => history.back());
    const q = page.getByRole('alertdialog', { name: 'Sair da reproducao?' });
    await q.waitFor();
    await q.getByRole('button', { name: 'Nao' }).click();
    await q.waitFor({ state: 'detached' });
    expect(await vod<string[]>(page, 'routes')).toEqual(['start', 'vod-player']);
  });

  it('the volume and brightness sliders set the player volume and dim the page', async () => {
    if (!(await controlsShown(page))) await page.mouse.click(450, 120);
    const vol = page.getByTestId('volume-slider').getByRole('slider');
    const box = (await vol.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height * 0.5);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height * 0.75, { steps: 4 });
    await page.mouse.up();
    const volume = await page.evaluate(() => document.querySelector<HTMLVideoElement>('video[data-lumora-player]')!.volume);
    expect(volume).toBeGreaterThan(0.15);
    expect(volume).toBeLessThan(0.35);
    const bri = page.getByTestId('brightness-slider').getByRole('slider');
    const b = (await bri.boundingBox())!;
    await page.mouse.click(b.x + b.width / 2, b.y + b.height * 0.6);
    await until('page dimmed', () => page.evaluate(() => document.getElementById('root')!.style.filter), (f) => /brightness\(0\.[34]/.test(f));
    await shot(page, 'phone-sliders');
  });

  it('picture-in-picture starts from the tap that asks for it', async () => {
    if (!(await controlsShown(page))) await page.mouse.click(450, 120);
    await page.getByRole('button', { name: 'Picture-in-picture' }).click();
    await until('in picture-in-picture', () => page.evaluate(() => !!document.pictureInPictureElement), (v) => v);
    await page.evaluate(() => document.exitPictureInPicture());
  });

  it('the speed menu sits over its button; 1.25 is kept', async () => {
    if (!(await controlsShown(page))) await page.mouse.click(450, 120);
    await page.locator('[data-slot="10"]').click();
    const menu = page.getByRole('menu');
    await menu.waitFor();
    await shot(page, 'phone-speed-menu');
    await menu.getByRole('menuitem', { name: '1.25x' }).click();
    await until('rate 1.25', () => video(page), (x) => x?.rate === 1.25);
  });

  it('the cast sheet lists devices, connects, follows the manager, and disconnects', async () => {
    await vod(page, 'devices', [
      { id: 'a', name: 'Sala', protocol: 'chromecast' },
      { id: 'b', name: 'Nest Mini da cozinha', protocol: 'chromecast' },
      { id: 'c', name: 'TV Quarto', protocol: 'dlna' },
    ]);
    if (!(await controlsShown(page))) await page.mouse.click(450, 120);
    await page.getByRole('button', { name: 'Transmitir' }).click();
    const sheet = page.getByRole('dialog', { name: 'Transmissao' });
    await sheet.waitFor();
    await expect(sheet.textContent()).resolves.toContain('Chromecast - Somente audio');
    await expect(sheet.textContent()).resolves.toContain('DLNA');
    await shot(page, 'phone-cast-sheet');
    await sheet.getByRole('button', { name: /Sala/ }).click();
    await until('casting', () => vod<Array<{ method: string; url?: string; live?: boolean; device?: string }>>(page, 'castCalls'), (c) => c.some((x) => x.method === 'connect'));
    const connect = (await vod<Array<{ method: string; url?: string; live?: boolean; device?: string }>>(page, 'castCalls')).find((x) => x.method === 'connect')!;
    expect(connect).toMatchObject({ device: 'Sala', live: false, url: movieUrl() });
    await until('local paused', () => video(page), (x) => !!x && x.paused);
    if (!(await controlsShown(page))) await page.mouse.click(450, 120);
    await page.getByRole('button', { name: 'Transmitir' }).click();
    await sheet.waitFor();
    await expect(sheet.textContent()).resolves.toContain('Conectado: Sala');
    await shot(page, 'phone-cast-connected');
    await sheet.getByRole('button', { name: /Desconectar/ }).click();
    await until('local playing again', () => video(page), (x) => !!x && !x.paused);
  });

  it('a 404 shows "Erro na reproducao" with "Recarregar" focused', async () => {
    await page.evaluate(() => history.back());
    const q = page.getByRole('alertdialog', { name: 'Sair da reproducao?' });
    if (!(await q.count())) await page.evaluate(() => history.back());
    await q.waitFor();
    await q.getByRole('button', { name: 'Sim' }).click();
    await until('the player left', () => vod<string[]>(page, 'routes'), (r) => r.join() === 'start');
    await vod(page, 'openMovie', { name: 'Sumiu', url: `${base}/movie/fixuser/fixpass/404.mp4` });
    const d = page.getByRole('alertdialog', { name: 'Erro na reproducao' });
    await d.waitFor({ timeout: 20_000 });
    await expect(d.textContent()).resolves.toContain('Falha ao reproduzir o link. Deseja recarregar ou sair?');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Recarregar');
    await shot(page, 'phone-error-dialog');
    await d.getByRole('button', { name: 'Sair' }).click();
    await until('the player left', () => vod<string[]>(page, 'routes'), (r) => r.join() === 'start');
  });
});
