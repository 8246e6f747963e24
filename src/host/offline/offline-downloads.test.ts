// The download service against a real file server on 127.0.0.1, real SQLite preferences and
// real files: progress, resumes, failures, races, restarts and the index.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../../platform/node/http-client.js';
import { HostPreferencesView, SqlitePrefsStore } from '../prefs-store.js';
import { startDownloadServer, patternBytes, type DownloadServer } from '../../../test/fixtures/download-server.js';
import {
  OFFLINE_INDEX_KEY,
  OfflineVodDownloadStatus as S,
  keyForUrl,
  offlineFileName,
  type OfflineItem,
  type OfflineVodDownloadState,
} from '../../app/services/offline/offline-vod-model.js';
import { OfflineDownloads } from './offline-downloads.js';

/**
 * The odd 123 bytes make the last piece of the body shorter than a full 65536-byte chunk: 16 ×
 * 65536 = 1,048,576, and 123 more give 1,048,699. A writer that kept only full chunks would fail
 * the byte comparisons below.
 */
const SIZE = 1024 * 1024 + 123; // 16 chunks and a bit
/**
 * Both the body the server sends and the bytes a finished file is compared with. Tests must not
 * write to it: the `subarray` calls further down are views of this same memory, not copies.
 */
const CONTENT = patternBytes(SIZE);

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
 * One service with what it has reported so far. The store is kept beside it so that a test can
 * read or overwrite the raw index, and so that `afterEach` can close it once the service has
 * stopped.
 */
interface Run {
  svc: OfflineDownloads;
  events: OfflineVodDownloadState[];
  saved: string[];
  store: SqlitePrefsStore;
}

let dir: string;
let runs: Run[] = [];
/**
 * Goes on counting from test to test, because the server outlives them. With it each `file()` call
 * gets a new URL and so a new key.
 */
let files = 0;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lumora-offline-'));
});
// The order matters. Opening the gate lets held bodies go on, `close()` then waits for the running
// transfers, and the store is closed after that because a finishing transfer still writes its
// index entry through it. The folder can go only when no transfer uses it, and the gate is reset
// last, for the next test.
afterEach(async () => {
  server.gate.open();
  for (const r of runs) {
    await r.svc.close();
    r.store.close();
  }
  runs = [];
  rmSync(dir, { recursive: true, force: true });
  // Empties the server's own array in place, so `requestsOf` in the next test starts from nothing.
  server.requests.length = 0;
  server.gate.reset();
});

/**
 * A function and not a constant, because `dir` is assigned anew before each test.
 */
const root = () => join(dir, 'offline_vods');

/** A service over the test's data directory; a second call is the host after a restart. */
function service(opts: { bodyIdleTimeoutMs?: number } = {}): Run {
  const store = new SqlitePrefsStore(join(dir, 'prefs.sqlite'));
  const events: OfflineVodDownloadState[] = [];
  const saved: string[] = [];
  // `opts` is spread last, so a test's idle timeout reaches the constructor; without one the
  // service falls back to its own 60 s.
  const svc = new OfflineDownloads({ root: root(), prefs: new HostPreferencesView(store), client, onSaved: (_k, t) => saved.push(`${t} salvo`), ...opts });
  // Subscribed before the run is handed out, so the first event, which comes from creating the
  // task, is recorded too.
  svc.onState((s) => events.push(s));
  const run = { svc, events, saved, store };
  runs.push(run);
  return run;
}

/** A fresh file on the server (its own URL, so its own key). */
function file(behaviour: Parameters<DownloadServer['addFile']>[2] = {}, ext = '.mp4', content = CONTENT): { item: OfflineItem; name: string } {
  // The counter is raised here and read again for the item's title, so `f7.mp4` goes with `Filme
  // 7`.
  const name = `f${++files}${ext}`;
  const url = server.addFile(name, content, behaviour);
  return { item: { name: `Filme ${files}`, url, headers: { 'User-Agent': 'LumoraTest' } }, name };
}

/**
 * Events arrive in a microtask and transfers run on their own, so tests poll every 5 ms instead of
 * awaiting a download. The condition is tested before the deadline, so one that turns true during
 * the last sleep still passes; past `ms` the error names what was awaited.
 */
async function until(what: string, test: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`esperando: ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * Undefined until the key has had an event, which is why the polling conditions use `?.` or fall
 * back to 0.
 */
const last = (r: Run, key: string) => r.events.filter((e) => e.key === key).at(-1);
const finalPath = (item: OfflineItem) => join(root(), offlineFileName(item));
/**
 * Parses the stored text directly instead of asking the service, whose reads drop stale entries by
 * themselves. A key that was never written counts as `{}`.
 */
const index = (r: Run) => JSON.parse(r.store.get(OFFLINE_INDEX_KEY)?.value as string ?? '{}');
const requestsOf = (name: string) => server.requests.filter((q) => q.path === `/${name}`);

describe('a download from start to "salvo"', () => {
  it('emits progress per chunk, moves the file to its name, indexes it and says "<title> salvo"', async () => {
    const r = service();
    const { item, name } = file();
    const key = keyForUrl(item.url);
    const first = await r.svc.startDownload(item);
    // The start answers before the server does: the status turns to downloading only when the
    // answer's head has arrived, so a fresh task still says idle here.
    expect(first.status).toBe(S.idle);
    await until('completed', () => last(r, key)?.status === S.completed);

    const downloading = r.events.filter((e) => e.status === S.downloading);
    // The first downloading event is sent before any body byte is read, with the total already
    // known from Content-Length.
    expect(downloading[0]).toMatchObject({ receivedBytes: 0, totalBytes: SIZE });
    expect(downloading.length).toBeGreaterThan(1);
    const received = downloading.map((e) => e.receivedBytes);
    // Comparing with a numerically sorted copy proves that the count never goes back. The
    // comparator is needed, since a plain `sort()` orders numbers as text.
    expect(received).toEqual([...received].sort((a, b) => a - b));
    expect(downloading.at(-1)!.progress).toBe(1);
    // The second downloading event follows the first write. With 65536 bytes written its progress
    // would be 65536 / 1,048,699, about 0.06.
    const middle = downloading[1];
    expect(middle.progress).toBeCloseTo(middle.receivedBytes / SIZE);
    expect(middle.progress).toBeGreaterThan(0);
    expect(middle.progress).toBeLessThan(1);
    expect(last(r, key)).toMatchObject({ status: S.completed, receivedBytes: SIZE, totalBytes: SIZE, error: null });

    // No further wait is needed after the completed event. `finish` renames the file and stores
    // the index entry before it emits, and the event is delivered in a microtask, after the
    // synchronous `onSaved` call and the removal of the task.
    expect(Buffer.compare(readFileSync(finalPath(item)), Buffer.from(CONTENT))).toBe(0);
    expect(existsSync(`${finalPath(item)}.part`)).toBe(false);
    expect(index(r)[key]).toMatchObject({ key, sourceUrl: item.url, filePath: finalPath(item), sizeBytes: SIZE });
    expect(r.saved).toEqual([`${item.name} salvo`]);
    // the item's headers go out; the transfer decides the encoding itself
    const [req] = requestsOf(name);
    expect(req.headers['user-agent']).toBe('LumoraTest');
    expect(req.headers['accept-encoding']).toBe('identity');
    expect(req.range).toBeNull();

    // The task is gone by now, so this state comes from the index entry, with the stored size used
    // for both counts.
    expect(await r.svc.stateForItem(item)).toMatchObject({ status: S.completed, receivedBytes: SIZE, totalBytes: SIZE });
    expect(await r.svc.downloadedKeys()).toEqual(new Set([key]));
    // a second start finds the download and does nothing
    expect((await r.svc.startDownload(item)).status).toBe(S.completed);
    expect(requestsOf(name)).toHaveLength(1);
  });

  // A missing Content-Length is read as 0, which is below the 1 that `transfer` asks for, so the
  // total stays 0, meaning unknown. The completed event can still give the real size, because
  // `finish` sets the total to the bytes received.
  it('without a length gives totalBytes 0 and no progress while downloading', async () => {
    const r = service();
    const { item } = file({ length: 'none' });
    const key = keyForUrl(item.url);
    await r.svc.startDownload(item);
    await until('completed', () => last(r, key)?.status === S.completed);
    const downloading = r.events.filter((e) => e.status === S.downloading);
    expect(downloading.length).toBeGreaterThan(1);
    for (const e of downloading) {
      expect(e.totalBytes).toBe(0);
      expect(e.progress).toBeNull();
    }
    expect(last(r, key)).toMatchObject({ receivedBytes: SIZE, totalBytes: SIZE });
  });

  // The limit is the `maxRedirects: 5` of the request. Keys are taken from the item's own URL, not
  // from where the redirects lead, so the events are looked up by the redirect URL.
  it('follows up to 5 redirects and fails past them', async () => {
    const r = service();
    const { name } = file();
    const ok: OfflineItem = { name: 'Redirecionado', url: server.redirectUrl(name, 5) };
    const tooFar: OfflineItem = { name: 'Longe', url: server.redirectUrl(name, 6) };
    await r.svc.startDownload(ok);
    await r.svc.startDownload(tooFar);
    await until('both ended', () => last(r, keyForUrl(ok.url))?.status === S.completed && last(r, keyForUrl(tooFar.url))?.status === S.failed);
    expect(last(r, keyForUrl(tooFar.url))!.error).toMatch(/redirect/i);
  });
});

describe('resuming a ".part" file', () => {
  // Not a multiple of 65536 (4 chunks are 262,144), so a resume has to go on from an arbitrary
  // byte and not from a chunk border.
  const HELD = 300_000;
  // How the server answers a range from the bytes held decides what becomes of them.
  const cases: Array<[string, Parameters<DownloadServer['addFile']>[2], number, number]> = [
    ['206 from the bytes held: appended', { range: 'honour' }, 1, HELD],
    ['200 (range ignored): the file restarts from zero', { range: 'ignore' }, 1, 0],
    ['206 from another byte: the file restarts from zero', { range: 'wrong' }, 2, 0],
  ];
  // Besides the label and the server's behaviour, each row gives the number of requests expected
  // and the bytes counted as held in the first downloading event.
  it.each(cases)('%s', async (_label, behaviour, requests, firstReceived) => {
    const r = service();
    const { item, name } = file(behaviour);
    mkdirSync(root(), { recursive: true });
    // Stands in for a transfer that an earlier run left unfinished: there is a ".part" but no task
    // in memory.
    writeFileSync(`${finalPath(item)}.part`, CONTENT.subarray(0, HELD));
    const key = keyForUrl(item.url);
    // The length of the ".part" is all that is known without asking the server, hence the total of
    // 0.
    expect(await r.svc.stateForItem(item)).toMatchObject({ status: S.paused, receivedBytes: HELD, totalBytes: 0 });
    expect((await r.svc.startDownload(item)).status).toBe(S.paused);
    await until('completed', () => last(r, key)?.status === S.completed);
    expect(Buffer.compare(readFileSync(finalPath(item)), Buffer.from(CONTENT))).toBe(0);
    const reqs = requestsOf(name);
    expect(reqs).toHaveLength(requests);
    expect(reqs[0].range).toBe(`bytes=${HELD}-`);
    // After a 206 from the wrong byte the ".part" is cut to zero, and with nothing held the second
    // request carries no Range. An ignored range needs no second request, because that answer
    // already brings the whole file.
    if (requests > 1) expect(reqs[1].range).toBeNull();
    const firstDownloading = r.events.find((e) => e.status === S.downloading)!;
    // When appending, the total is the bytes held plus the length of the rest: 300,000 + 748,699 =
    // 1,048,699. After a restart it is 0 + 1,048,699. Both must give SIZE.
    expect(firstDownloading).toMatchObject({ receivedBytes: firstReceived, totalBytes: SIZE });
  });

  // The range asks for byte 1,048,699, one past the last. The service takes the 416 as completion
  // only when the size in its Content-Range equals the bytes held; then it renames the ".part"
  // without reading a body, so one request is enough.
  it('finishes a ".part" that already holds the whole file when the server answers 416', async () => {
    const r = service();
    const { item, name } = file();
    mkdirSync(root(), { recursive: true });
    writeFileSync(`${finalPath(item)}.part`, CONTENT);
    const key = keyForUrl(item.url);
    await r.svc.startDownload(item);
    await until('completed', () => last(r, key)?.status === S.completed);
    expect(requestsOf(name).map((q) => q.range)).toEqual([`bytes=${SIZE}-`]);
    expect(readFileSync(finalPath(item)).length).toBe(SIZE);
    expect(r.saved).toHaveLength(1);
  });

  it('continues with a range after a connection cut mid-body', async () => {
    const r = service();
    const { item, name } = file({ cutAfter: 400_000 });
    const key = keyForUrl(item.url);
    await r.svc.startDownload(item);
    await until('failed', () => last(r, key)?.status === S.failed);
    const failed = last(r, key)!;
    expect(failed.error).toBeTruthy();
    expect(failed.receivedBytes).toBeGreaterThan(0);
    // A failed task stays in memory, so the state is failed with its error, although a ".part"
    // exists that would otherwise read as paused.
    expect(await r.svc.stateForItem(item)).toMatchObject({ status: S.failed });
    server.behave(name, {});
    await r.svc.resumeDownload(item);
    await until('completed', () => last(r, key)?.status === S.completed);
    // The resume must ask from exactly the count last reported. A difference of one byte between
    // that count and the file would leave a gap or a repeat in the result.
    expect(requestsOf(name)[1].range).toBe(`bytes=${failed.receivedBytes}-`);
    expect(Buffer.compare(readFileSync(finalPath(item)), Buffer.from(CONTENT))).toBe(0);
  });
});

describe('refused answers', () => {
  // The texts are compared whole, prefix included. The first row also fixes the order of the
  // checks: the HLS test comes before the status test, so a 404 for an `.m3u8` still gets the
  // playlist text and not the HTTP one.
  const cases: Array<[string, Parameters<DownloadServer['addFile']>[2], string, string]> = [
    ['an HLS URL, even when the server answers 404', { status: 404 }, '.m3u8', 'Exception: Este VOD usa playlist HLS e nao pode ser salvo offline neste formato.'],
    ['an HLS type', { type: 'application/x-mpegURL' }, '.mp4', 'Exception: Este VOD usa playlist HLS e nao pode ser salvo offline neste formato.'],
    ['a status outside 2xx', { status: 500 }, '.mp4', 'HttpException: Falha no download offline (HTTP 500).'],
    ['an HTML page', { type: 'text/html; charset=utf-8' }, '.mp4', 'Exception: O servidor respondeu com uma página (text/html) em vez do vídeo.'],
    ['a JSON answer', { type: 'application/json' }, '.mkv', 'Exception: O servidor respondeu com uma página (application/json) em vez do vídeo.'],
    ['a gzipped body', { gzip: true }, '.mp4', 'Exception: O servidor enviou o vídeo comprimido (gzip); assim ele não pode ser salvo.'],
  ];
  it.each(cases)('%s fails with its text, saves nothing and keeps the task for a retry', async (_label, behaviour, ext, text) => {
    const r = service();
    const { item } = file(behaviour, ext);
    const key = keyForUrl(item.url);
    await r.svc.startDownload(item);
    await until('failed', () => last(r, key)?.status === S.failed);
    expect(last(r, key)!.error).toBe(text);
    expect(await r.svc.stateForItem(item)).toMatchObject({ status: S.failed, error: text });
    // Only the final name is checked. The ".part" is created before the request is sent, so an
    // empty one remains after a refusal.
    expect(existsSync(finalPath(item))).toBe(false);
    expect(r.saved).toEqual([]);
    expect(index(r)).toEqual({});
  });

  it('a body that stops sending fails after the idle time, and can be resumed', async () => {
    const r = service({ bodyIdleTimeoutMs: 300 });
    const { item, name } = file({ stallAfter: 200_000 });
    const key = keyForUrl(item.url);
    await r.svc.startDownload(item);
    await until('failed', () => last(r, key)?.status === S.failed);
    // The seconds in this text come from the constant `OFFLINE_BODY_IDLE_MS`, not from the option,
    // so it reads 60 s although this run gives up after 300 ms.
    expect(last(r, key)!.error).toBe('Exception: O servidor parou de enviar dados por 60 s.');
    server.behave(name, {});
    await r.svc.resumeDownload(item);
    await until('completed', () => last(r, key)?.status === S.completed);
    expect(requestsOf(name)[1].range).toMatch(/^bytes=\d+-$/);
    expect(Buffer.compare(readFileSync(finalPath(item)), Buffer.from(CONTENT))).toBe(0);
  });

  it('a URL that is not http(s) is refused at the start: no task, no event, no file', async () => {
    const r = service();
    for (const url of ['ftp://127.0.0.1/a.mp4', 'não é url', 'file:///etc/passwd']) {
      await expect(r.svc.startDownload({ name: 'x', url })).rejects.toThrow('URL invalida para download offline.');
    }
    // The state query tests only whether the URL parses; the scheme is the start's concern. So the
    // unparsable text is failed, while the ftp URL is merely idle.
    expect(await r.svc.stateForItem({ name: 'x', url: 'não é url' })).toMatchObject({ status: S.failed, error: 'URL invalida.' });
    expect(await r.svc.stateForItem({ name: 'x', url: 'ftp://127.0.0.1/a.mp4' })).toMatchObject({ status: S.idle });
    // Events are delivered later, in a microtask. The short wait gives a wrong one the time to
    // show up before the list is found empty.
    await new Promise((res) => setTimeout(res, 10));
    expect(r.events).toEqual([]);
    // The folder exists at this point because the state query for the ftp URL created it; the
    // refused starts throw before they would.
    expect(readdirSync(root())).toEqual([]);
  });
});

describe('pause, resume and cancel', () => {
  it('a pause and a resume before the next chunk go on with the same request', async () => {
    const r = service();
    const { item, name } = file({ gated: true });
    const key = keyForUrl(item.url);
    await r.svc.startDownload(item);
    server.gate.release(1);
    await until('first chunk', () => (last(r, key)?.receivedBytes ?? 0) > 0);
    expect((await r.svc.pauseDownload(item)).status).toBe(S.paused);
    // The transfer is still running, so the resume only clears the pause flag and starts nothing.
    // The status stays paused until the next write sets it back to downloading, hence the same
    // answer from both calls.
    expect((await r.svc.resumeDownload(item)).status).toBe(S.paused);
    server.gate.open();
    await until('completed', () => last(r, key)?.status === S.completed);
    expect(requestsOf(name)).toHaveLength(1);
    expect(Buffer.compare(readFileSync(finalPath(item)), Buffer.from(CONTENT))).toBe(0);
  });

  it('a pause stops at the next chunk, leaves the ".part", and a resume asks for the rest', async () => {
    const r = service();
    const { item, name } = file({ gated: true });
    const key = keyForUrl(item.url);
    await r.svc.startDownload(item);
    server.gate.release(2);
    await until('two chunks', () => (last(r, key)?.receivedBytes ?? 0) >= 2 * 65536);
    expect((await r.svc.pauseDownload(item)).status).toBe(S.paused);
    // A waiting transfer looks at its flags only when a chunk arrives, so one more has to be let
    // through before it can notice the pause.
    server.gate.release(1);
    // the transfer says "paused" once more when it stops at the next chunk, which it does not write
    await until('stopped', () => r.events.filter((e) => e.status === S.paused).length === 2);
    const stoppedAt = last(r, key)!.receivedBytes;
    await new Promise((res) => setTimeout(res, 20));
    expect(readFileSync(`${finalPath(item)}.part`).length).toBe(stoppedAt);
    // The third chunk was received but dropped, so fewer than 3 × 65536 = 196,608 bytes are held.
    // The resume fetches that chunk again.
    expect(stoppedAt).toBeLessThan(3 * 65536);
    server.gate.open();
    await r.svc.resumeDownload(item);
    await until('completed', () => last(r, key)?.status === S.completed);
    expect(requestsOf(name).map((q) => q.range)).toEqual([null, `bytes=${stoppedAt}-`]);
    expect(Buffer.compare(readFileSync(finalPath(item)), Buffer.from(CONTENT))).toBe(0);
  });

  it('pausing an item without a task answers its state', async () => {
    const r = service();
    const { item } = file();
    expect(await r.svc.pauseDownload(item)).toEqual(await r.svc.stateForItem(item));
  });

  it('a cancel followed by a new start never deletes the new download', async () => {
    const r = service();
    const { item, name } = file({ gated: true });
    const key = keyForUrl(item.url);
    await r.svc.startDownload(item);
    server.gate.release(1);
    await until('first chunk', () => (last(r, key)?.receivedBytes ?? 0) > 0);
    await r.svc.cancelDownload(item);
    // The cancel deletes the file at once and does not wait for the old transfer, which is still
    // held at the gate.
    expect(existsSync(`${finalPath(item)}.part`)).toBe(false);
    expect(last(r, key)!.status).toBe(S.canceled);
    await r.svc.startDownload(item);
    // The gate may open only after the new task has its request out. The old transfer then wakes
    // while the new ".part" exists, and its cleanup must leave that file alone because a newer
    // generation owns the key.
    await until('second request', () => requestsOf(name).length === 2);
    // the old transfer sees its cancel at this chunk, after the new one began
    server.gate.open();
    await until('completed', () => last(r, key)?.status === S.completed);
    // The old transfer may end after the new one has completed; this leaves time for a late
    // deletion to do its damage before the file is read.
    await new Promise((res) => setTimeout(res, 20));
    expect(Buffer.compare(readFileSync(finalPath(item)), Buffer.from(CONTENT))).toBe(0);
    expect(await r.svc.downloadedKeys()).toEqual(new Set([key]));
  });

  it('two starts of one item at once make one task and one request', async () => {
    const r = service();
    const { item, name } = file();
    const key = keyForUrl(item.url);
    // The second URL differs only by outer white space, so it must give the same key. Both calls
    // wait for the index first; whichever goes on second finds the task already made and running,
    // and just returns its state.
    const [a, b] = await Promise.all([r.svc.startDownload(item), r.svc.startDownload({ ...item, url: ` ${item.url}\n` })]);
    expect(a.key).toBe(b.key);
    await until('completed', () => last(r, key)?.status === S.completed);
    expect(requestsOf(name)).toHaveLength(1);
    expect(r.saved).toHaveLength(1);
  });

  it('delete removes a finished file and its entry', async () => {
    const r = service();
    const { item } = file();
    const key = keyForUrl(item.url);
    await r.svc.startDownload(item);
    await until('completed', () => last(r, key)?.status === S.completed);
    // `delete` looks up the entry before it cancels, since the cancel also removes the index entry
    // and with it the path of the finished file.
    await r.svc.delete(item);
    expect(existsSync(finalPath(item))).toBe(false);
    expect(index(r)).toEqual({});
    expect(await r.svc.downloadedKeys()).toEqual(new Set());
    expect((await r.svc.stateForItem(item)).status).toBe(S.idle);
  });
});

describe('the index', () => {
  // One stored value holds the whole index, so two writes that overlapped could each save a
  // version without the other's entry. The gate makes both downloads end close together to provoke
  // that.
  it('keeps both downloads that finish together', async () => {
    const r = service();
    const a = file({ gated: true });
    const b = file({ gated: true });
    await Promise.all([r.svc.startDownload(a.item), r.svc.startDownload(b.item)]);
    server.gate.open();
    const keys = [keyForUrl(a.item.url), keyForUrl(b.item.url)];
    await until('both completed', () => keys.every((k) => last(r, k)?.status === S.completed));
    expect(Object.keys(index(r)).sort()).toEqual([...keys].sort());
  });

  it('after a restart: paused from the ".part", completed from the index, stale entries dropped', async () => {
    const first = service();
    const done = file();
    const gone = file();
    const half = file({ cutAfter: 300_000 });
    for (const f of [done, gone, half]) await first.svc.startDownload(f.item);
    await until('ended', () => [done, gone].every((f) => last(first, keyForUrl(f.item.url))?.status === S.completed)
      && last(first, keyForUrl(half.item.url))?.status === S.failed);
    await first.svc.close();
    first.store.close();
    // The first run is already closed, so it is taken off the list that `afterEach` closes.
    runs = [];
    // Leaves an index entry without its file, the stale case the second service has to notice.
    rmSync(finalPath(gone.item));

    const second = service();
    expect(await second.svc.stateForItem(done.item)).toMatchObject({ status: S.completed, receivedBytes: SIZE });
    // Failed before the restart, paused after it: the failure lived only in the task's memory,
    // while the ".part" with its 300,000 bytes is still on disk.
    expect(await second.svc.stateForItem(half.item)).toMatchObject({ status: S.paused, receivedBytes: 300_000, totalBytes: 0 });
    expect(await second.svc.getEntry(gone.item)).toBeNull();
    expect((await second.svc.stateForItem(gone.item)).status).toBe(S.idle);
    expect(Object.keys(index(second))).toEqual([keyForUrl(done.item.url)]);

    server.behave(half.name, {});
    await second.svc.resumeDownload(half.item);
    await until('completed', () => last(second, keyForUrl(half.item.url))?.status === S.completed);
    expect(requestsOf(half.name).at(-1)!.range).toBe('bytes=300000-');
    expect(Buffer.compare(readFileSync(finalPath(half.item)), Buffer.from(CONTENT))).toBe(0);
  });

  it('a cancel after a restart removes the ".part" of the paused download', async () => {
    const r = service();
    const { item } = file();
    mkdirSync(root(), { recursive: true });
    writeFileSync(`${finalPath(item)}.part`, CONTENT.subarray(0, 1000));
    expect((await r.svc.stateForItem(item)).status).toBe(S.paused);
    // No task exists for this item, so the cancel works out the ".part" path from the item itself.
    // Otherwise the item would go on showing as paused.
    await r.svc.cancelDownload(item);
    expect(existsSync(`${finalPath(item)}.part`)).toBe(false);
    expect((await r.svc.stateForItem(item)).status).toBe(S.idle);
  });

  it('drops entries whose file lies outside the downloads folder and never touches that file', async () => {
    const r = service();
    const outside = join(dir, 'precioso.mp4');
    writeFileSync(outside, 'não apague');
    const key = 'a'.repeat(40);
    const other = 'b'.repeat(40);
    mkdirSync(root(), { recursive: true });
    writeFileSync(join(root(), `x_${other}.mp4`), 'de outro');
    // Three ways for an entry to be wrong: a file beside the downloads folder, a path that climbs
    // two levels above it though its name carries the right key, and a file inside the folder that
    // belongs to another key.
    const entries = {
      [key]: { key, sourceUrl: 'http://h/a.mp4', filePath: outside, sizeBytes: 10, savedAtMillis: 1 },
      ['c'.repeat(40)]: { key: 'c'.repeat(40), sourceUrl: 'http://h/c.mp4', filePath: join(root(), '..', '..', `x_${'c'.repeat(40)}.mp4`), sizeBytes: 1, savedAtMillis: 1 },
      // another key's file under this key
      ['d'.repeat(40)]: { key: 'd'.repeat(40), sourceUrl: 'http://h/d.mp4', filePath: join(root(), `x_${other}.mp4`), sizeBytes: 1, savedAtMillis: 1 },
    };
    r.store.set(OFFLINE_INDEX_KEY, { type: 'string', value: JSON.stringify(entries) });
    expect(await r.svc.downloadedKeys()).toEqual(new Set());
    expect(index(r)).toEqual({});
    // The read above has already dropped the entries from the store, so they are written again for
    // the lookups and the delete that follow.
    r.store.set(OFFLINE_INDEX_KEY, { type: 'string', value: JSON.stringify(entries) });
    const item = { name: 'x', url: 'http://h/a.mp4' };
    // the key of this URL is not `key`, so look it up under the entry's own key too
    expect(await r.svc.index.getEntry(key)).toBeNull();
    await r.svc.delete(item);
    expect(readFileSync(outside, 'utf8')).toBe('não apague');
    expect(readFileSync(join(root(), `x_${other}.mp4`), 'utf8')).toBe('de outro');
  });

  it('reads a broken index as empty', async () => {
    const r = service();
    // Text that parses but is not an object of entries, such as an array or a string, has to count
    // as empty too, not only text that fails to parse.
    for (const value of ['', 'not json', '[1,2]', '"texto"']) {
      r.store.set(OFFLINE_INDEX_KEY, { type: 'string', value });
      expect(await r.svc.downloadedKeys()).toEqual(new Set());
    }
  });
});

describe('file names from outside input', () => {
  it('stay in the downloads folder, whatever the name', async () => {
    const r = service();
    const names = ['a'.repeat(1000), '../../../etc/passwd', 'x\u0000y\nz', '  ', '日'.repeat(500)];
    const keys: string[] = [];
    for (const name of names) {
      const { item } = file({}, '.mkv', CONTENT.subarray(0, 1000));
      // Only the title changes; the URL, and so the key, stays that of the served file.
      const named = { ...item, name };
      keys.push(keyForUrl(item.url));
      await r.svc.startDownload(named);
    }
    await until('all completed', () => keys.every((k) => last(r, k)?.status === S.completed));
    const inRoot = readdirSync(root());
    // One file per name shows that no two titles collided and that no ".part" was left over.
    expect(inRoot).toHaveLength(names.length);
    // The title part must be 1 to 60 characters without a slash or control character, so even the
    // blank title has to yield something. The 40 hex digits are the key.
    for (const f of inRoot) expect(f).toMatch(/^[^/\u0000-\u001f]{1,60}_[0-9a-f]{40}\.mkv$/);
    // A title that escaped by one level would leave a stranger here. The two SQLite side files are
    // expected only if they exist at this moment.
    expect(readdirSync(dir).sort()).toEqual(['offline_vods', 'prefs.sqlite', 'prefs.sqlite-shm', 'prefs.sqlite-wal'].filter((n) => existsSync(join(dir, n))).sort());
  });
});

// A small tmpfs as the downloads folder; only root may mount one.
function mountSmallDisk(at: string, bytes: number): boolean {
  // `getuid` does not exist on Windows; the optional call then gives undefined, and the test is
  // skipped there as it is for an ordinary user.
  if (process.getuid?.() !== 0) return false;
  try {
    mkdirSync(at, { recursive: true });
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${bytes}`, 'tmpfs', at], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

describe('a disk that fills', () => {
  it('fails the download with a clear text, keeps the index and earlier files, and a cancel leaves nothing behind', async (ctx) => {
    // 256 KiB is 262,144 bytes: the 4000-byte file fits and the one of 1,048,699 cannot. The
    // preferences lie in `dir`, outside this mount, so the index can still be written when the
    // disk is full.
    if (!mountSmallDisk(root(), 256 * 1024)) return ctx.skip();
    try {
      const r = service();
      const small = file({}, '.mp4', CONTENT.subarray(0, 4000));
      const big = file();
      await r.svc.startDownload(small.item);
      await until('small completed', () => last(r, keyForUrl(small.item.url))?.status === S.completed);
      await r.svc.startDownload(big.item);
      await until('big failed', () => last(r, keyForUrl(big.item.url))?.status === S.failed);
      expect(last(r, keyForUrl(big.item.url))!.error).toBe('Exception: Sem espaço livre no armazenamento do dispositivo.');
      expect(Object.keys(index(r))).toEqual([keyForUrl(small.item.url)]);
      expect(readFileSync(finalPath(small.item)).length).toBe(4000);
      // The failed task is still in memory and owns its files, so the cancel removes its ".part"
      // and frees the space, leaving the earlier download alone.
      await r.svc.cancelDownload(big.item);
      expect(readdirSync(root())).toEqual([offlineFileName(small.item)]);
      expect(r.saved).toEqual([`${small.item.name} salvo`]);
    } finally {
      // Services are closed before the unmount, since a file still open there would keep the mount
      // busy. The unmount in turn must come before `afterEach` removes the folder, because a mount
      // point cannot be deleted. Closing these services a second time there does no harm, as no
      // transfer is running any more.
      for (const run of runs) await run.svc.close();
      execFileSync('umount', [root()]);
    }
  });
});
