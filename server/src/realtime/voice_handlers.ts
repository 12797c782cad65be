import { SIGNAL_EVENTS, signalPayloads } from '@mirelo/protocol';

import type { RoomHub } from './hub';
import type { AppSocket } from './types';

/**
 * The voice call of a socket's room, and the WebRTC signalling between its members. Like the room's
 * own events, they wait for a "join" of the same socket that is still being answered. Made once for the
 * server, called with the socket as `this` (see `roomHandlers`).
 */
export function voiceHandlers(hub: RoomHub): (socket: AppSocket) => void {
  const joinCall = (socket: AppSocket) => void hub.afterEarlierOf(socket, () => hub.joinCall(socket));
  const leaveCall = (socket: AppSocket) => void hub.afterEarlierOf(socket, () => hub.leaveCall(socket));
  function onJoin(this: AppSocket): void {
    joinCall(this);
  }
  function onLeave(this: AppSocket): void {
    leaveCall(this);
  }
  const signalHandlers = SIGNAL_EVENTS.map((event) => {
    const schema = signalPayloads[event];
    const relay = (socket: AppSocket, payload: unknown) => {
      const parsed = schema.safeParse(payload);
      if (!parsed.success) return;
      const { to, ...body } = parsed.data;
      void hub.afterEarlierOf(socket, () => hub.relaySignal(socket, event, to, body));
    };
    return [
      event,
      function onSignal(this: AppSocket, payload: unknown): void {
        relay(this, payload);
      },
    ] as const;
  });

  return (socket) => {
    socket.on('voice:join', onJoin);
    socket.on('voice:leave', onLeave);
    for (const [event, handler] of signalHandlers) socket.on(event, handler);
  };
}
