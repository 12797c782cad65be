import * as SecureStore from 'expo-secure-store';

import type { KeyValueStore, OpenKeyValueStore } from './key_value_store';

// The session token is a secret: on the device it lives in the encrypted store (Android Keystore).
const secureStore: KeyValueStore = {
  getString: (key) => SecureStore.getItemAsync(key),
  setString: (key, value) => SecureStore.setItemAsync(key, value),
  remove: (key) => SecureStore.deleteItemAsync(key),
};

export const openSecureStore: OpenKeyValueStore = async () => secureStore;
