// The panel client against small real HTTP servers that answer what each case needs.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../platform/clock.js';
import { NodeHttpClient } from '../../../platform/node/http-client.js';
import { MemoryPreferencesStore } from '../../../platform/prefs.js';
import { listen, type Listening } from '../../../../test/fixtures/net.js';
import { DEFAULT_CODEC_ALPHABET } from '../../config.js';
import { DeviceIdentity } from '../../models/device-identity.js';
import { errorText } from '../../util/errors.js';
import { ActivationService, checkPanelScriptUrl, managementUrl, normalizeDateString } from './activation-service.js';
import { DEVICE_KEY_KEY, DeviceIdentityService } from './device-service.js';
import { PlaylistPanelService } from './playlist-panel-service.js';
import { SecurityCodec } from './security-service.js';

const codec = new SecurityCodec({ alphabet: DEFAULT_CODEC_ALPHABET });
const identity = new DeviceIdentity({ androidId: 'a1b2c3d4e5f60718', appDeviceId: 'app-dev', macAddress: 'A1:B2:C3:D4:E5:F6', deviceKey: '012345' });

type Answer = { status?: number; body: string } | 'hang';
let answer: (path: string) => Answer = () => ({ body: '' });
const received: Array<{ path: string; raw: string; payload: unknown; headers: IncomingMessage['headers'] }> = [];

const envelope = (payload: unknown) => JSON.stringify({ data: codec.encodeString(JSON.stringify(payload)) });

let server: Listening;
let http: NodeHttpClient;
beforeAll(async () => {
  server = await listen(
    createServer((req: IncomingMessage, res: ServerResponse) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const raw = Buffer.concat(chunks).toString('utf8');
        let payload: unknown = null;
        try {
          payload = JSON.parse(codec.decodeString(JSON.parse(raw).data) ?? 'null');
        } catch {
          payload = null;
        }
        received.push({ path: req.url ?? '', raw, payload, headers: req.headers });
        const a = answer(req.url ?? '');
        if (a === 'hang') return;
        res.writeHead(a.status ?? 200, { 'Content-Type': 'application/json' });
        res.end(a.body);
      });
    }),
  );
  http = new NodeHttpClient();
});
afterAll(async () => {
  await http.close();
  await server.close();
});
afterEach(() => {
  received.length = 0;
});

const scriptUrl = () => `${server.url}/lumora/api/tavo.php`;

function activation(prefs = new MemoryPreferencesStore(), clock?: FakeClock) {
  return new ActivationService({ http, scriptUrl: scriptUrl(), codec, clock, identityService: new DeviceIdentityService({ prefs }) });
}

async function failure(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return errorText(e);
  }
  throw new Error('expected a failure');
}

describe('ActivationService', () => {
  it('posts the registration payload in order in the envelope, with no headers of its own', async () => {
    answer = () => ({ body: envelope({ device_key: '012345', mac_address: 'A1:B2:C3:D4:E5:F6', mac_registered: true, urls: [] }) });
    await activation().activate(identity);
    expect(received).toHaveLength(1);
    const r = received[0];
    expect(r.path).toBe('/lumora/api/tavo.php');
    expect(Object.keys(JSON.parse(r.raw))).toEqual(['data']);
    expect(JSON.stringify(r.payload)).toBe(
      JSON.stringify({ app_device_id: 'app-dev', app_type: 'tv', version: '1.0', mac_address: 'A1:B2:C3:D4:E5:F6', device_key: '012345' }),
    );
    expect(r.headers['content-type']).toBeUndefined();
    expect(r.headers.authorization).toBeUndefined();
  });

  it('normalises panel dates and reads the playlists', async () => {
    answer = () => ({
      body: envelope({
        device_key: '012345',
        mac_registered: true,
        urls: [
          { id: 1, name: 'A', url: 'http://a', expire_date: '2025-03-01 10:30' },
          { id: 2, name: 'B', url: 'http://b', expire_date: '2025-03-01   10:30:00' },
          { id: 3, name: 'C', url: 'http://c', expire_date: '2025-03-01T10:30' },
          { id: 4, name: 'D', url: 'http://d', expire_date: '1e20' },
        ],
      }),
    });
    const info = await activation().activate(identity);
    expect(info.urls.map((u) => u.expireDate)).toEqual(['2025-03-01T10:30', '2025-03-01T10:30:00', '2025-03-01T10:30', null]);
  });

  it.each([
    ['a six-digit key of a registered device is stored', { device_key: ' 054321 ', mac_registered: true }, '054321'],
    ['a five-digit key is not', { device_key: '54321', mac_registered: true }, '999999'],
    ['a key with letters is not', { device_key: '05432a', mac_registered: true }, '999999'],
    ['an unregistered device keeps its key', { device_key: '054321', mac_registered: false }, '999999'],
    ['"true" as text is not registered', { device_key: '054321', mac_registered: 'true' }, '999999'],
  ])('%s', async (_why, payload, stored) => {
    answer = () => ({ body: envelope({ ...payload, urls: [] }) });
    const prefs = new MemoryPreferencesStore({ [DEVICE_KEY_KEY]: { type: 'string', value: '999999' } });
    await activation(prefs).activate(identity);
    expect(prefs.getString(DEVICE_KEY_KEY)).toBe(stored);
  });

  it.each([
    ['status 500 with its body', { status: 500, body: 'pane geral' }, 'Exception: HTTP 500: pane geral'],
    ['a body that is not an object', { body: '[1]' }, 'Exception: Resposta inválida'],
    ['"data" a number', { body: '{"data": 5}' }, 'Exception: Resposta sem "data"'],
    ['"data" missing', { body: '{}' }, 'Exception: Resposta sem "data"'],
    ['"data" not decodable', { body: '{"data": "zzzz=="}' }, 'Exception: Falha ao decodificar resposta'],
    ['decoded payload not an object', { body: envelope([1, 2]) }, 'Exception: Resposta decodificada inválida'],
  ])('fails on %s', async (_why, a, text) => {
    answer = () => a;
    expect(await failure(activation().activate(identity))).toBe(text);
  });

  it.each(['<html>', '', 'garbage{'])('fails with "Resposta inválida" when the body %j is not JSON', async (body) => {
    answer = () => ({ body });
    expect(await failure(activation().activate(identity))).toBe('Exception: Resposta inválida');
  });

  it.each([
    ['a page of 300 characters whole', 'é'.repeat(300), `Exception: HTTP 502: ${'é'.repeat(300)}`],
    ['a longer page after 300 characters', `${'x'.repeat(300)}<div>5000 more</div>`.padEnd(5000, 'y'), `Exception: HTTP 502: ${'x'.repeat(300)}…`],
  ])('shows %s', async (_why, body, text) => {
    answer = () => ({ status: 502, body });
    expect(await failure(activation().activate(identity))).toBe(text);
  });

  it('gives up after 15 s, naming the wait', async () => {
    answer = () => 'hang';
    const clock = new FakeClock();
    const p = failure(activation(new MemoryPreferencesStore(), clock).activate(identity));
    await clock.advance(14_999);
    expect(received).toHaveLength(1);
    await clock.advance(1);
    expect(await p).toBe('TimeoutException after 0:00:15.000000: Future not completed');
  });

  it('refuses a plain-http panel that is not on this machine', async () => {
    const svc = new ActivationService({ http, scriptUrl: 'http://painel.example/lumora/api/tavo.php', codec });
    expect(await failure(svc.activate(identity))).toBe('Exception: O endereço do painel precisa usar HTTPS');
  });
});

describe('panel URLs', () => {
  it.each([
    ['https://painel.example/lumora/api/tavo.php', true],
    ['http://127.0.0.1:7481/lumora/api/tavo.php', true],
    ['http://127.9.8.7/lumora/api/tavo.php', true],
    ['http://localhost:7481/lumora/api/tavo.php', true],
    ['http://[::1]:7481/lumora/api/tavo.php', true],
    ['http://painel.example/lumora/api/tavo.php', false],
    ['http://128.0.0.1/lumora/api/tavo.php', false],
    ['http://localhost.example/lumora/api/tavo.php', false],
    ['ftp://127.0.0.1/lumora/api/tavo.php', false],
    ['/lumora/api/tavo.php', false],
  ])('%s accepted: %s', (url, ok) => {
    if (ok) expect(checkPanelScriptUrl(url)).toBe(url);
    else expect(() => checkPanelScriptUrl(url)).toThrow();
  });

  it('places the management script beside the registration one', () => {
    expect(managementUrl('https://p.example/lumora/api/tavo.php')).toBe('https://p.example/lumora/api/playlist_manage.php');
    expect(managementUrl('https://p.example/x.php')).toBe('https://p.example/x.php');
  });

  it.each([
    ['2025-03-01 10:30:00', '2025-03-01T10:30:00'],
    [' 2025-03-01 10:30 ', '2025-03-01T10:30'],
    ['2025-03-01T10:30', '2025-03-01T10:30'],
    ['2025-03-01', '2025-03-01'],
    ['01/03/2025 10:30', '01/03/2025 10:30'],
    ['', ''],
  ])('normalizeDateString(%j) is %j', (input, out) => {
    expect(normalizeDateString(input)).toBe(out);
  });
});

describe('PlaylistPanelService', () => {
  const svc = () => new PlaylistPanelService({ http, scriptUrl: scriptUrl(), codec });
  const ok = () => ({ body: envelope({ status: 'success' }) });

  it('sends each action with its members in order', async () => {
    answer = ok;
    const s = svc();
    await s.addPlaylist({ identity, name: 'Lista', type: 'm3u', url: 'http://l/a.m3u' });
    await s.updatePlaylist({ dbId: 4, identity, name: 'Lista 2', type: 'xtream', url: 'http://x', username: 'u', password: 'p' });
    await s.deletePlaylist({ dbId: 4, identity });
    await s.updatePlaylistExpiry({ dbId: 4, expireDate: ' 2026-01-01 00:00:00', identity, maxConnections: 2 });
    await s.updatePlaylistExpiry({ dbId: 5, expireDate: '  ', identity });
    await s.updatePlaylistExpiry({ dbId: 6, expireDate: '', identity, maxConnections: 0 });
    const who = { app_device_id: 'app-dev', mac_address: 'A1:B2:C3:D4:E5:F6', device_key: '012345' };
    expect(received.map((r) => r.path)).toEqual(Array(6).fill('/lumora/api/playlist_manage.php'));
    expect(received.map((r) => JSON.stringify(r.payload))).toEqual(
      [
        { action: 'add', ...who, name: 'Lista', type: 'm3u', url: 'http://l/a.m3u', username: '', password: '', epg_url: '' },
        { action: 'update', ...who, db_id: 4, name: 'Lista 2', type: 'xtream', url: 'http://x', username: 'u', password: 'p', epg_url: '' },
        { action: 'delete', ...who, db_id: 4 },
        { action: 'update_expiry', ...who, db_id: 4, expire_date: ' 2026-01-01 00:00:00', max_connections: 2 },
        { action: 'update_expiry', ...who, db_id: 5 },
        { action: 'update_expiry', ...who, db_id: 6, max_connections: 0 },
      ].map((p) => JSON.stringify(p)),
    );
  });

  it.each([
    ['"SUCCESS" in capitals succeeds', { status: 'SUCCESS' }, null],
    ['another status without a message', { status: 'error' }, 'Exception: Falha ao salvar'],
    ['no status at all', {}, 'Exception: Falha ao salvar'],
    ['a refusal with its message', { status: 'error', message: 'Lista duplicada' }, 'Exception: Lista duplicada'],
  ])('%s', async (_why, payload, text) => {
    answer = () => ({ body: envelope(payload) });
    const p = svc().deletePlaylist({ dbId: 1, identity });
    if (text === null) await expect(p).resolves.toBeUndefined();
    else expect(await failure(p)).toBe(text);
  });

  it('fails with the bare status outside 2xx', async () => {
    answer = () => ({ status: 403, body: 'proibido' });
    expect(await failure(svc().deletePlaylist({ dbId: 1, identity }))).toBe('Exception: HTTP 403');
  });

  it('gives up after 20 s', async () => {
    answer = () => 'hang';
    const clock = new FakeClock();
    const p = failure(new PlaylistPanelService({ http, scriptUrl: scriptUrl(), codec, clock }).deletePlaylist({ dbId: 1, identity }));
    await clock.advance(19_999);
    await clock.advance(1);
    expect(await p).toBe('TimeoutException after 0:00:20.000000: Future not completed');
  });
});
