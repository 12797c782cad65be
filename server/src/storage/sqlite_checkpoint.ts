import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

// The checkpoint copies the WAL back into the database file and syncs it to disk: 10–20 ms now and then,
// which on the server's own connection would stall the event loop and every message queued behind it.
// A worker thread with its own connection does it instead, in PASSIVE mode (never waiting for a writer).
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
// Opened after the server's connection, a moment later: never make a new file where it has gone.
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 1000');
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (error) {
    parentPort.postMessage(String(error && error.message));
  }
}, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {}
  db.close();
  parentPort.close();
});
`;

export interface Checkpointer {
  stop(): Promise<void>;
}

/** Checkpoints `file`'s WAL every `everyMs` in a worker; its own connection must not checkpoint. */
export function startCheckpointer(
  file: string,
  everyMs: number,
  onError: (message: string) => void = () => {},
): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  // Plain CommonJS: none of the process's own flags (a loader, --input-type=module) applies to it.
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    execArgv: [],
    workerData: { file, everyMs, driver },
  });
  worker.on('message', (message: string) => onError(message));
  worker.on('error', (error: Error) => onError(error.message));
  let running = true;
  const exited = new Promise((resolve) => worker.once('exit', resolve)).then(() => (running = false));
  worker.unref();
  return {
    async stop() {
      // Held until it has closed its connection: otherwise a process with nothing else to do (a script
      // closing its storage) would end here, with the close never done.
      worker.ref();
      if (running) worker.postMessage('stop');
      await exited;
    },
  };
}
