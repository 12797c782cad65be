import { Events } from '@mirelo/protocol';
import { callStatusPayload, reactionPayload } from '@mirelo/protocol/social';

import type { RoomHub } from './hub';
import type { EventHandler, EventHandlers } from './event_table';

/**
 * "reaction" and "call:status": stamped with the sender from the connection, dropped from a socket that
 * is not in a room (or, for the microphone's status, not in its call). Neither is stored. How often each
 * may come is the limits' (see EVENT_LIMITS); like the room's own events, they wait for a "join" of the
 * same socket that is still being answered.
 */
export function socialHandlers(
  hub: RoomHub,
): EventHandlers<typeof Events.reaction | typeof Events.callStatus> {
  const reaction: EventHandler = (socket, [payload]) => {
    const parsed = reactionPayload.safeParse(payload);
    if (!parsed.success) return;
    void hub.afterEarlierOf(socket, () => {
      const code = socket.data.room;
      if (!code || !socket.connected) return;
      const { id, name } = socket.data.member;
      hub.broadcast(code, 'reaction', { userId: id, name, emoji: parsed.data.emoji });
    });
  };

  const callStatus: EventHandler = (socket, [payload]) => {
    const parsed = callStatusPayload.safeParse(payload);
    if (!parsed.success) return;
    void hub.afterEarlierOf(socket, () => {
      if (socket.connected) hub.setCallStatus(socket, parsed.data.muted, parsed.data.speaking);
    });
  };

  return { [Events.reaction]: reaction, [Events.callStatus]: callStatus };
}
