import AsyncStorage from '@react-native-async-storage/async-storage';

import { fakeSecureStore } from './fakeSecureStore';

/** Empties the key-value store and the credential store, and clears any injected store failure. */
export async function resetStores(): Promise<void> {
  await AsyncStorage.clear();
  fakeSecureStore.clear();
}
