import type { QueueItemJson } from '@mirelo/protocol';

import type { RoomRecord } from '../storage/types';

/** The owner's powers on the real-time side, as the routes use them. */
export interface HostControls {
  /** The room's queue as its members see it. */
  queueOf(code: string): Promise<QueueItemJson[]>;
  /** Tells the room's members its queue as stored now. */
  queueChanged(code: string): Promise<void>;
  /** The room's settings changed (already stored): every process and member hears of it. */
  settingsChanged(room: RoomRecord): void;
  /** Ends the person's connections to the room on every process, saying why. */
  remove(code: string, userId: string): Promise<void>;
  /** The queue's next item now; null when the queue is empty. */
  skip(code: string): Promise<RoomRecord | null>;
}

/** What the owner's routes need from the real-time side. */
export interface HostEvents {
  host: HostControls;
  memberCount(code: string): Promise<number>;
  /** Whether the person is in the room now (on any process). */
  isMember(code: string, userId: string): Promise<boolean>;
}
