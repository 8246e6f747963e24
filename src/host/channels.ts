// Platform channels over one authenticated WebSocket:
//   app -> host {id, channel, method, args}; host -> app {id, result} | {id, error: {code, message}}
//   host -> app pushes {push: {channel, method, args}}
import { WebSocketServer, type WebSocket } from 'ws';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { NOT_IMPLEMENTED, type MethodHandler } from '../platform/channel.js';
import type { HostToApp } from './plugin.js';

export const CHANNEL_PATH = '/api/channels';

export class ChannelServer implements HostToApp {
  /**
   * Channel name to method name to handler.
   */
  private readonly handlers = new Map<string, Map<string, MethodHandler>>();
  /**
   * With noServer the HTTP server's owner must pass upgrade requests to upgrade(). Messages are
   * capped at 64 MiB.
   */
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
  private readonly sockets = new Set<WebSocket>();

  /**
   * Adds to a channel that already exists, so several callers can share one; a method registered
   * again replaces the earlier handler.
   */
  register(channel: string, methods: Record<string, MethodHandler>): void {
    const map = this.handlers.get(channel) ?? new Map<string, MethodHandler>();
    for (const [m, h] of Object.entries(methods)) map.set(m, h);
    this.handlers.set(channel, map);
  }

  /** Calls a handler in-process (host code and tests use the same path as the socket). */
  async invoke(channel: string, method: string, args: Record<string, unknown>): Promise<unknown> {
    const handler = this.handlers.get(channel)?.get(method);
    // The code on the error is what onMessage copies into its reply, so the app can tell a missing
    // handler from one that failed.
    if (!handler) throw Object.assign(new Error(`No implementation found for method ${method} on channel ${channel}`), { code: NOT_IMPLEMENTED });
    return handler(args ?? {});
  }

  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, protocol: string): void {
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      void protocol;
      this.sockets.add(ws);
      ws.on('close', () => this.sockets.delete(ws));
      // An 'error' event without a listener would throw in Node. Terminating leads to 'close',
      // which takes the socket out of the set.
      ws.on('error', () => ws.terminate());
      ws.on('message', (data) => void this.onMessage(ws, data.toString()));
    });
  }

  /**
   * Serialised once for all sockets. Nothing is queued: with no open socket the push is lost.
   */
  send(channel: string, method: string, args: Record<string, unknown>): void {
    const text = JSON.stringify({ push: { channel, method, args } });
    for (const ws of this.sockets) if (ws.readyState === ws.OPEN) ws.send(text);
  }

  get connectionCount(): number {
    return this.sockets.size;
  }

  async close(): Promise<void> {
    // Drops the connections without a closing handshake, so that closing the server does not wait
    // for clients.
    for (const ws of this.sockets) ws.terminate();
    await new Promise<void>((r) => this.wss.close(() => r()));
  }

  /**
   * Messages are not handled in turn: a slow handler lets later ones overtake it, so replies may
   * come out of order and the app must match them by id.
   */
  private async onMessage(ws: WebSocket, text: string): Promise<void> {
    let msg: { id?: unknown; channel?: unknown; method?: unknown; args?: unknown };
    try {
      msg = JSON.parse(text);
    } catch {
      // No id could be read from the text, hence null.
      ws.send(JSON.stringify({ id: null, error: { code: 'bad-request', message: 'Mensagem inválida' } }));
      return;
    }
    const id = msg.id;
    const reply = (body: Record<string, unknown>) => {
      // The socket may have closed while the handler was running.
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify({ id, ...body }));
    };
    if (typeof msg.channel !== 'string' || typeof msg.method !== 'string') {
      reply({ error: { code: 'bad-request', message: 'Canal ou método ausente' } });
      return;
    }
    // An array, a primitive or a missing value becomes {}, so handlers get an object.
    const args = msg.args && typeof msg.args === 'object' && !Array.isArray(msg.args) ? (msg.args as Record<string, unknown>) : {};
    try {
      const result = await this.invoke(msg.channel, msg.method, args);
      // JSON.stringify would leave out an undefined result, and the reply would then have neither
      // result nor error.
      reply({ result: result ?? null });
    } catch (e) {
      const err = e as { code?: unknown; message?: unknown; details?: unknown };
      // Codes that are not strings become 'error'; a thrown plain string has no message and is
      // sent as its own text.
      reply({ error: { code: typeof err.code === 'string' ? err.code : 'error', message: String(err.message ?? e), details: err.details ?? null } });
    }
  }
}
