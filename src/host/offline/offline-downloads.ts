// The offline download service, host side: one task per item key, a GET per transfer that
// appends to "<file>.part" chunk by chunk (resumed with Range), the index of finished
// downloads, and a state event per change. The page reaches it over lumora/offline_vod.
import { mkdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { open, truncate } from 'node:fs/promises';
import { join } from 'node:path';
import { HttpClientError, type HttpClient, type HttpResponse } from '../../platform/http.js';
import type { PreferencesStore } from '../../platform/prefs.js';
import { maskText } from '../../platform/mask.js';
import { AppException, errorText } from '../../app/util/errors.js';
import {
  OFFLINE_TEXT,
  OfflineVodDownloadState,
  OfflineVodDownloadStatus as S,
  OfflineVodEntry,
  isUnsupportedOfflineType,
  keyForItem,
  offlineFileName,
  type OfflineItem,
} from '../../app/services/offline/offline-vod-model.js';
import { OfflineIndex, confinedFilePath } from './offline-index.js';
import { PartWriter } from './part-writer.js';

export const OFFLINE_CONNECT_TIMEOUT_MS = 20_000; // until the answer's head
export const OFFLINE_BODY_IDLE_MS = 60_000; // a body silent this long fails, so it can be resumed

export interface OfflineDownloadsOptions {
  /** The "offline_vods" folder; made when missing. */
  root: string;
  prefs: PreferencesStore;
  client: HttpClient;
  /** "<title> salvo": the page shows it. */
  onSaved?: (key: string, title: string) => void;
  log?: (line: string) => void;
  connectTimeoutMs?: number;
  bodyIdleTimeoutMs?: number;
  now?: () => number;
}

/** A status outside 2xx; a download's error line reads "HttpException: " and the status text. */
class HttpStatusFailure extends Error {
  constructor(readonly status: number) {
    super(OFFLINE_TEXT.httpStatus(status));
    this.name = 'HttpException';
  }
  override toString(): string {
    return `HttpException: ${this.message}`;
  }
}

class Task {
  status: S;
  receivedBytes = 0;
  totalBytes = 0;
  error: string | null = null;
  pauseRequested = false;
  cancelRequested = false;
  running = false;
  response: HttpResponse | null = null;
  run: Promise<void> | null = null;

  constructor(
    readonly item: OfflineItem,
    readonly key: string,
    readonly url: string,
    readonly filePath: string,
    readonly partPath: string,
    readonly title: string,
    readonly generation: number,
    status: S,
  ) {
    this.status = status;
  }

  state(): OfflineVodDownloadState {
    return new OfflineVodDownloadState(this.key, this.status, this.receivedBytes, this.totalBytes, this.status === S.failed ? this.error : null);
  }
}

// Headers the transfer decides itself: byte counts must be the file's, so no encoding.
const OWN_HEADERS = new Set(['range', 'accept-encoding', 'if-range']);
const PAGE_TYPES = /^\s*(text\/html|application\/xhtml\+xml|application\/json|text\/json)\b/i;

function fileLength(path: string): number | null {
  try {
    return statSync(path).size;
  } catch {
    return null;
  }
}

function httpUrl(text: string): URL | null {
  try {
    const u = new URL(text);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u : null;
  } catch {
    return null;
  }
}

/** The start of a "bytes a-b/n" Content-Range, or null. */
function rangeStart(value: string | null): number | null {
  const m = /^\s*bytes\s+(\d+)-\d+\/(\d+|\*)\s*$/i.exec(value ?? '');
  return m ? Number(m[1]) : null;
}

/** The size of a "bytes * /n" Content-Range (of a 416), or null. */
function unsatisfiedSize(value: string | null): number | null {
  const m = /^\s*bytes\s+\*\/(\d+)\s*$/i.exec(value ?? '');
  return m ? Number(m[1]) : null;
}

/** The text a failed download carries, as the details pages show it. */
export function failureText(e: unknown): string {
  if (e instanceof HttpStatusFailure) return e.toString();
  if (e instanceof HttpClientError) {
    if (e.code === 'TIMEOUT') return new AppException(OFFLINE_TEXT.connectTimeout(OFFLINE_CONNECT_TIMEOUT_MS / 1000)).toString();
    if (e.code === 'UND_ERR_BODY_TIMEOUT') return new AppException(OFFLINE_TEXT.stalled(OFFLINE_BODY_IDLE_MS / 1000)).toString();
  }
  const code = (e as { code?: unknown })?.code;
  const syscall = (e as { syscall?: unknown })?.syscall;
  if (code === 'ENOSPC' || code === 'EDQUOT') return new AppException(OFFLINE_TEXT.diskFull).toString();
  if (typeof code === 'string' && typeof syscall === 'string') return new AppException(OFFLINE_TEXT.fileError(code)).toString();
  return errorText(e);
}

export class OfflineDownloads {
  private readonly tasks = new Map<string, Task>();
  private readonly listeners = new Set<(s: OfflineVodDownloadState) => void>();
  /** The newest task that owns each key's files; an older transfer never touches them. */
  private readonly owner = new Map<string, number>();
  private generation = 0;
  private closed = false;
  readonly index: OfflineIndex;
  private readonly connectTimeoutMs: number;
  private readonly bodyIdleMs: number;
  private readonly now: () => number;

  constructor(private readonly opts: OfflineDownloadsOptions) {
    this.index = new OfflineIndex(opts.prefs, opts.root);
    this.connectTimeoutMs = opts.connectTimeoutMs ?? OFFLINE_CONNECT_TIMEOUT_MS;
    this.bodyIdleMs = opts.bodyIdleTimeoutMs ?? OFFLINE_BODY_IDLE_MS;
    this.now = opts.now ?? Date.now;
  }

  get root(): string {
    return this.opts.root;
  }

  /** Every state change, delivered after the step that made it. */
  onState(listener: (s: OfflineVodDownloadState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private ensureRoot(): void {
    mkdirSync(this.opts.root, { recursive: true, mode: 0o700 });
  }

  /** The item's files, computed here from its name and key only. */
  private pathsOf(item: OfflineItem): { filePath: string; partPath: string } {
    const key = keyForItem(item);
    const filePath = join(this.opts.root, offlineFileName(item));
    // safe names hold no separator; this keeps that a checked fact, not a hope
    if (confinedFilePath(this.opts.root, key, filePath) !== filePath) throw new AppException(OFFLINE_TEXT.invalidUrlForDownload);
    return { filePath, partPath: `${filePath}.part` };
  }

  async stateForItem(item: OfflineItem): Promise<OfflineVodDownloadState> {
    const key = keyForItem(item);
    const task = this.tasks.get(key);
    if (task) return task.state();
    const found = await this.index.getEntry(key);
    if (found) return new OfflineVodDownloadState(key, S.completed, found.entry.sizeBytes, found.entry.sizeBytes);
    this.ensureRoot();
    if (!httpUrlOrAny(item.url.trim())) return new OfflineVodDownloadState(key, S.failed, 0, 0, OFFLINE_TEXT.invalidUrl);
    const part = fileLength(this.pathsOf(item).partPath);
    if (part !== null) return new OfflineVodDownloadState(key, S.paused, part, 0);
    return new OfflineVodDownloadState(key, S.idle);
  }

  async startDownload(item: OfflineItem): Promise<OfflineVodDownloadState> {
    const key = keyForItem(item);
    const found = await this.index.getEntry(key);
    if (found) return new OfflineVodDownloadState(key, S.completed, found.entry.sizeBytes, found.entry.sizeBytes);
    const task = this.prepareTask(item);
    task.pauseRequested = false;
    task.cancelRequested = false;
    this.runTask(task);
    return task.state();
  }

  resumeDownload(item: OfflineItem): Promise<OfflineVodDownloadState> {
    return this.startDownload(item);
  }

  async pauseDownload(item: OfflineItem): Promise<OfflineVodDownloadState> {
    const task = this.tasks.get(keyForItem(item));
    if (!task) return this.stateForItem(item);
    task.pauseRequested = true;
    if (task.status === S.downloading) {
      task.status = S.paused;
      this.emit(task);
    }
    return task.state();
  }

  async cancelDownload(item: OfflineItem): Promise<void> {
    const key = keyForItem(item);
    const task = this.tasks.get(key);
    if (task) {
      task.cancelRequested = true;
      task.pauseRequested = false;
      task.status = S.canceled;
      this.emit(task);
      this.deleteFiles(task);
      this.removeTask(task);
    } else if (httpUrl(item.url.trim())) {
      // A download paused in an earlier run has no task, only its ".part": a cancel must
      // still remove it, or the item would go on showing as paused.
      rmSync(this.pathsOf(item).partPath, { force: true });
    }
    await this.index.remove(key);
  }

  async delete(item: OfflineItem): Promise<void> {
    const key = keyForItem(item);
    const found = await this.index.getEntry(key);
    await this.cancelDownload(item);
    if (found) rmSync(found.path, { force: true });
    await this.index.remove(key);
  }

  async getEntry(item: OfflineItem): Promise<OfflineVodEntry | null> {
    return (await this.index.getEntry(keyForItem(item)))?.entry ?? null;
  }

  downloadedKeys(): Promise<Set<string>> {
    return this.index.downloadedKeys();
  }

  /** Stops every transfer, leaving its ".part" file to be resumed by the next run. */
  async close(): Promise<void> {
    this.closed = true;
    const runs: Promise<void>[] = [];
    for (const task of this.tasks.values()) {
      if (!task.running) continue;
      task.pauseRequested = true;
      task.response?.cancel();
      if (task.run) runs.push(task.run);
    }
    await Promise.allSettled(runs);
  }

  private prepareTask(item: OfflineItem): Task {
    const key = keyForItem(item);
    const existing = this.tasks.get(key);
    if (existing) return existing;
    const url = httpUrl(item.url.trim());
    if (!url || this.closed) throw new AppException(OFFLINE_TEXT.invalidUrlForDownload);
    this.ensureRoot();
    const { filePath, partPath } = this.pathsOf(item);
    const task = new Task(item, key, item.url.trim(), filePath, partPath, item.name, ++this.generation, S.idle);
    this.owner.set(key, task.generation);
    const part = fileLength(partPath);
    if (part !== null) {
      task.receivedBytes = part;
      task.status = S.paused;
    }
    this.tasks.set(key, task);
    this.emit(task);
    return task;
  }

  private runTask(task: Task): void {
    // A transfer already going on sees the cleared flags at its next chunk.
    if (task.running) return;
    task.running = true;
    task.run = this.transfer(task).finally(() => {
      task.running = false;
      task.response = null;
    });
  }

  /** Ends the task as canceled or paused when the user asked for it; true when it did. */
  private stopIfAsked(task: Task): boolean {
    if (task.cancelRequested) {
      task.status = S.canceled;
      this.deleteFiles(task);
      this.removeTask(task);
      this.emit(task);
      return true;
    }
    if (task.pauseRequested) {
      task.status = S.paused;
      this.emit(task);
      return true;
    }
    return false;
  }

  private async transfer(task: Task): Promise<void> {
    if (this.stopIfAsked(task)) return;
    try {
      const part = fileLength(task.partPath);
      if (part !== null) task.receivedBytes = part;
      else {
        this.ensureRoot();
        writeFileSync(task.partPath, new Uint8Array(0), { flag: 'a', mode: 0o600 });
        task.receivedBytes = 0;
      }
      const res = await this.openBody(task);
      if (res === 'complete') {
        await this.finish(task);
        return;
      }
      const length = Number(res.headers.get('content-length') ?? '');
      task.totalBytes = Number.isFinite(length) && length >= 1 ? task.receivedBytes + length : 0;
      task.status = S.downloading;
      task.error = null;
      this.emit(task);

      const file = await open(task.partPath, 'a');
      const writer = new PartWriter(file, (bytes) => {
        task.receivedBytes += bytes;
        // a resume that came before the pause reached us: the transfer is going on
        if (!task.pauseRequested && !task.cancelRequested) task.status = S.downloading;
        this.emit(task);
      });
      let stopped = false;
      try {
        for await (const chunk of res.body) {
          if (task.cancelRequested) {
            task.status = S.canceled;
            stopped = true;
            break;
          }
          if (task.pauseRequested) {
            task.status = S.paused;
            stopped = true;
            break;
          }
          const full = writer.add(chunk);
          if (full) await full;
        }
        // what was written must be on the disk before the file takes its final name
        if (!stopped && !task.cancelRequested && !task.pauseRequested) await writer.sync();
        else await writer.drain();
      } finally {
        if (stopped) res.cancel();
        await writer.drain().catch(() => undefined);
        await file.close();
      }
      if (this.stopIfAsked(task)) return;
      await this.finish(task);
    } catch (e) {
      task.response?.cancel();
      if (task.cancelRequested) {
        task.status = S.canceled;
        task.error = null;
        this.deleteFiles(task);
        this.removeTask(task);
      } else if (task.pauseRequested) {
        task.status = S.paused;
        task.error = null;
      } else {
        task.status = S.failed;
        task.error = maskText(failureText(e));
        this.log(`falha: ${task.error}`);
      }
      this.emit(task);
    }
  }

  /** The answer whose body continues the ".part" file, or 'complete' when it already holds the whole file. */
  private async openBody(task: Task): Promise<HttpResponse | 'complete'> {
    let restarted = false;
    for (;;) {
      const headers: Array<[string, string]> = Object.entries(task.item.headers ?? {}).filter(([k]) => !OWN_HEADERS.has(k.toLowerCase()));
      headers.push(['accept-encoding', 'identity']);
      if (task.receivedBytes > 0) headers.push(['range', `bytes=${task.receivedBytes}-`]);
      const res = await this.opts.client.send({
        url: task.url,
        headers,
        maxRedirects: 5,
        timeoutMs: this.connectTimeoutMs,
        bodyIdleTimeoutMs: this.bodyIdleMs,
      });
      task.response = res;
      const type = res.headers.get('content-type');
      if (isUnsupportedOfflineType(task.url, type) || isUnsupportedOfflineType(res.url, type)) throw new AppException(OFFLINE_TEXT.hls);
      if (res.status === 416 && task.receivedBytes > 0 && unsatisfiedSize(res.headers.get('content-range')) === task.receivedBytes) {
        // the ".part" already holds the whole file (stopped between the last write and the rename)
        res.cancel();
        task.totalBytes = task.receivedBytes;
        return 'complete';
      }
      if (res.status < 200 || res.status > 299) throw new HttpStatusFailure(res.status);
      if (type && PAGE_TYPES.test(type)) throw new AppException(OFFLINE_TEXT.pageBody(type.split(';')[0].trim()));
      const encoding = (res.headers.get('content-encoding') ?? '').trim().toLowerCase();
      if (encoding !== '' && encoding !== 'identity') throw new AppException(OFFLINE_TEXT.encodedBody(encoding));
      if (res.status === 206) {
        const start = rangeStart(res.headers.get('content-range'));
        if (start === task.receivedBytes) return res;
        // bytes from elsewhere than the end of the file would corrupt it: start over, once
        res.cancel();
        if (restarted) throw new HttpStatusFailure(206);
        restarted = true;
        await truncate(task.partPath, 0);
        task.receivedBytes = 0;
        continue;
      }
      if (task.receivedBytes > 0) {
        // the server ignored the range: the whole file comes again
        await truncate(task.partPath, 0);
        task.receivedBytes = 0;
      }
      return res;
    }
  }

  private async finish(task: Task): Promise<void> {
    if (this.owner.get(task.key) !== task.generation) return;
    rmSync(task.filePath, { force: true });
    renameSync(task.partPath, task.filePath);
    await this.index.put(new OfflineVodEntry(task.key, task.url, task.filePath, task.receivedBytes, this.now()));
    task.status = S.completed;
    task.totalBytes = task.receivedBytes;
    this.emit(task);
    this.opts.onSaved?.(task.key, task.title);
    this.removeTask(task);
  }

  /** Removes the task's files, unless a newer task of the same key owns them now. */
  private deleteFiles(task: Task): void {
    if (this.owner.get(task.key) !== task.generation) return;
    rmSync(task.partPath, { force: true });
    rmSync(task.filePath, { force: true });
  }

  private removeTask(task: Task): void {
    if (this.tasks.get(task.key) === task) this.tasks.delete(task.key);
  }

  private emit(task: Task): void {
    const state = task.state();
    queueMicrotask(() => {
      for (const l of [...this.listeners]) {
        try {
          l(state);
        } catch (e) {
          this.log(`ouvinte falhou: ${errorText(e)}`);
        }
      }
    });
  }

  private log(line: string): void {
    this.opts.log?.(maskText(`[offline] ${line}`));
  }
}

/** Any URL that parses (the state query reports an unparsable one; the scheme is the start's test). */
function httpUrlOrAny(text: string): boolean {
  try {
    new URL(text);
    return true;
  } catch {
    return false;
  }
}
