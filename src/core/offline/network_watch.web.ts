// Browsers: navigator.onLine and its online/offline events.
export function watchPlatformNetwork(onChange: (online: boolean) => void): () => void {
  if (typeof window === 'undefined') return () => undefined;
  const on = () => onChange(true);
  const off = () => onChange(false);
  window.addEventListener('online', on);
  window.addEventListener('offline', off);
  if (!navigator.onLine) onChange(false);
  return () => {
    window.removeEventListener('online', on);
    window.removeEventListener('offline', off);
  };
}

/** Whether a request that cannot connect marks the network down. */
export const failedRequestsCount = true;
