import type { MemberStatus } from '@mirelo/protocol';

import type { PlaybackSnapshot, RoomRecord } from '../src/player/provider_rules';
import type { ReportedStateDetails, RoomClock, RoomSync } from '../src/player/page_bridge';

/** The room as the player sees it; `change` applies a change and notifies like the sync client. */
export class FakeRoomSync implements RoomSync {
  state: PlaybackSnapshot = { playing: false, positionMs: 0, atServerMs: 0 };
  clock: RoomClock | null = null;
  broadcasts: Array<[boolean, number]> = [];
  /** What went with each broadcast to order it. */
  details: Array<ReportedStateDetails | undefined> = [];
  statuses: Array<MemberStatus | null> = [];
  /** The moment each broadcast says its page event happened. */
  eventMoments: Array<number | undefined> = [];
  private listeners = new Set<() => void>();

  constructor(public room: RoomRecord | null) {}

  subscribe(listener: () => void) {
    const entry = () => listener();
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }
  broadcastState(playing: boolean, positionMs: number, eventAtMs?: number, details?: ReportedStateDetails) {
    this.broadcasts.push([playing, positionMs]);
    this.eventMoments.push(eventAtMs);
    this.details.push(details);
  }
  reportStatus(status: MemberStatus | null) {
    this.statuses.push(status);
  }
  get listenerCount() {
    return this.listeners.size;
  }
  /** A new room record or playback state (or neither: a member came, a chat message), then one notification. */
  change(update: { room?: RoomRecord; state?: PlaybackSnapshot } = {}) {
    if (update.room) this.room = update.room;
    if (update.state) this.state = update.state;
    for (const listener of [...this.listeners]) listener();
  }
}
