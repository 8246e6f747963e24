// A device on the LAN that answers as a Chromecast and then sends bytes the CASTV2 library
// cannot read: the sender counts it as not answering, and nothing is thrown out of the
// library's socket handler (which would take the host down).
import { createServer, type Server, type TLSSocket } from 'node:tls';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { makeSelfSignedCert } from '../../../test/fixtures/net.js';
import { CastV2Sender, StaticCastDiscovery } from './castv2-sender.js';

const servers: Server[] = [];
const sockets = new Set<TLSSocket>();
const closed = new Set<TLSSocket>();
afterEach(async () => {
  for (const c of sockets) c.destroy();
  sockets.clear();
  closed.clear();
  for (const s of servers.splice(0)) await new Promise((r) => s.close(r));
});

/** Bytes the hostile side got out before the sender hung up. */
let written = 0;

async function hostile(reply: Buffer, endless = false): Promise<number> {
  const { key, cert } = makeSelfSignedCert();
  written = 0;
  const server = createServer({ key, cert }, (socket) => {
    sockets.add(socket);
    socket.on('close', () => closed.add(socket));
    socket.on('error', () => undefined);
    // reads what the sender says, so its hang-up is seen
    socket.resume();
    socket.write(reply);
    if (!endless) return;
    const chunk = Buffer.alloc(64 * 1024, 7);
    const pump = () => {
      while (!socket.destroyed && written < 512 * 1024 * 1024) {
        written += chunk.length;
        if (!socket.write(chunk)) return void socket.once('drain', pump);
      }
    };
    pump();
  });
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return (server.address() as AddressInfo).port;
}

const framed = (body: Buffer) => Buffer.concat([Buffer.from([0, 0, 0, body.length]), body]);

describe('a hostile receiver', () => {
  it.each<[string, Buffer]>([
    ['a message the protocol parser refuses', framed(Buffer.from([0x0f, 0xff, 0xff, 0xff, 0xff, 0x07]))],
    ['a frame length of 4 GiB', Buffer.from([0xff, 0xff, 0xff, 0xff, 1, 2, 3])],
    ['a 512 MiB frame, sent', Buffer.from([0x20, 0, 0, 0])],
  ])('%s counts as not answering', async (name, reply) => {
    const port = await hostile(reply, name.endsWith('sent'));
    const sender = new CastV2Sender(new StaticCastDiscovery([{ deviceId: 'evil', friendlyName: 'Sala', modelName: 'Chromecast', host: '127.0.0.1', port }]));
    try {
      expect(await sender.deviceAnswers('evil')).toBe(false);
      // and the connection to it is not left open
      await expect.poll(() => sockets.size > 0 && [...sockets].every((c) => closed.has(c)), { timeout: 5000 }).toBe(true);
      // hung up after about a megabyte, not after buffering the frame
      expect(written).toBeLessThan(16 * 1024 * 1024);
    } finally {
      sender.dispose();
    }
  });
});
