import { StorageUnavailableError } from '../storage/errors';
import {
  CHAT_HISTORY_LIMIT,
  type ChatMessage,
  type ChatRepository,
  type RoomChatMessage,
} from '../storage/types';

/**
 * How long a relayed message may wait to be stored: every message of one stretch goes out in one write
 * (one commit), so that the writes cost the relay little. Those of this last stretch, and the write
 * under way, are what a crash of the process loses.
 */
export const CHAT_WRITE_DELAY_MS = 100;
/** How long messages that could not be stored wait before they are tried again. */
export const CHAT_RETRY_MS = 1000;

interface Entry extends RoomChatMessage {
  /** Told once the message is stored (true), or will not be (its room is gone, or the write failed). */
  done?: (stored: boolean) => void;
}

/**
 * Stores relayed chat messages in batches, after the room was told of them. Until a message is
 * stored, `unstored` stands in for it in what a join reads. While the database cannot be reached the
 * messages are kept, at most a room's history of each room, and tried again every CHAT_RETRY_MS.
 */
export class ChatWriter {
  private pending: Entry[] = [];
  private writing: Entry[] = [];
  private timer: NodeJS.Timeout | null = null;
  private flushing: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(
    private readonly chat: ChatRepository,
    private readonly failed: (error: unknown) => void,
    private readonly delayMs = CHAT_WRITE_DELAY_MS,
    private readonly retryMs = CHAT_RETRY_MS,
  ) {}

  handIn(code: string, message: ChatMessage, done?: (stored: boolean) => void): void {
    this.pending.push({ code, message, done });
    this.schedule(this.delayMs);
  }

  /** The room's messages relayed and not stored yet, oldest first. */
  unstored(code: string): ChatMessage[] {
    const of = (entries: Entry[]) => entries.filter((e) => e.code === code).map((e) => e.message);
    return [...of(this.writing), ...of(this.pending)];
  }

  /** The room's history for a join: what is stored, then what is not yet, newest CHAT_HISTORY_LIMIT. */
  async history(code: string): Promise<ChatMessage[]> {
    const stored = await this.chat.recent(code);
    // A message of the write under way may be in both.
    const ids = new Set(stored.map((m) => m.id));
    const merged = [...stored, ...this.unstored(code).filter((m) => !ids.has(m.id))];
    return merged.slice(-CHAT_HISTORY_LIMIT);
  }

  /** The room is gone: its messages waiting are not written (those under way find no room). */
  forget(code: string): void {
    const kept: Entry[] = [];
    for (const entry of this.pending) {
      if (entry.code === code) entry.done?.(false);
      else kept.push(entry);
    }
    this.pending = kept;
  }

  /** Resolves once every message handed in so far is written, or failed to be. */
  async idle(): Promise<void> {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
      this.startFlush();
    }
    await this.flushing;
  }

  close(): void {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(delayMs: number): void {
    if (this.timer || this.closed) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.startFlush();
    }, delayMs);
    this.timer.unref();
  }

  private startFlush(): void {
    // One write at a time, so that a room's messages reach the database in the order they came.
    this.flushing = this.flushing.then(() => this.flush());
  }

  private async flush(): Promise<void> {
    const batch = this.pending;
    this.pending = [];
    if (batch.length === 0) return;
    this.writing = batch;
    try {
      await this.chat.append(batch.map(({ code, message }) => ({ code, message })));
      for (const entry of batch) entry.done?.(true);
    } catch (error) {
      if (!(error instanceof StorageUnavailableError)) {
        this.failed(error);
        for (const entry of batch) entry.done?.(false);
        return;
      }
      // Kept for later, before what came meanwhile; a room never keeps more than its history.
      this.pending = keepNewest([...batch, ...this.pending]);
      this.schedule(this.retryMs);
    } finally {
      this.writing = [];
    }
  }
}

/** The entries less each room's oldest beyond CHAT_HISTORY_LIMIT, in their order. */
function keepNewest(entries: Entry[]): Entry[] {
  const counts = new Map<string, number>();
  const kept: Entry[] = [];
  for (let i = entries.length - 1; i >= 0; i--) {
    const count = counts.get(entries[i].code) ?? 0;
    if (count >= CHAT_HISTORY_LIMIT) continue;
    counts.set(entries[i].code, count + 1);
    kept.push(entries[i]);
  }
  return kept.reverse();
}
