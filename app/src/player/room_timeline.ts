// What the player hands the page beside the apply call so that the page can keep a playing video on
// the room's timeline by its speed, and the rule that keeps a pending push from undoing what the
// member has just done in the page.

/** Seconds as a JSON number; a value that is not finite becomes null, which the page ignores. */
function secondsJson(ms: number): string {
  const seconds = ms / 1000;
  return Number.isFinite(seconds) ? String(seconds) : 'null';
}

/**
 * The page's call that hands over the room's timeline: where the video should be (`positionMs`) at
 * `atMs`, a moment of the device's wall clock, which is the page's `Date.now()` as well. A page
 * without the call (an older script) ignores it.
 */
export function followCall(playing: boolean, positionMs: number, atMs: number): string {
  const at = Number.isFinite(atMs) ? String(Math.round(atMs)) : 'null';
  return (
    'window.__mireloFollow&&window.__mireloFollow(' +
    `{"playing":${playing},"position":${secondsJson(positionMs)},"at":${at}});`
  );
}

/**
 * Orders the room's states against the member's own actions in the page. A push waits 200 ms after
 * the room's last change; a play, pause or seek the member makes in that time is on its way to the
 * room, and the state the push would apply is older than it. Such a push is dropped: the room's
 * answer to the member's action comes next and is pushed in its turn.
 */
export class LocalActionOrder {
  private seen: unknown;
  private stateAt: number;
  private actionAt = Number.NEGATIVE_INFINITY;

  constructor(state: unknown, now: number) {
    this.seen = state;
    this.stateAt = now;
  }

  /** Notes the room's state as of a change notification; a new state object is a newer state. */
  noteState(state: unknown, now: number): void {
    if (state === this.seen) return;
    this.seen = state;
    this.stateAt = now;
  }

  /** Notes a play, pause or seek reported by the page. */
  noteLocalAction(now: number): void {
    this.actionAt = now;
  }

  /** Whether the room's current state is newer than the member's last action. */
  stateIsNewer(): boolean {
    return this.stateAt >= this.actionAt;
  }
}
