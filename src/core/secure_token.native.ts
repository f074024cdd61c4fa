// iOS keychain / Android keystore: the bearer token never reaches the
// preferences file on a phone.
import * as SecureStore from 'expo-secure-store';

import type { SecureTokenStore } from './secure_token';

const KEY = 'vetora1.sessionToken';

export const secureTokenStore: SecureTokenStore | null = {
  read: () => SecureStore.getItemAsync(KEY),
  write: (text) => SecureStore.setItemAsync(KEY, text),
  remove: () => SecureStore.deleteItemAsync(KEY),
};
