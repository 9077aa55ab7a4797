import * as SecureStore from 'expo-secure-store';
import type { CredentialStore } from './secureStoreCore';

export type { CredentialStore } from './secureStoreCore';

/** The system keystore (Keychain / Android Keystore), readable only by this app. */
export const secureStore: CredentialStore = {
  getItem: (key) => SecureStore.getItemAsync(key),
  setItem: (key, value) => SecureStore.setItemAsync(key, value),
  deleteItem: (key) => SecureStore.deleteItemAsync(key),
};
