import { StorageUnavailableError } from '../storage/errors';
import type { PlaybackState, RoomRepository, SavedState } from '../storage/types';

interface Pending {
  state: PlaybackState;
  waiters: { resolve: () => void; reject: (error: unknown) => void }[];
}

/** How long states that could not be stored wait before they are tried again. */
export const UNSAVED_RETRY_MS = 1000;

/**
 * How long a state that nobody waits for may wait to be stored (the room was told first, see
 * `StateWriter`'s `delayMs`): the states a crash of the process can lose are those of this last stretch.
 */
export const STATE_WRITE_DELAY_MS = 200;

/**
 * Writes rooms' playback states in batches: every state handed in within one stretch goes out in one
 * write (one transaction), and a room's newer state replaces its older one still waiting. A state
 * handed in (`handIn`: the room was told before its state is stored) may wait `delayMs`: most of each
 * room's states then never reach the disk, and a write costs one commit for all the rooms. One that
 * somebody waits for (`save`, `written`) goes at the next turn of the event loop, with everything
 * waiting. `latest` is what stands in for the stored state meanwhile. A `save` resolves once its state
 * is stored (or replaced, or forgotten).
 *
 * While the database cannot be reached, the hub still announces states (the room's members keep
 * watching together), and the writer keeps those it could not store (`keepUnsaved`): the last of each
 * room is written once the database answers again, tried every UNSAVED_RETRY_MS, and stands in for the
 * stored one until then. Those are the states a crash during an outage loses.
 */
export class StateWriter {
  private pending = new Map<string, Pending>();
  /** The batch being written (a write to Postgres takes a while): it still stands in until it is stored. */
  private writing = new Map<string, Pending>();
  private flushing: Promise<void> = Promise.resolve();
  private scheduled = false;
  private delayTimer: NodeJS.Timeout | null = null;
  private readonly unsaved = new Map<string, PlaybackState>();
  private retryTimer: NodeJS.Timeout | null = null;
  private readonly delayMs: number;
  private readonly retryMs: number;
  private readonly failed: (error: unknown) => void;

  /** `failed` hears of a write that failed otherwise than by an outage, when nobody waited for it. */
  constructor(
    private readonly rooms: RoomRepository,
    {
      delayMs = 0,
      retryMs = UNSAVED_RETRY_MS,
      failed = () => {},
    }: { delayMs?: number; retryMs?: number; failed?: (error: unknown) => void } = {},
  ) {
    this.delayMs = delayMs;
    this.retryMs = retryMs;
    this.failed = failed;
  }

  /** The room's newest state handed in and not stored yet (waiting, or kept through an outage), if any. */
  latest(code: string): PlaybackState | undefined {
    return this.pending.get(code)?.state ?? this.writing.get(code)?.state ?? this.unsaved.get(code);
  }

  /** Keeps a state that was announced but could not be stored, to write it later. */
  keepUnsaved(code: string, state: PlaybackState): void {
    // A newer state of the room waits to be written: it stands in, and is kept in turn if it fails.
    if (this.pending.has(code)) return;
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

  /** The room's states not stored yet no longer matter (its content was replaced, or it is gone). */
  forget(code: string): void {
    this.unsaved.delete(code);
    this.writing.delete(code);
    const entry = this.pending.get(code);
    if (!entry) return;
    this.pending.delete(code);
    for (const waiter of entry.waiters) waiter.resolve();
  }

  /** Stops trying the unsaved states again (they are lost). */
  close(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  /** Hands in a state that nobody waits for (see `save`). */
  handIn(code: string, state: PlaybackState): void {
    const entry = this.pending.get(code);
    if (entry) entry.state = state;
    else this.pending.set(code, { state, waiters: [] });
    this.schedule();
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
      this.schedule(true);
    });
  }

  /**
   * Resolves once the room's states handed in so far are written, or could not be (then they are kept,
   * see `keepUnsaved`); a state waiting for its stretch goes now.
   */
  written(code: string): Promise<void> {
    const entry = this.pending.get(code);
    // Otherwise the write under way, if it holds the room (no write makes `flushing` fail).
    if (!entry) return this.writing.has(code) ? this.flushing : Promise.resolve();
    return new Promise((resolve) => {
      const reject = (error: unknown) => {
        if (!(error instanceof StorageUnavailableError)) this.failed(error);
        resolve();
      };
      entry.waiters.push({ resolve, reject });
      this.schedule(true);
    });
  }

  /** Resolves once every state handed in so far is written; those waiting for their stretch go now. */
  async idle(): Promise<void> {
    if (this.delayTimer) {
      clearTimeout(this.delayTimer);
      this.startFlush();
    }
    while (this.scheduled || this.pending.size > 0) await new Promise((resolve) => setImmediate(resolve));
    await this.flushing;
  }

  /** A write of what waits, after the stretch, or at the next turn when somebody waits for it (`now`). */
  private schedule(now = false): void {
    if (this.scheduled && !(now && this.delayTimer)) return;
    if (this.delayTimer) clearTimeout(this.delayTimer);
    this.delayTimer = null;
    this.scheduled = true;
    if (this.delayMs === 0 || now) setImmediate(() => this.startFlush());
    else this.delayTimer = setTimeout(() => this.startFlush(), this.delayMs);
  }

  private startFlush(): void {
    this.scheduled = false;
    this.delayTimer = null;
    // One write at a time, so that a room's states reach the database in the order they came.
    this.flushing = this.flushing.then(() => this.flush());
  }

  private async flush(): Promise<void> {
    const batch = this.pending;
    this.pending = new Map();
    if (batch.size === 0) return;
    this.writing = batch;
    const states: SavedState[] = [...batch].map(([code, { state }]) => ({ code, state }));
    try {
      await this.rooms.saveStates(states);
      for (const [code, entry] of batch) {
        // An unsaved state of the room is this one, or older: writes go out one at a time, in order.
        this.unsaved.delete(code);
        for (const waiter of entry.waiters) waiter.resolve();
      }
    } catch (error) {
      const unavailable = error instanceof StorageUnavailableError;
      let unheard = false;
      for (const [code, entry] of batch) {
        if (unavailable) this.keepUnsaved(code, entry.state);
        unheard ||= entry.waiters.length === 0;
        for (const waiter of entry.waiters) waiter.reject(error);
      }
      if (unheard && !unavailable) this.failed(error);
    } finally {
      this.writing = new Map();
    }
  }
}
