// TV (keys only) or touch, read once from the device facts.
import { useEffect, useState } from 'react';
import { DeviceTypeService } from '../../services/system/device-type-service.js';

export type InputProfile = 'tv' | 'touch' | 'unknown';

export function useDeviceProfileOnce(): InputProfile {
  const [p, setP] = useState<InputProfile>('unknown');
  useEffect(() => {
    let live = true;
    void DeviceTypeService.isAndroidTv().then((tv) => live && setP(tv ? 'tv' : 'touch'));
    return () => {
      live = false;
    };
  }, []);
  return p;
}
