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
import type { joinAnswer, serverEvents } from './records';

/** The answer to "join": the room as it is now, or an error message the app does not show. */
export type JoinReply = z.infer<typeof joinAnswer> | { error: string };

/** Events an app sends. Every one carries at most one JSON argument; only "join" asks for an answer. */
export interface ClientToServerEvents {
  join: (payload: JoinPayload, ack: (reply: JoinReply) => void) => void;
  state: (payload: StatePayload) => void;
  chat: (payload: ChatPayload) => void;
  ping: (payload: PingPayload) => void;
  /** Sent on a change of the app's own status; old apps never send it. */
  'member:status': (payload: MemberStatusPayload) => void;
  'voice:join': () => void;
  'voice:leave': () => void;
  'webrtc:offer': (payload: OfferPayload) => void;
  'webrtc:answer': (payload: AnswerPayload) => void;
  'webrtc:ice': (payload: IcePayload) => void;
}

/** Events the server sends, with exactly one JSON argument each (their schemas: `serverEvents`). */
export type ServerToClientEvents = {
  [E in keyof typeof serverEvents]: (payload: z.input<(typeof serverEvents)[E]>) => void;
};

/** Events between server processes (none: the Redis adapter only relays broadcasts). */
export type InterServerEvents = Record<never, never>;
