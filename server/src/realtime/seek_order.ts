import type { PlaybackState } from '../storage/types';

/** What a member's state says beyond the state itself (see the "state" payload). */
export interface StateClaim {
  action?: 'play' | 'pause' | 'seek';
  /** The `atServerMs` of the room's state the sender's page was on when the member acted. */
  basisMs?: number;
}

/**
 * How long after a seek a play or pause is checked against it. Concurrent actions cross within a
 * round trip and the player's 200 ms push delay; a sender still on a state from before the seek after
 * this long has been cut off, and its state is taken as it comes.
 */
export const SEEK_GUARD_MS = 10_000;
/** States remembered per room after its last seek; a room this busy has long moved on from that seek. */
const SEEN_LIMIT = 64;

interface RoomRecord {
  /** The last state published. */
  last: PlaybackState;
  /** performance.now() when the last seek was published, or null. */
  seekAt: number | null;
  /** `atServerMs` of the last seek's state and of every state published after it. */
  seen: Set<number>;
}

/**
 * Orders members' states that cross each other: a play or pause sent from a page that had not yet got
 * the room's last seek carries a position from before that seek. It keeps its play or pause, on the
 * seek's timeline, instead of undoing the seek. Everything else is taken as it comes, the last to
 * arrive winning, so that every member ends in the same state at the same position.
 *
 * Kept per process: in a room whose members are spread over several processes, a seek published by
 * another process is not known here, and states are taken as they come.
 */
export class SeekOrder {
  private readonly rooms = new Map<string, RoomRecord>();

  constructor(private readonly monotonicNow: () => number = () => performance.now()) {}

  /** The state the room takes from a member's `state` with its `claim`. Call `published` with it. */
  settle(code: string, state: PlaybackState, claim: StateClaim): PlaybackState {
    const room = this.rooms.get(code);
    if (
      !room ||
      room.seekAt === null ||
      this.monotonicNow() - room.seekAt > SEEK_GUARD_MS ||
      (claim.action !== 'play' && claim.action !== 'pause') ||
      claim.basisMs === undefined ||
      room.seen.has(claim.basisMs)
    ) {
      return state;
    }
    const { last } = room;
    const elapsed = last.playing ? Math.max(0, state.atServerMs - last.atServerMs) : 0;
    return { playing: state.playing, positionMs: last.positionMs + elapsed, atServerMs: state.atServerMs };
  }

  /** Notes a state the room was told of. */
  published(code: string, state: PlaybackState, action: StateClaim['action']): void {
    let room = this.rooms.get(code);
    if (!room) {
      room = { last: state, seekAt: null, seen: new Set() };
      this.rooms.set(code, room);
    }
    room.last = state;
    if (action === 'seek') {
      room.seekAt = this.monotonicNow();
      room.seen = new Set();
    }
    if (room.seekAt === null) return;
    room.seen.add(state.atServerMs);
    if (room.seen.size > SEEN_LIMIT) room.seekAt = null;
  }

  /** The room's states no longer follow from what was published (new content, a reset, gone). */
  forget(code: string): void {
    this.rooms.delete(code);
  }
}
