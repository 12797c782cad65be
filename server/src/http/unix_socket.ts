import fs from 'node:fs';
import net from 'node:net';

import proxyAddr from '@fastify/proxy-addr';

import { StartError } from '../start_error';

/**
 * A server that listens on a Unix socket serves a load balancer on the same machine: every connection
 * comes from a local process allowed to open the socket's file, and carries no address of its own.
 */

/**
 * Whom to believe X-Forwarded-For from: the proxies named in the settings, and, on a Unix socket, the
 * peer at the other end of it (it has no address to name). False when there is nobody to believe.
 */
export function trustedProxy(
  trustedProxies: string[],
  unixSocket: boolean,
): false | string[] | ((address: string | undefined, hop: number) => boolean) {
  if (!unixSocket) return trustedProxies.length > 0 ? trustedProxies : false;
  const named = proxyAddr.compile(trustedProxies);
  return (address, hop) =>
    (hop === 0 && address === undefined) || (address !== undefined && named(address, hop));
}

/**
 * Makes way for a new listener at `socketPath`. A process killed without its stop leaves its socket file
 * behind, and nothing can listen there until it is removed: it is, but only when it is a socket that
 * nobody answers on. Anything else there (a live server, a file that is not a socket) stops the start.
 */
export async function clearStaleUnixSocket(socketPath: string): Promise<void> {
  let stat;
  try {
    stat = fs.lstatSync(socketPath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  if (!stat.isSocket()) throw new StartError(`UNIX_SOCKET_PATH is not a socket: ${socketPath}`);
  const refusal = await new Promise<string | undefined>((resolve) => {
    const probe = net.connect({ path: socketPath });
    probe.once('connect', () => {
      probe.destroy();
      resolve(undefined);
    });
    probe.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
  });
  // Refused: a socket whose process is gone. A full backlog (EAGAIN) is a live one that is busy.
  if (refusal === 'ECONNREFUSED') fs.unlinkSync(socketPath);
  else if (refusal === undefined || refusal === 'EAGAIN')
    throw new StartError(`another process is listening on ${socketPath}`);
  else throw new StartError(`cannot use ${socketPath}: ${refusal}`);
}
