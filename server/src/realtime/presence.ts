import type { MemberJson as Member, MemberStatus } from '@mirelo/protocol';

interface Entry {
  member: Member;
  /** A person has one socket in a room, rarely a few: its id, or a list of them when there are more. */
  sockets: string | string[];
  /** What the member's player shows instead of the room's content, and from which of their sockets. */
  status: { value: MemberStatus; socketId: string } | null;
}

function holds(entry: Entry, socketId: string): boolean {
  return typeof entry.sockets === 'string' ? entry.sockets === socketId : entry.sockets.includes(socketId);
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
      if (!holds(entry, socketId)) {
        entry.sockets =
          typeof entry.sockets === 'string' ? [entry.sockets, socketId] : [...entry.sockets, socketId];
      }
      return false;
    }
    room.set(member.id, { member, sockets: socketId, status: null });
    return true;
  }

  /** True when that was the user's last socket in the room. */
  remove(code: string, userId: string, socketId: string): boolean {
    const room = this.rooms.get(code);
    const entry = room?.get(userId);
    if (!room || !entry || !holds(entry, socketId)) return false;
    if (typeof entry.sockets !== 'string') {
      const left = entry.sockets.filter((id) => id !== socketId);
      entry.sockets = left.length === 1 ? left[0] : left;
      return false;
    }
    room.delete(userId);
    if (room.size === 0) this.rooms.delete(code);
    return true;
  }

  /** The room's people in the order they came in, each with their status unless they are watching. */
  members(code: string): Member[] {
    return [...(this.rooms.get(code)?.values() ?? [])].map((entry) =>
      entry.status ? { ...entry.member, status: entry.status.value } : entry.member,
    );
  }

  /** Whether that socket of that person is in the room. */
  has(code: string, userId: string, socketId: string): boolean {
    const entry = this.rooms.get(code)?.get(userId);
    return entry ? holds(entry, socketId) : false;
  }

  /**
   * Sets a member's status, as reported by one of their sockets in the room; true when it changed.
   * The last report of any of their sockets wins.
   */
  setStatus(code: string, userId: string, socketId: string, status: MemberStatus | null): boolean {
    const entry = this.rooms.get(code)?.get(userId);
    if (!entry || !holds(entry, socketId)) return false;
    const before = entry.status?.value ?? null;
    entry.status = status === null ? null : { value: status, socketId };
    return before !== status;
  }

  /** Clears the member's status when that socket reported it (it is leaving); true when it did. */
  clearStatusOf(code: string, userId: string, socketId: string): boolean {
    const entry = this.rooms.get(code)?.get(userId);
    if (!entry || entry.status?.socketId !== socketId) return false;
    entry.status = null;
    return true;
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
  /** The room's people in the order they came in, each with their status unless they are watching. */
  members(code: string): Promise<Member[]>;
  /**
   * Sets the status that one of the person's sockets in the room reports (the last report of any of
   * their sockets wins); true when it changed.
   */
  setStatus(code: string, userId: string, socketId: string, status: MemberStatus | null): Promise<boolean>;
  /** Clears the person's status when that socket reported it (it is leaving); true when it did. */
  clearStatusOf(code: string, userId: string, socketId: string): Promise<boolean>;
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

  async setStatus(code: string, userId: string, socketId: string, status: MemberStatus | null) {
    return this.local.setStatus(code, userId, socketId, status);
  }

  async clearStatusOf(code: string, userId: string, socketId: string): Promise<boolean> {
    return this.local.clearStatusOf(code, userId, socketId);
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
