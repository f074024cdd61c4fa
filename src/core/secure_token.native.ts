// iOS keychain / Android keystore: the bearer token never reaches the
// preferences file on a phone.
import * as SecureStore from 'expo-secure-store';

import type { SecureTokenStore } from './secure_token';

function entry(key: string): SecureTokenStore {
  return {
    read: () => SecureStore.getItemAsync(key),
    write: (text) => SecureStore.setItemAsync(key, text),
    remove: () => SecureStore.deleteItemAsync(key),
  };
}

export const secureTokenStore: SecureTokenStore | null = entry('vetora1.sessionToken');
export const securePendingLogoutStore: SecureTokenStore | null = entry('vetora1.pendingLogouts');
