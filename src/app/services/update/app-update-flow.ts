// The update sequence the settings screen runs: clean-up, check, compare, download with
// progress, install; every failure (a refused install too) ends in one message, and a
// package that was staged leads to the restart question. At most one run at a time.
import { AppException, errorText } from '../../util/errors.js';
import type { AppUpdateInfo, UpdateFile, UpdateProgress } from './app-update-service.js';

export const UPDATE_FLOW_TEXT = {
  failed: 'Falha ao atualizar app: ',
  unavailable: 'Atualizacao indisponivel.',
  refusedPrefix: 'Pacote de atualização recusado: ',
  refusedUnknown: 'o host não o instalou',
  restartTitle: 'Atualização instalada',
  restartMessage: 'A nova versão está pronta. Reiniciar o app agora?',
  restartNow: 'Reiniciar',
  restartLater: 'Depois',
  restartFailed: 'Falha ao reiniciar o app: ',
} as const;

/** What the flow needs of the update service. */
export interface UpdateServicePort {
  cleanupDownloadedApk(): Promise<void>;
  fetchUpdateInfo(): Promise<AppUpdateInfo>;
  currentAndroidVersionCode(): Promise<number>;
  downloadApk(url: string, onProgress: UpdateProgress): Promise<UpdateFile>;
  installApk(file: UpdateFile): Promise<boolean>;
  installRefusal(): Promise<string | null>;
  restartApp(): Promise<boolean>;
}

export interface UpdateFlowState {
  busy: boolean;
  /** Download fraction 0..1, or null while it is unknown (the indicator spins). */
  progress: number | null;
}

export interface UpdateFlowOptions {
  service: UpdateServicePort;
  showMessage: (text: string) => void;
  /** The restart question; true restarts now. */
  askRestart: () => Promise<boolean>;
  /** Loads the page again, from the bundle the host now serves. */
  reload: () => void;
  /** False once the screen is gone: nothing more is shown or changed. */
  isShown?: () => boolean;
}

export class AppUpdateFlow {
  private state: UpdateFlowState = { busy: false, progress: null };
  private readonly listeners = new Set<(s: UpdateFlowState) => void>();
  private disposed = false;

  constructor(private readonly opts: UpdateFlowOptions) {}

  get current(): UpdateFlowState {
    return this.state;
  }

  /** Subscribes to state changes; answers the unsubscribe. */
  onChange(fn: (s: UpdateFlowState) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  private shown(): boolean {
    return !this.disposed && (this.opts.isShown?.() ?? true);
  }

  private set(next: Partial<UpdateFlowState>): void {
    this.state = { ...this.state, ...next };
    for (const l of [...this.listeners]) l(this.state);
  }

  private message(text: string): void {
    if (this.shown()) this.opts.showMessage(text);
  }

  /** The "Atualizar app" action; ignored while a run is going on. */
  async run(): Promise<void> {
    if (this.state.busy) return;
    this.set({ busy: true, progress: null });
    const svc = this.opts.service;
    let staged = false;
    try {
      await svc.cleanupDownloadedApk();
      const info = await svc.fetchUpdateInfo();
      const installed = await svc.currentAndroidVersionCode();
      if (info.versionCode <= installed) {
        this.message(UPDATE_FLOW_TEXT.unavailable);
      } else {
        const file = await svc.downloadApk(info.apkUrl, (received, total) => {
          if (total > 0 && this.shown()) this.set({ progress: Math.min(1, received / total) });
        });
        staged = await svc.installApk(file);
        // A refusal is a failure like any other, with the host's reason.
        if (!staged) {
          const reason = await svc.installRefusal();
          throw new AppException(UPDATE_FLOW_TEXT.refusedPrefix + (reason ?? UPDATE_FLOW_TEXT.refusedUnknown));
        }
      }
    } catch (e) {
      this.message(UPDATE_FLOW_TEXT.failed + errorText(e));
    } finally {
      if (this.shown()) this.set({ busy: false, progress: null });
      else this.state = { busy: false, progress: null };
    }
    if (staged && this.shown()) await this.offerRestart();
  }

  private async offerRestart(): Promise<void> {
    if (!(await this.opts.askRestart()) || !this.shown()) return;
    try {
      await this.opts.service.restartApp();
      this.opts.reload();
    } catch (e) {
      this.message(UPDATE_FLOW_TEXT.restartFailed + errorText(e));
    }
  }

  /** The app came back to the foreground: the old package goes, unless a download is writing it. */
  onForeground(): void {
    if (this.state.busy) return;
    void this.opts.service.cleanupDownloadedApk().catch(() => {});
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
