/**
 * The phone's description a sign-in sends to the server (`saveUserPhoneInfo`): brand, model,
 * system and version from the system info, and the push client id the store holds.
 */
import type { PhoneInfo } from '@/serverApi/user';
import { getSystemInfo } from '@/platform/system';
import { useStore } from '@/store';

export function usePhoneInfo(): () => Promise<PhoneInfo> {
  const store = useStore();
  return async () => {
    const sys = await getSystemInfo();
    return {
      deviceBrand: sys.deviceBrand,
      deviceModel: sys.deviceModel,
      osName: sys.osName,
      osVersion: sys.osVersion,
      cid: store.appCid,
    };
  };
}
