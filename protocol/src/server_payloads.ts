import { z } from 'zod/v4';

import { roomJson } from './rest';
import {
  callPeer,
  chatMessageJson,
  iceCandidateJson,
  memberJson,
  playbackStateJson,
  serverEvents,
  sessionDescriptionJson,
} from './records';

// What the app accepts from the server: the server's records (records.ts) read leniently. The app parses
// every event once, at its edge, with these: an event or reply that lacks a key it must have, or carries
// a wrong type, is dropped. Records keep the keys the app does not read (the app copies them as
// received), so the objects pass through.

/**
 * A value the app reads as text: strings as they are, numbers and booleans printed, objects and lists as
 * their JSON; null counts as absent.
 */
const textForm = z
  .unknown()
  .transform((value): string | undefined => {
    if (value === undefined || value === null) return undefined;
    if (typeof value === 'string') return value;
    if (typeof value === 'number' || typeof value === 'boolean') return String(value);
    return JSON.stringify(value);
  })
  .optional();

/** A room's content description, as the player reads it; anything but an object counts as empty. */
const contentMeta = roomJson.shape.content_meta
  .pipe(z.object({ title: textForm, name: textForm, tmdb_type: textForm }).passthrough())
  .optional()
  .catch({});

/**
 * A room: any JSON object (not an array, not null). The keys the app reads are read leniently: the
 * provider and the content id in their text form (a Netflix title may come as a number), a "name"
 * only when it is a text; every other key is kept as received.
 */
export const roomRecord = z
  .object({
    code: roomJson.shape.code.optional().catch(undefined),
    name: roomJson.shape.name.optional().catch(undefined),
    provider: textForm,
    content_id: textForm,
    content_meta: contentMeta,
  })
  .passthrough();

const member = memberJson.shape;

/** A member's id: this server stamps strings, and the app compares ids by JSON type and value. */
const memberId = member.id.or(z.number());

export const memberRecord = memberJson
  .extend({
    id: memberId,
    name: member.name.nullish(),
    email: member.email.nullable(),
    picture: member.picture.optional(),
    /** A status this app does not know (from a newer server) counts as none. */
    status: member.status.catch(null),
  })
  .passthrough();

export const chatRecord = chatMessageJson
  .pick({ name: true, text: true })
  .extend({ name: chatMessageJson.shape.name.nullish(), text: chatMessageJson.shape.text.nullish() })
  .passthrough();

/** A user id that is not a text counts as absent. */
const byUser = z.string().optional().catch(undefined);

/** Numbers are truncated to whole milliseconds; `by` is kept only when it is a text. */
export const playbackState = playbackStateJson
  .extend({ by: byUser })
  .transform(({ playing, positionMs, atServerMs, by }) => ({
    playing,
    positionMs: Math.trunc(positionMs),
    atServerMs: Math.trunc(atServerMs),
    ...(by !== undefined ? { by } : {}),
  }));

/** A history that is not a list of objects counts as absent (an older server sends none). */
export const joinAccepted = z.object({
  room: roomRecord,
  state: playbackState,
  members: z.array(memberRecord),
  chat: z.array(chatRecord).optional().catch(undefined),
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
export const memberOut = z.object({ userId: memberId });
export const roomUpdate = z.object({ room: roomRecord, by: byUser });
export const memberStatus = z.object({
  userId: memberId,
  status: memberRecord.shape.status.transform((status) => status ?? null),
});
export const pong = serverEvents.pong;

/** Anything but a string or a number is read as absent. */
const candidate = iceCandidateJson
  .extend({ sdpMid: z.unknown(), sdpMLineIndex: z.unknown() })
  .transform(({ candidate, sdpMid, sdpMLineIndex }) => ({
    candidate,
    sdpMid: typeof sdpMid === 'string' ? sdpMid : null,
    sdpMLineIndex: typeof sdpMLineIndex === 'number' ? Math.trunc(sdpMLineIndex) : null,
  }));

/** The list of call members already in; entries without a string "socketId" are skipped one by one. */
export const voicePeers = z.object({
  peers: z.array(z.unknown()).transform((peers) =>
    peers.flatMap((peer) => {
      const parsed = callPeer.safeParse(peer);
      return parsed.success ? [parsed.data.socketId] : [];
    }),
  ),
});
export const voiceLeft = callPeer;
export const offerOrAnswer = z.object({ from: callPeer, sdp: sessionDescriptionJson });
export const iceRelay = z.object({ from: callPeer, candidate });

export type RoomRecord = z.infer<typeof roomRecord>;
export type MemberRecord = z.infer<typeof memberRecord>;
export type ChatRecord = z.infer<typeof chatRecord>;
export type JoinAccepted = z.infer<typeof joinAccepted>;
export type MemberStatusRecord = z.infer<typeof memberStatus>;

/** Parses a payload, or gives null when it does not have the schema's shape. */
export function parseOrNull<S extends z.ZodType>(schema: S, value: unknown): z.output<S> | null {
  const parsed = schema.safeParse(value);
  return parsed.success ? parsed.data : null;
}
