import type { ClientToServerEvents } from '@mirelo/protocol';

import type { AppSocket } from '../socket_types';

/** What a socket sent with an event: its payload, and the acknowledgement last when it asked for one. */
export type EventHandler = (socket: AppSocket, args: unknown[]) => void;

/** An event an app sends, by its name on the wire. */
export type InboundEvent = keyof ClientToServerEvents;

/**
 * A handler for each of the events `E`, keyed by the protocol's names: an event renamed or left out
 * there, or a name that is not one, fails the type check here.
 */
export type EventHandlers<E extends InboundEvent = InboundEvent> = { readonly [Name in E]: EventHandler };

export type EventTable = ReadonlyMap<string, EventHandler>;

/** The table of every event an app sends. */
export function eventTable(handlers: EventHandlers): EventTable {
  return new Map(Object.entries(handlers));
}

/**
 * Hands an event of the socket to its handler in the table, made once for the server; called from the
 * socket's one middleware once the event got through the limits. Events without a handler go on as
 * Socket.IO emits them (to no listener). A socket thus holds no function or listener of its own per
 * event: one entry in the middlewares instead of one listener for each of a dozen events.
 */
export function dispatchEvent(
  socket: AppSocket,
  table: EventTable,
  packet: unknown[],
  next: (error?: Error) => void,
): void {
  const handler = table.get(packet[0] as string);
  if (!handler) return next();
  handler(socket, packet.slice(1));
}
