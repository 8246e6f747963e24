/*
 * Checks when and in what order the transport sends its calls, using a fake socket in place of the
 * global WebSocket. Each test opens the socket by hand, reads the recorded messages and answers
 * them by id, so no server or real timing is involved.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HostChannelTransport } from './host-channel-transport.js';

/** A stand-in for the page's WebSocket: opens when the test says, records what is sent. */
class FakeSocket {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  /**
   * Lets a test reach the socket that the transport constructs itself; emptied before each test so
   * index 0 is the current one.
   */
  static made: FakeSocket[] = [];
  readyState = FakeSocket.CONNECTING;
  sent: Array<{ id: number; method: string }> = [];
  onopen: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onclose: (() => void) | null = null;
  onmessage: ((ev: { data: string }) => void) | null = null;
  constructor() {
    FakeSocket.made.push(this);
  }
  open(): void {
    // The state changes before the callback, so code run from onopen already sees an open socket.
    this.readyState = FakeSocket.OPEN;
    this.onopen?.();
  }
  send(text: string): void {
    this.sent.push(JSON.parse(text));
  }
  answer(id: number, result: unknown): void {
    this.onmessage?.({ data: JSON.stringify({ id, result }) });
  }
}

const realSocket = globalThis.WebSocket;
beforeEach(() => {
  FakeSocket.made = [];
  (globalThis as { WebSocket: unknown }).WebSocket = FakeSocket;
});
afterEach(() => {
  (globalThis as { WebSocket: unknown }).WebSocket = realSocket;
});

describe('HostChannelTransport', () => {
  it('sends a call on an open socket in the caller\'s task, before the work that follows it', async () => {
    const t = new HostChannelTransport('tok', 'ws://127.0.0.1:1/api/channels');
    const first = t.invoke('c', 'warm', {});
    FakeSocket.made[0].open();
    // Gives the waiting call a microtask turn to go out; without it there may be no sent message
    // to answer.
    await Promise.resolve();
    const ws = FakeSocket.made[0];
    ws.answer(ws.sent[0].id, 'ok');
    expect(await first).toBe('ok');
    const call = t.invoke('c', 'open', {});
    // nothing awaited yet: the message is already out
    expect(ws.sent.map((m) => m.method)).toEqual(['warm', 'open']);
    ws.answer(ws.sent[1].id, 42);
    expect(await call).toBe(42);
  });

  it('keeps calls in order when some wait for the socket to open', async () => {
    const t = new HostChannelTransport('tok', 'ws://127.0.0.1:1/api/channels');
    const a = t.invoke('c', 'a', {});
    const b = t.invoke('c', 'b', {});
    const ws = FakeSocket.made[0];
    ws.open();
    // a call made before the waiting ones have sent must not overtake them
    const c = t.invoke('c', 'c', {});
    // Waiting calls may need several microtask turns to resume, so a few are allowed before the
    // order is read.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(ws.sent.map((m) => m.method)).toEqual(['a', 'b', 'c']);
    // Each answer echoes its method name, so the results also show that replies reach the right
    // caller.
    for (const m of ws.sent) ws.answer(m.id, m.method);
    expect(await Promise.all([a, b, c])).toEqual(['a', 'b', 'c']);
  });
});
