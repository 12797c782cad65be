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
import type {
  CallMemberJson,
  ChatMessageJson,
  ChatReply,
  IceCandidateJson,
  MemberJson,
  MemberStatusJson,
  PlaybackStateJson,
  ReactionJson,
  SessionDescriptionJson,
  SignalSender,
} from './records';
import type { RoomJson } from './rest';
import type { CallStatusPayload, ReactionPayload } from './social';

/**
 * The answer to "join": the room as it is now, with its kept chat oldest first (absent from older
 * servers), or an error message the app does not show.
 */
export type JoinReply =
  | { room: RoomJson; state: PlaybackStateJson; members: MemberJson[]; chat?: ChatMessageJson[] }
  | { error: string };

/** Events an app sends. Every one carries at most one JSON argument; only "join" asks for an answer. */
export interface ClientToServerEvents {
  join: (payload: JoinPayload, ack: (reply: JoinReply) => void) => void;
  state: (payload: StatePayload) => void;
  /** With an acknowledgement, answered once the message is stored; old apps send none. */
  chat: (payload: ChatPayload, ack?: (reply: ChatReply) => void) => void;
  ping: (payload: PingPayload) => void;
  /** Sent on a change of the app's own status; old apps never send it. */
  'member:status': (payload: MemberStatusPayload) => void;
  'voice:join': () => void;
  'voice:leave': () => void;
  reaction: (payload: ReactionPayload) => void;
  /** Sent by a call member's app on a change of its microphone; old apps never send it. */
  'call:status': (payload: CallStatusPayload) => void;
  'webrtc:offer': (payload: OfferPayload) => void;
  'webrtc:answer': (payload: AnswerPayload) => void;
  'webrtc:ice': (payload: IcePayload) => void;
}

/** Events the server sends, with exactly one JSON argument each. */
export interface ServerToClientEvents {
  state: (payload: PlaybackStateJson) => void;
  'member:in': (payload: { user: MemberJson }) => void;
  'member:out': (payload: { userId: string }) => void;
  /** `by`: the user who replaced the content, when it was a member's doing. */
  'room:update': (payload: { room: RoomJson; by?: string }) => void;
  'member:status': (payload: MemberStatusJson) => void;
  chat: (payload: ChatMessageJson) => void;
  pong: (payload: { t0: number; t1: number }) => void;
  'voice:peers': (payload: { peers: { socketId: string }[] }) => void;
  'voice:joined': (payload: { socketId: string }) => void;
  'voice:left': (payload: { socketId: string }) => void;
  reaction: (payload: ReactionJson) => void;
  /** To the whole room: a connection joined the call, or changed its microphone. */
  'call:member': (payload: CallMemberJson) => void;
  /** To the whole room: a connection left the call. */
  'call:gone': (payload: { socketId: string }) => void;
  /** To one member after its join, when the call has anyone in it: who is in it now. */
  'call:roster': (payload: { members: CallMemberJson[] }) => void;
  'webrtc:offer': (payload: SignalSender & { sdp: SessionDescriptionJson }) => void;
  'webrtc:answer': (payload: SignalSender & { sdp: SessionDescriptionJson }) => void;
  'webrtc:ice': (payload: SignalSender & { candidate: IceCandidateJson }) => void;
}

/** Events between server processes (none: the Redis adapter only relays broadcasts). */
export type InterServerEvents = Record<never, never>;
