/**
 * Hands the failure of work that the screen shows nothing for (a failed save, search or share) to the
 * app's handler of uncaught errors; where none is installed it stays an unhandled rejection.
 */
export function leaveUncaught(work: Promise<unknown>): void {
  work.catch((error: unknown) => {
    const handler = typeof ErrorUtils === 'undefined' ? undefined : ErrorUtils.getGlobalHandler();
    if (!handler) throw error;
    handler(error, false);
  });
}
