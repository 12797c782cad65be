import { describe, expect, it, vi } from 'vitest';

import { StateWriter } from '../src/realtime/state_writer';
import { StorageUnavailableError } from '../src/storage/errors';
import type { RoomRepository, SavedState } from '../src/storage/types';

/** A room repository that records its batched writes and can be told to fail. */
function recordingRooms(holdFirst = false) {
  // Each entry is one saveStates call, noted before the hold and the failure below. A write that
  // fails or is still held therefore counts as well.
  const writes: SavedState[][] = [];
  let failing = false;
  // Filled in once the first write has reached its hold. Releasing earlier does nothing and would
  // leave that write hanging, so the tests let a turn or some milliseconds pass before they call
  // releaseFirst.
  let release: (() => void) | null = null;
  const rooms = {
    async saveStates(states: SavedState[]) {
      writes.push(states);
      // The batch has just been pushed, so a length of 1 means the first call. Later calls pass
      // straight through.
      if (holdFirst && writes.length === 1) await new Promise<void>((resolve) => (release = resolve));
      if (failing) throw new Error('disk full');
    },
  } as unknown as RoomRepository;
  // The functions close over the local variables, so a test can change the behaviour after the
  // writer has been built. There is no way back from fail.
  return { rooms, writes, fail: () => (failing = true), releaseFirst: () => release?.() };
}

const state = (positionMs: number) => ({ playing: true, positionMs, atServerMs: 1 });

describe('state writes', () => {
  it('puts the states of one turn in one write, keeps only a room newest, and keeps rooms in order', async () => {
    const { rooms, writes, releaseFirst } = recordingRooms(true);
    const writer = new StateWriter(rooms);
    // Three saves with no await between them fall in one turn. The second state of AAAAAA replaces
    // the first but keeps its place ahead of BBBBBB, which gives the batch A at 3, B at 2.
    const first = [
      writer.save('AAAAAA', state(1)),
      writer.save('BBBBBB', state(2)),
      writer.save('AAAAAA', state(3)),
    ];
    // Ends the turn so that the first batch goes out and is held. Without this the next two saves
    // would join it.
    await new Promise((resolve) => setImmediate(resolve));
    // While the first write is under way, the next ones wait for it and go out together.
    const second = [writer.save('AAAAAA', state(4)), writer.save('CCCCCC', state(5))];
    // Leaves time for a second write to show up if the writer did not wait for the first one.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(writes).toHaveLength(1);
    releaseFirst();
    // The save of state(1) has to resolve too, although its state was replaced by state(3) and
    // never written itself.
    await Promise.all([...first, ...second]);
    await writer.idle();
    expect(writes).toEqual([
      [
        { code: 'AAAAAA', state: state(3) },
        { code: 'BBBBBB', state: state(2) },
      ],
      [
        { code: 'AAAAAA', state: state(4) },
        { code: 'CCCCCC', state: state(5) },
      ],
    ]);
  });

  // The timeline is 0 ms for the first two states, about 10 ms for the next two, and a write when
  // the 40 ms stretch is over. All four fall in the same stretch, so one batch is expected,
  // without the forgotten room.
  it('with a delay, writes a stretch at once when it ends, shows its states meanwhile, and drops one forgotten', async () => {
    const { rooms, writes } = recordingRooms();
    const writer = new StateWriter(rooms, { delayMs: 40 });
    writer.handIn('AAAAAA', state(1));
    writer.handIn('BBBBBB', state(2));
    await new Promise((resolve) => setTimeout(resolve, 10));
    writer.handIn('AAAAAA', state(3));
    writer.handIn('CCCCCC', state(4));
    writer.forget('CCCCCC');
    expect(writes).toEqual([]);
    // Nothing has been written yet, so these answers come from the writer's memory: the newest
    // state of A, the only one of B, and nothing for C after forget.
    expect([writer.latest('AAAAAA'), writer.latest('BBBBBB'), writer.latest('CCCCCC')]).toEqual([
      state(3),
      state(2),
      undefined,
    ]);
    await vi.waitFor(() => expect(writes).toHaveLength(1));
    expect(writes).toEqual([
      [
        { code: 'AAAAAA', state: state(3) },
        { code: 'BBBBBB', state: state(2) },
      ],
    ]);
    // Once stored, a state is no longer held here; undefined tells the caller that the writer has
    // nothing newer than the repository.
    expect(writer.latest('AAAAAA')).toBeUndefined();
  });

  // Both calls have to cut the stretch short, since their callers wait for a result. The second
  // one adds no state of its own.
  it.each([
    ['a save', (writer: StateWriter) => writer.save('BBBBBB', state(2))],
    ['a wait for what was handed in', (writer: StateWriter) => writer.written('AAAAAA')],
  ])('with a delay, writes what waits at the next turn on %s', async (_, ask) => {
    const { rooms, writes } = recordingRooms();
    // A stretch far longer than the test may take.
    const writer = new StateWriter(rooms, { delayMs: 600_000 });
    writer.handIn('AAAAAA', state(1));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(writes).toEqual([]);
    await ask(writer);
    // The batch differs by case: after a save it also holds BBBBBB, after written it holds AAAAAA
    // alone. Looking for the one entry fits both.
    expect(writes[0]).toContainEqual({ code: 'AAAAAA', state: state(1) });
    expect(writes).toHaveLength(1);
    // A later state handed in waits for its own stretch again.
    writer.handIn('AAAAAA', state(3));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(writes).toHaveLength(1);
    // The early write did not switch the delay off, so the second state is still waiting here, and
    // idle is what sends it out.
    await writer.idle();
    expect(writes).toHaveLength(2);
  });

  it('shows a state while its write is under way (a slow database), until it is stored', async () => {
    const { rooms, releaseFirst } = recordingRooms(true);
    const writer = new StateWriter(rooms, { delayMs: 5 });
    writer.handIn('AAAAAA', state(1));
    // Well past the 5 ms delay, so the write has begun and is stuck in its hold when latest is
    // asked.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(writer.latest('AAAAAA')).toEqual(state(1));
    releaseFirst();
    await writer.idle();
    expect(writer.latest('AAAAAA')).toBeUndefined();
  });

  it('writes what waits at once when asked to finish, without waiting for the stretch to end', async () => {
    const { rooms, writes } = recordingRooms();
    // A stretch far longer than the test may take.
    const writer = new StateWriter(rooms, { delayMs: 600_000 });
    writer.handIn('AAAAAA', state(5));
    await writer.idle();
    // With a stretch of ten minutes, this write can only have come from idle.
    expect(writes).toEqual([[{ code: 'AAAAAA', state: state(5) }]]);
  });

  it("tells when a room's states handed in so far are stored, whether waiting or being written", async () => {
    const { rooms, writes, releaseFirst } = recordingRooms(true);
    const writer = new StateWriter(rooms);
    writer.handIn('AAAAAA', state(1));
    await new Promise((resolve) => setImmediate(resolve));
    // AAAAAA's write is under way (held); BBBBBB waits for the next one.
    writer.handIn('BBBBBB', state(2));
    const stored: string[] = [];
    // Builds a callback that notes the code when its promise resolves, so the array records the
    // order of completion.
    const seen = (code: string) => () => stored.push(code);
    const done = [
      writer.written('AAAAAA').then(seen('AAAAAA')),
      writer.written('BBBBBB').then(seen('BBBBBB')),
      writer.written('CCCCCC').then(seen('CCCCCC')),
    ];
    await new Promise((resolve) => setTimeout(resolve, 10));
    // CCCCCC has nothing waiting or under way, so its promise resolves at once. The other two
    // depend on the held write.
    expect(stored).toEqual(['CCCCCC']);
    releaseFirst();
    await Promise.all(done);
    // BBBBBB goes out in a second batch, which starts after the held one has ended, so it is
    // reported last.
    expect(stored).toEqual(['CCCCCC', 'AAAAAA', 'BBBBBB']);
    expect(writes.map((batch) => batch.map((w) => w.code))).toEqual([['AAAAAA'], ['BBBBBB']]);
  });

  it('tells every waiter of a failed write', async () => {
    const { rooms, writes, fail } = recordingRooms();
    const writer = new StateWriter(rooms);
    // This write succeeds and is the first entry in writes; the failed batch below is the second,
    // which is why index 1 is read.
    await writer.save('AAAAAA', state(1));
    fail();
    // allSettled waits for both outcomes, where Promise.all would stop at the first rejection and
    // hide whether the other save was told.
    const results = await Promise.allSettled([
      writer.save('AAAAAA', state(2)),
      writer.save('BBBBBB', state(3)),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(writes).toHaveLength(2);
    expect(writes[1].map((w) => w.code)).toEqual(['AAAAAA', 'BBBBBB']);
  });
});

describe('states that could not be stored', () => {
  /** A room repository that fails as an unreachable database does while `down` is set. */
  function flakyRooms() {
    const writes: SavedState[][] = [];
    // An object rather than a plain boolean, so that the test and saveStates share the same flag
    // after it is returned.
    const control = { down: true };
    const rooms = {
      async saveStates(states: SavedState[]) {
        // Thrown before the push, so here writes lists stored batches only, unlike in
        // recordingRooms.
        if (control.down) throw new StorageUnavailableError(new Error('connection refused'));
        writes.push(states);
      },
    } as unknown as RoomRepository;
    return { rooms, writes, control };
  }

  it('stands in for the stored state and is written, the last of each room, once the database is back', async () => {
    const { rooms, writes, control } = flakyRooms();
    const writer = new StateWriter(rooms, { retryMs: 20 });
    await expect(writer.save('AAAAAA', state(1))).rejects.toBeInstanceOf(StorageUnavailableError);
    // The caller hands the state back after the failed save. Of the two states given for A, the
    // later one counts.
    writer.keepUnsaved('AAAAAA', state(1));
    writer.keepUnsaved('AAAAAA', state(2));
    writer.keepUnsaved('BBBBBB', state(3));
    expect(writer.latest('AAAAAA')).toEqual(state(2));
    // Tried again while still down: kept.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Two retry periods of 20 ms fit into the 50 ms wait, so the state has outlived at least one
    // failed attempt.
    expect(writer.latest('AAAAAA')).toEqual(state(2));
    control.down = false;
    await vi.waitFor(() => expect(writer.latest('BBBBBB')).toBeUndefined());
    expect(writer.latest('AAAAAA')).toBeUndefined();
    // Flattened because the contents and their order matter here, not how many batches carried
    // them.
    expect(writes.flat()).toEqual([
      { code: 'AAAAAA', state: state(2) },
      { code: 'BBBBBB', state: state(3) },
    ]);
    writer.close();
  });

  it('keeps a handed-in state the database could not take, and tells of any other failure', async () => {
    const { rooms, writes, control } = flakyRooms();
    const failures: unknown[] = [];
    const writer = new StateWriter(rooms, { retryMs: 20, failed: (error) => failures.push(error) });
    writer.handIn('AAAAAA', state(1));
    await writer.idle();
    // Nobody awaits a handed-in state, so the writer keeps it by itself after the outage error,
    // with no keepUnsaved call.
    expect(writer.latest('AAAAAA')).toEqual(state(1));
    control.down = false;
    await vi.waitFor(() => expect(writer.latest('AAAAAA')).toBeUndefined());
    expect(writes.flat()).toEqual([{ code: 'AAAAAA', state: state(1) }]);
    expect(failures).toEqual([]);

    const broken = new StateWriter(
      {
        // A plain Error instead of StorageUnavailableError. The class of the error decides between
        // keeping the state for a retry and reporting it through failed.
        saveStates: () => Promise.reject(new Error('disk full')),
      } as unknown as RoomRepository,
      { failed: (error) => failures.push(error) },
    );
    broken.handIn('AAAAAA', state(2));
    await broken.idle();
    expect(failures).toEqual([new Error('disk full')]);
    // Not an outage: it is not kept to be tried again.
    expect(broken.latest('AAAAAA')).toBeUndefined();
    writer.close();
  });

  it('gives way to a newer state stored, and to a room that no longer needs it', async () => {
    const { rooms, writes, control } = flakyRooms();
    const writer = new StateWriter(rooms, { retryMs: 20 });
    writer.keepUnsaved('AAAAAA', state(1));
    writer.keepUnsaved('BBBBBB', state(2));
    control.down = false;
    writer.forget('BBBBBB');
    // Storing state(5) also discards the kept state(1). If that one stayed, the next retry would
    // overwrite the newer state with the older.
    await writer.save('AAAAAA', state(5));
    expect(writer.latest('AAAAAA')).toBeUndefined();
    // Longer than two retry periods, so a leftover retry would have shown up in writes by now.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await writer.idle();
    // Neither the older state of A nor the forgotten one of B was written after it.
    expect(writes.flat()).toEqual([{ code: 'AAAAAA', state: state(5) }]);
    writer.close();
  });
});
