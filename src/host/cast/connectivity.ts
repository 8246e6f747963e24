// Network changes, seen by polling the interface list: Node has no event for them. Only the
// interface and family casting uses count (the IPv4 interface whose address the proxy
// advertises): a container's or VM's interface coming up, or an IPv6 address appearing,
// ends no cast.
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import { resolveLanHost } from './cast-proxy-lan.js';
import type { ConnectivitySource } from './transmission-manager.js';

export type InterfaceReader = () => NodeJS.Dict<NetworkInterfaceInfo[]>;

/** The interface casting uses, with its IPv4 addresses; null when there is none. */
export interface CastInterface {
  name: string;
  /** Its external IPv4 addresses with their masks, sorted. */
  key: string;
}

function v4Key(list: NetworkInterfaceInfo[] | undefined): string {
  const out: string[] = [];
  for (const info of list ?? []) {
    const v4 = info.family === 'IPv4' || (info.family as unknown) === 4;
    if (v4 && !info.internal) out.push(`${info.address}/${info.netmask}`);
  }
  return out.sort().join(' ');
}

/** The interface holding the address the proxy would advertise now. */
export function castInterface(interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>): CastInterface | null {
  const host = resolveLanHost(interfaces);
  if (!host) return null;
  for (const [name, list] of Object.entries(interfaces)) {
    if ((list ?? []).some((i) => i.address === host && !i.internal)) return { name, key: v4Key(list) };
  }
  return null;
}

/**
 * Whether a new snapshot changes casting's network: the interface in use lost or changed its
 * IPv4 addresses, or there was none and now there is one. Other interfaces and IPv6 do not count.
 */
export function castNetworkChanged(inUse: CastInterface | null, now: NodeJS.Dict<NetworkInterfaceInfo[]>): boolean {
  if (!inUse) return castInterface(now) !== null;
  return v4Key(now[inUse.name]) !== inUse.key;
}

export class PolledConnectivity implements ConnectivitySource {
  constructor(
    private readonly intervalMs = 3000,
    private readonly read: InterfaceReader = networkInterfaces,
  ) {}

  subscribe(onChange: () => void): () => void {
    let inUse: CastInterface | null = null;
    try {
      inUse = castInterface(this.read());
    } catch {
      inUse = null;
    }
    const timer = setInterval(() => {
      let now: NodeJS.Dict<NetworkInterfaceInfo[]>;
      try {
        now = this.read();
        if (!castNetworkChanged(inUse, now)) return;
      } catch {
        return;
      }
      // the interface in use is chosen again only when a change is told, as the proxy does
      inUse = castInterface(now);
      onChange();
    }, this.intervalMs);
    timer.unref?.();
    return () => clearInterval(timer);
  }
}
