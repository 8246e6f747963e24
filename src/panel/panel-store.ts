// The panel's devices and their playlists in SQLite. Every statement is prepared with
// parameters; nothing from a request is ever spliced into SQL.
import Database from 'better-sqlite3';
import { chmodSync, existsSync } from 'node:fs';
import { dirname } from 'node:path';
import { ensurePrivateDir } from '../platform/node/settings.js';

export interface DeviceRow {
  id: number;
  mac_address: string;
  device_key: string;
  app_device_id: string;
  app_type: string;
  version: string;
  created_at: number;
  last_seen_at: number;
}

export interface PlaylistRow {
  id: number;
  device_id: number;
  name: string;
  type: string;
  url: string;
  username: string;
  password: string;
  epg_url: string;
  expire_date: string | null;
  max_connections: number | null;
}

export interface PlaylistInput {
  name: string;
  type: string;
  url: string;
  username?: string;
  password?: string;
  epgUrl?: string;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS devices (
  id INTEGER PRIMARY KEY,
  mac_address TEXT NOT NULL UNIQUE,
  device_key TEXT NOT NULL,
  app_device_id TEXT NOT NULL,
  app_type TEXT NOT NULL DEFAULT '',
  version TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS playlists (
  id INTEGER PRIMARY KEY,
  device_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  type TEXT NOT NULL,
  url TEXT NOT NULL,
  username TEXT NOT NULL DEFAULT '',
  password TEXT NOT NULL DEFAULT '',
  epg_url TEXT NOT NULL DEFAULT '',
  expire_date TEXT,
  max_connections INTEGER,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS playlists_by_device ON playlists (device_id, id);
CREATE TABLE IF NOT EXISTS failed_attempts (
  device_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS failed_attempts_by_device ON failed_attempts (device_id, at);
`;

export class PanelStore {
  private readonly db: Database.Database;
  private readonly now: () => number;
  private readonly stmts;

  constructor(path: string, now: () => number = Date.now) {
    ensurePrivateDir(dirname(path));
    const fresh = !existsSync(path);
    this.db = new Database(path);
    if (fresh) {
      // Playlists carry provider passwords.
      try {
        chmodSync(path, 0o600);
      } catch {
        // keep the default mode where the file system has none
      }
    }
    this.now = now;
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    this.db.exec(SCHEMA);
    this.stmts = {
      deviceByMac: this.db.prepare('SELECT * FROM devices WHERE mac_address = ?'),
      insertDevice: this.db.prepare(
        'INSERT INTO devices (mac_address, device_key, app_device_id, app_type, version, created_at, last_seen_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ),
      touchDevice: this.db.prepare('UPDATE devices SET app_device_id = ?, app_type = ?, version = ?, last_seen_at = ? WHERE id = ?'),
      setKey: this.db.prepare('UPDATE devices SET device_key = ? WHERE id = ?'),
      playlists: this.db.prepare('SELECT * FROM playlists WHERE device_id = ? ORDER BY id'),
      insertPlaylist: this.db.prepare(
        'INSERT INTO playlists (device_id, name, type, url, username, password, epg_url, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      ),
      updatePlaylist: this.db.prepare(
        'UPDATE playlists SET name = ?, type = ?, url = ?, username = ?, password = ?, epg_url = ?, updated_at = ? WHERE id = ? AND device_id = ?',
      ),
      deletePlaylist: this.db.prepare('DELETE FROM playlists WHERE id = ? AND device_id = ?'),
      setExpiry: this.db.prepare(
        'UPDATE playlists SET expire_date = COALESCE(?, expire_date), max_connections = COALESCE(?, max_connections), updated_at = ? WHERE id = ? AND device_id = ?',
      ),
      ownedPlaylist: this.db.prepare('SELECT id FROM playlists WHERE id = ? AND device_id = ?'),
      countFailures: this.db.prepare('SELECT COUNT(*) AS n FROM failed_attempts WHERE device_id = ? AND at > ?'),
      insertFailure: this.db.prepare('INSERT INTO failed_attempts (device_id, at) VALUES (?, ?)'),
      pruneFailures: this.db.prepare('DELETE FROM failed_attempts WHERE device_id = ? AND at <= ?'),
    };
  }

  deviceByMac(mac: string): DeviceRow | null {
    return (this.stmts.deviceByMac.get(mac) as DeviceRow | undefined) ?? null;
  }

  /** A new device with its first playlists, in one transaction. */
  createDevice(d: { mac: string; key: string; appDeviceId: string; appType: string; version: string }, playlists: readonly PlaylistInput[]): DeviceRow {
    const t = this.now();
    const create = this.db.transaction(() => {
      const info = this.stmts.insertDevice.run(d.mac, d.key, d.appDeviceId, d.appType, d.version, t, t);
      const id = Number(info.lastInsertRowid);
      for (const p of playlists) this.insertPlaylist(id, p, t);
      return id;
    });
    create();
    return this.deviceByMac(d.mac)!;
  }

  touchDevice(id: number, d: { appDeviceId: string; appType: string; version: string }): void {
    this.stmts.touchDevice.run(d.appDeviceId, d.appType, d.version, this.now(), id);
  }

  setDeviceKey(mac: string, key: string): void {
    const d = this.deviceByMac(mac);
    if (!d) throw new Error(`Dispositivo ${mac} não registrado`);
    this.stmts.setKey.run(key, d.id);
  }

  playlists(deviceId: number): PlaylistRow[] {
    return this.stmts.playlists.all(deviceId) as PlaylistRow[];
  }

  addPlaylist(deviceId: number, p: PlaylistInput): number {
    return this.insertPlaylist(deviceId, p, this.now());
  }

  /** False when the playlist is not this device's. */
  updatePlaylist(deviceId: number, playlistId: number, p: PlaylistInput): boolean {
    const r = this.stmts.updatePlaylist.run(p.name, p.type, p.url, p.username ?? '', p.password ?? '', p.epgUrl ?? '', this.now(), playlistId, deviceId);
    return r.changes > 0;
  }

  deletePlaylist(deviceId: number, playlistId: number): boolean {
    return this.stmts.deletePlaylist.run(playlistId, deviceId).changes > 0;
  }

  /** Sets the given fields only; false when the playlist is not this device's. */
  setExpiry(deviceId: number, playlistId: number, expireDate: string | null, maxConnections: number | null): boolean {
    if (expireDate === null && maxConnections === null) return this.stmts.ownedPlaylist.get(playlistId, deviceId) !== undefined;
    return this.stmts.setExpiry.run(expireDate, maxConnections, this.now(), playlistId, deviceId).changes > 0;
  }

  /** Failed key or installation checks of a device after `since` (ms). */
  failuresSince(deviceId: number, since: number): number {
    return (this.stmts.countFailures.get(deviceId, since) as { n: number }).n;
  }

  /** Records one failed check at `at`, dropping those no window counts any more. */
  recordFailure(deviceId: number, at: number, forgetBefore: number): void {
    this.db.transaction(() => {
      this.stmts.pruneFailures.run(deviceId, forgetBefore);
      this.stmts.insertFailure.run(deviceId, at);
    })();
  }

  close(): void {
    this.db.close();
  }

  private insertPlaylist(deviceId: number, p: PlaylistInput, t: number): number {
    const info = this.stmts.insertPlaylist.run(deviceId, p.name, p.type, p.url, p.username ?? '', p.password ?? '', p.epgUrl ?? '', t, t);
    return Number(info.lastInsertRowid);
  }
}
