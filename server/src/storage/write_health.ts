import { StorageUnavailableError, StorageWriteError } from './errors';
import type {
  ChatRepository,
  KeptOutRepository,
  QueueRepository,
  RoomRepository,
  Storage,
  UserRepository,
} from './types';

/** How often a failing database is tried with a probe write, so that it recovers without a request. */
export const WRITE_PROBE_EVERY_MS = 2000;

export interface WriteHealthOptions {
  /** Whether an error of the backend is a fault of the database or its disk (full, I/O, read-only…). */
  isFault(error: unknown): boolean;
  /** A write that changes nothing but needs the database to take writes (and some room). */
  probe(): Promise<void>;
  /** Told once when writes start failing, and once when they work again. */
  onFailing(reason: string): void;
  onRecovered(): void;
  /** Told once when the database file is lost (see `lose`). */
  onLost(reason: string): void;
  probeEveryMs?: number;
}

/**
 * A storage that knows whether its database takes writes. A write that fails by a fault of the
 * database (disk full, I/O error, read-only, unreachable) answers StorageUnavailableError, so that the
 * callers keep what they could not store (the state writer) or answer 503 (REST), and `ping` fails
 * (`/readyz` 503) until a write works again: a later write, or the probe tried meanwhile. A lost file
 * (`lose`: deleted or replaced under the running process) refuses every write from then on: what is
 * written into an unlinked file is gone at the next start.
 */
export class WriteHealth {
  private failing: string | null = null;
  private lost: string | null = null;
  private probeTimer: NodeJS.Timeout | null = null;
  readonly storage: Storage;

  constructor(
    inner: Storage,
    private readonly options: WriteHealthOptions,
  ) {
    const write = this.guarded.bind(this);
    const read = this.read.bind(this);
    const users: UserRepository = {
      upsertGoogleUser: (profile) => write(() => inner.users.upsertGoogleUser(profile)),
      findById: (id) => read(() => inner.users.findById(id)),
    };
    const rooms: RoomRepository = {
      create: (room) => write(() => inner.rooms.create(room)),
      findByCode: (code) => read(() => inner.rooms.findByCode(code)),
      listVisibleTo: (userId, limit, occupied) =>
        read(() => inner.rooms.listVisibleTo(userId, limit, occupied)),
      countOwnedBy: (userId) => read(() => inner.rooms.countOwnedBy(userId)),
      deleteInactive: (before, keep) => write(() => inner.rooms.deleteInactive(before, keep)),
      updateSettings: (code, settings) => write(() => inner.rooms.updateSettings(code, settings)),
      replaceContent: (code, content, state) => write(() => inner.rooms.replaceContent(code, content, state)),
      saveState: (code, state) => write(() => inner.rooms.saveState(code, state)),
      saveStates: (states) => write(() => inner.rooms.saveStates(states)),
      touch: (code, now) => write(() => inner.rooms.touch(code, now)),
      touchMany: (codes, now) => write(() => inner.rooms.touchMany(codes, now)),
      delete: (code) => write(() => inner.rooms.delete(code)),
    };
    const keptOut: KeptOutRepository = {
      keepOut: (code, person, now) => write(() => inner.keptOut.keepOut(code, person, now)),
      allow: (code, userId) => write(() => inner.keptOut.allow(code, userId)),
      isKeptOut: (code, userId) => read(() => inner.keptOut.isKeptOut(code, userId)),
      list: (code) => read(() => inner.keptOut.list(code)),
    };
    const queue: QueueRepository = {
      list: (code) => read(() => inner.queue.list(code)),
      add: (code, item, max, now) => write(() => inner.queue.add(code, item, max, now)),
      remove: (code, id) => write(() => inner.queue.remove(code, id)),
      move: (code, id, to) => write(() => inner.queue.move(code, id, to)),
      advance: (code, version, state) => write(() => inner.queue.advance(code, version, state)),
    };
    const chat: ChatRepository = {
      append: (messages) => write(() => inner.chat.append(messages)),
      recent: (code) => read(() => inner.chat.recent(code)),
    };
    this.storage = {
      users,
      rooms,
      chat,
      keptOut,
      queue,
      ping: async () => {
        await inner.ping();
        if (this.lost) throw new StorageUnavailableError(new Error(this.lost));
        if (this.failing) await this.tryProbe();
        if (this.failing) throw new StorageUnavailableError(new Error(this.failing));
      },
      close: async () => {
        this.stopProbing();
        await inner.close();
      },
    };
  }

  /** Why writes are refused now, if they are. */
  get refusal(): string | null {
    return this.lost ?? this.failing;
  }

  /** The database file is no longer the one open: every write is refused from now on. */
  lose(reason: string): void {
    if (this.lost) return;
    this.lost = reason;
    this.stopProbing();
    this.options.onLost(reason);
  }

  private async guarded<T>(write: () => Promise<T>): Promise<T> {
    if (this.lost) throw new StorageWriteError(new Error(this.lost));
    try {
      const result = await write();
      this.recovered();
      return result;
    } catch (error) {
      const unavailable = error instanceof StorageUnavailableError;
      if (!unavailable && !this.options.isFault(error)) throw error;
      this.fail(error);
      throw new StorageWriteError(unavailable ? error.cause : error);
    }
  }

  private async read<T>(read: () => Promise<T>): Promise<T> {
    try {
      return await read();
    } catch (error) {
      throw this.options.isFault(error) ? new StorageUnavailableError(error) : error;
    }
  }

  private fail(error: unknown): void {
    if (this.failing) return;
    const cause = error instanceof StorageUnavailableError ? error.cause : error;
    this.failing = (cause as Error | undefined)?.message ?? String(cause);
    this.options.onFailing(this.failing);
    this.probeTimer = setInterval(
      () => void this.tryProbe(),
      this.options.probeEveryMs ?? WRITE_PROBE_EVERY_MS,
    );
    this.probeTimer.unref();
  }

  private recovered(): void {
    if (!this.failing) return;
    this.failing = null;
    this.stopProbing();
    this.options.onRecovered();
  }

  private async tryProbe(): Promise<void> {
    if (this.lost || !this.failing) return;
    try {
      await this.options.probe();
      this.recovered();
    } catch {
      // Still failing: the next probe, or the next write, tells.
    }
  }

  private stopProbing(): void {
    if (this.probeTimer) clearInterval(this.probeTimer);
    this.probeTimer = null;
  }
}
