import { z } from 'zod/v4';

import { PROVIDERS, roomRequest } from './rest';

// The owner's powers over a room (who controls the playback, who is kept out, whether the lobby shows
// it) and the room's queue of what to watch next. Everything here is new to the protocol and optional
// on the records it adds to: an app that never sends these sees the room as before.

/** The most items a room's queue holds. */
export const QUEUE_MAX_ITEMS = 50;

/** What a member reads when the server refuses their play, pause or seek. */
export const OWNER_CONTROLS_TEXT = 'Só o dono controla a reprodução';
/** What a member reads when the owner removed them. */
export const REMOVED_TEXT = 'Você foi removido da sala.';

// Records, as the server writes them.

/** One item of a room's queue, in the room's order, with who added it. */
export const queueItemJson = z.object({
  id: z.string(),
  name: z.string().nullable(),
  provider: z.enum(PROVIDERS),
  content_id: z.string(),
  content_meta: z.record(z.string(), z.unknown()),
  added_by: z.object({ id: z.string(), name: z.string() }),
});

export const queueJson = z.object({ items: z.array(queueItemJson) });

/** The owner's settings of a room, as its members hear of a change. */
export const roomSettingsJson = z.object({ owner_controls: z.boolean(), is_private: z.boolean() });

/** The room's playback, as in "state" (written here again: the socket records are built from this file). */
const playbackStateJson = z.object({ playing: z.boolean(), positionMs: z.number(), atServerMs: z.number() });

/** Why the server did not relay a member's state, and the room's state to put their player back on. */
export const stateRefusedJson = z.object({
  /** "owner-controls": only the owner plays, pauses and seeks in this room. */
  reason: z.literal('owner-controls'),
  message: z.string(),
  state: playbackStateJson,
});

/** A person the owner keeps out of the room. */
export const keptOutJson = z.object({ id: z.string(), name: z.string(), picture: z.string().nullable() });

// REST bodies and parameters.

/** A key left out stays as it is. */
export const roomSettingsRequest = z.object({
  owner_controls: z.boolean().optional(),
  is_private: z.boolean().optional(),
});

/** What to add to the queue: a room's content, less its privacy (the room keeps its own). */
export const queueAddRequest = roomRequest.omit({ is_private: true });

/** Moves an item to a place of the queue (0 is the next one). */
export const queueMoveRequest = z.object({
  to: z
    .number()
    .int()
    .min(0)
    .max(QUEUE_MAX_ITEMS - 1),
});

export const queueItemParams = z.object({ code: z.string(), id: z.string() });

export const removeMemberRequest = z.object({ user_id: z.string().min(1).max(64) });

export const keptOutParams = z.object({ code: z.string(), userId: z.string() });

// What apps send on the socket.

/**
 * The playing video reached its end in the sender's player. `version` is the room's `content_version`
 * that the player was showing: the room moves on once for it, however many members report it.
 */
export const videoEndedPayload = z.object({ version: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER) });

// The app's readings of what the server sends.

/** A refusal with a state to go back to; a message this app cannot read is left to its own text. */
export const stateRefused = z.object({
  reason: z.string(),
  message: z.string().max(500).optional().catch(undefined),
  state: playbackStateJson,
});

/** Settings this app cannot read count as off. */
export const roomSettings = z.object({
  owner_controls: z.boolean().catch(false),
  is_private: z.boolean().catch(false),
});

/** A queue as received: the items that have the shape of one, in order; anything else is no queue. */
export function queueFromWire(value: unknown): QueueItemJson[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((item) => {
    const parsed = queueItemJson.safeParse(item);
    return parsed.success ? [parsed.data] : [];
  });
}

/** A new queue, item by item (see `queueFromWire`). */
export const queueUpdate = z.object({ items: z.unknown().transform((items) => queueFromWire(items)) });

export type QueueItemJson = z.infer<typeof queueItemJson>;
export type QueueJson = z.infer<typeof queueJson>;
export type KeptOutJson = z.infer<typeof keptOutJson>;
export type RoomSettingsJson = z.infer<typeof roomSettingsJson>;
export type RoomSettingsRequest = z.infer<typeof roomSettingsRequest>;
export type QueueAddRequest = z.infer<typeof queueAddRequest>;
export type VideoEndedPayload = z.infer<typeof videoEndedPayload>;
export type StateRefusedJson = z.infer<typeof stateRefusedJson>;
