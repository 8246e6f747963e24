// npm run demo: the app with fake providers and media made by ffmpeg, and an embedded panel
// that gives every new device one playlist of each format, so it can be tried with no subscription.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { makeTestMedia } from '../test/fixtures/media.js';
import { startFakeXtream } from '../test/fixtures/fake-xtream.js';
import { startFakeStalker } from '../test/fixtures/fake-stalker.js';
import { generateXtreamCatalog } from '../test/fixtures/xtream-generator.js';
import type { RunOptions } from '../src/host/main.js';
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
function demoM3u(base: string, user: string, pass: string): string {
  const u = encodeURIComponent(user);
  const p = encodeURIComponent(pass);
  const lines = ['#EXTM3U'];
  const groups = ['Notícias', 'Esportes', 'Filmes', 'Infantil'];
  for (let i = 1; i <= 24; i++) {
    const group = groups[i % groups.length];
    if (group === 'Filmes') {
      lines.push(`#EXTINF:-1 tvg-id="filme${i}" tvg-logo="" group-title="Filmes",Filme de Demonstração ${i}`);
      lines.push(`${base}/movie/${u}/${p}/${1000 + i}.mp4`);
    } else {
      lines.push(`#EXTINF:-1 tvg-id="canal${i}.br" tvg-name="Canal ${i}" group-title="${group}",Canal ${i} HD`);
      lines.push(`${base}/live/${u}/${p}/${i}.ts`);
    }
  }
  return lines.join('\n') + '\n';
}

/**
 * "Atualizar app" finds a version 2: this build of the app, signed with a key made for this
 * run only (nothing is stored), served by the embedded panel. Unless the user set an update up.
 */
function demoUpdateEnv(dir: string): Record<string, string> {
  // A data directory of the user's own would keep the installed version 2 after the demo.
  if (process.env.LUMORA_UPDATE_PUBLIC_KEY || process.env.LUMORA_PANEL_UPDATE_VERSION || process.env.LUMORA_DATA_DIR) return {};
  const keys = makeUpdateKeys();
  const { pkg, sig } = signedPackage(bundleFromDir(join(process.cwd(), 'dist'), 2), keys.privateKey);
  const file = join(dir, 'lumora-update-2.tar');
  writeFileSync(file, pkg);
  writeFileSync(`${file}.sig`, sig);
  return { LUMORA_UPDATE_PUBLIC_KEY: keys.publicKeySetting, LUMORA_PANEL_UPDATE_VERSION: '2', LUMORA_PANEL_UPDATE_PACKAGE: file };
}

export async function demoRunOptions(): Promise<RunOptions> {
  // Each run is a new device on a fresh panel, since the fake providers take new ports.
  const dir = mkdtempSync(join(tmpdir(), 'lumora-demo-'));
  let mediaDir: string | null = null;
  if (hasFfmpeg()) {
    console.log('Demo: gerando mídia de teste com ffmpeg...');
    mediaDir = (await makeTestMedia(join(dir, 'media'))).dir;
  } else {
    console.log('Demo: ffmpeg não encontrado; os canais da demonstração não terão vídeo (instale: apt-get install ffmpeg).');
  }
  const xtream = await startFakeXtream({
    username: 'demo',
    password: 'demo#2026',
    mediaDir,
    catalog: generateXtreamCatalog({ live: 300, movies: 400, series: 120, seed: 7 }),
  });
  const stalker = await startFakeStalker({ mediaDir, channelCount: 20 });
  console.log(`Demo: Xtream em ${xtream.base}, Stalker em ${stalker.portalUrl}`);
  return {
    env: { ...process.env, LUMORA_DATA_DIR: process.env.LUMORA_DATA_DIR || join(dir, 'data'), LUMORA_PANEL_PORT: process.env.LUMORA_PANEL_PORT || '0', ...demoUpdateEnv(dir) },
    seedPlaylists: [
      { name: 'Demo Xtream', url: xtream.playlistUrl, format: 'xtream' },
      { name: 'Demo M3U', url: 'demo.m3u', format: 'm3u' },
      { name: 'Demo Stalker', url: stalker.portalUrl, format: 'stalker' },
    ],
    panelFiles: { 'demo.m3u': { body: demoM3u(xtream.base, xtream.username, xtream.password), contentType: 'audio/x-mpegurl' } },
    cleanup: async () => {
      await Promise.allSettled([xtream.close(), stalker.close()]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
