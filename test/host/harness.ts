// Starts a real host on loopback over a temp data directory.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { loadHostConfig, type HostConfig } from '../../src/host/config.js';
import { startHost, type Host, type HostOptions } from '../../src/host/host.js';

export interface TestHost {
  host: Host;
  dataDir: string;
  origin: string;
  stop(removeData?: boolean): Promise<void>;
}

/**
 * Both overrides and opts are spread last, so a test can replace any default given here. Passing
 * dataDir starts a host over existing data, for instance after an earlier stop(false).
 */
export async function startTestHost(overrides: Partial<HostConfig> = {}, opts: Partial<HostOptions> = {}, dataDir?: string): Promise<TestHost> {
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'lumora-host-'));
  const appDir = join(dir, 'app');
  // A reused data directory may still hold the app folder of an earlier host, so it is rebuilt
  // from nothing.
  rmSync(appDir, { recursive: true, force: true });
  mkdirSync(appDir, { recursive: true });
  // The word in the body lets tests recognise this page. The file itself contains no token, yet
  // the served page does.
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><html><head><!--lumora-boot--></head><body>teste</body></html>');
  const config = loadHostConfig({}, { dataDir: dir, port: 0, noBrowser: true, ...overrides });
  const host = await startHost(config, { appDir, panelScriptUrl: 'http://127.0.0.1:1/lumora/api/tavo.php', ...opts });
  return {
    host,
    dataDir: dir,
    origin: `http://127.0.0.1:${host.port}`,
    async stop(removeData = true) {
      // The host is closed first, so that it is not still using the directory when it is deleted.
      await host.close();
      if (removeData) rmSync(dir, { recursive: true, force: true });
    },
  };
}


/** A channel client speaking the host's socket protocol, as the page does. */
export class TestChannelClient {
  private nextId = 1;
  /**
   * Maps a call's id to the resolver waiting for its reply, so replies may arrive in any order.
   */
  private pending = new Map<number, (msg: { result?: unknown; error?: { code: string; message: string } }) => void>();
  readonly pushes: Array<{ channel: string; method: string; args: Record<string, unknown> }> = [];
  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const msg = JSON.parse(data.toString());
      // A message with a push field was not asked for and is recorded; others are replies matched
      // by id, and an unknown id is ignored.
      if (msg.push) this.pushes.push(msg.push);
      else this.pending.get(msg.id)?.(msg);
    });
  }
  /**
   * The token travels as a WebSocket subprotocol, since browser pages cannot set headers on a
   * socket. The ?? operator keeps an empty token as given, so a test can send none.
   */
  static connect(t: TestHost, opts: { token?: string; origin?: string; host?: string } = {}): Promise<TestChannelClient> {
    const ws = new WebSocket(`ws://127.0.0.1:${t.host.port}/api/channels`, [`lumora.${opts.token ?? t.host.access.token}`], {
      headers: { origin: opts.origin ?? t.origin, ...(opts.host ? { host: opts.host } : {}) },
    });
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new TestChannelClient(ws)));
      ws.once('error', reject);
      // A refused upgrade arrives as a normal HTTP response and is turned into a rejection with
      // its status.
      ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    });
  }
  call(channel: string, method: string, args: Record<string, unknown> = {}): Promise<{ result?: unknown; error?: { code: string; message: string } }> {
    const id = this.nextId++;
    // Never rejects on a host error: the reply's error field is passed on for the caller to check.
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      this.ws.send(JSON.stringify({ id, channel, method, args }));
    });
  }
  close(): void {
    this.ws.close();
  }
}
