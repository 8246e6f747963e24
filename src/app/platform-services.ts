// The platform services the app runs on, set once at start (tests set their own).
import type { ChannelTransport } from '../platform/channel.js';
import type { HttpClient } from '../platform/http.js';
import type { PreferencesStore } from '../platform/prefs.js';

export interface PlatformServices {
  prefs: PreferencesStore;
  http: HttpClient;
  transport: ChannelTransport;
}

let services: PlatformServices | null = null;

export function setPlatformServices(s: PlatformServices): void {
  services = s;
}

export function platformServices(): PlatformServices {
  if (!services) throw new Error('Serviços da plataforma ainda não iniciados');
  return services;
}
