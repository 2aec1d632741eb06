// The connection's kind through expo-network (Android's ConnectivityManager). It says nothing
// about metering, so only Wi-Fi and Ethernet count as unmetered; mobile data, a VPN without a
// known carrier and anything it cannot name wait while "仅在 Wi-Fi 下自动备份" is on.
import { NetworkStateType, getNetworkStateAsync } from 'expo-network';
import type { ConnectionInfo } from '@/platform/ports';

export function createConnectionInfo(): ConnectionInfo {
  return {
    async current() {
      const state = await getNetworkStateAsync();
      const connected = state.isConnected !== false && state.type !== NetworkStateType.NONE;
      const unmetered = state.type === NetworkStateType.WIFI || state.type === NetworkStateType.ETHERNET;
      return { connected, metered: !unmetered };
    },
  } satisfies ConnectionInfo;
}
