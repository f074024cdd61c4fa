// Phones bundle every screen at once: the screens are there from the first render.
import * as pages from './signed_in_pages';

export type SignedInPages = typeof pages;

export function loadedSignedInPages(): SignedInPages | null {
  return pages;
}

export function loadSignedInPages(): Promise<SignedInPages> {
  return Promise.resolve(pages);
}
