// What the Chromecast back end uses of a Google Cast sender: discovery, one current session
// followed as a stream, the device volume, and a remote media client.
import type { CastDeviceInfo } from './transmission-manager.js';

export type CastDevice = CastDeviceInfo;

export enum CastSessionState {
  connecting = 'connecting',
  connected = 'connected',
  disconnecting = 'disconnecting',
  disconnected = 'disconnected',
}

export interface CastSession {
  device: CastDevice | null;
}

/** A receiver's media status, as far as casting reads it. */
export interface CastMediaStatus {
  /** IDLE, LOADING, BUFFERING, PLAYING, PAUSED; null when the status has none. */
  playerState: string | null;
  idleReason: string | null;
  contentId: string | null;
  /** The receiver's own answer to our load, refusing it (LOAD_FAILED, LOAD_CANCELLED, INVALID_REQUEST). */
  loadRefusal?: string | null;
}

export interface CastMediaInformation {
  contentId: string;
  streamType: 'BUFFERED' | 'LIVE' | 'NONE';
  contentType: string;
  metadata: { title: string; subtitle: string };
}

export interface MediaStatusSubscription {
  cancel(): void;
}

export interface RemoteMediaClient {
  load(media: CastMediaInformation, autoplay: boolean): Promise<void>;
  stop(): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Null when the sender has no status stream. */
  mediaStatusStream(): { listen(onStatus: (s: CastMediaStatus | null) => void, onError: (e: unknown) => void): MediaStatusSubscription } | null;
  currentStatus(): CastMediaStatus | null;
}

export interface SharedContextOptions {
  receiverApplicationId: string;
  physicalVolumeButtonsWillControlDeviceVolume: boolean;
  disableDiscoveryAutostart: boolean;
  disableAnalyticsLogging: boolean;
  suspendSessionsWhenBackgrounded: boolean;
  stopReceiverApplicationWhenEndingSession: boolean;
  startDiscoveryAfterFirstTapOnCastButton: boolean;
  stopCastingOnAppTerminated: boolean;
}

export interface GoogleCastSender {
  setSharedContext(options: SharedContextOptions): Promise<boolean>;
  startDiscovery(): Promise<void>;
  stopDiscovery(): Promise<void>;
  currentDevices(): CastDevice[];
  currentSession(): CastSession | null;
  /** The current session's state; disconnected when there is none. */
  connectionState(): CastSessionState;
  /** A new listener gets the current session (or null) first, then every change. */
  listenSessions(listener: (session: CastSession | null) => void): () => void;
  startSessionWithDevice(device: CastDevice): Promise<boolean>;
  endSessionAndStopCasting(): Promise<void>;
  setDeviceVolume(volume: number): Promise<void>;
  /** Whether a listed device answers now (a receiver switched off says no goodbye); absent: not asked. */
  deviceAnswers?(deviceId: string): Promise<boolean>;
  readonly media: RemoteMediaClient;
  dispose(): void;
}
