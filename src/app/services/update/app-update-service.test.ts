// The page's update service against a real manifest server on 127.0.0.1 and the real host
// plugin behind a local channel, with a file server for the packages.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalChannelTransport, MethodChannel } from '../../../platform/channel.js';
import { NodeHttpClient } from '../../../platform/node/http-client.js';
import { errorText } from '../../util/errors.js';
import { startDownloadServer, type DownloadServer } from '../../../../test/fixtures/download-server.js';
import { listen } from '../../../../test/fixtures/net.js';
import { UpdatePlugin } from '../../../host/update/update-plugin.js';
import { makeUpdateKeys, signedPackage, tinyBundle } from '../../../host/update/update-packing.js';
import { UPDATE_CHANNEL } from './app-update-model.js';
import { AppUpdateService, parseUpdateManifest, parseVersionCode } from './app-update-service.js';

/**
 * The servers and the HTTP client are shared by the whole suite: beforeAll fills these variables
 * once and afterAll closes them. What must not leak between tests, a manifest path or a host data
 * directory, is made anew for each use.
 */
let manifestServer: Server;
let manifestBase: string;
/**
 * Keyed by request path and looked up when a request arrives, so a test can add its answer long
 * after the server started.
 */
const manifests = new Map<string, { status: number; body: string; hang?: boolean; chunked?: boolean }>();
let files: DownloadServer;
let http: NodeHttpClient;
const dirs: string[] = [];

beforeAll(async () => {
  manifestServer = createServer((req, res) => {
    // The request carries only a path, which URL cannot parse alone; the base is a dummy, and just
    // the pathname is used, so a query does not affect the lookup.
    const m = manifests.get(new URL(req.url ?? '/', 'http://x').pathname);
    if (!m) return void res.writeHead(404).end('nada');
    // Returning without ending the response leaves the request open, which is what the check
    // time-out test needs.
    if (m.hang) return; // never answers
    res.writeHead(m.status, { 'content-type': 'application/json' });
    // Written in pieces, the body goes out chunked, with no length to judge it by.
    if (m.chunked) for (let at = 0; at < m.body.length; at += 16 * 1024) res.write(m.body.slice(at, at + 16 * 1024));
    res.end(m.chunked ? undefined : m.body);
  });
  manifestBase = (await listen(manifestServer)).url;
  files = await startDownloadServer();
  http = new NodeHttpClient();
});
afterAll(async () => {
  // close() calls back only once the connections have ended, so those still open are cut first;
  // otherwise the awaited promise below could hold up the teardown.
  manifestServer.closeAllConnections();
  await new Promise((r) => manifestServer.close(r));
  await files.close();
  await http.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * Gives each panelWith call its own directory (/p1/..., /p2/...), so one test's manifest never
 * replaces another's.
 */
let n = 0;
/** A panel directory serving `update.json` with this answer; answers the service reading it. */
function panelWith(body: string, status = 200, opts: { hang?: boolean; chunked?: boolean; channel?: MethodChannel; timeoutMs?: number } = {}): AppUpdateService {
  const dir = `/p${++n}/lumora/api/`;
  manifests.set(`${dir}update.json`, { status, body, hang: opts.hang, chunked: opts.chunked });
  // The default channel has a transport with no handlers: the constructor needs a channel to set
  // its progress handler on, but reading a manifest makes no host call.
  return new AppUpdateService({
    http,
    channel: opts.channel ?? new MethodChannel(UPDATE_CHANNEL, new LocalChannelTransport()),
    // The service resolves "update.json" against this URL, which swaps out the last path segment,
    // so the request lands on the path registered above.
    scriptUrl: () => `${manifestBase}${dir}tavo.php`,
    checkTimeoutMs: opts.timeoutMs,
  });
}

/**
 * Turns a rejection into the text errorText gives it, so the tests compare the wording a user
 * would read and not error classes.
 */
async function failureOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return errorText(e);
  }
  // Stands outside the try on purpose: thrown inside, it would be caught and returned as if it
  // were the failure text under test.
  throw new Error('expected a failure');
}

describe('update manifest', () => {
  it('lies beside the panel script', () => {
    // The script URL carries a query to show that it is dropped along with the script name when
    // the manifest address is resolved.
    const svc = new AppUpdateService({ http, scriptUrl: () => 'https://painel.example/lumora/api/tavo.php?x=1' });
    expect(svc.updateInfoUri).toBe('https://painel.example/lumora/api/update.json');
  });

  // The version code is the integer read of its text as written: 57.0 is not an integer.
  it.each([
    ['{"app_info":{"android_version_code":57,"apk_url":" https://d/x.apk "}}', 57, 'https://d/x.apk'],
    ['{"app_info":{"android_version_code":"57","apk_url":"https://d/x.apk"}}', 57, 'https://d/x.apk'],
    ['{"app_info":{"android_version_code":" 57 ","apk_url":"https://d/x.apk"}, "other": [1.5]}', 57, 'https://d/x.apk'],
    ['{"app_info":{"android_version_code":57.0,"apk_url":"https://d/x.apk"}}', null, 'Exception: Dados de update invalidos'],
    ['{"app_info":{"android_version_code":5.7e1,"apk_url":"https://d/x.apk"}}', null, 'Exception: Dados de update invalidos'],
    ['{"app_info":{"android_version_code":"abc","apk_url":"https://d/x.apk"}}', null, 'Exception: Dados de update invalidos'],
    ['{"app_info":{"android_version_code":0,"apk_url":"https://d/x.apk"}}', null, 'Exception: Dados de update invalidos'],
    ['{"app_info":{"android_version_code":-3,"apk_url":"https://d/x.apk"}}', null, 'Exception: Dados de update invalidos'],
    ['{"app_info":{"apk_url":"https://d/x.apk"}}', null, 'Exception: Dados de update invalidos'],
    ['{"app_info":{"android_version_code":57,"apk_url":"   "}}', null, 'Exception: Dados de update invalidos'],
    ['{"app_info":{"android_version_code":57}}', null, 'Exception: Dados de update invalidos'],
    ['[{"app_info":{}}]', null, 'Exception: Resposta invalida'],
    ['"texto"', null, 'Exception: Resposta invalida'],
    ['{"versao":57}', null, 'Exception: Resposta sem app_info'],
    ['{"app_info":"57"}', null, 'Exception: Resposta sem app_info'],
    ['{"app_info":[57]}', null, 'Exception: Resposta sem app_info'],
  ])('%s', async (body, code, urlOrError) => {
    const svc = panelWith(body);
    // A null code marks a row that must fail, and the third column is then the error text;
    // otherwise that column is the expected URL, already trimmed.
    if (code === null) {
      expect(await failureOf(svc.fetchUpdateInfo())).toBe(urlOrError);
    } else {
      expect(await svc.fetchUpdateInfo()).toEqual({ versionCode: code, apkUrl: urlOrError });
    }
  });

  it('fails with the status for an answer outside 2xx, and with the decoder text for a body that is not JSON', async () => {
    // The body "{}" is valid JSON without app_info, so getting the status text shows that the
    // status is judged before the body is read as a manifest.
    expect(await failureOf(panelWith('{}', 500).fetchUpdateInfo())).toBe('Exception: HTTP 500');
    expect(await failureOf(panelWith('<html>', 200).fetchUpdateInfo())).toMatch(/^Exception: Unexpected token/);
  });

  it('refuses a manifest past 64 KiB before parsing it, with a length or without one', async () => {
    // Apart from its 2 MiB of padding this is a valid manifest for version 9, so only the size
    // limit can refuse it.
    const big = JSON.stringify({ app_info: { android_version_code: 9, apk_url: 'https://p.test/a.apk' }, pad: 'x'.repeat(2 * 1024 * 1024) });
    expect(await failureOf(panelWith(big, 200).fetchUpdateInfo())).toBe('Exception: Resposta invalida');
    expect(await failureOf(panelWith(big, 200, { chunked: true }).fetchUpdateInfo())).toBe('Exception: Resposta invalida');
  });

  it('gives up on a panel that never answers after the check time-out', async () => {
    const started = Date.now();
    // The 300 ms limit appears in the message as 0:00:00.300000, so changing timeoutMs here means
    // changing the expected text too.
    expect(await failureOf(panelWith('', 200, { hang: true, timeoutMs: 300 }).fetchUpdateInfo())).toBe('TimeoutException after 0:00:00.300000: Future not completed');
    // The bound is well under the default limit of 15 seconds, so the test fails if the option is
    // ignored and the default applies.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('refuses a manifest that repeats a key, with the decoder text', async () => {
    // JSON.parse alone would accept this and keep 58; the failure comes from the second,
    // number-preserving parse in parseUpdateManifest.
    const text = '{"app_info":{"android_version_code":57,"android_version_code":58,"apk_url":"https://p.test/a.apk"}}';
    expect(await failureOf(panelWith(text, 200).fetchUpdateInfo())).toMatch(/^Exception: .*Duplicate key/);
  });

  it.each([
    ['57', 57], [' +57\t', 57], ['-5', -5], ['0x39', 57], ['57.0', 0], ['5 7', 0], ['', 0], ['99999999999999999999', 0],
  ])('reads the version text %j as %d', (text, expected) => {
    // 0x39 is 3 * 16 + 9 = 57, while the twenty-digit value is beyond a safe integer and so reads
    // as 0, like malformed text.
    expect(parseVersionCode(text)).toBe(expected);
    // Positive codes also go through a whole manifest, as JSON strings. The guard leaves out 0 and
    // -5, since a manifest with a code below 1 is refused.
    if (expected > 0) expect(parseUpdateManifest(JSON.stringify({ app_info: { android_version_code: text, apk_url: 'u' } })).versionCode).toBe(expected);
  });
});

describe('update through the host', () => {
  const keys = makeUpdateKeys();

  // Builds a page service and a host plugin joined in memory. Each call gets a fresh data
  // directory, so a package installed by one test does not change the installed version another
  // one sees.
  function withHost(): { svc: AppUpdateService; plugin: UpdatePlugin; transport: LocalChannelTransport } {
    const dataDir = mkdtempSync(join(tmpdir(), 'lumora-update-svc-'));
    dirs.push(dataDir);
    mkdirSync(join(dataDir, 'dist'));
    writeFileSync(join(dataDir, 'dist', 'index.html'), 'x');
    // Made before the plugin because both directions use it: the plugin's pushes are delivered
    // through it, and the page's calls reach the plugin once it is registered below.
    const transport = new LocalChannelTransport();
    const plugin = new UpdatePlugin({
      dataDir,
      builtInDir: join(dataDir, 'dist'),
      publicKey: keys.publicKey,
      client: http,
      // Pushes go to the page's handler, as the socket would carry them.
      toApp: { send: (channel, method, args) => void transport.deliver(channel, method, args) },
      idleTimeoutMs: 400,
    });
    transport.register(UPDATE_CHANNEL, plugin.channels![UPDATE_CHANNEL]);
    return { svc: new AppUpdateService({ http, channel: new MethodChannel(UPDATE_CHANNEL, transport) }), plugin, transport };
  }

  it('downloads with progress, installs a signed package and counts its version as installed', async () => {
    const { svc } = withHost();
    const { pkg, sig } = signedPackage(tinyBundle(9), keys.privateKey);
    const url = files.addFile('svc-9.tar', pkg, { chunkBytes: 1024 });
    // The signature is served at the package URL plus ".sig" and must be there before downloadApk,
    // since that one call fetches both files.
    files.addFile('svc-9.tar.sig', sig);
    // With nothing installed yet, the host reports 1 for the bare built-in bundle.
    expect(await svc.currentAndroidVersionCode()).toBe(1);
    const seen: Array<[number, number]> = [];
    const file = await svc.downloadApk(url, (r, t) => seen.push([r, t]));
    expect(seen.at(-1)).toEqual([pkg.length, pkg.length]);
    expect(await svc.installApk(file)).toBe(true);
    // No restartApp call came before this, so a staged package counts as installed at once: a
    // manifest offering 9 would then compare as 9 <= 9 and not be downloaded again.
    expect(await svc.currentAndroidVersionCode()).toBe(9);
  });

  it('shows a 404 package and a stalled one with their own texts', async () => {
    const { svc } = withHost();
    expect(await failureOf(svc.downloadApk(`${files.url}/none.tar`, () => {}))).toBe('Exception: HTTP 404');
    const { pkg } = signedPackage(tinyBundle(9), keys.privateKey);
    const stalled = files.addFile('svc-stall.tar', pkg, { stallAfter: 1024, chunkBytes: 512 });
    // The 0.4 s in the text is the plugin's idleTimeoutMs of 400 from withHost; the two must
    // change together.
    expect(await failureOf(svc.downloadApk(stalled, () => {}))).toBe('Falha de conexão: o servidor parou de enviar o pacote (0.4 s sem dados)');
  });

  it('answers false with the host reason for an unsigned package', async () => {
    const { svc } = withHost();
    const { pkg } = signedPackage(tinyBundle(9), keys.privateKey);
    // No ".sig" file is served here, yet the download still succeeds: a missing signature is
    // reported only at installation.
    const file = await svc.downloadApk(files.addFile('svc-unsigned.tar', pkg), () => {});
    expect(await svc.installApk(file)).toBe(false);
    // Asked after installApk, because the host's reason concerns the latest install attempt.
    expect(await svc.installRefusal()).toBe('assinatura do pacote ausente');
  });

  it('counts a host with no answer to versionCode as version 0', async () => {
    // null is not a number, so the service falls back to 0, and any valid manifest version, being
    // at least 1, then counts as newer.
    const transport = new LocalChannelTransport({ [UPDATE_CHANNEL]: { versionCode: () => null } });
    expect(await new AppUpdateService({ http, channel: new MethodChannel(UPDATE_CHANNEL, transport) }).currentAndroidVersionCode()).toBe(0);
  });
});
