// The app update as the page runs it: the manifest "update.json" beside the panel script,
// read through the HTTP client; the installed version code, the download, the install and
// the clean-up through the host's `lumora/app_update` channel, since only the host can write
// the package, check its signature and serve the new bundle.
import { MethodChannel, MissingPluginException, PlatformException } from '../../../platform/channel.js';
import { HttpClientError, readBytesUpTo, type HttpClient, type HttpErrorKind } from '../../../platform/http.js';
import { getAppConfig } from '../../config.js';
import { isJsonObject, jsonText } from '../../models/json-text.js';
import { AppException, withTimeout } from '../../util/errors.js';
import { getAppContext } from '../system/app-context.js';
import { UPDATE_CHANNEL, UPDATE_HTTP_PREFIX, UPDATE_METHOD, UPDATE_PROGRESS_PUSH, UPDATE_REFUSED } from './app-update-model.js';
import { isLosslessNumber, parse as parseLossless } from 'lossless-json';

/** For the whole manifest exchange. */
export const UPDATE_CHECK_TIMEOUT_MS = 15_000;
/** A manifest is a few hundred bytes: a larger answer is refused before it is parsed. */
export const MAX_MANIFEST_BYTES = 64 * 1024;

export const UPDATE_TEXT = {
  invalid: 'Resposta invalida',
  noAppInfo: 'Resposta sem app_info',
  badData: 'Dados de update invalidos',
} as const;

export class AppUpdateInfo {
  constructor(
    readonly versionCode: number,
    readonly apkUrl: string,
  ) {}
}

/** The downloaded package, as the host wrote it. */
export interface UpdateFile {
  readonly path: string;
}

export type UpdateProgress = (received: number, total: number) => void;

/**
 * A version code: optional blanks around, an optional sign, then decimal digits or 0x and hex
 * digits; anything else, or a value beyond a safe integer, is 0.
 */
export function parseVersionCode(text: string): number {
  const t = text.trim();
  const m = /^([+-]?)(?:(\d+)|0[xX]([0-9a-fA-F]+))$/.exec(t);
  if (!m) return 0;
  const n = m[2] !== undefined ? Number(m[2]) : parseInt(m[3], 16);
  if (!Number.isSafeInteger(n)) return 0;
  return m[1] === '-' ? -n : n;
}

/** A manifest member as text: numbers as written ("57.0" stays so), absent as empty. */
function memberText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (isLosslessNumber(value)) return value.value;
  return jsonText(value);
}

/** Reads the manifest text; throws the texts the screen shows after its prefix. */
export function parseUpdateManifest(body: string): AppUpdateInfo {
  // JSON.parse first, so a body that is not JSON fails with its usual text; then the same text
  // again keeping every number as written (a repeated key is refused there)
  JSON.parse(body);
  const json: unknown = parseLossless(body);
  if (!isJsonObject(json)) throw new AppException(UPDATE_TEXT.invalid);
  const info = json.app_info;
  if (!isJsonObject(info)) throw new AppException(UPDATE_TEXT.noAppInfo);
  const versionCode = parseVersionCode(memberText(info.android_version_code));
  const apkUrl = memberText(info.apk_url).trim();
  if (versionCode > 0 && apkUrl !== '') return new AppUpdateInfo(versionCode, apkUrl);
  throw new AppException(UPDATE_TEXT.badData);
}

/** A host failure in the form the screen shows: the host's own refusal, or the HTTP client's. */
function hostFailure(e: unknown): unknown {
  // Over the socket the code comes in a PlatformException; a host in this process throws its own error.
  const code = e instanceof PlatformException || e instanceof Error ? (e as { code?: unknown }).code : undefined;
  if (typeof code !== 'string' || e instanceof HttpClientError) return e;
  const message = (e as Error).message;
  if (code === UPDATE_REFUSED || code === 'file') return new AppException(message);
  if (code.startsWith(UPDATE_HTTP_PREFIX)) return new HttpClientError(code.slice(UPDATE_HTTP_PREFIX.length) as HttpErrorKind, message);
  return e;
}

export interface AppUpdateServiceOptions {
  http?: HttpClient;
  channel?: MethodChannel;
  /** The panel script's URL (the app's setting by default). */
  scriptUrl?: () => string;
  checkTimeoutMs?: number;
}

export class AppUpdateService {
  private static _instance: AppUpdateService | null = null;

  /** The one the settings screen uses, made on first use. */
  static get instance(): AppUpdateService {
    AppUpdateService._instance ??= new AppUpdateService();
    return AppUpdateService._instance;
  }

  private readonly http: () => HttpClient;
  private readonly channel: MethodChannel;
  private readonly scriptUrl: () => string;
  private readonly checkTimeoutMs: number;
  private readonly progress = new Map<string, UpdateProgress>();
  private nextId = 1;

  constructor(opts: AppUpdateServiceOptions = {}) {
    this.http = opts.http ? () => opts.http! : () => getAppContext().http;
    this.channel = opts.channel ?? new MethodChannel(UPDATE_CHANNEL);
    this.scriptUrl = opts.scriptUrl ?? (() => getAppConfig().panelScriptUrl);
    this.checkTimeoutMs = opts.checkTimeoutMs ?? UPDATE_CHECK_TIMEOUT_MS;
    this.channel.setMethodCallHandler((method, args) => {
      if (method !== UPDATE_PROGRESS_PUSH) return;
      const listener = this.progress.get(String(args.id));
      if (listener) listener(Number(args.received) || 0, Number(args.total) || 0);
    });
  }

  /** "update.json" in the panel script's directory. */
  get updateInfoUri(): string {
    return new URL('update.json', this.scriptUrl()).toString();
  }

  async fetchUpdateInfo(): Promise<AppUpdateInfo> {
    const controller = new AbortController();
    const exchange = async () => {
      const res = await this.http().send({ url: this.updateInfoUri, signal: controller.signal });
      if (res.status < 200 || res.status > 299) {
        res.cancel();
        throw new AppException(`HTTP ${res.status}`);
      }
      const length = Number(res.headers.get('content-length') ?? '');
      if (Number.isFinite(length) && length > MAX_MANIFEST_BYTES) {
        res.cancel();
        throw new AppException(UPDATE_TEXT.invalid);
      }
      const bytes = await readBytesUpTo(res.body, MAX_MANIFEST_BYTES);
      if (bytes === null) {
        res.cancel();
        throw new AppException(UPDATE_TEXT.invalid);
      }
      return new TextDecoder().decode(bytes);
    };
    const body = await withTimeout(exchange(), this.checkTimeoutMs, 'Future not completed', () => controller.abort());
    return parseUpdateManifest(body);
  }

  /** The installed version code; no answer counts as 0. */
  async currentAndroidVersionCode(): Promise<number> {
    const v = await this.channel.invokeMethod<unknown>(UPDATE_METHOD.versionCode);
    return typeof v === 'number' && Number.isSafeInteger(v) ? v : 0;
  }

  /** Has the host download the package (and its signature), reporting progress after each chunk. */
  async downloadApk(url: string, onProgress: UpdateProgress): Promise<UpdateFile> {
    const id = `u${this.nextId++}-${Date.now()}`;
    this.progress.set(id, onProgress);
    try {
      const answer = await this.channel.invokeMethod<{ path?: unknown }>(UPDATE_METHOD.download, { url, id });
      if (!answer || typeof answer.path !== 'string') throw new AppException('Resposta inválida do host ao baixar a atualização');
      return { path: answer.path };
    } catch (e) {
      throw hostFailure(e);
    } finally {
      this.progress.delete(id);
    }
  }

  /** True when the host verified the package and staged it; no answer counts as false. */
  async installApk(file: UpdateFile): Promise<boolean> {
    try {
      return (await this.channel.invokeMethod<unknown>(UPDATE_METHOD.installApk, { path: file.path })) === true;
    } catch (e) {
      throw hostFailure(e);
    }
  }

  /** Why the last install answered false, when the host says. */
  async installRefusal(): Promise<string | null> {
    try {
      const r = await this.channel.invokeMethod<unknown>(UPDATE_METHOD.installRefusal);
      return typeof r === 'string' && r ? r : null;
    } catch {
      return null;
    }
  }

  /** Deletes the downloaded package; the host keeps one that is still downloading. */
  async cleanupDownloadedApk(): Promise<void> {
    try {
      await this.channel.invokeMethod(UPDATE_METHOD.cleanup);
    } catch (e) {
      // A host without the update channel has nothing to clean.
      if (e instanceof MissingPluginException) return;
      throw hostFailure(e);
    }
  }

  /** Asks the host to serve the installed bundle from now on; true when it switched. */
  async restartApp(): Promise<boolean> {
    return (await this.channel.invokeMethod<unknown>(UPDATE_METHOD.restart)) === true;
  }
}
