// The web build fetches the screens behind the login as a chunk of their own, so that the login
// screen is not held up by them.
import type { SignedInPages } from './signed_in_pages_load';

export type { SignedInPages };

let _loaded: SignedInPages | null = null;
let _loading: Promise<SignedInPages> | null = null;

export function loadedSignedInPages(): SignedInPages | null {
  return _loaded;
}

/** Fetches the chunk once; a failed fetch is tried again by the next call. */
export function loadSignedInPages(): Promise<SignedInPages> {
  _loading ??= import('./signed_in_pages').then(
    (pages) => (_loaded = pages),
    (e: unknown) => {
      _loading = null;
      throw e;
    },
  );
  return _loading;
}
