import { Events, videoEndedPayload } from '@mirelo/protocol';

import type { EventHandlers } from './event_table';
import type { HostPowers } from './host';
import type { RoomHub } from './hub';
import type { AppSocket } from '../socket_types';

/** "video:ended": a member's player reached the end of the room's video. */
export function hostHandlers(hub: RoomHub, host: HostPowers): EventHandlers<typeof Events.videoEnded> {
  function ended(socket: AppSocket, payload: unknown): void {
    const parsed = videoEndedPayload.safeParse(payload);
    if (!parsed.success) return;
    void hub
      .afterEarlierOf(socket, async () => {
        const code = socket.data.room;
        if (!code || !socket.connected) return;
        // The end of an ad in the same video element is not the end of the room's video.
        if (await hub.showsAd(code, socket.data.member.id)) return;
        await host.advanceAfterEnd(code, parsed.data.version);
      })
      .catch((error) => hub.failed('video:ended', error));
  }

  return { [Events.videoEnded]: (socket, [payload]) => ended(socket, payload) };
}
