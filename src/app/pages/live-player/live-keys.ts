// The live player's keys: the shared table, plus the remote's volume, media and menu keys.
import { isTextEditingKey, logicalKey } from '../../ui/keys.js';
import type { LiveKey } from './live-player-controller.js';

/** Keys the remote sends beyond the shared table: volume, media and the menu keys. */
export function liveKeyOf(e: Pick<KeyboardEvent, 'key' | 'keyCode'> & Partial<Pick<KeyboardEvent, 'target'>>): LiveKey | 'swallow' | null {
  switch (e.key) {
    case 'AudioVolumeUp':
    case 'VolumeUp':
      return 'volumeUp';
    case 'AudioVolumeDown':
    case 'VolumeDown':
      return 'volumeDown';
    case 'AudioVolumeMute':
    case 'VolumeMute':
      return 'volumeMute';
    case 'MediaPlayPause':
    case 'MediaPlay':
    case 'MediaPause':
      return 'media';
    case 'F10':
    case 'ContextMenu':
      return 'menu';
    case ' ':
      return 'select';
    case 'Backspace':
      // Back, as everywhere in the app; in the search or PIN field it edits the text and
      // goes no further (the app's Back must not take it either).
      return e.target && isTextEditingKey(e as KeyboardEvent) ? 'swallow' : 'back';
  }
  const k = logicalKey(e);
  switch (k) {
    case 'up':
    case 'down':
    case 'left':
    case 'right':
    case 'back':
    case 'menu':
      return k;
    case 'ok':
      return 'select';
    case 'playPause':
      return 'media';
    default:
      return null;
  }
}
