// The phones and Node need no service worker; the web's is in service_worker.web.ts.
export function registerServiceWorker(): void {}
