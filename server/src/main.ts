import { raiseOpenFileLimit } from './http/fd_limit';
import { buildServer } from './server';
import { loadSettings, SettingsError } from './settings';
import { StartError } from './start_error';

/** A stop that takes longer than this (a stuck write, a hung database) ends the process anyway. */
const STOP_DEADLINE_MS = 15_000;

async function start(): Promise<void> {
  let settings;
  try {
    settings = loadSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(error.message);
      process.exit(2);
    }
    throw error;
  }
  const fdWarning = raiseOpenFileLimit();
  let server;
  try {
    server = await buildServer(settings);
  } catch (error) {
    if (error instanceof StartError) {
      console.error(error.message);
      process.exit(1);
    }
    throw error;
  }
  if (fdWarning) server.app.log.warn(fdWarning);
  const origin = await server.listen();
  server.app.log.info(`Mirelo server listening on ${origin}`);
  // A graceful stop: no new connections, the sockets are closed so that the apps reconnect (to another
  // process behind the load balancer), the requests and writes in flight finish, then the storage closes.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      server.app.log.info(`${signal}: stopping`);
      setTimeout(() => {
        server.app.log.error('stop took too long; exiting');
        process.exit(1);
      }, STOP_DEADLINE_MS).unref();
      server.close().then(
        () => process.exit(0),
        (error: unknown) => {
          server.app.log.error({ err: error }, 'stop failed');
          process.exit(1);
        },
      );
    });
  }
}

void start();
