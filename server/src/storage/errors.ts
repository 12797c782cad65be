/** The database cannot be reached now (down, restarting, out of connections); worth a retry later. */
export class StorageUnavailableError extends Error {
  constructor(cause: unknown) {
    super('storage unavailable', { cause });
  }
}
