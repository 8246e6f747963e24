// The update through the real host: its settings, its channel socket and the pages it serves.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadHostConfig } from '../config.js';
import { startDownloadServer, type DownloadServer } from '../../../test/fixtures/download-server.js';
import { startTestHost, TestChannelClient, type TestHost } from '../../../test/host/harness.js';
import { UPDATE_CHANNEL, UPDATE_METHOD, UPDATE_PROGRESS_PUSH } from '../../app/services/update/app-update-model.js';
import { makeUpdateKeys, signedPackage, tinyBundle } from './update-packing.js';

/**
 * One key pair serves the whole suite: the private half signs the package below, and the public
 * half reaches the host in its setting form, base64 of the raw 32 bytes.
 */
const keys = makeUpdateKeys();
let files: DownloadServer;
beforeAll(async () => {
  files = await startDownloadServer();
});
afterAll(async () => {
  await files.close();
});

async function page(t: TestHost): Promise<string> {
  const res = await fetch(t.origin + '/');
  return res.text();
}

describe('update in the host', () => {
  it('installs over the channel socket, serves the bundle after the restart call and after a new start', async () => {
    let t = await startTestHost({ updatePublicKey: keys.publicKeySetting });
    // Kept apart from `t`, because the second start needs the same directory after the first host
    // is stopped.
    const dataDir = t.dataDir;
    try {
      const { pkg, sig } = signedPackage(tinyBundle(2, 'nova versão'), keys.privateKey);
      const url = files.addFile('host-2.tar', pkg);
      files.addFile('host-2.tar.sig', sig);
      const c = await TestChannelClient.connect(t);
      // A host with nothing installed reports version 1, so the package's version 2 counts as
      // newer.
      expect((await c.call(UPDATE_CHANNEL, UPDATE_METHOD.versionCode)).result).toBe(1);
      const dl = await c.call(UPDATE_CHANNEL, UPDATE_METHOD.download, { url, id: 'x' });
      const path = (dl.result as { path: string }).path;
      // The last push must account for the whole package: received and total both equal its
      // length, under the id the caller chose.
      expect(c.pushes.filter((p) => p.method === UPDATE_PROGRESS_PUSH).at(-1)?.args).toEqual({ id: 'x', received: pkg.length, total: pkg.length });
      expect((await c.call(UPDATE_CHANNEL, UPDATE_METHOD.installApk, { path })).result).toBe(true);
      // Installing stages the bundle without switching to it: the page still holds the old text
      // until the restart call.
      expect(await page(t)).toContain('teste');
      expect((await c.call(UPDATE_CHANNEL, UPDATE_METHOD.restart)).result).toBe(true);
      const html = await page(t);
      expect(html).toContain('nova versão');
      // The boot data still goes into the new bundle's page.
      expect(html).toContain('id="lumora-boot"');
      c.close();
      await t.stop(false);
      // Reusing the data directory shows that the installed bundle is found again on disk.
      // Assigning to `t` makes the `finally` stop this second host, not the first one, which is
      // already stopped.
      t = await startTestHost({ updatePublicKey: keys.publicKeySetting }, {}, dataDir);
      expect(await page(t)).toContain('nova versão');
      const c2 = await TestChannelClient.connect(t);
      expect((await c2.call(UPDATE_CHANNEL, UPDATE_METHOD.versionCode)).result).toBe(2);
      c2.close();
    } finally {
      await t.stop();
    }
  });

  it('refuses to start with a public key that is not an Ed25519 key', () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumora-cfg-'));
    try {
      // The error has to name the setting, so whoever starts the host knows which value to change.
      expect(() => loadHostConfig({ LUMORA_UPDATE_PUBLIC_KEY: 'abc' }, { dataDir: dir })).toThrow(/LUMORA_UPDATE_PUBLIC_KEY/);
      expect(loadHostConfig({ LUMORA_UPDATE_PUBLIC_KEY: keys.publicKeySetting }, { dataDir: dir }).updatePublicKey).toBe(keys.publicKeySetting);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
