import { z } from 'zod/v4';

// The room as a social place: reactions, and who is in the voice call with their microphones. The
// records as the server writes them, what apps send (the server bounds it), and the app's lenient
// readings of what the server sends.

/** The reactions a member can send, in the order the room shows them. */
export const REACTIONS = ['👍', '😂', '😮', '😢', '❤️', '🔥'] as const;
export const reactionValue = z.enum(REACTIONS);

/** A reaction as the server relays it to the whole room, stamped with the sender. */
export const reactionJson = z.object({ userId: z.string(), name: z.string(), emoji: reactionValue });

/** One connection in the room's voice call, as the room's members see it. */
export const callMemberJson = z.object({
  socketId: z.string(),
  userId: z.string(),
  muted: z.boolean(),
  speaking: z.boolean(),
});

/** What the server sends of these, by event name (part of `serverEvents`). */
export const socialServerEvents = {
  reaction: reactionJson,
  /** To the whole room: a connection joined the call, or its microphone changed. */
  'call:member': callMemberJson,
  /** To the whole room: a connection left the call. */
  'call:gone': callMemberJson.pick({ socketId: true }),
  /** To one member right after its join, when anyone is in the call: who is in it now. */
  'call:roster': z.object({ members: z.array(callMemberJson) }),
};

// What apps send. Who sends it comes from the connection, never from the payload.

/** One of the six reactions; anything else is dropped. */
export const reactionPayload = z.object({ emoji: reactionValue });

/**
 * The sender's own microphone as its app sees it: switched off, and whether its level says the member
 * is speaking. Sent on a change only.
 */
export const callStatusPayload = callMemberJson.pick({ muted: true, speaking: true });

// What the app accepts from the server.

export const reactionReading = reactionJson.extend({ name: reactionJson.shape.name.nullish() });
export const callMemberReading = callMemberJson.transform(({ socketId, userId, muted, speaking }) => ({
  socketId,
  userId,
  muted,
  speaking,
}));
export const callGoneReading = socialServerEvents['call:gone'];
/** Entries that are not call members are skipped one by one. */
export const callRosterReading = z.object({
  members: z.array(z.unknown()).transform((members) =>
    members.flatMap((member) => {
      const parsed = callMemberReading.safeParse(member);
      return parsed.success ? [parsed.data] : [];
    }),
  ),
});

export type Reaction = z.infer<typeof reactionValue>;
export type ReactionJson = z.infer<typeof reactionJson>;
export type CallMemberJson = z.infer<typeof callMemberJson>;
export type ReactionPayload = z.infer<typeof reactionPayload>;
export type CallStatusPayload = z.infer<typeof callStatusPayload>;
export type ReactionRecord = z.infer<typeof reactionReading>;
export type CallMemberRecord = z.output<typeof callMemberReading>;
