// Browsers have no secure store: on the web the token stays inside the stored
// session in the preferences.
export type SecureTokenStore = {
  read(): Promise<string | null>;
  write(text: string): Promise<void>;
  remove(): Promise<void>;
};

export const secureTokenStore: SecureTokenStore | null = null;
