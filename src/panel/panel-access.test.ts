// The panel's doors over real HTTP: Host, Origin and fetch metadata to status.
import { request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_CODEC_ALPHABET } from '../app/config.js';
import { SecurityCodec } from '../app/services/panel/security-service.js';
import { panelRefusal } from './panel-access.js';
import { SCRIPT_PATH, UPDATE_PATH, startPanel, type Panel } from './panel-server.js';

let dir: string;
let panel: Panel;
let port: number;
/**
 * Collects the panel's log lines, so a test can check that a refusal is also logged with its
 * reason.
 */
const lines: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lumora-panel-access-'));
  // Port 0 lets the system pick a free port. No codec alphabet is given, so the panel takes the
  // default one, and updateInfo is what makes a GET of UPDATE_PATH answer 200 when the request is
  // let through.
  panel = await startPanel({
    port: 0,
    dbPath: join(dir, 'panel.sqlite'),
    allowedHosts: ['painel.lan'],
    updateInfo: { androidVersionCode: 3, apkUrl: 'https://d.example/a.apk' },
    log: (l) => lines.push(l),
  });
  // The real port is known only once the panel listens, so it is read back from its URL.
  port = Number(new URL(panel.url).port);
});
afterAll(async () => {
  // The SQLite file lies in this directory, so the panel is closed before the directory goes.
  await panel.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A request to the panel on 127.0.0.1 carrying exactly the headers given (Host included). */
function send(path: string, headers: Record<string, string>, body?: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    // setHost: false keeps Node from adding its own Host header; otherwise the rows below would
    // not decide what the panel sees.
    const req = request({ host: '127.0.0.1', port, path, method: body === undefined ? 'GET' : 'POST', headers, setHost: false }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * A function, because the port is still unset while the tables are being built.
 */
const own = () => `127.0.0.1:${port}`;

describe('panel access table', () => {
  // The headers are functions because vitest builds the rows before beforeAll has set the port.
  // Both loopback names and listed names pass with any case: "Painel.LAN" is lowered to
  // "painel.lan" before the comparison.
  it.each([
    // Host, Origin, Sec-Fetch-Site -> status
    ['own 127.0.0.1', () => ({ host: own() }), 200],
    ['localhost', () => ({ host: `localhost:${port}` }), 200],
    ['[::1]', () => ({ host: `[::1]:${port}` }), 200],
    ['another loopback address', () => ({ host: `127.0.0.2:${port}` }), 200],
    ['a name the settings list', () => ({ host: `Painel.LAN:${port}` }), 200],
    ['a rebinding name', () => ({ host: `evil.example:${port}` }), 403],
    ['a name that only starts like localhost', () => ({ host: `localhost.evil.example:${port}` }), 403],
    ['a malformed Host', () => ({ host: 'a b' }), 403],
    ['its own origin', () => ({ host: own(), origin: `http://${own()}` }), 200],
    ['a foreign origin', () => ({ host: own(), origin: 'https://evil.example' }), 403],
    ['the host page\'s origin (another port)', () => ({ host: own(), origin: 'http://127.0.0.1:7480' }), 403],
    ['an opaque origin', () => ({ host: own(), origin: 'null' }), 403],
    ['fetch metadata cross-site', () => ({ host: own(), 'sec-fetch-site': 'cross-site' }), 403],
    ['fetch metadata same-site', () => ({ host: own(), 'sec-fetch-site': 'same-site' }), 403],
    ['fetch metadata same-origin', () => ({ host: own(), 'sec-fetch-site': 'same-origin' }), 200],
    ['fetch metadata none (typed address)', () => ({ host: own(), 'sec-fetch-site': 'none' }), 200],
  ])('%s', async (_name, headers, status) => {
    expect((await send(UPDATE_PATH, headers())).status).toBe(status);
  });

  it('registers nothing for a foreign page and serves no device key through a rebinding name', async () => {
    const codec = new SecurityCodec({ alphabet: DEFAULT_CODEC_ALPHABET });
    // No device_key is sent; the one the panel stores is read from its database further down.
    const body = JSON.stringify({ data: codec.encode({ app_device_id: 'instalacao-1', mac_address: '02:00:00:00:00:01' }) });
    const json = { 'content-type': 'application/json' };
    // Origin is checked before the fetch metadata, so with both foreign the answer is the Origin
    // text.
    const cross = await send(SCRIPT_PATH, { ...json, host: own(), origin: 'https://evil.example', 'sec-fetch-site': 'cross-site' }, body);
    expect(cross).toEqual({ status: 403, text: 'Origem não aceita por este painel' });
    // A 403 alone would not prove that nothing was written, so the store is asked too.
    expect(panel.store.deviceByMac('02:00:00:00:00:01')).toBeFalsy();

    // The same body without the foreign headers registers, which shows that the headers, not the
    // payload, caused the refusal above.
    expect((await send(SCRIPT_PATH, { ...json, host: own() }, body)).status).toBe(200);
    const key = panel.store.deviceByMac('02:00:00:00:00:01')!.device_key;
    // Sent without an Origin, so only the Host name can refuse it, and after the registration, so
    // there is a key that could leak.
    const rebound = await send(SCRIPT_PATH, { ...json, host: `evil.example:${port}` }, body);
    expect(rebound.status).toBe(403);
    expect(rebound.text).not.toContain(key);
    expect(lines).toContain('[panel] pedido recusado: Host não aceito por este painel');
  });
});

describe('a panel bound to another address', () => {
  it('answers any Host name but still refuses foreign pages', () => {
    // With a bind address that is not loopback the Host name is not compared with any list; the
    // Origin and fetch metadata checks still run.
    const policy = { bindHost: '0.0.0.0' };
    expect(panelRefusal({ host: 'painel.casa:7481' }, policy)).toBeNull();
    expect(panelRefusal({ host: 'painel.casa:7481', origin: 'http://painel.casa:7481' }, policy)).toBeNull();
    expect(panelRefusal({ host: 'painel.casa:7481', origin: 'http://outro.site' }, policy)).toMatch(/Origem/);
    expect(panelRefusal({ host: 'painel.casa:7481', 'sec-fetch-site': 'same-site' }, policy)).toMatch(/outro site/);
  });
});
