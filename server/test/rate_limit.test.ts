import { EventEmitter } from 'node:events';

import { describe, expect, it } from 'vitest';

import { ConnectionCaps } from '../src/limits/connection_caps';
import { admitSocketEvent, socketLimits } from '../src/limits/rate_limit';
import { localSocketCount } from '../src/limits/socket_count';
import type { AppSocket } from '../src/socket_types';

describe("a socket's limits", () => {
  it('lets each kind of event through its own burst, refills it over time, and cuts after too many refusals', () => {
    let now = 1_000;
    const limits = socketLimits();
    const limiter = { admit: (event: string) => admitSocketEvent(limits, event, now) };
    const chats = () => Array.from({ length: 12 }, () => limiter.admit('chat'));
    expect(chats()).toEqual([...Array(10).fill('pass'), 'drop', 'drop']);
    // Other kinds keep their own allowance.
    expect(limiter.admit('state')).toBe('pass');
    expect(limiter.admit('webrtc:ice')).toBe('pass');
    // Chat refills at two a second.
    now += 1_000;
    expect([limiter.admit('chat'), limiter.admit('chat'), limiter.admit('chat')]).toEqual([
      'pass',
      'pass',
      'drop',
    ]);
    // A clock that steps back refills nothing, and takes nothing back.
    now -= 5_000;
    expect(limiter.admit('chat')).toBe('drop');
    // Refusals have a bucket of 30 (back at 3 a second): two, one a second later, and that one leave 28.
    const refusals = Array.from({ length: 29 }, () => limiter.admit('chat'));
    expect(refusals.slice(0, 28)).toEqual(Array(28).fill('drop'));
    expect(refusals[28]).toBe('cut');
  });
});

/** A socket as the caps see it: an id, its Engine.IO connection, and whether it connected. */
function fakeSocket(id: string, conn: object): AppSocket {
  return { id, conn, connected: false, data: {} } as unknown as AppSocket;
}

describe('the caps on sockets', () => {
  it('gives back the place of a socket whose connection closed before it could connect', async () => {
    const caps = new ConnectionCaps(1, 2, localSocketCount());
    const conn = new EventEmitter();
    const closed = fakeSocket('a', conn);
    expect(caps.enterConnection(closed)).toBe(true);
    expect(await caps.enterUser(closed, 'ana')).toBe(true);
    const second = fakeSocket('b', conn);
    expect(caps.enterConnection(second)).toBe(true);
    expect(await caps.enterUser(second, 'ana')).toBe(false);
    caps.leave(second);
    // "a" never connects: its place, on its person and on its connection, is free again.
    caps.admitted(closed);
    await new Promise((resolve) => setImmediate(resolve));
    const third = fakeSocket('c', conn);
    expect(caps.enterConnection(third)).toBe(true);
    expect(await caps.enterUser(third, 'ana')).toBe(true);
    // A socket that connected keeps its place until it leaves, however often it is let go.
    (third as { connected: boolean }).connected = true;
    caps.admitted(third);
    await new Promise((resolve) => setImmediate(resolve));
    expect(await caps.enterUser(fakeSocket('d', new EventEmitter()), 'ana')).toBe(false);
    caps.leave(third);
    caps.leave(third);
    expect(caps.enterConnection(fakeSocket('e', conn))).toBe(true);
    expect(caps.enterConnection(fakeSocket('f', conn))).toBe(true);
    expect(caps.enterConnection(fakeSocket('g', conn))).toBe(false);
  });
});
