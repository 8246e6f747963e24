// Network changes, seen by polling the interface list: Node has no event for them.
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import type { ConnectivitySource } from './transmission-manager.js';

export type InterfaceReader = () => NodeJS.Dict<NetworkInterfaceInfo[]>;

/** The addresses that matter to casting: external ones, as "name address". */
export function addressKey(read: InterfaceReader): string {
  const entries: string[] = [];
  for (const [name, list] of Object.entries(read())) {
    for (const info of list ?? []) if (!info.internal) entries.push(`${name} ${info.address}`);
  }
  return entries.sort().join('\n');
}

export class PolledConnectivity implements ConnectivitySource {
  constructor(
    private readonly intervalMs = 3000,
    private readonly read: InterfaceReader = networkInterfaces,
  ) {}

  subscribe(onChange: () => void): () => void {
    let last = addressKey(this.read);
    const timer = setInterval(() => {
      let now: string;
      try {
        now = addressKey(this.read);
      } catch {
        return;
      }
      if (now !== last) {
        last = now;
        onChange();
      }
    }, this.intervalMs);
    timer.unref?.();
    return () => clearInterval(timer);
  }
}
