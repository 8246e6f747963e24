// A small UPnP control point for media renderers: SSDP search and announcements over UDP,
// device descriptions over HTTP, and AVTransport / RenderingControl actions over SOAP.
// Descriptions are read only from the address that answered, bounded in size and time,
// with XML entities off; every text put into SOAP or DIDL is XML-escaped.
import { createSocket, type Socket } from 'node:dgram';
import { request as httpRequest } from 'node:http';
import { XMLParser } from 'fast-xml-parser';
import { systemClock, type Clock } from '../../platform/clock.js';

export const AV_TRANSPORT_1 = 'urn:schemas-upnp-org:service:AVTransport:1';
export const AV_TRANSPORT_2 = 'urn:schemas-upnp-org:service:AVTransport:2';
export const RENDERING_CONTROL_1 = 'urn:schemas-upnp-org:service:RenderingControl:1';
export const RENDERING_CONTROL_2 = 'urn:schemas-upnp-org:service:RenderingControl:2';

export interface UpnpService {
  serviceType: string;
  controlUrl: string;
}

/** One device of a description (a root or an embedded one). */
export interface RendererRecord {
  udn: string;
  friendlyName: string;
  deviceType: string;
  manufacturer: string;
  modelName: string;
  address: string;
  port: number;
  location: string;
  services: UpnpService[];
}

/** The metadata sent with a media URI. */
export interface VideoMetadata {
  title: string;
  description: string;
  upnpClass: string;
  creator: string;
  /** The item's MIME type for its protocolInfo; read from the URL's path when absent. */
  mimeType?: string;
}

export interface ControlPointOptions {
  /** Where M-SEARCH goes: the SSDP group, or a unicast address in tests. */
  searchAddress?: string;
  searchPort?: number;
  /** The local address whose interface carries the multicast (the default route's when unset). */
  multicastInterface?: string;
  /** Also listen for announcements on the SSDP port while discovering. */
  listenNotify?: boolean;
  descriptionTimeoutMs?: number;
  descriptionMaxBytes?: number;
  soapTimeoutMs?: number;
  log?: (line: string) => void;
  /** Announced lifetimes are counted on it. */
  clock?: Clock;
}

const SSDP_GROUP = '239.255.255.250';
const SSDP_PORT = 1900;
const MAX_SOAP_ANSWER = 256 * 1024;
/** A device that announces no max-age lives this long (s), the usual announcement lifetime. */
const DEFAULT_MAX_AGE_S = 1800;
const MAX_MAX_AGE_S = 86_400;

/** The max-age of an SSDP answer's CACHE-CONTROL, in seconds. */
export function ssdpMaxAge(cacheControl: string | undefined): number {
  const m = /(?:^|[,\s])max-age\s*=\s*"?(\d{1,9})/i.exec(cacheControl ?? '');
  if (!m) return DEFAULT_MAX_AGE_S;
  return Math.min(MAX_MAX_AGE_S, Math.max(1, Number(m[1])));
}

/** The texts of the UPnP error codes a renderer may give without a description. */
const UPNP_ERROR_TEXT: Record<number, string> = {
  401: 'Invalid Action',
  402: 'Invalid Args',
  501: 'Current state of service prevents invoking that action',
  701: 'Transition not available',
  714: 'Illegal MIME-type',
  716: 'Resource not found',
};

export function xmlEscape(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&apos;');
}

/** Only the predefined and numeric entities are read; a document's own entities are never expanded. */
export function xmlUnescape(text: string): string {
  return text.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|amp|lt|gt|quot|apos);/g, (_m, e: string) => {
    if (e[0] === '#') {
      const code = e[1] === 'x' ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10);
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : '';
    }
    return ({ amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" } as Record<string, string>)[e];
  });
}

const parser = new XMLParser({
  ignoreAttributes: true,
  removeNSPrefix: true,
  processEntities: false,
  parseTagValue: false,
  trimValues: true,
  isArray: (name) => name === 'service' || name === 'device',
});

function text(v: unknown): string {
  if (typeof v === 'string') return xmlUnescape(v).trim();
  if (typeof v === 'number') return String(v);
  return '';
}

const HLS_TYPE = 'application/vnd.apple.mpegurl';

function mimeFor(url: string): string {
  const u = url.toLowerCase().split(/[?#]/)[0];
  if (u.endsWith('.m3u8') || u.endsWith('/master')) return HLS_TYPE;
  if (u.endsWith('.ts')) return 'video/mp2t';
  if (u.endsWith('.mp4')) return 'video/mp4';
  if (u.endsWith('.mkv')) return 'video/x-matroska';
  return '*';
}

/**
 * The MIME type a renderer is told for a stream: what the stream URL (the candidate) is, and
 * what the cast proxy makes of it when it relays it. Every proxy URL ends in "/master", so its
 * path says nothing; a live MPEG-TS stream, though, the proxy serves as an HLS playlist.
 * Unknown kinds go out as "*", which no renderer refuses for its type.
 */
export function dlnaMediaType(candidate: string, viaProxy: boolean, live: boolean): string {
  let url: URL;
  try {
    url = new URL(candidate.trim());
  } catch {
    return '*';
  }
  const path = url.pathname.toLowerCase();
  const query = url.search.slice(1).toLowerCase();
  const hls = path.endsWith('.m3u8') || path.endsWith('.m3u') || path.endsWith('.master') || /(^|&)(output|p|format|type)=(m3u8|hls)(&|$)/.test(query);
  const ts = path.endsWith('.ts') || /(^|&)(output|p|type)=(ts|mpegts)(&|$)/.test(query);
  if (hls) return HLS_TYPE;
  // a live stream through the proxy comes as HLS: TS masters become a one-segment playlist
  if (viaProxy && live && (ts || !/\.[a-z0-9]{2,5}$/.test(path))) return HLS_TYPE;
  if (ts) return 'video/mp2t';
  if (path.endsWith('.mp4') || path.endsWith('.m4v')) return 'video/mp4';
  if (path.endsWith('.mkv')) return 'video/x-matroska';
  if (path.endsWith('.webm')) return 'video/webm';
  if (path.endsWith('.avi')) return 'video/x-msvideo';
  if (path.endsWith('.mov')) return 'video/quicktime';
  return '*';
}

/** The DIDL-Lite item for a URL; the caller escapes the whole document once more into SOAP. */
export function didlLite(url: string, meta: VideoMetadata): string {
  return (
    '<DIDL-Lite xmlns="urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/" xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:upnp="urn:schemas-upnp-org:metadata-1-0/upnp/">' +
    '<item id="0" parentID="-1" restricted="1">' +
    `<dc:title>${xmlEscape(meta.title)}</dc:title>` +
    `<dc:creator>${xmlEscape(meta.creator)}</dc:creator>` +
    `<dc:description>${xmlEscape(meta.description)}</dc:description>` +
    `<upnp:class>${xmlEscape(meta.upnpClass)}</upnp:class>` +
    `<res protocolInfo="http-get:*:${xmlEscape(meta.mimeType || mimeFor(url))}:*">${xmlEscape(url)}</res>` +
    '</item></DIDL-Lite>'
  );
}

export function soapEnvelope(serviceType: string, action: string, args: Array<[string, string]>): string {
  const body = args.map(([k, v]) => `<${k}>${xmlEscape(v)}</${k}>`).join('');
  return (
    '<?xml version="1.0" encoding="utf-8"?>' +
    '<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/">' +
    `<s:Body><u:${action} xmlns:u="${xmlEscape(serviceType)}">${body}</u:${action}></s:Body></s:Envelope>`
  );
}

interface HttpAnswer {
  status: number;
  statusText: string;
  body: string;
}

class BodyTooLarge extends Error {}

/** One bounded HTTP exchange: the whole answer within the time, at most maxBytes of body. */
function exchange(url: URL, opts: { method: string; headers?: Record<string, string>; body?: string; timeoutMs: number; maxBytes: number }): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method: opts.method, headers: opts.headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => {
        size += c.length;
        if (size > opts.maxBytes) {
          req.destroy(new BodyTooLarge(`answer larger than ${opts.maxBytes} bytes`));
          return;
        }
        chunks.push(c);
      });
      res.on('end', () => {
        clearTimeout(timer);
        resolve({ status: res.statusCode ?? 0, statusText: res.statusMessage ?? '', body: Buffer.concat(chunks).toString('utf8') });
      });
      res.on('error', (e) => {
        clearTimeout(timer);
        reject(e);
      });
    });
    const timer = setTimeout(() => req.destroy(Object.assign(new Error('request timed out'), { code: 'ETIMEDOUT' })), opts.timeoutMs);
    req.on('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    req.end(opts.body);
  });
}

/** Reads the devices of a description; control URLs must stay on the describing host. */
export function parseDescription(xml: string, location: URL): RendererRecord[] {
  if (/<!DOCTYPE/i.test(xml)) throw new Error('description with a document type refused');
  const doc = parser.parse(xml) as Record<string, unknown>;
  const root = (doc.root ?? {}) as Record<string, unknown>;
  const base = text(root.URLBase) ? new URL(text(root.URLBase), location) : location;
  const out: RendererRecord[] = [];
  const walk = (devices: unknown) => {
    if (!Array.isArray(devices)) return;
    for (const d of devices as Array<Record<string, unknown>>) {
      const services: UpnpService[] = [];
      const list = (d.serviceList as Record<string, unknown> | undefined)?.service;
      for (const s of Array.isArray(list) ? (list as Array<Record<string, unknown>>) : []) {
        const type = text(s.serviceType);
        const control = text(s.controlURL);
        if (!type || !control) continue;
        let controlUrl: URL;
        try {
          controlUrl = new URL(control, base);
        } catch {
          continue;
        }
        if (controlUrl.protocol !== 'http:' || controlUrl.host !== location.host) continue;
        services.push({ serviceType: type, controlUrl: controlUrl.href });
      }
      out.push({
        udn: text(d.UDN),
        friendlyName: text(d.friendlyName),
        deviceType: text(d.deviceType),
        manufacturer: text(d.manufacturer),
        modelName: text(d.modelName),
        address: location.hostname,
        port: Number(location.port || 80),
        location: location.href,
        services,
      });
      walk((d.deviceList as Record<string, unknown> | undefined)?.device);
    }
  };
  walk(root.device);
  return out;
}

/** A renderer's refusal or an unreadable answer, worded as the platform's control point words them. */
export class UpnpActionError extends Error {}

function soapFault(action: string, answer: HttpAnswer): UpnpActionError {
  let code = NaN;
  let description = '';
  try {
    const doc = parser.parse(answer.body) as Record<string, any>;
    const err = doc?.Envelope?.Body?.Fault?.detail?.UPnPError;
    code = Number(text(err?.errorCode));
    description = text(err?.errorDescription);
  } catch {
    // not a SOAP fault: the HTTP status says it
  }
  if (Number.isFinite(code) && code > 0) {
    return new UpnpActionError(`${action} failed: UPnPError ${code}: ${description || UPNP_ERROR_TEXT[code] || 'error'}`);
  }
  return new UpnpActionError(`${action} failed: Non-UPnP response: ${answer.status} ${answer.statusText}`.trim());
}

export class UpnpControlPoint {
  private readonly opts: Required<Omit<ControlPointOptions, 'multicastInterface' | 'log' | 'clock'>> & { multicastInterface?: string };
  private readonly clock: Clock;
  private readonly log: (line: string) => void;
  private initialized = false;
  private searchSocket: Socket | null = null;
  private notifySocket: Socket | null = null;
  private searchTimers: NodeJS.Timeout[] = [];
  private searching = false;
  private searchTarget = 'upnp:rootdevice';
  /** Records by lower-cased UDN, in the order first described. */
  private readonly devices = new Map<string, RendererRecord>();
  private readonly describing = new Set<string>();
  /**
   * Until when (monotonic ms) each description's devices are listed: the last answer's max-age;
   * 0 after a goodbye. Records stay for addressing: a cast outlives the search that found it.
   */
  private readonly lifetimes = new Map<string, number>();

  constructor(options: ControlPointOptions = {}) {
    this.opts = {
      searchAddress: options.searchAddress ?? SSDP_GROUP,
      searchPort: options.searchPort ?? SSDP_PORT,
      multicastInterface: options.multicastInterface,
      listenNotify: options.listenNotify ?? true,
      descriptionTimeoutMs: options.descriptionTimeoutMs ?? 3000,
      descriptionMaxBytes: options.descriptionMaxBytes ?? 256 * 1024,
      soapTimeoutMs: options.soapTimeoutMs ?? 8000,
    };
    this.log = options.log ?? (() => undefined);
    this.clock = options.clock ?? systemClock;
  }

  async init(): Promise<void> {
    if (this.initialized) return;
    const socket = createSocket({ type: 'udp4', reuseAddr: true });
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.bind(0, () => {
        socket.off('error', reject);
        resolve();
      });
    });
    if (this.opts.multicastInterface) socket.setMulticastInterface(this.opts.multicastInterface);
    socket.setMulticastTTL(2);
    socket.on('message', (msg, rinfo) => this.onSsdp(msg.toString('utf8'), rinfo.address));
    socket.on('error', (e) => this.log(`[cast] ssdp socket error: ${e.message}`));
    this.searchSocket = socket;
    this.initialized = true;
  }

  isInitialized(): boolean {
    return this.initialized;
  }

  shutdown(): void {
    this.stopDiscovery();
    this.searchSocket?.close();
    this.searchSocket = null;
    this.initialized = false;
  }

  /** Sends M-SEARCH now and twice more within the time-out, and reads announcements until stopped. */
  startDiscovery(searchTarget: string, timeoutSeconds: number): void {
    if (!this.searchSocket) throw new Error('UPnP service not initialised');
    this.searching = true;
    this.searchTarget = searchTarget;
    const send = () => {
      const msg = `M-SEARCH * HTTP/1.1\r\nHOST: ${SSDP_GROUP}:${SSDP_PORT}\r\nMAN: "ssdp:discover"\r\nMX: 2\r\nST: ${searchTarget}\r\n\r\n`;
      this.searchSocket?.send(msg, this.opts.searchPort, this.opts.searchAddress, (e) => {
        if (e) this.log(`[cast] ssdp search failed: ${e.message}`);
      });
    };
    send();
    const window = Math.max(1, timeoutSeconds) * 1000;
    for (const at of [window / 10, window / 3]) this.searchTimers.push(setTimeout(send, at));
    if (this.opts.listenNotify && !this.notifySocket) this.listenForAnnouncements();
  }

  stopDiscovery(): void {
    this.searching = false;
    for (const t of this.searchTimers) clearTimeout(t);
    this.searchTimers = [];
    this.notifySocket?.close();
    this.notifySocket = null;
  }

  /** The devices heard whose announced lifetime has not run out and that said no goodbye. */
  discoveredDevices(): RendererRecord[] {
    const now = this.clock.monotonic();
    return [...this.devices.values()].filter((r) => (this.lifetimes.get(r.location) ?? Infinity) > now);
  }

  /** The device as its description says now; null when it no longer answers. */
  async refresh(record: RendererRecord): Promise<RendererRecord | null> {
    let location: URL;
    try {
      location = new URL(record.location);
    } catch {
      return null;
    }
    const found = await this.describe(location).catch(() => [] as RendererRecord[]);
    const fresh = found.find((d) => d.udn.toLowerCase() === record.udn.toLowerCase()) ?? null;
    if (fresh) this.devices.set(fresh.udn.toLowerCase(), fresh);
    return fresh;
  }

  serviceTypes(record: RendererRecord): string[] {
    return record.services.map((s) => s.serviceType);
  }

  hasService(record: RendererRecord, serviceType: string): boolean {
    return record.services.some((s) => s.serviceType === serviceType);
  }

  async setMediaUri(udn: string, url: string, meta: VideoMetadata): Promise<void> {
    await this.avTransport(udn, 'SetAVTransportURI', [
      ['InstanceID', '0'],
      ['CurrentURI', url],
      ['CurrentURIMetaData', didlLite(url, meta)],
    ]);
  }

  async play(udn: string): Promise<void> {
    await this.avTransport(udn, 'Play', [['InstanceID', '0'], ['Speed', '1']]);
  }

  async pause(udn: string): Promise<void> {
    await this.avTransport(udn, 'Pause', [['InstanceID', '0']]);
  }

  async stop(udn: string): Promise<void> {
    await this.avTransport(udn, 'Stop', [['InstanceID', '0']]);
  }

  async transportState(udn: string): Promise<string> {
    const answer = await this.avTransport(udn, 'GetTransportInfo', [['InstanceID', '0']]);
    return text(answer?.CurrentTransportState);
  }

  async setVolume(udn: string, level: number): Promise<void> {
    const [service] = this.serviceOf(udn, [RENDERING_CONTROL_1, RENDERING_CONTROL_2]);
    await this.soap(service, 'SetVolume', [['InstanceID', '0'], ['Channel', 'Master'], ['DesiredVolume', String(Math.max(0, Math.min(100, Math.trunc(level))))]]);
  }

  async volume(udn: string): Promise<number> {
    const [service] = this.serviceOf(udn, [RENDERING_CONTROL_1, RENDERING_CONTROL_2]);
    const answer = await this.soap(service, 'GetVolume', [['InstanceID', '0'], ['Channel', 'Master']]);
    return Number(text(answer?.CurrentVolume));
  }

  private avTransport(udn: string, action: string, args: Array<[string, string]>) {
    const [service] = this.serviceOf(udn, [AV_TRANSPORT_1, AV_TRANSPORT_2]);
    return this.soap(service, action, args);
  }

  private serviceOf(udn: string, types: string[]): [UpnpService] {
    const record = this.devices.get(udn.trim().toLowerCase());
    if (!record) throw new UpnpActionError(`Device not found: ${udn}`);
    for (const t of types) {
      const s = record.services.find((x) => x.serviceType === t);
      if (s) return [s];
    }
    throw new UpnpActionError(`Service ${types[0]} not found on ${record.friendlyName}`);
  }

  private async soap(service: UpnpService, action: string, args: Array<[string, string]>): Promise<Record<string, any> | null> {
    const body = soapEnvelope(service.serviceType, action, args);
    let answer: HttpAnswer;
    try {
      answer = await exchange(new URL(service.controlUrl), {
        method: 'POST',
        headers: {
          'content-type': 'text/xml; charset="utf-8"',
          soapaction: `"${service.serviceType}#${action}"`,
          'content-length': String(Buffer.byteLength(body)),
        },
        body,
        timeoutMs: this.opts.soapTimeoutMs,
        maxBytes: MAX_SOAP_ANSWER,
      });
    } catch (e) {
      const detail = e instanceof Error ? e.message : String(e);
      throw new UpnpActionError(`${action} failed: Connection error or no response received (${detail})`);
    }
    if (answer.status !== 200) throw soapFault(action, answer);
    try {
      const doc = parser.parse(answer.body) as Record<string, any>;
      return (doc?.Envelope?.Body?.[`${action}Response`] as Record<string, any>) ?? null;
    } catch {
      return null;
    }
  }

  private onSsdp(message: string, from: string): void {
    const [first, ...lines] = message.split(/\r?\n/);
    const isReply = /^HTTP\/1\.[01] 200/i.test(first ?? '');
    const isNotify = /^NOTIFY \* HTTP\/1\.[01]/i.test(first ?? '');
    if (!isReply && !isNotify) return;
    const headers = new Map<string, string>();
    for (const line of lines) {
      const i = line.indexOf(':');
      if (i > 0) headers.set(line.slice(0, i).trim().toLowerCase(), line.slice(i + 1).trim());
    }
    const nts = (headers.get('nts') ?? '').toLowerCase();
    if (isNotify && nts === 'ssdp:byebye') return this.onByebye(headers.get('usn') ?? '', from);
    if (isNotify && nts !== 'ssdp:alive') return;
    if (isNotify && !this.searching) return;
    const raw = headers.get('location');
    if (!raw) return;
    let location: URL;
    try {
      location = new URL(raw);
    } catch {
      return;
    }
    // A reply names its own description: one on another host is someone else's, never fetched.
    if (location.protocol !== 'http:' || location.hostname !== from) {
      this.log(`[cast] ssdp location on another host ignored from=${from}`);
      return;
    }
    this.lifetimes.set(location.href, this.clock.monotonic() + ssdpMaxAge(headers.get('cache-control')) * 1000);
    if (this.describing.has(location.href)) return;
    this.describing.add(location.href);
    void this.describe(location)
      .then((records) => {
        for (const r of records) if (r.udn) this.devices.set(r.udn.toLowerCase(), r);
      })
      .catch((e) => this.log(`[cast] description failed from=${from}: ${e instanceof Error ? e.message : String(e)}`))
      .finally(() => this.describing.delete(location.href));
  }

  /** A device leaving: its description's devices leave the list, if the goodbye came from its own host. */
  private onByebye(usn: string, from: string): void {
    const udn = usn.split('::')[0].trim().toLowerCase();
    const record = udn ? this.devices.get(udn) : undefined;
    if (!record) return;
    if (record.address !== from) {
      this.log(`[cast] ssdp goodbye from another host ignored from=${from}`);
      return;
    }
    this.lifetimes.set(record.location, 0);
  }

  private async describe(location: URL): Promise<RendererRecord[]> {
    const answer = await exchange(location, { method: 'GET', timeoutMs: this.opts.descriptionTimeoutMs, maxBytes: this.opts.descriptionMaxBytes });
    if (answer.status !== 200) throw new Error(`description answered ${answer.status}`);
    return parseDescription(answer.body, location);
  }

  private listenForAnnouncements(): void {
    const socket = createSocket({ type: 'udp4', reuseAddr: true });
    socket.on('error', (e) => {
      this.log(`[cast] ssdp announcements not heard: ${e.message}`);
      socket.close();
      if (this.notifySocket === socket) this.notifySocket = null;
    });
    socket.on('message', (msg, rinfo) => this.onSsdp(msg.toString('utf8'), rinfo.address));
    socket.bind(this.opts.searchAddress === SSDP_GROUP ? SSDP_PORT : 0, () => {
      try {
        if (this.opts.searchAddress === SSDP_GROUP) socket.addMembership(SSDP_GROUP, this.opts.multicastInterface);
      } catch (e) {
        this.log(`[cast] ssdp group not joined: ${e instanceof Error ? e.message : String(e)}`);
      }
    });
    this.notifySocket = socket;
  }
}
