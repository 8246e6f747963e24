/*
 * Runs the app-side preferences store against a real test host, joined by a WebSocket transport
 * written for Node. Calls travel as JSON with an id and are settled by the reply with the same id,
 * while messages pushed by the host go to the handler registered for their channel. The tests
 * write on one side and look at the other: app writes must reach the host, and host writes must
 * reach the app's copy. One host serves the whole file, so entries set by one test are still there
 * in the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { MissingPluginException, NOT_IMPLEMENTED, PlatformException, type ChannelTransport } from '../../src/platform/channel.js';
import { loadHostPreferences } from '../../src/platform/web/host-prefs.js';
import { PrefsSanitizerService } from '../../src/app/services/system/prefs-sanitizer-service.js';
import { LocalChannelTransport } from '../../src/platform/channel.js';
import { startTestHost, type TestHost } from './harness.js';

/** The page's channel protocol spoken from Node, for the app-side store. */
class NodeSocketTransport implements ChannelTransport {
  private id = 1;
  /**
   * Calls waiting for a reply, by id. Channel and method are kept as well, because an error reply
   * is turned into an exception that names them.
   */
  private pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void; channel: string; method: string }>();
  private incoming = new Map<string, (m: string, a: Record<string, unknown>) => unknown>();
  constructor(private readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const msg = JSON.parse(data.toString());
      // Pushes are handled before the id lookup, since they answer no call. One for a channel
      // without a handler is dropped.
      if (msg.push) return void this.incoming.get(msg.push.channel)?.(msg.push.method, msg.push.args);
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      // NOT_IMPLEMENTED gets its own exception class, so a caller can tell an absent handler from
      // a handler that failed.
      if (msg.error) p.reject(msg.error.code === NOT_IMPLEMENTED ? new MissingPluginException(p.channel, p.method) : new PlatformException(msg.error.code, msg.error.message));
      else p.resolve(msg.result);
    });
  }
  static async connect(t: TestHost): Promise<NodeSocketTransport> {
    // The access token travels as the WebSocket subprotocol. The origin is set by hand because a
    // Node client does not send one as a browser does.
    const ws = new WebSocket(`ws://127.0.0.1:${t.host.port}/api/channels`, [`lumora.${t.host.access.token}`], { headers: { origin: t.origin } });
    // Waits for the socket to open, since ws throws on a send while still connecting. An error
    // before that rejects the connect.
    await new Promise((r, j) => (ws.once('open', r), ws.once('error', j)));
    return new NodeSocketTransport(ws);
  }
  invoke(channel: string, method: string, args: Record<string, unknown>): Promise<unknown> {
    const id = this.id++;
    return new Promise((resolve, reject) => {
      // Registered before the send, so the reply finds its entry.
      this.pending.set(id, { resolve, reject, channel, method });
      this.ws.send(JSON.stringify({ id, channel, method, args }));
    });
  }
  setIncomingHandler(channel: string, h: ((m: string, a: Record<string, unknown>) => unknown) | null): void {
    if (h) this.incoming.set(channel, h);
    else this.incoming.delete(channel);
  }
  close(): void {
    this.ws.close();
  }
}

let t: TestHost;
beforeAll(async () => {
  t = await startTestHost();
});
afterAll(async () => {
  await t.stop();
});

describe("the app's copy of the preferences", () => {
  it('reads from memory, writes through in order and receives the host writes', async () => {
    // Set before the copy is loaded, so the value has to arrive with the first load and not as a
    // later change.
    t.host.prefs.set('ja_havia', { type: 'int', value: 3 });
    const transport = await NodeSocketTransport.connect(t);
    const prefs = await loadHostPreferences(transport);
    expect(prefs.getInt('ja_havia')).toBe(3);
    // Asking for an int key as a string gives null; 3 is not converted to '3'.
    expect(prefs.getString('ja_havia')).toBeNull();

    // The memory copy changes at once; the host has every write, the last one winning.
    const writes = [];
    // The writes are not awaited one by one, so up to fifty are under way together. Values run
    // from '0' to '49', and any reordering that put another one last would show in the host's
    // final value.
    for (let i = 0; i < 50; i++) writes.push(prefs.setString('contador', String(i)));
    expect(prefs.getString('contador')).toBe('49');
    await Promise.all(writes);
    expect(t.host.prefs.get('contador')).toEqual({ type: 'string', value: '49' });
    await prefs.remove('ja_havia');
    expect(t.host.prefs.get('ja_havia')).toBeNull();

    // A write made by the host (the offline index, say) reaches the copy.
    const seen: string[] = [];
    prefs.onChange((c) => seen.push(c.key));
    t.host.prefs.set('offline_vod_entries_v1', { type: 'string', value: '[]' });
    // The push crosses the socket after set has returned, so the copy is polled and not read at
    // once.
    await waitFor(() => prefs.getString('offline_vod_entries_v1') === '[]');
    expect(seen).toContain('offline_vod_entries_v1');
    transport.close();
  });

  it('keeps keys such as __proto__ and constructor as data, through the store and the copy', async () => {
    const transport = await NodeSocketTransport.connect(t);
    const prefs = await loadHostPreferences(transport);
    await prefs.setString('__proto__', 'valor');
    await prefs.setInt('constructor', 7);
    expect(t.host.prefs.get('__proto__')).toEqual({ type: 'string', value: 'valor' });
    // On a plain object, assigning to __proto__ sets the prototype and makes no own key.
    // Object.hasOwn proves that the entry is really stored as data.
    expect(Object.hasOwn(t.host.prefs.getAll(), '__proto__')).toBe(true);
    transport.close();
    // A second connection loads a fresh copy, so the values below come from the host and not from
    // the first copy's memory.
    const again = await NodeSocketTransport.connect(t);
    const reloaded = await loadHostPreferences(again);
    expect(reloaded.getString('__proto__')).toBe('valor');
    expect(reloaded.getInt('constructor')).toBe(7);
    expect(reloaded.getKeys()).toEqual(expect.arrayContaining(['__proto__', 'constructor']));
    again.close();
  });

  it('purges through the channel and counts a host without the handler as 0', async () => {
    const transport = await NodeSocketTransport.connect(t);
    t.host.prefs.set('grande', { type: 'string', value: 'x'.repeat(300_000) });
    // The small entries of the earlier tests are still in the store, so an answer of 1 means that
    // just the 300,000-character one went.
    expect(await PrefsSanitizerService.purgeHeavyEntries(transport)).toBe(1);
    expect(await PrefsSanitizerService.purgeHeavyEntries(new LocalChannelTransport())).toBe(0);
    transport.close();
  });
});

/**
 * Checks the condition first and the clock second, every 10 ms, so a condition that already holds
 * returns without waiting. Past the limit it throws, which fails the test.
 */
async function waitFor(cond: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('tempo esgotado');
    await new Promise((r) => setTimeout(r, 10));
  }
}
