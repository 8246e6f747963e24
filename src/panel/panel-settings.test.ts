import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_CODEC_ALPHABET } from '../app/config.js';
import { loadPanelSettings } from './panel-settings.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lumora-panel-env-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('loadPanelSettings', () => {
  it('defaults to loopback, port 7481 and a database in the data directory', () => {
    const o = loadPanelSettings({ LUMORA_DATA_DIR: dir });
    expect(o).toMatchObject({ host: '127.0.0.1', allowedHosts: [], port: 7481, dbPath: join(dir, 'panel.sqlite'), codecAlphabet: DEFAULT_CODEC_ALPHABET, seedPlaylists: [], updateInfo: null });
  });

  it('reads the port, database, seed playlists and update from the environment', () => {
    const seed = join(dir, 'seed.json');
    writeFileSync(seed, JSON.stringify([{ name: 'Demo', url: 'http://127.0.0.1:9/l.m3u', format: 'm3u' }]));
    const o = loadPanelSettings({
      LUMORA_PANEL_PORT: '0',
      LUMORA_PANEL_DB: join(dir, 'sub', 'p.sqlite'),
      LUMORA_PANEL_SEED: seed,
      LUMORA_PANEL_UPDATE_VERSION: '57',
      LUMORA_PANEL_APK_URL: 'https://d.example/a.apk',
      LUMORA_PANEL_ALLOWED_HOSTS: ' Painel.LAN, tv.local ',
    });
    expect(o.port).toBe(0);
    expect(o.allowedHosts).toEqual(['painel.lan', 'tv.local']);
    expect(o.dbPath).toBe(join(dir, 'sub', 'p.sqlite'));
    expect(o.seedPlaylists).toEqual([{ name: 'Demo', url: 'http://127.0.0.1:9/l.m3u', format: 'm3u' }]);
    expect(o.updateInfo).toEqual({ androidVersionCode: 57, apkUrl: 'https://d.example/a.apk' });
  });

  it('serves an update package file of its own when one is named', () => {
    const pkg = join(dir, 'lumora-2.tar');
    writeFileSync(pkg, 'x');
    const o = loadPanelSettings({ LUMORA_DATA_DIR: dir, LUMORA_PANEL_UPDATE_VERSION: '2', LUMORA_PANEL_UPDATE_PACKAGE: pkg });
    expect(o.updateInfo).toEqual({ androidVersionCode: 2, apkUrl: '' });
    expect(o.updatePackage).toBe(pkg);
    expect(() => loadPanelSettings({ LUMORA_DATA_DIR: dir, LUMORA_PANEL_UPDATE_PACKAGE: pkg })).toThrow(/precisa de LUMORA_PANEL_UPDATE_VERSION/);
    expect(() => loadPanelSettings({ LUMORA_DATA_DIR: dir, LUMORA_PANEL_UPDATE_VERSION: '2', LUMORA_PANEL_UPDATE_PACKAGE: join(dir, 'none.tar') })).toThrow(/LUMORA_PANEL_UPDATE_PACKAGE: .*none\.tar não é um arquivo/);
  });

  it('takes the data directory and codec alphabet the host already holds', () => {
    const alphabet = 'zyxwvutsrqponmlkjihgfedcbaZYXWVUTSRQPONMLKJIHGFEDCBA9876543210';
    const o = loadPanelSettings({ LUMORA_CODEC_ALPHABET: 'abc' }, { dataDir: dir, codecAlphabet: alphabet });
    expect(o).toMatchObject({ dbPath: join(dir, 'panel.sqlite'), codecAlphabet: alphabet });
  });

  const seedFile = (content: string) => {
    const file = join(dir, 'seed.json');
    writeFileSync(file, content);
    return file;
  };

  it.each([
    [() => ({ LUMORA_PANEL_PORT: '80a' }), /LUMORA_PANEL_PORT/],
    [() => ({ LUMORA_PANEL_PORT: '70000' }), /LUMORA_PANEL_PORT/],
    [() => ({ LUMORA_CODEC_ALPHABET: 'abc' }), /Alfabeto/],
    [() => ({ LUMORA_PANEL_UPDATE_VERSION: 'x', LUMORA_PANEL_APK_URL: 'https://a' }), /UPDATE_VERSION/],
    [() => ({ LUMORA_PANEL_UPDATE_VERSION: '57' }), /as duas/],
    [() => ({ LUMORA_PANEL_ALLOWED_HOSTS: 'painel.lan:7481' }), /LUMORA_PANEL_ALLOWED_HOSTS: painel.lan:7481/],
    [() => ({ LUMORA_PANEL_SEED: join(dir, 'missing.json') }), /LUMORA_PANEL_SEED: não foi possível ler .*ENOENT/],
    [() => ({ LUMORA_PANEL_SEED: seedFile('[{"name": "A",') }), /não é JSON válido/],
    [() => ({ LUMORA_PANEL_SEED: seedFile('{"name": "A"}') }), /deve ser uma lista/],
    [() => ({ LUMORA_PANEL_SEED: seedFile('[{"name": "A", "url": "http://h/l.m3u", "format": "m3u"}, {"name": "B", "url": "http://h"}]') }), /playlist 2 .*"format" obrigatório/],
    [() => ({ LUMORA_PANEL_SEED: seedFile('[{"name": "A", "url": "http://h", "format": "rtsp"}]') }), /formato "rtsp"/],
    [() => ({ LUMORA_PANEL_SEED: seedFile('[{"name": "A", "url": "http://h", "format": "xtream", "password": 7}]') }), /"password" deve ser texto/],
  ])('refuses a bad setting (%#)', (env, message) => {
    expect(() => loadPanelSettings({ LUMORA_DATA_DIR: dir, ...env() })).toThrow(message);
  });
});
