// Runs the account panel on its own: `npx tsx src/panel/main.ts`.
// LUMORA_PANEL_PORT (default 7481), LUMORA_PANEL_HOST (default 127.0.0.1), LUMORA_PANEL_DB
// (default <data dir>/panel.sqlite), LUMORA_CODEC_ALPHABET, LUMORA_PANEL_SEED (a JSON file
// with the playlists every new device gets), LUMORA_PANEL_UPDATE_VERSION and LUMORA_PANEL_APK_URL.
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { DEFAULT_CODEC_ALPHABET } from '../app/config.js';
import { checkCodecAlphabet } from '../app/services/panel/security-service.js';
import { defaultDataDir, ensurePrivateDir } from '../host/config.js';
import { startPanel, type PanelOptions, type SeedPlaylist } from './panel-server.js';

export function panelOptionsFromEnv(env: NodeJS.ProcessEnv = process.env): PanelOptions {
  const portText = env.LUMORA_PANEL_PORT?.trim() || '7481';
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535) throw new Error(`LUMORA_PANEL_PORT inválida: ${portText}`);
  const dbPath = resolve(env.LUMORA_PANEL_DB?.trim() || join(env.LUMORA_DATA_DIR?.trim() || defaultDataDir(), 'panel.sqlite'));
  ensurePrivateDir(dirname(dbPath));
  const codecAlphabet = env.LUMORA_CODEC_ALPHABET?.trim() || DEFAULT_CODEC_ALPHABET;
  checkCodecAlphabet(codecAlphabet);
  let seedPlaylists: SeedPlaylist[] = [];
  const seedFile = env.LUMORA_PANEL_SEED?.trim();
  if (seedFile) {
    const parsed: unknown = JSON.parse(readFileSync(seedFile, 'utf8'));
    if (!Array.isArray(parsed)) throw new Error(`${seedFile}: esperada uma lista de playlists`);
    seedPlaylists = parsed as SeedPlaylist[];
  }
  let updateInfo: PanelOptions['updateInfo'] = null;
  const version = env.LUMORA_PANEL_UPDATE_VERSION?.trim();
  const apkUrl = env.LUMORA_PANEL_APK_URL?.trim();
  if (version && apkUrl) {
    if (!/^\d+$/.test(version)) throw new Error(`LUMORA_PANEL_UPDATE_VERSION inválida: ${version}`);
    updateInfo = { androidVersionCode: Number(version), apkUrl };
  }
  return { host: env.LUMORA_PANEL_HOST?.trim() || '127.0.0.1', port, dbPath, codecAlphabet, seedPlaylists, updateInfo, log: (l) => console.log(l) };
}

async function main(): Promise<void> {
  const panel = await startPanel(panelOptionsFromEnv());
  console.log(`Panel: ${panel.scriptUrl}`);
  const stop = () => {
    panel.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

// Run only when started as a program, not when imported.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
