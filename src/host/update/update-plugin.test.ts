// The update's host side against a real file server on 127.0.0.1, real files and real
// Ed25519 keys made here: downloads with progress and an idle time-out, signatures checked,
// bundles staged and served from the next start.
import { execFileSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:http';
import { listen } from '../../../test/fixtures/net.js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../../platform/node/http-client.js';
import { startDownloadServer, type DownloadServer } from '../../../test/fixtures/download-server.js';
import { UPDATE_CHANNEL, UPDATE_FILE_NAME, UPDATE_METHOD, UPDATE_PROGRESS_PUSH } from '../../app/services/update/app-update-model.js';
import { UpdatePlugin, signatureUrlOf, type UpdatePluginOptions } from './update-plugin.js';
import { parseUpdatePublicKey } from './update-signature.js';
import { makeUpdateKeys, signedPackage, tinyBundle } from './update-packing.js';
import { makeUpdatePackage } from './make-update-package.js';

const keys = makeUpdateKeys();
let server: DownloadServer;
let client: NodeHttpClient;
beforeAll(async () => {
  server = await startDownloadServer();
  client = new NodeHttpClient();
});
afterAll(async () => {
  await client.close();
  await server.close();
});

/**
 * One plugin over its data directory, called through its channel methods. `pushes` fills while a
 * download runs, so tests may watch it before `call` settles.
 */
interface Run {
  plugin: UpdatePlugin;
  dataDir: string;
  builtIn: string;
  pushes: Array<Record<string, unknown>>;
  call(method: string, args?: Record<string, unknown>): Promise<unknown>;
}

const dirs: string[] = [];
const plugins: UpdatePlugin[] = [];
afterEach(async () => {
  // The server and its gate are shared by the tests, so the gate is put back first. Plugins close
  // before the directories are deleted, so that none loses its files while still running.
  server.gate.reset();
  for (const p of plugins.splice(0)) await p.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Builds a plugin on a fresh data directory, or on the one given in `dataDir`, which stands for
 * the next start of the same host. A directory passed in is not registered for deletion again, as
 * the run that made it did so. `opts` is spread last and can replace any default, for example with
 * `publicKey: null`.
 */
function makeRun(opts: Partial<UpdatePluginOptions> = {}, dataDir?: string): Run {
  const root = dataDir ?? mkdtempSync(join(tmpdir(), 'lumora-update-'));
  if (!dataDir) dirs.push(root);
  const builtIn = join(root, 'dist');
  mkdirSync(builtIn, { recursive: true });
  writeFileSync(join(builtIn, 'index.html'), 'built-in');
  const pushes: Array<Record<string, unknown>> = [];
  const plugin = new UpdatePlugin({
    dataDir: root,
    builtInDir: builtIn,
    publicKey: keys.publicKey,
    client,
    toApp: { send: (channel, method, args) => channel === UPDATE_CHANNEL && method === UPDATE_PROGRESS_PUSH && pushes.push(args) },
    ...opts,
  });
  plugins.push(plugin);
  const methods = plugin.channels![UPDATE_CHANNEL];
  // The `async` wrapper turns a handler's synchronous throw or plain return value into a promise,
  // so tests can use `rejects` and `await` on every method alike.
  return { plugin, dataDir: root, builtIn, pushes, call: async (m, args = {}) => methods[m](args) };
}

let serial = 0;
/** Serves a package under a fresh name; `sig` 'good', 'bad' (another key's) or 'missing'. */
function publish(version: number, sig: 'good' | 'bad' | 'missing' = 'good', behaviour: Parameters<DownloadServer['addFile']>[2] = {}): string {
  const name = `pkg-${++serial}.tar`;
  const { pkg, sig: good } = signedPackage(tinyBundle(version), keys.privateKey);
  const url = server.addFile(name, pkg, behaviour);
  if (sig === 'good') server.addFile(`${name}.sig`, good);
  // The same bundle packs to the same bytes, so this signature differs from the good one by its
  // key alone.
  if (sig === 'bad') server.addFile(`${name}.sig`, signedPackage(tinyBundle(version), makeUpdateKeys().privateKey).sig);
  return url;
}

describe('update download', () => {
  it('writes the package into the data directory, reporting every chunk', async () => {
    const r = makeRun();
    // The package is 3072 bytes: two files of one header block and one data block each, then two
    // end blocks. At 512 bytes a chunk that makes the 6 rounds below.
    const url = publish(2, 'good', { chunkBytes: 512, gated: true });
    const answer = r.call(UPDATE_METHOD.download, { url, id: 'a' }) as Promise<{ path: string }>;
    // One chunk at a time: each one is written and reported before the next is sent.
    for (let i = 1; i <= 6; i++) {
      server.gate.release(1);
      await until(() => r.pushes.length === i);
      expect(r.pushes[i - 1]).toEqual({ id: 'a', received: 512 * i, total: 3072 });
    }
    const { path } = await answer;
    expect(path).toBe(join(r.dataDir, 'update', UPDATE_FILE_NAME));
    expect(readFileSync(path).length).toBe(3072);
    expect(r.pushes).toHaveLength(6);
  });

  it('reports total 0 for a body without a length', async () => {
    const r = makeRun();
    await r.call(UPDATE_METHOD.download, { url: publish(2, 'good', { length: 'none' }), id: 1 });
    expect(r.pushes.length).toBeGreaterThan(0);
    expect(r.pushes.every((p) => p.total === 0)).toBe(true);
    expect(r.pushes.at(-1)!.received).toBe(3072);
  });

  it('fails with the status before touching any file for a package that answers 404', async () => {
    const r = makeRun();
    const failed = r.call(UPDATE_METHOD.download, { url: `${server.url}/absent.tar` });
    await expect(failed).rejects.toMatchObject({ message: 'HTTP 404', code: 'refused' });
    // The folder itself must exist by now, or the listing would throw. The prefix filter covers
    // the package and its `.sig` alike.
    expect(readdirSync(join(r.dataDir, 'update')).filter((n) => n.startsWith(UPDATE_FILE_NAME))).toEqual([]);
  });

  it('gives up on a server that stops sending, after the idle time-out', async () => {
    const r = makeRun({ idleTimeoutMs: 400 });
    const started = Date.now();
    // Sending stops after about 1000 of the 3072 bytes, so the idle limit of 400 ms has to end the
    // download.
    const failed = r.call(UPDATE_METHOD.download, { url: publish(2, 'good', { stallAfter: 1000, chunkBytes: 500 }) });
    await expect(failed).rejects.toMatchObject({ code: 'http-socket' });
    expect(Date.now() - started).toBeLessThan(10_000);
    // A failed download must clear this state, since a download in progress holds back the
    // clean-up, installing and further downloads.
    expect(r.plugin.isDownloading).toBe(false);
  });

  it('never deletes the package while it downloads, and refuses a second download meanwhile', async () => {
    const r = makeRun();
    const url = publish(2, 'good', { gated: true, chunkBytes: 1024 });
    const download = r.call(UPDATE_METHOD.download, { url });
    // Lets one of the three 1024-byte chunks through, which leaves the download running during the
    // checks below.
    server.gate.release(1);
    const path = join(r.dataDir, 'update', UPDATE_FILE_NAME);
    // The first chunk's push can come before the file is open on disk.
    await until(() => r.pushes.length === 1 && existsSync(path));
    await r.call(UPDATE_METHOD.cleanup);
    expect(existsSync(path)).toBe(true);
    await expect(r.call(UPDATE_METHOD.download, { url })).rejects.toMatchObject({ code: 'refused' });
    // Even the right path is turned down while its file is incomplete; the same call succeeds once
    // the download has ended.
    expect(await r.call(UPDATE_METHOD.installApk, { path })).toBe(false);
    server.gate.open();
    await download;
    expect(await r.call(UPDATE_METHOD.installApk, { path })).toBe(true);
    // Once the download is over the clean-up deletes it.
    await r.call(UPDATE_METHOD.cleanup);
    expect(existsSync(path)).toBe(false);
  });

  it('refuses URLs that are not http(s)', async () => {
    const r = makeRun();
    await expect(r.call(UPDATE_METHOD.download, { url: 'file:///etc/passwd' })).rejects.toMatchObject({ code: 'refused' });
  });

  it('waits for the disk without piling listeners on the file stream (no MaxListenersExceededWarning)', async () => {
    // Node reports a possible listener leak as a process warning once more than 10 listeners for
    // one event sit on an emitter, so the test collects warning names while the download runs.
    const warnings: string[] = [];
    const onWarning = (w: Error) => warnings.push(w.name);
    process.on('warning', onWarning);
    try {
      const r = makeRun();
      // 4 MiB in 64 KiB pieces: each write fills the stream, so every piece waits for it to drain
      const url = server.addFile(`big-${++serial}.tar`, Buffer.alloc(4 * 1024 * 1024, 7), { chunkBytes: 64 * 1024 });
      await r.call(UPDATE_METHOD.download, { url });
      expect(readFileSync(join(r.dataDir, 'update', UPDATE_FILE_NAME)).length).toBe(4 * 1024 * 1024);
      // Node emits such warnings in a later tick, so one turn of the event loop passes before the
      // handler is removed.
      await new Promise((done) => setImmediate(done));
    } finally {
      process.off('warning', onWarning);
    }
    expect(warnings).not.toContain('MaxListenersExceededWarning');
  });

  it.each<[string, 'length' | 'endless']>([
    ['announces 400 MiB: refused by its Content-Length before its body is read', 'length'],
    ['has no length and never ends: the read stops just past the cap', 'endless'],
  ])('refuses a signature that %s', async (_name, kind) => {
    let sent = 0;
    // Answers 3 bytes for the package URL and an oversized body for the one ending in `.sig`, so
    // the package itself downloads and the signature is what fails.
    const sigServer = createServer((req, res) => {
      if (!req.url?.endsWith('.sig')) return void res.writeHead(200, { 'content-length': '3' }).end('pkg');
      // Without a Content-Length the response goes out chunked, and as `end` is not called the
      // client sees no end to it.
      res.writeHead(200, kind === 'length' ? { 'content-length': String(400 * 1024 * 1024) } : {});
      const piece = Buffer.alloc(64 * 1024, 1);
      const pump = () => {
        while (!res.destroyed && sent < 400 * 1024 * 1024) {
          sent += piece.length;
          // A false result means the buffer is full; pumping goes on at `drain`, which ties `sent`
          // to what the client really takes.
          if (!res.write(piece)) return void res.once('drain', pump);
        }
      };
      pump();
    });
    const at = await listen(sigServer);
    try {
      const r = makeRun();
      // An oversized signature fails the download itself, unlike a missing one, which is refused
      // later at install.
      await expect(r.call(UPDATE_METHOD.download, { url: `${at.url}/p.tar` })).rejects.toMatchObject({ message: 'Assinatura grande demais', code: 'refused' });
      expect(existsSync(join(r.dataDir, 'update', UPDATE_FILE_NAME + '.sig'))).toBe(false);
      // What went out before the refusal is a few socket buffers, not the body.
      expect(sent).toBeLessThan(32 * 1024 * 1024);
    } finally {
      await at.close();
    }
  });

  it('looks for the signature beside the package, the query kept', () => {
    // The suffix goes on the path, before the `?`; appended to the whole URL it would become part
    // of the query.
    expect(signatureUrlOf('https://cdn.example/a/pkg.tar?x=1')).toBe('https://cdn.example/a/pkg.tar.sig?x=1');
  });
});

/**
 * Polls every 10 ms for up to 5 s and then throws, so a condition that is not met fails with its
 * own message.
 */
async function until(test: () => boolean): Promise<void> {
  const end = Date.now() + 5000;
  while (!test()) {
    if (Date.now() > end) throw new Error('condition not met in 5 s');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('update install', () => {
  async function downloaded(r: Run, url: string): Promise<string> {
    return ((await r.call(UPDATE_METHOD.download, { url })) as { path: string }).path;
  }

  // The signature decides; the reason is kept for the screen.
  it.each([
    ['a bad signature (another key)', 'bad', /assinatura do pacote inválida/],
    ['a missing signature', 'missing', /assinatura do pacote ausente/],
  ] as const)('refuses %s and stages nothing', async (_name, sig, reason) => {
    const r = makeRun();
    const path = await downloaded(r, publish(2, sig));
    // A refusal is a plain false, not a rejection; its reason has to be asked for with a second
    // call.
    expect(await r.call(UPDATE_METHOD.installApk, { path })).toBe(false);
    expect(await r.call(UPDATE_METHOD.installRefusal)).toMatch(reason);
    expect(await r.call(UPDATE_METHOD.versionCode)).toBe(1);
    expect(readdirSync(join(r.dataDir, 'update', 'bundles'))).toEqual([]);
  });

  it('refuses a package changed after it was signed', async () => {
    const r = makeRun();
    const path = await downloaded(r, publish(2));
    const bytes = readFileSync(path);
    // Byte 600 lies in zero padding: the `index.html` data is 80 bytes and ends at 592, while the
    // next header starts at 1024. `readPackage` skips that padding, so the signature over the
    // whole file is what catches the change.
    bytes[600] ^= 1;
    writeFileSync(path, bytes);
    expect(await r.call(UPDATE_METHOD.installApk, { path })).toBe(false);
    expect(await r.call(UPDATE_METHOD.installRefusal)).toMatch(/inválida/);
  });

  it('refuses every package when no public key is configured', async () => {
    const r = makeRun({ publicKey: null });
    const path = await downloaded(r, publish(2));
    expect(await r.call(UPDATE_METHOD.installApk, { path })).toBe(false);
    expect(await r.call(UPDATE_METHOD.installRefusal)).toMatch(/LUMORA_UPDATE_PUBLIC_KEY/);
  });

  it('installs only its own download, whatever path the page names', async () => {
    const r = makeRun();
    const path = await downloaded(r, publish(2));
    const copy = join(r.dataDir, 'elsewhere.apk');
    writeFileSync(copy, readFileSync(path));
    writeFileSync(`${copy}.sig`, readFileSync(`${path}.sig`));
    // The copy carries a valid package and signature, so its refusal comes from the path alone.
    // The number 42 shows that an argument of the wrong type gives false instead of an exception.
    for (const p of [copy, '../update/../update/x', 42]) expect(await r.call(UPDATE_METHOD.installApk, { path: p })).toBe(false);
    expect(await r.call(UPDATE_METHOD.installApk, { path })).toBe(true);
  });

  it('stages a good package: the version counts as installed, the next start serves it', async () => {
    const r = makeRun();
    const path = await downloaded(r, publish(5));
    expect(await r.call(UPDATE_METHOD.installApk, { path })).toBe(true);
    expect(await r.call(UPDATE_METHOD.installRefusal)).toBeNull();
    expect(await r.call(UPDATE_METHOD.versionCode)).toBe(5);
    // This run keeps serving what it started with.
    expect(r.plugin.servedDir).toBe(r.builtIn);
    // A second plugin on the same directory plays the next start: it has to find the staged bundle
    // from what is on disk.
    const next = makeRun({}, r.dataDir);
    expect(readFileSync(join(next.plugin.servedDir, 'index.html'), 'utf8')).toContain('bundle 5');
    expect(await next.call(UPDATE_METHOD.versionCode)).toBe(5);
  });

  it('switches to the staged bundle on restart, and keeps the served one until the next start', async () => {
    const r = makeRun();
    expect(await r.call(UPDATE_METHOD.restart)).toBe(false);
    await r.call(UPDATE_METHOD.installApk, { path: await downloaded(r, publish(2)) });
    expect(await r.call(UPDATE_METHOD.restart)).toBe(true);
    const served2 = r.plugin.servedDir;
    expect(readFileSync(join(served2, 'index.html'), 'utf8')).toContain('bundle 2');
    // This stages version 3 while version 2 is in use; removing the older bundle at this point
    // would take away files still being served.
    await r.call(UPDATE_METHOD.installApk, { path: await downloaded(r, publish(3)) });
    // Version 2 is still served by this run.
    expect(existsSync(join(served2, 'index.html'))).toBe(true);
    const next = makeRun({}, r.dataDir);
    expect(readFileSync(join(next.plugin.servedDir, 'index.html'), 'utf8')).toContain('bundle 3');
    expect(readdirSync(join(r.dataDir, 'update', 'bundles'))).toHaveLength(1);
  });

  it('refuses a signed package that is not newer than the installed version (no roll-back)', async () => {
    const r = makeRun();
    await r.call(UPDATE_METHOD.installApk, { path: await downloaded(r, publish(4)) });
    // Covers the same version and an older one. The comparison is with version 4, which is staged
    // but not yet served.
    for (const v of [4, 3]) {
      expect(await r.call(UPDATE_METHOD.installApk, { path: await downloaded(r, publish(v)) })).toBe(false);
      expect(await r.call(UPDATE_METHOD.installRefusal)).toMatch(/não é mais novo/);
    }
    expect(await r.call(UPDATE_METHOD.versionCode)).toBe(4);
  });

  it('serves the built-in bundle when the installed record is damaged', async () => {
    const r = makeRun();
    await r.call(UPDATE_METHOD.installApk, { path: await downloaded(r, publish(2)) });
    // The version here is valid but the folder points outside the bundles. The whole record is
    // dropped: version 1 is reported below, not 2.
    writeFileSync(join(r.dataDir, 'update', 'installed.json'), '{"versionCode": 2, "dir": "../../etc"}');
    const next = makeRun({}, r.dataDir);
    expect(next.plugin.servedDir).toBe(next.builtIn);
    expect(await next.call(UPDATE_METHOD.versionCode)).toBe(1);
  });
});

describe('make-update-package', () => {
  it('packs and signs a built folder with an openssl key, and the host installs it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumora-make-'));
    dirs.push(dir);
    // Needs the `openssl` command. Its key files show that PEM written by another tool works both
    // for signing and for the host's setting.
    execFileSync('openssl', ['genpkey', '-algorithm', 'ed25519', '-out', join(dir, 'priv.pem')]);
    execFileSync('openssl', ['pkey', '-in', join(dir, 'priv.pem'), '-pubout', '-out', join(dir, 'pub.pem')]);
    mkdirSync(join(dir, 'dist', 'assets'), { recursive: true });
    writeFileSync(join(dir, 'dist', 'index.html'), '<!--lumora-boot-->made');
    writeFileSync(join(dir, 'dist', 'assets', 'a.js'), '1');
    makeUpdatePackage(join(dir, 'dist'), 6, readFileSync(join(dir, 'priv.pem'), 'utf8'), join(dir, 'out.tar'));
    const url = server.addFile('made.tar', readFileSync(join(dir, 'out.tar')));
    // This signature file is base64 text with a newline, while `publish` serves the raw 64 bytes;
    // installing accepts both forms.
    server.addFile('made.tar.sig', readFileSync(join(dir, 'out.tar.sig')));
    const r = makeRun({ publicKey: parseUpdatePublicKey(join(dir, 'pub.pem')) });
    const { path } = (await r.call(UPDATE_METHOD.download, { url })) as { path: string };
    expect(await r.call(UPDATE_METHOD.installApk, { path })).toBe(true);
    expect(await r.call(UPDATE_METHOD.restart)).toBe(true);
    expect(readFileSync(join(r.plugin.servedDir, 'assets', 'a.js'), 'utf8')).toBe('1');
  });
});

describe('update public key setting', () => {
  it('reads the raw key in base64 and a PEM file, and names the setting otherwise', () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumora-key-'));
    dirs.push(dir);
    const pem = join(dir, 'pub.pem');
    writeFileSync(pem, keys.publicKey.export({ format: 'pem', type: 'spki' }));
    const raw = keys.publicKey.export({ format: 'der', type: 'spki' });
    for (const value of [keys.publicKeySetting, pem]) expect(Buffer.from(parseUpdatePublicKey(value).export({ format: 'der', type: 'spki' }))).toEqual(raw);
    const rsa = join(dir, 'rsa.pem');
    // A readable PEM of the wrong kind: it holds a valid public key, so the key type has to be
    // checked on its own.
    writeFileSync(rsa, generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ format: 'pem', type: 'spki' }));
    expect(() => parseUpdatePublicKey(rsa)).toThrow(/LUMORA_UPDATE_PUBLIC_KEY: a chave não é Ed25519/);
    expect(() => parseUpdatePublicKey('nope')).toThrow(/LUMORA_UPDATE_PUBLIC_KEY/);
  });
});
