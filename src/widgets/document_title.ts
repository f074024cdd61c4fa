// Phones have no document title; the web variant sets it while the screen is focused.
export function useDocumentTitle(_title: string): void {}
