// Casting from both players of the real app in Chromium, against the real host: a CASTV2
// receiver over TLS found over mDNS on loopback, an audio-only one beside it, and fake DLNA
// renderers found over SSDP (one answering from another address, one with an endless
// description: neither may be listed). The receiver fetches what it is given, so the stream
// reaching it through the cast proxy is seen at the provider with the playlist's User-Agent.
import { execFile } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import type { NetworkInterfaceInfo } from 'node:os';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { Bonjour } from 'bonjour-service';
import { MdnsCastDiscovery, StaticCastDiscovery } from '../../src/host/cast/castv2-sender.js';
import { CAST_USER_AGENT } from '../../src/host/cast/stream-url-candidates.js';
import { launchBrowser, ROOT, startAppUnderTest, type AppUnderTest } from './harness.js';
import { FakeCastReceiver } from '../fixtures/fake-cast-receiver.js';
import { FakeRenderers } from '../fixtures/fake-renderer.js';
import { startFakeXtream, type FakeXtream } from '../fixtures/fake-xtream.js';
import { makeTestMedia, MEDIA_FILES } from '../fixtures/media.js';

const run = promisify(execFile);
const USER = 'caster';
const PASS = 'S3gr3d0';
const UA = 'LumoraCast/1.0';
const SHOTS = join(ROOT, 'test-results', 'shots', 'casting');
// the cast proxy names this address to receivers (loopback stands for the LAN here)
const LAN = { eth0: [{ address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal: false, cidr: '127.0.0.1/8' } as NetworkInterfaceInfo] };
const TAG = `${process.pid}`;
const SALA = `Sala de Estar ${TAG}`;
const NEST = `Nest Mini da Cozinha ${TAG}`;
const QUARTO = `TV do Quarto ${TAG}`;
const JOGOS = `TV da Sala de Jogos ${TAG}`;
const PROXY_URL = /^http:\/\/127\.0\.0\.1:\d+\/cast\/[A-Za-z0-9]{12}\//;

/**
 * The mDNS port of this run's own, picked by the system: other runs' receivers announced on the
 * loopback group would be listed here too, and the sheet draws only the rows near its scroll
 * position, so this run's TVs could sit past the rows drawn.
 */
let mdnsPort = 0;
async function freeUdpPort(): Promise<number> {
  const s = createSocket('udp4');
  await new Promise<void>((r) => s.bind(0, '0.0.0.0', () => r()));
  const { port } = s.address();
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}
const castDiscovery = () => new MdnsCastDiscovery({ interface: '127.0.0.1', createBonjour: (options, onError) => new Bonjour({ ...options, port: mdnsPort } as never, onError) });

let browser: Browser;
let xtream: FakeXtream;
let sala: FakeCastReceiver;
let nest: FakeCastReceiver;
let renderers: FakeRenderers;
let mediaDir: string;
const apps: AppUnderTest[] = [];
const castLog: string[] = [];

function playlist(): string {
  const x = `${xtream.base}`;
  const ua = `#EXTVLCOPT:http-user-agent=${UA}`;
  return [
    '#EXTM3U',
    `#EXTINF:-1 tvg-logo="" group-title="Notícias",Canal Um`, ua, `${x}/live/${USER}/${PASS}/101.ts`,
    `#EXTINF:-1 tvg-logo="" group-title="Notícias",Canal Dois`, ua, `${x}/live/${USER}/${PASS}/102.ts`,
    `#EXTINF:-1 tvg-logo="" group-title="Filmes",Viagem ao Cast`, ua, `${x}/movie/${USER}/${PASS}/501.mp4`,
    '',
  ].join('\n');
}

beforeAll(async () => {
  mediaDir = mkdtempSync(join(tmpdir(), 'lumora-cast-e2e-'));
  // A minute of media, so the local player is still mid-item when the cast ends.
  const src = ['-f', 'lavfi', '-i', 'testsrc=size=320x180:rate=25:duration=60', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=60', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '25', '-c:a', 'aac', '-b:a', '48k'];
  await Promise.all([
    run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...src, '-movflags', '+faststart', join(mediaDir, MEDIA_FILES.mp4)], { timeout: 60_000 }),
    run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...src, join(mediaDir, MEDIA_FILES.ts)], { timeout: 60_000 }),
  ]);
  await makeTestMedia(mediaDir);
  mkdirSync(SHOTS, { recursive: true });
  mdnsPort = await freeUdpPort();
  [browser, xtream, sala, nest, renderers] = await Promise.all([
    launchBrowser(),
    startFakeXtream({ username: USER, password: PASS, mediaDir }),
    new FakeCastReceiver().start(),
    new FakeCastReceiver().start(),
    new FakeRenderers([
      { key: 'quarto', udn: `uuid:quarto-${TAG}`, name: QUARTO },
      { key: 'jogos', udn: `uuid:jogos-${TAG}`, name: JOGOS },
      { key: 'far', udn: `uuid:far-${TAG}`, name: `Longe ${TAG}`, replyFromOtherHost: true },
      { key: 'big', udn: `uuid:big-${TAG}`, name: `Grande ${TAG}`, endlessDescription: true },
    ]).start(),
  ]);
  sala.announce(`cc-sala-${TAG}`, SALA, 'Chromecast', mdnsPort);
  nest.announce(`cc-nest-${TAG}`, NEST, 'Google Nest Mini', mdnsPort);
}, 120_000);

afterAll(async () => {
  for (const a of apps) await a.close();
  await browser?.close();
  await Promise.allSettled([xtream?.close(), sala?.close(), nest?.close(), renderers?.close()]);
  if (mediaDir) rmSync(mediaDir, { recursive: true, force: true });
});

/** Where the host finds nothing at all: no receiver announces, no renderer answers. */
const NOWHERE = {
  castDiscovery: new StaticCastDiscovery([]),
  upnp: { searchAddress: '127.0.0.1', searchPort: 9, listenNotify: false },
  networkInterfaces: () => LAN,
  proxyPort: 0,
  connectivity: { subscribe: () => () => undefined },
};

async function appFor(profile: 'tv' | 'mobile', cast?: typeof NOWHERE): Promise<AppUnderTest> {
  const app = await startAppUnderTest(
    browser,
    { deviceProfile: profile, mpvPath: join(mediaDir, 'sem-mpv') },
    {
      log: (line) => {
        if (line.startsWith('[cast]')) castLog.push(line);
      },
      cast: cast ?? {
        castDiscovery: castDiscovery(),
        upnp: { searchAddress: '127.0.0.1', searchPort: renderers.ssdpPort, listenNotify: false },
        networkInterfaces: () => LAN,
        proxyPort: 0,
        connectivity: { subscribe: () => () => undefined },
      },
    },
    { seedPlaylists: [{ name: 'Lista', url: 'lista.m3u', format: 'm3u' }], files: { 'lista.m3u': { body: playlist() } } },
  );
  apps.push(app);
  return app;
}

const shot = (page: Page, name: string) => page.screenshot({ path: join(SHOTS, `${name}.png`) });
/** Phones are held upright and sideways. */
const PHONES = [
  [412, 915],
  [915, 412],
  [844, 390],
] as const;
/** A phone screenshot's name: the upright one keeps its plain name. */
const phoneShot = (width: number, height: number, name: string) => (width === 412 ? name : name.replace(/^phone-/, `phone-${width}x${height}-`));
/** The message on screen now ('' for none), without waiting for one. */
const snackText = (page: Page) => page.evaluate(() => document.querySelector('.snack-bar')?.textContent ?? '');
const sheet = (page: Page) => page.locator('.cast-sheet');
const row = (page: Page, name: string) => page.locator('.cast-device-row').filter({ has: page.getByText(name, { exact: true }) });

/** The local picture: its time, and whether it advances. */
function videoState(page: Page, selector: string) {
  return page.evaluate((sel) => {
    const v = document.querySelector<HTMLVideoElement>(sel);
    return v ? { time: v.currentTime, paused: v.paused, ready: v.readyState } : null;
  }, selector);
}
async function playsLocally(page: Page, selector: string, from = 0.2, timeout = 25_000): Promise<number> {
  let t = 0;
  await expect
    .poll(async () => {
      const s = await videoState(page, selector);
      t = s?.time ?? 0;
      return !!s && !s.paused && s.ready >= 2 && s.time > from;
    }, { timeout })
    .toBe(true);
  return t;
}
async function pausedLocally(page: Page, selector: string): Promise<void> {
  await expect.poll(async () => (await videoState(page, selector))?.paused ?? true, { timeout: 10_000 }).toBe(true);
}

async function openMovie(page: Page): Promise<void> {
  await page.getByTestId('home-btn-Procurar').waitFor({ timeout: 60_000 });
  await page.getByTestId('home-btn-Procurar').tap();
  await page.getByTestId('search-field').fill('Viagem ao Cast');
  const result = page.getByTestId('search-result').filter({ has: page.getByText('Viagem ao Cast', { exact: true }) });
  await result.waitFor();
  await result.tap();
  await page.getByTestId('details-main').waitFor();
  await page.getByTestId('details-main').tap();
  await page.locator('.vod-player').waitFor();
}

/** Taps the player's cast button (showing the controls first) and waits for the sheet. */
async function openVodSheet(page: Page): Promise<void> {
  const button = page.locator('.vod-player [aria-label="Transmitir"]');
  if (!(await button.isVisible())) await page.touchscreen.tap(206, 450);
  await button.tap();
  await sheet(page).waitFor({ timeout: 15_000 });
}
async function openLiveSheet(page: Page): Promise<void> {
  const button = page.getByTestId('ctl-cast');
  if ((await page.getByTestId('live-player').getAttribute('data-controls')) !== 'shown') await page.touchscreen.tap(206, 450);
  await button.tap();
  await sheet(page).waitFor({ timeout: 15_000 });
}

const CONNECTED = /^(Conectado\.|Transmitindo\.\.\.)$/;
/** Picks a device in the open sheet and waits for the player's "connected" message (not a stale one). */
async function connectTo(page: Page, name: string): Promise<void> {
  await expect.poll(() => snackText(page), { timeout: 5000 }).not.toMatch(CONNECTED);
  await row(page, name).tap();
  await expect.poll(() => snackText(page), { timeout: 20_000 }).toMatch(CONNECTED);
}

/** What the receiver was last given, once it has fetched it. */
async function receiverFetched(r: FakeCastReceiver, loadsBefore: number) {
  await expect.poll(() => r.loads.length, { timeout: 15_000 }).toBeGreaterThan(loadsBefore);
  const load = r.loads.at(-1)!;
  await expect.poll(() => r.mediaRequests.some((m) => m.url === load.contentId && m.status < 400), { timeout: 15_000 }).toBe(true);
  return load;
}

describe('casting from the movie player (phone)', () => {
  it.each(PHONES)('lists devices, refuses the speaker, casts through the proxy, and the local player takes over when the session ends (%ix%i)', async (width, height) => {
    onTestFailed(() => console.log(castLog.join('\n')));
    const app = await appFor('mobile');
    const page = await app.open({ touch: true, viewport: { width, height } });
    const video = '.vod-player video';
    await openMovie(page);
    await playsLocally(page, video, 1);

    await openVodSheet(page);
    expect(await sheet(page).getByRole('heading').textContent()).toBe('Transmissao');
    await row(page, SALA).waitFor();
    expect(await row(page, SALA).locator('.cast-device-sub').textContent()).toBe('Chromecast');
    expect(await row(page, NEST).locator('.cast-device-sub').textContent()).toBe('Chromecast - Somente audio');
    expect(await row(page, QUARTO).locator('.cast-device-sub').textContent()).toBe('DLNA');
    // Chromecasts first, then by name; the renderer answering from elsewhere and the endless description are not listed
    const names = await page.locator('.cast-device-name').allTextContents();
    const mine = names.filter((n) => n.endsWith(TAG));
    expect(mine).toEqual([NEST, SALA, JOGOS, QUARTO]);
    expect(renderers.descriptionRequests).not.toContain('far');
    await shot(page, phoneShot(width, height, 'phone-vod-sheet-devices'));

    // the speaker: refused with its text, the movie keeps playing here
    await row(page, NEST).tap();
    await expect.poll(() => snackText(page), { timeout: 15_000 }).toBe('Esse dispositivo parece ser somente audio. Escolha uma TV/Chromecast com video.');
    await shot(page, phoneShot(width, height, 'phone-vod-audio-only-refused'));
    expect(nest.loads).toHaveLength(0);
    await playsLocally(page, video);
    // the next opening shows that error under the list
    await openVodSheet(page);
    expect(await sheet(page).locator('.cast-sheet-error').textContent()).toBe('Esse dispositivo parece ser somente audio. Escolha uma TV/Chromecast com video.');
    await shot(page, phoneShot(width, height, 'phone-vod-sheet-error'));

    // the Chromecast: through the cast proxy, the provider sees the playlist's User-Agent
    const before = sala.loads.length;
    const movieHits = () => xtream.requests.filter((r) => r.path.startsWith('/movie/'));
    const hitsBefore = movieHits().length;
    await connectTo(page, SALA);
    const load = await receiverFetched(sala, before);
    expect(load.contentId).toMatch(PROXY_URL);
    expect(load.contentId).not.toContain(PASS);
    expect(load.streamType).toBe('BUFFERED');
    const viaProxy = movieHits().slice(hitsBefore);
    expect(viaProxy.length).toBeGreaterThan(0);
    // the redirect probe before the connect uses its own agent; the receiver's fetch carries the playlist's
    const relayed = viaProxy.filter((r) => r.headers['user-agent'] !== CAST_USER_AGENT);
    expect(relayed.length).toBeGreaterThan(0);
    expect(relayed.map((r) => r.headers['user-agent'])).toEqual(relayed.map(() => UA));
    await pausedLocally(page, video);
    const castAt = (await videoState(page, video))!.time;
    await expect.poll(() => page.locator('.vod-player [aria-label="Transmitir"]').getAttribute('data-casting'), { timeout: 5000 }).toBe('');

    // the sheet while casting, and its live update when the receiver's app is stopped elsewhere
    await openVodSheet(page);
    expect(await sheet(page).locator('.cast-sheet-connected').innerText()).toContain(`Conectado: ${SALA}`);
    expect(await sheet(page).locator('.cast-disconnect').innerText()).toContain('Desconectar');
    await shot(page, phoneShot(width, height, 'phone-vod-sheet-connected'));
    sala.stopApp();
    await sheet(page).locator('.cast-sheet-connected').waitFor({ state: 'detached', timeout: 10_000 });
    await shot(page, phoneShot(width, height, 'phone-vod-sheet-after-remote-stop'));
    await page.keyboard.press('Escape');
    await sheet(page).waitFor({ state: 'detached' });
    // the local player resumes the same movie where it was
    const resumedAt = await playsLocally(page, video, castAt - 1);
    expect(resumedAt).toBeGreaterThan(castAt - 1);
    expect(await page.locator('.vod-player .vod-title').first().innerText()).toBe('Viagem ao Cast');

    // "Desconectar" ends the session on the receiver, with its message
    await openVodSheet(page);
    await connectTo(page, SALA);
    await pausedLocally(page, video);
    await openVodSheet(page);
    await sheet(page).locator('.cast-disconnect').tap();
    await expect.poll(() => snackText(page), { timeout: 10_000 }).toBe('Transmissao encerrada.');
    expect(sala.commands.at(-1)).toBe('receiver.STOP');
    await playsLocally(page, video, castAt - 1);

    // the device vanishing mid-cast: the session ends and the local player takes over
    await openVodSheet(page);
    await connectTo(page, SALA);
    await pausedLocally(page, video);
    await sala.vanish();
    await playsLocally(page, video, castAt - 1);
    await expect.poll(() => page.locator('.vod-player [aria-label="Transmitir"]').getAttribute('data-casting')).toBe(null);
    // it leaves the list on the next scan (20 s after the last one, or now: the list held devices)
    sala.announce(`cc-sala-${TAG}`, SALA, 'Chromecast', mdnsPort);
  }, 180_000);
});

describe('casting from the live player (phone)', () => {
  it.each(PHONES)('casts the channel live to the DLNA TV and the Chromecast, and plays it here again when the session ends (%ix%i)', async (width, height) => {
    onTestFailed(() => console.log(castLog.join('\n')));
    // the TV that leaves the network below is back for each run
    renderers.reappear('jogos');
    const app = await appFor('mobile');
    const page = await app.open({ touch: true, viewport: { width, height } });
    const video = '[data-testid="video-picture"] video';
    await page.getByTestId('home-page').waitFor({ timeout: 60_000 });
    await page.getByTestId('home-btn-Ao Vivo').tap();
    await page.getByTestId('live-player').waitFor({ timeout: 20_000 });
    await expect.poll(() => page.getByTestId('live-name').textContent(), { timeout: 20_000 }).toBe('Canal Um');
    await playsLocally(page, video);

    await openLiveSheet(page);
    expect(await sheet(page).getByRole('heading').textContent()).toBe('Transmissão');
    await row(page, QUARTO).waitFor();
    expect(await row(page, NEST).locator('.cast-device-sub').textContent()).toBe('Chromecast - Somente audio');
    await shot(page, phoneShot(width, height, 'phone-live-sheet-devices'));
    // keys work in the sheet too (a phone with a keyboard): Down reaches the rows, Back closes it
    await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('.cast-sheet'))).toBe(true);
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => page.evaluate(() => document.activeElement?.className)).toBe('cast-device-row');
    await shot(page, phoneShot(width, height, 'phone-live-sheet-key-focus'));
    await page.keyboard.press('Escape');
    await sheet(page).waitFor({ state: 'detached' });
    await openLiveSheet(page);

    // DLNA: the renderer gets a proxy URL, live, and is stopped by "Desconectar"
    await connectTo(page, QUARTO);
    const set = renderers.calls.filter((c) => c.device === 'quarto' && c.action === 'SetAVTransportURI').at(-1)!;
    expect(set.args.CurrentURI).toMatch(PROXY_URL);
    expect(set.args.CurrentURIMetaData).toContain('videoBroadcast');
    await pausedLocally(page, video);
    await openLiveSheet(page);
    expect(await sheet(page).locator('.cast-sheet-connected').innerText()).toContain(`Conectado: ${QUARTO}`);
    await shot(page, phoneShot(width, height, 'phone-live-sheet-connected'));
    await sheet(page).locator('.cast-disconnect').tap();
    await expect.poll(() => snackText(page), { timeout: 10_000 }).toBe('Transmissao encerrada.');
    expect(renderers.callsTo('quarto').at(-1)).toBe('Stop');
    await playsLocally(page, video);
    expect(await page.getByTestId('live-name').textContent()).toBe('Canal Um');

    // Chromecast: a live stream through the proxy; the receiver stopping its app hands back here
    const before = sala.loads.length;
    await openLiveSheet(page);
    await connectTo(page, SALA);
    const load = await receiverFetched(sala, before);
    expect(load.contentId).toMatch(PROXY_URL);
    // a live TS reaches the receiver as the proxy's playlist
    expect(load.contentType).toBe('application/x-mpegurl');
    expect(load.contentId).toMatch(/\/master$/);
    expect(load.subtitle).toBe('Ao Vivo');
    await pausedLocally(page, video);
    await shot(page, phoneShot(width, height, 'phone-live-casting'));
    sala.stopApp();
    await playsLocally(page, video);
    expect(await page.getByTestId('live-name').textContent()).toBe('Canal Um');

    // a DLNA TV that leaves the network mid-cast: the host stops hearing from it and the channel plays here again
    await openLiveSheet(page);
    await connectTo(page, JOGOS);
    expect(renderers.callsTo('jogos')).toContain('SetAVTransportURI');
    await pausedLocally(page, video);
    renderers.vanish('jogos');
    // two unanswered checks 5 s apart
    await playsLocally(page, video, 0.2, 40_000);
    expect(await page.getByTestId('live-name').textContent()).toBe('Canal Um');
    await openLiveSheet(page);
    expect(await sheet(page).locator('.cast-sheet-connected').count()).toBe(0);
    await page.keyboard.press('Escape');
  }, 180_000);
});

describe('casting with nothing on the network (phone)', () => {
  it.each(PHONES)('says no device was found, and the refresh button scans again with the spinner (%ix%i)', async (width, height) => {
    const app = await appFor('mobile', NOWHERE);
    const page = await app.open({ touch: true, viewport: { width, height } });
    await page.getByTestId('home-page').waitFor({ timeout: 60_000 });
    await page.getByTestId('home-btn-Ao Vivo').tap();
    await page.getByTestId('live-player').waitFor({ timeout: 20_000 });
    await playsLocally(page, '[data-testid="video-picture"] video');
    await openLiveSheet(page);
    expect(await sheet(page).locator('.cast-sheet-empty').textContent()).toBe('Nenhum dispositivo encontrado na rede local.');
    expect(await page.locator('.cast-device-row').count()).toBe(0);
    await shot(page, phoneShot(width, height, 'phone-live-sheet-empty'));
    // an empty list is never throttled: the scan runs, the button waits for it
    const refresh = sheet(page).getByRole('button', { name: 'Procurar novamente' });
    await refresh.tap();
    await sheet(page).locator('.cast-sheet-spinner').waitFor({ timeout: 5000 });
    expect(await refresh.isDisabled()).toBe(true);
    await shot(page, phoneShot(width, height, 'phone-live-sheet-scanning'));
    await sheet(page).locator('.cast-sheet-empty').waitFor({ timeout: 10_000 });
    expect(await refresh.isDisabled()).toBe(false);
    // a tablet held sideways: the same sheet, wider
    await page.setViewportSize({ width: 1280, height: 720 });
    await shot(page, 'tablet-720-live-sheet-empty');
  }, 120_000);
});

describe('casting on the TV profile', () => {
  it('neither player offers casting on a TV', async () => {
    const app = await appFor('tv');
    const page = await app.open({ viewport: { width: 1920, height: 1080 } });
    await page.getByTestId('home-page').waitFor({ timeout: 60_000 });
    await page.getByTestId('home-btn-Ao Vivo').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('live-player').waitFor({ timeout: 20_000 });
    await playsLocally(page, '[data-testid="video-picture"] video');
    expect(await page.getByTestId('ctl-cast').count()).toBe(0);
    await shot(page, 'tv-1080-live-no-cast');
    await page.setViewportSize({ width: 1280, height: 720 });
    await shot(page, 'tv-720-live-no-cast');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await page.getByTestId('btn-sim').waitFor();
    await page.keyboard.press('Enter');
    await page.getByTestId('home-page').waitFor();

    // the movie player, by keys
    await page.setViewportSize({ width: 1920, height: 1080 });
    await page.getByTestId('home-btn-Procurar').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('search-field').fill('Viagem ao Cast');
    await page.getByTestId('search-result').filter({ has: page.getByText('Viagem ao Cast', { exact: true }) }).waitFor();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await page.getByTestId('details-main').waitFor();
    await page.keyboard.press('Enter');
    await page.locator('.vod-player').waitFor();
    await playsLocally(page, '.vod-player video');
    expect(await page.locator('.vod-player [aria-label="Voltar"]').count()).toBe(1);
    expect(await page.locator('.vod-player [aria-label="Transmitir"]').count()).toBe(0);
    await shot(page, 'tv-1080-vod-no-cast');
    await page.setViewportSize({ width: 1280, height: 720 });
    await shot(page, 'tv-720-vod-no-cast');
  }, 120_000);
});
