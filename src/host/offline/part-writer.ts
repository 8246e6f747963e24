// Appends a body to the ".part" file while the next chunks arrive: one write in flight, the
// chunks that came meanwhile go out together in the next one. Reading waits only when more
// than `maxPendingBytes` are waiting, so memory stays bounded on a slow disk.
import type { FileHandle } from 'node:fs/promises';

export const MAX_PENDING_BYTES = 2 * 1024 * 1024;
// Written bytes are pushed to the disk in the background every so often, so the flush
// before the file takes its final name has little left to do.
export const SYNC_EVERY_BYTES = 32 * 1024 * 1024;

export class PartWriter {
  private batch: Uint8Array[] = [];
  private batchBytes = 0;
  private inFlight: Promise<void> | null = null;
  private failure: unknown = null;
  private syncing: Promise<void> | null = null;
  private unsynced = 0;

  /** `onWritten` hears the bytes that reached the file, in order. */
  constructor(
    private readonly file: FileHandle,
    private readonly onWritten: (bytes: number) => void,
    private readonly maxPendingBytes = MAX_PENDING_BYTES,
  ) {}

  /** Queues the chunk; answers a promise only when the reading must wait for the disk. */
  add(chunk: Uint8Array): Promise<void> | undefined {
    if (this.failure) throw this.failure;
    this.batch.push(chunk);
    this.batchBytes += chunk.byteLength;
    if (!this.inFlight) this.startWrite();
    else if (this.batchBytes >= this.maxPendingBytes) return this.waitForWrite();
    return undefined;
  }

  private async waitForWrite(): Promise<void> {
    await this.inFlight;
    if (this.failure) throw this.failure;
  }

  /** Waits until everything added is in the file. */
  async drain(): Promise<void> {
    while (this.inFlight || this.syncing) await (this.inFlight ?? this.syncing);
    if (this.failure) throw this.failure;
  }

  /** Everything added, in the file and on the disk. */
  async sync(): Promise<void> {
    await this.drain();
    await this.file.datasync();
    this.unsynced = 0;
  }

  private backgroundSync(): void {
    this.unsynced = 0;
    this.syncing = this.file.datasync().then(
      () => {
        this.syncing = null;
      },
      (e) => {
        this.failure ??= e;
        this.syncing = null;
      },
    );
  }

  private startWrite(): void {
    const chunks = this.batch;
    const bytes = this.batchBytes;
    this.batch = [];
    this.batchBytes = 0;
    this.inFlight = writeAll(this.file, chunks).then(
      () => {
        this.onWritten(bytes);
        this.unsynced += bytes;
        if (this.unsynced >= SYNC_EVERY_BYTES && !this.syncing) this.backgroundSync();
        // what arrived during this write goes next
        if (this.batchBytes > 0) this.startWrite();
        else this.inFlight = null;
      },
      (e) => {
        this.failure = e;
        this.inFlight = null;
      },
    );
  }
}

async function writeAll(file: FileHandle, chunks: Uint8Array[]): Promise<void> {
  // writev: the chunks go out as they came, without a copy into one buffer
  let rest = chunks;
  while (rest.length > 0) {
    const { bytesWritten } = await file.writev(rest);
    if (bytesWritten === 0) throw Object.assign(new Error('write wrote nothing'), { code: 'EIO', syscall: 'write' });
    let skip = bytesWritten;
    const next: Uint8Array[] = [];
    for (const c of rest) {
      if (skip >= c.byteLength) skip -= c.byteLength;
      else {
        next.push(skip > 0 ? c.subarray(skip) : c);
        skip = 0;
      }
    }
    rest = next;
  }
}
