import { afterEach, describe, expect, it, vi } from 'vitest';
import type { NetworkInterfaceInfo } from 'node:os';
import { addressKey, PolledConnectivity } from './connectivity.js';

const v4 = (address: string, internal = false): NetworkInterfaceInfo =>
  ({ address, netmask: '255.255.255.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal, cidr: null }) as NetworkInterfaceInfo;

describe('connectivity by polling the interfaces', () => {
  afterEach(() => vi.useRealTimers());

  it.each<[string, NodeJS.Dict<NetworkInterfaceInfo[]>, NodeJS.Dict<NetworkInterfaceInfo[]>, boolean]>([
    ['same addresses in another order', { eth0: [v4('192.168.0.7')], wlan0: [v4('10.0.0.3')] }, { wlan0: [v4('10.0.0.3')], eth0: [v4('192.168.0.7')] }, false],
    ['only loopback changed', { lo: [v4('127.0.0.1', true)], eth0: [v4('192.168.0.7')] }, { eth0: [v4('192.168.0.7')] }, false],
    ['a new DHCP address', { wlan0: [v4('192.168.0.7')] }, { wlan0: [v4('192.168.0.9')] }, true],
    ['the address moved to another interface', { wlan0: [v4('192.168.0.7')] }, { eth0: [v4('192.168.0.7')] }, true],
    ['Wi-Fi lost', { wlan0: [v4('192.168.0.7')] }, {}, true],
  ])('%s: changed = %s', (_name, before, after, changed) => {
    expect(addressKey(() => before) !== addressKey(() => after)).toBe(changed);
  });

  it('tells once per change, skips a failed read, and stops when unsubscribed', () => {
    vi.useFakeTimers();
    let list: NodeJS.Dict<NetworkInterfaceInfo[]> = { wlan0: [v4('192.168.0.7')] };
    let fail = false;
    const source = new PolledConnectivity(3000, () => {
      if (fail) throw new Error('EPERM');
      return list;
    });
    const onChange = vi.fn();
    const stop = source.subscribe(onChange);
    vi.advanceTimersByTime(9000);
    expect(onChange).not.toHaveBeenCalled();
    list = { wlan0: [v4('192.168.0.9')] };
    vi.advanceTimersByTime(3000);
    expect(onChange).toHaveBeenCalledTimes(1);
    fail = true;
    vi.advanceTimersByTime(6000);
    expect(onChange).toHaveBeenCalledTimes(1);
    fail = false;
    list = {};
    stop();
    vi.advanceTimersByTime(9000);
    expect(onChange).toHaveBeenCalledTimes(1);
  });
});
