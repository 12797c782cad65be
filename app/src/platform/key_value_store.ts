/** The device's small preferences store; the app keeps one text entry in it, the session token. */
export interface KeyValueStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Opening may take a moment on a device (the encrypted store's key is fetched first). */
export type OpenKeyValueStore = () => Promise<KeyValueStore>;
