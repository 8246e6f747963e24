// Kept for callers written before the app context existed; both read the same place.
import { getAppContext, setAppContext, type AppContext } from './services/app-context.js';

export function setPlatformServices(s: AppContext): void {
  setAppContext(s);
}

export function platformServices(): AppContext {
  return getAppContext();
}
