// Which address receivers reach the cast proxy on, and which peers it serves.
import type { NetworkInterfaceInfo } from 'node:os';

export type InterfaceList = NodeJS.Dict<NetworkInterfaceInfo[]>;

function v4Parts(address: string): number[] | null {
  const parts = address.split('.');
  if (parts.length !== 4) return null;
  const nums = parts.map((p) => (/^\d{1,3}$/.test(p) ? Number(p) : NaN));
  return nums.every((n) => n >= 0 && n <= 255) ? nums : null;
}

export function isPrivateV4(address: string): boolean {
  const p = v4Parts(address);
  if (!p) return false;
  return p[0] === 10 || (p[0] === 192 && p[1] === 168) || (p[0] === 172 && p[1] >= 16 && p[1] <= 31);
}

/**
 * The IPv4 address to put in proxy URLs: the server binds it, and a URL with an IPv6 address
 * would need one bound too. Loopback is what the system marks internal (a veth address in
 * 127/8 that it does not mark is a real interface); link-local addresses are skipped; private
 * addresses come first, otherwise the interfaces keep their order. Null when there is none.
 */
export function resolveLanHost(interfaces: InterfaceList): string | null {
  const found: string[] = [];
  for (const list of Object.values(interfaces)) {
    for (const info of list ?? []) {
      const v4 = info.family === 'IPv4' || (info.family as unknown) === 4;
      if (v4 && !info.internal && !info.address.startsWith('169.254.') && v4Parts(info.address)) found.push(info.address);
    }
  }
  return found.find(isPrivateV4) ?? found[0] ?? null;
}

/** Every IPv4 address of the interfaces not marked internal (to see whether an address is still there). */
export function externalV4Addresses(interfaces: InterfaceList): Set<string> {
  const out = new Set<string>();
  for (const list of Object.values(interfaces)) {
    for (const info of list ?? []) if (!info.internal && (info.family === 'IPv4' || (info.family as unknown) === 4)) out.add(info.address);
  }
  return out;
}

/**
 * A peer on a private, link-local or loopback network (IPv4, IPv6, or IPv4 mapped into IPv6):
 * the receivers on the same network as this device. Anyone else is refused.
 */
export function isLanPeer(address: string | undefined): boolean {
  if (!address) return false;
  let a = address.toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(a);
  if (mapped) a = mapped[1];
  const p = v4Parts(a);
  if (p) return isPrivateV4(a) || p[0] === 127 || (p[0] === 169 && p[1] === 254);
  if (!a.includes(':')) return false;
  if (a === '::1') return true;
  const first = Number.parseInt(a.split(':')[0] || '0', 16);
  // fc00::/7 unique local, fe80::/10 link-local
  return (first & 0xfe00) === 0xfc00 || (first & 0xffc0) === 0xfe80;
}

/** The IPv4 network of the interface the proxy is bound to. */
export interface BoundNetwork {
  address: string;
  netmask: string;
}

/** The network of the interface holding host, as the system lists it; null when none does. */
export function boundNetworkOf(interfaces: InterfaceList, host: string): BoundNetwork | null {
  for (const list of Object.values(interfaces)) {
    for (const info of list ?? []) {
      if (info.address === host && typeof info.netmask === 'string' && v4Parts(info.netmask)) return { address: host, netmask: info.netmask };
    }
  }
  return null;
}

const toBits = (p: number[]) => ((p[0] << 24) | (p[1] << 16) | (p[2] << 8) | p[3]) >>> 0;

/**
 * Whether the proxy serves a peer: one on a private, link-local or loopback network, or one on
 * the bound interface's own subnet (a LAN numbered from 100.64.0.0/10 or public space, where
 * the receivers have no private address either). A mask shorter than /8 counts as no subnet.
 */
export function servesPeer(address: string | undefined, bound: BoundNetwork | null): boolean {
  if (isLanPeer(address)) return true;
  if (!address || !bound) return false;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  const peer = v4Parts(mapped ? mapped[1] : address);
  const own = v4Parts(bound.address);
  const mask = v4Parts(bound.netmask);
  if (!peer || !own || !mask) return false;
  const m = toBits(mask);
  // a contiguous mask of /8 to /32
  if (m !== 0 && ((~m >>> 0) & ((~m >>> 0) + 1)) !== 0) return false;
  if (m < 0xff000000) return false;
  return ((toBits(peer) & m) >>> 0) === ((toBits(own) & m) >>> 0);
}
