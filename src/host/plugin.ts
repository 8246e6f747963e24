// The host is a set of plugins: each serves its routes and channels and closes what it opened.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { MethodHandler } from '../platform/channel.js';

export interface HostRequestContext {
  /** The parsed request URL (path and query). */
  url: URL;
  /** True when the request carried the per-run token and passed the Host/Origin checks. */
  authenticated: boolean;
}

export interface HostPlugin {
  readonly name: string;
  /**
   * Serves a request when it is this plugin's; answers false to let the next plugin try.
   * Routes under /api/ are reached only when authenticated; a plugin that serves its own
   * unguessable per-resource tokens (the stream relay) may serve unauthenticated paths.
   */
  handle?(req: IncomingMessage, res: ServerResponse, ctx: HostRequestContext): boolean | Promise<boolean>;
  /** Platform channels this plugin answers: channel name -> method -> handler. */
  channels?: Record<string, Record<string, MethodHandler>>;
  start?(): Promise<void>;
  close?(): Promise<void>;
}

/** Lets a plugin push a call to the app over the channel socket (e.g. pip's toggleSize, prefs changes). */
export interface HostToApp {
  send(channel: string, method: string, args: Record<string, unknown>): void;
}
