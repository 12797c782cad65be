import {
  ClientClosedError,
  ClientOfflineError,
  ConnectionTimeoutError,
  DisconnectsClientError,
  SocketClosedUnexpectedlyError,
  SocketTimeoutError,
  TimeoutError,
} from 'redis';

/**
 * Whether an error is Redis's connection failing (killed, restarting, unreachable): a request that
 * needed it is worth a retry in a moment (503), it is not an internal fault.
 */
export function isRedisUnavailable(error: unknown): boolean {
  return (
    error instanceof ClientClosedError ||
    error instanceof ClientOfflineError ||
    error instanceof ConnectionTimeoutError ||
    error instanceof DisconnectsClientError ||
    error instanceof SocketClosedUnexpectedlyError ||
    error instanceof SocketTimeoutError ||
    // A command that waited for the connection to come back longer than its timeout.
    error instanceof TimeoutError
  );
}
