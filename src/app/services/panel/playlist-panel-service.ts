// Adds, updates and deletes the device's playlists on the account panel and reports a
// playlist's provider expiry, through the management script beside the registration one.
import type { DeviceIdentity } from '../../models/device-identity.js';
import { jsonText } from '../../models/json-text.js';
import { AppException } from '../../util/errors.js';
import { systemClock } from '../../../platform/clock.js';
import { getAppConfig } from '../../config.js';
import { postEnvelope, decodeEnvelope, managementUrl, type PanelServiceOptions, type PanelTransport } from './activation-service.js';
import { getAppContext } from '../system/app-context.js';
import { SecurityCodec } from './security-service.js';

export const PANEL_MANAGE_TIMEOUT_MS = 20_000;

export interface PlaylistFields {
  identity: DeviceIdentity;
  name: string;
  type: string;
  url: string;
  username?: string | null;
  password?: string | null;
}

export class PlaylistPanelService {
  private readonly transport: PanelTransport;
  private readonly scriptUrl: string | null;
  private readonly timeoutMs: number;

  constructor(options: PanelServiceOptions = {}) {
    this.transport = {
      http: options.http ?? getAppContext().http,
      clock: options.clock ?? systemClock,
      codec: options.codec ?? new SecurityCodec(),
    };
    this.scriptUrl = options.scriptUrl ?? null;
    this.timeoutMs = options.timeoutMs ?? PANEL_MANAGE_TIMEOUT_MS;
  }

  addPlaylist(f: PlaylistFields): Promise<void> {
    return this.post({
      action: 'add',
      ...who(f.identity),
      name: f.name,
      type: f.type,
      url: f.url,
      username: f.username ?? '',
      password: f.password ?? '',
      epg_url: '',
    });
  }

  updatePlaylist(f: PlaylistFields & { dbId: number }): Promise<void> {
    return this.post({
      action: 'update',
      ...who(f.identity),
      db_id: f.dbId,
      name: f.name,
      type: f.type,
      url: f.url,
      username: f.username ?? '',
      password: f.password ?? '',
      epg_url: '',
    });
  }

  deletePlaylist(f: { dbId: number; identity: DeviceIdentity }): Promise<void> {
    return this.post({ action: 'delete', ...who(f.identity), db_id: f.dbId });
  }

  /** The expiry goes only when not blank (unchanged), the maximum only when given. */
  updatePlaylistExpiry(f: { dbId: number; expireDate: string; identity: DeviceIdentity; maxConnections?: number | null }): Promise<void> {
    const payload: Record<string, unknown> = { action: 'update_expiry', ...who(f.identity), db_id: f.dbId };
    if (f.expireDate.trim()) payload.expire_date = f.expireDate;
    if (f.maxConnections !== null && f.maxConnections !== undefined) payload.max_connections = f.maxConnections;
    return this.post(payload);
  }

  private async post(payload: Record<string, unknown>): Promise<void> {
    const url = managementUrl(this.scriptUrl ?? getAppConfig().panelScriptUrl);
    const res = await postEnvelope(this.transport, url, payload, this.timeoutMs);
    if (res.status < 200 || res.status > 299) throw new AppException(`HTTP ${res.status}`);
    const answer = decodeEnvelope(this.transport.codec, res.body);
    const status = answer.status === null || answer.status === undefined ? '' : jsonText(answer.status);
    if (status.toLowerCase() === 'success') return;
    const message = answer.message;
    throw new AppException(message === null || message === undefined ? 'Falha ao salvar' : jsonText(message));
  }
}

function who(identity: DeviceIdentity): { app_device_id: string; mac_address: string; device_key: string } {
  return { app_device_id: identity.appDeviceId, mac_address: identity.macAddress, device_key: identity.deviceKey };
}
