// The panel's own settings, read from the environment, the same under `npm start` (the
// embedded panel) and on its own (`npx tsx src/panel/main.ts`):
//   LUMORA_PANEL_HOST            address it listens on (default 127.0.0.1)
//   LUMORA_PANEL_ALLOWED_HOSTS   names besides loopback ones requests may give as Host (comma-separated)
//   LUMORA_PANEL_PORT            its port (default 7481; 0 picks a free one)
//   LUMORA_PANEL_DB              its SQLite file (default <data dir>/panel.sqlite)
//   LUMORA_PANEL_SEED            a JSON file: the playlists every new device gets
//   LUMORA_PANEL_UPDATE_VERSION  with LUMORA_PANEL_APK_URL: what update.json announces
//   LUMORA_PANEL_UPDATE_PACKAGE  an update package file (its signature beside it, <file>.sig)
//                                the panel serves itself; update.json then points at it
//   LUMORA_CODEC_ALPHABET        the payload codec's alphabet (the app's must be the same)
import { existsSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { DEFAULT_CODEC_ALPHABET } from '../app/config.js';
import { checkCodecAlphabet } from '../app/services/panel/security-service.js';
import { dataDirOf, parsePort, parseWholeNumber, readJsonSetting, settingText } from '../platform/node/settings.js';
import type { SeedPlaylist } from './panel-server.js';

export interface PanelUpdateInfo {
  androidVersionCode: number;
  apkUrl: string;
}

export interface PanelSettings {
  host: string;
  /** Host names besides the loopback ones the panel answers to (lower case, no port). */
  allowedHosts: string[];
  /** 0 picks a free port. */
  port: number;
  dbPath: string;
  codecAlphabet: string;
  /** Given to every newly registered device. */
  seedPlaylists: SeedPlaylist[];
  /** What update.json announces; null answers 404. An empty apkUrl names the served package. */
  updateInfo: PanelUpdateInfo | null;
  /** An update package file the panel serves beside its script, with `<file>.sig`. */
  updatePackage: string | null;
}

export const DEFAULT_PANEL_PORT = 7481;
const SEED_FORMATS = new Set(['m3u', 'xtream', 'stalker']);

/** Settings the caller already holds (the host's data directory and codec alphabet under `npm start`). */
export interface PanelSettingDefaults {
  dataDir?: string;
  codecAlphabet?: string;
}

export function loadPanelSettings(env: NodeJS.ProcessEnv = process.env, defaults: PanelSettingDefaults = {}): PanelSettings {
  const port = parsePort('LUMORA_PANEL_PORT', settingText(env, 'LUMORA_PANEL_PORT') ?? DEFAULT_PANEL_PORT);
  const dbPath = resolve(settingText(env, 'LUMORA_PANEL_DB') ?? join(defaults.dataDir ?? dataDirOf(env), 'panel.sqlite'));
  const codecAlphabet = defaults.codecAlphabet ?? settingText(env, 'LUMORA_CODEC_ALPHABET') ?? DEFAULT_CODEC_ALPHABET;
  checkCodecAlphabet(codecAlphabet);
  const seedFile = settingText(env, 'LUMORA_PANEL_SEED');
  return {
    host: settingText(env, 'LUMORA_PANEL_HOST') ?? '127.0.0.1',
    allowedHosts: allowedHostsOf(settingText(env, 'LUMORA_PANEL_ALLOWED_HOSTS')),
    port,
    dbPath,
    codecAlphabet,
    seedPlaylists: seedFile ? parseSeedPlaylists(readJsonSetting('LUMORA_PANEL_SEED', seedFile), seedFile) : [],
    ...updateOf(env),
  };
}

function allowedHostsOf(text: string | undefined): string[] {
  if (!text) return [];
  return text.split(',').map((h) => h.trim().toLowerCase()).filter(Boolean).map((h) => {
    if (!/^[a-z0-9.-]+$|^\[[0-9a-f:.]+\]$/.test(h)) throw new Error(`Valor inválido para LUMORA_PANEL_ALLOWED_HOSTS: ${h} (nomes sem porta, separados por vírgula)`);
    return h;
  });
}

function updateOf(env: NodeJS.ProcessEnv): Pick<PanelSettings, 'updateInfo' | 'updatePackage'> {
  const version = settingText(env, 'LUMORA_PANEL_UPDATE_VERSION');
  const apkUrl = settingText(env, 'LUMORA_PANEL_APK_URL');
  const pkg = settingText(env, 'LUMORA_PANEL_UPDATE_PACKAGE');
  const updatePackage = pkg ? resolve(pkg) : null;
  if (updatePackage && !(existsSync(updatePackage) && statSync(updatePackage).isFile())) {
    throw new Error(`LUMORA_PANEL_UPDATE_PACKAGE: ${updatePackage} não é um arquivo`);
  }
  if (!version && !apkUrl) {
    if (updatePackage) throw new Error('LUMORA_PANEL_UPDATE_PACKAGE precisa de LUMORA_PANEL_UPDATE_VERSION (a versão que update.json anuncia)');
    return { updateInfo: null, updatePackage };
  }
  if (!version || (!apkUrl && !updatePackage)) throw new Error('LUMORA_PANEL_UPDATE_VERSION vai com LUMORA_PANEL_APK_URL ou LUMORA_PANEL_UPDATE_PACKAGE: defina as duas');
  return { updateInfo: { androidVersionCode: parseWholeNumber('LUMORA_PANEL_UPDATE_VERSION', version), apkUrl: apkUrl ?? '' }, updatePackage };
}

/** The seed file's playlists, field by field; a bad entry stops the start with its place named. */
export function parseSeedPlaylists(parsed: unknown, file: string): SeedPlaylist[] {
  if (!Array.isArray(parsed)) throw new Error(`LUMORA_PANEL_SEED: ${file} deve ser uma lista de playlists`);
  return parsed.map((entry: unknown, i) => {
    const where = `LUMORA_PANEL_SEED: playlist ${i + 1} de ${file}`;
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) throw new Error(`${where} não é um objeto`);
    const e = entry as Record<string, unknown>;
    const field = (key: string, required: boolean): string | undefined => {
      const v = e[key];
      if (v === undefined || v === null) {
        if (required) throw new Error(`${where}: campo "${key}" obrigatório`);
        return undefined;
      }
      if (typeof v !== 'string' || (required && !v.trim())) throw new Error(`${where}: campo "${key}" deve ser texto`);
      return v;
    };
    const format = field('format', true)!;
    if (!SEED_FORMATS.has(format.trim().toLowerCase())) throw new Error(`${where}: formato "${format}" (use m3u, xtream ou stalker)`);
    const seed: SeedPlaylist = { name: field('name', true)!, url: field('url', true)!, format };
    const username = field('username', false);
    const password = field('password', false);
    if (username !== undefined) seed.username = username;
    if (password !== undefined) seed.password = password;
    return seed;
  });
}
