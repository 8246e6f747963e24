// What the services reach by default: the app sets the preferences store and the HTTP
// client at start (tests pass their own to each service instead).
import { HttpClientError, type HttpClient } from '../../../platform/http.js';
import { MemoryPreferencesStore, type PreferencesStore } from '../../../platform/prefs.js';

export interface AppContext {
  prefs: PreferencesStore;
  http: HttpClient;
}

const unconfiguredHttp: HttpClient = {
  send: () => Promise.reject(new HttpClientError('other', 'Cliente HTTP não configurado (setAppContext não foi chamado)')),
};

let context: AppContext = { prefs: new MemoryPreferencesStore(), http: unconfiguredHttp };

export function setAppContext(ctx: Partial<AppContext>): void {
  context = { ...context, ...ctx };
}

export function getAppContext(): AppContext {
  return context;
}
