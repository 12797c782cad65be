import type {
  ClientToServerEvents,
  InterServerEvents,
  MemberJson,
  ServerToClientEvents,
} from '@mirelo/protocol';
import type { Server, Socket } from 'socket.io';

/** What the server keeps on each socket; set by the server only, never from a payload. */
export interface SocketData {
  /** Who the socket is: the person's id, and how the others see them. */
  member: MemberJson;
  /** The room code the socket has joined; a socket is in one room at a time. */
  room: string | null;
  /** In that room's voice call. */
  inCall: boolean;
  /** The microphone as the app reports it; only while in the call (other sockets carry nothing). */
  call?: { muted: boolean; speaking: boolean };
  /**
   * Whom the caps count the socket against (see ConnectionCaps): absent until they do, null for its
   * connection alone, then the person's id as well.
   */
  countedAs?: string | null;
}

export type IoServer = Server<ClientToServerEvents, ServerToClientEvents, InterServerEvents, SocketData>;
export type AppSocket = Socket<ClientToServerEvents, ServerToClientEvents, InterServerEvents, SocketData>;
