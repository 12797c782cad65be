import type { PlaybackState, RoomRepository, SavedState } from '../storage/types';

interface Pending {
  state: PlaybackState;
  waiters: { resolve: () => void; reject: (error: unknown) => void }[];
}

/** How long states that could not be stored wait before they are tried again. */
export const UNSAVED_RETRY_MS = 1000;

/**
 * Writes rooms' playback states in batches: every state handed in during one turn of the event loop goes
 * out in one write (one transaction), and a room's newer state replaces its older one still waiting. A
 * `save` resolves once its state is stored, so that what a room is told has been kept: a crash of the
 * process loses only states that were never announced.
 *
 * While the database cannot be reached, the hub still announces states (the room's members keep
 * watching together) and hands them back with `keepUnsaved`: the last of each room is written once the
 * database answers again, tried every UNSAVED_RETRY_MS, and stands in for the stored one until then.
 * Those are the states a crash during an outage loses.
 */
export class StateWriter {
  private pending = new Map<string, Pending>();
  private flushing: Promise<void> = Promise.resolve();
  private scheduled = false;
  private readonly unsaved = new Map<string, PlaybackState>();
  private retryTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly rooms: RoomRepository,
    private readonly retryMs = UNSAVED_RETRY_MS,
  ) {}

  /** The room's last state announced and not yet stored, if any. */
  unsavedState(code: string): PlaybackState | undefined {
    return this.unsaved.get(code);
  }

  /** Keeps a state that was announced but could not be stored, to write it later. */
  keepUnsaved(code: string, state: PlaybackState): void {
    this.unsaved.set(code, state);
    if (this.retryTimer) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      for (const [code, state] of this.unsaved) {
        void this.save(code, state).catch(() => {
          // Still down: try again, with what the room has now (unless it no longer matters).
          const latest = this.unsaved.get(code);
          if (latest) this.keepUnsaved(code, latest);
        });
      }
    }, this.retryMs);
    this.retryTimer.unref();
  }

  /** The room's unsaved state no longer matters (its content was replaced, or it is gone). */
  forget(code: string): void {
    this.unsaved.delete(code);
  }

  /** Stops trying the unsaved states again (they are lost). */
  close(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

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
      for (const [code, entry] of batch) {
        // An unsaved state of the room is this one, or older: writes go out one at a time, in order.
        this.unsaved.delete(code);
        for (const waiter of entry.waiters) waiter.resolve();
      }
    } catch (error) {
      for (const entry of batch.values()) for (const waiter of entry.waiters) waiter.reject(error);
    }
  }
}
