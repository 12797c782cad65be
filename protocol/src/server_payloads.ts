import { z } from 'zod';

import { MEMBER_STATUSES, REACTIONS } from './records';

// What the app accepts from the server. The app parses every event once, at its edge, with these: an
// event or reply that lacks a key it must have, or carries a wrong type, is dropped. Records keep the
// keys the app does not read (the app copies them as received), so the objects pass through.

/** Absent, null or a string: the optional text keys of member and chat records. */
const optionalText = z.string().nullable().optional();

/** A status this app does not know (from a newer server) counts as none. */
const memberStatusValue = z.enum(MEMBER_STATUSES).nullable().optional().catch(null);

/** Any JSON object (not an array, not null), kept whole. */
export const roomRecord = z.record(z.unknown());

export const memberRecord = z
  .object({
    id: z.union([z.string(), z.number()]),
    name: optionalText,
    email: optionalText,
    picture: optionalText,
    status: memberStatusValue,
  })
  .passthrough();

export const chatRecord = z.object({ name: optionalText, text: optionalText }).passthrough();

/** A user id that is not a text counts as absent. */
const byUser = z.string().optional().catch(undefined);

/** Numbers are truncated to whole milliseconds; `by` is kept only when it is a text. */
export const playbackStateJson = z
  .object({ playing: z.boolean(), positionMs: z.number(), atServerMs: z.number(), by: byUser })
  .transform(({ playing, positionMs, atServerMs, by }) => ({
    playing,
    positionMs: Math.trunc(positionMs),
    atServerMs: Math.trunc(atServerMs),
    ...(by !== undefined ? { by } : {}),
  }));

/** A history that is not a list of objects counts as absent (an older server sends none). */
export const joinAccepted = z.object({
  room: roomRecord,
  state: playbackStateJson,
  members: z.array(memberRecord),
  chat: z.array(chatRecord).optional().catch(undefined),
});

/** A join reply that refuses: any object whose "error" is present and not null. */
export function isRefusal(reply: unknown): boolean {
  if (reply === null || typeof reply !== 'object') return false;
  const error = (reply as { error?: unknown }).error;
  return error !== undefined && error !== null;
}

export const memberIn = z.object({ user: memberRecord });
export const memberOut = z.object({ userId: z.union([z.string(), z.number()]) });
export const roomUpdate = z.object({ room: roomRecord, by: byUser });
export const memberStatus = z.object({
  userId: z.union([z.string(), z.number()]),
  status: memberStatusValue.transform((status) => status ?? null),
});
export const pong = z.object({ t0: z.number(), t1: z.number() });

const sender = z.object({ socketId: z.string() });
const description = z
  .object({ sdp: z.string(), type: z.string() })
  .transform(({ sdp, type }) => ({ sdp, type }));
const candidate = z
  .object({ candidate: z.string(), sdpMid: z.unknown(), sdpMLineIndex: z.unknown() })
  .transform(({ candidate, sdpMid, sdpMLineIndex }) => ({
    candidate,
    sdpMid: typeof sdpMid === 'string' ? sdpMid : null,
    sdpMLineIndex: typeof sdpMLineIndex === 'number' ? Math.trunc(sdpMLineIndex) : null,
  }));

/** The list of call members already in; entries without a string "socketId" are skipped one by one. */
export const voicePeers = z.object({
  peers: z.array(z.unknown()).transform((peers) =>
    peers.flatMap((peer) => {
      const parsed = sender.safeParse(peer);
      return parsed.success ? [parsed.data.socketId] : [];
    }),
  ),
});
export const voiceLeft = sender;

export const reaction = z.object({ userId: z.string(), name: optionalText, emoji: z.enum(REACTIONS) });

export const callMember = z
  .object({ socketId: z.string(), userId: z.string(), muted: z.boolean(), speaking: z.boolean() })
  .transform(({ socketId, userId, muted, speaking }) => ({ socketId, userId, muted, speaking }));
export const callGone = sender;
/** Entries that are not call members are skipped one by one. */
export const callRoster = z.object({
  members: z.array(z.unknown()).transform((members) =>
    members.flatMap((member) => {
      const parsed = callMember.safeParse(member);
      return parsed.success ? [parsed.data] : [];
    }),
  ),
});
export const offerOrAnswer = z.object({ from: sender, sdp: description });
export const iceRelay = z.object({ from: sender, candidate });

export type RoomRecord = z.infer<typeof roomRecord>;
export type MemberRecord = z.infer<typeof memberRecord>;
export type ChatRecord = z.infer<typeof chatRecord>;
export type JoinAccepted = z.infer<typeof joinAccepted>;
export type MemberStatusRecord = z.infer<typeof memberStatus>;
export type ReactionRecord = z.infer<typeof reaction>;
export type CallMemberRecord = z.output<typeof callMember>;

/** Parses a payload, or gives null when it does not have the schema's shape. */
export function parseOrNull<S extends z.ZodTypeAny>(schema: S, value: unknown): z.output<S> | null {
  const parsed = schema.safeParse(value);
  return parsed.success ? parsed.data : null;
}
