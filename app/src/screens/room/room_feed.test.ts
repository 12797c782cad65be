/*
 * Checks how RoomFeed turns a chat and a stream of happenings into ordered entries, notices and
 * groups, and how a playback change is worded. A FakeChatRoom takes the sync client's place and a
 * hand-moved clock gives the time, so bursts are tested without waiting. The feed tests drive the
 * room through happen, receive or replaceChat and then read the snapshot. Some compare with toBe,
 * because an entry or group that is still the same object need not be drawn again.
 */
import { describe, expect, it } from 'vitest';

import type { ChatRecord, MemberRecord } from '@mirelo/protocol';

import { FakeChatRoom } from '../../../test/fake_chat_room';
import { PlaybackState, type SyncClient } from '../../sync/sync_client';
import { describeState, formatPosition, GROUP_ENTRIES, RoomFeed } from './room_feed';
import { RoomNotices } from './room_notices';

const ME = 'u-me';
const ANA: MemberRecord = { id: 'u-ana', name: 'Ana', picture: null };
const BRUNO: MemberRecord = { id: 'u-bruno', name: 'Bruno', picture: null };
/**
 * at is the server time of the position. With the default for both states no time passes between
 * them, so a playing room is not expected to have moved on.
 */
const paused = (positionMs: number, at = 1000) => new PlaybackState(false, positionMs, at);
const playing = (positionMs: number, at = 1000) => new PlaybackState(true, positionMs, at);

describe('what a state says a member did', () => {
  it.each([
    ['a play', paused(83_000), playing(83_000), 'deu play em 1:23'],
    ['a pause', playing(0, 0), paused(754_000, 754_000), 'pausou em 12:34'],
    ['a jump while paused', paused(10_000), paused(3_723_000), 'pulou para 1:02:03'],
    ['a jump back while playing', playing(60_000, 0), playing(5_000, 10_000), 'pulou para 0:05'],
    ['the same state again', paused(10_000), paused(10_000, 5000), null],
    // A correction or a recovery after a wait: where the room was heading, give or take a moment.
    ['a playing state that follows on', playing(0, 0), playing(10_800, 10_000), null],
  ])('%s', (_case, previous, state, text) => {
    // The jump back was heading for 60,000 + 10,000 = 70,000 ms, so 5,000 is far beyond the 1,500
    // ms allowed. The state that follows on was heading for 10,000, and 10,800 is only 800 off,
    // hence null.
    expect(describeState(state, previous)).toBe(text);
  });

  // Milliseconds are floored, not rounded, so 59,999 stays at 0:59, and a negative position is
  // raised to zero.
  it.each([
    [0, '0:00'],
    [59_999, '0:59'],
    [600_000, '10:00'],
    [36_000_000, '10:00:00'],
    [-5, '0:00'],
  ])('%d ms reads %s', (ms, text) => expect(formatPosition(ms)).toBe(text));
});

// In setUp, lines() writes a message as its key in brackets, so one array shows the order of
// messages and lines together. later() only moves the clock.
describe('the lines of who did what', () => {
  function setUp(chat: ChatRecord[] = []) {
    const room = new FakeChatRoom(chat);
    room.members = [ANA, BRUNO];
    const notices = new RoomNotices();
    let now = 0;
    const feed = new RoomFeed(room as unknown as SyncClient, ME, notices, () => now);
    const lines = () => feed.getSnapshot().entries.map((e) => (e.kind === 'line' ? e.text : `[${e.key}]`));
    const shown = () => notices.getSnapshot().notices.map((n) => n.text);
    return { room, feed, lines, shown, later: (ms: number) => (now += ms) };
  }

  it("makes a line and a notice of another member's action, none of this user's own or of a state nobody sent", () => {
    const { room, lines, shown, later } = setUp();
    room.happen({ kind: 'state', state: playing(3000), previous: paused(3000), by: ANA.id as string });
    later(5000);
    room.happen({ kind: 'state', state: paused(5000), previous: playing(3000), by: ME });
    room.happen({ kind: 'state', state: paused(9000), previous: paused(5000) });
    room.happen({ kind: 'content' });
    later(5000);
    room.happen({ kind: 'content', by: BRUNO.id as string });
    // Ana did send this one, but neither playing nor the position changed, so describeState gives
    // null and no line is made.
    room.happen({ kind: 'state', state: paused(9000), previous: paused(9000), by: ANA.id as string });
    expect(lines()).toEqual(['Ana deu play em 0:03', 'Bruno trocou o conteúdo']);
    expect(shown()).toEqual(['Ana deu play em 0:03', 'Bruno trocou o conteúdo']);
  });

  it('makes one line of a burst of one person within 2 s, the newest', () => {
    const { room, lines, shown, later } = setUp();
    const by = ANA.id as string;
    room.happen({ kind: 'state', state: paused(60_000), previous: paused(0), by });
    later(1500);
    room.happen({ kind: 'state', state: paused(120_000), previous: paused(60_000), by });
    later(1500);
    // The actions come at 0, 1,500 and 3,000 ms. Each one renews the line's time, so the third is
    // measured from the second and still joins, though 3 s have passed since the first.
    room.happen({ kind: 'state', state: playing(120_000), previous: paused(120_000), by });
    expect(lines()).toEqual(['Ana deu play em 2:00']);
    // The feed hides the line's earlier notice before it shows the newer text, so only one is
    // left.
    expect(shown()).toEqual(['Ana deu play em 2:00']);
    // Someone else in between, or a pause of 2 s, starts a new line.
    room.happen({ kind: 'member-in', member: { id: 'u-caio', name: 'Caio' } });
    later(100);
    // Only 100 ms after Ana's last action, yet a new line: a burst joins the last line only, and
    // that one is now Caio's.
    room.happen({ kind: 'state', state: paused(130_000), previous: playing(120_000), by });
    later(2000);
    room.happen({ kind: 'member-out', member: BRUNO });
    expect(lines()).toEqual(['Ana deu play em 2:00', 'Caio entrou', 'Ana pausou em 2:10', 'Bruno saiu']);
  });

  it('puts a line where it happened among the messages, and keeps it there when a join brings the history', () => {
    const message = (id: string): ChatRecord => ({
      id,
      name: 'Ana',
      text: id,
      userId: ANA.id as string,
      at: 1,
    });
    const { room, lines } = setUp([message('m1')]);
    room.happen({ kind: 'member-in', member: BRUNO });
    room.receive(message('m2'));
    expect(lines()).toEqual(['[m1]', 'Bruno entrou', '[m2]']);
    // The line remembers the id of m1, not a place in the array, so a replaced chat does not move
    // it.
    room.replaceChat([message('m1'), message('m2'), message('m3')]);
    expect(lines()).toEqual(['[m1]', 'Bruno entrou', '[m2]', '[m3]']);
    // Its message no longer kept: the line is older than all the others.
    room.replaceChat([message('m2'), message('m3')]);
    expect(lines()).toEqual(['Bruno entrou', '[m2]', '[m3]']);
  });

  it('keeps the groups a new message leaves alone, and starts a new one when the newest is full', () => {
    const message = (n: number): ChatRecord => ({
      id: `m${n}`,
      name: 'Ana',
      text: `m${n}`,
      userId: ANA.id as string,
      at: n,
    });
    // With 20 entries to a group this makes 39 messages, numbered 0 to 38 by the feed: the second
    // group has one place left.
    const full = Array.from({ length: 2 * GROUP_ENTRIES - 1 }, (_, n) => message(n));
    const { room, feed } = setUp(full);
    const groups = () => feed.getSnapshot().groups;
    const sizes = () => groups().map((g) => g.entries.length);
    const [older, newest] = groups();
    expect(sizes()).toEqual([GROUP_ENTRIES, GROUP_ENTRIES - 1]);

    // This message gets number 39, and 39 / 20 floors to 1, so it fills the second group. That
    // group becomes a new object and the first is reused.
    room.receive(message(100));
    expect(groups()[0]).toBe(older);
    expect(groups()[1]).not.toBe(newest);
    expect(sizes()).toEqual([GROUP_ENTRIES, GROUP_ENTRIES]);

    // A line of who did what is an entry like a message; the next message goes into a group of its own.
    room.happen({ kind: 'member-in', member: BRUNO });
    // The line took number 40 and this message takes 41, so both fall in the third group.
    room.receive(message(101));
    expect(sizes()).toEqual([GROUP_ENTRIES, GROUP_ENTRIES, 2]);
    expect(groups().flatMap((g) => g.entries)).toEqual(feed.getSnapshot().entries);

    // The history's cap drops the oldest: the first group loses it, the others are as they were.
    const [, middle, last] = groups();
    // Entries keep the numbers they were first given. Grouped by array index instead, dropping m0
    // would shift an entry across every boundary and change all the groups.
    room.replaceChat([...room.getSnapshot().chat.slice(1)]);
    expect(sizes()).toEqual([GROUP_ENTRIES - 1, GROUP_ENTRIES, 2]);
    expect(groups()[1]).toBe(middle);
    expect(groups()[2]).toBe(last);
  });

  it('draws an unchanged message with the same entry, so that its row is not drawn again', () => {
    const message = (id: string): ChatRecord => ({
      id,
      name: 'Ana',
      text: id,
      userId: ANA.id as string,
      at: 1,
    });
    const { room, feed } = setUp([message('m1')]);
    const [first] = feed.getSnapshot().entries;
    room.receive(message('m2'));
    // An entry is reused only while its message object and its first flag are the same; a message
    // added after it alters neither.
    expect(feed.getSnapshot().entries[0]).toBe(first);
  });
});
