import { Store } from '../../store';

/** How long a notice stays over the player. */
export const NOTICE_MS = 3000;
/** At most this many notices show at once; an older one makes way for a newer one. */
const MOST_SHOWN = 3;

export interface RoomNotice {
  readonly id: number;
  readonly text: string;
}

export interface RoomNoticesSnapshot {
  readonly notices: readonly RoomNotice[];
}

/**
 * Short notices shown over the player for a few seconds ("Ana pausou em 1:23", a refusal the server
 * gave): one store per room screen, so that what pushes a notice need not know how it is drawn.
 */
export class RoomNotices extends Store<RoomNoticesSnapshot> {
  private nextId = 1;
  private readonly timers = new Map<number, ReturnType<typeof setTimeout>>();

  constructor() {
    super(Object.freeze({ notices: Object.freeze([]) }));
  }

  /** Shows `text` for `durationMs`; returns the notice's id. */
  show(text: string, durationMs: number = NOTICE_MS): number {
    const id = this.nextId++;
    if (this.isEnded) return id;
    const kept = this.getSnapshot().notices.slice(-(MOST_SHOWN - 1));
    for (const dropped of this.getSnapshot().notices) {
      if (!kept.includes(dropped)) this.clearTimer(dropped.id);
    }
    this.timers.set(
      id,
      setTimeout(() => this.hide(id), durationMs),
    );
    this.publish(Object.freeze({ notices: Object.freeze([...kept, Object.freeze({ id, text })]) }));
    return id;
  }

  hide(id: number): void {
    this.clearTimer(id);
    const notices = this.getSnapshot().notices;
    if (!notices.some((notice) => notice.id === id)) return;
    this.publish(Object.freeze({ notices: Object.freeze(notices.filter((notice) => notice.id !== id)) }));
  }

  dispose(): void {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    this.end();
  }

  private clearTimer(id: number): void {
    const timer = this.timers.get(id);
    if (timer !== undefined) clearTimeout(timer);
    this.timers.delete(id);
  }
}
