/*
 * Feeds random and hand-picked bad input to a server running in the test's own process, over REST
 * and over sockets, and checks that it keeps answering. Two generators supply the input: one draws
 * a value of some type, nesting itself a few levels deep, and the other puts such a value into an
 * otherwise valid body. The REST test collects server errors and reports them together at the end,
 * while the socket test watches a second user's connection for damage. Both share one server and
 * its two users, and both finish by checking that Object.prototype gained nothing.
 */
import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { seededRandom } from '../../app/bench/seeded_random';
import { closeAll, nextEvent, settle, TestServer, type TestUser } from './helpers';

/**
 * Looking up a name such as "constructor" in a plain object used as a table finds an inherited
 * member instead of undefined, so a check like `if (table[key])` passes for a key nobody defined.
 */
const PROTOTYPE_KEYS = [
  '__proto__',
  'constructor',
  'prototype',
  'toString',
  'valueOf',
  'hasOwnProperty',
  '__defineGetter__',
  'isPrototypeOf',
];

/**
 * Sizes count in UTF-16 units here but in bytes on the wire: 'ção' repeated 5000 times is 15,000
 * units and 25,000 bytes of UTF-8. The last entries are well-formed values, hostile only where
 * another field or type is expected.
 */
const ODD_TEXTS = [
  '',
  ' ',
  '\u0000',
  '\uD800',
  '\uFFFF',
  '👩‍👩‍👧‍👦'.repeat(300),
  'ção'.repeat(5000),
  '\u202E\u0301\u0301',
  "' OR 1=1 --",
  '<script>alert(1)</script>',
  '../../etc/passwd',
  'x'.repeat(70_000),
  'AAAAAA',
  'youtube',
  'netflix',
  'drive',
  'movie:603',
  'aqz-KE-bpKQ',
];

/**
 * Wraps from the inside out, alternating lists and objects: depth 3 gives [{ a: ['fundo'] }]. The
 * loop keeps building free of recursion, whatever the depth.
 */
function nested(depth: number): unknown {
  let value: unknown = 'fundo';
  for (let i = 0; i < depth; i++) value = i % 2 ? { a: value } : [value];
  return value;
}

/** Values of every type, prototype keys and texts that trip naive code. */
function hostileValue(next: () => number, depth = 0): unknown {
  const pick = <T>(list: T[]) => list[Math.floor(next() * list.length)];
  // Of the twelve draws, 7 to 11 fall to the default, so objects come up most often, and texts
  // take two.
  switch (Math.floor(next() * 12)) {
    case 0:
      return pick([null, undefined, true, false]);
    case 1:
      // JSON has no NaN or infinities: in a REST body these arrive as null, and -0 as 0.
      return pick([0, -0, -1, 1e308, -1e308, Number.MAX_SAFE_INTEGER + 2, 0.5, NaN, Infinity, -Infinity]);
    case 2:
    case 3:
      return pick([...ODD_TEXTS, ...PROTOTYPE_KEYS]);
    case 4:
      return nested(pick([5, 50, 500]));
    case 5:
      if (next() < 0.2) return Array.from({ length: 5000 }, (_, i) => i);
      // The depth check ends the recursion: lists stop drawing nested values at depth 2, objects
      // at depth 3.
      return Array.from({ length: pick([0, 1, 3]) }, () => (depth < 2 ? hostileValue(next, depth + 1) : 1));
    case 6:
      // JSON.parse makes "__proto__" an own key of the result. The same text as an object literal
      // would set the prototype instead, and the key would vanish when serialized.
      return JSON.parse(
        '{"__proto__": {"polluted": true}, "constructor": {"prototype": {"polluted": true}}}',
      );
    default: {
      const object: Record<string, unknown> = {};
      const keys = Math.floor(next() * 5);
      for (let i = 0; i < keys; i++) {
        const key =
          next() < 0.5 ? pick(PROTOTYPE_KEYS) : pick(['code', 'text', 'playing', 'positionMs', 't0']);
        object[key] = depth < 3 ? hostileValue(next, depth + 1) : pick(ODD_TEXTS);
      }
      return object;
    }
  }
}

/** A valid body with one field replaced by something hostile, or a hostile body altogether. */
function hostileBody(next: () => number, valid: Record<string, unknown>): unknown {
  if (next() < 0.2) return hostileValue(next);
  // The copy keeps `valid` intact, since the callers pass the same room object in every round.
  const body: Record<string, unknown> = { ...valid };
  // A prototype key is added beside the valid fields rather than replacing one: for a body of five
  // fields, 8 of the 13 possible picks do that.
  const keys = [...Object.keys(valid), ...PROTOTYPE_KEYS];
  const key = keys[Math.floor(next() * keys.length)];
  body[key] = hostileValue(next);
  return body;
}

describe('hostile input', () => {
  let server: TestServer;
  let ana: TestUser;
  let mallory: TestUser;
  const clients: Socket[] = [];

  beforeAll(async () => {
    server = await TestServer.start();
    ana = await server.signIn('ana@example.com', 'Ana');
    mallory = await server.signIn('mallory@example.com', 'Mallory');
  });
  afterAll(async () => {
    closeAll(clients);
    await server.dispose();
  });

  it('never answers 500 to a REST body, path or query', async () => {
    // The generators draw on nothing but `next`, so one more or one fewer draw shifts every value
    // after it.
    const next = seededRandom(16);
    const { app } = server.server;
    const code = await server.createRoom(mallory);
    const room = {
      name: 'Sala',
      provider: 'youtube',
      content_id: 'aqz-KE-bpKQ',
      content_meta: {},
      is_private: false,
    };
    const failures: string[] = [];
    const check = async (method: 'GET' | 'POST' | 'PATCH' | 'DELETE', url: string, payload?: unknown) => {
      // A payload of undefined, which hostileValue can yield, goes out as a JSON request without a
      // body.
      const response = await app.inject({
        method,
        url,
        headers: { authorization: `Bearer ${mallory.token}`, 'content-type': 'application/json' },
        payload: payload === undefined ? undefined : (JSON.stringify(payload) ?? 'undefined'),
      });
      if (response.statusCode >= 500)
        failures.push(`${method} ${url} ${JSON.stringify(payload)?.slice(0, 200)}`);
      if (response.statusCode >= 400) {
        expect(response.headers['content-type'], url).toMatch(/json|html/);
      }
    };
    for (const provider of PROTOTYPE_KEYS) await check('POST', '/api/rooms', { ...room, provider });
    for (let i = 0; i < 300; i++) {
      await check('POST', '/api/rooms', hostileBody(next, room));
      await check('PATCH', `/api/rooms/${code}`, hostileBody(next, room));
      await check('POST', '/api/auth/google', hostileBody(next, { idToken: 'x' }));
    }
    // encodeURIComponent throws on a lone surrogate, so that text stays out. The cut to 2000 units
    // below must not split a pair either: the family emoji takes 11 units, and 2000 is 181 of them
    // plus 9, which ends on a joiner.
    const encoded = [...ODD_TEXTS, ...PROTOTYPE_KEYS].filter((text) => text !== '\uD800');
    // These skip encodeURIComponent, which would turn "%" into "%25" and hide the malformed
    // escapes from the server's decoder.
    const raw = ['%00', '%FF', '%', '%E0%A4%A', '..%2F..%2F', '%2e%2e'];
    for (const part of [...encoded.map((text) => encodeURIComponent(text.slice(0, 2000))), ...raw]) {
      await check('GET', `/r/${part}`);
      await check('PATCH', `/api/rooms/${part}`, room);
      await check('DELETE', `/api/rooms/${part}`);
      await check('GET', `/api/catalog/netflix?type=${part}&query=${part}`);
      await check('GET', `/api/catalog/youtube?q=${part}&q=${part}`);
      await check('GET', `/api/rooms?${part}=${part}`);
    }
    expect(failures).toEqual([]);
    expect(Object.prototype).not.toHaveProperty('polluted');
  });

  it(
    'keeps an innocent member connected and served while another user sends hostile socket payloads',
    { timeout: 60_000 },
    async () => {
      const next = seededRandom(61);
      const code = await server.createRoom(ana);
      const innocent = await server.member(ana, code, clients);
      expect(innocent.reply.error).toBeUndefined();
      // A flag is needed because settle skips a socket that is no longer connected, and so would
      // not fail on one that was cut.
      let innocentCut = false;
      innocent.socket.on('disconnect', () => (innocentCut = true));

      const events = [
        'join',
        'state',
        'chat',
        'ping',
        'voice:join',
        'voice:leave',
        'webrtc:offer',
        'webrtc:answer',
      ];
      events.push('webrtc:ice', ...PROTOTYPE_KEYS, 'disconnect', 'connect', 'error', 'newListener');
      let attacker: Socket | null = null;
      for (let i = 0; i < 600; i++) {
        // The attacker is cut for flooding now and then; it comes back, as a script would.
        if (!attacker?.connected) {
          attacker = await server.connect(mallory.token, clients).catch(() => null);
          if (!attacker) {
            // A refused connection uses up one of the 600 rounds, so the loop ends even if the
            // server never lets this user back in.
            await new Promise((resolve) => setTimeout(resolve, 50));
            continue;
          }
          await attacker
            .timeout(2000)
            .emitWithAck('join', { code })
            .catch(() => {});
        }
        const event = events[Math.floor(next() * events.length)];
        const args = Array.from({ length: Math.floor(next() * 3) }, () => hostileValue(next));
        try {
          // Some events carry an acknowledgement callback, which reaches the server's handler as
          // one more argument after zero to two hostile ones.
          if (next() < 0.3) attacker.emit(event, ...args, () => {});
          else attacker.emit(event, ...args);
        } catch {
          // socket.io-client refuses reserved event names on its side; nothing was sent.
        }
        if (i % 20 === 0) await new Promise((resolve) => setTimeout(resolve, 10));
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
      await settle(innocent.socket);

      expect(innocentCut).toBe(false);
      // The listener goes on before the emit, so the answer cannot slip by unheard.
      const state = nextEvent<{ playing: boolean; positionMs: number }>(innocent.socket, 'state');
      innocent.socket.emit('state', { playing: true, positionMs: 1234 });
      await expect(state).resolves.toMatchObject({ playing: true, positionMs: 1234 });
      const rejoin = await innocent.socket.emitWithAck('join', { code });
      expect(rejoin).toMatchObject({ room: { code } });
      expect(Object.prototype).not.toHaveProperty('polluted');
    },
  );
});
