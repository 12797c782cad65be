import { SIGNAL_EVENTS, signalPayloads } from '@mirelo/protocol';

import type { RoomHub } from './hub';
import type { AppSocket } from './types';

/**
 * The voice call of the socket's room, and the WebRTC signalling between its members. Like the room's
 * own events, they wait for a "join" of the same socket that is still being answered.
 */
export function voiceHandlers(socket: AppSocket, hub: RoomHub): void {
  socket.on('voice:join', () => void hub.afterEarlierOf(socket, () => hub.joinCall(socket)));
  socket.on('voice:leave', () => void hub.afterEarlierOf(socket, () => hub.leaveCall(socket)));

  for (const event of SIGNAL_EVENTS) {
    const schema = signalPayloads[event];
    socket.on(event, (payload: unknown) => {
      const parsed = schema.safeParse(payload);
      if (!parsed.success) return;
      const { to, ...body } = parsed.data;
      void hub.afterEarlierOf(socket, () => hub.relaySignal(socket, event, to, body));
    });
  }
}
