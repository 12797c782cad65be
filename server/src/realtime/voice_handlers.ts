import type { RoomHub } from './hub';
import { signalPayloads, type SignalEvent } from './payloads';
import type { AppSocket } from './types';

/** The voice call of the socket's room, and the WebRTC signalling between its members. */
export function voiceHandlers(socket: AppSocket, hub: RoomHub): void {
  socket.on('voice:join', () => void hub.joinCall(socket));
  socket.on('voice:leave', () => hub.leaveCall(socket));

  for (const event of Object.keys(signalPayloads) as SignalEvent[]) {
    const schema = signalPayloads[event];
    socket.on(event, (payload: unknown) => {
      const parsed = schema.safeParse(payload);
      if (!parsed.success) return;
      const { to, ...body } = parsed.data;
      hub.relaySignal(socket, event, to, body);
    });
  }
}
