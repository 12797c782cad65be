/*
 * Runs the page script against real video elements in a browser and checks both directions of its
 * work: the messages it sends about them, and what its apply function does to them. A typical test
 * adds videos under names, installs the script, acts on the elements through window.__videos, and
 * then compares the recorded messages or the state read back after an apply. Media events arrive
 * asynchronously, so tests wait for a message or poll before comparing whole lists. Where
 * something must not happen, a later event or a fixed wait gives it time to show up first.
 */
import {
  addVideo,
  applyAndRead,
  expect,
  installScript,
  messages,
  seekTo,
  sentMessages,
  test,
  waitForMessage,
  type Message,
} from './harness';

const ofKind = (list: Message[], kind: string) => list.filter((m) => m.kind === kind);

test.describe('page script: install and hooking', () => {
  test('a second evaluation in the same document does nothing: one "ready"', async ({ player }) => {
    await addVideo(player, 'v');
    await installScript(player);
    await installScript(player);
    // The whole list is compared, so a second "ready" or any report caused by installing would
    // fail here.
    expect(await messages(player)).toEqual([{ kind: 'ready', position: 0 }]);
    await seekTo(player, 'v', 12.5);
    await waitForMessage(player, 'seek', 12.5);
    // One listener per element despite two evaluations.
    expect(ofKind(await messages(player), 'seek')).toEqual([{ kind: 'seek', position: 12.5 }]);
  });

  test('an element added after install is hooked by a rescan, within 1500 ms', async ({ player }) => {
    await installScript(player);
    await addVideo(player, 'late');
    // Still unset here, which shows that the wait below sees a later hooking and not one done on
    // insertion.
    expect(await player.evaluate(() => window.__videos.late.__mireloAttached)).toBeUndefined();
    // The null fills the page function's argument slot; without it the options would be passed as
    // that argument and the timeout would be lost.
    await player.waitForFunction(() => window.__videos.late.__mireloAttached === true, null, {
      timeout: 4000,
    });
    await seekTo(player, 'late', 7);
    await waitForMessage(player, 'seek', 7);
  });

  test('an element removed and inserted again is not hooked twice', async ({ player }) => {
    await addVideo(player, 'v');
    await installScript(player);
    // Both steps run in one synchronous call, so no timer of the page can fire while the element
    // is detached.
    await player.evaluate(() => {
      const v = window.__videos.v;
      v.remove();
      document.body.appendChild(v);
    });
    // A video added now is hooked by the next rescan, which also walks past the re-inserted one.
    await addVideo(player, 'marker');
    // This wait has to come before the seek: until a rescan has run, a second hooking could not
    // have happened and a single report would prove nothing.
    await player.waitForFunction(() => window.__videos.marker.__mireloAttached === true, null, {
      timeout: 4000,
    });
    await seekTo(player, 'v', 3);
    await waitForMessage(player, 'seek', 3);
    expect(ofKind(await messages(player), 'seek')).toEqual([{ kind: 'seek', position: 3 }]);
  });

  test('two elements report their own positions, and an apply pass drives both', async ({ player }) => {
    await addVideo(player, 'a');
    await addVideo(player, 'b');
    await installScript(player);
    await seekTo(player, 'a', 10);
    await seekTo(player, 'b', 20);
    await player.evaluate(() => Promise.all([window.__videos.a.play(), window.__videos.b.play()]));
    // Playing elements have moved on a little by the time their play event is handled.
    await expect.poll(async () => ofKind(await messages(player), 'play')).toHaveLength(2);
    // The two elements' play events have no guaranteed order, so the positions are sorted as
    // numbers before they are compared.
    const plays = ofKind(await messages(player), 'play')
      .map((m) => m.position)
      .sort((x, y) => x - y);
    // Zero digits means a difference below 0.5 s: 10.3 passes and 10.6 does not.
    expect(plays[0]).toBeCloseTo(10, 0);
    expect(plays[1]).toBeCloseTo(20, 0);

    // 60 is far more than 1.2 s from both videos, so each one has to seek as well as pause.
    const after = await applyAndRead(player, { playing: false, position: 60 });
    expect(after).toEqual({ a: { paused: true, time: 60 }, b: { paused: true, time: 60 } });
    // The page reports what the apply call did, like a user's own seek and pause.
    await expect
      .poll(async () => ofKind(await messages(player), 'seek').filter((m) => m.position === 60))
      .toHaveLength(2);
    await expect.poll(async () => ofKind(await messages(player), 'pause')).toHaveLength(2);
  });
});

test.describe('page script: shadow roots and frames', () => {
  test('an element in nested open shadow roots reports its events but is not driven', async ({ player }) => {
    await addVideo(player, 'deep', 'nested-open-shadow');
    await installScript(player);
    await seekTo(player, 'deep', 4);
    await waitForMessage(player, 'seek', 4);
    // Both parts of this state differ from the element's own, paused at 4 s, so being driven in
    // either way would show.
    const after = await applyAndRead(player, { playing: true, position: 90 });
    expect(after.deep).toEqual({ paused: true, time: 4 });
  });

  test('an element in a closed shadow root or in a frame is neither reported nor driven', async ({
    player,
  }) => {
    await addVideo(player, 'closed', 'closed-shadow');
    await addVideo(player, 'framed', 'iframe');
    await addVideo(player, 'marker');
    await installScript(player);
    await seekTo(player, 'closed', 5);
    await seekTo(player, 'framed', 6);
    // Both are left playing so that the pausing apply below would visibly change them if it
    // reached them.
    await player.evaluate(() => Promise.all([window.__videos.closed.play(), window.__videos.framed.play()]));
    await seekTo(player, 'marker', 8);
    // The marker's seek happened after the others' events: had those been reported, they would be here.
    await waitForMessage(player, 'seek', 8);
    // The one seek is the marker's; the two other seeks and the two plays left no message.
    expect((await messages(player)).map((m) => m.kind)).toEqual(['ready', 'seek']);
    const after = await applyAndRead(player, { playing: false, position: 100 });
    expect(after.closed).toMatchObject({ paused: false });
    expect(after.framed).toMatchObject({ paused: false });
    expect(after.closed.time).toBeLessThan(100);
    expect(after.framed.time).toBeLessThan(100);
    // The marker is the control: it shows that the apply call did work in this document.
    expect(after.marker).toEqual({ paused: true, time: 100 });
  });
});

test.describe('page script: the apply function', () => {
  // From 0 the difference to 1.2 is exactly 1.2 in floating point too.
  for (const [from, target, seeks] of [
    [0, 1.2, false],
    [0, 1.21, true],
    [30, 31.2, false],
    [30, 28.8, false],
    [30, 31.21, true],
    [30, 28.79, true],
  ] as const) {
    // The limit is exclusive: 1.2 s away stays, 1.21 s away seeks, in both directions. In floating
    // point 31.2 - 30 and 30 - 28.8 come out just under 1.2, so only the row starting at 0 tells
    // "more than" from "at least".
    test(`at ${from} s, a state at ${target} s ${seeks ? 'seeks' : 'does not seek'}`, async ({ player }) => {
      await addVideo(player, 'v');
      await installScript(player);
      if (from !== 0) await seekTo(player, 'v', from);
      const after = await applyAndRead(player, { playing: false, position: target });
      expect(after.v.time).toBe(seeks ? target : from);
    });
  }

  test("marks the reports of its own seek and play as such, and not the member's", async ({ player }) => {
    await addVideo(player, 'v');
    await installScript(player);
    await player.evaluate(() => window.__mireloApply({ playing: false, position: 20 }));
    await waitForMessage(player, 'seek', 20);
    // The position repeats the one just reached, so this call adds a play and no second seek.
    await player.evaluate(() => window.__mireloApply({ playing: true, position: 20 }));
    await waitForMessage(player, 'play');
    // Pausing the element directly, not through the apply function, stands for the member's
    // action.
    await player.evaluate(() => window.__videos.v.pause());
    await waitForMessage(player, 'pause');
    const reports = (await messages(player)).filter((m) => m.kind !== 'ready');
    // A report without the own field counts as false here.
    expect(reports.map((m) => [m.kind, m.own === true])).toEqual([
      ['seek', true],
      ['play', true],
      ['pause', false],
    ]);
  });

  test("a member's seek under way stands against an apply, and is reported as theirs once it lands", async ({
    player,
  }) => {
    await addVideo(player, 'v');
    await installScript(player);
    // The room's state comes while the member's seek to 50 is still loading.
    const stillSeeking = await player.evaluate(
      () =>
        new Promise<boolean>((resolve) => {
          const v = window.__videos.v;
          v.addEventListener(
            'seeking',
            () => {
              // 20 is 30 s away from the pending target, so only the seek under way keeps this
              // call from seeking.
              window.__mireloApply({ playing: false, position: 20 });
              resolve(v.seeking);
            },
            { once: true },
          );
          v.currentTime = 50;
        }),
    );
    // Guards the premise: if the seek had already landed, the rest would not test an apply during
    // a seek.
    expect(stillSeeking).toBe(true);
    await waitForMessage(player, 'seek');
    // A report carrying own: true would fail this comparison, since the expected object has no
    // such field.
    expect((await messages(player)).filter((m) => m.kind === 'seek')).toEqual([
      { kind: 'seek', position: 50 },
    ]);
    // Once it has landed, the room's states seek the element again.
    const after = await applyAndRead(player, { playing: false, position: 20 });
    expect(after.v.time).toBe(20);
  });

  test("a member's seek on top of the script's own is theirs, and the room's timeline no longer pulls at it", async ({
    player,
  }) => {
    await addVideo(player, 'v');
    await installScript(player);
    await player.evaluate(() => window.__videos.v.play());
    await waitForMessage(player, 'play');
    await player.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const v = window.__videos.v;
          // The member drags the bar while the script's seek to the room's 20 s is under way.
          v.addEventListener(
            'seeking',
            () => {
              // Replaces the script's seek before it lands. This assignment starts another seek,
              // so without the once option the handler would keep triggering itself.
              v.currentTime = 50;
              resolve();
            },
            { once: true },
          );
          // The seeking event is dispatched only after this code has returned, so the timeline
          // from the next line is already in place when the handler runs.
          window.__mireloApply({ playing: true, position: 20 });
          window.__mireloFollow({ playing: true, position: 20, at: Date.now() });
        }),
    );
    await waitForMessage(player, 'seek');
    // The speed correction ticks every 250 ms: had the timeline held, it would have sought back by now.
    await player.waitForTimeout(1000);
    const seeks = (await messages(player)).filter((m) => m.kind === 'seek');
    // Rounded because the video is playing and may have moved slightly past 50. The single entry
    // also shows that the replaced seek to 20 got no report.
    expect(seeks.map((m) => [Math.round(m.position), m.own === true])).toEqual([[50, false]]);
    expect(await player.evaluate(() => window.__videos.v.currentTime)).toBeGreaterThan(50);
  });

  test('a position that is not a number seeks nothing; play and pause still apply', async ({ player }) => {
    await addVideo(player, 'v');
    await installScript(player);
    await seekTo(player, 'v', 15);
    // The string would read as 90 if it were converted; the bound of 20 below leaves room for a
    // little playback from 15.
    const playing = await applyAndRead(player, { playing: true, position: '90' });
    expect(playing.v.paused).toBe(false);
    expect(playing.v.time).toBeLessThan(20);
    await waitForMessage(player, 'play');
    const paused = await applyAndRead(player, { playing: false, position: null });
    expect(paused.v.paused).toBe(true);
    expect(paused.v.time).toBeLessThan(20);
  });

  test('an apply state without the expected shape is swallowed', async ({ player }) => {
    await addVideo(player, 'v');
    await installScript(player);
    const errors: string[] = [];
    // A throw straight out of either call would already reject the evaluate; this also collects
    // errors raised in the page outside it, and must be registered first.
    player.on('pageerror', (error) => errors.push(error.message));
    await player.evaluate(() => {
      window.__mireloApply(null);
      window.__mireloApply(undefined);
    });
    expect(errors).toEqual([]);
  });
});

test.describe('page script: full screen', () => {
  test('reports entering and leaving full screen', async ({ player }) => {
    await addVideo(player, 'v');
    await installScript(player);
    await player.evaluate(() => window.__videos.v.requestFullscreen());
    await waitForMessage(player, 'fullscreen-enter', 0);
    await player.evaluate(() => document.exitFullscreen());
    await waitForMessage(player, 'fullscreen-exit', 0);
  });
});

test.describe("the sandbox's sample video", () => {
  test('plays in Chromium and seeks past a minute', async ({ player }) => {
    await addVideo(player, 'v');
    // Tests above seek as far as 100 s, which needs a video at least that long.
    expect(await player.evaluate(() => window.__videos.v.duration)).toBeGreaterThanOrEqual(120);
    await seekTo(player, 'v', 65);
    await player.evaluate(() => window.__videos.v.play());
    // Passing 65.3 requires real playback, as the seek alone stops at 65.
    await player.waitForFunction(() => window.__videos.v.currentTime > 65.3);
  });
});

test.describe('page script: the video’s length and its end', () => {
  test('sends the video’s length with its reports, and its end as "ended", not as a pause', async ({
    player,
  }) => {
    await addVideo(player, 'v');
    await installScript(player);
    const length = await player.evaluate(() => window.__videos.v.duration);
    // Half a second is left so that the video reaches its end by playing, not by the seek.
    await seekTo(player, 'v', length - 0.5);
    await waitForMessage(player, 'seek');
    await player.evaluate(() => window.__videos.v.play());
    await waitForMessage(player, 'ended');
    const reports = (await sentMessages(player)).filter((m) => m.kind !== 'ready');
    // Browsers fire a pause event just before ended when playback runs out, so a script that
    // passed it on would add a "pause" between the last two.
    expect(reports.map((m) => m.kind)).toEqual(['seek', 'play', 'ended']);
    for (const report of reports) expect(report.duration).toBe(length);
    expect(reports[2].position).toBeCloseTo(length, 1);
  });
});
