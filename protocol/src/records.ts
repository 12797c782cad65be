/** A room's shared playback as the server stamps it: where the video was at `atServerMs`. */
export interface PlaybackStateJson {
  playing: boolean;
  positionMs: number;
  /** The server-clock moment (ms since the Unix epoch) at which `positionMs` held. */
  atServerMs: number;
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
  at: number;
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
