import pino from 'pino';
import { createClient } from 'redis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ARRIVAL_WAIT_MS, RedisRoomSpread } from '../src/realtime/room_spread';
import { installed, TestRedis } from './services';

// Each RedisRoomSpread stands for one server process, with its own two connections to one Redis.

const silent = pino({ level: 'silent' });

async function until(condition: () => boolean, withinMs = 3000): Promise<void> {
  for (const end = Date.now() + withinMs; !condition();) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe.skipIf(!installed('redis-server'))('which rooms have members on several processes', () => {
  let redis: TestRedis;
  const clients: { destroy(): void }[] = [];

  /** A process's spread; `reconnectAfterMs` sets how long its subscriber waits to reconnect. */
  async function process(reconnectAfterMs = 50) {
    const pub = createClient({ url: redis.url });
    const sub = createClient({ url: redis.url, socket: { reconnectStrategy: () => reconnectAfterMs } });
    for (const client of [pub, sub]) client.on('error', () => {});
    clients.push(pub, sub);
    await Promise.all([pub.connect(), sub.connect()]);
    const subscriberId = await sub.clientId();
    return { spread: new RedisRoomSpread(pub, sub, silent), pub, subscriberId };
  }

  beforeAll(async () => {
    redis = await TestRedis.start();
  });

  afterAll(async () => {
    for (const client of clients) client.destroy();
    await redis?.stop();
  });

  it('keeps a room local until another process takes a member, whose join waits for the states told', async () => {
    const one = (await process()).spread;
    const two = (await process()).spread;
    await one.arrive('ROOM01');
    expect(one.isShared('ROOM01')).toBe(false);

    let storeStates = () => {};
    const settled: string[] = [];
    one.settleWith((code) => {
      settled.push(code);
      return new Promise((resolve) => (storeStates = resolve));
    });
    let answered = false;
    const arrival = two.arrive('ROOM01').then(() => (answered = true));
    await until(() => settled.length > 0);
    expect(settled).toEqual(['ROOM01']);
    // From the hello on, the first process broadcasts through Redis.
    expect(one.isShared('ROOM01')).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(answered).toBe(false);
    const released = Date.now();
    storeStates();
    await arrival;
    expect(Date.now() - released).toBeLessThan(ARRIVAL_WAIT_MS / 2);
    expect(two.isShared('ROOM01')).toBe(true);

    // Once both have left, the next one in is alone again; a room never announced counts as shared.
    one.depart('ROOM01');
    two.depart('ROOM01');
    const three = (await process()).spread;
    await new Promise((resolve) => setTimeout(resolve, 100));
    await three.arrive('ROOM01');
    expect(three.isShared('ROOM01')).toBe(false);
    expect(three.isShared('ROOM02')).toBe(true);
  });

  it('lets a join go on after ARRIVAL_WAIT_MS when a process in the room does not answer', async () => {
    const stuck = (await process()).spread;
    stuck.settleWith(() => new Promise(() => {}));
    await stuck.arrive('ROOM03');
    const other = (await process()).spread;
    const started = Date.now();
    await other.arrive('ROOM03');
    expect(Date.now() - started).toBeGreaterThanOrEqual(ARRIVAL_WAIT_MS - 50);
    expect(other.isShared('ROOM03')).toBe(true);
  });

  it('finds a process that took its first member while the other one was cut from Redis', async () => {
    const away = await process(300);
    await away.spread.arrive('ROOM04');
    const newcomer = await process();
    // The first process's subscriber is cut, and Redis takes no new connection for a while.
    await newcomer.pub.configSet('maxclients', '1');
    try {
      await newcomer.pub.sendCommand(['CLIENT', 'KILL', 'ID', String(away.subscriberId)]);
      await newcomer.spread.arrive('ROOM04');
      expect(newcomer.spread.isShared('ROOM04')).toBe(false);
    } finally {
      await newcomer.pub.configSet('maxclients', '10000');
    }
    // Back, the first process says hello again in each of its rooms.
    await until(() => away.spread.isShared('ROOM04') && newcomer.spread.isShared('ROOM04'));
  });
});
