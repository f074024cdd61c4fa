// Browsers have no secure store: the web keeps the token inside the stored
// session, as the preferences layer always did.
export type SecureTokenStore = {
  read(): Promise<string | null>;
  write(text: string): Promise<void>;
  remove(): Promise<void>;
};

export const secureTokenStore: SecureTokenStore | null = null;
