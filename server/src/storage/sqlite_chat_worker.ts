import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

import Database from 'better-sqlite3';

import type { RoomChatMessage } from './types';

// Writing a batch of chat messages takes the event loop 0.3–1.2 ms (hundreds of rooms talking): on the
// server's own connection every event queued behind it would wait, the relay's included. A worker
// thread with a connection of its own writes them instead. It runs the same statements as SqliteChat
// (given to it as text), in one transaction a batch, and answers each batch with its error, if any.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('synchronous = NORMAL');
db.pragma('foreign_keys = ON');
db.pragma('busy_timeout = 5000');
// The checkpoints are the checkpointer's, as for the server's own connection.
db.pragma('wal_autocheckpoint = 0');
const insert = db.prepare(workerData.insertSql);
const trim = db.prepare(workerData.trimSql);
const appendAll = db.transaction((messages) => {
  const newest = new Map();
  for (const { code, message } of messages) {
    const [row] = insert.all({ code, ...message });
    if (row) newest.set(code, row.n);
  }
  for (const [code, n] of newest) trim.run({ code, below: n - workerData.keep });
});
parentPort.on('message', (request) => {
  if (request === 'stop') {
    db.close();
    parentPort.close();
    return;
  }
  try {
    appendAll(request.messages);
    parentPort.postMessage({ id: request.id });
  } catch (error) {
    parentPort.postMessage({
      id: request.id,
      error: { message: String(error && error.message), code: error && typeof error.code === 'string' ? error.code : null },
    });
  }
});
`;

export interface ChatStatements {
  insertSql: string;
  trimSql: string;
  /** How many messages a room keeps. */
  keep: number;
}

export interface ChatWorker {
  /** False once the thread is stopping or has stopped (then the connection's owner writes in place). */
  readonly running: boolean;
  /** Resolves once the batch is committed; rejects with the SQLite error it met (an SqliteError). */
  append(messages: RoomChatMessage[]): Promise<void>;
  /** Lets the batches handed in so far finish, then closes the worker's connection. */
  stop(): Promise<void>;
}

interface Answer {
  id: number;
  error?: { message: string; code: string | null };
}

export function startChatWorker(file: string, statements: ChatStatements): ChatWorker {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  // Plain CommonJS: none of the process's own flags (a loader, --input-type=module) applies to it.
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    execArgv: [],
    workerData: { file, driver, ...statements },
  });
  const waiting = new Map<number, { resolve: () => void; reject: (error: Error) => void }>();
  let nextId = 1;
  let gone: Error | null = null;
  const failAll = (error: Error) => {
    gone = error;
    for (const { reject } of waiting.values()) reject(error);
    waiting.clear();
  };
  worker.on('message', ({ id, error }: Answer) => {
    const batch = waiting.get(id);
    waiting.delete(id);
    if (!batch) return;
    if (!error) batch.resolve();
    // As the driver would have thrown it on this thread: a full disk reads as one.
    else
      batch.reject(
        error.code ? new Database.SqliteError(error.message, error.code) : new Error(error.message),
      );
  });
  worker.on('error', (error: Error) => failAll(error));
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve())).then(() =>
    failAll(gone ?? new Error('the chat writer thread has stopped')),
  );
  // Idle, it keeps no process alive; a batch under way does (see append).
  worker.unref();
  let stopping = false;
  return {
    get running() {
      return !stopping && !gone;
    },
    append(messages) {
      if (gone) return Promise.reject(gone);
      const id = nextId++;
      worker.ref();
      return new Promise<void>((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        worker.postMessage({ id, messages });
      }).finally(() => {
        // Held while stopping: the close resolves once the thread has closed its connection.
        if (waiting.size === 0 && !stopping) worker.unref();
      });
    },
    async stop() {
      stopping = true;
      worker.ref();
      if (!gone) worker.postMessage('stop');
      await exited;
    },
  };
}
