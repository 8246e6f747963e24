// A cast target, shared by the page's mirror and the host's manager.

export enum StreamTransmitProtocol {
  chromecast = 'chromecast',
  dlna = 'dlna',
}

/** Index of a protocol in device keys and sorting (Chromecast before DLNA). */
export function protocolIndex(p: StreamTransmitProtocol): number {
  return p === StreamTransmitProtocol.chromecast ? 0 : p === StreamTransmitProtocol.dlna ? 1 : 2;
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
    const text = `${this.name.toLowerCase()} ${this.model.toLowerCase()}`;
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

/** The device as it crosses the channel. */
export interface DeviceRecord {
  id: string;
  name: string;
  protocol: StreamTransmitProtocol;
  model: string;
}

export function deviceToRecord(d: StreamTransmitDevice): DeviceRecord {
  return { id: d.id, name: d.name, protocol: d.protocol, model: d.model };
}

/** Reads a device sent over the channel; null when it is not one. */
export function deviceFromUnknown(value: unknown): StreamTransmitDevice | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  if (typeof v.id !== 'string' || typeof v.name !== 'string') return null;
  const protocol = v.protocol === StreamTransmitProtocol.chromecast || v.protocol === StreamTransmitProtocol.dlna ? v.protocol : null;
  if (!protocol) return null;
  return new StreamTransmitDevice(v.id, v.name, protocol, typeof v.model === 'string' ? v.model : '');
}
