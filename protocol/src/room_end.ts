// Written with Zod's newer engine, like the schemas of what apps send.
import { z } from 'zod/v4';

// Why the server ends a member's connection to a room. The server sends "room:end" just before its
// DISCONNECT; an app that misses it (the two can part on their way through a shared adapter) still
// ends the room on the DISCONNECT alone.

/** The room was deleted; its members were removed from it; the connection was cut for flooding. */
export const ROOM_END_REASONS = ['deleted', 'removed', 'flooding'] as const;
export type RoomEndReason = (typeof ROOM_END_REASONS)[number];

export interface RoomEndJson {
  /** A reason this app does not know (from a newer server) reads as "removed". */
  reason: RoomEndReason;
  /** What to tell the person, in Portuguese; the app has its own text when it is missing. */
  message?: string;
}

/** What the app says when the server ended the room without a message of its own. */
export const ROOM_ENDED_TEXT = 'Esta sala foi encerrada.';

export const roomEnd = z.object({
  reason: z.enum(ROOM_END_REASONS).catch('removed'),
  message: z.string().max(500).optional().catch(undefined),
});
