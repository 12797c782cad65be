/*
 * Drives the clock estimate with a fake socket and fake timers, so that each ping time and each
 * sample is exact. The first group feeds pongs and checks the samples and the offset taken from
 * them; the second moves time forward and checks when pings go out across restarts, outages and
 * disposal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { ClockSync, type ClockSocket } from './clock_sync';

/** Records pings and delivers pongs to whatever "pong" handlers are registered. */
class FakeClockSocket implements ClockSocket {
  connected = true;
  readonly handlers: ((payload: unknown) => void)[] = [];
  readonly pings: { t0: number }[] = [];

  on(_event: 'pong', handler: (payload: unknown) => void): void {
    this.handlers.push(handler);
  }

  off(_event: 'pong', handler: (payload: unknown) => void): void {
    // Removes one registration only, so a handler registered twice by mistake would still show up
    // in the count.
    const index = this.handlers.indexOf(handler);
    if (index >= 0) this.handlers.splice(index, 1);
  }

  emit(_event: 'ping', payload: { t0: number }): void {
    this.pings.push(payload);
  }

  pong(payload: unknown): void {
    for (const handler of [...this.handlers]) handler(payload);
  }
}

const NOW = 1_700_000_000_000;

let socket: FakeClockSocket;
let clock: ClockSync;

beforeEach(() => {
  // The fake timers also replace Date, so advancing them moves the timestamps in pings and the
  // time read at a pong.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  socket = new FakeClockSocket();
  clock = new ClockSync(socket);
});
afterEach(() => {
  clock.dispose();
  vi.useRealTimers();
});

/** A pong whose exchange took no time, so that its sample is exactly `sample`. */
function pongWithSample(sample: number): void {
  // With sending and receipt at the same moment the midpoint is that moment, and subtracting it
  // from t1 leaves the sample.
  socket.pong({ t0: Date.now(), t1: Date.now() + sample });
}

describe('ClockSync samples', () => {
  it.each([
    // t0, t1, device time at the pong, expected sample
    [1000, 5000, 1100, 3950],
    [1000, 5000, 1101, 3950],
    [1000.9, 5000.7, 1100, 3950],
    [10_000, 4000, 10_100, -6050],
    // The midpoint truncates toward zero: (-3 + 0) / 2 is -1, not -2.
    [-3, 500, 0, 501],
  ])('t0 %d, t1 %d, received at %d: sample %d', (t0, t1, receivedAt, expected) => {
    clock.start();
    // Sets the receipt time that the pong handler reads. In the first row the midpoint of 1000 and
    // 1100 is 1050, and 5000 - 1050 gives 3950; in the second, 1050.5 is cut to 1050.
    vi.setSystemTime(receivedAt);
    socket.pong({ t0, t1 });
    expect(clock.samples).toEqual([expected]);
    expect(clock.offsetMs).toBe(expected);
  });

  it.each([
    [[250], 250],
    [[10, 30], 30],
    [[30, 10], 30],
    // Numeric order, negatives included: a text sort would pick 100 here, and 3 below.
    [[10, 9, 100], 10],
    [[5, -20, 100, 3, -7, 42, 0, 8], 5],
  ])('with the samples %j the offset is %d', (samples, expected) => {
    // The offset is the sorted sample at index floor(n / 2). The last row sorts to -20, -7, 0, 3,
    // 5, 8, 42, 100, and index 4 holds 5.
    clock.start();
    for (const sample of samples) pongWithSample(sample);
    expect(clock.offsetMs).toBe(expected);
    expect(clock.samples).toEqual(samples);
  });

  it.each([
    ['the largest', [1000, 1, 2, 3, 4, 5, 6, 7], 8, 5],
    ['the smallest', [-1000, 1, 2, 3, 4, 5, 6, 7], 0, 4],
  ])('a ninth sample drops the first one received, here %s', (_label, first8, ninth, expected) => {
    clock.start();
    for (const sample of [...first8, ninth]) pongWithSample(sample);
    // Age decides what is dropped, not size. In the first row 1000 leaves and 1 to 8 remain, with
    // 5 at index 4; in the second 0 to 7 remain, with 4 there.
    expect(clock.samples).toEqual([...first8.slice(1), ninth]);
    expect(clock.offsetMs).toBe(expected);
  });

  it.each([
    [{ t0: NOW }],
    [{ t1: NOW }],
    [{ t0: String(NOW), t1: NOW }],
    [{ t0: NOW, t1: null }],
    [null],
    ['pong'],
    [[NOW, NOW]],
  ])('ignores the pong %j', (payload) => {
    clock.start();
    // A known sample first, so that a rejected pong must leave both the list and a non-zero offset
    // untouched.
    pongWithSample(40);
    socket.pong(payload);
    expect(clock.samples).toEqual([40]);
    expect(clock.offsetMs).toBe(40);
  });

  it('answers serverNow with the device clock before any pong, then with the offset added', () => {
    expect(clock.serverNow()).toBe(NOW);
    clock.start();
    pongWithSample(-1250);
    vi.advanceTimersByTime(700);
    expect(clock.serverNow()).toBe(NOW + 700 - 1250);
  });
});

describe('ClockSync timing', () => {
  it('pings at once, then every 5 s, each with the device clock', () => {
    expect(socket.pings).toEqual([]);
    clock.start();
    expect(socket.pings).toEqual([{ t0: NOW }]);
    vi.advanceTimersByTime(4999);
    expect(socket.pings).toHaveLength(1);
    vi.advanceTimersByTime(1);
    vi.advanceTimersByTime(5000);
    expect(socket.pings).toEqual([{ t0: NOW }, { t0: NOW + 5000 }, { t0: NOW + 10_000 }]);
  });

  it('keeps one handler and one timer across a restart, and the samples it had', () => {
    clock.start();
    pongWithSample(120);
    // Restarting at 3000 ms begins a new period, so the next ping is due at 8000, not at 5000.
    vi.advanceTimersByTime(3000);
    clock.start();
    expect(socket.handlers).toHaveLength(1);
    expect(socket.pings.map((p) => p.t0)).toEqual([NOW, NOW + 3000]);
    expect(clock.samples).toEqual([120]);

    // The old timer would have fired 2 s after the restart.
    vi.advanceTimersByTime(4999);
    expect(socket.pings).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(socket.pings.map((p) => p.t0)).toEqual([NOW, NOW + 3000, NOW + 8000]);

    pongWithSample(80);
    expect(clock.samples).toEqual([120, 80]);
  });

  it('sends no ping while the connection is down, so no exchange counts the time offline', () => {
    clock.start();
    socket.connected = false;
    // Six ticks fall into these 30 s and none of them sends, which leaves only the ping from the
    // start.
    vi.advanceTimersByTime(30_000);
    expect(socket.pings).toHaveLength(1);

    // The reconnection restarts the exchange; ticks go out again from then on.
    socket.connected = true;
    clock.start();
    vi.advanceTimersByTime(5000);
    expect(socket.pings.map((p) => p.t0)).toEqual([NOW, NOW + 30_000, NOW + 35_000]);
  });

  it('stops pinging and listening on dispose, keeping the last offset', () => {
    clock.start();
    pongWithSample(300);
    clock.dispose();
    vi.advanceTimersByTime(60_000);
    // Delivered to no handler, since dispose removed the only one; the offset therefore stays at
    // 300.
    pongWithSample(-5);
    expect(socket.pings).toHaveLength(1);
    expect(socket.handlers).toHaveLength(0);
    expect(clock.offsetMs).toBe(300);
  });
});
