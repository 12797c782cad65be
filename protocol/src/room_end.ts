import { z } from 'zod/v4';

// Why the server ends a member's connection to a room. The server sends "room:end" just before its
// DISCONNECT; an app that misses it (the two can part on their way through a shared adapter) still
// ends the room on the DISCONNECT alone.

/** The room was deleted; its members were removed from it; the connection was cut for flooding. */
export const ROOM_END_REASONS = ['deleted', 'removed', 'flooding'] as const;

/** What the app says when the server ended the room without a message of its own. */
export const ROOM_ENDED_TEXT = 'Esta sala foi encerrada.';

/** "room:end" as the server writes it. */
export const roomEndJson = z.object({
  reason: z.enum(ROOM_END_REASONS),
  /** What to tell the person, in Portuguese. */
  message: z.string(),
});

/**
 * "room:end" as the app reads it: a reason it does not know (from a newer server) reads as "removed",
 * and the app has its own text when the message is missing.
 */
export const roomEnd = roomEndJson.extend({
  reason: roomEndJson.shape.reason.catch('removed'),
  message: roomEndJson.shape.message.max(500).optional().catch(undefined),
});

export type RoomEndReason = z.infer<typeof roomEndJson>['reason'];
export type RoomEndJson = z.infer<typeof roomEndJson>;
