import { REMOVED_TEXT, ROOM_ENDED_TEXT, type RoomEndJson, type RoomEndReason } from '@mirelo/protocol';

import type { AppSocket, IoServer } from '../socket_types';

// The server ends a member's connection only after saying why ("room:end"), so that the app can tell
// the person instead of showing a room that looks alive. A DISCONNECT from the server is for good: the
// app does not reconnect after it.

const MESSAGES: Record<RoomEndReason, string> = {
  deleted: ROOM_ENDED_TEXT,
  removed: REMOVED_TEXT,
  flooding: 'Conexão encerrada: mensagens demais em pouco tempo.',
};

export function roomEndNotice(reason: RoomEndReason): RoomEndJson {
  return { reason, message: MESSAGES[reason] };
}

/** Tells one socket why, then ends its connection. */
export function endConnection(socket: AppSocket, reason: RoomEndReason): void {
  socket.emit('room:end', roomEndNotice(reason));
  socket.disconnect(true);
}

/**
 * Tells every member of a Socket.IO room why, then ends their connections, on every process. Through a
 * shared adapter the notice and the disconnect travel apart and may cross; the app ends the room on
 * either.
 */
export function endConnectionsIn(io: IoServer, channel: string, reason: RoomEndReason): void {
  io.to(channel).emit('room:end', roomEndNotice(reason));
  io.in(channel).disconnectSockets(true);
}
