// The provider for Stalker middleware portals: the handshake with the MAC cookie gives a
// Bearer token, the portal's channel list becomes live items whose address is the
// portal's create_link request, and the players can have such an address resolved to the
// stream it names. Tokens and channel lists are cached; concurrent loads of one portal
// and MAC are merged.
import { parseUri, urlOrigin } from '../../util/url.js';
import { systemClock, type Clock } from '../../../platform/clock.js';
import { decodeJsonText } from '../../../platform/json-worker.js';
import { IptvItem } from '../../models/iptv-item.js';
import { isJsonObject, jsonText } from '../../models/json-text.js';
import { AppException } from '../../util/errors.js';
import { isExpiredAt, PersistentCacheService } from '../net/persistent-cache-service.js';
import { RequestManagerService, RequestPolicy, type BufferedResponse } from '../net/request-manager-service.js';
import { UserAgentService } from '../net/user-agent-service.js';
import type { FetchAllOptions, IptvProvider } from './iptv-service.js';
import { decodeCatalogItems } from './xtream-provider.js';
import { responseText } from './xtream-catalog-map.js';

const CHANNELS_TTL_MS = 900_000;
const TOKEN_TTL_MS = 1_200_000;
const GROUP = 'Stalker TV';

const MAC_RE = /^[0-9A-Fa-f]{2}(:[0-9A-Fa-f]{2}){5}$/;

/** The process-wide state every provider object shares; tests make their own. */
export class StalkerProviderState {
  readonly inflight = new Map<string, Promise<IptvItem[]>>();
  readonly handshakeCache = new Map<string, { token: string; time: number }>();
}

const sharedState = new StalkerProviderState();

export interface StalkerProviderOptions {
  requestManager?: RequestManagerService;
  cache?: PersistentCacheService;
  clock?: Clock;
  state?: StalkerProviderState;
}

/** The portal base: the text before "portal.php" (any case), or the whole URL. */
export function portalBase(url: string): string {
  const i = url.toLowerCase().indexOf('portal.php');
  return i < 0 ? url : url.slice(0, i);
}

/** Throws the user's message for a MAC the portal cannot be sent. */
export function checkMac(mac: string): void {
  if (mac === '') throw new AppException('MAC obrigatorio para Stalker Portal');
  // It goes into a cookie: anything but six hex pairs could add cookie pairs or headers.
  if (!MAC_RE.test(mac)) throw new AppException('MAC inválido para Stalker Portal');
}

/** The stream a create_link answer names, without the player prefix portals add. */
export function streamFromCmd(cmd: string): string {
  return cmd.trim().replace(/^(ffmpeg|ffrt)\s+/i, '').trim();
}

function hostOfUrl(url: string): string {
  return parseUri(url.trim())?.host ?? '';
}

/** A name, logo or command: text or a number's text; null when absent; undefined when unusable. */
function memberText(v: unknown): string | null | undefined {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return jsonText(v);
  return undefined;
}

function parseJson(res: BufferedResponse): unknown {
  try {
    return decodeJsonText(responseText(res.bodyBytes));
  } catch {
    throw new AppException('Falha ao decodificar resposta');
  }
}

interface Call {
  base: string;
  mac: string;
  singleAttempt: boolean;
  tokenKey: string;
}

export class StalkerProvider implements IptvProvider {
  private readonly requestManager: RequestManagerService;
  private readonly cache: PersistentCacheService;
  private readonly clock: Clock;
  private readonly state: StalkerProviderState;

  constructor(options: StalkerProviderOptions = {}) {
    this.requestManager = options.requestManager ?? RequestManagerService.instance;
    this.cache = options.cache ?? PersistentCacheService.instance;
    this.clock = options.clock ?? systemClock;
    this.state = options.state ?? sharedState;
  }

  async fetchAll(url: string, mac: string, options: FetchAllOptions = {}): Promise<IptvItem[]> {
    const forceRefresh = options.forceRefresh ?? false;
    checkMac(mac);
    const base = portalBase(url);
    const key = `stalker_channels:${base}:${mac}`.toLowerCase();
    if (!forceRefresh) {
      const pending = this.state.inflight.get(key);
      if (pending) return pending;
    }
    const call = this.call(base, mac, options.singleAttempt ?? false);
    const load = this.fetchStalker(call, key, forceRefresh);
    this.state.inflight.set(key, load);
    // A forced load takes the table's place; the load it replaced must not remove it.
    const clear = () => {
      if (this.state.inflight.get(key) === load) this.state.inflight.delete(key);
    };
    load.then(clear, clear);
    return load;
  }

  /**
   * The stream behind a channel's create_link address: the request sent with the token
   * and the MAC cookie, its js.cmd without the "ffmpeg "/"ffrt " prefix.
   */
  async resolveStreamUrl(channelUrl: string, mac: string, options: { singleAttempt?: boolean } = {}): Promise<string> {
    checkMac(mac);
    const call = this.call(portalBase(channelUrl), mac, options.singleAttempt ?? false);
    const url = /[?&]JsHttpRequest=/.test(channelUrl) ? channelUrl : `${channelUrl}&JsHttpRequest=1-xml`;
    const res = await this.withToken(call, (token) => this.get(call, url, token));
    if (res.status !== 200) throw new AppException(`Falha ao abrir canal Stalker (HTTP ${res.status})`);
    const json = parseJson(res);
    const js = isJsonObject(json) ? json.js : null;
    const cmd = isJsonObject(js) ? memberText(js.cmd) : null;
    const stream = typeof cmd === 'string' ? streamFromCmd(cmd) : '';
    if (stream === '') throw new AppException('Link do canal Stalker não encontrado');
    return stream;
  }

  private call(base: string, mac: string, singleAttempt: boolean): Call {
    return { base, mac, singleAttempt, tokenKey: `${base}|${mac}`.toLowerCase() };
  }

  private async fetchStalker(call: Call, key: string, forceRefresh: boolean): Promise<IptvItem[]> {
    if (!forceRefresh) {
      const record = await this.cache.read(key);
      if (record && !record.isExpired(CHANNELS_TTL_MS, this.clock.now())) {
        const items = decodeCatalogItems(record.value);
        if (items.length > 0) return items;
      }
    }
    const url = `${call.base}portal.php?type=itv&action=get_all_channels&JsHttpRequest=1-xml`;
    const res = await this.withToken(call, (token) => this.get(call, url, token));
    if (res.status !== 200) throw new AppException(`Falha ao carregar canais Stalker (HTTP ${res.status})`);
    const json = parseJson(res);
    const js = isJsonObject(json) ? json.js : null;
    const data = isJsonObject(js) ? js.data : null;
    if (data !== null && data !== undefined && !Array.isArray(data)) throw new AppException('Falha ao decodificar resposta');
    const items: IptvItem[] = [];
    for (const ch of Array.isArray(data) ? data : []) {
      if (!isJsonObject(ch)) continue;
      const name = memberText(ch.name);
      const cmd = memberText(ch.cmd);
      const logo = memberText(ch.logo);
      // One odd channel is left out, never the whole list.
      if (name === undefined || cmd === undefined || logo === undefined) continue;
      items.push(new IptvItem({
        name: name ?? 'Canal',
        url: `${call.base}portal.php?type=itv&action=create_link&cmd=${encodeURIComponent(cmd ?? '')}`,
        logo: logo ?? '',
        group: GROUP,
        type: 'live',
        headers: {},
        customAttributes: {},
      }));
    }
    await this.cache.write(key, items.map((i) => i.toJson()));
    return items;
  }

  /**
   * Runs a request with the token; when the portal rejects the token (401 or 403) it is
   * dropped, in memory and stored, and the request is tried once more after a new handshake.
   */
  private async withToken(call: Call, send: (token: string) => Promise<BufferedResponse>): Promise<BufferedResponse> {
    const res = await send(await this.resolveToken(call));
    if (res.status !== 401 && res.status !== 403) return res;
    this.state.handshakeCache.delete(call.tokenKey);
    await this.cache.write(`stalker_token:${call.tokenKey}`, null);
    return send(await this.resolveToken(call));
  }

  private async resolveToken(call: Call): Promise<string> {
    const now = this.clock.now();
    const mem = this.state.handshakeCache.get(call.tokenKey);
    if (mem && !isExpiredAt(mem.time, TOKEN_TTL_MS, now)) return mem.token;
    const recordKey = `stalker_token:${call.tokenKey}`;
    const record = await this.cache.read(recordKey);
    if (record && !record.isExpired(TOKEN_TTL_MS, this.clock.now())) {
      const token = typeof record.value === 'string' ? record.value.trim() : '';
      if (token !== '') {
        this.state.handshakeCache.set(call.tokenKey, { token, time: record.savedAt.getTime() });
        return token;
      }
    }
    const res = await this.get(call, `${call.base}portal.php?type=stb&action=handshake&JsHttpRequest=1-xml`, null);
    if (res.status !== 200) throw new AppException(`Falha no handshake Stalker (HTTP ${res.status})`);
    let token = '';
    try {
      const json = decodeJsonText(responseText(res.bodyBytes));
      const js = isJsonObject(json) ? json.js : null;
      const t = isJsonObject(js) ? memberText(js.token) : null;
      token = typeof t === 'string' ? t.trim() : '';
    } catch {
      token = '';
    }
    if (token === '') throw new AppException('Token Stalker nao encontrado no handshake');
    this.state.handshakeCache.set(call.tokenKey, { token, time: this.clock.now() });
    await this.cache.write(recordKey, token);
    return token;
  }

  private get(call: Call, url: string, token: string | null): Promise<BufferedResponse> {
    const headers: Record<string, string> = {
      'User-Agent': UserAgentService.forHost(hostOfUrl(url), 'stalker'),
      Accept: '*/*',
      'Accept-Encoding': 'gzip, deflate',
      Connection: 'keep-alive',
      Cookie: `mac=${call.mac}; stb_lang=en; timezone=GMT`,
    };
    if (token !== null) headers.Authorization = `Bearer ${token}`;
    const policy = new RequestPolicy({
      maxConcurrentPerHost: 1,
      minInterval: 500,
      maxRetries: call.singleAttempt ? 0 : 2,
      timeout: 15_000,
      circuitKey: `stalker:${urlOrigin(url)}`,
      logTag: 'stalker',
    });
    return this.requestManager.get(url, headers, policy);
  }
}
