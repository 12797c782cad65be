import type { FastifyBaseLogger } from 'fastify';

import type { RoomRepository } from '../storage/types';

const SWEEP_EVERY_MS = 60 * 60_000;
const DAY_MS = 86_400_000;

/**
 * Deletes rooms nobody has used for `idleDays`, at start and then every hour. Rooms with people in them
 * are refreshed while they are used, and are kept whatever their stamp says. Yields the stop function.
 */
export function expireIdleRooms(
  rooms: RoomRepository,
  occupiedRooms: () => Promise<string[]>,
  idleDays: number,
  log: FastifyBaseLogger,
): () => void {
  const sweep = async () => {
    try {
      const deleted = await rooms.deleteInactive(Date.now() - idleDays * DAY_MS, await occupiedRooms());
      if (deleted.length > 0) log.info({ rooms: deleted.length }, 'idle rooms deleted');
    } catch (error) {
      log.error({ err: error }, 'idle room expiry failed');
    }
  };
  void sweep();
  const timer = setInterval(() => void sweep(), SWEEP_EVERY_MS);
  timer.unref();
  return () => clearInterval(timer);
}
