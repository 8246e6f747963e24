// The playlists screen draws the app's icons a little smaller.
import { Icon as AppIcon, type IconName } from '../../widgets/icons.js';

export function Icon({ name, size = 20 }: { name: IconName; size?: number }) {
  return <AppIcon name={name} size={size} />;
}
