// The host side of `lumora/app_update`: the installed version code, the download of a package
// and its detached signature into the data directory (with progress pushes and an idle
// time-out), the install (signature check, then staging for the next start), the clean-up and
// the restart that serves the staged bundle.
import type { KeyObject } from 'node:crypto';
import { once } from 'node:events';
import { createWriteStream, existsSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { HttpClientError, isHttpUrl, readBytesUpTo, type HttpClient } from '../../platform/http.js';
import { errorForLog } from '../../platform/mask.js';
import type { HostPlugin, HostToApp } from '../plugin.js';
import {
  UPDATE_CHANNEL,
  UPDATE_FILE_NAME,
  UPDATE_HTTP_PREFIX,
  UPDATE_METHOD,
  UPDATE_PROGRESS_PUSH,
  UPDATE_REFUSED,
  UPDATE_SIGNATURE_SUFFIX,
} from '../../app/services/update/app-update-model.js';
import { MAX_PACKAGE_BYTES, PackageError, readPackage } from './update-package.js';
import { packageSignatureValid, signatureBytes } from './update-signature.js';
import { UpdateStore } from './update-store.js';

export interface UpdatePluginOptions {
  dataDir: string;
  /** The bundle this build ships (dist/). */
  builtInDir: string;
  builtInVersionCode?: number;
  /** Null: no key configured, so every install is refused. */
  publicKey: KeyObject | null;
  client: HttpClient;
  toApp: HostToApp;
  log?: (line: string) => void;
  /** Until the answer head arrives. */
  connectTimeoutMs?: number;
  /** A body silent this long fails the download. */
  idleTimeoutMs?: number;
}

const MAX_SIGNATURE_BYTES = 4096;

function refusal(message: string): Error {
  return Object.assign(new Error(message), { code: UPDATE_REFUSED });
}

/** A failure of the HTTP client keeps its kind, so the page shows the client's own text. */
function transferFailure(e: unknown, idleMs: number): Error {
  if (e instanceof HttpClientError) {
    const message = e.code === 'UND_ERR_BODY_TIMEOUT' ? `o servidor parou de enviar o pacote (${idleMs / 1000} s sem dados)` : e.message;
    return Object.assign(new Error(message), { code: `${UPDATE_HTTP_PREFIX}${e.kind}` });
  }
  if ((e as { code?: unknown }).code === UPDATE_REFUSED) return e as Error;
  const err = e as NodeJS.ErrnoException;
  return Object.assign(new Error(err?.message ? `FileSystemException: ${err.message}` : String(e)), { code: 'file' });
}

/** The signature lies beside the package: its URL with ".sig" added to the path. */
export function signatureUrlOf(packageUrl: string): string {
  const u = new URL(packageUrl);
  u.pathname = `${u.pathname}${UPDATE_SIGNATURE_SUFFIX}`;
  return u.toString();
}

export class UpdatePlugin implements HostPlugin {
  readonly name = 'app-update';
  readonly store: UpdateStore;
  readonly packagePath: string;
  readonly channels: HostPlugin['channels'];
  private downloading = false;
  private lastRefusal: string | null = null;
  private readonly abort = new AbortController();

  constructor(private readonly opts: UpdatePluginOptions) {
    this.store = new UpdateStore(opts.dataDir, resolve(opts.builtInDir), opts.builtInVersionCode);
    this.packagePath = join(this.store.root, UPDATE_FILE_NAME);
    this.channels = {
      [UPDATE_CHANNEL]: {
        [UPDATE_METHOD.versionCode]: () => this.store.installedVersionCode,
        [UPDATE_METHOD.download]: async (args) => ({ path: await this.download(String(args.url ?? ''), args.id) }),
        [UPDATE_METHOD.installApk]: (args) => this.install(args.path),
        [UPDATE_METHOD.installRefusal]: () => this.lastRefusal,
        [UPDATE_METHOD.cleanup]: () => {
          this.cleanup();
          return null;
        },
        [UPDATE_METHOD.restart]: () => this.store.switchToInstalled(),
      },
    };
  }

  /** The folder the host serves the page from, read on every request. */
  get servedDir(): string {
    return this.store.served.dir;
  }

  get isDownloading(): boolean {
    return this.downloading;
  }

  private log(line: string): void {
    this.opts.log?.(`[update] ${line}`);
  }

  /** Deletes the downloaded package and signature, never while a download writes them. */
  cleanup(): boolean {
    if (this.downloading) return false;
    rmSync(this.packagePath, { force: true });
    rmSync(this.packagePath + UPDATE_SIGNATURE_SUFFIX, { force: true });
    return true;
  }

  async download(url: string, id: unknown): Promise<string> {
    if (!isHttpUrl(url)) throw refusal('Endereço do pacote inválido');
    if (this.downloading) throw refusal('Já há um download de atualização em andamento');
    this.downloading = true;
    try {
      await this.fetchPackage(url, id);
      await this.fetchSignature(signatureUrlOf(url));
      return this.packagePath;
    } catch (e) {
      this.log(`download falhou: ${errorForLog(e)}`);
      throw transferFailure(e, this.opts.idleTimeoutMs ?? 30_000);
    } finally {
      this.downloading = false;
    }
  }

  private async fetchPackage(url: string, id: unknown): Promise<void> {
    const res = await this.opts.client.send({
      url,
      timeoutMs: this.opts.connectTimeoutMs ?? 20_000,
      bodyIdleTimeoutMs: this.opts.idleTimeoutMs ?? 30_000,
      signal: this.abort.signal,
    });
    if (res.status < 200 || res.status > 299) {
      res.cancel();
      throw refusal(`HTTP ${res.status}`);
    }
    const length = Number(res.headers.get('content-length') ?? '');
    const total = Number.isSafeInteger(length) && length > 0 ? length : 0;
    if (total > MAX_PACKAGE_BYTES) {
      res.cancel();
      throw refusal('Pacote de atualização grande demais');
    }
    rmSync(this.packagePath, { force: true });
    rmSync(this.packagePath + UPDATE_SIGNATURE_SUFFIX, { force: true });
    const out = createWriteStream(this.packagePath, { mode: 0o600, flags: 'wx' });
    const closed = new Promise<void>((ok, fail) => {
      out.once('close', ok);
      out.once('error', fail);
    });
    let received = 0;
    try {
      for await (const chunk of res.body) {
        received += chunk.byteLength;
        if (received > MAX_PACKAGE_BYTES) throw refusal('Pacote de atualização grande demais');
        // once() takes its error listener off again: one per wait would pile up on the stream
        if (!out.write(chunk)) await once(out, 'drain');
        this.opts.toApp.send(UPDATE_CHANNEL, UPDATE_PROGRESS_PUSH, { id: id ?? null, received, total });
      }
    } catch (e) {
      res.cancel();
      out.destroy();
      await closed.catch(() => {});
      throw e;
    }
    out.end();
    await closed;
  }

  /** A missing signature is not a download failure: the install refuses the package. */
  private async fetchSignature(url: string): Promise<void> {
    const res = await this.opts.client.send({ url, timeoutMs: this.opts.connectTimeoutMs ?? 20_000, bodyIdleTimeoutMs: this.opts.idleTimeoutMs ?? 30_000, signal: this.abort.signal });
    if (res.status < 200 || res.status > 299) {
      res.cancel();
      this.log(`sem assinatura (HTTP ${res.status})`);
      return;
    }
    // A larger body is refused by its length before any of it is read, and by its bytes past the cap.
    const length = Number(res.headers.get('content-length') ?? '');
    if (Number.isFinite(length) && length > MAX_SIGNATURE_BYTES) {
      res.cancel();
      throw refusal('Assinatura grande demais');
    }
    const bytes = await readBytesUpTo(res.body, MAX_SIGNATURE_BYTES);
    if (bytes === null) {
      res.cancel();
      throw refusal('Assinatura grande demais');
    }
    writeFileSync(this.packagePath + UPDATE_SIGNATURE_SUFFIX, bytes, { mode: 0o600 });
  }

  /** True only when the package verified and was staged; otherwise the reason is kept. */
  install(path: unknown): boolean {
    const reason = this.installRefusal(path);
    this.lastRefusal = reason;
    if (reason) this.log(`instalação recusada: ${reason}`);
    return reason === null;
  }

  private installRefusal(path: unknown): string | null {
    if (this.downloading) return 'o download ainda não terminou';
    // Only the host's own download is installed, whatever path the page names.
    if (typeof path !== 'string' || resolve(path) !== this.packagePath) return 'arquivo de atualização desconhecido';
    if (!existsSync(this.packagePath)) return 'o pacote baixado não existe mais';
    if (!this.opts.publicKey) return 'nenhuma chave pública de atualização configurada (LUMORA_UPDATE_PUBLIC_KEY)';
    const sigPath = this.packagePath + UPDATE_SIGNATURE_SUFFIX;
    if (!existsSync(sigPath)) return 'assinatura do pacote ausente';
    if (statSync(this.packagePath).size > MAX_PACKAGE_BYTES) return 'pacote grande demais';
    const pkg = readFileSync(this.packagePath);
    const sig = signatureBytes(readFileSync(sigPath));
    if (!sig || !packageSignatureValid(pkg, sig, this.opts.publicKey)) return 'assinatura do pacote inválida';
    try {
      const parsed = readPackage(pkg);
      const installed = this.store.installedVersionCode;
      if (parsed.versionCode <= installed) return `o pacote (versão ${parsed.versionCode}) não é mais novo que a versão instalada (${installed})`;
      const staged = this.store.stage(parsed);
      this.log(`versão ${staged.versionCode} preparada para o próximo início`);
      return null;
    } catch (e) {
      if (e instanceof PackageError) return `pacote inválido: ${e.message}`;
      return `falha ao preparar o pacote: ${(e as Error).message}`;
    }
  }

  async close(): Promise<void> {
    this.abort.abort();
  }
}
