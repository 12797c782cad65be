/** A room's shared playback as the server stamps it: where the video was at `atServerMs`. */
export interface PlaybackStateJson {
  playing: boolean;
  positionMs: number;
  /** The server-clock moment (ms since the Unix epoch) at which `positionMs` held. */
  atServerMs: number;
}

/** A person as the other members of a room see them. */
export interface MemberJson {
  id: string;
  name: string;
  picture: string | null;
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
