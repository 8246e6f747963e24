// Ed25519 over the whole package file: the host holds only the public key (a setting); the
// private key stays with whoever builds packages.
import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';

const RAW_KEY_BASE64 = /^[A-Za-z0-9+/_-]{43}=?$/;

/**
 * The update public key from its setting: the base64 (or base64url) of the 32-byte raw key,
 * or the path of a PEM file (SPKI, "BEGIN PUBLIC KEY"). Throws a message naming the setting.
 */
export function parseUpdatePublicKey(value: string, name = 'LUMORA_UPDATE_PUBLIC_KEY'): KeyObject {
  const text = value.trim();
  let key: KeyObject;
  try {
    if (RAW_KEY_BASE64.test(text)) {
      const raw = Buffer.from(text.replace(/-/g, '+').replace(/_/g, '/'), 'base64');
      if (raw.length !== 32) throw new Error('a chave deve ter 32 bytes');
      key = createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: raw.toString('base64url') }, format: 'jwk' });
    } else if (text.includes('-----BEGIN')) {
      key = createPublicKey(text);
    } else if (existsSync(text)) {
      key = createPublicKey(readFileSync(text, 'utf8'));
    } else {
      throw new Error('use o base64 da chave de 32 bytes ou o caminho de um arquivo PEM');
    }
  } catch (e) {
    throw new Error(`Valor inválido para ${name}: ${(e as Error).message}`);
  }
  if (key.asymmetricKeyType !== 'ed25519') throw new Error(`Valor inválido para ${name}: a chave não é Ed25519`);
  return key;
}

/** The 64-byte signature from a detached signature file: raw bytes, or their base64 text. */
export function signatureBytes(file: Uint8Array): Buffer | null {
  if (file.byteLength === 64) return Buffer.from(file);
  const text = Buffer.from(file).toString('latin1').trim();
  if (!/^[A-Za-z0-9+/]{86}={0,2}$/.test(text)) return null;
  const bytes = Buffer.from(text, 'base64');
  return bytes.length === 64 ? bytes : null;
}

export function packageSignatureValid(pkg: Uint8Array, signature: Uint8Array, key: KeyObject): boolean {
  try {
    return verify(null, pkg, key, signature);
  } catch {
    return false;
  }
}
