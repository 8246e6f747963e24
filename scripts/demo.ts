// npm run demo: the app with fake providers and media made by ffmpeg, and an embedded panel
// that gives every new device one playlist of each format, so it can be tried with no subscription.
// The same providers serve the journeys across every screen (test/e2e/journeys.test.ts).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { DEMO_LIVE_SECONDS, getDemoMedia } from '../test/fixtures/demo-media.js';
import { startFakeXtream, type FakeXtream } from '../test/fixtures/fake-xtream.js';
import { startFakeStalker, type FakeStalker } from '../test/fixtures/fake-stalker.js';
import { FakeTmdb } from '../test/fixtures/fake-tmdb.js';
import { generateXtreamCatalog, type JsonMap, type XtreamCatalog } from '../test/fixtures/xtream-generator.js';
import type { SeedPlaylist } from '../src/panel/panel-server.js';
import type { RunOptions } from '../src/host/main.js';
import { MdnsCastDiscovery } from '../src/host/cast/castv2-sender.js';
import { FakeCastReceiver } from '../test/fixtures/fake-cast-receiver.js';
import { FakeRenderers } from '../test/fixtures/fake-renderer.js';
import { bundleFromDir, makeUpdateKeys, signedPackage } from '../src/host/update/update-packing.js';

function hasFfmpeg(): boolean {
  try {
    execFileSync('ffmpeg', ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** A small M3U playlist over the fake Xtream server's streams. */
export function demoM3u(base: string, user: string, pass: string, imageBase = ''): string {
  const u = encodeURIComponent(user);
  const p = encodeURIComponent(pass);
  const lines = ['#EXTM3U'];
  const groups = ['Notícias', 'Esportes', 'Filmes', 'Infantil'];
  for (let i = 1; i <= 24; i++) {
    const group = groups[i % groups.length];
    const logo = imageBase ? `${imageBase}w500/demo-${i}.png` : '';
    if (group === 'Filmes') {
      lines.push(`#EXTINF:-1 tvg-id="filme${i}" tvg-logo="${logo}" group-title="Filmes" added="${1_700_000_000 + i * 3600}",Filme de Demonstração ${i}`);
      lines.push(`${base}/movie/${u}/${p}/${1000 + i}.mp4`);
    } else {
      lines.push(`#EXTINF:-1 tvg-id="canal${i}.br" tvg-name="Canal ${i}" tvg-logo="${logo}" group-title="${group}",Canal ${i} HD`);
      lines.push(`${base}/live/${u}/${p}/${i}.ts`);
    }
  }
  return lines.join('\n') + '\n';
}

const IMAGE_HOST = 'http://img.example.test/';

/** The generated catalogue with its images on the fake TMDB's image server, so every image loads. */
function withLocalImages(catalog: XtreamCatalog, imageBase: string): XtreamCatalog {
  const local = (v: unknown) => (typeof v === 'string' && v.startsWith(IMAGE_HOST) ? `${imageBase}w500/${v.slice(IMAGE_HOST.length).replace(/\//g, '-')}` : v);
  const fix = (e: JsonMap): JsonMap => {
    const out: JsonMap = { ...e };
    for (const k of ['stream_icon', 'cover']) if (k in out) out[k] = local(out[k]);
    if (Array.isArray(out.backdrop_path)) out.backdrop_path = out.backdrop_path.map(local);
    return out;
  };
  return { ...catalog, live: catalog.live.map(fix), vod: catalog.vod.map(fix), series: catalog.series.map(fix) };
}

/**
 * "Atualizar app" finds a version 2: this build of the app, signed with a key made for this
 * run only (nothing is stored), served by the embedded panel. Unless the user set an update up.
 * In a data directory of the user's own that already holds version 2 it reads "Atualizacao indisponivel.".
 */
export function demoUpdateEnv(dir: string, env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  if (env.LUMORA_UPDATE_PUBLIC_KEY || env.LUMORA_PANEL_UPDATE_VERSION) return {};
  const keys = makeUpdateKeys();
  const { pkg, sig } = signedPackage(bundleFromDir(join(process.cwd(), 'dist'), 2), keys.privateKey);
  const file = join(dir, 'lumora-update-2.tar');
  writeFileSync(file, pkg);
  writeFileSync(`${file}.sig`, sig);
  return { LUMORA_UPDATE_PUBLIC_KEY: keys.publicKeySetting, LUMORA_PANEL_UPDATE_VERSION: '2', LUMORA_PANEL_UPDATE_PACKAGE: file };
}

export interface DemoProviders {
  xtream: FakeXtream;
  stalker: FakeStalker;
  tmdb: FakeTmdb;
  /** One playlist of each format, as the panel gives them to every new device. */
  seedPlaylists: SeedPlaylist[];
  /** Files the panel serves beside its script (the M3U playlist). */
  panelFiles: Record<string, { body: string; contentType: string }>;
  /** Host settings that point the app at the fake TMDB. */
  hostSettings: { tmdbApiBase: string; tmdbImageBase: string; tmdbApiKey: string };
  close(): Promise<void>;
}

/** Starts the demo's fake providers; `mediaDir` holds movie.mp4 and live.ts (none: streams answer 404). */
export async function startDemoProviders(mediaDir: string | null): Promise<DemoProviders> {
  const tmdb = await FakeTmdb.start();
  const xtream = await startFakeXtream({
    username: 'demo',
    password: 'demo#2026',
    mediaDir,
    // live channels are endless, as a provider's are (the M3U playlist names these too)
    liveLoopSeconds: DEMO_LIVE_SECONDS,
    infoImageBase: tmdb.imageBase,
    catalog: withLocalImages(generateXtreamCatalog({ live: 300, movies: 400, series: 120, seed: 7 }), tmdb.imageBase),
  });
  const stalker = await startFakeStalker({
    mediaDir,
    liveLoopSeconds: DEMO_LIVE_SECONDS,
    channels: Array.from({ length: 20 }, (_, i) => ({
      id: String(i + 1),
      name: ['Globo SP', 'Récord', 'Cultura', 'Esporte Interativo', 'Notícias 24h', 'Infantil'][i % 6] + (i >= 6 ? ` ${i}` : ''),
      number: String(i + 1),
      cmd: `ffrt http://localhost/ch/${i + 1}`,
      logo: `${tmdb.imageBase}w500/stalker-${i + 1}.png`,
      tv_genre_id: '1',
    })),
  });
  return {
    xtream,
    stalker,
    tmdb,
    seedPlaylists: [
      { name: 'Demo Xtream', url: xtream.playlistUrl, format: 'xtream' },
      { name: 'Demo M3U', url: 'demo.m3u', format: 'm3u' },
      { name: 'Demo Stalker', url: stalker.portalUrl, format: 'stalker' },
    ],
    panelFiles: { 'demo.m3u': { body: demoM3u(xtream.base, xtream.username, xtream.password, tmdb.imageBase), contentType: 'audio/x-mpegurl' } },
    hostSettings: { tmdbApiBase: tmdb.apiBase, tmdbImageBase: tmdb.imageBase, tmdbApiKey: tmdb.apiKey },
    async close() {
      await Promise.allSettled([xtream.close(), stalker.close(), tmdb.close()]);
    },
  };
}

export async function demoRunOptions(): Promise<RunOptions> {
  // Each run is a new device on a fresh panel, since the fake providers take new ports.
  const dir = mkdtempSync(join(tmpdir(), 'lumora-demo-'));
  let mediaDir: string | null = null;
  if (hasFfmpeg()) {
    console.log('Demo: gerando mídia de teste com ffmpeg...');
    mediaDir = await getDemoMedia();
  } else {
    console.log('Demo: ffmpeg não encontrado; os canais da demonstração não terão vídeo (instale: apt-get install ffmpeg).');
  }
  const demo = await startDemoProviders(mediaDir);
  console.log(`Demo: Xtream em ${demo.xtream.base}, Stalker em ${demo.stalker.portalUrl}, TMDB em ${demo.tmdb.url}`);
  const { tmdbApiBase, tmdbImageBase, tmdbApiKey } = demo.hostSettings;
  // Something to cast to: a Chromecast and a DLNA TV on this machine (they fetch what they are given).
  const receiver = await new FakeCastReceiver({ stepMs: 200 }).start();
  receiver.announce('demo-sala', 'Sala (demonstração)', 'Chromecast');
  const renderers = await new FakeRenderers([{ key: 'quarto', udn: 'uuid:demo-quarto', name: 'TV do Quarto (demonstração)' }]).start();
  const loopbackAsLan = { lo: [{ address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4' as const, mac: '00:00:00:00:00:00', internal: false, cidr: '127.0.0.1/8' }] };
  return {
    env: {
      ...process.env,
      LUMORA_DATA_DIR: process.env.LUMORA_DATA_DIR || join(dir, 'data'),
      LUMORA_PANEL_PORT: process.env.LUMORA_PANEL_PORT || '0',
      LUMORA_TMDB_API_BASE: process.env.LUMORA_TMDB_API_BASE || tmdbApiBase,
      LUMORA_TMDB_IMAGE_BASE: process.env.LUMORA_TMDB_IMAGE_BASE || tmdbImageBase,
      LUMORA_TMDB_API_KEY: process.env.LUMORA_TMDB_API_KEY || tmdbApiKey,
      ...demoUpdateEnv(dir),
    },
    seedPlaylists: demo.seedPlaylists,
    panelFiles: demo.panelFiles,
    cast: {
      castDiscovery: new MdnsCastDiscovery({ interface: '127.0.0.1' }),
      upnp: { searchAddress: '127.0.0.1', searchPort: renderers.ssdpPort, listenNotify: false },
      // the receivers are on this machine: the cast proxy names them the loopback address
      networkInterfaces: () => loopbackAsLan,
    },
    cleanup: async () => {
      await Promise.allSettled([receiver.close(), renderers.close()]);
      await demo.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
