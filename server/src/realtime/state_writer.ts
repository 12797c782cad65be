import type { PlaybackState, RoomRepository, SavedState } from '../storage/types';

interface Pending {
  state: PlaybackState;
  waiters: { resolve: () => void; reject: (error: unknown) => void }[];
}

/**
 * Writes rooms' playback states in batches: every state handed in during one turn of the event loop goes
 * out in one write (one transaction), and a room's newer state replaces its older one still waiting. A
 * `save` resolves once its state is stored, so that what a room is told has been kept: a crash of the
 * process loses only states that were never announced.
 */
export class StateWriter {
  private pending = new Map<string, Pending>();
  private flushing: Promise<void> = Promise.resolve();
  private scheduled = false;

  constructor(private readonly rooms: RoomRepository) {}

  save(code: string, state: PlaybackState): Promise<void> {
    return new Promise((resolve, reject) => {
      const entry = this.pending.get(code);
      if (entry) {
        entry.state = state;
        entry.waiters.push({ resolve, reject });
      } else {
        this.pending.set(code, { state, waiters: [{ resolve, reject }] });
      }
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => {
          this.scheduled = false;
          // One write at a time, so that a room's states reach the database in the order they came.
          this.flushing = this.flushing.then(() => this.flush());
        });
      }
    });
  }

  /** Resolves once every state handed in so far is written. */
  async idle(): Promise<void> {
    while (this.scheduled || this.pending.size > 0) await new Promise((resolve) => setImmediate(resolve));
    await this.flushing;
  }

  private async flush(): Promise<void> {
    const batch = this.pending;
    this.pending = new Map();
    if (batch.size === 0) return;
    const states: SavedState[] = [...batch].map(([code, { state }]) => ({ code, state }));
    try {
      await this.rooms.saveStates(states);
      for (const entry of batch.values()) for (const waiter of entry.waiters) waiter.resolve();
    } catch (error) {
      for (const entry of batch.values()) for (const waiter of entry.waiters) waiter.reject(error);
    }
  }
}
