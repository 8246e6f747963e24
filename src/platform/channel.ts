// Named platform channels, answered by the host (or in the browser itself).

/** The host answered the call with an error. */
export class PlatformException extends Error {
  readonly code: string;
  readonly details: unknown;
  constructor(code: string, message: string, details?: unknown) {
    super(message);
    // Error's constructor leaves the name as "Error", so it is set here for logs and for callers
    // that tell failures apart by name.
    this.name = 'PlatformException';
    this.code = code;
    this.details = details;
  }
}

/** No handler exists for the channel or method. */
export class MissingPluginException extends Error {
  constructor(channel: string, method: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginException';
  }
}

export const NOT_IMPLEMENTED = 'not-implemented';

export type MethodHandler = (args: Record<string, unknown>) => unknown | Promise<unknown>;
export type ChannelHandlers = Record<string, Record<string, MethodHandler>>;

export interface ChannelTransport {
  invoke(channel: string, method: string, args: Record<string, unknown>): Promise<unknown>;
  /** Calls that the host makes to the app (e.g. pip's toggleSize). */
  setIncomingHandler(channel: string, handler: ((method: string, args: Record<string, unknown>) => unknown) | null): void;
}

/** Serves channels from handlers in this process (browser-only channels, tests). */
export class LocalChannelTransport implements ChannelTransport {
  private readonly handlers: ChannelHandlers;
  /**
   * One handler per channel name: setting a second replaces the first, even when it comes from
   * another MethodChannel of the same name.
   */
  private readonly incoming = new Map<string, (method: string, args: Record<string, unknown>) => unknown>();
  private readonly fallback: ChannelTransport | null;
  constructor(handlers: ChannelHandlers = {}, fallback: ChannelTransport | null = null) {
    this.handlers = handlers;
    this.fallback = fallback;
  }
  register(channel: string, methods: Record<string, MethodHandler>): void {
    // Merges by method name, the newer handler winning: { a, b } plus { b, c } leaves a, the new b
    // and c. The result is written into the object given to the constructor, so its owner sees the
    // change.
    this.handlers[channel] = { ...(this.handlers[channel] ?? {}), ...methods };
  }
  async invoke(channel: string, method: string, args: Record<string, unknown>): Promise<unknown> {
    const handler = this.handlers[channel]?.[method];
    if (!handler) {
      // Reached when the channel or just the method is missing, so a local channel can answer some
      // methods and leave the rest to the fallback.
      if (this.fallback) return this.fallback.invoke(channel, method, args);
      throw new MissingPluginException(channel, method);
    }
    return await handler(args);
  }
  setIncomingHandler(channel: string, handler: ((method: string, args: Record<string, unknown>) => unknown) | null): void {
    if (handler) this.incoming.set(channel, handler);
    else this.incoming.delete(channel);
    // Null is passed on too; otherwise a removed handler would stay registered in the fallback.
    this.fallback?.setIncomingHandler(channel, handler);
  }
  /** Delivers a call from the host side to the app's handler (tests). */
  async deliver(channel: string, method: string, args: Record<string, unknown> = {}): Promise<unknown> {
    const h = this.incoming.get(channel);
    if (!h) throw new MissingPluginException(channel, method);
    return h(method, args);
  }
}

/**
 * Starts with no handlers, so calls through it reject with MissingPluginException until a
 * transport is set or handlers are registered.
 */
let defaultTransport: ChannelTransport = new LocalChannelTransport();

export function setDefaultChannelTransport(t: ChannelTransport): void {
  // Incoming handlers are not carried over: those set on the previous transport stay there.
  defaultTransport = t;
}

export function getDefaultChannelTransport(): ChannelTransport {
  return defaultTransport;
}

export class MethodChannel {
  readonly name: string;
  private readonly transport: ChannelTransport | null;
  constructor(name: string, transport?: ChannelTransport) {
    this.name = name;
    this.transport = transport ?? null;
  }
  private get t(): ChannelTransport {
    // Resolved on every use, not in the constructor, so a channel created before
    // setDefaultChannelTransport still follows the new default.
    return this.transport ?? defaultTransport;
  }
  async invokeMethod<T = unknown>(method: string, args: Record<string, unknown> = {}): Promise<T | null> {
    const result = await this.t.invoke(this.name, method, args);
    // Only undefined and null become null; 0, false and '' pass through. T is a cast with no
    // runtime check.
    return (result ?? null) as T | null;
  }
  setMethodCallHandler(handler: ((method: string, args: Record<string, unknown>) => unknown) | null): void {
    this.t.setIncomingHandler(this.name, handler);
  }
}
