// The DLNA back end: finds renderers that offer AVTransport, picks the one to use, and sets
// the stream on it trying UPnP classes from the most specific to the most general. Later
// volume, pause, resume and stop go to the renderer that connect really used.
import { systemClock, type Clock } from '../../platform/clock.js';
import { castError, castFailureText, castUrlForLog } from './cast-errors.js';
import type { DlnaBackend, RendererInfo } from './transmission-manager.js';
import {
  AV_TRANSPORT_1,
  AV_TRANSPORT_2,
  RENDERING_CONTROL_1,
  RENDERING_CONTROL_2,
  dlnaMediaType,
  type RendererRecord,
  type VideoMetadata,
} from './upnp-control-point.js';

/** What the back end uses of a UPnP control point. */
export interface DlnaControlPoint {
  init(): Promise<void>;
  isInitialized(): boolean;
  shutdown(): void;
  /**
   * The timeout is in seconds, unlike the millisecond waits used elsewhere in the service.
   */
  startDiscovery(searchTarget: string, timeoutSeconds: number): void;
  stopDiscovery(): void;
  discoveredDevices(): RendererRecord[];
  /**
   * On null or a rejection the service goes on with the record it already had.
   */
  refresh(record: RendererRecord): Promise<RendererRecord | null>;
  serviceTypes(record: RendererRecord): string[];
  hasService(record: RendererRecord, serviceType: string): boolean;
  /**
   * A rejection here makes connect try the next, more general class.
   */
  setMediaUri(udn: string, url: string, meta: VideoMetadata): Promise<void>;
  play(udn: string): Promise<void>;
  pause(udn: string): Promise<void>;
  stop(udn: string): Promise<void>;
  transportState(udn: string): Promise<string>;
  setVolume(udn: string, level: number): Promise<void>;
}

export const DLNA_TEXT = {
  notFound: 'Dispositivo DLNA nao encontrado',
  noAvTransport: (name: string) => `Renderer DLNA sem AVTransport ativo: ${name}. Selecione outro dispositivo.`,
  failed: 'Falha ao iniciar transmissao DLNA',
} as const;

/**
 * All in milliseconds. A connect whose first class works waits 280 + 950 + 240 = 1470 ms besides
 * the calls themselves; each class refused at setMediaUri adds 280 + 350 = 630 ms.
 */
export const DLNA_WAITS = { afterStop: 280, afterSetUri: 950, afterPlay: 240, afterFailedClass: 350, connectDiscovery: 2000 } as const;

/**
 * What one candidate offers at the moment of choosing. Only hasAVTransport decides anything; the
 * rendering control flag and the joined service types go to the log.
 */
interface RendererEval {
  device: RendererRecord;
  hasAVTransport: boolean;
  hasRenderingControl: boolean;
  serviceTypes: string;
}

/**
 * Both maps of the service are keyed by this form, so a look-up must go through it too. Trimming
 * and lower-casing come before the prefix test, which is how " UUID:ABC " becomes "abc".
 */
export function normalizeUdnKey(udn: string): string {
  const t = udn.trim().toLowerCase();
  return t.startsWith('uuid:') ? t.slice(5) : t;
}

/**
 * Points add up: an exact name earns 70 and also the 40 for containing it. A same-named device of
 * a renderer type thus gets 130 and comes before one that matches by UDN alone with 100. An empty
 * target name earns nothing; without that check every name would contain it.
 */
export function candidateScore(record: RendererRecord, targetUdn: string, targetName: string): number {
  let score = 0;
  if (normalizeUdnKey(record.udn) === normalizeUdnKey(targetUdn)) score += 100;
  const name = targetName.trim().toLowerCase();
  const own = record.friendlyName.trim().toLowerCase();
  if (name && own === name) score += 70;
  if (name && own.includes(name)) score += 40;
  if (record.deviceType.toLowerCase().includes('renderer')) score += 20;
  return score;
}

/** Integer level 0-100; rounded to a micro-unit first so 0.29 is 29, as a person means it. */
export function volumeLevel(volume: number): number {
  // Infinity is not finite either, so it gives 0 and not full volume.
  const v = Number.isFinite(volume) ? Math.min(1, Math.max(0, volume)) : 0;
  return Math.floor(Math.round(v * 1e6) / 1e4);
}

/**
 * connect tries these in order and stops at the first that plays. Only the first entry depends on
 * live.
 */
export function upnpClasses(live: boolean): string[] {
  return [live ? 'object.item.videoItem.videoBroadcast' : 'object.item.videoItem.movie', 'object.item.videoItem', 'object.item'];
}

export class DlnaService implements DlnaBackend {
  private upnpInitialized = false;
  /**
   * True from the start of a search until stopDiscovery, even after the wait in startDiscovery has
   * ended.
   */
  private discovering = false;
  /**
   * Keyed by normalised UDN. It may hold devices without AVTransport, and nothing in this class
   * removes an entry, so a record can be out of date until it is refreshed.
   */
  private readonly renderers = new Map<string, RendererRecord>();
  /** Requested UDN (normalised) -> the UDN connect really used. */
  private readonly operational = new Map<string, string>();
  private readonly clock: Clock;
  private readonly log: (line: string) => void;

  constructor(
    private readonly api: DlnaControlPoint,
    opts: { clock?: Clock; log?: (line: string) => void } = {},
  ) {
    this.clock = opts.clock ?? systemClock;
    this.log = opts.log ?? (() => undefined);
  }

  /**
   * Reports failure as false and never rejects. The flag stays false then, so the next
   * startDiscovery tries again.
   */
  async init(): Promise<boolean> {
    try {
      await this.api.init();
      this.upnpInitialized = this.api.isInitialized();
      return this.upnpInitialized;
    } catch (e) {
      this.log(`[cast] dlna init failed: ${castFailureText(e)}`);
      return false;
    }
  }

  /**
   * Lists and indexes only devices with AVTransport of either version. While a search is already
   * running it does not wait but returns what has been found so far. Errors are logged and give an
   * empty list, which a caller cannot tell from finding nothing.
   */
  async startDiscovery(waitMs: number): Promise<RendererInfo[]> {
    try {
      if (!this.upnpInitialized && !(await this.init())) return [];
      if (!this.discovering) {
        // The search is given 10 seconds, but this call waits only waitMs, so more devices may
        // turn up after it returns.
        this.api.startDiscovery('upnp:rootdevice', 10);
        this.discovering = true;
        await this.clock.sleep(waitMs);
      }
      const kept: RendererRecord[] = [];
      for (const d of this.api.discoveredDevices()) {
        if (this.hasServiceSafe(d, AV_TRANSPORT_1) || this.hasServiceSafe(d, AV_TRANSPORT_2)) {
          this.indexRenderer(d);
          kept.push(d);
        }
      }
      return kept.map((d) => ({ udn: d.udn, friendlyName: d.friendlyName }));
    } catch (e) {
      this.log(`[cast] dlna discovery failed: ${castFailureText(e)}`);
      return [];
    }
  }

  stopDiscovery(): void {
    if (!this.discovering) return;
    try {
      this.api.stopDiscovery();
    } catch {
      // a failed stop leaves nothing to undo
    }
    // Cleared even when the stop threw; otherwise startDiscovery would take the old search as
    // still running and begin no new one.
    this.discovering = false;
  }

  /** candidateUrl: the stream URL that url (a cast proxy URL, or itself) stands for. */
  async connect(udn: string, url: string, name: string, live: boolean, candidateUrl: string = url): Promise<void> {
    // During a search every device seen is indexed, even without AVTransport, so that a requested
    // renderer lacking it can still be found and lead to its twin. The other branch indexes only
    // those with AVTransport.
    if (this.discovering) {
      try {
        for (const d of this.api.discoveredDevices()) this.indexRenderer(d);
      } catch {
        // the look-up below decides
      }
    } else {
      await this.startDiscovery(DLNA_WAITS.connectDiscovery);
    }
    let record = this.findRendererByUdn(udn);
    if (!record) {
      await this.startDiscovery(DLNA_WAITS.connectDiscovery);
      record = this.findRendererByUdn(udn);
    }
    if (!record) throw castError(DLNA_TEXT.notFound);
    this.log(`[cast] dlna connect device="${name}" live=${live} url=${castUrlForLog(url)}`);
    const chosen = await this.resolveOperationalRenderer(record, name, udn);
    this.log(`[cast] dlna selected renderer="${chosen.device.friendlyName}" udn=${chosen.device.udn} services=${chosen.serviceTypes} avTransport=${chosen.hasAVTransport} renderingControl=${chosen.hasRenderingControl}`);
    if (!chosen.hasAVTransport) throw castError(DLNA_TEXT.noAvTransport(chosen.device.friendlyName));
    this.stopDiscovery();
    const target = chosen.device.udn;
    // the item is labelled by what the stream is, never by the proxy URL's "/master"
    const mimeType = dlnaMediaType(candidateUrl, candidateUrl.trim() !== url.trim(), live);
    let last: unknown = null;
    for (const upnpClass of upnpClasses(live)) {
      this.log(`[cast] dlna setMediaUri class=${upnpClass}`);
      // A refused Stop does not count against the class; what matters is whether the new URL is
      // accepted.
      await this.api.stop(target).catch(() => undefined);
      await this.clock.sleep(DLNA_WAITS.afterStop);
      try {
        const kind = live ? 'Live TV' : 'VOD';
        await this.api.setMediaUri(target, url, { title: kind, description: kind, upnpClass, creator: 'Lumora', mimeType });
        await this.clock.sleep(DLNA_WAITS.afterSetUri);
        await this.api.play(target);
        await this.clock.sleep(DLNA_WAITS.afterPlay);
      } catch (e) {
        // The try covers both setMediaUri and play, so a renderer that takes the URL but refuses
        // to play it also moves on to the next class.
        last = e;
        this.log(`[cast] dlna setMediaUri failed class=${upnpClass}: ${castFailureText(e)}`);
        await this.clock.sleep(DLNA_WAITS.afterFailedClass);
        continue;
      }
      // Play has been accepted by now, so this check only informs the log. A failure must not lead
      // to another class, which would stop a running stream.
      try {
        this.log(`[cast] dlna transport state after play: ${await this.api.transportState(target)}`);
      } catch (e) {
        this.log(`[cast] dlna transport state check failed: ${castFailureText(e)}`);
      }
      // Stored under the UDN that was asked for, and only after Play worked, so a failed connect
      // leaves an earlier entry as it was.
      this.operational.set(normalizeUdnKey(udn), target);
      return;
    }
    // The error of the last class tried is the one the caller sees; those before it are only in
    // the log.
    throw last ?? castError(DLNA_TEXT.failed);
  }

  async setVolume(udn: string, volume: number): Promise<void> {
    await this.api.setVolume(this.operationalUdn(udn), volumeLevel(volume));
  }

  async pause(udn: string): Promise<void> {
    await this.api.pause(this.operationalUdn(udn));
  }

  /**
   * Sends Play without setting the URL again, so it relies on the stream that connect left on the
   * renderer.
   */
  async resume(udn: string): Promise<void> {
    await this.api.play(this.operationalUdn(udn));
  }

  async answers(udn: string): Promise<boolean> {
    try {
      await this.api.transportState(this.operationalUdn(udn));
      return true;
    } catch (e) {
      // a SOAP fault still comes from the renderer; only no answer at all means it is gone
      return !castFailureText(e).toLowerCase().includes('connection error or no response received');
    }
  }

  currentRenderers(): RendererInfo[] {
    return this.api
      .discoveredDevices()
      .filter((d) => this.hasServiceSafe(d, AV_TRANSPORT_1) || this.hasServiceSafe(d, AV_TRANSPORT_2))
      .map((d) => ({ udn: d.udn, friendlyName: d.friendlyName }));
  }

  /**
   * The entry is deleted after Stop because operationalUdn needs it to reach the renderer in use.
   * A failed Stop is ignored, so the entry goes even when the device no longer answers.
   */
  async disconnect(udn: string): Promise<void> {
    await this.api.stop(this.operationalUdn(udn)).catch(() => undefined);
    this.operational.delete(normalizeUdnKey(udn));
    this.stopDiscovery();
  }

  dispose(): void {
    if (this.upnpInitialized) {
      try {
        this.api.shutdown();
      } catch {
        // going away anyway
      }
    }
    this.stopDiscovery();
  }

  /**
   * Prefers the renderer connect used, then the indexed spelling of the UDN, and last the text as
   * given, so a call made before connect still has a target.
   */
  private operationalUdn(udn: string): string {
    return this.operational.get(normalizeUdnKey(udn)) ?? this.findRendererByUdn(udn)?.udn ?? udn;
  }

  private indexRenderer(record: RendererRecord): void {
    // Records with a blank UDN are left out, since they would all share one empty key and replace
    // each other.
    if (record.udn.trim()) this.renderers.set(normalizeUdnKey(record.udn), record);
  }

  private findRendererByUdn(udn: string): RendererRecord | null {
    return this.renderers.get(normalizeUdnKey(udn)) ?? null;
  }

  /**
   * A throwing look-up counts as a missing service, so one bad record does not end the scan for
   * the others.
   */
  private hasServiceSafe(record: RendererRecord, type: string): boolean {
    try {
      return this.api.hasService(record, type);
    } catch {
      return false;
    }
  }

  /**
   * Refreshes candidates one at a time from the best score down and returns the first with
   * AVTransport. When none has it, the best-scored evaluation is returned, and connect uses its
   * name in the error.
   */
  private async resolveOperationalRenderer(record: RendererRecord, name: string, udn: string): Promise<RendererEval> {
    const byKey = new Map<string, RendererRecord>();
    // The requested record goes in first and keeps that place even if the index replaces its
    // value, so it wins a tie in score.
    for (const r of [record, ...this.renderers.values()]) byKey.set(normalizeUdnKey(r.udn), r);
    const candidates = [...byKey.values()]
      .map((r, i) => ({ r, i, score: candidateScore(r, udn, name) }))
      .sort((a, b) => b.score - a.score || a.i - b.i)
      .map((c) => c.r);
    let first: RendererEval | null = null;
    for (let candidate of candidates) {
      try {
        const fresh = await this.api.refresh(candidate);
        if (fresh) {
          candidate = fresh;
          // Later look-ups get the fresh record as well. The loop is not disturbed, because
          // candidates is an array built beforehand.
          this.indexRenderer(fresh);
        }
      } catch {
        // keep the record as it was
      }
      let types: string[] = [];
      try {
        types = this.api.serviceTypes(candidate);
      } catch {
        types = [];
      }
      const evaluation: RendererEval = {
        device: candidate,
        hasAVTransport: this.hasServiceSafe(candidate, AV_TRANSPORT_1) || this.hasServiceSafe(candidate, AV_TRANSPORT_2),
        hasRenderingControl: this.hasServiceSafe(candidate, RENDERING_CONTROL_1) || this.hasServiceSafe(candidate, RENDERING_CONTROL_2),
        serviceTypes: types.join(', '),
      };
      if (evaluation.hasAVTransport) return evaluation;
      first ??= evaluation;
    }
    // Not null here: the list holds at least the requested record, and the loop has evaluated it.
    return first!;
  }
}
