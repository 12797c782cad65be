/** A room's shared playback as the server stamps it: where the video was at `atServerMs`. */
export interface PlaybackStateJson {
  playing: boolean;
  positionMs: number;
  /** The server-clock moment (ms since the Unix epoch) at which `positionMs` held. */
  atServerMs: number;
  /**
   * The user id of the member whose own play, pause or seek made this state, stamped by the server
   * from the connection it came on. Absent from states nobody sent (a join's, a reset).
   */
  by?: string;
}

/**
 * Why a member's player is not following the room's content for now: an ad plays in it, or it waits
 * for data. None (null) while they are watching.
 */
export type MemberStatus = 'ad' | 'buffering';
export const MEMBER_STATUSES = ['ad', 'buffering'] as const satisfies readonly MemberStatus[];

/** A person as the other members of a room see them. */
export interface MemberJson {
  id: string;
  name: string;
  picture: string | null;
  /** Carried by join answers for the other members; absent while the member is watching. */
  status?: MemberStatus | null;
}

/** A member's new status, stamped by the server with who it is. */
export interface MemberStatusJson {
  userId: string;
  status: MemberStatus | null;
}

/** A chat message as the server relays it, stamped with the sender. */
export interface ChatMessageJson {
  name: string;
  text: string;
  userId: string;
  /** Server clock, ms since the epoch. */
  at: number;
  /** Unique within the room; the same in the relayed message and in the history that carries it. */
  id?: string;
  picture?: string | null;
}

/** The answer to a "chat" sent with an acknowledgement: once the message is stored. */
export type ChatReply = { ok: true } | { error: string };

/** The reactions a member can send, in the order the room shows them. */
export const REACTIONS = ['👍', '😂', '😮', '😢', '❤️', '🔥'] as const;
export type Reaction = (typeof REACTIONS)[number];

/** A reaction as the server relays it to the whole room, stamped with the sender. */
export interface ReactionJson {
  userId: string;
  name: string;
  emoji: Reaction;
}

/** One connection in the room's voice call, as the room's members see it. */
export interface CallMemberJson {
  socketId: string;
  userId: string;
  muted: boolean;
  speaking: boolean;
}

export interface SessionDescriptionJson {
  sdp: string;
  type: string;
}

export interface IceCandidateJson {
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
}

/** Who sent a relayed signalling message. */
export interface SignalSender {
  from: { socketId: string };
}
