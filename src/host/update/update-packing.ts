// Packing helpers: bundles from files or a built folder, their signatures, and a key pair made
// in memory for tests and the demo. No key is ever stored in the project.
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { BUNDLE_MANIFEST, writePackage, type PackageFile } from './update-package.js';

export interface UpdateKeys {
  publicKey: KeyObject;
  privateKey: KeyObject;
  /** The setting's form: base64 of the raw 32-byte public key. */
  publicKeySetting: string;
}

export function makeUpdateKeys(): UpdateKeys {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const x = publicKey.export({ format: 'jwk' }).x!;
  return { publicKey, privateKey, publicKeySetting: Buffer.from(x, 'base64url').toString('base64') };
}

/** A minimal bundle: an index.html with the boot marker and a mark to tell it by. */
export function tinyBundle(versionCode: number, mark = `bundle ${versionCode}`): PackageFile[] {
  return [
    { path: 'index.html', data: Buffer.from(`<!doctype html><html><head><!--lumora-boot--></head><body>${mark}</body></html>`) },
    { path: BUNDLE_MANIFEST, data: Buffer.from(JSON.stringify({ versionCode })) },
  ];
}

/** Every file of a built folder, with `index.html` changed by `editIndex` and the manifest added. */
export function bundleFromDir(dir: string, versionCode: number, editIndex: (html: string) => string = (h) => h): PackageFile[] {
  const files: PackageFile[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d).sort()) {
      const full = join(d, name);
      if (statSync(full).isDirectory()) walk(full);
      else {
        const path = relative(dir, full).split(sep).join('/');
        if (path === BUNDLE_MANIFEST) continue;
        const data = readFileSync(full);
        files.push({ path, data: path === 'index.html' ? Buffer.from(editIndex(data.toString('utf8'))) : data });
      }
    }
  };
  walk(dir);
  files.push({ path: BUNDLE_MANIFEST, data: Buffer.from(JSON.stringify({ versionCode })) });
  return files;
}

export function signedPackage(files: PackageFile[], privateKey: KeyObject): { pkg: Buffer; sig: Buffer } {
  const pkg = writePackage(files);
  return { pkg, sig: sign(null, pkg, privateKey) };
}
