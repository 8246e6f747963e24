// The app's copy of the host's preferences store: loaded once, read from memory,
// written through in order; the host's own writes are pushed in.
import { MethodChannel, type ChannelTransport } from '../channel.js';
import { MemoryPreferencesStore, type PrefChange, type PrefEntry } from '../prefs.js';

export async function loadHostPreferences(transport: ChannelTransport): Promise<MemoryPreferencesStore> {
  const channel = new MethodChannel('lumora/prefs', transport);
  const all = (await channel.invokeMethod<Record<string, PrefEntry>>('getAll')) ?? {};
  const store = new MemoryPreferencesStore(all, async (change) => {
    if (change === 'clear') await channel.invokeMethod('clear');
    else if (change.entry) await channel.invokeMethod('set', { key: change.key, entry: change.entry });
    else await channel.invokeMethod('remove', { key: change.key });
  });
  channel.setMethodCallHandler((method, args) => {
    if (method === 'changed') store.applyRemote(args as unknown as PrefChange);
    return null;
  });
  return store;
}
