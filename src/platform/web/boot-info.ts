// What the host put into the page at load: the per-run token and the app settings.
import type { AppConfig } from '../../app/config.js';

export interface BootInfo {
  token: string;
  config: Partial<AppConfig>;
  windowOpened?: boolean;
}

export function readBootInfo(doc: Document = document): BootInfo | null {
  const el = doc.getElementById('lumora-boot');
  if (!el?.textContent) return null;
  try {
    const info = JSON.parse(el.textContent) as BootInfo;
    return typeof info.token === 'string' ? info : null;
  } catch {
    return null;
  }
}
