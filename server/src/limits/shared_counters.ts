import type { FastifyBaseLogger } from 'fastify';

import type { Limit } from './rate_limit';
import type { TokenBank } from './token_bank';
import { counterKey, type CounterScope, type MemoryCounterStore } from './user_limits';
import { monotonicMs } from '../clock';

/**
 * Token buckets that every server process shares, for the limits that must hold however many processes
 * a person's requests reach: new sockets, rooms created, catalog searches. Asynchronous, so it is used
 * only where the caller waits anyway (a handshake, a REST request), never for each socket event.
 */
export interface SharedCounters {
  take(scope: CounterScope, owner: string, counter: string, limit: Limit): Promise<boolean>;
}

/** The buckets of this process only: the embedded default. */
export function localCounters(store: MemoryCounterStore, clock: () => number = monotonicMs): SharedCounters {
  return {
    take: async (scope, owner, counter, limit) => store.take(scope, owner, counter, limit, clock()),
  };
}

/**
 * The shared buckets in the bank (Redis), one token a request. When the bank cannot be reached a
 * request is let through (and the failure logged): a limit that fails closed would lock everyone out.
 */
export function bankCounters(bank: TokenBank, log: FastifyBaseLogger): SharedCounters {
  return {
    async take(scope, owner, counter, limit) {
      try {
        return (await bank.take(counterKey(scope, owner, counter), limit, 1)) === 1;
      } catch (error) {
        log.error({ reason: (error as Error).message }, 'shared limit not checked');
        return true;
      }
    },
  };
}
