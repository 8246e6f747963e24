// How long the control point lists a renderer: as long as its last answer's max-age, and not
// a moment after its own goodbye.
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock.js';
import { FakeRenderers, type FakeDevice } from '../../../test/fixtures/fake-renderer.js';
import { ssdpMaxAge, UpnpControlPoint } from './upnp-control-point.js';

// ids of this process only, so two runs at once never mix their renderers up
const udn = (name: string) => `uuid:${name}-${process.pid}`;

/**
 * Emptied by splice after each test, so nothing is closed twice. Reversing closes the control
 * point before the fake renderers it talks to.
 */
const open: Array<{ close(): unknown }> = [];
afterEach(async () => {
  for (const o of open.splice(0).reverse()) await o.close();
});

/**
 * Starts the fakes before the control point, which needs their port for its searches. Time in the
 * control point comes from the FakeClock, so a test moves lifetimes on with clock.advance, while
 * expect.poll still waits in real time for the network.
 */
async function rig(devices: FakeDevice[]) {
  const fake = await new FakeRenderers(devices).start();
  const clock = new FakeClock();
  const lines: string[] = [];
  const cp = new UpnpControlPoint({ searchAddress: '127.0.0.1', searchPort: fake.ssdpPort, listenNotify: false, clock, log: (l) => lines.push(l) });
  open.push(fake, { close: () => cp.shutdown() });
  await cp.init();
  const listed = () => cp.discoveredDevices().map((d) => d.udn);
  /** Searches and waits until every renderer still there has answered and been described again. */
  const search = async (answering: string[]) => {
    // Counted before the search starts, so that description requests left from an earlier search
    // can't pass for new answers.
    const before = answering.map((k) => fake.descriptionRequests.filter((r) => r === k).length);
    cp.startDiscovery('upnp:rootdevice', 10);
    await expect
      .poll(() => answering.every((k, i) => fake.descriptionRequests.filter((r) => r === k).length > before[i]), { timeout: 5000, message: `${answering.join(', ')} answered the search` })
      .toBe(true);
    // A description request shows only that the renderer was asked; the listing may follow a
    // little later, hence this second wait.
    await expect.poll(() => answering.every((k) => listed().includes(udn(k))), { timeout: 5000 }).toBe(true);
  };
  return { fake, clock, cp, listed, search, lines };
}

describe('renderer lifetimes', () => {
  it('a renderer that leaves silently is listed until its max-age runs out, then no more', async () => {
    const { fake, clock, listed, search } = await rig([
      { key: 'quarto', udn: udn('quarto'), name: 'Quarto', maxAge: 60 },
      { key: 'sala', udn: udn('sala'), name: 'Sala' },
    ]);
    await search(['quarto', 'sala']);
    fake.vanish('quarto');
    await clock.advance(59_000);
    // Only sala answers at 59 s, so quarto's 60 s still run from its first answer: 1 s is left
    // here, and the next 2 s take the clock to 61 s, past the end.
    await search(['sala']);
    expect(listed()).toContain(udn('quarto'));
    await clock.advance(2_000);
    expect(listed()).not.toContain(udn('quarto'));
    expect(listed()).toContain(udn('sala'));
  });

  it('acts on a goodbye from the renderer itself, ignores one sent from another host, and lists it again when it answers again', async () => {
    const { fake, listed, search, lines } = await rig([{ key: 'quarto', udn: udn('quarto'), name: 'Quarto' }]);
    await search(['quarto']);
    fake.byebye('quarto', /* fromOtherHost= */ true);
    // Waiting for the log line proves the foreign goodbye was handled. Without it the next check
    // could pass merely because the message had not arrived yet.
    await expect.poll(() => lines.some((l) => l.includes('goodbye from another host ignored')), { timeout: 5000 }).toBe(true);
    expect(listed()).toContain(udn('quarto'));
    fake.byebye('quarto');
    await expect.poll(() => listed(), { timeout: 5000 }).not.toContain(udn('quarto'));
    fake.returns('quarto');
    await search(['quarto']);
    expect(listed()).toContain(udn('quarto'));
  });

  // Covers the limits as well as the parsing: 0 is raised to 1 s, 999999999 is cut to 86400 s (one
  // day), and a header that is absent or has no max-age gives 1800 s.
  it.each<[string | undefined, number]>([
    ['max-age=1800', 1800],
    ['no-cache="Ext", max-age = 120', 120],
    ['MAX-AGE=5', 5],
    ['max-age=0', 1],
    ['max-age=999999999', 86_400],
    ['no-store', 1800],
    [undefined, 1800],
  ])('CACHE-CONTROL %s lives %s s', (header, seconds) => {
    expect(ssdpMaxAge(header)).toBe(seconds);
  });
});
