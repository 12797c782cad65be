/*
 * Wraps the browser's synchronous localStorage in the promise-based KeyValueStore, so a storage
 * exception reaches callers as a rejection.
 */
import type { KeyValueStore, OpenKeyValueStore } from './key_value_store';

/**
 * The key "google.session" would land on the entry WebGoogleSignIn keeps, "mirelo.google.session".
 */
const PREFIX = 'mirelo.';

function localStorageStore(storage: Storage): KeyValueStore {
  return {
    getString: async (key) => storage.getItem(PREFIX + key),
    setString: async (key, value) => storage.setItem(PREFIX + key, value),
    remove: async (key) => storage.removeItem(PREFIX + key),
  };
}

export const openLocalStorage: OpenKeyValueStore = async () => localStorageStore(window.localStorage);
