// The page's side of the host's stream relay (channel lumora/stream_relay).
import { MethodChannel, type ChannelTransport } from '../../channel.js';
import { relayStreamPath, type ProbeResult, type StreamKind } from '../../stream-relay-types.js';

export type { ProbeResult, StreamKind };

export interface StreamRelayClient {
  /**
   * A relay path for the stream; every request for it carries the headers. With `probe`, also
   * its probe; with `probe: 'start'` the probe only starts (read it with `probe`), and the
   * stream's first request takes over its upstream answer.
   */
  open(url: string, headers: Record<string, string>, options?: OpenOptions): Promise<OpenedStream>;
  /**
   * A token for `url` and the relay URL `open` will give it with that token, so an engine can
   * ask for the stream while `open` is on its way. Absent where the client cannot draw one.
   */
  draw?(url: string): { token: string; url: string };
  probe(token: string): Promise<ProbeResult>;
  status(token: string): Promise<{ status: number; error: string | null }>;
  close(token: string): Promise<void>;
}

export interface OpenOptions {
  probe?: boolean | 'start';
  /** A token from `draw`. */
  token?: string;
}

export interface OpenedStream {
  token: string;
  url: string;
  probe?: ProbeResult;
}

export const STREAM_RELAY_CHANNEL = 'lumora/stream_relay';

export class ChannelStreamRelayClient implements StreamRelayClient {
  private readonly channel: MethodChannel;
  constructor(transport?: ChannelTransport) {
    this.channel = new MethodChannel(STREAM_RELAY_CHANNEL, transport);
  }
  async open(url: string, headers: Record<string, string>, options: OpenOptions = {}): Promise<OpenedStream> {
    const probe = options.probe === 'start' ? 'start' : options.probe === true;
    const args: Record<string, unknown> = { url, headers, probe };
    if (options.token) args.token = options.token;
    const r = await this.channel.invokeMethod<OpenedStream>('open', args);
    if (!r || typeof r.url !== 'string' || typeof r.token !== 'string') throw new Error('Resposta inválida do relay');
    return r;
  }
  draw(url: string): { token: string; url: string } {
    // 32 random bytes, base64url: the form of the relay's own tokens
    const bytes = crypto.getRandomValues(new Uint8Array(32));
    const token = btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
    return { token, url: relayStreamPath(token, url) };
  }

  async probe(token: string): Promise<ProbeResult> {
    const r = await this.channel.invokeMethod<ProbeResult>('probe', { token });
    return r ?? { kind: 'unknown', status: 0, contentType: null, error: 'sem resposta', codecs: [] };
  }
  async status(token: string): Promise<{ status: number; error: string | null }> {
    return (await this.channel.invokeMethod<{ status: number; error: string | null }>('status', { token })) ?? { status: 0, error: null };
  }
  async close(token: string): Promise<void> {
    await this.channel.invokeMethod('close', { token });
  }
}
