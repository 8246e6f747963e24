/*
 * Checks when a change in the machine's interface list counts as a change of the cast network. A
 * table feeds pairs of snapshots through castInterface and castNetworkChanged with no timers at
 * all. The last test runs PolledConnectivity on fake timers, with a reader whose result it swaps
 * between ticks. Fake timers must be on before subscribe, which creates the interval, and
 * afterEach puts the real ones back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { NetworkInterfaceInfo } from 'node:os';
import { castInterface, castNetworkChanged, PolledConnectivity } from './connectivity.js';

const v4 = (address: string, internal = false): NetworkInterfaceInfo =>
  ({ address, netmask: '255.255.255.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal, cidr: null }) as NetworkInterfaceInfo;
const v6 = (address: string): NetworkInterfaceInfo =>
  ({ address, netmask: 'ffff:ffff:ffff:ffff::', family: 'IPv6', mac: '00:00:00:00:00:00', internal: false, cidr: null, scopeid: 3 }) as NetworkInterfaceInfo;

type Snapshot = NodeJS.Dict<NetworkInterfaceInfo[]>;
/**
 * The first snapshot only picks the interface in use. The second is looked up by that interface's
 * name, so an address that moves from wlan0 to eth0 is a change: wlan0 has no IPv4 key left.
 */
const changed = (before: Snapshot, after: Snapshot) => castNetworkChanged(castInterface(before), after);

describe('connectivity by polling the interfaces', () => {
  afterEach(() => vi.useRealTimers());

  // Only the IPv4 interface whose address the proxy advertises counts: a container or VM
  // bringing its own interface up mid-movie (often with just an IPv6 link-local address) must
  // not end the cast.
  it.each<[string, boolean, Snapshot, Snapshot]>([
    ['same addresses in another order', false, { eth0: [v4('192.168.0.7')], wlan0: [v4('10.0.0.3')] }, { wlan0: [v4('10.0.0.3')], eth0: [v4('192.168.0.7')] }],
    ['only loopback changed', false, { lo: [v4('127.0.0.1', true)], eth0: [v4('192.168.0.7')] }, { eth0: [v4('192.168.0.7')] }],
    ['an IPv6 link-local address on a new virtual interface', false, { eth0: [v4('192.168.0.7')] }, { eth0: [v4('192.168.0.7')], veth3a1f: [v6('fe80::a8c1:abff:fe12:3456')] }],
    ['an IPv6 address on the interface in use', false, { eth0: [v4('192.168.0.7')] }, { eth0: [v4('192.168.0.7'), v6('fe80::1')] }],
    ['a container bridge listed first with a private IPv4 address', false, { eth0: [v4('192.168.0.7')] }, { docker0: [v4('172.17.0.1')], eth0: [v4('192.168.0.7')] }],
    ['another interface lost', false, { eth0: [v4('192.168.0.7')], wlan0: [v4('10.0.0.3')] }, { eth0: [v4('192.168.0.7')] }],
    ['a new DHCP address', true, { wlan0: [v4('192.168.0.7')] }, { wlan0: [v4('192.168.0.9')] }],
    ['a second IPv4 address on the interface in use', true, { wlan0: [v4('192.168.0.7')] }, { wlan0: [v4('192.168.0.7'), v4('192.168.0.8')] }],
    ['the address moved to another interface', true, { wlan0: [v4('192.168.0.7')] }, { eth0: [v4('192.168.0.7')] }],
    ['Wi-Fi lost', true, { wlan0: [v4('192.168.0.7')] }, {}],
    ['no network, then one', true, {}, { wlan0: [v4('192.168.0.7')] }],
    ['no network, then only an IPv6 link-local address', false, {}, { veth0: [v6('fe80::1')] }],
  ])('%s: changed = %s', (_name, expected, before, after) => {
    expect(changed(before, after)).toBe(expected);
  });

  it('tells once per change, skips a failed read, ignores other interfaces, and stops when unsubscribed', () => {
    vi.useFakeTimers();
    // The reader closes over list and fail, so reassigning them changes what the next tick sees
    // without a new subscription.
    let list: Snapshot = { wlan0: [v4('192.168.0.7')] };
    let fail = false;
    const source = new PolledConnectivity(3000, () => {
      if (fail) throw new Error('EPERM');
      return list;
    });
    const onChange = vi.fn();
    const stop = source.subscribe(onChange);
    // Three ticks with an unchanged key. subscribe reads once itself, so the first tick already
    // has a baseline.
    vi.advanceTimersByTime(9000);
    expect(onChange).not.toHaveBeenCalled();
    list = { wlan0: [v4('192.168.0.7')], veth0: [v6('fe80::1')] };
    vi.advanceTimersByTime(6000);
    expect(onChange).not.toHaveBeenCalled();
    list = { wlan0: [v4('192.168.0.9')] };
    vi.advanceTimersByTime(3000);
    expect(onChange).toHaveBeenCalledTimes(1);
    // Two more ticks see the same .9 address and stay silent, because the tick that told the
    // change also replaced the stored interface.
    vi.advanceTimersByTime(6000);
    expect(onChange).toHaveBeenCalledTimes(1);
    fail = true;
    vi.advanceTimersByTime(6000);
    expect(onChange).toHaveBeenCalledTimes(1);
    // The reader works again and returns an empty list, which would count as a lost network, so
    // silence here shows that the interval was cleared.
    fail = false;
    list = {};
    stop();
    vi.advanceTimersByTime(9000);
    expect(onChange).toHaveBeenCalledTimes(1);
  });
});
