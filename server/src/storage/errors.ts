/** The database cannot be reached now (down, restarting, out of connections); worth a retry later. */
export class StorageUnavailableError extends Error {
  constructor(cause: unknown) {
    super('storage unavailable', { cause });
  }
}

/** A write the database cannot take now (disk full, I/O error, read-only, its file lost). */
export class StorageWriteError extends StorageUnavailableError {}
