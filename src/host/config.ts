// Host settings: defaults, then <data dir>/config.json, then environment variables.
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { DEFAULT_CODEC_ALPHABET } from '../app/config.js';
import { checkCodecAlphabet } from '../app/services/panel/security-service.js';
import { dataDirOf, ensurePrivateDir } from '../platform/node/settings.js';
import { parseUpdatePublicKey } from './update/update-signature.js';

export { defaultDataDir, ensurePrivateDir } from '../platform/node/settings.js';

export type DeviceProfile = 'tv' | 'mobile' | 'auto';

export interface HostConfig {
  port: number;
  dataDir: string;
  noBrowser: boolean;
  deviceProfile: DeviceProfile;
  /** Registration script URL of the account panel; empty means the embedded panel (its own settings: panel-settings.ts). */
  panelScriptUrl: string;
  codecAlphabet: string;
  defaultParentalPin: string;
  tmdbApiBase: string;
  tmdbImageBase: string;
  /** Kept on the host: the relay adds it to TMDB requests. */
  tmdbApiKey: string;
  /** Origin of the privacy-enhanced YouTube embed frame that plays trailers. */
  youtubeEmbedHost: string;
  /** PEM file of extra trusted CA certificates (a private panel, tests). */
  extraCaFile: string;
  chromiumPath: string;
  /** mpv binary for the native player. */
  mpvPath: string;
  /** Ed25519 public key that update packages must be signed with (base64 raw key or PEM file); empty refuses every update. */
  updatePublicKey: string;
}

const ENV: Record<string, keyof HostConfig> = {
  LUMORA_PORT: 'port',
  LUMORA_DEVICE_PROFILE: 'deviceProfile',
  LUMORA_PANEL_URL: 'panelScriptUrl',
  LUMORA_CODEC_ALPHABET: 'codecAlphabet',
  LUMORA_DEFAULT_PIN: 'defaultParentalPin',
  LUMORA_TMDB_API_BASE: 'tmdbApiBase',
  LUMORA_TMDB_IMAGE_BASE: 'tmdbImageBase',
  LUMORA_TMDB_API_KEY: 'tmdbApiKey',
  LUMORA_YOUTUBE_EMBED_HOST: 'youtubeEmbedHost',
  LUMORA_EXTRA_CA: 'extraCaFile',
  LUMORA_CHROMIUM: 'chromiumPath',
  LUMORA_MPV: 'mpvPath',
  LUMORA_UPDATE_PUBLIC_KEY: 'updatePublicKey',
};

export function loadHostConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<HostConfig> = {}): HostConfig {
  const dataDir = resolve(overrides.dataDir ?? dataDirOf(env));
  ensurePrivateDir(dataDir);
  const cfg: HostConfig = {
    port: 7480,
    dataDir,
    noBrowser: false,
    deviceProfile: 'auto',
    panelScriptUrl: '',
    codecAlphabet: DEFAULT_CODEC_ALPHABET,
    defaultParentalPin: '0000',
    tmdbApiBase: 'https://api.themoviedb.org/3',
    tmdbImageBase: 'https://image.tmdb.org/t/p',
    tmdbApiKey: '',
    youtubeEmbedHost: 'https://www.youtube-nocookie.com',
    extraCaFile: '',
    chromiumPath: '',
    mpvPath: 'mpv',
    updatePublicKey: '',
  };
  const file = join(dataDir, 'config.json');
  if (existsSync(file)) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(file, 'utf8'));
    } catch (e) {
      throw new Error(`Configuração inválida em ${file}: ${(e as Error).message}`);
    }
    if (parsed && typeof parsed === 'object') applyValues(cfg, parsed as Record<string, unknown>);
  }
  const fromEnv: Record<string, unknown> = {};
  for (const [name, key] of Object.entries(ENV)) {
    const v = env[name];
    if (v !== undefined && v !== '') fromEnv[key] = v;
  }
  if (env.LUMORA_NO_BROWSER === '1' || env.LUMORA_NO_BROWSER === 'true') fromEnv.noBrowser = true;
  applyValues(cfg, fromEnv);
  applyValues(cfg, overrides as Record<string, unknown>);
  validate(cfg);
  return cfg;
}

function applyValues(cfg: HostConfig, values: Record<string, unknown>): void {
  const target = cfg as unknown as Record<string, unknown>;
  for (const [k, v] of Object.entries(values)) {
    if (!(k in cfg) || v === undefined) continue;
    const current = target[k];
    if (typeof current === 'number') {
      const n = typeof v === 'number' ? v : Number(String(v).trim());
      if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`Valor inválido para ${k}: ${String(v)}`);
      target[k] = n;
    } else if (typeof current === 'boolean') {
      target[k] = v === true || v === 'true' || v === '1';
    } else {
      target[k] = String(v);
    }
  }
}

function validate(cfg: HostConfig): void {
  if (!['tv', 'mobile', 'auto'].includes(cfg.deviceProfile)) {
    throw new Error(`Perfil de dispositivo inválido: ${cfg.deviceProfile} (use tv, mobile ou auto)`);
  }
  if (!/^\d{4}$/.test(cfg.defaultParentalPin)) throw new Error('O PIN padrão deve ter quatro dígitos');
  if (cfg.updatePublicKey.trim()) parseUpdatePublicKey(cfg.updatePublicKey);
  // The page's codec refuses any other alphabet, which would leave it blank: stop here instead.
  try {
    checkCodecAlphabet(cfg.codecAlphabet);
  } catch (e) {
    throw new Error(`codecAlphabet (LUMORA_CODEC_ALPHABET): ${(e as Error).message}`);
  }
}
