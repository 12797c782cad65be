import { z } from 'zod/v4';

import { roomJson } from './rest';
import { socialServerEvents } from './social';
import { queueJson, roomSettingsJson, stateRefusedJson } from './host';
import { roomEndJson } from './room_end';

// The records of the socket protocol as the server writes them, one schema each. What the server
// accepts from apps is built from these with its limits (client_payloads), and what the app accepts
// from the server is these read leniently (server_payloads).

/**
 * Why a member's player is not following the room's content for now: an ad plays in it, or it waits
 * for data. None (null) while they are watching.
 */
export const MEMBER_STATUSES = ['ad', 'buffering'] as const;
export const memberStatusValue = z.enum(MEMBER_STATUSES);

/** A room's shared playback as the server stamps it: where the video was at `atServerMs`. */
export const playbackStateJson = z.object({
  playing: z.boolean(),
  positionMs: z.number(),
  /** The server-clock moment (ms since the Unix epoch) at which `positionMs` held. */
  atServerMs: z.number(),
  /**
   * The user id of the member whose own play, pause or seek made this state, stamped by the server
   * from the connection it came on. Absent from states nobody sent (a join's, a reset).
   */
  by: z.string().optional(),
});

/** A person as the other members of a room see them. */
export const memberJson = z.object({
  id: z.string(),
  name: z.string(),
  /** Never sent by this server; apps show it when "name" is missing. */
  email: z.string().optional(),
  picture: z.string().nullable(),
  /** Carried by join answers for the other members; absent while the member is watching. */
  status: memberStatusValue.nullable().optional(),
});

/** A member's new status, stamped by the server with who it is. */
export const memberStatusJson = z.object({
  userId: memberJson.shape.id,
  status: memberStatusValue.nullable(),
});

/** A chat message as the server relays it, stamped with the sender. */
export const chatMessageJson = z.object({
  name: z.string(),
  text: z.string(),
  userId: memberJson.shape.id,
  /** Server clock, ms since the epoch. */
  at: z.number(),
  /** Unique within the room; the same in the relayed message and in the history that carries it. */
  id: z.string().optional(),
  picture: z.string().nullable().optional(),
});

/** The answer to a "chat" sent with an acknowledgement: once the message is stored. */
export const chatReply = z.union([z.object({ ok: z.literal(true) }), z.object({ error: z.string() })]);

export const sessionDescriptionJson = z.object({ sdp: z.string(), type: z.string() });

export const iceCandidateJson = z.object({
  candidate: z.string(),
  sdpMid: z.string().nullable().optional(),
  sdpMLineIndex: z.number().int().nullable().optional(),
});

/** A call member, named by its connection. */
export const callPeer = z.object({ socketId: z.string() });

/** Who sent a relayed signalling message. */
export const signalSender = z.object({ from: callPeer });

/** What the server sends on each event, by event name. */
export const serverEvents = {
  state: playbackStateJson,
  'member:in': z.object({ user: memberJson }),
  'member:out': z.object({ userId: memberJson.shape.id }),
  /** `by`: the user who replaced the content, when it was a member's doing. */
  'room:update': z.object({ room: roomJson, by: z.string().optional() }),
  /** Sent right before the server ends the connection: why it does. */
  'room:end': roomEndJson,
  'member:status': memberStatusJson,
  /** To the sender only: their state was not relayed, and the room's state to go back to. */
  'state:refused': stateRefusedJson,
  /** The owner changed the room's settings; its content and playback stay as they are. */
  'room:settings': roomSettingsJson,
  /** The room's queue after a change. */
  'queue:update': queueJson,
  chat: chatMessageJson,
  pong: z.object({ t0: z.number(), t1: z.number() }),
  'voice:peers': z.object({ peers: z.array(callPeer) }),
  'voice:joined': callPeer,
  'voice:left': callPeer,
  'webrtc:offer': signalSender.extend({ sdp: sessionDescriptionJson }),
  'webrtc:answer': signalSender.extend({ sdp: sessionDescriptionJson }),
  'webrtc:ice': signalSender.extend({ candidate: iceCandidateJson }),
  ...socialServerEvents,
};

/**
 * The answer to "join" that lets the member in: the room as it is now, with its kept chat oldest first
 * (absent from older servers).
 */
export const joinAnswer = z.object({
  room: roomJson,
  state: playbackStateJson,
  members: z.array(memberJson),
  chat: z.array(chatMessageJson).optional(),
  /** Whether the joiner owns the room; old servers leave it out. */
  isOwner: z.boolean().optional(),
  /** What the room plays next; old servers leave it out. */
  queue: queueJson.shape.items.optional(),
  /** The joiner's own id, as the members list gives it; old servers leave it out. */
  you: z.string().optional(),
});

export type MemberStatus = z.infer<typeof memberStatusValue>;
export type PlaybackStateJson = z.infer<typeof playbackStateJson>;
export type MemberJson = z.infer<typeof memberJson>;
export type MemberStatusJson = z.infer<typeof memberStatusJson>;
export type ChatMessageJson = z.infer<typeof chatMessageJson>;
export type ChatReply = z.infer<typeof chatReply>;
export type SessionDescriptionJson = z.infer<typeof sessionDescriptionJson>;
export type IceCandidateJson = z.infer<typeof iceCandidateJson>;
export type SignalSender = z.infer<typeof signalSender>;
