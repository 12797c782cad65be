/*
 * Defines one suite of behaviours and registers it under a given name for whichever storage the
 * caller opens, so that all backends are held to the same answers. Each test opens its own
 * storage, signs in two people, works through the rooms, queue, chat and kept-out parts, and
 * closes it at the end. Times are small numbers passed in by the tests, which makes orders and
 * cut-offs exact. Missing rooms are tried throughout, and the expected outcome is null, false, an
 * empty list or a silent skip, not an exception.
 */
import { describe, expect, it } from 'vitest';

import { CHAT_HISTORY_LIMIT, type ChatMessage, type RoomContent, type Storage } from '../src/storage/types';

/**
 * The nested metadata mixes a number, a string and a null so that a backend which flattens or
 * stringifies values carelessly fails the equality checks. Overrides are spread last, so a test
 * can also replace the name with null.
 */
const content = (over: Partial<RoomContent> = {}): RoomContent => ({
  name: 'Filme',
  provider: 'netflix',
  contentId: 'movie:603',
  contentMeta: { title: 'Filme', poster_path: '/a.jpg', nested: { list: [1, 'dois', null] } },
  isPrivate: false,
  ...over,
});

/** What every storage backend must do; run against each one. */
export function storageContract(name: string, open: () => Promise<Storage>) {
  describe(`${name} storage`, () => {
    // Calls open anew for each test. The storage must come back empty, since the tests reuse the
    // same codes and count rooms exactly. The ids are whatever the backend assigned, so tests
    // refer to them through the returned users. Closing is left to the test.
    async function withUsers() {
      const storage = await open();
      const ana = await storage.users.upsertGoogleUser({
        googleSub: 'sub-ana',
        email: 'ana@example.com',
        name: 'Ana',
        picture: null,
      });
      const bruno = await storage.users.upsertGoogleUser({
        googleSub: 'sub-bruno',
        email: 'bruno@example.com',
        name: 'Bruno',
        picture: null,
      });
      return { storage, ana, bruno };
    }

    it('keeps a room as given, starting paused at 0, and refuses a second room under the same code', async () => {
      const { storage, ana, bruno } = await withUsers();
      const created = await storage.rooms.create({
        code: 'AAAAAA',
        ownerId: ana.id,
        content: content(),
        now: 1000,
      });
      // The content fields lie flat on the room instead of in an object of their own. The single
      // time given, 1000, fills the state's time, the creation time and the activity time, and the
      // content version starts at 0.
      expect(created).toEqual({
        code: 'AAAAAA',
        ownerId: ana.id,
        ...content(),
        ownerControls: false,
        contentVersion: 0,
        state: { playing: false, positionMs: 0, atServerMs: 1000 },
        createdAt: 1000,
        activeAt: 1000,
      });
      // Reading the room back must give exactly what create returned, so a default cannot exist
      // only in the returned object.
      expect(await storage.rooms.findByCode('AAAAAA')).toEqual(created);
      expect(
        await storage.rooms.create({
          code: 'AAAAAA',
          ownerId: bruno.id,
          content: content({ name: 'x' }),
          now: 2000,
        }),
      ).toBeNull();
      // A taken code is reported as null, and the failed attempt must not have overwritten the
      // owner.
      expect((await storage.rooms.findByCode('AAAAAA'))?.ownerId).toBe(ana.id);
      expect(await storage.rooms.findByCode('BBBBBB')).toBeNull();
      await storage.close();
    });

    it("lists open rooms and the own private ones: the user's own first, then occupied ones, by activity", async () => {
      const { storage, ana, bruno } = await withUsers();
      // Rooms are made with known times so that the expected lists follow from arithmetic.
      const make = (code: string, ownerId: string, now: number, isPrivate = false) =>
        storage.rooms.create({ code, ownerId, content: content({ isPrivate }), now });
      await make('AAAAAA', ana.id, 1000);
      await make('BBBBBB', bruno.id, 2000);
      await make('CCCCCC', ana.id, 3000, true);
      await make('DDDDDD', bruno.id, 4000, true);
      await make('EEEEEE', bruno.id, 4200);
      await make('FFFFFF', bruno.id, 4100);
      await storage.rooms.touch('AAAAAA', 5000);
      // After both touches the activity times are A 5000, B 4500, C 3000, D 4500, E 4200 and F
      // 4100. C and D are private, owned by Ana and Bruno respectively.
      await storage.rooms.touchMany(['BBBBBB', 'DDDDDD'], 4500);
      const codes = async (userId: string, limit = 10, occupied?: string[]) =>
        (await storage.rooms.listVisibleTo(userId, limit, occupied)).map((room) => room.code);
      // Ana's own rooms come first, A at 5000 and then her private C at 3000, although B at 4500
      // is more recent than C. Then follow Bruno's open rooms B, E and F; his private D is left
      // out.
      expect(await codes(ana.id)).toEqual(['AAAAAA', 'CCCCCC', 'BBBBBB', 'EEEEEE', 'FFFFFF']);
      // For Bruno the roles swap: his four rooms lead, and Ana's A comes last despite having the
      // latest activity of all. B and D tie at 4500 and are expected in that order.
      expect(await codes(bruno.id)).toEqual(['BBBBBB', 'DDDDDD', 'EEEEEE', 'FFFFFF', 'AAAAAA']);
      // The limit cuts the list after it has been ordered, so the first two of the previous answer
      // remain.
      expect(await codes(bruno.id, 2)).toEqual(['BBBBBB', 'DDDDDD']);
      // Rooms with people in them come next, ahead of quieter ones that are more recent; a private room
      // of someone else stays out even when occupied.
      expect(await codes(ana.id, 10, ['FFFFFF', 'DDDDDD', 'ZZZZZZ'])).toEqual([
        'AAAAAA',
        'CCCCCC',
        'FFFFFF',
        'BBBBBB',
        'EEEEEE',
      ]);
      // However many rooms others open, the user's own stay in the list.
      for (let i = 0; i < 30; i++) await make(`S${String(i).padStart(5, '0')}`, bruno.id, 10_000 + i);
      // The 30 new rooms have times from 10,000 to 10,029, all later than Ana's. Taking the five
      // most recent rooms first and ordering them afterwards would lose hers.
      expect((await codes(ana.id, 5)).slice(0, 2)).toEqual(['AAAAAA', 'CCCCCC']);
      expect(await storage.rooms.countOwnedBy(ana.id)).toBe(2);
      // Bruno has his four earlier rooms plus the 30 new ones. Private rooms count as well, for
      // him and for Ana.
      expect(await storage.rooms.countOwnedBy(bruno.id)).toBe(34);
      await storage.close();
    });

    it('deletes rooms inactive since a time, except those it is told to keep', async () => {
      const { storage, ana } = await withUsers();
      for (const [code, now] of [
        ['AAAAAA', 1000],
        ['BBBBBB', 2000],
        ['CCCCCC', 3000],
      ] as const) {
        await storage.rooms.create({ code, ownerId: ana.id, content: content(), now });
      }
      // Against a cut-off of 2500, A at 1000 and B at 2000 are both old enough, and B survives
      // only because it is on the keep list. The result is sorted since the order of deleted codes
      // is not part of the contract.
      expect((await storage.rooms.deleteInactive(2500, ['BBBBBB'])).sort()).toEqual(['AAAAAA']);
      expect(await storage.rooms.findByCode('AAAAAA')).toBeNull();
      expect(await storage.rooms.findByCode('BBBBBB')).not.toBeNull();
      // Being kept once gives no lasting protection: with an empty keep list B goes, and A,
      // already deleted, is not reported again.
      expect(await storage.rooms.deleteInactive(2500, [])).toEqual(['BBBBBB']);
      expect(await storage.rooms.findByCode('CCCCCC')).not.toBeNull();
      await storage.close();
    });

    it('replaces the content with a new state, keeps states, and never moves activity back', async () => {
      const { storage, ana } = await withUsers();
      await storage.rooms.create({ code: 'AAAAAA', ownerId: ana.id, content: content(), now: 1000 });
      await storage.rooms.saveState('AAAAAA', { playing: true, positionMs: 42_000, atServerMs: 5000 });
      // Saving the state moved activity from 1000 to 5000, so this touch at 3000 arrives late and
      // must change nothing.
      await storage.rooms.touch('AAAAAA', 3000);
      let room = await storage.rooms.findByCode('AAAAAA');
      expect(room?.state).toEqual({ playing: true, positionMs: 42_000, atServerMs: 5000 });
      expect(room?.activeAt).toBe(5000);

      // Differs from the first content in every field, with a null name and empty metadata, so a
      // value left over from the old content would show.
      const next = content({
        provider: 'drive',
        contentId: 'file1',
        contentMeta: {},
        isPrivate: true,
        name: null,
      });
      room = await storage.rooms.replaceContent('AAAAAA', next, {
        playing: false,
        positionMs: 0,
        atServerMs: 6000,
      });
      expect(room).toMatchObject({ ...next, state: { playing: false, positionMs: 0, atServerMs: 6000 } });
      // The returned room must equal the stored one, so callers can use it without reading again.
      expect(await storage.rooms.findByCode('AAAAAA')).toEqual(room);
      // A room that does not exist gives null, and no room is created for the code.
      expect(await storage.rooms.replaceContent('BBBBBB', next, room!.state)).toBeNull();
      await storage.close();
    });

    it('keeps the states of several rooms in one write, skipping rooms that are gone', async () => {
      const { storage, ana } = await withUsers();
      await storage.rooms.create({ code: 'AAAAAA', ownerId: ana.id, content: content(), now: 1000 });
      await storage.rooms.create({ code: 'BBBBBB', ownerId: ana.id, content: content(), now: 1000 });
      // Puts B's activity ahead of the state time saved for it below, to check that the batch
      // write also never moves activity back.
      await storage.rooms.touch('BBBBBB', 9000);
      // GONE00 has no room. It must be skipped without undoing or blocking the two valid entries
      // of the same write.
      await storage.rooms.saveStates([
        { code: 'AAAAAA', state: { playing: true, positionMs: 1_234, atServerMs: 2000 } },
        { code: 'BBBBBB', state: { playing: false, positionMs: 4_321_000, atServerMs: 3000 } },
        { code: 'GONE00', state: { playing: true, positionMs: 1, atServerMs: 3000 } },
      ]);
      // An empty batch is a valid call that does nothing.
      await storage.rooms.saveStates([]);
      expect(await storage.rooms.findByCode('AAAAAA')).toMatchObject({
        state: { playing: true, positionMs: 1_234, atServerMs: 2000 },
        activeAt: 2000,
      });
      // The older state is stored as given, time 3000 included, while the activity stays at 9000.
      // For A the activity did rise, from 1000 to 2000.
      expect(await storage.rooms.findByCode('BBBBBB')).toMatchObject({
        state: { playing: false, positionMs: 4_321_000, atServerMs: 3000 },
        activeAt: 9000,
      });
      expect(await storage.rooms.findByCode('GONE00')).toBeNull();
      await storage.ping();
      await storage.close();
    });

    it('deletes a room once', async () => {
      const { storage, ana } = await withUsers();
      await storage.rooms.create({ code: 'AAAAAA', ownerId: ana.id, content: content(), now: 1000 });
      // The result tells whether a room was there to delete, so of two deletions of the same code
      // only the first gets true.
      expect(await storage.rooms.delete('AAAAAA')).toBe(true);
      expect(await storage.rooms.delete('AAAAAA')).toBe(false);
      expect(await storage.rooms.findByCode('AAAAAA')).toBeNull();
      await storage.close();
    });

    it("changes the owner's settings alone, keeping the content and the playback", async () => {
      const { storage, ana, bruno } = await withUsers();
      await storage.rooms.create({ code: 'AAAAAA', ownerId: ana.id, content: content(), now: 1000 });
      await storage.rooms.saveState('AAAAAA', { playing: true, positionMs: 5, atServerMs: 2000 });
      // Only the named setting is passed; those left out must keep their values instead of falling
      // back to defaults.
      const changed = await storage.rooms.updateSettings('AAAAAA', { ownerControls: true });
      // The content version stays at 0, because a change of settings is not a change of content.
      expect(changed).toMatchObject({ ...content(), ownerControls: true, contentVersion: 0 });
      expect(changed?.state).toEqual({ playing: true, positionMs: 5, atServerMs: 2000 });
      // The earlier ownerControls value survives an update that names only isPrivate.
      expect(await storage.rooms.updateSettings('AAAAAA', { isPrivate: true })).toMatchObject({
        ownerControls: true,
        isPrivate: true,
      });
      // The room turned private a moment ago, so Bruno, who does not own it, no longer sees it.
      expect((await storage.rooms.listVisibleTo(bruno.id, 10)).map((room) => room.code)).toEqual([]);
      expect(await storage.rooms.updateSettings('GONE00', { isPrivate: true })).toBeNull();
      // Privacy is part of the content and has to be given again here, while ownerControls is not
      // and must survive the replacement. This is also what raises the content version, from 0 to
      // 1.
      const replaced = await storage.rooms.replaceContent('AAAAAA', content({ isPrivate: true }), {
        playing: false,
        positionMs: 0,
        atServerMs: 3000,
      });
      expect(replaced).toMatchObject({ ownerControls: true, contentVersion: 1 });
      await storage.close();
    });

    it('keeps people out of a room until let in again, and forgets them with the room', async () => {
      const { storage, ana, bruno } = await withUsers();
      await storage.rooms.create({ code: 'AAAAAA', ownerId: ana.id, content: content(), now: 1000 });
      const person = { userId: bruno.id, name: 'Bruno', picture: null };
      await storage.keptOut.keepOut('AAAAAA', person, 1);
      await storage.keptOut.keepOut(
        'AAAAAA',
        { userId: 'other', name: 'Outro', picture: 'https://x/p.png' },
        2,
      );
      // Again: once in the list, as they are now.
      await storage.keptOut.keepOut('AAAAAA', { ...person, name: 'Bruno S.' }, 3);
      // Keeping someone out of a room that does not exist resolves without an error and, as
      // checked further down, leaves no entry.
      await storage.keptOut.keepOut('GONE00', person, 4);
      // Bruno appears once although he was kept out twice, under the name given the second time.
      expect(await storage.keptOut.list('AAAAAA')).toEqual([
        { ...person, name: 'Bruno S.' },
        { userId: 'other', name: 'Outro', picture: 'https://x/p.png' },
      ]);
      expect(await storage.keptOut.isKeptOut('AAAAAA', bruno.id)).toBe(true);
      expect(await storage.keptOut.isKeptOut('AAAAAA', ana.id)).toBe(false);
      expect(await storage.keptOut.isKeptOut('GONE00', bruno.id)).toBe(false);
      // Tells whether an entry was removed, so letting the same person in a second time gives
      // false.
      expect(await storage.keptOut.allow('AAAAAA', bruno.id)).toBe(true);
      expect(await storage.keptOut.allow('AAAAAA', bruno.id)).toBe(false);
      expect(await storage.keptOut.isKeptOut('AAAAAA', bruno.id)).toBe(false);
      await storage.rooms.delete('AAAAAA');
      expect(await storage.keptOut.list('AAAAAA')).toEqual([]);
      await storage.close();
    });

    it('keeps a queue in order, up to its cap, and plays its first item once per version', async () => {
      const { storage, ana } = await withUsers();
      await storage.rooms.create({ code: 'AAAAAA', ownerId: ana.id, content: content(), now: 1000 });
      // Padding and cutting give each content id exactly 11 characters: the id 'a' becomes 'a'
      // followed by ten x's. The name falls back to the id only when it is omitted, so an explicit
      // null stays null.
      const item = (id: string, name: string | null = id) => ({
        id,
        name,
        provider: 'youtube' as const,
        contentId: `${id}xxxxxxxxxx`.slice(0, 11),
        contentMeta: { title: id, nested: [1] },
        addedById: ana.id,
        addedByName: 'Ana',
      });
      for (const id of ['a', 'b', 'c']) expect(await storage.queue.add('AAAAAA', item(id), 4, 1)).toBe(true);
      expect(await storage.queue.add('AAAAAA', item('d', null), 4, 1)).toBe(true);
      // The cap is 4 and a, b, c and d fill it, so the fifth item is refused and not stored.
      expect(await storage.queue.add('AAAAAA', item('e'), 4, 1)).toBe(false);
      // False also covers a missing room, so this result alone does not tell a full queue from a
      // room that is gone.
      expect(await storage.queue.add('GONE00', item('f'), 4, 1)).toBe(false);
      const ids = async () => (await storage.queue.list('AAAAAA')).map((each) => each.id);
      expect(await storage.queue.list('AAAAAA')).toEqual([item('a'), item('b'), item('c'), item('d', null)]);

      // The target is an index in the queue: moving c to 0 turns a, b, c, d into c, a, b, d.
      expect(await storage.queue.move('AAAAAA', 'c', 0)).toBe(true);
      expect(await ids()).toEqual(['c', 'a', 'b', 'd']);
      // An index past the end means the last place and is not an error.
      expect(await storage.queue.move('AAAAAA', 'c', 99)).toBe(true);
      expect(await ids()).toEqual(['a', 'b', 'd', 'c']);
      expect(await storage.queue.move('AAAAAA', 'zz', 0)).toBe(false);
      expect(await storage.queue.remove('AAAAAA', 'b')).toBe(true);
      expect(await storage.queue.remove('AAAAAA', 'b')).toBe(false);
      // Removed, it leaves room for another, which goes last.
      expect(await storage.queue.add('AAAAAA', item('e'), 4, 2)).toBe(true);
      // Without b the order was a, d, c, so e goes behind c, which had been moved to the end. The
      // place of a new item follows the current order, not the order in which items were first
      // added.
      expect(await ids()).toEqual(['a', 'd', 'c', 'e']);

      const reset = { playing: false, positionMs: 0, atServerMs: 5000 };
      // The caller passes the content version it believes is current. As 0 matches, the first item
      // a leaves the queue and becomes the room's content, the version rises to 1 and the given
      // state is stored.
      const moved = await storage.queue.advance('AAAAAA', 0, reset);
      expect(moved).toMatchObject({
        name: 'a',
        provider: 'youtube',
        contentId: item('a').contentId,
        contentMeta: { title: 'a', nested: [1] },
        contentVersion: 1,
        state: reset,
      });
      // The same version again (a second member's report) moves nothing.
      expect(await storage.queue.advance('AAAAAA', 0, reset)).toBeNull();
      // Only a has left. Had the repeated report counted, d would have been skipped without being
      // played.
      expect(await ids()).toEqual(['d', 'c', 'e']);
      // An item without a name keeps the room's.
      expect(await storage.queue.advance('AAAAAA', 1, reset)).toMatchObject({ name: 'a', contentVersion: 2 });
      // After two moves the version is 2, so the null below comes from the missing room and not
      // from an outdated version. The queue is deleted along with the room.
      await storage.rooms.delete('AAAAAA');
      expect(await storage.queue.list('AAAAAA')).toEqual([]);
      expect(await storage.queue.advance('AAAAAA', 2, reset)).toBeNull();
      await storage.close();
    });

    it('treats codes as data', async () => {
      const { storage, ana } = await withUsers();
      await storage.rooms.create({ code: 'AAAAAA', ownerId: ana.id, content: content(), now: 1000 });
      // Each code would do something if it were treated as part of a query: the first closes a
      // quoted string, the second adds a statement, and the last two are LIKE patterns that match
      // AAAAAA.
      for (const code of ["' OR '1'='1", 'AAAAAA; DROP TABLE rooms', '%', '_AAAAA']) {
        expect(await storage.rooms.findByCode(code)).toBeNull();
        expect(await storage.rooms.delete(code)).toBe(false);
      }
      // The real room outlived every attempt to look up or delete it by those codes.
      expect(await storage.rooms.findByCode('AAAAAA')).not.toBeNull();
      await storage.close();
    });
    describe('chat history', () => {
      // The number sets the id, the text and the time together, so a higher n means a later
      // message and an id is enough to recognise one.
      const message = (n: number, userId: string, over: Partial<ChatMessage> = {}): ChatMessage => ({
        id: `m${n}`,
        userId,
        name: 'Ana',
        picture: null,
        text: `mensagem ${n}`,
        at: 1000 + n,
        ...over,
      });

      it('keeps messages oldest first with who sent them, per room, and skips rooms that are gone', async () => {
        const { storage, ana, bruno } = await withUsers();
        await storage.rooms.create({ code: 'AAAAAA', ownerId: ana.id, content: content(), now: 1 });
        await storage.rooms.create({ code: 'BBBBBB', ownerId: ana.id, content: content(), now: 1 });
        const first = message(1, ana.id, {
          picture: 'https://example.com/ana.png',
          text: "'; DROP TABLE rooms --",
        });
        // The emoji lies outside the basic Unicode plane, so storage that handles only shorter
        // characters would damage it.
        const second = message(2, bruno.id, { name: 'Bruno', text: 'olá 👋' });
        // One batch mixes two rooms and a code without a room. The unknown one is dropped alone,
        // and A's two messages keep their order although others stand between them.
        await storage.chat.append([
          { code: 'AAAAAA', message: first },
          { code: 'BBBBBB', message: message(3, ana.id) },
          { code: 'ZZZZZZ', message: message(4, ana.id) },
          { code: 'AAAAAA', message: second },
        ]);
        expect(await storage.chat.recent('AAAAAA')).toEqual([first, second]);
        expect(await storage.chat.recent('BBBBBB')).toEqual([message(3, ana.id)]);
        expect(await storage.chat.recent('ZZZZZZ')).toEqual([]);
        await storage.close();
      });

      it(`keeps the newest ${CHAT_HISTORY_LIMIT} of a room, over one write and several`, async () => {
        const { storage, ana } = await withUsers();
        await storage.rooms.create({ code: 'AAAAAA', ownerId: ana.id, content: content(), now: 1 });
        await storage.rooms.create({ code: 'BBBBBB', ownerId: ana.id, content: content(), now: 1 });
        // Makes consecutive messages for one room, so batch(0, 3) holds m0, m1 and m2.
        const batch = (from: number, count: number) =>
          Array.from({ length: count }, (_, i) => ({ code: 'AAAAAA', message: message(from + i, ana.id) }));
        // A single write larger than the limit, to check that trimming also happens within one
        // batch.
        await storage.chat.append(batch(0, CHAT_HISTORY_LIMIT + 5));
        // Put between A's two writes to show that trimming one room does not count or remove the
        // messages of another.
        await storage.chat.append([{ code: 'BBBBBB', message: message(999, ana.id) }]);
        await storage.chat.append(batch(CHAT_HISTORY_LIMIT + 5, 3));
        const kept = await storage.chat.recent('AAAAAA');
        expect(kept).toHaveLength(CHAT_HISTORY_LIMIT);
        // In all, the limit plus 8 messages were written, numbered from 0. The oldest 8, m0 to m7,
        // are dropped, so m8 is now first and the limit plus 7 is last.
        expect(kept[0].id).toBe('m8');
        expect(kept.at(-1)!.id).toBe(`m${CHAT_HISTORY_LIMIT + 7}`);
        expect(await storage.chat.recent('BBBBBB')).toHaveLength(1);
        await storage.close();
      });

      it('goes with its room, deleted or expired', async () => {
        const { storage, ana } = await withUsers();
        await storage.rooms.create({ code: 'AAAAAA', ownerId: ana.id, content: content(), now: 1 });
        await storage.rooms.create({ code: 'BBBBBB', ownerId: ana.id, content: content(), now: 1 });
        await storage.chat.append([
          { code: 'AAAAAA', message: message(1, ana.id) },
          { code: 'BBBBBB', message: message(2, ana.id) },
        ]);
        await storage.rooms.delete('AAAAAA');
        // B's activity time is 1, before the cut-off of 10. A is already gone, so only B is
        // reported, and its chat must go by this route as well.
        expect(await storage.rooms.deleteInactive(10, [])).toEqual(['BBBBBB']);
        // A room made again under a used code starts with no conversation.
        await storage.rooms.create({ code: 'AAAAAA', ownerId: ana.id, content: content(), now: 20 });
        // Old messages are tied to the deleted room and not just to its code; otherwise the new
        // room would show them.
        expect(await storage.chat.recent('AAAAAA')).toEqual([]);
        expect(await storage.chat.recent('BBBBBB')).toEqual([]);
        await storage.close();
      });
    });
  });
}
