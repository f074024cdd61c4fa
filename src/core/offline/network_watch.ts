// Node (tools, jest): no platform signal, and a refused request only means that server is down.
export function watchPlatformNetwork(_onChange: (online: boolean) => void): () => void {
  return () => undefined;
}

/** Whether a request that cannot connect marks the network down. */
export const failedRequestsCount = false;
