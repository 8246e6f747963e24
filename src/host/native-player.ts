// lumora/android_native_player on the host: hands the play list to mpv, driven over its
// JSON IPC. URLs travel only as IPC command arguments (never through a shell or argv, where
// one starting with "--" would be an option), and only http(s) and the host's own files.
import { maskText } from '../platform/mask.js';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PreferencesStore } from '../platform/prefs.js';
import type { HostPlugin, HostToApp } from './plugin.js';

export const NATIVE_PLAYER_CHANNEL = 'lumora/android_native_player';

export interface MpvInfo {
  available: boolean;
  version: string | null;
}

/** Whether mpv can be run, and its version, for start-up's media engine step. */
export function probeMpv(mpvPath = 'mpv'): Promise<MpvInfo> {
  return new Promise((resolve) => {
    execFile(mpvPath, ['--no-config', '--version'], { timeout: 5000 }, (err, stdout) => {
      if (err) return resolve({ available: false, version: null });
      const m = /mpv\s+v?([0-9][^\s]*)/.exec(String(stdout));
      resolve({ available: true, version: m ? m[1] : null });
    });
  });
}

/** LUMORA_MPV values that keep playback in the app: the hand-off is never tried. */
const MPV_OFF = new Set(['off', 'no', 'none', 'false', '0']);

export function mpvTurnedOff(mpvPath: string): boolean {
  return MPV_OFF.has(mpvPath.trim().toLowerCase());
}

/** Whether a window can be shown here: an X or a Wayland display is named. */
export function canShowWindow(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.DISPLAY?.trim() || env.WAYLAND_DISPLAY?.trim());
}

/**
 * Why the host declines every hand-off, or null when it may try one: mpv turned off, or
 * nowhere to show its window (mpv would "play" unseen and the app would wait behind it).
 */
export function handOffRefusal(mpvPath: string, env: NodeJS.ProcessEnv): string | null {
  if (mpvTurnedOff(mpvPath)) return 'desligado (LUMORA_MPV)';
  if (!canShowWindow(env)) return 'sem tela (DISPLAY e WAYLAND_DISPLAY vazios)';
  return null;
}

export interface NativePlayerOptions {
  mpvPath?: string;
  /** Extra mpv options (tests pass --vo=null --ao=null); the default goes full screen. */
  mpvArgs?: string[];
  /** Where resume positions are read and the native session's are written. */
  prefs?: PreferencesStore | null;
  /** Pushes position reports to the app. */
  toApp?: HostToApp | null;
  /** Folders whose files the player may open (finished downloads). */
  fileDirs?: string[];
  /** Declines the hand-off when false (not a TV profile, browser not on this display...). */
  enabled?: () => boolean;
  /** Time for mpv to load the chosen item before the hand-off counts as failed. */
  startTimeoutMs?: number;
  /** Least time between two position reports. */
  reportIntervalMs?: number;
  log?: (line: string) => void;
}

export interface NativeItem {
  name: string;
  url: string;
  headers: Record<string, string>;
  resumeKey: string;
  resumeLegacyUrlKey: string;
  resumeLegacyKey: string;
}

export interface NativePosition {
  index: number;
  positionMs: number;
  durationMs: number;
}

const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const MAX_ITEMS_JSON = 8 << 20;

/** Escapes a value for one entry of an mpv string list (commas separate entries). */
function listEntry(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/,/g, '\\,');
}

/** Per-file mpv options carrying an item's headers. */
export function mpvHeaderOptions(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  const fields: string[] = [];
  for (const [rawName, rawValue] of Object.entries(headers)) {
    const name = rawName.trim();
    const value = String(rawValue ?? '').trim();
    if (!name || !value || !HEADER_NAME.test(name) || /[\r\n\0]/.test(value)) continue;
    const lower = name.toLowerCase();
    if (lower === 'user-agent') out['user-agent'] = value;
    else if (lower === 'referer' || lower === 'referrer') out['referrer'] = value;
    else if (!['host', 'content-length', 'connection', 'transfer-encoding', 'range'].includes(lower)) fields.push(listEntry(`${name}: ${value}`));
  }
  if (fields.length) out['http-header-fields'] = fields.join(',');
  return out;
}

function parseItems(itemsJson: unknown): NativeItem[] | null {
  if (typeof itemsJson !== 'string' || itemsJson.length > MAX_ITEMS_JSON) return null;
  let raw: unknown;
  try {
    raw = JSON.parse(itemsJson);
  } catch {
    return null;
  }
  if (!Array.isArray(raw)) return null;
  return raw.map((r) => {
    const o = (r && typeof r === 'object' ? r : {}) as Record<string, unknown>;
    const headers: Record<string, string> = {};
    if (o.headers && typeof o.headers === 'object') {
      for (const [k, v] of Object.entries(o.headers as Record<string, unknown>)) if (typeof v === 'string') headers[k] = v;
    }
    const s = (v: unknown) => (typeof v === 'string' ? v : '');
    return { name: s(o.name), url: s(o.url), headers, resumeKey: s(o.resumeKey), resumeLegacyUrlKey: s(o.resumeLegacyUrlKey), resumeLegacyKey: s(o.resumeLegacyKey) };
  });
}

interface Session {
  child: ChildProcess;
  dir: string;
  socket: Socket | null;
  items: NativeItem[];
  /** Index into `items` of each mpv play-list entry. */
  entryItems: number[];
  isLive: boolean;
  current: NativePosition;
  lastReport: number;
  exited: boolean;
}

/** How long a missing mpv is not looked for again (an installation is seen after this). */
export const MISSING_MPV_RECHECK_MS = 30_000;

export class NativePlayerPlugin implements HostPlugin {
  readonly name = 'native-player';
  readonly channels: HostPlugin['channels'];
  private readonly opts: NativePlayerOptions;
  private session: Session | null = null;
  /** mpv processes started (tests). */
  launches = 0;
  /** Until when a missing mpv is taken as still missing (ms since the epoch). */
  private missingUntil = 0;
  private readonly positionListeners = new Set<(p: NativePosition) => void>();

  constructor(options: NativePlayerOptions = {}) {
    this.opts = options;
    this.channels = {
      [NATIVE_PLAYER_CHANNEL]: {
        openPlayer: (args) => this.openPlayer(args),
      },
    };
  }

  /** The running session's position, or null. */
  get position(): NativePosition | null {
    return this.session && !this.session.exited ? { ...this.session.current } : null;
  }

  onPosition(listener: (p: NativePosition) => void): () => void {
    this.positionListeners.add(listener);
    return () => this.positionListeners.delete(listener);
  }

  private log(line: string): void {
    this.opts.log?.(maskText(`[native-player] ${line}`));
  }

  /** http(s) (the host's own file routes among them), or a file inside an allowed folder. */
  acceptsUrl(raw: string): boolean {
    const text = raw.trim();
    let u: URL;
    try {
      u = new URL(text);
    } catch {
      return false;
    }
    if (u.protocol === 'http:' || u.protocol === 'https:') return true;
    if (u.protocol !== 'file:') return false;
    try {
      const real = realpathSync(fileURLToPath(u));
      return (this.opts.fileDirs ?? []).some((d) => {
        const dir = realpathSync(d);
        return real.startsWith(dir.endsWith(sep) ? dir : dir + sep);
      });
    } catch {
      return false;
    }
  }

  async openPlayer(args: Record<string, unknown>): Promise<boolean> {
    if (this.opts.enabled && !this.opts.enabled()) return false;
    const items = parseItems(args.itemsJson);
    if (!items || items.length === 0) return false;
    const initial = Math.min(Math.max(0, Math.trunc(Number(args.initialIndex) || 0)), items.length - 1);
    const isLive = args.isLive === true;
    const title = String(args.title ?? '').trim() || 'Lumora';
    // The chosen item must be playable; others that are not are left out of the list.
    if (!this.acceptsUrl(items[initial].url)) {
      this.log('item escolhido recusado (esquema não permitido)');
      return false;
    }
    const entryItems = items.map((_, i) => i).filter((i) => this.acceptsUrl(items[i].url));
    // No executable a moment ago: the answer is the same without starting one (the in-app player waits on it).
    if (Date.now() < this.missingUntil) return false;
    await this.stop();
    try {
      return await this.launch(items, entryItems, entryItems.indexOf(initial), isLive, title);
    } catch (e) {
      this.log(`falha ao iniciar: ${(e as Error).message}`);
      await this.stop();
      return false;
    }
  }

  private resumeStartSeconds(item: NativeItem): number {
    const prefs = this.opts.prefs;
    if (!prefs) return 0;
    for (const key of [item.resumeKey, item.resumeLegacyKey]) {
      if (!key) continue;
      const ms = prefs.getInt(key);
      if (ms !== null && ms > 0) return ms / 1000;
    }
    return 0;
  }

  private launch(items: NativeItem[], entryItems: number[], startEntry: number, isLive: boolean, title: string): Promise<boolean> {
    const dir = mkdtempSync(join(tmpdir(), 'lumora-mpv-'));
    const sock = join(dir, 'ipc.sock');
    const args = [
      '--no-config', '--load-scripts=no', '--ytdl=no', '--idle=yes', '--no-terminal', '--keep-open=no',
      `--input-ipc-server=${sock}`, `--title=${title}`,
      ...(this.opts.mpvArgs ?? ['--fs', '--force-window=immediate']),
    ];
    const child = spawn(this.opts.mpvPath ?? 'mpv', args, { stdio: 'ignore' });
    this.launches++;
    const session: Session = {
      child, dir, socket: null, items, entryItems, isLive,
      current: { index: entryItems[startEntry], positionMs: 0, durationMs: 0 }, lastReport: 0, exited: false,
    };
    this.session = session;

    return new Promise<boolean>((resolve) => {
      let settled = false;
      const settle = (ok: boolean) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (!ok) void this.stop();
        resolve(ok);
      };
      const timer = setTimeout(() => settle(false), this.opts.startTimeoutMs ?? 10_000);
      child.once('error', (e) => {
        const code = (e as NodeJS.ErrnoException).code;
        if (code === 'ENOENT' || code === 'EACCES') this.missingUntil = Date.now() + MISSING_MPV_RECHECK_MS;
        this.log(`mpv indisponível: ${code ?? e.message}`);
        settle(false);
      });
      child.once('exit', () => {
        session.exited = true;
        void this.finish(session);
        settle(false);
      });
      void this.connectIpc(session, sock).then((socket) => {
        if (!socket) return settle(false);
        session.socket = socket;
        let buffer = '';
        let nextRequest = 1;
        const pending = new Map<number, number>();
        const entries = new Map<number, number>();
        let chosenEntry: number | null = null;
        let buildRest: (() => void) | null = null;
        socket.setEncoding('utf8');
        socket.on('data', (data: string) => {
          buffer += data;
          let nl: number;
          while ((nl = buffer.indexOf('\n')) >= 0) {
            const line = buffer.slice(0, nl);
            buffer = buffer.slice(nl + 1);
            let msg: Record<string, unknown>;
            try {
              msg = JSON.parse(line);
            } catch {
              continue;
            }
            const entryId = typeof msg.playlist_entry_id === 'number' ? msg.playlist_entry_id : null;
            if (typeof msg.request_id === 'number' && pending.has(msg.request_id)) {
              const itemIndex = pending.get(msg.request_id)!;
              pending.delete(msg.request_id);
              const id = (msg.data as { playlist_entry_id?: unknown } | null)?.playlist_entry_id;
              if (typeof id === 'number') {
                entries.set(id, itemIndex);
                if (itemIndex === session.current.index && chosenEntry === null) chosenEntry = id;
              } else if (itemIndex === session.current.index) {
                settle(false);
              }
            } else if (msg.event === 'start-file' && entryId !== null && entries.has(entryId)) {
              if (entryId === chosenEntry && buildRest) {
                const build = buildRest;
                buildRest = null;
                build();
              }
              const index = entries.get(entryId)!;
              if (index !== session.current.index) {
                void this.saveResume(session);
                session.current = { index, positionMs: 0, durationMs: 0 };
              }
            } else if (msg.event === 'file-loaded') {
              settle(true);
            } else if (msg.event === 'end-file' && msg.reason === 'error' && (entryId === null || entryId === chosenEntry)) {
              settle(false);
            } else if (msg.event === 'property-change') {
              this.onProperty(session, String(msg.name), msg.data);
            }
          }
        });
        socket.on('error', () => {});
        const send = (command: unknown, itemIndex?: number) => {
          const request_id = nextRequest++;
          if (itemIndex !== undefined) pending.set(request_id, itemIndex);
          socket.write(JSON.stringify({ command, request_id }) + '\n');
        };
        send(['observe_property', 1, 'time-pos']);
        send(['observe_property', 2, 'duration']);
        const load = (itemIndex: number, flags: string) => {
          const item = items[itemIndex];
          const options: Record<string, string> = { ...mpvHeaderOptions(item.headers) };
          if (!isLive) {
            const start = this.resumeStartSeconds(item);
            if (start > 0) options.start = String(start);
          }
          // Named arguments: the URL is one string value, never parsed as options.
          send({ name: 'loadfile', url: item.url.trim(), flags, options }, itemIndex);
        };
        // The chosen item starts at once; once it has, the rest of the list is built around it
        // (moving entries before mpv has started would make it start at the list's head).
        load(entryItems[startEntry], 'replace');
        send(['set_property', 'pause', false]);
        buildRest = () => {
          for (const i of entryItems.slice(startEntry + 1)) load(i, 'append');
          const before = entryItems.slice(0, startEntry);
          for (const i of before) load(i, 'append');
          const total = entryItems.length;
          before.forEach((_, j) => send(['playlist-move', total - before.length + j, j]));
        };
      });
    });
  }

  private async connectIpc(session: Session, sock: string): Promise<Socket | null> {
    for (let i = 0; i < 100 && !session.exited; i++) {
      const socket = await new Promise<Socket | null>((resolve) => {
        const s = connect(sock);
        s.once('connect', () => resolve(s));
        s.once('error', () => {
          s.destroy();
          resolve(null);
        });
      });
      if (socket) return socket;
      await new Promise((r) => setTimeout(r, 50));
    }
    return null;
  }

  private onProperty(session: Session, name: string, data: unknown): void {
    if (name === 'time-pos' && typeof data === 'number') {
      session.current.positionMs = Math.round(data * 1000);
    } else if (name === 'duration' && typeof data === 'number') {
      session.current.durationMs = Math.round(data * 1000);
    } else {
      return;
    }
    const now = Date.now();
    if (now - session.lastReport < (this.opts.reportIntervalMs ?? 1000)) return;
    session.lastReport = now;
    const report = { ...session.current };
    for (const l of this.positionListeners) l(report);
    this.opts.toApp?.send(NATIVE_PLAYER_CHANNEL, 'position', { ...report });
  }

  /** Keeps the native session's position under the item's own resume key (VOD only). */
  private async saveResume(session: Session): Promise<void> {
    const prefs = this.opts.prefs;
    const item = session.items[session.current.index];
    if (!prefs || session.isLive || !item?.resumeKey || session.current.positionMs <= 0) return;
    await prefs.setInt(item.resumeKey, session.current.positionMs).catch(() => {});
  }

  private async finish(session: Session): Promise<void> {
    await this.saveResume(session);
    session.socket?.destroy();
    rmSync(session.dir, { recursive: true, force: true });
    if (this.session === session) this.session = null;
    this.opts.toApp?.send(NATIVE_PLAYER_CHANNEL, 'closed', { ...session.current });
  }

  /** Ends the running mpv, if any, and waits for it to go. */
  async stop(): Promise<void> {
    const s = this.session;
    if (!s) return;
    if (!s.exited && s.child.pid !== undefined) {
      const gone = new Promise<void>((r) => s.child.once('exit', () => r()));
      s.socket?.write(JSON.stringify({ command: ['quit'] }) + '\n');
      const t = setTimeout(() => s.child.kill('SIGKILL'), 1500);
      await gone;
      clearTimeout(t);
    } else if (!s.exited) {
      s.exited = true;
      await this.finish(s);
    }
    if (this.session === s) this.session = null;
  }

  async close(): Promise<void> {
    await this.stop();
  }
}
