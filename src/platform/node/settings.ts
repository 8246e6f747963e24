// Reading settings on Node, shared by the host and the panel: the data directory, and values
// from the environment checked once at start with a message that names the setting.
import { chmodSync, mkdirSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const xdg = env.XDG_DATA_HOME;
  return join(xdg && xdg.trim() ? xdg : join(homedir(), '.local', 'share'), 'lumora');
}

/** The data directory a setting names, else the default one. */
export function dataDirOf(env: NodeJS.ProcessEnv = process.env): string {
  return env.LUMORA_DATA_DIR?.trim() || defaultDataDir(env);
}

export function ensurePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  try {
    chmodSync(dir, 0o700);
  } catch {
    // a directory we do not own keeps its mode
  }
}

/** A setting's trimmed value; undefined when it is unset or blank. */
export function settingText(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const v = env[name]?.trim();
  return v ? v : undefined;
}

/** A whole number in [0, max]; the message names the setting. */
export function parseWholeNumber(name: string, value: unknown, max = Number.MAX_SAFE_INTEGER): number {
  const text = typeof value === 'number' ? String(value) : String(value ?? '').trim();
  const n = Number(text);
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(n) || n > max) throw new Error(`Valor inválido para ${name}: ${String(value)}`);
  return n;
}

/** A TCP port (0 picks a free one). */
export function parsePort(name: string, value: unknown): number {
  return parseWholeNumber(name, value, 65535);
}

/** A JSON file a setting names, parsed; the message names the setting and the file. */
export function readJsonSetting(name: string, file: string): unknown {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    throw new Error(`${name}: não foi possível ler ${file} (${(e as NodeJS.ErrnoException).code ?? (e as Error).message})`);
  }
  try {
    return JSON.parse(text);
  } catch (e) {
    throw new Error(`${name}: ${file} não é JSON válido (${(e as Error).message})`);
  }
}
