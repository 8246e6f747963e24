// The app-wide offline download service as the page sees it. Downloads, their files and the
// index live in the host (a page can neither write files nor play `file:` URLs); this client
// computes keys itself, forwards every operation over a channel and re-emits the states the
// host pushes. A finished download plays from the host's `/offline/` route.
import { MethodChannel, MissingPluginException, PlatformException } from '../../../platform/channel.js';
import { AppException } from '../../util/errors.js';
import { AppMessengerService } from '../system/app-messenger-service.js';
import {
  OFFLINE_CHANNEL,
  OFFLINE_SAVED_PUSH,
  OFFLINE_STATE_PUSH,
  OFFLINE_TEXT,
  OfflineVodDownloadState,
  OfflineVodEntry,
  keyForItem,
  keyForUrl,
  offlineItemArgs,
  type OfflineItem,
} from './offline-vod-model.js';

export {
  OFFLINE_TEXT,
  OfflineVodDownloadState,
  OfflineVodDownloadStatus,
  OfflineVodEntry,
  type OfflineItem,
} from './offline-vod-model.js';

export type OfflineStateListener = (state: OfflineVodDownloadState) => void;

/** A stream of download states: `listen` subscribes and answers the unsubscribe. */
export interface OfflineStateStream {
  listen(onData: OfflineStateListener, onError?: (error: unknown) => void): () => void;
}

export interface OfflineVodServiceOptions {
  /** The channel to the host's download service. */
  channel?: MethodChannel;
  /** The page's address, which the host's route paths resolve against. */
  baseUrl?: () => string;
  /** Shows "<title> salvo" (the lower-right snack bar by default). */
  showMessage?: (text: string) => void;
}

/** A host failure as the screens show it: "Exception: " and a Portuguese text. */
function callFailure(e: unknown): AppException {
  if (e instanceof MissingPluginException) return new AppException(OFFLINE_TEXT.hostUnavailable);
  if (e instanceof PlatformException) {
    return new AppException(e.code === 'unavailable' || !e.message ? OFFLINE_TEXT.hostUnavailable : e.message);
  }
  if (e instanceof AppException) return e;
  return new AppException(e instanceof Error && e.message ? e.message : OFFLINE_TEXT.hostUnavailable);
}

function expectState(value: unknown): OfflineVodDownloadState {
  const state = OfflineVodDownloadState.fromJson(value);
  if (!state) throw new AppException(`Resposta inválida do serviço de downloads: ${JSON.stringify(value)}`);
  return state;
}

export class OfflineVodService {
  private static _instance: OfflineVodService | null = null;

  /** The one instance every screen holds, made on first use. */
  static get instance(): OfflineVodService {
    OfflineVodService._instance ??= new OfflineVodService();
    return OfflineVodService._instance;
  }

  private readonly channel: MethodChannel;
  private readonly baseUrl: () => string;
  private readonly showMessage: (text: string) => void;
  private readonly listeners = new Set<OfflineStateListener>();

  constructor(opts: OfflineVodServiceOptions = {}) {
    this.channel = opts.channel ?? new MethodChannel(OFFLINE_CHANNEL);
    this.baseUrl = opts.baseUrl ?? (() => location.href);
    this.showMessage = opts.showMessage ?? ((text) => AppMessengerService.showBottomRight(text));
    this.channel.setMethodCallHandler((method, args) => {
      if (method === OFFLINE_STATE_PUSH) {
        const state = OfflineVodDownloadState.fromJson(args);
        if (state) this.emit(state);
      } else if (method === OFFLINE_SAVED_PUSH && typeof args.title === 'string') {
        this.showMessage(OFFLINE_TEXT.saved(args.title));
      }
      return null;
    });
  }

  /** Synchronous: the home rows and the seasons page compute keys while they build. */
  keyForItem(item: OfflineItem): string {
    return keyForItem(item);
  }

  static keyForUrl(url: string): string {
    return keyForUrl(url);
  }

  /** Every event of every download, from the moment of listening. */
  get updates(): OfflineStateStream {
    return {
      listen: (onData) => {
        this.listeners.add(onData);
        return () => this.listeners.delete(onData);
      },
    };
  }

  /** The item's current state first, then each of its events. */
  watchItem(item: OfflineItem): OfflineStateStream {
    const key = this.keyForItem(item);
    return {
      listen: (onData, onError) => {
        let current = false;
        let active = true;
        // Events that come before the answer are older than it (one ordered socket): dropped.
        const unsubscribe = this.updates.listen((s) => {
          if (current && s.key === key) onData(s);
        });
        this.stateForItem(item).then(
          (s) => {
            if (!active) return;
            current = true;
            onData(s);
          },
          (e) => {
            if (!active) return;
            current = true;
            onError?.(e);
          },
        );
        return () => {
          active = false;
          unsubscribe();
        };
      },
    };
  }

  async stateForItem(item: OfflineItem): Promise<OfflineVodDownloadState> {
    return expectState(await this.call('stateForItem', item));
  }

  /** Starts or continues; fails with "URL invalida para download offline." for a URL that is not http(s). */
  async startDownload(item: OfflineItem): Promise<OfflineVodDownloadState> {
    return expectState(await this.call('startDownload', item));
  }

  resumeDownload(item: OfflineItem): Promise<OfflineVodDownloadState> {
    return this.startDownload(item);
  }

  async pauseDownload(item: OfflineItem): Promise<OfflineVodDownloadState> {
    return expectState(await this.call('pauseDownload', item));
  }

  async cancelDownload(item: OfflineItem): Promise<void> {
    await this.call('cancelDownload', item);
  }

  async delete(item: OfflineItem): Promise<void> {
    await this.call('delete', item);
  }

  async getEntry(item: OfflineItem): Promise<OfflineVodEntry | null> {
    const value = await this.call('getEntry', item);
    return value === null ? null : OfflineVodEntry.fromJson(value);
  }

  /** The host URL that plays the finished download (Range supported), or null without one. */
  async localUriForItem(item: OfflineItem): Promise<string | null> {
    const path = await this.call('localUri', item);
    if (typeof path !== 'string' || path === '') return null;
    return new URL(path, this.baseUrl()).toString();
  }

  /** Keys of the finished downloads whose file is still there. */
  async downloadedKeys(): Promise<Set<string>> {
    const keys = await this.call('downloadedKeys', null);
    return new Set(Array.isArray(keys) ? keys.filter((k): k is string => typeof k === 'string') : []);
  }

  private async call(method: string, item: OfflineItem | null): Promise<unknown> {
    try {
      return await this.channel.invokeMethod(method, item ? { item: offlineItemArgs(item) } : {});
    } catch (e) {
      throw callFailure(e);
    }
  }

  private emit(state: OfflineVodDownloadState): void {
    // Listeners hear of a change after the step that made it, as the host's own do.
    queueMicrotask(() => {
      for (const l of [...this.listeners]) {
        try {
          l(state);
        } catch (e) {
          console.error('[offline] listener failed', e);
        }
      }
    });
  }
}
