// The Chromecast back end: sets the sender up once for the Default Media Receiver, reports
// its sessions, finds devices (also a twin record of the same device), starts or reuses a
// session, and loads a stream trying content types one by one, judging from the receiver's
// media status whether playback really started.
import { systemClock, type Clock } from '../../platform/clock.js';
import { castError, castFailureText, castUrlForLog } from './cast-errors.js';
import { CastSessionState, type CastDevice, type CastMediaStatus, type CastSession, type GoogleCastSender } from './google-cast-sender.js';
import type { CastDeviceInfo, ChromecastBackend, ChromecastCallbacks } from './transmission-manager.js';

/**
 * `friendlyConnectError` receives failures as text, so these words are its input as well as a
 * message: changing one can change what the user is shown.
 */
export const CHROMECAST_TEXT = {
  contextFailed: 'Falha ao inicializar o contexto Chromecast',
  notFound: 'Chromecast nao encontrado',
  sessionStartFailed: 'Falha ao iniciar sessao Chromecast',
  connectFailed: 'Falha ao conectar ao Chromecast',
  loadFailed: 'Falha ao carregar stream no Chromecast',
  loadingTimeout: 'Chromecast permaneceu em LOADING sem iniciar reproducao.',
} as const;

/**
 * Milliseconds on the injected clock. `session` applies to each device record tried and `ready` to
 * each content type, so a movie with two types that both hang takes about 20 s to fail.
 * `redirectAccept` and `staleWindow` are not waits: they are compared with the time since the
 * status wait began.
 */
export const CHROMECAST_WAITS = {
  afterEndSession: 320,
  afterStartDiscovery: 350,
  afterStop: 150,
  betweenTypes: 220,
  withoutStatusStream: 700,
  session: 14_000,
  ready: 10_000,
  redirectAccept: 900,
  staleWindow: 2000,
} as const;

/** A time-out failure, worded as the platform words one. */
export class CastTimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutException';
  }
  override toString(): string {
    return `TimeoutException: ${this.message}`;
  }
}

/**
 * Fragments that tell something about a stream's format, looked for anywhere in the lower-cased
 * candidate, query included.
 */
const HINTS = ['.m3u8', '.master', '.mpd', '.mp4', '.mkv', '.ts', '/live/'];

/**
 * Picks the address from which the format is judged; what gets loaded is still `url`. A proxy
 * address often has no suffix, so for "/cast/abc/1" with a candidate ending in "9.mkv" the
 * candidate is returned and the type becomes video/x-matroska. With "/master" in it the proxy
 * address itself is returned, even though the candidate has a hint.
 */
export function bestProbeUrl(url: string, candidateUrl: string): string {
  const u = url.toLowerCase();
  const c = candidateUrl.trim();
  const cl = c.toLowerCase();
  const hint = HINTS.some((h) => cl.includes(h));
  if ((u.includes('/cast/') || u.includes('/master')) && hint) return u.includes('/master') ? url : c;
  // A telling suffix in `url` beats the candidate. `.ts` is not in this list, so a `.ts` address
  // still gives way to a candidate with a hint.
  if (['.m3u8', '.mpd', '.mp4', '.mkv'].some((h) => u.includes(h))) return url;
  if (!c) return url;
  if (hint) return c;
  return url;
}

/**
 * `.m3u8` alone is enough, so a movie served as HLS gets the live profile in `loadProfile` even
 * when the caller passed `live` as false.
 */
export function looksLiveLikeUrl(url: string): boolean {
  const u = url.toLowerCase();
  return ['/live/', '.m3u8', '.master', 'type=live', 'stream=live', 'playlist_type=event'].some((h) => u.includes(h));
}

/**
 * The first match wins, so the order of the tests is their precedence: an address holding both
 * `.m3u8` and `.ts` counts as HLS. `hlsByDefault` matters only when no fragment is found.
 */
export function getContentType(url: string, hlsByDefault: boolean): string {
  const u = url.toLowerCase();
  if (u.includes('.m3u8') || u.includes('.master')) return 'application/x-mpegurl';
  if (u.includes('.mpd')) return 'application/dash+xml';
  if (u.includes('.mp4')) return 'video/mp4';
  if (u.includes('.mkv')) return 'video/x-matroska';
  if (u.includes('.webm')) return 'video/webm';
  if (u.includes('.mov')) return 'video/quicktime';
  if (u.includes('.aac')) return 'audio/aac';
  if (u.includes('.mp3')) return 'audio/mpeg';
  if (u.includes('.ts') || u.includes('output=ts')) return 'video/mp2t';
  return hlsByDefault ? 'application/x-mpegurl' : 'video/mp4';
}

/**
 * The order of the result is the order of the attempts, and the set keeps the first place of a
 * repeated type. For probe "9.ts", url "9" and `hls` false, the list video/mp2t, video/mp2t,
 * video/mp4 shrinks to video/mp2t, video/mp4.
 */
export function buildContentTypeCandidates(probeUrl: string, url: string, hls: boolean): string[] {
  const out = [getContentType(probeUrl, hls)];
  const either = (f: (s: string) => boolean) => f(probeUrl.toLowerCase()) || f(url.toLowerCase());
  if (either((s) => s.includes('.m3u8') || s.includes('.master'))) out.push('application/vnd.apple.mpegurl', 'application/x-mpegurl', 'video/mp2t');
  const ts = either((s) => s.includes('.ts') || s.includes('output=ts'));
  if (ts) out.push('video/mp2t');
  if (hls && !ts) out.push('application/vnd.apple.mpegurl', 'application/x-mpegurl');
  if (!hls) out.push('video/mp4');
  return [...new Set(out)];
}

const HLS_TYPES = ['application/x-mpegurl', 'application/vnd.apple.mpegurl', 'audio/mpegurl', 'audio/x-mpegurl'];

export interface LoadProfile {
  contentTypes: string[];
  label: string;
  profileLive: boolean;
  /**
   * The type allows one value, so live streams go out as BUFFERED too.
   */
  streamType: 'BUFFERED';
  /**
   * Limit for one content type, not for the whole load.
   */
  timeoutMs: number;
}

/**
 * A live stream gets exactly one HLS type, so it has a single attempt; a movie gets the whole
 * list. The address counts as much as the flag: either one makes the profile live.
 */
export function loadProfile(url: string, live: boolean, candidateUrl: string): LoadProfile {
  const probe = bestProbeUrl(url, candidateUrl);
  const liveResolved = live || looksLiveLikeUrl(probe);
  const hlsTypes = buildContentTypeCandidates(probe, url, true);
  const allTypes = buildContentTypeCandidates(probe, url, false);
  if (!allTypes.includes('video/mp4')) allTypes.push('video/mp4');
  // For a live "1.ts" the list is just video/mp2t, so nothing is found and the fallback asks for
  // HLS anyway.
  const liveType = hlsTypes.find((t) => HLS_TYPES.includes(t.toLowerCase())) ?? 'application/x-mpegurl';
  return {
    contentTypes: liveResolved ? [liveType] : allTypes,
    label: liveResolved ? 'buffered-hls' : 'buffered',
    profileLive: false,
    streamType: 'BUFFERED',
    timeoutMs: CHROMECAST_WAITS.ready,
  };
}

/** Trimmed; a URL with a scheme loses its fragment. */
export function normalizeContentCandidate(text: string | null | undefined): string {
  const t = (text ?? '').trim();
  if (!t) return '';
  if (/^[a-z][a-z0-9+.-]*:/i.test(t)) {
    try {
      const u = new URL(t);
      u.hash = '';
      return u.href;
    } catch {
      return t;
    }
  }
  return t;
}

/**
 * Blank ids drop out, so an empty candidate address cannot become an expected id that matches
 * everything.
 */
export function buildExpectedContentIds(...ids: string[]): string[] {
  return [...new Set(ids.map(normalizeContentCandidate).filter((x) => x !== ''))];
}

/**
 * Missing information counts as a match: a status without an id is taken as ours, and so is any
 * status when nothing is expected. Only a known id that differs from each expected one is foreign.
 */
export function contentIdsMatchAny(expected: string[], contentId: string | null): boolean {
  const id = normalizeContentCandidate(contentId);
  return expected.length === 0 || id === '' || expected.some((e) => e !== '' && e === id);
}

/**
 * Recognises one device listed under two ids. The name must be present and equal, ignoring case
 * and outer spaces; the models are compared only when both records have one.
 */
function sameCastDevice(a: CastDevice, b: CastDevice): boolean {
  const an = (a.friendlyName ?? '').trim().toLowerCase();
  if (!an || an !== (b.friendlyName ?? '').trim().toLowerCase()) return false;
  const am = (a.modelName ?? '').trim().toLowerCase();
  const bm = (b.modelName ?? '').trim().toLowerCase();
  return am && bm ? am === bm : true;
}

/**
 * The sender owns the connection and the media; this class keeps only the device cache and its own
 * session listener. `connect` runs strictly in order: context, device, session, load. Each step
 * throws its own failure, so a later one can rely on those before it.
 */
export class ChromecastService implements ChromecastBackend {
  private sessionUnsubscribe: (() => void) | null = null;
  /**
   * Keyed by trimmed id. Entries are replaced but not removed here, so a device stays resolvable
   * after it has left the sender's list, and twin records can be found among them.
   */
  private readonly knownDevices = new Map<string, CastDevice>();
  private readonly loggedDeviceIds = new Set<string>();
  private contextInitialized = false;
  private initFuture: Promise<void> | null = null;
  private readonly clock: Clock;
  private readonly log: (line: string) => void;

  constructor(
    private readonly sender: GoogleCastSender,
    private readonly callbacks: ChromecastCallbacks,
    opts: { clock?: Clock; log?: (line: string) => void } = {},
  ) {
    this.clock = opts.clock ?? systemClock;
    this.log = opts.log ?? (() => undefined);
  }

  async init(): Promise<void> {
    // Callers that overlap share one context setup.
    this.initFuture ??= this.initCastContext();
    await this.initFuture;
    // Checked after the await, with no further await before the assignment, so two overlapping
    // calls cannot both subscribe.
    if (this.sessionUnsubscribe) return;
    this.sessionUnsubscribe = this.sender.listenSessions((session) => {
      const state = this.sender.connectionState();
      // A session in any state other than connected or disconnected reports nothing; no session at
      // all counts as ended, whatever the state.
      if (session && state === CastSessionState.connected) {
        const d = session.device;
        this.callbacks.onSessionStarted(d ? { name: d.friendlyName, id: d.deviceId } : null);
      } else if (!session || state === CastSessionState.disconnected) {
        this.callbacks.onSessionEnded();
      }
    });
  }

  async startDiscovery(): Promise<void> {
    await this.ensureContext();
    await this.sender.startDiscovery();
    this.cacheKnownDevices();
  }

  async stopDiscovery(): Promise<void> {
    // Stored before the stop, so the devices found stay resolvable whatever stopping does to the
    // sender's list.
    this.cacheKnownDevices();
    try {
      await this.sender.stopDiscovery();
    } catch {
      // a failed stop changes nothing
    }
  }

  get devices(): CastDeviceInfo[] {
    // Reading this property also fills the cache and logs ids not seen before.
    this.cacheKnownDevices();
    return this.sender.currentDevices();
  }

  async connect(deviceId: string, url: string, live: boolean, candidateUrl: string): Promise<void> {
    await this.ensureContext();
    this.cacheKnownDevices();
    let device = this.resolveDeviceById(deviceId);
    // Only an id that is neither cached nor listed costs a new discovery run and its 350 ms.
    if (!device) {
      try {
        await this.sender.startDiscovery();
        await this.clock.sleep(CHROMECAST_WAITS.afterStartDiscovery);
        this.cacheKnownDevices();
        device = this.resolveDeviceById(deviceId);
      } finally {
        // Runs even when the start failed, and swallows its own error so that it cannot replace
        // the original one.
        await this.sender.stopDiscovery().catch(() => undefined);
      }
    }
    if (!device) throw castError(CHROMECAST_TEXT.notFound);
    const reuse = this.matchesTargetSession(this.sender.currentSession(), device.deviceId, this.sender.connectionState());
    this.log(`[cast] chromecast connect device="${device.friendlyName}" id=${device.deviceId} reuse=${reuse} live=${live}`);
    if (!reuse) {
      const started = await this.startSessionOnce(device);
      // `started` may be a twin record, so the wait uses its id and not the one the caller asked
      // for.
      const session = await this.awaitConnectedSession(started.deviceId);
      if (!session) {
        this.log(`[cast] chromecast session wait failed currentState=${this.sender.connectionState()} currentDevice=${this.sender.currentSession()?.device?.deviceId ?? ''}`);
        throw castError(CHROMECAST_TEXT.connectFailed);
      }
    }
    await this.loadMediaWithRetry(url, live, candidateUrl);
    this.log('[cast] chromecast media loaded');
  }

  /**
   * Returns at once; a refusal by the receiver is only logged and the caller never learns of it.
   */
  setVolume(volume: number): void {
    void this.sender.setDeviceVolume(volume).catch((e) => this.log(`[cast] chromecast volume failed: ${castFailureText(e)}`));
  }

  async pause(): Promise<void> {
    await this.sender.media.pause();
  }

  async resume(): Promise<void> {
    await this.sender.media.play();
  }

  /** Whether the receiver still answers (a sender that cannot ask counts it as there). */
  async answers(deviceId: string): Promise<boolean> {
    if (!this.sender.deviceAnswers) return true;
    return this.sender.deviceAnswers(deviceId.trim());
  }

  async disconnect(): Promise<void> {
    await this.sender.endSessionAndStopCasting();
    await this.stopDiscovery();
  }

  dispose(): void {
    this.sessionUnsubscribe?.();
    // Cleared so that a later `init` can subscribe again. The cast session itself is not ended
    // here.
    this.sessionUnsubscribe = null;
    void this.stopDiscovery();
  }

  private async initCastContext(): Promise<void> {
    if (this.contextInitialized) return;
    const ok = await this.sender
      .setSharedContext({
        receiverApplicationId: 'CC1AD845',
        physicalVolumeButtonsWillControlDeviceVolume: true,
        disableDiscoveryAutostart: false,
        disableAnalyticsLogging: false,
        suspendSessionsWhenBackgrounded: true,
        stopReceiverApplicationWhenEndingSession: false,
        startDiscoveryAfterFirstTapOnCastButton: true,
        stopCastingOnAppTerminated: false,
      })
      .catch(() => false);
    if (!ok) throw castError(CHROMECAST_TEXT.contextFailed);
    this.contextInitialized = true;
    this.log('[cast] Chromecast context initialized');
  }

  private async ensureContext(): Promise<void> {
    if (this.contextInitialized) return;
    // Joins a setup that `init` has begun, or runs its own. In the second case no session listener
    // is added, so `connect` works without `init` but the session callbacks stay silent.
    await (this.initFuture ?? this.initCastContext());
  }

  private cacheKnownDevices(): void {
    for (const d of this.sender.currentDevices()) {
      const id = (d.deviceId ?? '').trim();
      if (!id) continue;
      this.knownDevices.set(id, d);
      if (!this.loggedDeviceIds.has(id)) {
        this.loggedDeviceIds.add(id);
        this.log(`[cast] discovered device id=${id} name=${(d.friendlyName ?? '').trim() || 'Chromecast'} model=${(d.modelName ?? '').trim()}`);
      }
    }
  }

  private resolveDeviceById(id: string): CastDevice | null {
    const t = id.trim();
    if (!t) return null;
    // The cached record comes first; the sender's list is asked only for an id that was never
    // stored.
    return this.knownDevices.get(t) ?? this.sender.currentDevices().find((d) => d.deviceId === t) ?? null;
  }

  /**
   * An empty target accepts any connected session. A session under another id still matches when
   * the cached target is the same device by name and model, so asking for "cc-old" can reuse a
   * session held by its twin "cc-sala".
   */
  private matchesTargetSession(session: CastSession | null, targetId: string, state: CastSessionState): boolean {
    if (!session || state !== CastSessionState.connected) return false;
    if (!targetId || session.device?.deviceId === targetId) return true;
    const known = this.knownDevices.get(targetId);
    if (session.device && known) return sameCastDevice(session.device, known);
    return false;
  }

  /**
   * Resolves with the matching session, at once if it is already there, or with null after 14 s.
   */
  private awaitConnectedSession(targetId: string): Promise<CastSession | null> {
    const current = this.sender.currentSession();
    if (this.matchesTargetSession(current, targetId, this.sender.connectionState())) return Promise.resolve(current);
    return new Promise((resolve) => {
      let done = false;
      let unsubscribe: (() => void) | null = null;
      const finish = (s: CastSession | null) => {
        if (done) return;
        done = true;
        this.clock.clearTimeout(timer);
        unsubscribe?.();
        resolve(s);
      };
      // Set before subscribing because `finish` reads `timer`, and the sender may call the
      // listener during `listenSessions`. The session is read once more at the time-out, in case
      // it connected without an event that matched.
      const timer = this.clock.setTimeout(() => {
        const now = this.sender.currentSession();
        finish(this.matchesTargetSession(now, targetId, this.sender.connectionState()) ? now : null);
      }, CHROMECAST_WAITS.session);
      unsubscribe = this.sender.listenSessions((s) => {
        const state = this.sender.connectionState();
        this.log(`[cast] session update state=${state} device=${s?.device?.deviceId ?? ''} friendly=${s?.device?.friendlyName ?? ''}`);
        if (this.matchesTargetSession(s, targetId, state)) finish(s);
      });
      // If the listener matched during the call above, `finish` ran while `unsubscribe` was still
      // null, so the listener has to be removed here.
      if (done) unsubscribe();
    });
  }

  private async startSessionOnce(device: CastDevice): Promise<CastDevice> {
    // Reached only when the current session does not fit the target, so it is closed before
    // another is opened.
    if (this.sender.currentSession() && this.sender.connectionState() === CastSessionState.connected) {
      await this.sender.endSessionAndStopCasting();
      await this.clock.sleep(CHROMECAST_WAITS.afterEndSession);
    }
    let target = device;
    try {
      await this.sender.startDiscovery();
      await this.clock.sleep(CHROMECAST_WAITS.afterStartDiscovery);
      this.cacheKnownDevices();
      // Prefers the record as refreshed by the discovery run, and falls back to the one passed in.
      target = this.resolveDeviceById(device.deviceId) ?? device;
    } finally {
      await this.sender.stopDiscovery().catch(() => undefined);
    }
    // The device asked for goes first, then cached records of the same device under other ids.
    // Asking for "cc-old" thus tries "cc-old" and then "cc-sala".
    const candidates = [target, ...[...this.knownDevices.values()].filter((k) => k.deviceId !== target.deviceId && sameCastDevice(k, target))];
    let selected: CastDevice | null = null;
    for (const c of candidates) {
      const answer = await this.sender.startSessionWithDevice(c).catch(() => false);
      this.log(`[cast] chromecast startSessionWithDevice returned=${answer} id=${c.deviceId} name=${c.friendlyName}`);
      // A false answer is not final: the session may still come up, so each such record gets the
      // full 14 s before the next is tried. A true answer skips this wait.
      if (answer || (await this.awaitConnectedSession(c.deviceId))) {
        selected = c;
        break;
      }
    }
    if (!selected) throw castError(CHROMECAST_TEXT.sessionStartFailed);
    // A true answer does not yet prove a connected session, so this confirms it; if one is already
    // in place it resolves at once.
    if (!(await this.awaitConnectedSession(selected.deviceId))) throw castError(CHROMECAST_TEXT.connectFailed);
    return selected;
  }

  private async loadMediaWithRetry(url: string, live: boolean, candidateUrl: string): Promise<void> {
    const probe = bestProbeUrl(url, candidateUrl);
    const profile = loadProfile(url, live, candidateUrl);
    this.log(`[cast] chromecast setup profile=${profile.label} types=${profile.contentTypes.join(',')} streamType=${profile.streamType} timeoutMs=${profile.timeoutMs}`);
    this.log(`[cast] before load ${this.statusForLog(this.sender.media.currentStatus())}`);
    try {
      await this.sender.media.stop();
    } catch {
      // nothing was playing
    }
    // Lets the last statuses of the stopped item pass before the first attempt starts listening.
    await this.clock.sleep(CHROMECAST_WAITS.afterStop);
    let last: unknown = null;
    let attempt = 0;
    for (const contentType of profile.contentTypes) {
      attempt++;
      // The receiver may report the loaded address, the candidate or the probe as its content id,
      // so all three count as ours.
      const expected = buildExpectedContentIds(url, candidateUrl, probe);
      this.log(`[cast] chromecast load attempt=${attempt} profile=${profile.label} type=${contentType} content=${castUrlForLog(url)} streamType=${profile.streamType}`);
      try {
        // the wait listens before the load goes out, so no answer to it is missed
        const ready = this.awaitMediaReady(expected, url, profile.timeoutMs);
        // When `load` itself rejects, `ready` is never awaited; without this handler its later
        // time-out would be an unhandled rejection.
        ready.catch(() => undefined);
        await this.sender.media.load({ contentId: url, streamType: profile.streamType, contentType, metadata: { title: 'Lumora', subtitle: live ? 'Ao Vivo' : 'Transmitindo...' } }, true);
        this.log(`[cast] after load ${this.statusForLog(this.sender.media.currentStatus())}`);
        // A finished `load` call does not mean playback; only the status wait decides whether the
        // attempt succeeded.
        await ready;
        this.log(`[cast] chromecast load SUCCESS attempt=${attempt}`);
        return;
      } catch (e) {
        last = e;
        this.log(`[cast] chromecast load FAILED attempt=${attempt}: ${castFailureText(e)}`);
        await this.clock.sleep(CHROMECAST_WAITS.betweenTypes);
      }
    }
    // The error of the last type tried is the one reported; the general text serves only for an
    // empty list of types.
    throw last ?? castError(CHROMECAST_TEXT.loadFailed);
  }

  /**
   * Settles once: it resolves when our media plays, and rejects on a refusal, a stream error or
   * the time-out. The clock starts before the load is sent, so `timeoutMs` includes the time that
   * call takes.
   */
  private awaitMediaReady(expectedIds: string[], url: string, timeoutMs: number): Promise<void> {
    const start = this.clock.monotonic();
    const expected = expectedIds.map(normalizeContentCandidate).filter((x) => x !== '');
    const stream = (() => {
      try {
        return this.sender.media.mediaStatusStream();
      } catch {
        return null;
      }
    })();
    this.log(`[cast] mediaStatusStream available=${stream !== null}`);
    if (!stream) {
      this.log(`[cast] media status fallback ${this.statusForLog(this.sender.media.currentStatus())}`);
      // Without a status stream nothing can be judged, so the load counts as ready after a fixed
      // 700 ms.
      return this.clock.sleep(CHROMECAST_WAITS.withoutStatusStream);
    }
    return new Promise<void>((resolve, reject) => {
      let done = false;
      let seenLoading = false;
      let subscription: { cancel(): void } | null = null;
      const finish = (error: unknown) => {
        if (done) return;
        done = true;
        this.clock.clearTimeout(timer);
        subscription?.cancel();
        if (error) reject(error);
        else resolve();
      };
      const timer = this.clock.setTimeout(() => finish(new CastTimeoutError(CHROMECAST_TEXT.loadingTimeout)), timeoutMs);
      const judge = (status: CastMediaStatus | null) => {
        if (!status || done) return;
        // A refusal takes the place of the player state, so the error thrown for it reads, for
        // example, "state=LOAD_FAILED".
        const state = (status.loadRefusal ?? status.playerState ?? '').toUpperCase();
        const reason = (status.idleReason ?? '').toUpperCase();
        const content = status.contentId;
        const ours = contentIdsMatchAny(expected, content);
        const elapsed = this.clock.monotonic() - start;
        this.log(`[cast] media status event state=${state} reason=${reason} content=${castUrlForLog(content)} url=${castUrlForLog(url)}`);
        // the content stays in the log line above: an address with "415" or "network" in it must not choose the text shown
        const rejected = () => castError(`Chromecast rejeitou a midia: state=${state} reason=${reason}`);
        // the receiver's own answer to this load is never a stale status
        if (status.loadRefusal) return finish(rejected());
        // Only LOADING for our own id sets this. From then on a redirected id may count as
        // playing, and an IDLE error for our id is believed at once.
        if (state.includes('LOADING') && ours) seenLoading = true;
        const playing = state.includes('PLAYING') || state.includes('BUFFERING');
        if (playing && ours) return finish(null);
        // Some receivers report the address after a redirect. With LOADING seen, a foreign id
        // playing at 1000 ms is accepted, while at 500 ms it is ignored because it may belong to
        // the previous item.
        if (playing && !ours && seenLoading && elapsed > CHROMECAST_WAITS.redirectAccept) {
          this.log('[cast] accepting ready state with redirected contentId');
          return finish(null);
        }
        // IDLE without a sign of error settles nothing; the wait goes on until another status or
        // the time-out.
        if (state.includes('IDLE') && (reason.includes('ERROR') || state.includes('LOAD_FAILED') || state.includes('ERROR'))) {
          if (!ours) return this.log('[cast] ignoring IDLE/ERROR from previous media item');
          // Before any LOADING, an error at 1500 ms may still be left over from the item just
          // stopped and is skipped; at 2500 ms it rejects the attempt.
          if (!seenLoading && elapsed < CHROMECAST_WAITS.staleWindow) return this.log('[cast] ignoring stale initial IDLE/ERROR status');
          return finish(rejected());
        }
      };
      try {
        const current = this.sender.media.currentStatus();
        const s = (current?.playerState ?? '').toUpperCase();
        // `contentIdsMatchAny` also accepts a status without an id, so the extra `includes`
        // demands a known one. Otherwise media already playing could pass for the new load.
        if (current && contentIdsMatchAny(expected, current.contentId) && (s.includes('PLAYING') || s.includes('BUFFERING')) && expected.includes(normalizeContentCandidate(current.contentId))) {
          this.log(`[cast] media status already ready currentState=${s}`);
          return finish(null);
        }
      } catch {
        // judged from the events
      }
      // An error from the stream itself ends this attempt, and `loadMediaWithRetry` goes on to the
      // next type if there is one.
      subscription = stream.listen(judge, (e) => finish(e));
    });
  }

  private statusForLog(s: CastMediaStatus | null): string {
    if (!s) return 'status=none';
    return `state=${s.playerState ?? ''} reason=${s.idleReason ?? ''} content=${castUrlForLog(s.contentId)}`;
  }
}
