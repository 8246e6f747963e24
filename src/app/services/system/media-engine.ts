// Whether the host's native media engine (mpv) is there; without it the native player is off.
import { MethodChannel } from '../../../platform/channel.js';

export interface MediaEngineInfo {
  available: boolean;
  version: string | null;
}

let info: MediaEngineInfo = { available: false, version: null };

export async function initMediaEngine(): Promise<MediaEngineInfo> {
  try {
    const answer = await new MethodChannel('lumora/app').invokeMethod<MediaEngineInfo>('mediaEngine');
    info = { available: answer?.available === true, version: answer?.version ?? null };
  } catch {
    info = { available: false, version: null };
  }
  console.info(`[media] mpv ${info.available ? `disponível${info.version ? ` (${info.version})` : ''}` : 'ausente: player nativo desativado'}`);
  return info;
}

export function mediaEngineInfo(): MediaEngineInfo {
  return info;
}
