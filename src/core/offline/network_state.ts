// Whether the network is there, as one signal for the query cache (TanStack's onlineManager),
// the banner and the writes. The platform's own state comes from network_watch(.native/.web);
// on top of it a request that could not reach the server marks the network down until a later
// request or a probe gets through.
import { failedRequestsCount, watchPlatformNetwork } from './network_watch';

type Listener = (online: boolean) => void;

const listeners = new Set<Listener>();
let platformOnline = true;
let reachable = true;
let probe: (() => Promise<boolean>) | null = null;
let probeTimer: ReturnType<typeof setInterval> | null = null;
let stopPlatform: (() => void) | null = null;
const PROBE_MS = 5000;

const current = () => platformOnline && reachable;

function emit(before: boolean): void {
  const now = current();
  if (now === before) return;
  for (const l of [...listeners]) l(now);
}

function setReachable(ok: boolean): void {
  const before = current();
  reachable = ok;
  if (ok && probeTimer !== null) {
    clearInterval(probeTimer);
    probeTimer = null;
  }
  if (!ok && probeTimer === null && probe !== null) {
    probeTimer = setInterval(() => {
      if (!platformOnline) return;
      void probe?.().then((up) => up && setReachable(true), () => undefined);
    }, PROBE_MS);
  }
  emit(before);
}

export const NetworkState = {
  get online(): boolean {
    return current();
  },

  /** Calls `listener` with every change; the platform is watched while someone listens. */
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    stopPlatform ??= watchPlatformNetwork((online) => {
      const before = current();
      platformOnline = online;
      // The platform says the network is back: let the next request tell whether the server is.
      if (online) reachable = true;
      emit(before);
    });
    return () => {
      listeners.delete(listener);
      if (listeners.size === 0) {
        stopPlatform?.();
        stopPlatform = null;
      }
    };
  },

  /** Whether the platform itself reports a network (writes are refused at once without one). */
  get platformOnline(): boolean {
    return platformOnline;
  },

  /** A request reached the server (any answer) or could not (no connection at all). */
  noteRequest(reachedServer: boolean): void {
    if (failedRequestsCount && reachedServer !== reachable) setReachable(reachedServer);
  },

  /** How to check, while marked down, whether the server can be reached again. */
  setProbe(check: () => Promise<boolean>): void {
    probe = check;
  },
};
