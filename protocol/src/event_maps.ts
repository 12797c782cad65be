import type { z } from 'zod/v4';

import type {
  AnswerPayload,
  ChatPayload,
  IcePayload,
  JoinPayload,
  MemberStatusPayload,
  OfferPayload,
  PingPayload,
  StatePayload,
} from './client_payloads';
import type { ChatReply, joinAnswer, serverEvents } from './records';
import type { CallStatusPayload, ReactionPayload } from './social';
import type { VideoEndedPayload } from './host';

/** The answer to "join": the room as it is now (with its kept chat), or an error message the app does not show. */
export type JoinReply = z.infer<typeof joinAnswer> | { error: string };

/** Events an app sends. Every one carries at most one JSON argument; only "join" asks for an answer. */
export interface ClientToServerEvents {
  join: (payload: JoinPayload, ack: (reply: JoinReply) => void) => void;
  state: (payload: StatePayload) => void;
  /** With an acknowledgement, answered once the message is stored; old apps send none. */
  chat: (payload: ChatPayload, ack?: (reply: ChatReply) => void) => void;
  ping: (payload: PingPayload) => void;
  /** Sent on a change of the app's own status; old apps never send it. */
  'member:status': (payload: MemberStatusPayload) => void;
  /** The sender's player reached the end of the room's video; old apps never send it. */
  'video:ended': (payload: VideoEndedPayload) => void;
  'voice:join': () => void;
  'voice:leave': () => void;
  reaction: (payload: ReactionPayload) => void;
  /** Sent by a call member's app on a change of its microphone; old apps never send it. */
  'call:status': (payload: CallStatusPayload) => void;
  'webrtc:offer': (payload: OfferPayload) => void;
  'webrtc:answer': (payload: AnswerPayload) => void;
  'webrtc:ice': (payload: IcePayload) => void;
}

/** Events the server sends, with exactly one JSON argument each (their schemas: `serverEvents`). */
export type ServerToClientEvents = {
  [E in keyof typeof serverEvents]: (payload: z.input<(typeof serverEvents)[E]>) => void;
};

/** Events between server processes, through the Redis adapter. */
export interface InterServerEvents {
  /** A room's owner turned "owner controls" on or off: each process checks states by it from now on. */
  'room:rules': (code: string, ownerControls: boolean) => void;
}
