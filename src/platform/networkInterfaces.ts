// The phone's network address, through expo-network. No maintained library lists Android's
// interfaces with their names, so the Wi-Fi address (WifiManager's, which is "0.0.0.0" when
// the phone is on no Wi-Fi) stands as the one interface "wlan0"; mobile data and a hotspot the
// phone itself offers are not seen.
import { getIpAddressAsync } from 'expo-network';
import type { NetworkInterfaces } from '@/platform/lanPorts';

const ipv4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

export function createNetworkInterfaces(): NetworkInterfaces {
  return {
    async list() {
      let address: string;
      try {
        address = await getIpAddressAsync();
      } catch {
        // The Wi-Fi service could not be asked: as good as no Wi-Fi.
        return [];
      }
      const m = ipv4.exec(address);
      if (!m || address === '0.0.0.0' || m.slice(1).some((part) => Number(part) > 255)) return [];
      return [{ name: 'wlan0', addresses: [{ address, family: 'IPv4' }] }];
    },
  } satisfies NetworkInterfaces;
}
