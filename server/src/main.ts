import { raiseOpenFileLimit } from './http/fd_limit';
import { buildServer } from './server';
import { loadSettings, SettingsError } from './settings';
import { StartError } from './start_error';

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
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void server.close().then(() => process.exit(0));
    });
  }
}

void start();
