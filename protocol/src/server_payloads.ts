import { z } from 'zod';

import { MEMBER_STATUSES } from './records';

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

/** Numbers are truncated to whole milliseconds. */
export const playbackStateJson = z
  .object({ playing: z.boolean(), positionMs: z.number(), atServerMs: z.number() })
  .transform(({ playing, positionMs, atServerMs }) => ({
    playing,
    positionMs: Math.trunc(positionMs),
    atServerMs: Math.trunc(atServerMs),
  }));

export const joinAccepted = z.object({
  room: roomRecord,
  state: playbackStateJson,
  members: z.array(memberRecord),
  isOwner: z.boolean().optional().catch(undefined),
  /** Read item by item with `queueFromWire`. */
  queue: z.unknown().optional(),
  you: z.string().optional().catch(undefined),
});

/** A join reply that refuses: any object whose "error" is present and not null. */
export function isRefusal(reply: unknown): boolean {
  if (reply === null || typeof reply !== 'object') return false;
  const error = (reply as { error?: unknown }).error;
  return error !== undefined && error !== null;
}

export const memberIn = z.object({ user: memberRecord });
export const memberOut = z.object({ userId: z.union([z.string(), z.number()]) });
export const roomUpdate = z.object({ room: roomRecord });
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
export const offerOrAnswer = z.object({ from: sender, sdp: description });
export const iceRelay = z.object({ from: sender, candidate });

export type RoomRecord = z.infer<typeof roomRecord>;
export type MemberRecord = z.infer<typeof memberRecord>;
export type ChatRecord = z.infer<typeof chatRecord>;
export type JoinAccepted = z.infer<typeof joinAccepted>;
export type MemberStatusRecord = z.infer<typeof memberStatus>;

/** Parses a payload, or gives null when it does not have the schema's shape. */
export function parseOrNull<S extends z.ZodTypeAny>(schema: S, value: unknown): z.output<S> | null {
  const parsed = schema.safeParse(value);
  return parsed.success ? parsed.data : null;
}
