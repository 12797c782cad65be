import { SIGNAL_EVENTS, signalPayloads } from '@mirelo/protocol';

import type { RoomHub } from './hub';
import type { KeyedQueue } from './keyed_queue';
import type { AppSocket } from './types';

/**
 * The voice call of the socket's room, and the WebRTC signalling between its members. Like the room's
 * own events, they wait for a "join" of the same socket that is still being answered.
 */
export function voiceHandlers(socket: AppSocket, hub: RoomHub, joins: KeyedQueue): void {
  socket.on('voice:join', () => void joins.run(socket.id, () => hub.joinCall(socket)));
  socket.on('voice:leave', () => void joins.run(socket.id, () => hub.leaveCall(socket)));

  for (const event of SIGNAL_EVENTS) {
    const schema = signalPayloads[event];
    socket.on(event, (payload: unknown) => {
      const parsed = schema.safeParse(payload);
      if (!parsed.success) return;
      const { to, ...body } = parsed.data;
      void joins.run(socket.id, () => hub.relaySignal(socket, event, to, body));
    });
  }
}
