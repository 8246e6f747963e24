// The transmission manager's state as the host sends it to the page: pushed after every
// change, and again in the answer of every call.
import { deviceFromUnknown, deviceToRecord, StreamTransmitProtocol, type DeviceRecord, type StreamTransmitDevice } from './stream-transmit-device.js';

export const CAST_CHANNEL = 'lumora/cast';
/** The host's push of a new snapshot. */
export const CAST_STATE_PUSH = 'state';

export interface TransmissionStateFields {
  devices: StreamTransmitDevice[];
  isDiscovering: boolean;
  isConnecting: boolean;
  isCasting: boolean;
  connectedDeviceName: string | null;
  connectedDeviceId: string | null;
  activeDevice: StreamTransmitDevice | null;
  activeProxyUrl: string | null;
  activeProtocol: StreamTransmitProtocol | null;
  lastError: string | null;
  isRemotePaused: boolean;
}

export type TransmissionSnapshot = {
  /** One id per host manager: a new host starts its sequence again. */
  epoch: string;
  /** Grows with every change; an older snapshot than the one applied is dropped. */
  seq: number;
  devices: DeviceRecord[];
  isDiscovering: boolean;
  isConnecting: boolean;
  isCasting: boolean;
  connectedDeviceName: string | null;
  connectedDeviceId: string | null;
  activeDevice: DeviceRecord | null;
  activeProxyUrl: string | null;
  activeProtocol: StreamTransmitProtocol | null;
  lastError: string | null;
  isRemotePaused: boolean;
};

export function initialStateFields(): TransmissionStateFields {
  return {
    devices: [],
    isDiscovering: false,
    isConnecting: false,
    isCasting: false,
    connectedDeviceName: null,
    connectedDeviceId: null,
    activeDevice: null,
    activeProxyUrl: null,
    activeProtocol: null,
    lastError: null,
    isRemotePaused: false,
  };
}

export function snapshotOf(state: TransmissionStateFields, epoch: string, seq: number): TransmissionSnapshot {
  return {
    epoch,
    seq,
    devices: state.devices.map(deviceToRecord),
    isDiscovering: state.isDiscovering,
    isConnecting: state.isConnecting,
    isCasting: state.isCasting,
    connectedDeviceName: state.connectedDeviceName,
    connectedDeviceId: state.connectedDeviceId,
    activeDevice: state.activeDevice ? deviceToRecord(state.activeDevice) : null,
    activeProxyUrl: state.activeProxyUrl,
    activeProtocol: state.activeProtocol,
    lastError: state.lastError,
    isRemotePaused: state.isRemotePaused,
  };
}

const str = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const bool = (v: unknown): boolean => v === true;

/** Reads a snapshot from the channel; null when the value is not one. */
export function snapshotFromUnknown(value: unknown): { epoch: string; seq: number; fields: TransmissionStateFields } | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  if (typeof v.epoch !== 'string' || typeof v.seq !== 'number' || !Number.isFinite(v.seq)) return null;
  const devices = Array.isArray(v.devices) ? v.devices.map(deviceFromUnknown).filter((d): d is StreamTransmitDevice => d !== null) : [];
  const protocol = v.activeProtocol === StreamTransmitProtocol.chromecast || v.activeProtocol === StreamTransmitProtocol.dlna ? v.activeProtocol : null;
  return {
    epoch: v.epoch,
    seq: v.seq,
    fields: {
      devices,
      isDiscovering: bool(v.isDiscovering),
      isConnecting: bool(v.isConnecting),
      isCasting: bool(v.isCasting),
      connectedDeviceName: str(v.connectedDeviceName),
      connectedDeviceId: str(v.connectedDeviceId),
      activeDevice: deviceFromUnknown(v.activeDevice),
      activeProxyUrl: str(v.activeProxyUrl),
      activeProtocol: protocol,
      lastError: str(v.lastError),
      isRemotePaused: bool(v.isRemotePaused),
    },
  };
}
