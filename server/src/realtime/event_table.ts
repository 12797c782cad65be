import type { AppSocket } from './types';

/** What a socket sent with an event: its payload, and the acknowledgement last when it asked for one. */
export type EventHandler = (socket: AppSocket, args: unknown[]) => void;

export type EventTable = Map<string, EventHandler>;

/**
 * Hands each event of the socket that got through the earlier middlewares (the limits) to its handler
 * in the table, made once for the server. Events without a handler go on as Socket.IO emits them (to
 * no listener). A socket thus holds no function or listener of its own per event: one entry in the
 * middlewares instead of one listener for each of a dozen events.
 */
export function handleEvents(socket: AppSocket, table: EventTable): void {
  socket.use((packet, next) => {
    const handler = table.get(packet[0]);
    if (!handler) return next();
    if (socket.connected) handler(socket, packet.slice(1));
  });
}
