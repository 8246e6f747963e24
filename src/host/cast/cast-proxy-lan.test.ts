/*
 * Checks two steps of admitting peers: reading the bound interface's network out of an interface
 * list, then deciding from that network whether a peer address is served. The three networks below
 * feed the table of peers, and the first is also the result expected from the lookup.
 */
import { describe, expect, it } from 'vitest';
import type { NetworkInterfaceInfo } from 'node:os';
import { boundNetworkOf, servesPeer, type BoundNetwork } from './cast-proxy-lan.js';

const cgnat: BoundNetwork = { address: '100.64.12.5', netmask: '255.255.255.0' };
/**
 * A /25 splits the last octet at 128: 20 and 100 both mask to 0, while 130 masks to 128 and so
 * falls outside.
 */
const publicLan: BoundNetwork = { address: '203.0.113.20', netmask: '255.255.255.128' };
const home: BoundNetwork = { address: '192.168.0.7', netmask: '255.255.255.0' };

describe('peers the cast proxy serves', () => {
  // The receivers of a LAN numbered from 100.64.0.0/10 or public space have no private address
  // either: the bound interface's own subnet is served, and no one beyond it.
  it.each<[string, string | undefined, BoundNetwork | null, boolean]>([
    ['a private peer', '192.168.0.31', home, true],
    ['loopback', '127.0.0.1', null, true],
    ['IPv6 link-local', 'fe80::1', null, true],
    ['a receiver on the same CGNAT subnet', '100.64.12.40', cgnat, true],
    ['the same, IPv4 mapped into IPv6', '::ffff:100.64.12.40', cgnat, true],
    ['CGNAT space beyond the subnet', '100.64.13.40', cgnat, false],
    ['a receiver on the same public subnet', '203.0.113.100', publicLan, true],
    ['the public address just past a /25', '203.0.113.130', publicLan, false],
    ['a public peer while bound to a private LAN', '203.0.113.100', home, false],
    ['a public peer with no bound network known', '100.64.12.40', null, false],
    ['a mask wider than /8 is no subnet', '100.1.2.3', { address: '100.64.12.5', netmask: '128.0.0.0' }, false],
    ['a broken mask is no subnet', '100.64.12.40', { address: '100.64.12.5', netmask: '255.0.255.0' }, false],
    ['no address', undefined, cgnat, false],
    ['a public IPv6 peer', '2001:db8::5', cgnat, false],
  ])('%s (%s): served = %s', (_name, peer, bound, served) => {
    expect(servesPeer(peer, bound)).toBe(served);
  });

  it('reads the bound network from the interface holding the address', () => {
    const info = (address: string, netmask: string, family: 'IPv4' | 'IPv6' = 'IPv4') => ({ address, netmask, family, mac: '', internal: false, cidr: null }) as NetworkInterfaceInfo;
    // The IPv6 entry comes first in eth0, so the lookup has to go on within one interface's list.
    const list = { eth0: [info('fe80::1', 'ffff:ffff:ffff:ffff::', 'IPv6'), info('100.64.12.5', '255.255.255.0')], wlan0: [info('10.0.0.2', '255.0.0.0')] };
    expect(boundNetworkOf(list, '100.64.12.5')).toEqual(cgnat);
    expect(boundNetworkOf(list, '100.64.12.6')).toBeNull();
    // an interface list without masks (as some tests and platforms give) has no subnet to serve
    expect(boundNetworkOf({ eth0: [{ address: '100.64.12.5', family: 'IPv4' } as NetworkInterfaceInfo] }, '100.64.12.5')).toBeNull();
  });
});
