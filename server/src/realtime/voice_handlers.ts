import { Events, type SignalEvent } from '@mirelo/protocol';
import { signalPayloads } from '@mirelo/protocol/client_payloads';

import type { RoomHub } from './hub';
import type { EventHandler, EventHandlers } from './event_table';

/**
 * The voice call of a socket's room, and the WebRTC signalling between its members. Like the room's
 * own events, they wait for a "join" of the same socket that is still being answered.
 */
export function voiceHandlers(
  hub: RoomHub,
): EventHandlers<typeof Events.voiceJoin | typeof Events.voiceLeave | SignalEvent> {
  const relay =
    (event: SignalEvent): EventHandler =>
    (socket, [payload]) => {
      const parsed = signalPayloads[event].safeParse(payload);
      if (!parsed.success) return;
      const { to, ...body } = parsed.data;
      void hub.afterEarlierOf(socket, () => hub.relaySignal(socket, event, to, body));
    };
  return {
    [Events.voiceJoin]: (socket) => void hub.afterEarlierOf(socket, () => hub.joinCall(socket)),
    [Events.voiceLeave]: (socket) => void hub.afterEarlierOf(socket, () => hub.leaveCall(socket)),
    [Events.webrtcOffer]: relay(Events.webrtcOffer),
    [Events.webrtcAnswer]: relay(Events.webrtcAnswer),
    [Events.webrtcIce]: relay(Events.webrtcIce),
  };
}
