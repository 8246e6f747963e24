// Registers the device with the account panel and reads back the account info with its
// playlists. Panel requests and answers travel in the envelope {"data": <codec text>}.
import { AppInfo } from '../../models/app-info.js';
import type { DeviceIdentity } from '../../models/device-identity.js';
import { isJsonObject } from '../../models/json-text.js';
import { AppException, TimeoutException } from '../../util/errors.js';
import { systemClock, type Clock } from '../../../platform/clock.js';
import { readAllBytes, type HttpClient } from '../../../platform/http.js';
import type { PreferencesStore } from '../../../platform/prefs.js';
import { getAppConfig } from '../../config.js';
import { getAppContext } from '../system/app-context.js';
import { DeviceIdentityService, looksSixDigits } from './device-service.js';
import { SecurityCodec } from './security-service.js';

export const ACTIVATION_TIMEOUT_MS = 15_000;
// Long error pages are cut so the error view stays readable.
const MAX_ERROR_BODY_CHARS = 300;

function isLoopbackHost(hostname: string): boolean {
  const h = hostname.toLowerCase();
  if (h === 'localhost' || h === '[::1]') return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

/**
 * The panel script URL, checked: the device key and the playlists with their passwords
 * travel in it, so it must be HTTPS; plain HTTP only to a panel on this machine.
 */
export function checkPanelScriptUrl(url: string): string {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new AppException(`Endereço do painel inválido: ${url}`);
  }
  if (u.protocol === 'https:') return url;
  if (u.protocol === 'http:' && isLoopbackHost(u.hostname)) return url;
  throw new AppException('O endereço do painel precisa usar HTTPS');
}

/** The management script beside the registration script. */
export function managementUrl(scriptUrl: string): string {
  return scriptUrl.replace('tavo.php', 'playlist_manage.php');
}

export interface PanelTransport {
  http: HttpClient;
  clock: Clock;
  codec: SecurityCodec;
}

/** POSTs the payload's envelope; the whole exchange, body included, must end within `timeoutMs`. */
export async function postEnvelope(
  t: PanelTransport,
  url: string,
  payload: Record<string, unknown>,
  timeoutMs: number,
): Promise<{ status: number; body: string }> {
  checkPanelScriptUrl(url);
  const body = JSON.stringify({ data: t.codec.encode(payload) });
  const abort = new AbortController();
  const exchange = (async () => {
    const res = await t.http.send({ method: 'POST', url, body, signal: abort.signal });
    const bytes = await readAllBytes(res.body);
    return { status: res.status, body: new TextDecoder().decode(bytes) };
  })();
  return new Promise((resolve, reject) => {
    const timer = t.clock.setTimeout(() => {
      abort.abort();
      reject(new TimeoutException('Future not completed', timeoutMs));
    }, timeoutMs);
    exchange.then(
      (v) => {
        t.clock.clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        t.clock.clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/** The payload of an answer envelope, with the texts the screens show for each fault. */
export function decodeEnvelope(codec: SecurityCodec, body: string): Record<string, unknown> {
  // A body that is not JSON (an HTML page, garbage) is as invalid as JSON that is not an
  // object; the parser's own English text is not shown.
  let json: unknown;
  try {
    json = JSON.parse(body);
  } catch {
    throw new AppException('Resposta inválida');
  }
  if (!isJsonObject(json)) throw new AppException('Resposta inválida');
  const data = json.data;
  if (typeof data !== 'string') throw new AppException('Resposta sem "data"');
  const text = codec.decodeString(data);
  if (text === null) throw new AppException('Falha ao decodificar resposta');
  let payload: unknown;
  try {
    payload = JSON.parse(text);
  } catch {
    throw new AppException('Resposta decodificada inválida');
  }
  if (!isJsonObject(payload)) throw new AppException('Resposta decodificada inválida');
  return payload;
}

export function errorBody(body: string): string {
  return body.length > MAX_ERROR_BODY_CHARS ? `${body.slice(0, MAX_ERROR_BODY_CHARS)}…` : body;
}

const PANEL_DATE_RE = /^\d{4}-\d{2}-\d{2}\s+\d{2}:\d{2}(:\d{2})?$/;

/** "2025-03-01 10:30:00" becomes "2025-03-01T10:30:00"; other texts stay as they are. */
export function normalizeDateString(text: string): string {
  const t = text.trim();
  if (!t || t.includes('T') || !PANEL_DATE_RE.test(t)) return t;
  return t.replace(/\s+/, 'T');
}

function normalizeActivationPayload(payload: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = { ...payload };
  if (Array.isArray(out.urls)) {
    out.urls = out.urls.map((u) => {
      if (!isJsonObject(u) || typeof u.expire_date !== 'string') return u;
      return { ...u, expire_date: normalizeDateString(u.expire_date) };
    });
  }
  return out;
}

export interface PanelServiceOptions {
  http?: HttpClient;
  /** The registration script URL; the app's setting when omitted (read at each call). */
  scriptUrl?: string;
  codec?: SecurityCodec;
  clock?: Clock;
  timeoutMs?: number;
}

export interface ActivationServiceOptions extends PanelServiceOptions {
  prefs?: PreferencesStore;
  identityService?: DeviceIdentityService;
}

export class ActivationService {
  private readonly transport: PanelTransport;
  private readonly scriptUrl: string | null;
  private readonly timeoutMs: number;
  private readonly identityService: DeviceIdentityService;

  constructor(options: ActivationServiceOptions = {}) {
    this.transport = {
      http: options.http ?? getAppContext().http,
      clock: options.clock ?? systemClock,
      codec: options.codec ?? new SecurityCodec(),
    };
    this.scriptUrl = options.scriptUrl ?? null;
    this.timeoutMs = options.timeoutMs ?? ACTIVATION_TIMEOUT_MS;
    this.identityService = options.identityService ?? new DeviceIdentityService({ prefs: options.prefs });
  }

  /** Registers the identity and answers the account info; adopts the panel's key when it differs. */
  async activate(identity: DeviceIdentity): Promise<AppInfo> {
    const payload = {
      app_device_id: identity.appDeviceId,
      app_type: identity.appType,
      version: identity.version,
      mac_address: identity.macAddress,
      device_key: identity.deviceKey,
    };
    const url = this.scriptUrl ?? getAppConfig().panelScriptUrl;
    const res = await postEnvelope(this.transport, url, payload, this.timeoutMs);
    if (res.status < 200 || res.status > 299) throw new AppException(`HTTP ${res.status}: ${errorBody(res.body)}`);
    const info = AppInfo.fromJson(normalizeActivationPayload(decodeEnvelope(this.transport.codec, res.body)));
    const panelKey = info.deviceKey.trim();
    if (info.macRegistered && looksSixDigits(panelKey) && panelKey !== identity.deviceKey.trim()) {
      await this.identityService.setDeviceKey(panelKey);
    }
    return info;
  }
}
