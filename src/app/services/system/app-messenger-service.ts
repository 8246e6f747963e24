// Messages from services that have no screen of their own.
import { appScaffoldMessengerKey } from '../../ui/messenger.js';

export const AppMessengerService = {
  /** A floating snack bar in the lower right, replacing the one shown; silent without a host. */
  showBottomRight(text: string): void {
    const messenger = appScaffoldMessengerKey.current;
    if (!messenger) return;
    messenger.hideCurrentSnackBar();
    messenger.showSnackBar({
      content: text,
      margin: { left: '55vw', top: 0, right: 16, bottom: 18 },
      persist: false,
    });
  },
};
