/*
 * Checks how ChatWriter gathers messages, writes them in batches and reports the outcome to each
 * sender. It runs on a chat store in memory whose writes can be made to fail, with waits of some
 * milliseconds. Messages go in through `handIn`; the tests then compare what the store was given,
 * what the writer still holds and what the callbacks were told. The kind of error decides the
 * outcome: an unavailable store makes the writer hold on to messages, another error makes it give
 * them up.
 */
import { describe, expect, it } from 'vitest';

import { ChatWriter } from '../src/realtime/chat_writer';
import { StorageUnavailableError } from '../src/storage/errors';
import {
  CHAT_HISTORY_LIMIT,
  type ChatMessage,
  type ChatRepository,
  type RoomChatMessage,
} from '../src/storage/types';

/** A chat store in memory that records its writes and can be told to be out of reach or broken. */
function memoryChat() {
  // Filled before a failure is thrown, so it counts failed attempts too.
  const writes: RoomChatMessage[][] = [];
  const kept = new Map<string, ChatMessage[]>();
  let failure: Error | null = null;
  const chat: ChatRepository = {
    async append(messages) {
      writes.push(messages);
      if (failure) throw failure;
      for (const { code, message } of messages) kept.set(code, [...(kept.get(code) ?? []), message]);
    },
    async recent(code) {
      return (kept.get(code) ?? []).slice(-CHAT_HISTORY_LIMIT);
    },
  };
  // The failure set here stays in force for every later `append` until null is passed.
  return { chat, writes, fail: (error: Error | null) => (failure = error) };
}

const message = (id: string): ChatMessage => ({
  id,
  userId: 'u',
  name: 'Ana',
  picture: null,
  text: id,
  at: 1,
});
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('chat writes', () => {
  it("writes a stretch's messages in one write, in order, tells each sender, and a join reads those not written yet", async () => {
    const { chat, writes } = memoryChat();
    const writer = new ChatWriter(chat, () => {}, 20);
    const told: [string, boolean][] = [];
    for (const [code, id] of [
      ['AAAAAA', 'a1'],
      ['BBBBBB', 'b1'],
      ['AAAAAA', 'a2'],
    ]) {
      writer.handIn(code, message(id), (stored) => told.push([id, stored]));
    }
    expect((await writer.history('AAAAAA')).map((m) => m.id)).toEqual(['a1', 'a2']);
    // No write yet, so the history just read came from what the writer holds in memory.
    expect(writes).toHaveLength(0);
    await sleep(50);
    expect(writes.map((batch) => batch.map((m) => m.message.id))).toEqual([['a1', 'b1', 'a2']]);
    expect(told).toEqual([
      ['a1', true],
      ['b1', true],
      ['a2', true],
    ]);
    // Now that the messages are stored, each must still appear once, not both from the store and
    // from memory.
    expect((await writer.history('AAAAAA')).map((m) => m.id)).toEqual(['a1', 'a2']);
  });

  it('keeps messages through an outage, a room history at most, and writes them once the database is back', async () => {
    const { chat, writes, fail } = memoryChat();
    const failed: unknown[] = [];
    const writer = new ChatWriter(chat, (error) => failed.push(error), 0, 20);
    fail(new StorageUnavailableError(new Error('down')));
    let stored = 0;
    // Three more than the limit: m0, m1 and m2 are pushed out as the oldest, so m3 comes first
    // below. The callback counts its calls whatever it is told, and the total at the end equals
    // the number of messages kept.
    for (let i = 0; i < CHAT_HISTORY_LIMIT + 3; i++)
      writer.handIn('AAAAAA', message(`m${i}`), () => stored++);
    await sleep(5);
    expect(writer.unstored('AAAAAA')).toHaveLength(CHAT_HISTORY_LIMIT);
    expect(writer.unstored('AAAAAA')[0].id).toBe('m3');
    fail(null);
    await sleep(60);
    await writer.idle();
    expect((await chat.recent('AAAAAA')).map((m) => m.id).slice(0, 2)).toEqual(['m3', 'm4']);
    // At least one failed attempt and the one that succeeded; how many retries fall into the
    // outage depends on timing.
    expect(writes.length).toBeGreaterThanOrEqual(2);
    expect(stored).toBe(CHAT_HISTORY_LIMIT);
    // An outage that is retried does not reach the error callback.
    expect(failed).toEqual([]);
  });

  it('tells the senders of a write that failed otherwise, and of a room deleted before its write', async () => {
    const { chat, fail } = memoryChat();
    const failed: unknown[] = [];
    const writer = new ChatWriter(chat, (error) => failed.push(error), 20);
    const told: boolean[] = [];
    writer.handIn('GONE00', message('g'), (stored) => told.push(stored));
    // Forgotten while its message still waits, so the sender is told false without an error: the
    // single entry in `failed` comes from the other room.
    writer.forget('GONE00');
    fail(new Error('disk full'));
    writer.handIn('AAAAAA', message('a'), (stored) => told.push(stored));
    await writer.idle();
    expect(told).toEqual([false, false]);
    expect(failed).toHaveLength(1);
    expect(writer.unstored('AAAAAA')).toEqual([]);
  });
});
