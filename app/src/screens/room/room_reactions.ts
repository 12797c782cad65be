import { parseOrNull, reactionReading, REACTIONS, type Reaction } from '@mirelo/protocol';

import { Store } from '../../store';
import type { SocialSocket } from '../../sync/sync_client';

export { REACTIONS, type Reaction };

/** How long a reaction floats over the player. */
export const REACTION_MS = 2000;
/** As the server counts them per person: five at once, then one a second. */
export const REACTION_BURST = 5;
export const REACTIONS_PER_SECOND = 1;
/** At most this many float at once; the oldest makes way. */
const MOST_SHOWN = 12;

export interface FloatingReaction {
  readonly id: number;
  readonly emoji: Reaction;
  readonly name: string;
}

export interface RoomReactionsSnapshot {
  readonly shown: readonly FloatingReaction[];
}

/**
 * The room's reactions: what the server relays floats for REACTION_MS (the sender's own too, when it
 * comes back), and `send` keeps to the server's limit so that a fast thumb is not counted as a flood.
 */
export class RoomReactions extends Store<RoomReactionsSnapshot> {
  private nextId = 1;
  private tokens = REACTION_BURST;
  private countedAt = Date.now();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly stop: () => void;

  constructor(private readonly socket: SocialSocket) {
    super({ shown: [] });
    this.stop = socket.on('reaction', (payload) => {
      const received = parseOrNull(reactionReading, payload);
      if (received) this.float(received.emoji, received.name ?? '');
    });
  }

  /** Sends a reaction; false, and nothing sent, while over the limit. */
  send(emoji: Reaction): boolean {
    const now = Date.now();
    this.tokens = Math.min(
      REACTION_BURST,
      this.tokens + ((now - this.countedAt) / 1000) * REACTIONS_PER_SECOND,
    );
    this.countedAt = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    this.socket.emit('reaction', { emoji });
    return true;
  }

  dispose(): void {
    this.stop();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.end();
  }

  private float(emoji: Reaction, name: string): void {
    if (this.isEnded) return;
    const id = this.nextId++;
    this.publish({ shown: [...this.getSnapshot().shown.slice(-(MOST_SHOWN - 1)), { id, emoji, name }] });
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.publish({ shown: this.getSnapshot().shown.filter((shown) => shown.id !== id) });
    }, REACTION_MS);
    this.timers.add(timer);
  }
}
