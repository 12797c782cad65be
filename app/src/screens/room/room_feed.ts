import type { ChatRecord, MemberRecord } from '@mirelo/protocol';

import { Store } from '../../store';
import type { PlaybackState, RoomHappening, SyncClient } from '../../sync/sync_client';
import type { RoomNotices } from './room_notices';

/** Actions of one person this close together make one line (the last of them). */
export const BURST_MS = 2000;
/** A position this far from where the room was heading counts as a jump. */
const JUMP_MS = 1500;
/** Messages of one person this close together are drawn as one group. */
const GROUP_MS = 5 * 60_000;
/** Lines of who did what kept for the sheet. */
const MOST_LINES = 100;
/** Entries a group of the sheet holds at most (see RoomFeedSnapshot's `groups`). */
export const GROUP_ENTRIES = 20;

export interface MessageEntry {
  readonly kind: 'message';
  readonly key: string;
  readonly message: ChatRecord;
  /** Sent by this user (shown as "Você", set apart). */
  readonly own: boolean;
  /** The first of a run of one person's messages: the one that shows who sent them. */
  readonly first: boolean;
  /** HH:MM in the device's time zone; empty without a time. */
  readonly time: string;
}

export interface LineEntry {
  readonly kind: 'line';
  readonly key: string;
  readonly text: string;
}

export type FeedEntry = MessageEntry | LineEntry;

/** Consecutive entries, drawn together. */
export interface FeedGroup {
  readonly key: string;
  readonly entries: readonly FeedEntry[];
}

export interface RoomFeedSnapshot {
  /** Oldest first: the messages, with the lines of who did what where they happened. */
  readonly entries: readonly FeedEntry[];
  /**
   * The same entries in groups of up to GROUP_ENTRIES, by the order in which the feed first saw each:
   * a new entry joins the newest group or starts one, and a group none of whose entries changed is
   * the same object as before. So a new message changes the newest group alone (and the oldest, when
   * the history's cap drops a message), and the sheet draws again those, not every row.
   */
  readonly groups: readonly FeedGroup[];
  /** Messages of others that came while the sheet was closed. */
  readonly unread: number;
}

interface Line {
  key: string;
  text: string;
  actor: string;
  at: number;
  /** The message it came after (null: before any). */
  after: string | null;
  notice: number | null;
}

/** The media position as people read it: 1:23, 12:34, 1:02:03. */
export function formatPosition(positionMs: number): string {
  const total = Math.max(0, Math.floor(positionMs / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = String(total % 60).padStart(2, '0');
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, '0')}:${seconds}` : `${minutes}:${seconds}`;
}

/** A server time (ms since the epoch) as HH:MM on the device's clock and in its time zone. */
export function formatTime(at: unknown): string {
  if (typeof at !== 'number' || !Number.isFinite(at)) return '';
  const date = new Date(at);
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}

/** What a member's own play, pause or seek did, or null when the state moved nothing a person would. */
export function describeState(state: PlaybackState, previous: PlaybackState): string | null {
  const at = formatPosition(state.positionMs);
  if (state.playing !== previous.playing) return state.playing ? `deu play em ${at}` : `pausou em ${at}`;
  const heading = previous.playing
    ? previous.positionMs + (state.atServerMs - previous.atServerMs)
    : previous.positionMs;
  return Math.abs(state.positionMs - heading) > JUMP_MS ? `pulou para ${at}` : null;
}

const keyOf = (message: ChatRecord, index: number): string =>
  typeof message.id === 'string' ? message.id : `#${index}`;

/**
 * The chat sheet's content and the "Mensagens" count: the room's messages as the sync client keeps them,
 * and a line for what another member did ("Ana pausou em 1:23", "Bruno entrou"), also shown as a notice
 * over the player. Only actions the server says a member made count, never this user's own.
 */
export class RoomFeed extends Store<RoomFeedSnapshot> {
  private lines: Line[] = [];
  private nextLine = 1;
  private sheetOpen = false;
  private unread = 0;
  private chat: readonly ChatRecord[];
  /** Entries made before, reused while they draw the same, so that unchanged rows are not drawn again. */
  private made = new Map<string, FeedEntry>();
  /** Each entry's place in the order the feed first saw them, which decides its group. */
  private ordinals = new Map<string, number>();
  private nextOrdinal = 0;
  private groups: readonly FeedGroup[] = [];
  private readonly stops: (() => void)[] = [];

  constructor(
    private readonly sync: Pick<SyncClient, 'subscribe' | 'getSnapshot' | 'onHappening' | 'members'>,
    private readonly ownId: string | null,
    private readonly notices: RoomNotices,
    private readonly clock: () => number = Date.now,
  ) {
    super({ entries: [], groups: [], unread: 0 });
    this.chat = sync.getSnapshot().chat;
    this.rebuild();
    this.stops.push(
      sync.subscribe(() => {
        const chat = this.sync.getSnapshot().chat;
        if (chat === this.chat) return;
        this.chat = chat;
        this.rebuild();
      }),
      sync.onHappening((happening) => this.onHappening(happening)),
    );
  }

  /** The sheet opened (its count clears) or closed. */
  setSheetOpen(open: boolean): void {
    this.sheetOpen = open;
    if (open && this.unread > 0) {
      this.unread = 0;
      this.publish({ ...this.getSnapshot(), unread: 0 });
    }
  }

  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
    this.end();
  }

  private onHappening(happening: RoomHappening): void {
    switch (happening.kind) {
      case 'chat':
        if (!this.sheetOpen && happening.message.userId !== this.ownId) {
          this.unread++;
          this.publish({ ...this.getSnapshot(), unread: this.unread });
        }
        return;
      case 'state': {
        if (!happening.by || happening.by === this.ownId) return;
        const text = describeState(happening.state, happening.previous);
        if (text) this.addLine(happening.by, `${this.nameOf(happening.by)} ${text}`);
        return;
      }
      case 'content':
        if (happening.by && happening.by !== this.ownId) {
          this.addLine(happening.by, `${this.nameOf(happening.by)} trocou o conteúdo`);
        }
        return;
      case 'member-in':
      case 'member-out': {
        const id = String(happening.member.id);
        if (id === this.ownId) return;
        const verb = happening.kind === 'member-in' ? 'entrou' : 'saiu';
        this.addLine(id, `${displayName(happening.member)} ${verb}`);
        return;
      }
    }
  }

  private nameOf(userId: string): string {
    const member = this.sync.members.find((m) => String(m.id) === userId);
    return member ? displayName(member) : 'Alguém';
  }

  /** A new line, or the last one again with the newer text when its person acted within BURST_MS. */
  private addLine(actor: string, text: string): void {
    const now = this.clock();
    const last = this.lines.at(-1);
    if (last && last.actor === actor && now - last.at < BURST_MS) {
      if (last.notice !== null) this.notices.hide(last.notice);
      this.lines = [...this.lines.slice(0, -1), { ...last, text, at: now, notice: this.notices.show(text) }];
    } else {
      const after = this.chat.length > 0 ? keyOf(this.chat.at(-1)!, this.chat.length - 1) : null;
      const line = {
        key: `line-${this.nextLine++}`,
        text,
        actor,
        at: now,
        after,
        notice: this.notices.show(text),
      };
      this.lines = [...this.lines, line].slice(-MOST_LINES);
    }
    this.rebuild();
  }

  private rebuild(): void {
    const placed = new Map<string | null, Line[]>();
    const keys = new Set(this.chat.map((message, index) => keyOf(message, index)));
    for (const line of this.lines) {
      // A line whose message is no longer kept is older than every message kept.
      const after = line.after !== null && keys.has(line.after) ? line.after : null;
      placed.set(after, [...(placed.get(after) ?? []), line]);
    }
    const entries: FeedEntry[] = [];
    const made = new Map<string, FeedEntry>();
    const lineEntries = (after: string | null) => {
      for (const line of placed.get(after) ?? []) {
        const before = this.made.get(line.key);
        const entry: LineEntry =
          before?.kind === 'line' && before.text === line.text
            ? before
            : { kind: 'line', key: line.key, text: line.text };
        made.set(line.key, entry);
        entries.push(entry);
      }
    };
    lineEntries(null);
    let previous: FeedEntry | undefined;
    this.chat.forEach((message, index) => {
      const key = keyOf(message, index);
      const last = previous?.kind === 'message' ? previous.message : undefined;
      const first =
        !last ||
        last.userId !== message.userId ||
        typeof message.at !== 'number' ||
        typeof last.at !== 'number' ||
        message.at - last.at > GROUP_MS;
      const before = this.made.get(key);
      const entry =
        before?.kind === 'message' && before.message === message && before.first === first
          ? before
          : {
              kind: 'message' as const,
              key,
              message,
              own: this.ownId !== null && message.userId === this.ownId,
              first,
              time: formatTime(message.at),
            };
      made.set(key, entry);
      entries.push(entry);
      previous = entry;
      const count = entries.length;
      lineEntries(key);
      if (entries.length > count) previous = entries.at(-1);
    });
    this.made = made;
    this.groups = this.group(entries);
    this.publish({ entries, groups: this.groups, unread: this.unread });
  }

  private group(entries: readonly FeedEntry[]): FeedGroup[] {
    const ordinals = new Map<string, number>();
    const runs: { number: number; entries: FeedEntry[] }[] = [];
    for (const entry of entries) {
      const ordinal = this.ordinals.get(entry.key) ?? this.nextOrdinal++;
      ordinals.set(entry.key, ordinal);
      const number = Math.floor(ordinal / GROUP_ENTRIES);
      const run = runs.at(-1);
      if (run && run.number === number) run.entries.push(entry);
      else runs.push({ number, entries: [entry] });
    }
    this.ordinals = ordinals;
    const before = new Map(this.groups.map((group) => [group.key, group]));
    const keys = new Set<string>();
    return runs.map(({ number, entries: members }) => {
      // A run apart from the rest of its number (a line placed before every message kept) keys apart.
      let key = `group-${number}`;
      for (let n = 2; keys.has(key); n++) key = `group-${number}-${n}`;
      keys.add(key);
      const old = before.get(key);
      const same =
        old !== undefined &&
        old.entries.length === members.length &&
        old.entries.every((entry, i) => entry === members[i]);
      return same ? old : { key, entries: members };
    });
  }
}

function displayName(member: MemberRecord): string {
  return member.name || member.email || 'Alguém';
}
