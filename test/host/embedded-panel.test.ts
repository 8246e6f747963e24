// `npm start`'s embedded panel reads the same settings as the stand-alone one: the seed
// playlists every new device gets and what update.json announces (the installed version when
// nothing is set up), and the demo's update.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_CODEC_ALPHABET } from '../../src/app/config.js';
import { SecurityCodec } from '../../src/app/services/panel/security-service.js';
import { runApp, type RunningApp } from '../../src/host/main.js';
import { encodeRelayTarget } from '../../src/host/http-relay.js';
import { UPDATE_PATH } from '../../src/panel/panel-server.js';
import { parseUpdateManifest } from '../../src/app/services/update/app-update-service.js';
import { BUILT_IN_VERSION_CODE } from '../../src/host/update/update-store.js';
import { demoUpdateEnv } from '../../scripts/demo.js';

let app: RunningApp;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lumora-embedded-panel-'));
  const seed = join(dir, 'seed.json');
  // The seed is read from this file through LUMORA_PANEL_SEED, so it must be written before runApp
  // starts.
  writeFileSync(seed, JSON.stringify([{ name: 'Lista da casa', url: 'http://127.0.0.1:9/casa.m3u', format: 'm3u' }]));
  // Port 0 lets the system choose free ports for the host and the panel, which is why the tests
  // take their addresses from the running app.
  app = await runApp({
    env: {
      LUMORA_DATA_DIR: join(dir, 'data'),
      LUMORA_PORT: '0',
      LUMORA_PANEL_PORT: '0',
      LUMORA_NO_BROWSER: '1',
      LUMORA_PANEL_SEED: seed,
      LUMORA_PANEL_UPDATE_VERSION: '58',
      LUMORA_PANEL_APK_URL: 'https://downloads.example/lumora-58.apk',
    },
  });
});

afterAll(async () => {
  // The app is closed before its directory is deleted, as its data lives inside. The optional call
  // covers a start that failed.
  await app?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the embedded panel under npm start', () => {
  it('announces the configured update', async () => {
    const res = await fetch(`${app.panel!.url}${UPDATE_PATH}`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ app_info: { android_version_code: 58, apk_url: 'https://downloads.example/lumora-58.apk' } });
  });

  it('gives a new device the seed playlists', async () => {
    // Uses the app's default alphabet on both sides: the device details are encoded in the
    // request's data field, and the reply's data field is decoded with the same codec.
    const codec = new SecurityCodec({ alphabet: DEFAULT_CODEC_ALPHABET });
    const res = await fetch(app.panel!.scriptUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ data: codec.encode({ app_device_id: 'installation-abcd', mac_address: '02:00:00:00:AB:CD' }) }),
    });
    expect(res.status).toBe(200);
    const answer = JSON.parse(codec.decodeString(((await res.json()) as { data: string }).data)!) as { urls: Array<{ name: string; url: string }> };
    // Only name and url are compared, so other fields in a playlist entry do not affect the test.
    expect(answer.urls.map((u) => [u.name, u.url])).toEqual([['Lista da casa', 'http://127.0.0.1:9/casa.m3u']]);
  });

  it('answers the app, whose requests come through the host relay', async () => {
    const origin = `http://127.0.0.1:${app.host.port}`;
    // Takes the page's route: the panel address travels encoded in x-relay-request, and the token,
    // origin and sec-fetch-site headers match what a same-origin page call would carry.
    const res = await fetch(`${origin}/api/relay`, {
      method: 'POST',
      headers: { 'x-lumora-token': app.host.access.token, 'x-relay-request': encodeRelayTarget({ url: `${app.panel!.url}${UPDATE_PATH}` }), origin, 'sec-fetch-site': 'same-origin' },
    });
    // This header carries the panel's status, which is separate from the status of the relay's own
    // response.
    expect(res.headers.get('x-relay-status')).toBe('200');
    expect(JSON.parse(await res.text())).toMatchObject({ app_info: { android_version_code: 58 } });
  });

  it('stops the start on a bad panel setting, naming it', async () => {
    // A version is announced with no package address to go with it, so the start must fail with an
    // error that names the absent setting. It uses a directory of its own, apart from the app
    // already running.
    await expect(runApp({ env: { LUMORA_DATA_DIR: join(dir, 'data2'), LUMORA_PORT: '0', LUMORA_PANEL_PORT: '0', LUMORA_NO_BROWSER: '1', LUMORA_PANEL_UPDATE_VERSION: '58' } })).rejects.toThrow(/LUMORA_PANEL_APK_URL/);
  });
});

// Runs a second app on its own data directory, because the first one has an update configured for
// its whole lifetime.
describe('the embedded panel with no update set up', () => {
  let plain: RunningApp;
  let plainDir: string;
  beforeAll(async () => {
    plainDir = mkdtempSync(join(tmpdir(), 'lumora-embedded-plain-'));
    plain = await runApp({ env: { LUMORA_DATA_DIR: join(plainDir, 'data'), LUMORA_PORT: '0', LUMORA_PANEL_PORT: '0', LUMORA_NO_BROWSER: '1' } });
  });
  afterAll(async () => {
    await plain?.close();
    rmSync(plainDir, { recursive: true, force: true });
  });

  it('offers the installed version, so "Atualizar app" finds nothing newer instead of a 404', async () => {
    const res = await fetch(`${plain.panel!.url}${UPDATE_PATH}`);
    expect(res.status).toBe(200);
    const info = parseUpdateManifest(await res.text());
    // Equal version codes mean there is nothing newer to install. The next check pins the same
    // number to the built-in version, which is what a fresh data directory runs.
    expect(info.versionCode).toBe(plain.host.installedVersionCode());
    expect(info.versionCode).toBe(BUILT_IN_VERSION_CODE);
  });
});

describe('the demo update', () => {
  it.each([
    ['no data directory of the user', {}],
    ['a data directory of the user', { LUMORA_DATA_DIR: '/tmp/lumora-demo-own-dir' }],
  ])('offers version 2 with %s', (_label, env) => {
    // The demo package is written to a temp directory, which the finally block removes even when a
    // check fails.
    const out = mkdtempSync(join(tmpdir(), 'lumora-demo-update-'));
    try {
      const got = demoUpdateEnv(out, env);
      expect(got.LUMORA_PANEL_UPDATE_VERSION).toBe('2');
      expect(existsSync(got.LUMORA_PANEL_UPDATE_PACKAGE)).toBe(true);
      // The signature is expected beside the package, under the same name with .sig added.
      expect(existsSync(`${got.LUMORA_PANEL_UPDATE_PACKAGE}.sig`)).toBe(true);
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });

  it('leaves an update the user set up alone', () => {
    // With a version already set the result has no keys at all, so it contributes no setting that
    // could replace the user's. The directory does not exist, and the call still succeeds.
    expect(demoUpdateEnv('/nonexistent', { LUMORA_PANEL_UPDATE_VERSION: '7' })).toEqual({});
  });
});
