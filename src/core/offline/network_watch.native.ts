// iOS and Android: the system's network state through expo-network.
import * as Network from 'expo-network';

const isUp = (s: Network.NetworkState | undefined) => s?.isConnected !== false && s?.isInternetReachable !== false;

export function watchPlatformNetwork(onChange: (online: boolean) => void): () => void {
  let live = true;
  Network.getNetworkStateAsync().then(
    (s) => live && onChange(isUp(s)),
    () => undefined,
  );
  let sub: { remove(): void } | undefined;
  try {
    sub = Network.addNetworkStateListener((s) => onChange(isUp(s)));
  } catch {
    // No native module (a test run): the failed requests still tell.
  }
  return () => {
    live = false;
    if (typeof sub?.remove === 'function') sub.remove();
  };
}

/** Whether a request that cannot connect marks the network down. */
export const failedRequestsCount = false;
