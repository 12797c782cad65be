import fs from 'node:fs';

/** How often the database file's path is checked against the file the process has open. */
export const FILE_CHECK_EVERY_MS = 2000;

/**
 * Calls `onLost` once when `file` no longer names the file that was there at the start (deleted, or
 * replaced by another file: a different device or inode). The process's open handle still reads and
 * writes the old file, so nothing else would notice, and what it writes is gone at the next start.
 * Yields a function that stops the checks.
 */
export function watchDatabaseFile(
  file: string,
  onLost: (reason: string) => void,
  everyMs = FILE_CHECK_EVERY_MS,
): () => void {
  const opened = fs.statSync(file);
  const timer = setInterval(() => {
    let reason: string | null = null;
    try {
      const now = fs.statSync(file);
      if (now.ino !== opened.ino || now.dev !== opened.dev) reason = `${file} was replaced by another file`;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // Another failure of the check (EIO, EACCES…) says nothing about the file: the next one may.
      if (code === 'ENOENT' || code === 'ENOTDIR') reason = `${file} was deleted`;
    }
    if (!reason) return;
    clearInterval(timer);
    onLost(reason);
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
