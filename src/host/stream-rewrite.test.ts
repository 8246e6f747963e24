/*
 * Checks that relay paths and upstream URLs convert both ways, and that a path the stream never
 * issued yields null. A small fixture issues one child and one directory path, and a table of
 * tails is then resolved against it. The last test fills both maps to their cap, where children
 * and directories behave differently.
 */
import { describe, expect, it } from 'vitest';
import { MAX_CHILD_URLS, StreamPaths } from './stream-rewrite.js';

const PREFIX = '/api/stream/TOKEN';

function paths() {
  const p = new StreamPaths(PREFIX, 'http://prov.example/live/u/p/1.mpd');
  const child = p.child('http://cdn.example/seg/a.ts?x=1');
  const base = p.base('https://other.example/dash/v1/init.mp4')!;
  p.relativeBase = 'http://prov.example/live/u/p/';
  // `target` takes the path without the prefix and without the slash after it, hence the + 1.
  const tailOf = (path: string) => path.slice(PREFIX.length + 1);
  // Keeps the trailing slash, so a case can append a file name, or `//host/x` to form a reference
  // that names its own host.
  return { p, child: tailOf(child), baseDir: tailOf(base).replace(/init\.mp4$/, '') };
}

describe('StreamPaths maps relay paths back only to what the stream named', () => {
  it('names the stream and its children by path, keeping their file names', () => {
    const { p, child, baseDir } = paths();
    expect(p.mainPath).toBe(`${PREFIX}/s/1.mpd`);
    expect(child).toMatch(/^u\/\d+\/a\.ts$/);
    expect(baseDir).toMatch(/^b\/\d+\/$/);
  });

  // Tails are functions because ids are known only once the fixture has issued them. Under `s/`
  // the folder check also applies: `s/../../secret.txt` resolves to `/live/secret.txt`, outside
  // `/live/u/p/`, so it gives null.
  it.each([
    ['the stream', () => 's/1.mpd', '', { url: 'http://prov.example/live/u/p/1.mpd', isMain: true }],
    ['a child', (t: ReturnType<typeof paths>) => t.child, '', { url: 'http://cdn.example/seg/a.ts?x=1', isMain: false }],
    ['an unknown child', () => 'u/999/a.ts', '', null],
    ['a child id that is no number', () => 'u/x/a.ts', '', null],
    ['a file under a named directory, query kept', (t: ReturnType<typeof paths>) => `${t.baseDir}seg-7.m4s`, '?n=7', { url: 'https://other.example/dash/v1/seg-7.m4s?n=7', isMain: false }],
    ['a path that leaves the directory on the same host', (t: ReturnType<typeof paths>) => `${t.baseDir}../v2/x.m4s`, '', { url: 'https://other.example/dash/v2/x.m4s', isMain: false }],
    ['a path that names another host', (t: ReturnType<typeof paths>) => `${t.baseDir}//evil.example/x`, '', null],
    ['an unknown directory', () => 'b/999/x.m4s', '', null],
    ['a relative reference of the manifest', () => 's/chunk-1.m4s', '', { url: 'http://prov.example/live/u/p/chunk-1.m4s', isMain: false }],
    ['a relative reference that climbs out of the manifest folder', () => 's/../../secret.txt', '', null],
    ['a relative reference to another host', () => 's//evil.example/x', '', null],
    ['anything else', () => 'z/1', '', null],
  ])('%s', (_why, tail, search, expected) => {
    const t = paths();
    expect(t.p.target(tail(t), search)).toEqual(expected);
  });

  it('forgets the oldest child past its cap, and maps no directory past it', () => {
    const p = new StreamPaths(PREFIX, 'http://prov.example/live.m3u8');
    const first = p.child('http://prov.example/seg/0.ts').slice(PREFIX.length + 1);
    // With the first child this makes 4097 entries, one past the cap, so exactly one is evicted.
    for (let i = 1; i <= MAX_CHILD_URLS; i++) p.child(`http://prov.example/seg/${i}.ts`);
    expect(p.target(first, '')).toBeNull();
    // Asking again for a known URL returns its existing id and evicts nothing.
    const last = p.child(`http://prov.example/seg/${MAX_CHILD_URLS}.ts`).slice(PREFIX.length + 1);
    expect(p.target(last, '')?.url).toBe(`http://prov.example/seg/${MAX_CHILD_URLS}.ts`);

    // Directories are counted apart from children, so the full child map takes none of these 4096
    // slots.
    for (let i = 0; i < MAX_CHILD_URLS; i++) expect(p.base(`http://h${i}.example/d/x.m4s`)).not.toBeNull();
    expect(p.base('http://one-more.example/d/x.m4s')).toBeNull();
    expect(p.base('http://h0.example/d/y.m4s')).not.toBeNull(); // a directory already named still maps
  });
});
