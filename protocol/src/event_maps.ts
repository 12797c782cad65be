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
  ChatMessageJson,
  IceCandidateJson,
  MemberJson,
  MemberStatusJson,
  PlaybackStateJson,
  SessionDescriptionJson,
  SignalSender,
} from './records';
import type { QueueJson, RoomSettingsJson, StateRefusedJson, VideoEndedPayload } from './host';
import type { RoomJson } from './rest';
import type { RoomEndJson } from './room_end';

/** The answer to "join": the room as it is now, or an error message the app does not show. */
export type JoinReply =
  | {
      room: RoomJson;
      state: PlaybackStateJson;
      members: MemberJson[];
      /** Whether the joiner owns the room; old servers leave it out. */
      isOwner?: boolean;
      /** What the room plays next; old servers leave it out. */
      queue?: QueueJson['items'];
      /** The joiner's own id, as the members list gives it; old servers leave it out. */
      you?: string;
    }
  | { error: string };

/** Events an app sends. Every one carries at most one JSON argument; only "join" asks for an answer. */
export interface ClientToServerEvents {
  join: (payload: JoinPayload, ack: (reply: JoinReply) => void) => void;
  state: (payload: StatePayload) => void;
  chat: (payload: ChatPayload) => void;
  ping: (payload: PingPayload) => void;
  /** Sent on a change of the app's own status; old apps never send it. */
  'member:status': (payload: MemberStatusPayload) => void;
  /** The sender's player reached the end of the room's video; old apps never send it. */
  'video:ended': (payload: VideoEndedPayload) => void;
  'voice:join': () => void;
  'voice:leave': () => void;
  'webrtc:offer': (payload: OfferPayload) => void;
  'webrtc:answer': (payload: AnswerPayload) => void;
  'webrtc:ice': (payload: IcePayload) => void;
}

/** Events the server sends, with exactly one JSON argument each. */
export interface ServerToClientEvents {
  state: (payload: PlaybackStateJson) => void;
  'member:in': (payload: { user: MemberJson }) => void;
  'member:out': (payload: { userId: string }) => void;
  'room:update': (payload: { room: RoomJson }) => void;
  /** Sent right before the server ends the connection: why it does. */
  'room:end': (payload: RoomEndJson) => void;
  'member:status': (payload: MemberStatusJson) => void;
  /** To the sender only: their state was not relayed, and the room's state to go back to. */
  'state:refused': (payload: StateRefusedJson) => void;
  /** The owner changed the room's settings; its content and playback stay as they are. */
  'room:settings': (payload: RoomSettingsJson) => void;
  /** The room's queue after a change. */
  'queue:update': (payload: QueueJson) => void;
  chat: (payload: ChatMessageJson) => void;
  pong: (payload: { t0: number; t1: number }) => void;
  'voice:peers': (payload: { peers: { socketId: string }[] }) => void;
  'voice:joined': (payload: { socketId: string }) => void;
  'voice:left': (payload: { socketId: string }) => void;
  'webrtc:offer': (payload: SignalSender & { sdp: SessionDescriptionJson }) => void;
  'webrtc:answer': (payload: SignalSender & { sdp: SessionDescriptionJson }) => void;
  'webrtc:ice': (payload: SignalSender & { candidate: IceCandidateJson }) => void;
}

/** Events between server processes, through the Redis adapter. */
export interface InterServerEvents {
  /** A room's owner turned "owner controls" on or off: each process checks states by it from now on. */
  'room:rules': (code: string, ownerControls: boolean) => void;
}
