// mDNS discovery of Chromecasts on loopback: the library's instance lives only while discovery
// runs, a failure inside the library is logged (masked) and the next scan starts afresh, and a
// device that leaves without a goodbye is dropped when its announced lifetime ends.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Bonjour } from 'bonjour-service';
import { FakeClock } from '../../platform/clock.js';
import { FakeCastReceiver } from '../../../test/fixtures/fake-cast-receiver.js';
import { MdnsCastDiscovery, type MdnsCastDiscoveryOptions } from './castv2-sender.js';

// mDNS on loopback is shared by every test run on the machine: ids of this process only
const id = (name: string) => `cc-mdns-${name}-${process.pid}`;

const open: Array<{ close(): unknown }> = [];
afterEach(async () => {
  vi.useRealTimers();
  for (const o of open.splice(0).reverse()) await o.close();
});

async function receiverAnnounced(name: string): Promise<FakeCastReceiver> {
  const r = await new FakeCastReceiver().start();
  r.announce(id(name), name, 'Chromecast');
  open.push(r);
  return r;
}

function discovery(opts: Omit<MdnsCastDiscoveryOptions, 'interface'> = {}): MdnsCastDiscovery {
  const d = new MdnsCastDiscovery({ interface: '127.0.0.1', ...opts });
  open.push({ close: () => d.dispose() });
  return d;
}

async function heard(d: MdnsCastDiscovery, deviceId: string): Promise<void> {
  await expect.poll(() => d.devices().some((x) => x.deviceId === deviceId), { timeout: 5000, message: `${deviceId} heard over mDNS` }).toBe(true);
}

type MdnsParts = { update: () => void; emit(event: string, e: unknown): boolean };
const partsOf = (b: Bonjour) => (b as unknown as { server: { mdns: MdnsParts } }).server.mdns;

describe('mDNS discovery of Chromecasts', () => {
  it('keeps its mDNS instance only while discovery runs', async () => {
    await receiverAnnounced('a');
    const made: Bonjour[] = [];
    const destroyed: Bonjour[] = [];
    const d = discovery({
      createBonjour: (o, onError) => {
        const b = new Bonjour(o as never, onError);
        const destroy = b.destroy.bind(b);
        b.destroy = (cb?: CallableFunction) => {
          destroyed.push(b);
          destroy(cb);
        };
        made.push(b);
        return b;
      },
    });
    await d.start();
    await heard(d, id('a'));
    d.stop();
    expect(destroyed).toEqual(made);
    // the next scan makes a new one, which hears as well
    await receiverAnnounced('b');
    await d.start();
    await heard(d, id('b'));
    expect(made).toHaveLength(2);
    d.stop();
    expect(destroyed).toHaveLength(2);
  });

  // The host once died of the library's interface poll throwing EMFILE from its timer, and an
  // 'error' event with no listener throws just the same.
  it.each<[string, (parts: MdnsParts) => void]>([
    ['its interface poll throws on its timer', () => vi.advanceTimersByTime(5000)],
    ['its socket reports an error event', (parts) => parts.emit('error', Object.assign(new Error('send EMFILE http://user:segredo@10.0.0.9/'), { code: 'EMFILE' }))],
  ])('a failure inside the library (%s) is logged masked, and the next scan starts afresh', async (_case, fail) => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await receiverAnnounced('c');
    const lines: string[] = [];
    const made: MdnsParts[] = [];
    const d = discovery({
      log: (l) => lines.push(l),
      createBonjour: (o, onError) => {
        const b = new Bonjour(o as never, onError);
        const parts = partsOf(b);
        const update = parts.update;
        let calls = 0;
        // what os.networkInterfaces() throws with the file limit reached, on the poll after the first
        parts.update = () => {
          if (++calls > 1) throw new Error('A system error occurred: uv_interface_addresses returned Unknown system error 24 (http://user:segredo@10.0.0.9/)');
          update();
        };
        made.push(parts);
        return b;
      },
    });
    await d.start();
    await heard(d, id('c'));
    expect(() => fail(made[0])).not.toThrow();
    expect(lines.some((l) => l.includes('[cast] mdns discovery failed'))).toBe(true);
    expect(lines.join('\n')).not.toContain('segredo');
    // recovered: a new instance hears a device announced after the failure
    await receiverAnnounced('d');
    await d.start();
    await heard(d, id('d'));
    expect(made).toHaveLength(2);
  });

  it('joins the group on the address found at each scan, and on every interface when none is found', async () => {
    const asked: object[] = [];
    const found: Array<string | null | Error> = ['127.0.0.1', null, new Error('EMFILE')];
    const lines: string[] = [];
    const d = new MdnsCastDiscovery({
      interface: () => {
        const next = found.shift()!;
        if (next instanceof Error) throw next;
        return next;
      },
      log: (l) => lines.push(l),
      // the options are only recorded: every instance here stays on loopback
      createBonjour: (o, onError) => {
        asked.push(o);
        return new Bonjour({ interface: '127.0.0.1', bind: '0.0.0.0' } as never, onError);
      },
    });
    open.push({ close: () => d.dispose() });
    for (let i = 0; i < 3; i++) {
      await d.start();
      d.stop();
    }
    expect(asked).toEqual([{ interface: '127.0.0.1', bind: '0.0.0.0' }, {}, {}]);
    expect(lines.some((l) => l.includes('[cast] mdns interface not found'))).toBe(true);
  });

  it('drops a device that left without a goodbye once its announced lifetime is over', async () => {
    const clock = new FakeClock();
    const r = await receiverAnnounced('e');
    const d = discovery({ clock });
    await d.start();
    await heard(d, id('e'));
    d.stop();
    r.unplug();
    // its SRV record said 120 s: still listed before that, gone after, with scans that no longer hear it
    await clock.advance(119_000);
    await d.start();
    d.stop();
    expect(d.devices().map((x) => x.deviceId)).toContain(id('e'));
    await clock.advance(2_000);
    await d.start();
    d.stop();
    expect(d.devices().map((x) => x.deviceId)).not.toContain(id('e'));
  });
});
