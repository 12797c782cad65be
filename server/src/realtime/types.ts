import type { Server, Socket } from 'socket.io';

import type { UserRecord } from '../storage/types';
import type { Member } from './presence';

/** What the server keeps on each socket; set by the server only, never from a payload. */
export interface SocketData {
  user: UserRecord;
  member: Member;
  /** The room code the socket has joined; a socket is in one room at a time. */
  room: string | null;
  /** In that room's voice call. */
  inCall: boolean;
}

// Event names and payloads are checked by the handlers at run time, so the maps stay open here.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type OpenEvents = Record<string, (...args: any[]) => void>;

export type IoServer = Server<OpenEvents, OpenEvents, OpenEvents, SocketData>;
export type AppSocket = Socket<OpenEvents, OpenEvents, OpenEvents, SocketData>;
