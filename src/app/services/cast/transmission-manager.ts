// The app-wide cast coordinator: its state and change notices. Players listen to it.

export enum StreamTransmitProtocol {
  chromecast = 'chromecast',
  dlna = 'dlna',
}

const AUDIO_ONLY_WORDS = ['nest mini', 'home mini', 'nest audio', 'chromecast audio', 'speaker', 'soundbar'];

export class StreamTransmitDevice {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly protocol: StreamTransmitProtocol,
    readonly model: string = '',
  ) {}
  get looksAudioOnly(): boolean {
    const text = `${this.name} ${this.model}`.toLowerCase();
    return AUDIO_ONLY_WORDS.some((w) => text.includes(w));
  }
  get protocolLabel(): string {
    switch (this.protocol) {
      case StreamTransmitProtocol.chromecast:
        return 'Chromecast';
      case StreamTransmitProtocol.dlna:
        return 'DLNA';
      default:
        return 'Renderer';
    }
  }
}

export class TransmissionManager {
  devices: StreamTransmitDevice[] = [];
  isDiscovering = false;
  isConnecting = false;
  isCasting = false;
  connectedDeviceName: string | null = null;
  connectedDeviceId: string | null = null;
  activeProtocol: StreamTransmitProtocol | null = null;
  isRemotePaused = false;
  lastError: string | null = null;
  private readonly listeners = new Set<() => void>();
  private disposed = false;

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
  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
