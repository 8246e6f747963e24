// Channels answered by the host over one authenticated WebSocket.
import { MissingPluginException, NOT_IMPLEMENTED, PlatformException, type ChannelTransport } from '../channel.js';
import { errorForLog } from '../mask.js';

/**
 * An answer carries only the id, so channel and method are kept here for the
 * MissingPluginException that names the call.
 */
type Pending = { resolve: (v: unknown) => void; reject: (e: unknown) => void; channel: string; method: string };

export class HostChannelTransport implements ChannelTransport {
  private ws: WebSocket | null = null;
  /**
   * The handshake in progress, shared by the calls that arrive meanwhile: three calls on a closed
   * transport open one socket. It is cleared on open and on error, so a call after a failed
   * attempt tries again.
   */
  private opening: Promise<WebSocket> | null = null;
  /**
   * Counts on across reconnects, so an id is not given to two calls of the same transport.
   */
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly incoming = new Map<string, (method: string, args: Record<string, unknown>) => unknown>();
  private readonly url: string;
  private readonly token: string;

  constructor(token: string, url = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/api/channels`) {
    this.token = token;
    this.url = url;
  }

  private connect(): Promise<WebSocket> {
    if (this.ws && this.ws.readyState === WebSocket.OPEN) return Promise.resolve(this.ws);
    if (this.opening) return this.opening;
    this.opening = new Promise<WebSocket>((resolve, reject) => {
      // A browser WebSocket cannot set request headers, so the token travels as the subprotocol
      // name.
      const ws = new WebSocket(this.url, [`lumora.${this.token}`]);
      ws.onopen = () => {
        this.ws = ws;
        this.opening = null;
        resolve(ws);
      };
      ws.onerror = () => {
        this.opening = null;
        reject(new PlatformException('unavailable', 'Sem conexão com o host do Lumora'));
      };
      ws.onclose = () => {
        // By now a newer socket may have taken the field, and the late close of an older one must
        // not clear it.
        if (this.ws === ws) this.ws = null;
        for (const [id, p] of this.pending) {
          this.pending.delete(id);
          p.reject(new PlatformException('unavailable', 'Conexão com o host perdida'));
        }
      };
      ws.onmessage = (ev) => this.onMessage(String(ev.data));
    });
    return this.opening;
  }

  private onMessage(text: string): void {
    let msg: { id?: number; result?: unknown; error?: { code: string; message: string; details?: unknown }; push?: { channel: string; method: string; args: Record<string, unknown> } };
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    // A push is the host's own call and has no entry in `pending`, so it is handled before the id
    // is looked at. A push for a channel with no handler is dropped.
    if (msg.push) {
      const h = this.incoming.get(msg.push.channel);
      if (h) {
        try {
          void h(msg.push.method, msg.push.args ?? {});
        } catch (e) {
          console.error(`[channel] handler failed: ${errorForLog(e)}`);
        }
      }
      return;
    }
    if (typeof msg.id !== 'number') return;
    const p = this.pending.get(msg.id);
    // No call waits under this id, for instance because a close has already rejected it.
    if (!p) return;
    this.pending.delete(msg.id);
    if (msg.error) {
      if (msg.error.code === NOT_IMPLEMENTED) p.reject(new MissingPluginException(p.channel, p.method));
      else p.reject(new PlatformException(msg.error.code, msg.error.message, msg.error.details));
    } else p.resolve(msg.result);
  }

  /** Calls waiting for the socket to open: a later call must not overtake them. */
  private waiting = 0;

  async invoke(channel: string, method: string, args: Record<string, unknown>): Promise<unknown> {
    // On an open socket the call leaves in the caller's task, before whatever work follows it.
    let ws = this.ws;
    // Call A awaits the handshake and the socket opens, but A resumes only in a later microtask. A
    // call B made in that gap would see an open socket and send first; the count above zero makes
    // B await too, so it resumes behind A.
    if (!ws || ws.readyState !== WebSocket.OPEN || this.waiting > 0) {
      this.waiting++;
      try {
        ws = await this.connect();
      } finally {
        this.waiting--;
      }
    }
    // Taken after the wait, so ids rise in the order the calls are sent.
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // Registered before the send, so the answer finds its entry.
      this.pending.set(id, { resolve, reject, channel, method });
      ws.send(JSON.stringify({ id, channel, method, args }));
    });
  }

  setIncomingHandler(channel: string, handler: ((method: string, args: Record<string, unknown>) => unknown) | null): void {
    if (handler) this.incoming.set(channel, handler);
    else this.incoming.delete(channel);
  }
}
