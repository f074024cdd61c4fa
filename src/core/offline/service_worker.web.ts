// Registers public/sw.js, which keeps the app shell so that the web app starts without a network.
const isStaticPath = (p: string) => !p.startsWith('/api/') && p !== '/sw.js';

export function registerServiceWorker(): void {
  if (process.env.NODE_ENV !== 'production' || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('/sw.js').then(
    async (registration) => {
      await navigator.serviceWorker.ready;
      // What this page loaded before the worker was there: the font files, above all.
      const paths = performance
        .getEntriesByType('resource')
        .map((e) => new URL(e.name))
        .filter((u) => u.origin === location.origin && isStaticPath(u.pathname))
        .map((u) => u.pathname);
      registration.active?.postMessage({ type: 'keep', paths });
    },
    () => undefined,
  );
}
