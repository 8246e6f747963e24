// The "Conta" dialog: the device's MAC address and key, and the active playlist's expiry,
// looked up at the provider and reported to the panel (see account-expiry.ts).
import { useEffect, useState } from 'react';
import type { AppInfo } from '../models/app-info.js';
import type { DeviceIdentity } from '../models/device-identity.js';
import { showDialog, type NavigatorState } from '../ui/navigator.js';
import { getAppConfig } from '../config.js';
import { ActivationService } from '../services/panel/activation-service.js';
import { DeviceIdentityService } from '../services/panel/device-service.js';
import { PlaylistPanelService } from '../services/panel/playlist-panel-service.js';
import { UserLibraryService } from '../services/library/user-library-service.js';
import { XtreamApiService } from '../services/providers/xtream-api-service.js';
import { resolvePlaylistUrl } from '../pages/splash-boot.js';
import { UNLIMITED, lookupExpiry, type ExpiryDeps } from './account-expiry.js';

/**
 * Binds the lookup to the real services. The activation and panel services are built once per call
 * of this function, while the library and Xtream services are built anew each time their closure
 * runs.
 */
function defaultExpiryDeps(): ExpiryDeps {
  const activation = new ActivationService({ identityService: new DeviceIdentityService() });
  const panel = new PlaylistPanelService();
  return {
    getActivePlaylistId: () => new UserLibraryService().getActivePlaylistId(),
    activate: (identity) => activation.activate(identity),
    fetchAccountInfo: (baseUrl, username, password) => new XtreamApiService().fetchAccountInfo({ baseUrl, username, password }),
    updatePlaylistExpiry: (f) => panel.updatePlaylistExpiry(f),
    // The panel address is read from the configuration when a URL is resolved, not when the dialog
    // opens.
    resolveUrl: (url) => resolvePlaylistUrl(url, getAppConfig().panelScriptUrl),
  };
}

function AccountRow({ label, value, testId }: { label: string; value: string; testId: string }) {
  return (
    <div className="account-row">
      <span className="account-label">{label}</span>
      <span className="account-value" data-testid={testId}>
        {value}
      </span>
    </div>
  );
}

/** The dialog's content; starts one expiry lookup when shown (closing does not stop it). */
export function AccountDialog({ info, identity, close, deps }: { info: AppInfo; identity: DeviceIdentity; close: () => void; deps?: ExpiryDeps }) {
  // Null means the lookup is still running and shows as "Carregando..."; an empty result would
  // show as an empty value, since ?? replaces only null and undefined.
  const [expiry, setExpiry] = useState<string | null>(null);
  // The empty dependency list ties the lookup to mounting: new info, identity or deps passed later
  // do not start another.
  useEffect(() => {
    // Cleared on unmount, so an answer that arrives after closing no longer sets state.
    let live = true;
    // A rejected lookup ends as UNLIMITED instead of leaving the waiting text up for good.
    lookupExpiry(info, identity, deps ?? defaultExpiryDeps()).then(
      (t) => live && setExpiry(t),
      () => live && setExpiry(UNLIMITED),
    );
    return () => {
      live = false;
    };
  }, []);
  // An empty address counts as missing, so the device's own is shown.
  const mac = info.macAddress ? info.macAddress : identity.macAddress;
  // The key from info counts only when macRegistered is set as well: with macRegistered false and
  // a deviceKey of "222222", the identity's key is still the one shown.
  const key = info.macRegistered && info.deviceKey ? info.deviceKey : identity.deviceKey;
  return (
    <div className="app-dialog account-dialog" role="dialog" aria-modal="true" aria-label="Conta" data-testid="account-dialog">
      <h2 className="account-title">Conta</h2>
      <hr className="account-divider" />
      <AccountRow label="Endereço de Mac" value={mac} testId="account-mac" />
      <AccountRow label="Chave do dispositivo" value={key} testId="account-key" />
      <AccountRow label="Data de expiração da lista" value={expiry ?? 'Carregando...'} testId="account-expiry" />
      <hr className="account-divider" />
      <button type="button" className="btn-filled account-close" data-autofocus onClick={close}>
        Fechar
      </button>
    </div>
  );
}

/** Shows the account dialog over the current screen; resolves when it closes. */
export async function showAccountDialog(nav: NavigatorState, info: AppInfo, identity: DeviceIdentity, deps?: ExpiryDeps): Promise<void> {
  // The button hands its click event to the handler; the extra arrow drops it, so the dialog's
  // close gets no argument.
  await showDialog<void>(nav, (close) => <AccountDialog info={info} identity={identity} close={() => close()} deps={deps} />, { name: 'account-dialog' });
}
