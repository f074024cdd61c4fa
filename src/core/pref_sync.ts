// Phones run one copy of the app: no other window can change the preferences.
export type PrefChange = { key: string | null; value: string | null };

export function watchOtherWindows(_prefix: string, _listener: (change: PrefChange) => void): () => void {
  return () => undefined;
}
