import { SIGNAL_EVENTS } from '@mirelo/protocol';
import { signalPayloads } from '@mirelo/protocol/client_payloads';

import type { RoomHub } from './hub';
import type { EventHandler, EventTable } from './event_table';

/**
 * The voice call of a socket's room, and the WebRTC signalling between its members. Like the room's
 * own events, they wait for a "join" of the same socket that is still being answered.
 */
export function voiceHandlers(hub: RoomHub): EventTable {
  const table: EventTable = new Map<string, EventHandler>([
    ['voice:join', (socket) => void hub.afterEarlierOf(socket, () => hub.joinCall(socket))],
    ['voice:leave', (socket) => void hub.afterEarlierOf(socket, () => hub.leaveCall(socket))],
  ]);
  for (const event of SIGNAL_EVENTS) {
    const schema = signalPayloads[event];
    table.set(event, (socket, [payload]) => {
      const parsed = schema.safeParse(payload);
      if (!parsed.success) return;
      const { to, ...body } = parsed.data;
      void hub.afterEarlierOf(socket, () => hub.relaySignal(socket, event, to, body));
    });
  }
  return table;
}
