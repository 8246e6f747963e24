// The offline controls of the details pages (phones and tablets only): what the main control
// reads for a download's status, which request a press makes, and the listeners over the
// app's download service. The service owns the downloads; these only ask and listen.
import {
  OFFLINE_TEXT,
  OfflineVodDownloadState,
  OfflineVodDownloadStatus,
  type OfflineItem,
  type OfflineStateStream,
} from '../../services/offline/offline-vod-service.js';
import { errorText } from '../../util/errors.js';
import { maskText } from '../../../platform/mask.js';

export type OfflineIcon = 'download' | 'downloading' | 'play' | 'deleteOutline' | 'refresh';

/** What the download service offers the screens. */
export interface OfflineServiceLike {
  keyForItem(item: OfflineItem): string;
  stateForItem(item: OfflineItem): Promise<OfflineVodDownloadState>;
  watchItem(item: OfflineItem): OfflineStateStream;
  readonly updates: OfflineStateStream;
  startDownload(item: OfflineItem): Promise<unknown>;
  resumeDownload(item: OfflineItem): Promise<unknown>;
  pauseDownload(item: OfflineItem): Promise<unknown>;
  cancelDownload(item: OfflineItem): Promise<void>;
  delete(item: OfflineItem): Promise<void>;
}

export const OFFLINE_LABELS = {
  removedMovie: 'Conteudo removido do dispositivo.',
  removedEpisode: 'Episodio removido do dispositivo.',
  canceled: 'Download offline cancelado.',
} as const;

export function statusOf(state: OfflineVodDownloadState | null | undefined): OfflineVodDownloadStatus {
  return state?.status ?? OfflineVodDownloadStatus.idle;
}

/** The main control's label and icon for a state. */
export function offlineMainLabel(state: OfflineVodDownloadState | null | undefined): { label: string; icon: OfflineIcon } {
  switch (statusOf(state)) {
    case OfflineVodDownloadStatus.downloading: {
      const p = state?.progress ?? null;
      return { label: p === null ? 'Baixando...' : `Baixando ${Math.round(p * 100)}%`, icon: 'downloading' };
    }
    case OfflineVodDownloadStatus.paused:
      return { label: 'Continuar download', icon: 'play' };
    case OfflineVodDownloadStatus.completed:
      return { label: 'Excluir do dispositivo', icon: 'deleteOutline' };
    case OfflineVodDownloadStatus.failed:
      return { label: 'Tentar novamente', icon: 'refresh' };
    default:
      return { label: 'Assistir Offline', icon: 'download' };
  }
}

/** The text of a failed event worth a snack bar, or null. */
export function failureMessage(state: OfflineVodDownloadState): string | null {
  if (state.status !== OfflineVodDownloadStatus.failed) return null;
  const error = (state.error ?? '').trim();
  // The host's text may name the stream's address: masked like every shown error.
  return error === '' ? null : OFFLINE_TEXT.failurePrefix + maskText(state.error ?? '');
}

export interface OfflineUi {
  /** Still shown? Every step after an await checks it. */
  alive(): boolean;
  /** A message in the screen's snack bar; `durationMs` absent takes the default. */
  snack(text: string, durationMs?: number): void;
}

/** A refused request is caught and reported; it never becomes an unhandled rejection. */
async function guarded(ui: OfflineUi, run: () => Promise<unknown>): Promise<void> {
  try {
    await run();
  } catch (e) {
    if (ui.alive()) ui.snack(OFFLINE_TEXT.failurePrefix + errorText(e).replace(/^Exception: /, ''));
  }
}

/**
 * What one press of the main control does. Completed deletes and reads the state again;
 * paused resumes; downloading does nothing; anything else starts. Answers the new state when
 * the screen set it itself (a start or resume is reported by the service's events).
 */
export async function pressOfflineMain(args: {
  service: OfflineServiceLike;
  item: OfflineItem;
  state: OfflineVodDownloadState | null | undefined;
  ui: OfflineUi;
  removedText: string;
  setState: (s: OfflineVodDownloadState) => void;
}): Promise<void> {
  const { service, item, ui } = args;
  switch (statusOf(args.state)) {
    case OfflineVodDownloadStatus.downloading:
      return;
    case OfflineVodDownloadStatus.completed:
      await guarded(ui, async () => {
        await service.delete(item);
        if (!ui.alive()) return;
        const s = await service.stateForItem(item);
        if (!ui.alive()) return;
        args.setState(s);
        ui.snack(args.removedText, 4000);
      });
      return;
    case OfflineVodDownloadStatus.paused:
      await guarded(ui, () => service.resumeDownload(item));
      return;
    default:
      await guarded(ui, () => service.startDownload(item));
  }
}

export async function pauseOffline(service: OfflineServiceLike, item: OfflineItem, ui: OfflineUi): Promise<void> {
  await guarded(ui, () => service.pauseDownload(item));
}

export async function cancelOffline(service: OfflineServiceLike, item: OfflineItem, ui: OfflineUi, setState: (s: OfflineVodDownloadState) => void): Promise<void> {
  await guarded(ui, async () => {
    await service.cancelDownload(item);
    if (!ui.alive()) return;
    const s = await service.stateForItem(item);
    if (!ui.alive()) return;
    setState(s);
    ui.snack(OFFLINE_LABELS.canceled, 4000);
  });
}

/** The idle state of an entry nothing is known about. */
export function idleState(key: string): OfflineVodDownloadState {
  return new OfflineVodDownloadState(key, OfflineVodDownloadStatus.idle, 0, 0, null);
}

export { OfflineVodDownloadStatus, OfflineVodDownloadState };
