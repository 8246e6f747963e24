// The app-wide cast coordinator as the page sees it: casting itself runs in the host, which
// pushes its state after every change and again with the answer of every call, so that when
// an operation here resolves its fields already say how it went. Never throws to screens.
import { MethodChannel, MissingPluginException, PlatformException } from '../../../platform/channel.js';
import { browserInputFacts, type PageInputFacts } from '../system/device-type-service.js';
import { CAST_CHANNEL, CAST_STATE_PUSH, snapshotFromUnknown, type TransmissionStateFields } from './cast-state.js';
import { CAST_TEXT } from './cast-texts.js';
import { deviceToRecord, StreamTransmitDevice, StreamTransmitProtocol } from './stream-transmit-device.js';

export { StreamTransmitDevice, StreamTransmitProtocol } from './stream-transmit-device.js';
export type { TransmissionStateFields } from './cast-state.js';

export interface TransmissionManagerOptions {
  /** The channel to the host's cast service; null leaves the mirror unattached (test doubles). */
  channel?: MethodChannel | null;
  pageFacts?: () => PageInputFacts;
}

/** The Portuguese text for a call the host did not answer. */
function unansweredReason(e: unknown): string {
  if (e instanceof MissingPluginException) return CAST_TEXT.hostUnavailable;
  if (e instanceof PlatformException && e.code === 'unavailable') return CAST_TEXT.hostUnavailable;
  return e instanceof Error && e.message ? e.message : CAST_TEXT.hostUnavailable;
}

export class TransmissionManager implements TransmissionStateFields {
  devices: StreamTransmitDevice[] = [];
  isDiscovering = false;
  isConnecting = false;
  isCasting = false;
  connectedDeviceName: string | null = null;
  connectedDeviceId: string | null = null;
  activeDevice: StreamTransmitDevice | null = null;
  activeProxyUrl: string | null = null;
  activeProtocol: StreamTransmitProtocol | null = null;
  lastError: string | null = null;
  isRemotePaused = false;

  private readonly listeners = new Set<() => void>();
  private disposed = false;
  private readonly channel: MethodChannel | null;
  private readonly pageFacts: () => PageInputFacts;
  private epoch: string | null = null;
  private seq = -1;

  constructor(opts: TransmissionManagerOptions = {}) {
    this.channel = opts.channel === undefined ? new MethodChannel(CAST_CHANNEL) : opts.channel;
    // The host's device profile reads these to tell a TV, as the device facts do.
    this.pageFacts = opts.pageFacts ?? browserInputFacts;
    if (this.channel) {
      this.channel.setMethodCallHandler((method, args) => {
        if (method === CAST_STATE_PUSH) this.applySnapshot(args);
        return null;
      });
      // The current state, for a page that opens while the host is already casting.
      void this.channel.invokeMethod('attach', { page: this.pageFacts() }).then(
        (snap) => this.applySnapshot(snap),
        () => undefined,
      );
    }
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }
  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }
  /** Subscribes; the answer unsubscribes (for hooks). */
  on(listener: () => void): () => void {
    this.addListener(listener);
    return () => this.removeListener(listener);
  }

  discover(): Promise<void> {
    return this.call('discover', {}, CAST_TEXT.discoveryFailed);
  }

  /** Sends the stream to the device; afterwards `isCasting` and `lastError` say how it went. */
  connect(device: StreamTransmitDevice, url: string, headers: Record<string, string>, live: boolean): Promise<void> {
    return this.call('connect', { device: deviceToRecord(device), url, headers: { ...headers }, live }, CAST_TEXT.connectError);
  }

  /** Sends another stream to the device in use, without choosing a device. */
  switchMediaOnActiveDevice(url: string, headers: Record<string, string>, live: boolean): Promise<void> {
    return this.call('switchMedia', { url, headers: { ...headers }, live }, CAST_TEXT.connectError);
  }

  disconnect(): Promise<void> {
    return this.call('disconnect', {}, CAST_TEXT.disconnectFailed);
  }

  /** 0 to 1; the callers clamp it. */
  setRemoteVolume(volume: number): Promise<void> {
    return this.call('setVolume', { volume }, CAST_TEXT.volumeFailed);
  }

  pauseRemote(): Promise<void> {
    return this.call('pause', {}, CAST_TEXT.pauseFailed);
  }

  resumeRemote(): Promise<void> {
    return this.call('resume', {}, CAST_TEXT.resumeFailed);
  }

  togglePauseRemote(): Promise<void> {
    return this.isRemotePaused ? this.resumeRemote() : this.pauseRemote();
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
    this.channel?.setMethodCallHandler(null);
  }

  protected notifyListeners(): void {
    if (this.disposed) return;
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch (e) {
        console.error('[cast] listener failed', e);
      }
    }
  }

  /** Sets fields and notifies (the test double drives its state through this). */
  protected applyFields(fields: Partial<TransmissionStateFields>): void {
    Object.assign(this, fields);
    this.notifyListeners();
  }

  private async call(method: string, args: Record<string, unknown>, failurePrefix: string): Promise<void> {
    if (this.disposed) return;
    if (!this.channel) {
      this.applyFields({ lastError: failurePrefix + CAST_TEXT.hostUnavailable });
      return;
    }
    try {
      const snap = await this.channel.invokeMethod(method, { ...args, page: this.pageFacts() });
      this.applySnapshot(snap);
    } catch (e) {
      this.applyFields({ lastError: failurePrefix + unansweredReason(e) });
    }
  }

  private applySnapshot(value: unknown): void {
    const snap = snapshotFromUnknown(value);
    if (!snap) return;
    // Pushes and answers share one ordered socket; the sequence still guards replays.
    if (snap.epoch === this.epoch && snap.seq <= this.seq) return;
    this.epoch = snap.epoch;
    this.seq = snap.seq;
    this.applyFields(snap.fields);
  }
}
