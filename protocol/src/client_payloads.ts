// Zod's newer engine, which the same package ships beside the classic one: the server parses every
// event an app sends with these, and it does so several times faster.
import { z } from 'zod/v4';

import { iceCandidateJson, memberStatusValue, sessionDescriptionJson } from './records';

// What apps send to the server. The server drops anything else without effect; unknown keys are left
// out of what it relays.

/** About 115 days: more than any video, less than anything that could overflow later arithmetic. */
export const MAX_POSITION_MS = 10_000_000_000;
export const CHAT_MAX_CHARS = 1000;
const SDP_MAX_CHARS = 20_000;
const CANDIDATE_MAX_CHARS = 1_000;

/** Infinity and NaN are refused by any number schema of this engine. */
const millis = z.number();

export const joinPayload = z.object({ code: z.string().max(64) });

export const statePayload = z.object({
  playing: z.boolean(),
  positionMs: millis.min(0).max(MAX_POSITION_MS),
  atClientMs: millis.optional(),
  /**
   * The sender's claim of the server-clock moment at which `positionMs` held (its page event, moved
   * onto the server's clock). A claim that is not a number does not spoil the state: it counts as
   * absent, and the server bounds any claim before it believes it.
   */
  atServerMs: millis.optional().catch(undefined),
  /** What the member did; a state without it is taken as it is. */
  action: z.enum(['play', 'pause', 'seek']).optional().catch(undefined),
  /** The `atServerMs` of the room's state the sender's page was on when the member acted. */
  basisMs: millis.optional().catch(undefined),
  /** The sender's player made it itself (an applied state, a correction): the room does not follow it. */
  correction: z.boolean().optional().catch(undefined),
});

/** Up to four UTF-16 units per character: the server trims and cuts the text to CHAT_MAX_CHARS itself. */
export const chatPayload = z.object({ text: z.string().max(CHAT_MAX_CHARS * 4) });

export const pingPayload = z.object({ t0: millis });

/** The sender's own status; who it is comes from the connection, never from the payload. */
export const memberStatusPayload = z.object({ status: memberStatusValue.nullable() });

const socketId = z.string().min(1).max(64);

// The signalling records with the server's limits on what it relays.
const description = <T extends [string, ...string[]]>(types: T) =>
  sessionDescriptionJson.extend({ sdp: z.string().max(SDP_MAX_CHARS), type: z.enum(types) });

export const iceCandidate = iceCandidateJson.extend({
  candidate: z.string().max(CANDIDATE_MAX_CHARS),
  sdpMid: z.string().max(64).nullable().optional(),
  sdpMLineIndex: z.number().int().min(0).max(1024).nullable().optional(),
});

export const signalPayloads = {
  'webrtc:offer': z.object({ to: socketId, sdp: description(['offer']) }),
  'webrtc:answer': z.object({ to: socketId, sdp: description(['answer', 'pranswer']) }),
  'webrtc:ice': z.object({ to: socketId, candidate: iceCandidate }),
};

export type JoinPayload = z.infer<typeof joinPayload>;
export type StatePayload = z.infer<typeof statePayload>;
export type ChatPayload = z.infer<typeof chatPayload>;
export type PingPayload = z.infer<typeof pingPayload>;
export type MemberStatusPayload = z.infer<typeof memberStatusPayload>;
export type OfferPayload = z.infer<(typeof signalPayloads)['webrtc:offer']>;
export type AnswerPayload = z.infer<(typeof signalPayloads)['webrtc:answer']>;
export type IcePayload = z.infer<(typeof signalPayloads)['webrtc:ice']>;
