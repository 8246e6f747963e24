// The cast sheet's list, as the page gets it through the host: a device that does not answer
// when the sheet opens again leaves the list before the user can pick it, and a renderer that
// left silently is gone once its announced lifetime is over.
import type { NetworkInterfaceInfo } from 'node:os';
import { afterEach, describe, expect, it } from 'vitest';
import { CAST_CHANNEL } from '../../src/app/services/cast/cast-state.js';
import { StaticCastDiscovery } from '../../src/host/cast/castv2-sender.js';
import { FakeCastReceiver } from '../fixtures/fake-cast-receiver.js';
import { FakeRenderers, type FakeDevice } from '../fixtures/fake-renderer.js';
import { startTestHost, TestChannelClient } from './harness.js';

const LAN = { eth0: [{ address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal: false, cidr: '127.0.0.1/8' } as NetworkInterfaceInfo] };
// ids of this process only, so two runs at once never mix their devices up
const udn = (name: string) => `uuid:${name}-${process.pid}`;

type Answer = { result?: { devices: Array<{ id: string; name: string }>; isDiscovering: boolean } };

const open: Array<{ close?(): unknown; stop?(): unknown }> = [];
afterEach(async () => {
  for (const o of open.splice(0).reverse()) await (o.stop ?? o.close)!.call(o);
});

async function rig(renderers: FakeDevice[]) {
  const receiver = await new FakeCastReceiver().start();
  open.push(receiver);
  const fake = await new FakeRenderers(renderers).start();
  open.push(fake);
  const host = await startTestHost(
    { deviceProfile: 'mobile' },
    {
      cast: {
        castDiscovery: new StaticCastDiscovery([{ deviceId: `cc-${process.pid}`, friendlyName: 'Sala', modelName: 'Chromecast', host: '127.0.0.1', port: receiver.port }]),
        upnp: { searchAddress: '127.0.0.1', searchPort: fake.ssdpPort, listenNotify: false },
        networkInterfaces: () => LAN,
        proxyPort: 0,
        connectivity: { subscribe: () => () => undefined },
      },
    },
  );
  open.push(host);
  const page = await TestChannelClient.connect(host);
  open.push({ close: () => page.close() });
  /** What the sheet shows after it opened (the scan, or the throttled list, checked again). */
  const sheet = async () => ((await page.call(CAST_CHANNEL, 'discover', { page: { touch: true } })) as Answer).result!.devices.map((d) => d.name);
  return { receiver, fake, sheet };
}

describe('the cast sheet checks its devices again', () => {
  it('a Chromecast switched off and a TV gone from the network leave the list when the sheet opens again', async () => {
    const { receiver, fake, sheet } = await rig([
      { key: 'quarto', udn: udn('quarto'), name: 'Quarto' },
      { key: 'escritorio', udn: udn('escritorio'), name: 'Escritorio' },
    ]);
    expect(await sheet()).toEqual(['Sala', 'Escritorio', 'Quarto']);
    // no goodbye from either: the receiver's port closes, the TV's connections drop
    receiver.unplug();
    fake.vanish('quarto');
    // asked again within the scan throttle, when the old list would be shown as it was
    expect(await sheet()).toEqual(['Escritorio']);
  }, 30_000);

  it('a TV that stopped announcing itself is gone from the sheet once its announced lifetime is over', async () => {
    const { fake, sheet } = await rig([{ key: 'quarto', udn: udn('quarto'), name: 'Quarto', maxAge: 1 }]);
    expect(await sheet()).toContain('Quarto');
    // it still answers its control URL: only its lifetime of 1 s can take it off the list
    fake.hush('quarto');
    await expect.poll(sheet, { timeout: 10_000, interval: 200 }).not.toContain('Quarto');
  }, 30_000);
});
