// Where a screen or dialog starts its focus: on a TV at its start, so one focus ring shows
// from the first frame; on touch nowhere, since no control takes the focus on its own there.
import { useEffect, type RefObject } from 'react';
import { focusInitial } from './focus.js';
import { useDeviceProfile } from './profile.js';

/**
 * For the root of a screen or dialog: answers the mark that keeps the navigator from placing
 * the focus (`data-focus-start`), until the profile is known to be a TV; then places it.
 */
export function useTvOnlyFocusStart(root: RefObject<HTMLElement | null>): 'none' | undefined {
  const { isTv, ready } = useDeviceProfile();
  const tv = ready && isTv;
  useEffect(() => {
    const el = root.current;
    if (!tv || !el || el.closest('[inert]') || el.contains(document.activeElement)) return;
    focusInitial(el);
  }, [tv]);
  return tv ? undefined : 'none';
}
