/*
 * Checks how the device facts a host answers over a method channel become a TV or mobile verdict,
 * and how long that verdict is kept. Tests build their own service around an in-process transport,
 * so a cached verdict doesn't leak from one test to the next. The host's reply comes from a
 * callback run on each call, and a counter object shared with the test records how often the host
 * was asked and with what arguments.
 */
import { describe, expect, it } from 'vitest';
import { LocalChannelTransport, MethodChannel } from '../../../platform/channel.js';
import { deviceInfoFor } from '../../../host/device.js';
import { DeviceTypeService } from './device-type-service.js';

const TOUCH = 'android.hardware.touchscreen';
const PHONE = 'android.hardware.telephony';

function serviceAnswering(answer: () => unknown, calls: { n: number; args: unknown[] } = { n: 0, args: [] }) {
  const transport = new LocalChannelTransport({
    'lumora/device': {
      getDeviceInfo: (args) => {
        calls.n++;
        calls.args.push(args);
        return answer();
      },
    },
  });
  return new DeviceTypeService({ channel: new MethodChannel('lumora/device', transport), pageFacts: () => ({ touch: true, pointer: false }) });
}

/**
 * Has touch and telephony, and no name contains a TV keyword, so a row that overrides one field
 * shows the effect of that field alone.
 */
const phone = { model: 'SM-A525M', product: 'a52qnsxx', device: 'a52q', manufacturer: 'samsung', brand: 'samsung', systemFeatures: [TOUCH, PHONE] };

describe('DeviceTypeService', () => {
  // One positive sign is enough for TV: a TV feature, the lack of both touch and telephony, or a
  // keyword inside a name. "Craft 5G" hits "aft" and "motvision" hits "tv". Features given as a
  // string are dropped, which leaves an empty list, and an empty list has neither touch nor
  // telephony, so that row is a TV.
  it.each([
    ['a phone', phone, false],
    ['leanback with a touch screen', { ...phone, systemFeatures: [TOUCH, PHONE, 'android.software.leanback'] }, true],
    ['features in upper case', { ...phone, systemFeatures: [TOUCH, 'ANDROID.HARDWARE.TYPE.TELEVISION'] }, true],
    ['no touch and no telephony, whatever the names', { ...phone, systemFeatures: ['android.hardware.wifi'] }, true],
    ['touch but no telephony (a tablet)', { ...phone, systemFeatures: ['android.hardware.faketouch'] }, false],
    ['"aft" inside a model name', { ...phone, model: 'Craft 5G' }, true],
    ['"tv" inside a product name', { ...phone, product: 'motvision' }, true],
    ['a brand keyword in capitals', { ...phone, brand: 'Xiaomi MiBOX' }, true],
    ['missing names and features count as empty', { systemFeatures: [TOUCH] }, false],
    ['features not a list', { ...phone, systemFeatures: 'android.software.leanback' }, true],
  ])('%s -> TV %s', async (_name, info, tv) => {
    const service = serviceAnswering(() => info);
    expect(await service.isAndroidTv()).toBe(tv);
    expect(await service.isAndroidMobile()).toBe(!tv);
  });

  it('agrees with the host\'s device profiles', async () => {
    expect(await serviceAnswering(() => deviceInfoFor('tv', {})).isAndroidTv()).toBe(true);
    expect(await serviceAnswering(() => deviceInfoFor('mobile', {})).isAndroidTv()).toBe(false);
  });

  it('sends the page\'s input facts for the host\'s auto profile', async () => {
    const calls = { n: 0, args: [] as unknown[] };
    await serviceAnswering(() => phone, calls).isAndroidTv();
    expect(calls.args[0]).toEqual({ touch: true, pointer: false });
  });

  it('keeps the first answer for the life of the service', async () => {
    const calls = { n: 0, args: [] as unknown[] };
    let info: object = phone;
    const service = serviceAnswering(() => info, calls);
    expect(await service.isAndroidTv()).toBe(false);
    // The host would now report a TV, but the kept answer is false rather than null, and only null
    // leads to another question.
    info = { ...phone, systemFeatures: ['android.software.leanback'] };
    expect(await service.isAndroidTv()).toBe(false);
    expect(await service.isAndroidMobile()).toBe(true);
    expect(calls.n).toBe(1);
  });

  // A list needs its own row because typeof also gives "object" for it. None of these answers is
  // stored, so the next call asks again.
  it.each([
    ['the host fails', () => { throw new Error('host caiu'); }],
    ['the host answers nothing', () => null],
    ['the host answers a list', () => [1, 2]],
  ])('%s: false, asked again next time', async (_name, failing) => {
    const calls = { n: 0, args: [] as unknown[] };
    let answer: () => unknown = failing;
    const service = serviceAnswering(() => answer(), calls);
    expect(await service.isAndroidTv()).toBe(false);
    expect(await service.isAndroidMobile()).toBe(true);
    answer = () => ({ ...phone, systemFeatures: ['android.software.leanback'] });
    expect(await service.isAndroidTv()).toBe(true);
    // Two failed questions, the second made through isAndroidMobile, then the one that succeeded.
    expect(calls.n).toBe(3);
  });

  it('a host without the method answers false', async () => {
    const service = new DeviceTypeService({ channel: new MethodChannel('lumora/device', new LocalChannelTransport()), pageFacts: () => ({ touch: false, pointer: false }) });
    expect(await service.isAndroidTv()).toBe(false);
  });
});
