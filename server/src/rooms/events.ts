import type { RoomContent, RoomRecord } from '../storage/types';

/** What the REST side needs from the real-time side. */
export interface RoomEvents {
  /** People (not sockets) in the room now. */
  memberCount(code: string): Promise<number>;
  /** The rooms with people in them. */
  occupiedRooms(): Promise<string[]>;
  /**
   * Stores the room's new content with its playback reset, and tells its members (of `by`'s doing);
   * null for no room.
   */
  replaceContent(code: string, content: RoomContent, by?: string): Promise<RoomRecord | null>;
  /** Deletes the room and ends its members' connections; false when there was no room. */
  delete(code: string): Promise<boolean>;
}
