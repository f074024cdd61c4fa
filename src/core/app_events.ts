// The one global change signal: bumped after every change of the stored
// session, so the router re-runs its login guard.
import { useSyncExternalStore } from 'react';

type Listener = () => void;

const listeners = new Set<Listener>();
const resetListeners = new Set<Listener>();
const endedListeners = new Set<(message: string) => void>();
let revision = 0;

export class AppEvents {
  private constructor() {}

  static get revision(): number {
    return revision;
  }

  static bump(): void {
    revision += 1;
    for (const listener of [...listeners]) listener();
  }

  static subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }

  /**
   * Drops everything cached from the server (sign-out, a 401, a new server address), so
   * that no value of one account or server can show under another.
   */
  static resetServerData(): void {
    for (const listener of [...resetListeners]) listener();
  }

  static onServerDataReset(listener: Listener): () => void {
    resetListeners.add(listener);
    return () => {
      resetListeners.delete(listener);
    };
  }

  /** The server ended the session (a refused token): `message` is what the login screen says. */
  static sessionEnded(message: string): void {
    for (const listener of [...endedListeners]) listener(message);
  }

  static onSessionEnded(listener: (message: string) => void): () => void {
    endedListeners.add(listener);
    return () => {
      endedListeners.delete(listener);
    };
  }
}

const readRevision = () => AppEvents.revision;

/** The current revision; the component re-renders on every bump. */
export function useRevision(): number {
  return useSyncExternalStore(AppEvents.subscribe, readRevision, readRevision);
}
