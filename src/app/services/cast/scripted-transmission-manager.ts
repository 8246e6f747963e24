// A TransmissionManager for tests of the screens that use one: no host, every call recorded,
// the state moved by the test or by a plain script of each operation's outcome.
import { CAST_TEXT } from './cast-texts.js';
import { initialStateFields, type TransmissionStateFields } from './cast-state.js';
import { TransmissionManager } from './transmission-manager.js';
import type { StreamTransmitDevice } from './stream-transmit-device.js';

export type ScriptedMethod =
  | 'discover'
  | 'connect'
  | 'switchMediaOnActiveDevice'
  | 'disconnect'
  | 'setRemoteVolume'
  | 'pauseRemote'
  | 'resumeRemote';

/**
 * Only the arguments the method takes are set; the others stay undefined.
 */
export interface ScriptedCall {
  method: ScriptedMethod;
  device?: StreamTransmitDevice;
  url?: string;
  headers?: Record<string, string>;
  live?: boolean;
  volume?: number;
}

interface Gate {
  promise: Promise<void>;
  release: () => void;
}

/**
 * Leaves devices, the busy flags and lastError out, so each user of it sets those as its own
 * outcome needs.
 */
const CASTING_CLEARED: Partial<TransmissionStateFields> = {
  isCasting: false,
  isRemotePaused: false,
  connectedDeviceName: null,
  connectedDeviceId: null,
  activeDevice: null,
  activeProxyUrl: null,
  activeProtocol: null,
};

/**
 * Each operation is recorded before its guards run, so `calls` also holds the calls that had no
 * effect. A scripted failure shows up in lastError and does not reject the promise.
 */
export class ScriptedTransmissionManager extends TransmissionManager {
  /** Every operation called, in order. */
  readonly calls: ScriptedCall[] = [];
  /** What the next scan finds. */
  scanResult: StreamTransmitDevice[] = [];
  /** The last volume asked for (null before any). */
  remoteVolume: number | null = null;
  /**
   * One queue per operation, used up from the front by takeFailure.
   */
  private readonly failures = new Map<ScriptedMethod, string[]>();
  private readonly gates = new Map<ScriptedMethod, Gate>();
  private pendingConnect: Promise<void> | null = null;

  constructor(initial: Partial<TransmissionStateFields> = {}) {
    super({ channel: null });
    // Later sources win: the defaults first, then the test's own starting state. The fields are
    // assigned directly, not through applyFields.
    Object.assign(this, initialStateFields(), initial);
  }

  /** Changes the state as the host would (a session ended on the TV, a scan result) and notifies. */
  emit(change: Partial<TransmissionStateFields>): void {
    this.applyFields(change);
  }

  /** The session ends without a call from the page (the receiver went away); the text lands in lastError. */
  endSession(lastError: string | null = null): void {
    this.applyFields({ ...CASTING_CLEARED, lastError });
  }

  /** The next call of this operation fails with this text in lastError (repeat to queue more). */
  failNext(method: ScriptedMethod, text: string): void {
    const list = this.failures.get(method) ?? [];
    list.push(text);
    this.failures.set(method, list);
  }

  /** Holds calls of this operation at their busy state (scanning, connecting) until released. */
  hold(method: ScriptedMethod): { release: () => void } {
    let release!: () => void;
    // The executor runs at once, so `release` is set before the gate below can use it.
    const promise = new Promise<void>((r) => (release = r));
    // The gate leaves the map before its promise resolves: calls already waiting go on, and later
    // ones are not held.
    const gate = { promise, release: () => { this.gates.delete(method); release(); } };
    this.gates.set(method, gate);
    return { release: gate.release };
  }

  callsOf(method: ScriptedMethod): ScriptedCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  override async discover(): Promise<void> {
    this.calls.push({ method: 'discover' });
    // A second scan during the first is recorded but resolves at once, without waiting for the
    // running one.
    if (this.isDiscovering) return;
    this.applyFields({ isDiscovering: true, lastError: null });
    // With no gate this awaits undefined, which still yields once, so a caller can see the busy
    // state before the result.
    await this.gates.get('discover')?.promise;
    const failure = this.takeFailure('discover');
    // The scan result is read after the gate, so a test may set it while the scan is held. It is
    // copied, so later edits of scanResult don't reach `devices`. A failure empties the list.
    this.applyFields(failure !== null ? { devices: [], lastError: failure, isDiscovering: false } : { devices: [...this.scanResult], isDiscovering: false });
  }

  override connect(device: StreamTransmitDevice, url: string, headers: Record<string, string>, live: boolean): Promise<void> {
    // The headers are copied, so the record keeps what was passed even if the caller changes its
    // object later.
    this.calls.push({ method: 'connect', device, url, headers: { ...headers }, live });
    return this.exclusive(() => this.runConnect('connect', device, url));
  }

  override switchMediaOnActiveDevice(url: string, headers: Record<string, string>, live: boolean): Promise<void> {
    this.calls.push({ method: 'switchMediaOnActiveDevice', url, headers: { ...headers }, live });
    // Falls back to the listed device with the connected id; with a null id nothing matches and
    // the switch is refused below.
    const device = this.activeDevice ?? this.devices.find((d) => d.id === this.connectedDeviceId) ?? null;
    if (!device) {
      // The connecting state is never entered here, and a failure queued for the switch stays
      // queued.
      this.applyFields({ lastError: CAST_TEXT.noActiveDevice });
      return Promise.resolve();
    }
    return this.exclusive(() => this.runConnect('switchMediaOnActiveDevice', device, url));
  }

  override async disconnect(): Promise<void> {
    this.calls.push({ method: 'disconnect' });
    await this.gates.get('disconnect')?.promise;
    const failure = this.takeFailure('disconnect');
    // The session is cleared even when a failure was scripted; without one, null also clears an
    // older error.
    this.applyFields({ ...CASTING_CLEARED, lastError: failure });
  }

  override async setRemoteVolume(volume: number): Promise<void> {
    this.calls.push({ method: 'setRemoteVolume', volume });
    // Without a session the call is just recorded: remoteVolume keeps its value and a queued
    // failure waits for a later call.
    if (!this.isCasting || !this.activeProtocol) return;
    this.remoteVolume = volume;
    const failure = this.takeFailure('setRemoteVolume');
    if (failure !== null) this.applyFields({ lastError: failure });
    else this.lastError = null;
  }

  override async pauseRemote(): Promise<void> {
    this.calls.push({ method: 'pauseRemote' });
    await this.pauseOrResume('pauseRemote', true);
  }

  override async resumeRemote(): Promise<void> {
    this.calls.push({ method: 'resumeRemote' });
    await this.pauseOrResume('resumeRemote', false);
  }

  private async pauseOrResume(method: ScriptedMethod, paused: boolean): Promise<void> {
    if (!this.isCasting || !this.activeProtocol) return;
    await this.gates.get(method)?.promise;
    const failure = this.takeFailure(method);
    // On failure isRemotePaused stays as it was.
    this.applyFields(failure !== null ? { lastError: failure } : { lastError: null, isRemotePaused: paused });
  }

  private exclusive(op: () => Promise<void>): Promise<void> {
    // connect and switch share this slot. A call made while either runs gets the running promise,
    // and its own device and url are recorded but not used.
    if (this.pendingConnect) return this.pendingConnect;
    // The callback runs later, when `p` is already assigned, and frees the slot whether the
    // operation resolved or rejected.
    const p = op().finally(() => {
      if (this.pendingConnect === p) this.pendingConnect = null;
    });
    this.pendingConnect = p;
    return p;
  }

  private async runConnect(method: ScriptedMethod, device: StreamTransmitDevice, url: string): Promise<void> {
    // Runs before the first await, so isConnecting is already true when connect() returns its
    // promise.
    this.applyFields({ isConnecting: true, lastError: null });
    await this.gates.get(method)?.promise;
    // Tested before the failure queue is touched, so a blank url uses up no scripted failure and
    // leaves an existing session as it was.
    if (url.trim() === '') {
      this.applyFields({ lastError: CAST_TEXT.invalidUrl, isConnecting: false });
      return;
    }
    const failure = this.takeFailure(method);
    if (failure !== null) {
      // A failed switch also ends the session that was running, not just the attempt.
      this.applyFields({ ...CASTING_CLEARED, lastError: failure, isConnecting: false });
      return;
    }
    this.applyFields({
      isCasting: true,
      isRemotePaused: false,
      connectedDeviceName: device.name,
      connectedDeviceId: device.id,
      activeDevice: device,
      activeProtocol: device.protocol,
      isConnecting: false,
    });
  }

  private takeFailure(method: ScriptedMethod): string | null {
    const list = this.failures.get(method);
    // Callers compare with null, so an empty string queued as a failure still counts as one.
    return list && list.length ? list.shift()! : null;
  }
}
