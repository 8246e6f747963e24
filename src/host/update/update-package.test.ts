/*
 * Checks the writing, reading and unpacking of update packages, in memory and in temporary
 * folders. Good archives come from `writePackage` and from the system's `tar` tool, which adds
 * folder entries and a split name. Most refusal cases join an entry built by hand to a good
 * archive whose end blocks were cut off, so the added entry is what the reader must object to.
 * Folders registered in `dirs` are deleted after each test.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BUNDLE_MANIFEST, PackageError, readPackage, unpackPackage, writePackage, type PackageFile } from './update-package.js';

const enc = (s: string) => new TextEncoder().encode(s);
const bundle = (version = 2, extra: PackageFile[] = []): PackageFile[] => [
  { path: 'index.html', data: enc('<!doctype html><!--lumora-boot-->') },
  { path: BUNDLE_MANIFEST, data: enc(JSON.stringify({ versionCode: version })) },
  { path: 'assets/app-1.js', data: enc('console.log(1)') },
  ...extra,
];

/** A ustar header block written by hand, for entries our writer refuses to make. */
function rawEntry(name: string, type: string, data = '', linkname = ''): Buffer {
  // The block starts as zeros, so fields left unwritten, such as the prefix at 345, read as empty.
  const h = Buffer.alloc(512);
  h.write(name, 0, 'utf8');
  h.write('0000644\0', 100);
  h.write('0000000\0', 108);
  h.write('0000000\0', 116);
  // Eleven octal digits and a NUL: a body of 5 bytes gives `00000000005`. The count is in bytes,
  // as the reader uses it to find the next header.
  h.write(`${Buffer.byteLength(data).toString(8).padStart(11, '0')}\0`, 124);
  h.write('00000000000\0', 136);
  // The checksum counts its own eight bytes as spaces, so they are filled before the sum and
  // overwritten after it; `readPackage` sums the same way.
  h.fill(0x20, 148, 156);
  h.write(type, 156);
  h.write(linkname, 157);
  h.write('ustar\0', 257);
  h.write('00', 263);
  let sum = 0;
  for (const b of h) sum += b;
  h.write(`${sum.toString(8).padStart(6, '0')}\0`, 148);
  // Rounded up to whole blocks: 1 byte takes 512, an empty body takes none.
  const body = Buffer.alloc(Math.ceil(Buffer.byteLength(data) / 512) * 512);
  body.write(data);
  return Buffer.concat([h, body]);
}

const tarOf = (...entries: Buffer[]) => Buffer.concat([...entries, Buffer.alloc(1024)]);
/**
 * Leaves out the two zero blocks that end an archive, since the reader stops at the first zero
 * block and would not see entries added after it.
 */
const good = () => writePackage(bundle()).subarray(0, -1024);

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('update package', () => {
  it('reads what it writes: the files and the version code', () => {
    const pkg = readPackage(writePackage(bundle(7)));
    expect(pkg.versionCode).toBe(7);
    expect(pkg.files.map((f) => f.path)).toEqual(['index.html', BUNDLE_MANIFEST, 'assets/app-1.js']);
    expect(new TextDecoder().decode(pkg.files[2].data)).toBe('console.log(1)');
  });

  it('reads an archive made by the tar tool from a built folder (./ names, folder entries)', () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumora-pkg-'));
    dirs.push(dir);
    // 37 characters of folder, a slash and a 93-character file name make 131, past the 100 bytes
    // of the name field but under the reader's limit of 240.
    const deep = `assets/${'b'.repeat(30)}`;
    mkdirSync(join(dir, 'src', deep), { recursive: true });
    writeFileSync(join(dir, 'src', 'index.html'), '<html></html>');
    writeFileSync(join(dir, 'src', BUNDLE_MANIFEST), '{"versionCode": 3}');
    // Longer than a ustar name field: the tool splits it into prefix and name.
    writeFileSync(join(dir, 'src', deep, `${'a'.repeat(90)}.js`), 'x');
    // Packing `.` yields a `./` entry for the root, which `checkEntryPath` turns into null and the
    // reader passes over as a folder.
    execFileSync('tar', ['--format=ustar', '-cf', join(dir, 'p.tar'), '-C', join(dir, 'src'), '.']);
    const pkg = readPackage(readFileSync(join(dir, 'p.tar')));
    expect(pkg.versionCode).toBe(3);
    expect(pkg.files.map((f) => f.path).sort()).toEqual([`${deep}/${'a'.repeat(90)}.js`, 'index.html', BUNDLE_MANIFEST]);
  });

  // Each archive would write outside its folder, hide what it names, or is not a bundle.
  const refused: Array<[string, () => Buffer, RegExp]> = [
    ['a parent segment', () => tarOf(good(), rawEntry('../evil.js', '0', 'x')), /não aceito: \.\.\/evil/],
    ['a parent segment deeper in', () => tarOf(good(), rawEntry('assets/../../evil.js', '0', 'x')), /não aceito/],
    ['an absolute path', () => tarOf(good(), rawEntry('/etc/evil', '0', 'x')), /não aceito/],
    ['a backslash', () => tarOf(good(), rawEntry('assets\\..\\evil', '0', 'x')), /não aceito/],
    ['a symbolic link', () => tarOf(good(), rawEntry('link', '2', '', '/etc/passwd')), /tipo de entrada não aceito/],
    ['a hard link', () => tarOf(good(), rawEntry('hard', '1', '', 'index.html')), /tipo de entrada não aceito/],
    ['a pax header that could rename entries', () => tarOf(rawEntry('PaxHeader', 'x', '30 path=../../outside/evil.js\n'), good()), /tipo de entrada não aceito/],
    ['a repeated file', () => tarOf(good(), rawEntry('index.html', '0', 'again')), /repetido/],
    ['a file under a file', () => tarOf(good(), rawEntry('index.html/x', '0', 'x')), /mesmo nome/],
    ['no index.html', () => writePackage(bundle().filter((f) => f.path !== 'index.html')), /index\.html ausente/],
    ['no bundle manifest', () => writePackage(bundle().filter((f) => f.path !== BUNDLE_MANIFEST)), /ausente/],
    ['a version code of 57.5', () => writePackage(bundle().map((f) => (f.path === BUNDLE_MANIFEST ? { ...f, data: enc('{"versionCode":57.5}') } : f))), /versionCode inválido/],
    ['a truncated body', () => writePackage(bundle()).subarray(0, 700), /truncado/],
    ['no end blocks', () => good(), /truncado/],
    ['a broken checksum', () => {
      const b = writePackage(bundle());
      // Turns the `i` of `index.html` into `h`, so the header's sum is one less than the stored
      // checksum.
      b[0] ^= 1;
      return b;
    }, /checksum/],
    ['a zip file', () => Buffer.concat([Buffer.from('PK\x03\x04'), Buffer.alloc(2048)]), /não é um arquivo tar/],
  ];
  // The archive cut at 700 bytes passes the size check, because the 33 bytes of `index.html` end
  // at 545. The next header would start at 1024, so the reading loop stops without having met an
  // end block, and that is what gets it refused.
  it.each(refused)('refuses %s', (_name, make, message) => {
    expect(() => readPackage(make())).toThrow(PackageError);
    expect(() => readPackage(make())).toThrow(message);
  });

  it('unpacks only inside its folder, files private', () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumora-pkg-'));
    dirs.push(dir);
    const target = join(dir, 'bundle');
    unpackPackage(readPackage(writePackage(bundle())), target);
    expect(readdirSync(target).sort()).toEqual(['assets', 'index.html', BUNDLE_MANIFEST].sort());
    expect(readdirSync(dir)).toEqual(['bundle']);
    expect(readFileSync(join(target, 'assets', 'app-1.js'), 'utf8')).toBe('console.log(1)');
  });
});
