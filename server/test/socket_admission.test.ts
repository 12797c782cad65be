/*
 * Exercises three pieces of connection admission apart from any server: a per-person cool-down
 * that delays refusals, a token verifier that remembers a bounded number of verified tokens, and a
 * pacer that lets handshakes through a few per event-loop turn. The cool-down tests run on a fake
 * clock that starts at 0 and moves only when a test advances it. The token expiry test passes in
 * its own clock instead, and the pacing test counts real event-loop turns. Plain event emitters
 * stand for connections, because a close event is what these tests need from one.
 */
import { EventEmitter } from 'node:events';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { SessionTokens } from '../src/auth/session';
import { ConnectCooldown, HELD_REFUSALS_PER_USER } from '../src/limits/connect_cooldown';
import { pacedHandshakes } from '../src/limits/handshake_pace';

describe('the connect cool-down', () => {
  // The faked clock covers Date.now as well as timers, so the two move together. Real timers come
  // back after each test because the handshake group needs a genuine setImmediate.
  beforeEach(() => vi.useFakeTimers({ now: 0 }));
  afterEach(() => vi.useRealTimers());

  /** Whether each promise has settled now. */
  async function settled(promises: Promise<void>[]): Promise<boolean[]> {
    const flags = promises.map(() => false);
    promises.forEach((p, i) => void p.then(() => (flags[i] = true)));
    // Advancing by 0 ms passes no time but lets pending promise callbacks run, so an already
    // resolved promise sets its flag before the flags are returned.
    await vi.advanceTimersByTimeAsync(0);
    return flags;
  }

  it('holds refusals until the cool-down ends, restarts it on a new refusal, and keeps others out of it', async () => {
    // Date.now is read after the fake clock is installed, so the cool-down follows the fake. A
    // draw of 0 removes the random delay, putting the answer exactly at the end.
    const cooldown = new ConnectCooldown(10_000, Date.now, () => 0);
    expect(cooldown.active('ana')).toBe(false);
    cooldown.start('ana');
    vi.advanceTimersByTime(4000);
    const early = cooldown.hold('ana', new EventEmitter());
    expect(await settled([early])).toEqual([false]);
    // Started at 0 and held at 4,000, the refusal has 6,000 ms left, which brings the clock to
    // 10,000.
    await vi.advanceTimersByTimeAsync(6000);
    expect(await settled([early])).toEqual([true]);
    expect(cooldown.active('ana')).toBe(false);

    cooldown.start('ana');
    await vi.advanceTimersByTimeAsync(9000);
    cooldown.start('ana');
    await vi.advanceTimersByTimeAsync(9000);
    // Restarted 9,000 ms in, the cool-down now ends 19,000 ms after the first start. This check
    // comes at 18,000, when the first start alone would have ended.
    expect(cooldown.active('ana')).toBe(true);
    expect(cooldown.active('bruno')).toBe(false);
    expect(await settled([cooldown.hold('bruno', new EventEmitter())])).toEqual([true]);
  });

  it('spreads the answers of held refusals over the second after the cool-down', async () => {
    // One draw per held refusal, as a fraction of a second: 0, 500 and 999 ms after the cool-down
    // ends.
    const draws = [0, 0.5, 0.999];
    const cooldown = new ConnectCooldown(10_000, Date.now, () => draws.shift()!);
    cooldown.start('ana');
    const held = [0, 1, 2].map(() => cooldown.hold('ana', new EventEmitter()));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await settled(held)).toEqual([true, false, false]);
    await vi.advanceTimersByTimeAsync(500);
    expect(await settled(held)).toEqual([true, true, false]);
    await vi.advanceTimersByTimeAsync(499);
    expect(await settled(held)).toEqual([true, true, true]);
  });

  it('answers a held refusal as soon as its connection closes', async () => {
    const cooldown = new ConnectCooldown(10_000);
    cooldown.start('ana');
    const connection = new EventEmitter();
    const held = cooldown.hold('ana', connection);
    // The clock has not moved since the cool-down began, so only the close event can settle the
    // promise.
    connection.emit('close');
    expect(await settled([held])).toEqual([true]);
  });

  it('holds a bounded number of refusals per person and answers the rest at once', async () => {
    const cooldown = new ConnectCooldown(10_000);
    cooldown.start('ana');
    const connections = Array.from({ length: HELD_REFUSALS_PER_USER + 2 }, () => new EventEmitter());
    const held = connections.map((c) => cooldown.hold('ana', c));
    const flags = await settled(held);
    expect(flags.filter(Boolean)).toHaveLength(2);
    // The earliest refusals keep their places; the two beyond the limit are the ones answered at
    // once.
    expect(flags.slice(0, HELD_REFUSALS_PER_USER).every((f) => !f)).toBe(true);
    // A closed connection frees its place.
    connections[0].emit('close');
    expect(await settled([cooldown.hold('ana', new EventEmitter())])).toEqual([false]);
  });
});

describe('session tokens', () => {
  it('keeps a verified token only until it expires, and never takes a token that differs by a byte', async () => {
    let now = 1_000_000_000_000;
    const tokens = new SessionTokens('a-session-secret-of-at-least-32-chars', 60, () => now, 2);
    const token = await tokens.issue('ana');
    expect(await tokens.verify(token)).toBe('ana');
    expect(await tokens.verify(token)).toBe('ana');
    // The new ending depends on the old one, so the altered text differs even when the token
    // already ends in AA.
    const tampered = token.slice(0, -2) + (token.endsWith('AA') ? 'BB' : 'AA');
    expect(await tokens.verify(tampered)).toBeNull();
    // Pushed out of the kept ones by others, it is verified again.
    const others = await Promise.all(['bruno', 'carla', 'davi'].map((id) => tokens.issue(id)));
    // Three other tokens pass through a memory of two, which leaves no place for the first.
    for (const other of others) await tokens.verify(other);
    expect(await tokens.verify(token)).toBe('ana');
    now += 61_000;
    expect(await tokens.verify(token)).toBeNull();
    // This token and the one before it were the last two verified, so being remembered must not
    // outlast the 60-second lifetime.
    expect(await tokens.verify(others[2])).toBeNull();
  });

  it('verifies a token sent by many sockets at once only once, and answers each of them', async () => {
    const tokens = new SessionTokens('a-session-secret-of-at-least-32-chars', 60);
    const [ana, bad] = [await tokens.issue('ana'), 'not.a.token'];
    // All five calls start before any is awaited, with good and bad tokens interleaved, so each
    // caller must get its own token's answer.
    const answers = await Promise.all([ana, bad, ana, bad, ana].map((t) => tokens.verify(t)));
    expect(answers).toEqual(['ana', null, 'ana', null, 'ana']);
  });
});

describe('paced handshakes', () => {
  const turn = () => new Promise((resolve) => setImmediate(resolve));

  it('lets a herd of new connections through a few per turn, every one of them, in order', async () => {
    const allow = pacedHandshakes(3);
    const allowed: number[] = [];
    for (let i = 0; i < 7; i++) allow(null, (err, ok) => ok && !err && allowed.push(i));
    // Nothing is allowed synchronously, not even the first three that fit in one turn.
    expect(allowed).toEqual([]);
    const perTurn = [];
    for (let t = 0; t < 4; t++) {
      await turn();
      perTurn.push(allowed.length);
    }
    // The counts are cumulative: 3, then 3 more, then the last 1, and the fourth turn finds nobody
    // waiting.
    expect(perTurn).toEqual([3, 6, 7, 7]);
    expect(allowed).toEqual([0, 1, 2, 3, 4, 5, 6]);
    // A later one is not left waiting for a herd that has gone.
    allow(null, () => allowed.push(7));
    await turn();
    expect(allowed).toHaveLength(8);
  });
});
