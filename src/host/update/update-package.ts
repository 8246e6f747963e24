// The update package: a POSIX ustar archive of a built page bundle (what `vite build` writes
// to dist/) with `lumora-bundle.json` ({"versionCode": N}) and `index.html` at its top. Only
// regular files and directories are read; names are checked segment by segment (no absolute
// paths, no "..", no backslashes, a small character set) and sizes are bounded, so a package
// can never write outside the folder it is unpacked into.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';

export const BUNDLE_MANIFEST = 'lumora-bundle.json';
/** Whole package, read into memory to verify its signature. */
export const MAX_PACKAGE_BYTES = 64 * 1024 * 1024;
export const MAX_ENTRIES = 4096;
const MAX_PATH_CHARS = 240;
const MAX_DEPTH = 16;
const BLOCK = 512;
const SEGMENT = /^[A-Za-z0-9_@+~-][A-Za-z0-9._@+~-]*$/;

export interface PackageFile {
  /** Relative path with "/" separators. */
  path: string;
  data: Uint8Array;
}

export interface UpdatePackage {
  versionCode: number;
  files: PackageFile[];
}

/** A package that cannot be used; the message says why, in Portuguese. */
export class PackageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PackageError';
  }
}

function field(block: Uint8Array, start: number, length: number): string {
  const bytes = block.subarray(start, start + length);
  const end = bytes.indexOf(0);
  return Buffer.from(end < 0 ? bytes : bytes.subarray(0, end)).toString('utf8');
}

function octal(block: Uint8Array, start: number, length: number, what: string): number {
  const text = field(block, start, length).trim();
  if (!/^[0-7]{1,12}$/.test(text)) throw new PackageError(`campo ${what} inválido no cabeçalho`);
  return parseInt(text, 8);
}

/** The checked relative form of an entry name, or null for the archive's own root ("./"). */
export function checkEntryPath(raw: string): string | null {
  let name = raw;
  while (name.startsWith('./')) name = name.slice(2);
  if (name.endsWith('/')) name = name.slice(0, -1);
  if (name === '' || name === '.') return null;
  if (name.length > MAX_PATH_CHARS) throw new PackageError(`nome longo demais: ${name.slice(0, 40)}…`);
  const segments = name.split('/');
  if (segments.length > MAX_DEPTH) throw new PackageError(`pastas demais em ${name}`);
  for (const s of segments) {
    if (s === '.' || s === '..' || !SEGMENT.test(s)) throw new PackageError(`nome de arquivo não aceito: ${name}`);
  }
  return name;
}

/** Reads the archive's entries; throws PackageError on anything it does not accept. */
export function readPackage(bytes: Uint8Array): UpdatePackage {
  if (bytes.byteLength > MAX_PACKAGE_BYTES) throw new PackageError('pacote grande demais');
  const files: PackageFile[] = [];
  const seen = new Set<string>();
  let offset = 0;
  let entries = 0;
  let ended = false;
  while (offset + BLOCK <= bytes.byteLength) {
    const header = bytes.subarray(offset, offset + BLOCK);
    if (header.every((b) => b === 0)) {
      ended = true;
      break;
    }
    if (++entries > MAX_ENTRIES) throw new PackageError('entradas demais');
    const magic = field(header, 257, 6);
    if (magic !== 'ustar' && magic !== 'ustar ') throw new PackageError('não é um arquivo tar (ustar)');
    const sum = octal(header, 148, 8, 'checksum');
    let actual = 0;
    for (let i = 0; i < BLOCK; i++) actual += i >= 148 && i < 156 ? 0x20 : header[i];
    if (sum !== actual) throw new PackageError('checksum do cabeçalho não confere');
    const prefix = field(header, 345, 155);
    const rawName = prefix ? `${prefix}/${field(header, 0, 100)}` : field(header, 0, 100);
    const size = octal(header, 124, 12, 'size');
    const type = String.fromCharCode(header[156]);
    const dataStart = offset + BLOCK;
    if (dataStart + size > bytes.byteLength) throw new PackageError('pacote truncado');
    const path = checkEntryPath(rawName);
    if (type === '5') {
      if (size !== 0) throw new PackageError(`pasta com conteúdo: ${rawName}`);
    } else if (type === '0' || type === '\0') {
      if (path === null) throw new PackageError(`arquivo sem nome: ${rawName}`);
      const key = path.toLowerCase();
      if (seen.has(key)) throw new PackageError(`arquivo repetido: ${path}`);
      seen.add(key);
      files.push({ path, data: bytes.subarray(dataStart, dataStart + size) });
    } else {
      // Links, devices and pax/GNU extension headers could point outside the bundle or rename entries.
      throw new PackageError(`tipo de entrada não aceito (${JSON.stringify(type)}) em ${rawName}`);
    }
    offset = dataStart + Math.ceil(size / BLOCK) * BLOCK;
  }
  if (!ended) throw new PackageError('pacote truncado (sem o fim do tar)');
  const byPath = new Map(files.map((f) => [f.path, f]));
  for (const f of files) {
    // A file that is also a folder of another entry cannot be unpacked.
    const parts = f.path.split('/');
    for (let i = 1; i < parts.length; i++) {
      if (byPath.has(parts.slice(0, i).join('/'))) throw new PackageError(`arquivo e pasta com o mesmo nome: ${parts.slice(0, i).join('/')}`);
    }
  }
  if (!byPath.has('index.html')) throw new PackageError('index.html ausente');
  const manifest = byPath.get(BUNDLE_MANIFEST);
  if (!manifest) throw new PackageError(`${BUNDLE_MANIFEST} ausente`);
  return { versionCode: bundleVersionCode(manifest.data), files };
}

function bundleVersionCode(data: Uint8Array): number {
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(data).toString('utf8'));
  } catch {
    throw new PackageError(`${BUNDLE_MANIFEST} não é JSON`);
  }
  const v = (parsed as { versionCode?: unknown } | null)?.versionCode;
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v <= 0) throw new PackageError(`versionCode inválido em ${BUNDLE_MANIFEST}`);
  return v;
}

/** Writes the package's files under `dir` (which must be empty or absent), files 0600, folders 0700. */
export function unpackPackage(pkg: UpdatePackage, dir: string): void {
  const root = resolve(dir);
  mkdirSync(root, { recursive: true, mode: 0o700 });
  for (const f of pkg.files) {
    const target = resolve(join(root, ...f.path.split('/')));
    // Names were checked already; this guards the join itself.
    if (!target.startsWith(root + sep)) throw new PackageError(`caminho fora do pacote: ${f.path}`);
    mkdirSync(resolve(target, '..'), { recursive: true, mode: 0o700 });
    writeFileSync(target, f.data, { mode: 0o600, flag: 'wx' });
  }
}

function writeField(block: Buffer, text: string, start: number, length: number): void {
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length > length) throw new PackageError(`campo longo demais: ${text}`);
  bytes.copy(block, start);
}

function octalField(value: number, length: number): string {
  return value.toString(8).padStart(length - 1, '0');
}

/** Builds a ustar archive of the files (for `make-update-package` and tests). */
export function writePackage(files: readonly PackageFile[]): Buffer {
  const parts: Buffer[] = [];
  for (const f of files) {
    const path = checkEntryPath(f.path);
    if (path === null) throw new PackageError('arquivo sem nome');
    let name = path;
    let prefix = '';
    if (Buffer.byteLength(name) > 100) {
      const cut = path.lastIndexOf('/', 155);
      if (cut <= 0 || Buffer.byteLength(path.slice(cut + 1)) > 100) throw new PackageError(`nome longo demais para ustar: ${path}`);
      prefix = path.slice(0, cut);
      name = path.slice(cut + 1);
    }
    const header = Buffer.alloc(BLOCK);
    writeField(header, name, 0, 100);
    writeField(header, octalField(0o644, 8), 100, 8);
    writeField(header, octalField(0, 8), 108, 8);
    writeField(header, octalField(0, 8), 116, 8);
    writeField(header, octalField(f.data.byteLength, 12), 124, 12);
    writeField(header, octalField(0, 12), 136, 12);
    header.fill(0x20, 148, 156);
    header[156] = '0'.charCodeAt(0);
    writeField(header, 'ustar', 257, 6);
    writeField(header, '00', 263, 2);
    writeField(header, prefix, 345, 155);
    let sum = 0;
    for (const b of header) sum += b;
    writeField(header, `${octalField(sum, 7)}\0`, 148, 8);
    parts.push(header, Buffer.from(f.data));
    const pad = (BLOCK - (f.data.byteLength % BLOCK)) % BLOCK;
    if (pad) parts.push(Buffer.alloc(pad));
  }
  parts.push(Buffer.alloc(BLOCK * 2));
  return Buffer.concat(parts);
}
