// The account panel: device registration at "/lumora/api/tavo.php", playlist management
// at "playlist_manage.php" beside it and the update manifest "update.json". Requests and
// answers are the envelope {"data": <codec text>} with the app's own codec.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { randomInt } from 'node:crypto';
import { createReadStream, statSync } from 'node:fs';
import { DEFAULT_CODEC_ALPHABET } from '../app/config.js';
import { SecurityCodec } from '../app/services/panel/security-service.js';
import { errorForLog } from '../platform/mask.js';
import { panelRefusal } from './panel-access.js';
import type { PanelUpdateInfo } from './panel-settings.js';
import { PanelStore, type DeviceRow, type PlaylistInput, type PlaylistRow } from './panel-store.js';

/**
 * Runs an HTTP panel that keeps devices and their playlists in a PanelStore. startPanel builds one
 * PanelService and passes requests to its handle method, which checks the headers, routes by path
 * and turns a thrown Refusal into an error answer. A POST to either script goes through readBody
 * and openEnvelope to register or manage, and the result is encoded with the same codec. Device
 * rows and failed key checks share the one store, so AttemptLimiter counts registration and
 * management guesses together. The service's ownUrl is filled in after listening, and the store
 * closes only after the server has.
 */
export const PANEL_DIR = '/lumora/api/';
export const SCRIPT_PATH = `${PANEL_DIR}tavo.php`;
export const MANAGE_PATH = `${PANEL_DIR}playlist_manage.php`;
export const UPDATE_PATH = `${PANEL_DIR}update.json`;
/** Where the panel serves its own update package (and `<path>.sig`) when it has one. */
export const UPDATE_PACKAGE_PATH = `${PANEL_DIR}lumora-update.tar`;

// Panel payloads are a few kilobytes; anything far larger is not ours.
const MAX_BODY_BYTES = 256 * 1024;
/**
 * Default limit for text(), applied after trimming; callers pass their own max where a field needs
 * a different one.
 */
const MAX_TEXT = 4096;
/**
 * Matches upper case only, so register and authenticate upper-case the MAC before testing it and
 * before looking it up.
 */
const MAC_RE = /^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/;
const SIX_DIGITS = /^[0-9]{6}$/;
/**
 * Lower-case names; seeds and requests are lower-cased before the lookup, so "M3U" is accepted and
 * stored as "m3u".
 */
const FORMATS = new Set(['m3u', 'xtream', 'stalker']);

/**
 * A playlist from the configuration. The PanelService constructor trims and checks it, turns
 * format into the store's type, and replaces a missing username or password with an empty string.
 */
export interface SeedPlaylist {
  name: string;
  url: string;
  format: string;
  username?: string;
  password?: string;
}

export interface PanelOptions {
  host?: string;
  /** Names besides the loopback ones a request may give as its Host (a loopback-bound panel refuses others). */
  allowedHosts?: readonly string[];
  /** 0 picks a free port. */
  port?: number;
  dbPath: string;
  /**
   * Must be the alphabet the app encodes with, since one codec both reads requests and writes
   * answers.
   */
  codecAlphabet?: string;
  /** What update.json announces, or asked at each request; null answers 404. */
  updateInfo?: PanelUpdateInfo | null | (() => PanelUpdateInfo | null);
  /** An update package file served at UPDATE_PACKAGE_PATH, its signature `<file>.sig` beside it. */
  updatePackage?: string | null;
  /** Given to every newly registered device. */
  seedPlaylists?: readonly SeedPlaylist[];
  /** Diagnostic lines; they never carry keys, passwords or URLs. */
  log?: (line: string) => void;
  /**
   * Files served beside the script ("/lumora/api/<name>"), for playlists the panel hands
   * out by a relative URL. Looked up by exact name only.
   */
  files?: Readonly<Record<string, { body: string | Uint8Array; contentType?: string }>>;
  /** Wall clock in milliseconds (tests). */
  now?: () => number;
}

export interface Panel {
  /** "http://host:port" */
  url: string;
  /** The registration script's URL. */
  scriptUrl: string;
  /** Direct access to the devices and playlists (tests, demo set-up). */
  store: PanelStore;
  close(): Promise<void>;
}

/** A request the panel will not act on; answered with `status` and a clear message. */
class Refusal extends Error {
  /**
   * The message is sent to the client as it stands, so it must hold nothing internal. Errors of
   * other classes are logged and answered with a fixed text instead.
   */
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

type Payload = Record<string, unknown>;

/**
 * Arrays and null also have typeof "object", so both are excluded by hand before a value is read
 * as a set of named fields.
 */
function isObject(v: unknown): v is Payload {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Reads a text field, trimmed. An absent or null optional field gives an empty string, so callers
 * never see undefined; a required one that is absent or only blanks is refused. Numbers are
 * refused, not converted. The length is measured after trimming, so surrounding blanks do not
 * count towards max.
 */
function text(p: Payload, key: string, opts: { required?: boolean; max?: number } = {}): string {
  const v = p[key];
  if (v === undefined || v === null) {
    if (opts.required) throw new Refusal(400, `Campo "${key}" obrigatório`);
    return '';
  }
  if (typeof v !== 'string') throw new Refusal(400, `Campo "${key}" deve ser texto`);
  const t = v.trim();
  if (opts.required && !t) throw new Refusal(400, `Campo "${key}" obrigatório`);
  if (t.length > (opts.max ?? MAX_TEXT)) throw new Refusal(400, `Campo "${key}" longo demais`);
  return t;
}

/**
 * Reads a whole number from 0 to Number.MAX_SAFE_INTEGER, sent as a number or as digits: " 12 "
 * gives 12, while "-1", 1.5 and "" are refused. Only an absent or null field counts as missing,
 * and it gives null when not required.
 */
function integer(p: Payload, key: string, required: boolean): number | null {
  const v = p[key];
  if (v === undefined || v === null) {
    if (required) throw new Refusal(400, `Campo "${key}" obrigatório`);
    return null;
  }
  // Text that is not purely digits becomes NaN, which the next check refuses. Number() alone would
  // turn "" into 0 and accept "1e3".
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v.trim()) : NaN;
  if (!Number.isSafeInteger(n) || n < 0) throw new Refusal(400, `Campo "${key}" deve ser um inteiro`);
  return n;
}

/**
 * Shapes a stored row for the app. The same row id goes out twice, as text in id and as a number
 * in db_id, the field management requests send back. Expiry and connection limit are left out when
 * null, so the app sees no field instead of a null.
 */
function playlistJson(p: PlaylistRow): Payload {
  const out: Payload = {
    id: String(p.id),
    db_id: p.id,
    name: p.name,
    type: p.type,
    url: p.url,
    username: p.username,
    password: p.password,
  };
  if (p.expire_date !== null) out.expire_date = p.expire_date;
  if (p.max_connections !== null) out.max_connections = p.max_connections;
  return out;
}

export class PanelService {
  readonly store: PanelStore;
  private readonly codec: SecurityCodec;
  /**
   * Already checked and normalised, so registering a device can hand them to the store without
   * looking at them again.
   */
  private readonly seeds: PlaylistInput[];
  private readonly updateInfo: PanelOptions['updateInfo'];
  private readonly updatePackage: string | null;
  /** "http://host:port", known once listening; the served package's URL starts with it. */
  ownUrl = '';
  private readonly log: (line: string) => void;
  private readonly attempts: AttemptLimiter;
  private readonly files: NonNullable<PanelOptions['files']>;
  private readonly access: { bindHost: string; allowedHosts: readonly string[] };

  /**
   * Seeds are validated before the database is opened, so a bad configuration throws without
   * leaving an open store behind.
   */
  constructor(options: PanelOptions) {
    this.codec = new SecurityCodec({ alphabet: options.codecAlphabet ?? DEFAULT_CODEC_ALPHABET });
    this.seeds = (options.seedPlaylists ?? []).map((s) => {
      const type = s.format.trim().toLowerCase();
      if (!FORMATS.has(type)) throw new Error(`Formato de lista inválido na configuração: ${s.format}`);
      if (!s.name.trim() || !s.url.trim()) throw new Error('Lista da configuração sem nome ou URL');
      return { name: s.name.trim(), type, url: s.url.trim(), username: s.username ?? '', password: s.password ?? '' };
    });
    this.updateInfo = options.updateInfo ?? null;
    this.updatePackage = options.updatePackage ?? null;
    this.log = options.log ?? (() => {});
    this.files = options.files ?? {};
    this.access = { bindHost: options.host ?? '127.0.0.1', allowedHosts: options.allowedHosts ?? [] };
    this.store = new PanelStore(options.dbPath);
    this.attempts = new AttemptLimiter(this.store, options.now ?? Date.now);
  }

  /**
   * Answers one request. The helpers below throw a Refusal instead of writing an error themselves,
   * and the catch here writes it, so a helper must not refuse once it has sent headers. Headers
   * set before the throw, such as Allow, still go out with the error.
   */
  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // The query string is cut off first, so routes compare the bare path and "update.json?x=1"
    // still finds the manifest.
    const path = (req.url ?? '/').split('?')[0];
    try {
      // Comes before any routing, so a refused Host reaches neither the store nor the served
      // files.
      const refusal = panelRefusal(req.headers, this.access);
      if (refusal) {
        this.log(`[panel] pedido recusado: ${refusal}`);
        throw new Refusal(403, refusal);
      }
      if (path === UPDATE_PATH) return this.serveUpdate(req, res);
      if (this.updatePackage && (path === UPDATE_PACKAGE_PATH || path === `${UPDATE_PACKAGE_PATH}.sig`)) {
        return this.servePackage(req, res, path === UPDATE_PACKAGE_PATH ? this.updatePackage : `${this.updatePackage}.sig`);
      }
      const name = path.startsWith(PANEL_DIR) ? path.slice(PANEL_DIR.length) : '';
      // Object.hasOwn keeps inherited names such as "constructor" from matching. The two script
      // paths are excluded so that a configured file of the same name cannot replace them; the
      // manifest path was already taken above.
      if (name && Object.hasOwn(this.files, name) && path !== SCRIPT_PATH && path !== MANAGE_PATH) return this.serveFile(req, res, this.files[name]);
      if (path !== SCRIPT_PATH && path !== MANAGE_PATH) throw new Refusal(404, 'Não encontrado');
      if (req.method !== 'POST') {
        res.setHeader('Allow', 'POST');
        throw new Refusal(405, 'Use POST');
      }
      const payload = this.openEnvelope(await readBody(req));
      // Registration refusals leave here as plain text with their HTTP status, while manage turns
      // its own into an ordinary answer that is encoded below.
      const answer = path === SCRIPT_PATH ? this.register(payload) : this.manage(payload);
      sendJson(res, 200, { data: this.codec.encode(answer) });
    } catch (e) {
      if (e instanceof Refusal) {
        sendText(res, e.status, e.message);
        return;
      }
      this.log(`[panel] falha interna: ${errorForLog(e)}`);
      sendText(res, 500, 'Erro interno do painel');
    }
  }

  private serveUpdate(req: IncomingMessage, res: ServerResponse): void {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      throw new Refusal(405, 'Use GET');
    }
    // A function is called on each request, so what it announces can change while the panel runs.
    const info = typeof this.updateInfo === 'function' ? this.updateInfo() : this.updateInfo;
    if (!info) throw new Refusal(404, 'Nenhuma atualização configurada');
    // A panel on every interface is reached by the name the request used (checked above).
    const wildcard = this.access.bindHost === '0.0.0.0' || this.access.bindHost === '::';
    const base = wildcard && req.headers.host ? `http://${req.headers.host}` : this.ownUrl;
    // An empty apkUrl counts as unset and falls back to the panel's own package path.
    const apkUrl = info.apkUrl || `${base}${UPDATE_PACKAGE_PATH}`;
    sendJson(res, 200, { app_info: { android_version_code: info.androidVersionCode, apk_url: apkUrl } });
  }

  /** Read from disk on every request, so a package replaced in place is served at once. */
  private servePackage(req: IncomingMessage, res: ServerResponse, file: string): void {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      throw new Refusal(405, 'Use GET');
    }
    let size: number;
    try {
      const st = statSync(file);
      // Thrown into the catch just below, so a directory gets the same 404 as a missing file.
      if (!st.isFile()) throw new Error('not a file');
      size = st.size;
    } catch {
      throw new Refusal(404, 'Não encontrado');
    }
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': size, 'Cache-Control': 'no-store' });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const stream = createReadStream(file);
    // The 200 header is already written by now, so a read error can only be shown by cutting the
    // connection, which leaves the client short of its Content-Length.
    stream.on('error', () => res.destroy());
    // pipe() does not close its source when the receiver goes away; without this an abandoned
    // download would keep the file open.
    res.on('close', () => stream.destroy());
    stream.pipe(res);
  }

  private serveFile(req: IncomingMessage, res: ServerResponse, file: { body: string | Uint8Array; contentType?: string }): void {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      throw new Refusal(405, 'Use GET');
    }
    // Text is converted first so that Content-Length counts bytes, not characters.
    const body = typeof file.body === 'string' ? Buffer.from(file.body, 'utf8') : Buffer.from(file.body);
    res.writeHead(200, { 'Content-Type': file.contentType ?? 'application/octet-stream', 'Content-Length': body.length });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  /**
   * Unwraps the two layers of JSON: the outer body must be an object with a text field data, and
   * its decoded text must itself be a JSON object. A failure at any step is a 400 in plain text,
   * because this runs before manage can wrap refusals in the envelope.
   */
  private openEnvelope(body: string): Payload {
    let json: unknown;
    try {
      json = JSON.parse(body);
    } catch {
      throw new Refusal(400, 'Requisição inválida: o corpo não é JSON');
    }
    if (!isObject(json) || typeof json.data !== 'string') throw new Refusal(400, 'Requisição inválida: campo "data" ausente ou não é texto');
    const decoded = this.codec.decodeString(json.data);
    if (decoded === null) throw new Refusal(400, 'Requisição inválida: falha ao decodificar "data"');
    let payload: unknown;
    try {
      payload = JSON.parse(decoded);
    } catch {
      throw new Refusal(400, 'Requisição inválida: conteúdo decodificado não é JSON');
    }
    if (!isObject(payload)) throw new Refusal(400, 'Requisição inválida: conteúdo decodificado não é um objeto');
    return payload;
  }

  /** The installation behind an app device id: its decoded form, since each encoding differs. */
  private installationOf(appDeviceId: string): string {
    // An id that does not decode is compared as the raw text, so two such ids match only when
    // identical.
    return this.codec.decodeString(appDeviceId) ?? appDeviceId;
  }

  /**
   * Creates the device for an unknown MAC, or refreshes a known one that proves itself by key or
   * installation. Nothing here awaits, so two requests in this process cannot interleave between
   * the lookup and the insert.
   */
  private register(p: Payload): Payload {
    const appDeviceId = text(p, 'app_device_id', { required: true, max: 512 });
    const mac = text(p, 'mac_address', { required: true }).toUpperCase();
    if (!MAC_RE.test(mac)) throw new Refusal(400, 'Campo "mac_address" inválido');
    const sentKey = text(p, 'device_key');
    const appType = text(p, 'app_type', { max: 32 });
    const version = text(p, 'version', { max: 32 });
    let device = this.store.deviceByMac(mac);
    // The right key is never refused; anything else is a guess, refused unchecked while locked.
    if (device && sentKey !== device.device_key) this.attempts.check(device.id);
    if (!device) {
      // A new device may bring its own six-digit key; otherwise one is drawn from 0 to 999999 and
      // padded, so 42 becomes "000042" and passes SIX_DIGITS when sent back.
      const key = SIX_DIGITS.test(sentKey) ? sentKey : String(randomInt(1_000_000)).padStart(6, '0');
      device = this.store.createDevice({ mac, key, appDeviceId, appType, version }, this.seeds);
      this.log(`[panel] novo dispositivo ${mac} com ${this.seeds.length} lista(s)`);
    } else if (sentKey === device.device_key || this.installationOf(device.app_device_id) === this.installationOf(appDeviceId)) {
      // The key proves the device; so does the same installation that lost its stored key
      // (it takes the panel's key back from the answer).
      this.store.touchDevice(device.id, { appDeviceId, appType, version });
    } else {
      this.attempts.fail(device.id);
      this.log(`[panel] registro recusado para ${mac}: chave e instalação não conferem`);
      throw new Refusal(403, 'Este MAC já está registrado por outro aparelho; informe a chave do dispositivo cadastrada no painel');
    }
    return this.accountInfo(device);
  }

  private accountInfo(device: DeviceRow): Payload {
    return {
      device_key: device.device_key,
      mac_address: device.mac_address,
      mac_registered: true,
      urls: this.store.playlists(device.id).map(playlistJson),
    };
  }

  /** The device a management request speaks for: its MAC and key must match. */
  private authenticate(p: Payload): DeviceRow {
    text(p, 'app_device_id', { required: true, max: 512 });
    const mac = text(p, 'mac_address', { required: true }).toUpperCase();
    const key = text(p, 'device_key', { required: true });
    const device = MAC_RE.test(mac) ? this.store.deviceByMac(mac) : null;
    // Status 200 because manage turns this into an error answer inside the envelope. An unknown
    // MAC and a wrong key get the same message.
    if (!device) throw new Refusal(200, 'Dispositivo não autorizado');
    if (device.device_key === key) return device;
    // The check precedes the record, so guesses made during a lock are not counted and do not
    // prolong it. The right key has returned above, untouched by the limiter.
    this.attempts.check(device.id);
    this.attempts.fail(device.id);
    throw new Refusal(200, 'Dispositivo não autorizado');
  }

  /**
   * Builds a complete playlist for both add and update. Omitted optional fields become empty
   * strings, so an update must send the username, password and EPG address again to keep them.
   */
  private playlistInput(p: Payload): PlaylistInput {
    const type = text(p, 'type', { required: true }).toLowerCase();
    if (!FORMATS.has(type)) throw new Refusal(200, 'Tipo de lista inválido');
    return {
      name: text(p, 'name', { required: true, max: 200 }),
      type,
      url: text(p, 'url', { required: true }),
      username: text(p, 'username', { max: 1024 }),
      password: text(p, 'password', { max: 1024 }),
      epgUrl: text(p, 'epg_url'),
    };
  }

  /** Every refusal of a management request is answered in the envelope the app reads. */
  private manage(p: Payload): Payload {
    try {
      return this.runAction(p);
    } catch (e) {
      // Includes the limiter's 429, which therefore reaches the app as an error message under HTTP
      // 200. Other errors go on to handle and become a 500.
      if (e instanceof Refusal && e.status !== 500) return { status: 'error', message: e.message };
      throw e;
    }
  }

  private runAction(p: Payload): Payload {
    const action = text(p, 'action', { required: true });
    // This list and the switch below must change together: the default branch is update_expiry, so
    // a new name added only here would run as an expiry change.
    if (!['add', 'update', 'delete', 'update_expiry'].includes(action)) throw new Refusal(200, 'Ação desconhecida');
    const device = this.authenticate(p);
    const notFound = { status: 'error', message: 'Lista não encontrada para este dispositivo' };
    switch (action) {
      case 'add': {
        const id = this.store.addPlaylist(device.id, this.playlistInput(p));
        return { status: 'success', message: 'Lista adicionada', db_id: id };
      }
      case 'update': {
        // The "!" holds because integer() throws for a missing required field and returns null
        // only for an optional one.
        const id = integer(p, 'db_id', true)!;
        // The authenticated device's id goes along with the playlist id, so the row is sought for
        // that device and a miss becomes notFound.
        return this.store.updatePlaylist(device.id, id, this.playlistInput(p)) ? { status: 'success', message: 'Lista atualizada', db_id: id } : notFound;
      }
      case 'delete': {
        const id = integer(p, 'db_id', true)!;
        return this.store.deletePlaylist(device.id, id) ? { status: 'success', message: 'Lista removida' } : notFound;
      }
      default: {
        const id = integer(p, 'db_id', true)!;
        // Absent, null and blank all end as null, so the store receives one form for "no expiry
        // date".
        const expire = p.expire_date === undefined ? null : text(p, 'expire_date', { max: 64 }) || null;
        const max = integer(p, 'max_connections', false);
        return this.store.setExpiry(device.id, id, expire, max) ? { status: 'success', message: 'Validade atualizada' } : notFound;
      }
    }
  }

  close(): void {
    this.store.close();
  }
}

// A six-digit key, and the four hexadecimal digits of an Android id a MAC does not show,
// are small secrets: a device whose checks keep failing refuses further guesses for a while.
// Only failures count, and they live in the panel's database, so a restart keeps them.
const MAX_FAILURES = 5;
/**
 * A sliding window of 900,000 ms. With failures at minutes 0, 1, 2, 3 and 4, a guess at minute 5
 * finds five and is refused; at minute 16 the first has left the window, four remain and a guess
 * is examined again.
 */
const FAILURE_WINDOW_MS = 15 * 60_000;

class AttemptLimiter {
  constructor(
    private readonly store: PanelStore,
    private readonly now: () => number,
  ) {}

  /**
   * Throws when the device is locked and changes nothing. Callers run it before fail, and only
   * once the sent key is known to be wrong.
   */
  check(deviceId: number): void {
    if (this.store.failuresSince(deviceId, this.now() - FAILURE_WINDOW_MS) >= MAX_FAILURES) {
      throw new Refusal(429, 'Muitas tentativas para este dispositivo; aguarde alguns minutos');
    }
  }

  fail(deviceId: number): void {
    const now = this.now();
    // Uses one clock reading for both the failure's time and the window's start, so the two always
    // lie exactly one window apart.
    this.store.recordFailure(deviceId, now, now - FAILURE_WINDOW_MS);
  }
}

/**
 * Collects the body up to MAX_BODY_BYTES; exactly 262,144 bytes still pass. The done flag makes
 * the first outcome final, so events arriving after an oversize refusal are ignored.
 */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    req.on('data', (c: Buffer) => {
      if (done) return;
      size += c.length;
      if (size > MAX_BODY_BYTES) {
        done = true;
        reject(new Refusal(413, 'Requisição grande demais'));
        // Keeps the rest of the body flowing; the listener above drops those chunks because done
        // is set, so they take up no memory.
        req.resume();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => {
      if (done) return;
      done = true;
      // Decoding waits for the joined bytes, since a UTF-8 character split between two chunks
      // would otherwise be garbled.
      resolve(Buffer.concat(chunks).toString('utf8'));
    });
    req.on('error', (e) => {
      if (done) return;
      done = true;
      reject(e);
    });
  });
}

/**
 * Content-Length needs the byte count: "Não encontrado" has 14 characters but 15 bytes. A HEAD
 * request gets the same headers without the body.
 */
function sendText(res: ServerResponse, status: number, message: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(message),
    'Cache-Control': 'no-store',
  });
  res.end(res.req.method === 'HEAD' ? undefined : message);
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(res.req.method === 'HEAD' ? undefined : text);
}

/**
 * Resolves only once the port is bound, so the returned URLs are usable at once. If binding fails,
 * the store opened by the constructor is closed before the error is passed on.
 */
export async function startPanel(options: PanelOptions): Promise<Panel> {
  const service = new PanelService(options);
  const sockets = new Set<Socket>();
  const server: Server = createServer((req, res) => {
    // handle answers its own errors, so a rejection means that writing the error answer failed
    // too; dropping the connection keeps the client from waiting.
    service.handle(req, res).catch(() => res.destroy());
  });
  server.on('connection', (s) => {
    // Tracked so that close can end idle keep-alive connections, which could otherwise hold up
    // server.close.
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  const host = options.host ?? '127.0.0.1';
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (e) {
    service.close();
    throw e;
  }
  // Read back from the server because port 0 lets the system choose one.
  const port = (server.address() as { port: number }).port;
  // A host containing a colon is an IPv6 address and needs brackets to keep it apart from the
  // port.
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  service.ownUrl = url;
  let closed: Promise<void> | null = null;
  return {
    url,
    scriptUrl: `${url}${SCRIPT_PATH}`,
    store: service.store,
    close() {
      // Repeated calls share one promise, so the store is closed once. New connections stop first,
      // then the open sockets are destroyed, and the store closes in the callback after the last
      // of them has ended.
      closed ??= new Promise<void>((resolve) => {
        server.close(() => {
          service.close();
          resolve();
        });
        for (const s of sockets) s.destroy();
      });
      return closed;
    },
  };
}
