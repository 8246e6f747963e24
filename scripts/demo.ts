// npm run demo: the app with fake providers and media made by ffmpeg, and an embedded panel
// that gives every new device one playlist of each format, so it can be tried with no subscription.
// The same providers serve the journeys across every screen (test/e2e/journeys.test.ts).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { DEMO_LIVE_SECONDS, DEMO_MOVIE_SECONDS, getDemoMedia } from '../test/fixtures/demo-media.js';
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

/** Titles the demo's TMDB knows (cast and trailer on their details pages). */
export const DEMO_TMDB_MOVIES = ['A Última Estação', 'Coração de Ferro'];
export const DEMO_TMDB_SERIES = 'Cidade dos Ventos';
/** The demo's PIN-locked category (the default parental PIN opens it). */
export const DEMO_LOCKED_GROUP = 'Adultos';

/** A small M3U playlist over the fake Xtream server's streams, with one PIN-locked group. */
export function demoM3u(base: string, user: string, pass: string, imageBase = ''): string {
  const u = encodeURIComponent(user);
  const p = encodeURIComponent(pass);
  const lines = ['#EXTM3U'];
  const groups = ['Notícias', 'Esportes', 'Filmes', 'Infantil'];
  let movies = 0;
  for (let i = 1; i <= 24; i++) {
    const group = groups[i % groups.length];
    const logo = imageBase ? `${imageBase}w500/demo-${i}.png` : '';
    if (group === 'Filmes') {
      const name = DEMO_TMDB_MOVIES[movies++] ?? `Filme de Demonstração ${i}`;
      lines.push(`#EXTINF:-1 tvg-id="filme${i}" tvg-logo="${logo}" group-title="Filmes" added="${1_700_000_000 + i * 3600}",${name}`);
      lines.push(`${base}/movie/${u}/${p}/${1000 + i}.mp4`);
    } else {
      // the last two channels form the locked group
      const locked = i > 22 ? ` parental="1" group-title="${DEMO_LOCKED_GROUP}"` : ` group-title="${group}"`;
      lines.push(`#EXTINF:-1 tvg-id="canal${i}.br" tvg-name="Canal ${i}" tvg-logo="${logo}"${locked},Canal ${i} HD`);
      lines.push(`${base}/live/${u}/${p}/${i}.ts`);
    }
  }
  return lines.join('\n') + '\n';
}

/** What the demo's images say: each M3U logo its channel's or movie's name. */
function labelM3uImages(tmdb: FakeTmdb, m3u: string): void {
  const entry = /tvg-logo="[^"]*\/(demo-\d+\.png)"[^\n]*,(.+)$/gm;
  for (const m of m3u.matchAll(entry)) tmdb.imageLabels.set(m[1], m[2].trim());
}

const IMAGE_HOST = 'http://img.example.test/';

/**
 * The generated catalogue with its images on the fake TMDB's image server, each drawn with
 * its title (`label` hears file name and title); the newest movies and series are titles
 * the fake TMDB knows.
 */
function demoCatalog(catalog: XtreamCatalog, imageBase: string, label: (file: string, text: string) => void): XtreamCatalog {
  const newest = 1_800_000_000;
  const vod = catalog.vod.map((e, i) => (i < DEMO_TMDB_MOVIES.length ? { ...e, name: DEMO_TMDB_MOVIES[i], added: String(newest + i), tmdb_id: '' } : e));
  const series = catalog.series.map((e, i) => (i === 0 ? { ...e, name: DEMO_TMDB_SERIES, last_modified: String(newest) } : e));
  const fix = (e: JsonMap): JsonMap => {
    const out: JsonMap = { ...e };
    const local = (v: unknown) => {
      if (typeof v !== 'string' || !v.startsWith(IMAGE_HOST)) return v;
      const file = v.slice(IMAGE_HOST.length).replace(/\//g, '-');
      label(file, String(e.name ?? ''));
      return `${imageBase}w500/${file}`;
    };
    for (const k of ['stream_icon', 'cover']) if (k in out) out[k] = local(out[k]);
    if (Array.isArray(out.backdrop_path)) out.backdrop_path = out.backdrop_path.map(local);
    return out;
  };
  // the movie info's backdrop (get_vod_info) is named after the movie's id
  for (const e of vod) label(`backdrops-${String(e.stream_id)}.jpg`, String(e.name ?? ''));
  return { ...catalog, live: catalog.live.map(fix), vod: vod.map(fix), series: series.map(fix) };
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
  // posters and backdrops a person can tell apart, drawn as they are asked for
  tmdb.drawImages = true;
  const label = (file: string, text: string) => tmdb.imageLabels.set(file, text);
  const xtream = await startFakeXtream({
    username: 'demo',
    password: 'demo#2026',
    mediaDir,
    // live channels are endless, as a provider's are (the M3U playlist names these too)
    liveLoopSeconds: DEMO_LIVE_SECONDS,
    // movie and episode info say how long the movie file is
    mediaSeconds: DEMO_MOVIE_SECONDS,
    // a movie's info and its card agree on its name (the one TMDB is asked for)
    infoNamesFromCatalog: true,
    infoImageBase: tmdb.imageBase,
    catalog: demoCatalog(generateXtreamCatalog({ live: 300, movies: 400, series: 120, seed: 7 }), tmdb.imageBase, label),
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
  for (const c of stalker.channels) label(`stalker-${String(c.id)}.png`, String(c.name));
  const m3u = demoM3u(xtream.base, xtream.username, xtream.password, tmdb.imageBase);
  labelM3uImages(tmdb, m3u);
  return {
    xtream,
    stalker,
    tmdb,
    seedPlaylists: [
      { name: 'Demo Xtream', url: xtream.playlistUrl, format: 'xtream' },
      { name: 'Demo M3U', url: 'demo.m3u', format: 'm3u' },
      { name: 'Demo Stalker', url: stalker.portalUrl, format: 'stalker' },
    ],
    panelFiles: { 'demo.m3u': { body: m3u, contentType: 'audio/x-mpegurl' } },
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
