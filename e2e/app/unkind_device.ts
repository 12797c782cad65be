/// <reference lib="dom" />
import type { BrowserContext } from '@playwright/test';

import type { Person } from './person';

// A member's device that misbehaves, for the browser tests and the sync benchmark: a wall clock that
// can jump (Date moves, performance.now() does not) and timers throttled as in a hidden tab, with
// the page reading as hidden meanwhile. Installed as an init script in every document of the member.

declare global {
  interface Window {
    /** Moves this document's wall clock (Date) by `ms`; performance.now() keeps its pace. */
    __benchShiftClock?: (ms: number) => void;
    /** Timers fire on the next multiple of `periodMs` (0: as asked); the page reads as hidden meanwhile. */
    __benchBackground?: (periodMs: number) => void;
  }
}

/** Init script for every document of a member whose device misbehaves. */
export function unkindDevice(): void {
  const RealDate = Date;
  let shift = 0;
  class ShiftedDate extends RealDate {
    constructor(...args: unknown[]) {
      if (args.length === 0) super(RealDate.now() + shift);
      else super(...(args as [string]));
    }
    static override now(): number {
      return RealDate.now() + shift;
    }
  }
  window.Date = ShiftedDate as DateConstructor;
  window.__benchShiftClock = (ms: number) => {
    shift += ms;
  };

  // As Chromium throttles a hidden page's timers: each fires at the next aligned boundary after it is
  // due. When the page is shown again, every pending timer fires when it was due (at once if it is
  // past due), as the browser's scheduler lets them.
  const realSetTimeout = window.setTimeout.bind(window);
  const realClearTimeout = window.clearTimeout.bind(window);
  let period = 0;
  interface Pending {
    fn: TimerHandler;
    args: unknown[];
    /** performance.now() at which it is due, unthrottled. */
    due: number;
    /** Its interval, for setInterval; 0 for setTimeout. */
    every: number;
    real?: number;
  }
  const pending = new Map<number, Pending>();
  let nextId = 1;
  const arm = (id: number, timer: Pending) => {
    const at = period === 0 ? timer.due : Math.ceil(timer.due / period) * period;
    timer.real = realSetTimeout(() => fire(id), Math.max(0, at - performance.now()));
  };
  const fire = (id: number) => {
    const timer = pending.get(id);
    if (!timer) return;
    if (timer.every > 0) {
      timer.due = performance.now() + timer.every;
      arm(id, timer);
    } else {
      pending.delete(id);
    }
    if (typeof timer.fn === 'function') (timer.fn as (...a: unknown[]) => void)(...timer.args);
  };
  const schedule = (fn: TimerHandler, delay: unknown, args: unknown[], repeat: boolean): number => {
    const id = nextId++;
    const ms = Math.max(repeat ? 1 : 0, Number(delay) || 0);
    const timer: Pending = { fn, args, due: performance.now() + ms, every: repeat ? ms : 0 };
    pending.set(id, timer);
    arm(id, timer);
    return id;
  };
  const clear = (id?: unknown) => {
    if (typeof id !== 'number') return;
    const timer = pending.get(id);
    pending.delete(id);
    if (timer?.real !== undefined) realClearTimeout(timer.real);
  };
  window.setTimeout = ((fn: TimerHandler, delay?: number, ...args: unknown[]) =>
    schedule(fn, delay, args, false)) as typeof window.setTimeout;
  window.setInterval = ((fn: TimerHandler, delay?: number, ...args: unknown[]) =>
    schedule(fn, delay, args, true)) as typeof window.setInterval;
  window.clearTimeout = clear as typeof window.clearTimeout;
  window.clearInterval = clear as typeof window.clearInterval;
  const rearm = () => {
    for (const [id, timer] of pending) {
      if (timer.real !== undefined) realClearTimeout(timer.real);
      arm(id, timer);
    }
  };

  let hidden = false;
  Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => hidden });
  Object.defineProperty(Document.prototype, 'visibilityState', {
    configurable: true,
    get: () => (hidden ? 'hidden' : 'visible'),
  });
  window.__benchBackground = (periodMs: number) => {
    period = periodMs;
    rearm();
    const nowHidden = periodMs > 0;
    if (nowHidden === hidden) return;
    hidden = nowHidden;
    document.dispatchEvent(new Event('visibilitychange'));
  };
}

export interface Reading {
  paused: boolean;
  time: number;
  /** performance.timeOrigin + performance.now(): one clock for every page, whatever Date says. */
  at: number;
}

export function read(person: Person): Promise<Reading> {
  return person.video().evaluate((v: HTMLVideoElement) => ({
    paused: v.paused,
    time: v.currentTime,
    at: performance.timeOrigin + performance.now(),
  }));
}

/** Everyone's position brought to one moment (the last reading), in seconds. */
export async function readAll(
  people: Person[],
): Promise<{ aligned: number[]; paused: boolean[]; at: number }> {
  const states = await Promise.all(people.map(read));
  const moment = Math.max(...states.map((s) => s.at));
  return {
    aligned: states.map((s) => (s.paused ? s.time : s.time + (moment - s.at) / 1000)),
    paused: states.map((s) => s.paused),
    at: moment,
  };
}

export const spreadOf = (values: number[]) => Math.max(...values) - Math.min(...values);

type DeviceCall = '__benchShiftClock' | '__benchBackground';

/** Calls one of unkindDevice's functions in both of the member's documents (the app's and the player's). */
async function inDevice(person: Person, call: DeviceCall, arg: number): Promise<void> {
  const run = ([name, a]: [DeviceCall, number]) => window[name]?.(a);
  await Promise.all([
    person.page.evaluate(run, [call, arg] as [DeviceCall, number]),
    person.video().evaluate((_v, args) => window[args[0]]?.(args[1]), [call, arg] as [DeviceCall, number]),
  ]);
}

export const shiftClock = (person: Person, ms: number) => inDevice(person, '__benchShiftClock', ms);
export const background = (person: Person, periodMs: number) =>
  inDevice(person, '__benchBackground', periodMs);

/**
 * Installs `unkindDevice` in every document of the context from now on. Given as source text with a
 * stand-in for the name helper that some TypeScript transpilers (tsx, for the benchmark) put into
 * functions, which does not exist in the page.
 */
export async function installUnkindDevice(context: BrowserContext): Promise<void> {
  await context.addInitScript({
    content: `(function () { var __name = function (f) { return f; }; (${unkindDevice.toString()})(); })();`,
  });
}
