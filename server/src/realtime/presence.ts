import type { MemberJson as Member } from '@mirelo/protocol';

interface Entry {
  member: Member;
  sockets: Set<string>;
}

/**
 * Who is in which room on this process, per person: one user with two sockets in a room (two devices,
 * or a reconnection that overlaps the old socket) counts once, enters with the first socket and
 * leaves with the last one.
 */
export class Presence {
  private readonly rooms = new Map<string, Map<string, Entry>>();

  /** True when this is the user's first socket in the room. */
  add(code: string, member: Member, socketId: string): boolean {
    let room = this.rooms.get(code);
    if (!room) this.rooms.set(code, (room = new Map()));
    const entry = room.get(member.id);
    if (entry) {
      entry.sockets.add(socketId);
      return false;
    }
    room.set(member.id, { member, sockets: new Set([socketId]) });
    return true;
  }

  /** True when that was the user's last socket in the room. */
  remove(code: string, userId: string, socketId: string): boolean {
    const room = this.rooms.get(code);
    const entry = room?.get(userId);
    if (!room || !entry || !entry.sockets.delete(socketId)) return false;
    if (entry.sockets.size > 0) return false;
    room.delete(userId);
    if (room.size === 0) this.rooms.delete(code);
    return true;
  }

  /** The room's people in the order they came in. */
  members(code: string): Member[] {
    return [...(this.rooms.get(code)?.values() ?? [])].map((entry) => entry.member);
  }

  count(code: string): number {
    return this.rooms.get(code)?.size ?? 0;
  }

  /** The rooms that have someone in them. */
  occupiedRooms(): string[] {
    return [...this.rooms.keys()];
  }
}

/** A socket that went with a process that stopped answering. */
export interface Departure {
  code: string;
  userId: string;
  socketId: string;
  /** It was its person's last socket in the room. */
  left: boolean;
}

/** Who is in which room, as every process sees it: on this process alone, or shared through Redis. */
export interface RoomPresence {
  /** True when this is the user's first socket in the room, on any process. */
  add(code: string, member: Member, socketId: string): Promise<boolean>;
  /** True when that was the user's last socket in the room, on any process. */
  remove(code: string, userId: string, socketId: string): Promise<boolean>;
  members(code: string): Promise<Member[]>;
  count(code: string): Promise<number>;
  /** The rooms that have someone in them on this process. */
  localRooms(): string[];
  /** The rooms that have someone in them, on any process. */
  occupiedRooms(): Promise<string[]>;
  close(): Promise<void>;
}

/** Presence of a single process. */
export class LocalPresence implements RoomPresence {
  private readonly local = new Presence();

  async add(code: string, member: Member, socketId: string): Promise<boolean> {
    return this.local.add(code, member, socketId);
  }

  async remove(code: string, userId: string, socketId: string): Promise<boolean> {
    return this.local.remove(code, userId, socketId);
  }

  async members(code: string): Promise<Member[]> {
    return this.local.members(code);
  }

  async count(code: string): Promise<number> {
    return this.local.count(code);
  }

  localRooms(): string[] {
    return this.local.occupiedRooms();
  }

  async occupiedRooms(): Promise<string[]> {
    return this.local.occupiedRooms();
  }

  async close(): Promise<void> {}
}
