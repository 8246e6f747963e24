// Packs a built app folder into an update package and signs it:
//   npx tsx src/host/update/make-update-package.ts <built folder> <version code> <private key PEM> <out file>
// writes <out file> and <out file>.sig (the base64 Ed25519 signature). The private key is
// the packager's own; the host holds only the public one (LUMORA_UPDATE_PUBLIC_KEY).
import { createPrivateKey, sign } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { readPackage, writePackage } from './update-package.js';
import { bundleFromDir } from './update-packing.js';

export function makeUpdatePackage(dir: string, versionCode: number, privateKeyPem: string, out: string): void {
  const key = createPrivateKey(privateKeyPem);
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('A chave privada deve ser Ed25519');
  const pkg = writePackage(bundleFromDir(dir, versionCode));
  // The same checks the host makes, so a package that would be refused is never published.
  readPackage(pkg);
  writeFileSync(out, pkg, { mode: 0o644 });
  writeFileSync(`${out}.sig`, `${sign(null, pkg, key).toString('base64')}\n`, { mode: 0o644 });
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const [dir, version, keyFile, out] = process.argv.slice(2);
  const code = Number(version);
  if (!dir || !Number.isSafeInteger(code) || code <= 0 || !keyFile || !out) {
    console.error('Uso: make-update-package <pasta construída> <versão (inteiro > 0)> <chave privada PEM> <arquivo de saída>');
    process.exit(2);
  }
  makeUpdatePackage(dir, code, readFileSync(keyFile, 'utf8'), out);
  console.log(`${out} e ${out}.sig escritos (versão ${code})`);
}
