// Browsers have no secure store: on the web the token stays inside the stored
// session in the preferences.
export type SecureTokenStore = {
  read(): Promise<string | null>;
  write(text: string): Promise<void>;
  remove(): Promise<void>;
};

export const secureTokenStore: SecureTokenStore | null = null;
/** Tokens of sign-outs that still have to reach their server. */
export const securePendingLogoutStore: SecureTokenStore | null = null;
