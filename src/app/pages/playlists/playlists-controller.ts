// The playlists screen's state and operations (connect with retry, add, edit, delete, reload),
// apart from the DOM: the screen renders `state` and hands user actions to it; dialogs and the
// route change come in through `PlaylistsUi`, so tests can answer them.
import { AppInfo, AppUrl } from '../../models/app-info.js';
import type { DeviceIdentity } from '../../models/device-identity.js';
import type { IptvItem } from '../../models/iptv-item.js';
import { AppException, errorText } from '../../util/errors.js';
import { maskUrl } from '../../../platform/mask.js';
import type { PlaylistFields } from '../../services/panel/playlist-panel-service.js';
import type { PlaylistEditResult } from './playlist-form.js';
import { resolvePlaylistUrl } from '../splash-boot.js';

export const CONNECT_FAILED = 'Falha ao conectar: Sua lista de Reprodução não está funcionando!';

export interface PlaylistsDeps {
  activate(identity: DeviceIdentity): Promise<AppInfo>;
  panel: {
    addPlaylist(f: PlaylistFields): Promise<void>;
    updatePlaylist(f: PlaylistFields & { dbId: number }): Promise<void>;
    deletePlaylist(f: { dbId: number; identity: DeviceIdentity }): Promise<void>;
  };
  library: {
    getActivePlaylistId(): Promise<string | null>;
    setActivePlaylistId(id: string): Promise<void>;
    clearActivePlaylistId(): Promise<void>;
  };
  /** The whole catalogue, fresh and in one attempt. */
  loadCatalogue(url: string, mac: string): Promise<IptvItem[]>;
  panelScriptUrl: string;
}

export type PlaylistAction = 'connect' | 'edit' | 'delete';

/** What the screen shows on the controller's behalf. */
export interface PlaylistsUi {
  chooseAction(p: AppUrl): Promise<PlaylistAction | undefined>;
  confirmDelete(p: AppUrl): Promise<boolean>;
  editPlaylist(p: AppUrl | null, mac: string): Promise<PlaylistEditResult | undefined>;
  /** The connect failure dialog: true retries. */
  connectFailed(): Promise<boolean>;
  /** Replaces the screen with home. */
  openHome(info: AppInfo, items: IptvItem[]): void;
}

export interface PlaylistsState {
  appInfo: AppInfo;
  busy: boolean;
  error: string | null;
  activeId: string | null;
}

const SIX_DIGITS = /^[0-9]{6}$/;

/** The MAC address shown, copied and sent to providers: the panel's, else the installation's. */
export function shownMac(info: AppInfo, identity: DeviceIdentity): string {
  return info.macAddress ? info.macAddress : identity.macAddress;
}

/** The device key shown: the panel's when registered and not empty (untrimmed), else the installation's. */
export function shownKey(info: AppInfo, identity: DeviceIdentity): string {
  return info.macRegistered && info.deviceKey ? info.deviceKey : identity.deviceKey;
}

/** The identity panel calls use: the registered panel key only when it is six digits. */
export function effectiveIdentity(info: AppInfo, identity: DeviceIdentity): DeviceIdentity {
  const k = info.deviceKey.trim();
  return info.macRegistered && SIX_DIGITS.test(k) ? identity.copyWith({ deviceKey: k }) : identity;
}

/** The active playlist's name, or empty. */
export function activeName(info: AppInfo, activeId: string | null): string {
  if (activeId === null) return '';
  return info.urls.find((u) => u.id === activeId)?.name ?? '';
}

export function pageTitle(name: string): string {
  return name ? `Gerenciar Listas - Ativo: ${name}` : 'Gerenciar Listas';
}

/** The tile's type chip. */
export function typeLabel(p: AppUrl): 'XTREAM' | 'LISTA' {
  const t = (p.type ?? '').trim().toLowerCase();
  if (t.includes('xtream')) return 'XTREAM';
  if (t.includes('m3u')) return 'LISTA';
  const u = p.url.toLowerCase();
  return u.includes('username=') && u.includes('password=') ? 'XTREAM' : 'LISTA';
}

/** The URL a tile shows: credentials (password, pass, pwd, user information) masked. */
export function shownUrl(p: AppUrl): string {
  return maskUrl(p.url, { secrets: [p.password] });
}

/**
 * The URL a connect loads. An Xtream playlist kept as its server with the user name and
 * password beside it (as the add form stores it) is read through its player_api.php URL;
 * otherwise the URL as the panel gave it, resolved against the panel script.
 */
export function connectUrl(p: AppUrl, scriptUrl: string): string {
  const url = resolvePlaylistUrl(p.url, scriptUrl);
  const user = p.username?.trim() ?? '';
  const pass = p.password?.trim() ?? '';
  const lower = url.toLowerCase();
  if (typeLabel(p) !== 'XTREAM' || !user || !pass || lower.includes('username=') || lower.includes('portal.php')) return url;
  const base = url.replace(/[?#].*$/s, '').replace(/\/+$/, '').replace(/\/(get|player_api)\.php$/i, '');
  return `${base}/player_api.php?username=${encodeURIComponent(user)}&password=${encodeURIComponent(pass)}`;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** Side column width for a screen width. */
export function sideColumnWidth(screenW: number): number {
  return clamp(0.2 * screenW, 220, 300);
}

/** Tile width for the width the grid has. */
export function tileWidth(gridW: number): number {
  return clamp((gridW - 20) / 3, 120, 260);
}

export class PlaylistsController {
  private s: PlaylistsState;
  private readonly listeners = new Set<() => void>();
  private live = true;

  constructor(
    info: AppInfo,
    private readonly identity: DeviceIdentity,
    error: string | null,
    private readonly deps: PlaylistsDeps,
    private readonly ui: PlaylistsUi,
  ) {
    this.s = { appInfo: info, busy: false, error, activeId: null };
    queueMicrotask(() => void this.loadActive());
  }

  get state(): PlaylistsState {
    return this.s;
  }

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  /** The screen went away: every later step stops quietly. */
  dispose(): void {
    this.live = false;
    this.listeners.clear();
  }

  private set(patch: Partial<PlaylistsState>): void {
    if (!this.live) return;
    this.s = { ...this.s, ...patch };
    for (const l of this.listeners) l();
  }

  private get effective(): DeviceIdentity {
    return effectiveIdentity(this.s.appInfo, this.identity);
  }

  private async loadActive(): Promise<void> {
    try {
      const id = await this.deps.library.getActivePlaylistId();
      this.set({ activeId: id });
    } catch {
      // No stored id readable: no tile is marked.
    }
  }

  /** A tile was activated: the actions dialog, then the chosen operation. Ignored while busy. */
  async select(p: AppUrl): Promise<void> {
    if (this.s.busy) return;
    try {
      const action = await this.ui.chooseAction(p);
      if (!action || !this.live) return;
      if (action === 'connect') await this.connect(p);
      else if (action === 'edit') await this.addOrEdit(p);
      else await this.delete(p);
    } catch (e) {
      this.set({ error: `Falha ao executar a ação: ${errorText(e)}` });
    }
  }

  /** The add card was activated. Ignored while busy. */
  async add(): Promise<void> {
    if (this.s.busy) return;
    try {
      await this.addOrEdit(null);
    } catch (e) {
      this.set({ error: `Falha ao executar a ação: ${errorText(e)}` });
    }
  }

  async connect(p: AppUrl): Promise<void> {
    while (this.live) {
      this.set({ busy: true, error: null });
      let retry = false;
      try {
        const url = connectUrl(p, this.deps.panelScriptUrl);
        const items = await this.deps.loadCatalogue(url, shownMac(this.s.appInfo, this.identity));
        if (items.length === 0) throw new AppException('Lista vazia');
        await this.deps.library.setActivePlaylistId(p.id);
        this.set({ activeId: p.id });
        if (!this.live) return;
        this.set({ busy: false });
        this.ui.openHome(this.s.appInfo, items);
        return;
      } catch {
        if (!this.live) return;
        this.set({ error: CONNECT_FAILED });
        retry = await this.ui.connectFailed();
      }
      this.set({ busy: false });
      if (!retry) return;
    }
  }

  async delete(p: AppUrl): Promise<void> {
    if (p.dbId === null) {
      this.set({ error: 'Não é possível apagar: playlist sem db_id' });
      return;
    }
    if ((await this.ui.confirmDelete(p)) !== true || !this.live) return;
    this.set({ busy: true, error: null });
    try {
      const identity = this.effective;
      await this.deps.panel.deletePlaylist({ dbId: p.dbId, identity });
      const fresh = await this.deps.activate(identity);
      if (!this.live) return;
      this.set({ appInfo: fresh });
      if (p.id === this.s.activeId) {
        const first = fresh.urls[0];
        if (first) {
          await this.deps.library.setActivePlaylistId(first.id);
          this.set({ activeId: first.id });
        } else {
          await this.deps.library.clearActivePlaylistId();
          this.set({ activeId: null });
        }
      }
    } catch (e) {
      this.set({ error: `Falha ao apagar no painel: ${errorText(e)}` });
    } finally {
      this.set({ busy: false });
    }
  }

  async addOrEdit(p: AppUrl | null): Promise<void> {
    const result = await this.ui.editPlaylist(p, shownMac(this.s.appInfo, this.identity));
    if (!result || !this.live) return;
    this.set({ busy: true, error: null });
    try {
      const identity = this.effective;
      const fields: PlaylistFields = { identity, name: result.name, type: result.type, url: result.url, username: result.username, password: result.password };
      if (!p) await this.deps.panel.addPlaylist(fields);
      else if (p.dbId === null) throw new AppException('Playlist sem db_id');
      else await this.deps.panel.updatePlaylist({ ...fields, dbId: p.dbId });
      const fresh = await this.deps.activate(identity);
      this.set({ appInfo: fresh });
    } catch (e) {
      this.set({ error: `Falha ao salvar no painel: ${errorText(e, [result.password ?? ''].filter(Boolean))}` });
    } finally {
      this.set({ busy: false });
    }
  }

  async refresh(): Promise<void> {
    if (this.s.busy) return;
    this.set({ busy: true, error: null });
    try {
      const fresh = await this.deps.activate(this.effective);
      this.set({ appInfo: fresh });
    } catch (e) {
      this.set({ error: `Falha ao atualizar listas: ${errorText(e)}` });
    } finally {
      this.set({ busy: false });
    }
  }
}
