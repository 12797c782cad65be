/*
 * Drives the room routes over HTTP against a running test server and checks status, body and error
 * text together. The first suite shares one server and two signed-in users. Its sockets are closed
 * after each test but its rooms stay, so a test looks for its own codes and not at whole lists.
 * Where a change has to reach the people in a room, a socket joins first and the test waits for
 * its event. The second suite starts a server per test, because one needs an exact number of rooms
 * and the other a storage that refuses codes.
 */
import type { Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { CODE_ALPHABET } from '../src/rooms/codes';
import { sqliteStorage } from '../src/storage/sqlite';
import type { Storage } from '../src/storage/types';
import { closeAll, nextEvent, TestServer, type JoinReply, type TestUser } from './helpers';
import { VIDEO_ROOM_BODY } from './fixtures';

/**
 * The base for most bodies below: a case spreads it and overrides what it tests, so a refusal
 * comes from the overridden fields.
 */
const youtube = VIDEO_ROOM_BODY;

describe('rooms over REST', () => {
  let server: TestServer;
  let ana: TestUser;
  let bruno: TestUser;
  const clients: Socket[] = [];

  beforeAll(async () => {
    server = await TestServer.start();
    ana = await server.signIn('ana@example.com', 'Ana');
    bruno = await server.signIn('bruno@example.com', 'Bruno');
  });
  // Rooms outlive a test, so sockets left open would still count as members in later ones.
  afterEach(() => closeAll(clients));
  afterAll(() => server.dispose());

  it('refuses every route without a valid session', async () => {
    const code = await server.createRoom(ana);
    // Swaps the last three characters, so the token keeps its length and differs only at its end.
    // A token that already ends in AAA gets BBB, since writing AAA again would leave it valid.
    const tampered = ana.token.slice(0, -3) + (ana.token.endsWith('AAA') ? 'BBB' : 'AAA');
    for (const token of [null, tampered, 'not-a-jwt']) {
      for (const [method, path, body] of [
        ['GET', '/api/rooms', undefined],
        ['POST', '/api/rooms', youtube],
        ['PATCH', `/api/rooms/${code}`, youtube],
        ['DELETE', `/api/rooms/${code}`, undefined],
      ] as const) {
        const response = await server.request(method, path, token, body);
        // The second argument names the route and token in a failure, as one assertion serves
        // twelve combinations (three tokens by four routes).
        expect(response.status, `${method} ${path} with ${token}`).toBe(401);
        expect(response.body).toEqual({ error: expect.any(String) });
      }
    }
    // The refused DELETE must also have had no effect: a 401 sent after the work was done would
    // pass the checks above but not this one.
    expect((await server.request('GET', '/api/rooms', ana.token)).body).toContainEqual(
      expect.objectContaining({ code }),
    );
  });

  it('creates a room per valid body and answers its record with a fresh code', async () => {
    // These bodies sit at the edges of what is accepted. A key set to undefined is dropped by
    // JSON, so the second body has no content_meta at all, and the Drive body leaves out
    // is_private. The last name is 200 emoji, which is 400 UTF-16 units: it passes only if the
    // limit of 200 counts whole characters and not string length.
    const bodies = [
      youtube,
      { ...youtube, name: null, content_meta: undefined },
      {
        name: 'Matrix',
        provider: 'netflix',
        content_id: 'movie:603',
        is_private: false,
        content_meta: { tmdb_id: '603' },
      },
      { name: 'Série', provider: 'netflix', content_id: 'tv:1399', is_private: false, content_meta: {} },
      { name: 'Título', provider: 'netflix', content_id: '80057281', is_private: true, content_meta: {} },
      {
        name: 'f.mp4',
        provider: 'drive',
        content_id: '1a2B3c_-Z',
        content_meta: { title: 'f.mp4', mime: 'video/mp4', thumb: null },
      },
      { ...youtube, name: '😀'.repeat(200) },
    ];
    const codes = new Set<string>();
    for (const body of bodies) {
      const response = await server.request('POST', '/api/rooms', ana.token, body);
      expect(response.status, JSON.stringify(body)).toBe(201);
      const room = response.body as Record<string, unknown>;
      // The whole record is compared, so an extra field fails as well. The fallbacks state the
      // defaults: no name gives null, no content_meta gives {}, no is_private gives false.
      // Creating a room does not make its owner a member, hence members: 0.
      expect(room).toEqual({
        code: expect.stringMatching(new RegExp(`^[${CODE_ALPHABET}]{6}$`)),
        name: body.name ?? null,
        provider: body.provider,
        content_id: body.content_id,
        content_meta: body.content_meta ?? {},
        is_private: body.is_private ?? false,
        owner_controls: false,
        content_version: 0,
        members: 0,
        is_owner: true,
      });
      codes.add(room.code as string);
    }
    // A repeated code would collapse in the set and leave it smaller than the number of bodies.
    expect(codes.size).toBe(bodies.length);
  });

  // Rows hold a label, a body and the exact error. A value of the wrong type or shape gets the
  // general text, and so does a NUL in the name. A well-typed value that breaks a rule of its own,
  // such as an unknown provider, an id that does not fit its provider or a name of 201 characters,
  // gets a text about that rule.
  it.each([
    ['no body fields', {}, 'Dados da sala inválidos.'],
    ['a list', [youtube], 'Dados da sala inválidos.'],
    [
      'an unknown provider',
      { ...youtube, provider: 'vimeo' },
      'Provedor desconhecido: use netflix, youtube ou drive.',
    ],
    [
      'a short YouTube id',
      { ...youtube, content_id: 'abc' },
      'Identificador de conteúdo inválido para este provedor.',
    ],
    [
      'a YouTube id with a path',
      { ...youtube, content_id: 'aqz-KE/../x' },
      'Identificador de conteúdo inválido para este provedor.',
    ],
    [
      'a Netflix id of another kind',
      { ...youtube, provider: 'netflix', content_id: 'person:1' },
      'Identificador de conteúdo inválido para este provedor.',
    ],
    [
      'a Drive id with a slash',
      { ...youtube, provider: 'drive', content_id: 'a/b' },
      'Identificador de conteúdo inválido para este provedor.',
    ],
    ['a number as content id', { ...youtube, content_id: 603 }, 'Dados da sala inválidos.'],
    [
      'a name of 201 characters',
      { ...youtube, name: 'a'.repeat(201) },
      'O nome da sala pode ter no máximo 200 caracteres.',
    ],
    ['a name with a NUL character', { ...youtube, name: 'a\u0000b' }, 'Dados da sala inválidos.'],
    ['content_meta as a list', { ...youtube, content_meta: [1] }, 'Dados da sala inválidos.'],
    [
      'content_meta over 8 KB',
      { ...youtube, content_meta: { overview: 'x'.repeat(8200) } },
      'Os detalhes do conteúdo são grandes demais.',
    ],
    ['is_private as text', { ...youtube, is_private: 'false' }, 'Dados da sala inválidos.'],
  ])('refuses a body with %s', async (_case, body, error) => {
    const response = await server.request('POST', '/api/rooms', ana.token, body);
    expect(response).toEqual({ status: 400, body: { error } });
  });

  it('answers 400 for a body that is not JSON and 413 for one over the limit', async () => {
    // A cut-off object cannot be parsed, so the answer is about the request and not about the
    // room's fields.
    expect(await server.request('POST', '/api/rooms', ana.token, '{"name":')).toEqual({
      status: 400,
      body: { error: 'Pedido inválido.' },
    });
    // 70,000 characters go over the limit on the request as a whole. The 8,200 in the table above
    // stay under it and reach the check on content_meta, which answers 400 instead of 413.
    const huge = JSON.stringify({ ...youtube, content_meta: { x: 'x'.repeat(70_000) } });
    expect(await server.request('POST', '/api/rooms', ana.token, huge)).toEqual({
      status: 413,
      body: { error: 'Pedido grande demais.' },
    });
  });

  it('lists open rooms and the own private ones, with people counted once and ownership', async () => {
    const open = await server.createRoom(ana, { name: 'Aberta' });
    const hidden = await server.createRoom(bruno, { name: 'Privada', is_private: true });
    // Ana joins on two sockets and Bruno on one: three connections but two people, so the list
    // must say 2.
    for (const user of [ana, ana, bruno]) {
      const socket = await server.connect(user.token, clients);
      expect(await socket.emitWithAck('join', { code: open })).not.toHaveProperty('error');
    }
    // A Map keeps insertion order, so its values are still in the order the server answered, which
    // the last two checks rely on.
    const byCode = async (user: TestUser) => {
      const response = await server.request('GET', '/api/rooms', user.token);
      expect(response.status).toBe(200);
      return new Map((response.body as Record<string, unknown>[]).map((room) => [room.code, room]));
    };
    const forAna = await byCode(ana);
    expect(forAna.get(open)).toMatchObject({ name: 'Aberta', members: 2, is_owner: true });
    expect(forAna.has(hidden)).toBe(false);
    const forBruno = await byCode(bruno);
    expect(forBruno.get(open)).toMatchObject({ members: 2, is_owner: false });
    expect(forBruno.get(hidden)).toMatchObject({
      name: 'Privada',
      members: 0,
      is_owner: true,
      is_private: true,
    });
    // His own rooms first, the newest one ahead; then, of the others, the one with people in it.
    const entries = [...forBruno.values()];
    expect(entries[0].code).toBe(hidden);
    expect(entries.find((room) => !room.is_owner)?.code).toBe(open);
  });

  it('lets only the owner change a room; its members learn the new content with the playback reset', async () => {
    const code = await server.createRoom(ana);
    const watcher = await server.connect(bruno.token, clients);
    await watcher.emitWithAck('join', { code });
    // Puts the room at 90 seconds and playing, so that the reset after the change has something to
    // undo.
    watcher.emit('state', { playing: true, positionMs: 90_000, atClientMs: Date.now() });
    // The sender hears its own state too. Waiting for it makes sure the server has taken the state
    // before the content changes.
    await nextEvent(watcher, 'state');

    const change = {
      name: 'Outro',
      provider: 'netflix',
      content_id: 'tv:1399',
      is_private: false,
      content_meta: {},
    };
    // Bruno sends a valid body and is in the room, so only the missing ownership can cause the
    // 403.
    expect(await server.request('PATCH', `/api/rooms/${code}`, bruno.token, change)).toEqual({
      status: 403,
      body: { error: 'Só quem criou a sala pode trocar o conteúdo ou excluí-la.' },
    });
    expect(await server.request('PATCH', `/api/rooms/${code}`, ana.token, { provider: 'x' })).toMatchObject({
      status: 400,
    });

    // Listens before the request goes out, since the event may arrive before the HTTP response
    // does.
    const update = nextEvent<{ room: Record<string, unknown> }>(watcher, 'room:update');
    const before = Date.now();
    const response = await server.request('PATCH', `/api/rooms/${code}`, ana.token, change);
    expect(response).toMatchObject({ status: 200, body: { code, name: 'Outro', is_owner: true } });
    // An exact match, so the event carries neither is_owner nor members, unlike the REST record.
    // Version 1 also shows that the two refused requests did not count as changes.
    expect((await update).room).toEqual({ code, ...change, owner_controls: false, content_version: 1 });

    const late = await server.connect(ana.token, clients);
    const reply = (await late.emitWithAck('join', { code })) as JoinReply;
    expect(reply.room).toMatchObject({ provider: 'netflix', content_id: 'tv:1399' });
    expect(reply.state).toMatchObject({ playing: false, positionMs: 0 });
    // The reset has its own time stamp: keeping that of the 90-second state, which was taken
    // before the request, would fail here.
    expect(reply.state!.atServerMs).toBeGreaterThanOrEqual(before);
  });

  it('lets only the owner delete a room, which ends its members connections', async () => {
    const code = await server.createRoom(ana);
    const watcher = await server.connect(bruno.token, clients);
    await watcher.emitWithAck('join', { code });

    expect((await server.request('DELETE', `/api/rooms/${code}`, bruno.token)).status).toBe(403);
    // The refused delete must not have thrown the members out.
    expect(watcher.connected).toBe(true);

    const disconnected = nextEvent<string>(watcher, 'disconnect');
    expect(await server.request('DELETE', `/api/rooms/${code}`, ana.token)).toEqual({
      status: 204,
      body: null,
    });
    // Socket.IO gives this reason when the server itself ends the connection, and its client then
    // does not reconnect on its own.
    expect(await disconnected).toBe('io server disconnect');

    expect(await server.request('DELETE', `/api/rooms/${code}`, ana.token)).toEqual({
      status: 404,
      body: { error: 'Sala não encontrada.' },
    });
    // The owner gets the same answer on a new connection, so the room is gone for joins as well as
    // for REST.
    const again = await server.connect(ana.token, clients);
    expect(await again.emitWithAck('join', { code })).toEqual({ error: 'Sala não encontrada.' });
    const list = (await server.request('GET', '/api/rooms', ana.token)).body as { code: string }[];
    expect(list.map((room) => room.code)).not.toContain(code);
  });

  it('answers 404 for codes of no room, whatever they hold', async () => {
    const code = await server.createRoom(ana);
    // Besides an unused code, these are a real code in lower case, a real code followed by an
    // encoded SQL condition, an encoded relative path and an overlong text. The encoded slashes
    // keep the path within one segment, so it still arrives as a room code.
    for (const path of [
      'ZZZZZZ',
      code.toLowerCase(),
      `${code}%27%20OR%20%271%27%3D%271`,
      '%2E%2E%2Fauth%2Fme',
      'A'.repeat(90),
    ]) {
      for (const method of ['PATCH', 'DELETE']) {
        // PATCH sends a valid body, so that a 400 for the content cannot take the place of the
        // 404.
        const response = await server.request(
          method,
          `/api/rooms/${path}`,
          ana.token,
          method === 'PATCH' ? youtube : undefined,
        );
        expect(response, `${method} ${path}`).toEqual({ status: 404, body: { error: expect.any(String) } });
      }
    }
    // Two of the paths were built from this room's code, and neither DELETE may have matched it.
    expect((await server.request('GET', '/api/rooms', ana.token)).body).toContainEqual(
      expect.objectContaining({ code }),
    );
  });
});

describe('room list bound and code collisions', () => {
  it('answers at most 100 rooms, most recently active first', async () => {
    const server = await TestServer.start();
    try {
      const ana = await server.signIn('ana@example.com');
      for (let i = 0; i < 101; i++) {
        // Written straight to storage so that the activity time can be set: room i gets 1000 + i.
        // The code swaps 0 for A and 1 for B, so 7 gives ROOMA7, 10 gives ROOMBA and 100 gives
        // ROOMBAA. No two numbers share a code, as A and B stand for nothing else after ROOM.
        await server.server.storage.rooms.create({
          code: `ROOM${String(i).padStart(2, '0')}`.replace(/[01]/g, (d) => (d === '0' ? 'A' : 'B')),
          ownerId: ana.id,
          content: {
            name: `Sala ${i}`,
            provider: 'youtube',
            contentId: 'aqz-KE-bpKQ',
            contentMeta: {},
            isPrivate: false,
          },
          now: 1000 + i,
        });
      }
      const list = (await server.request('GET', '/api/rooms', ana.token)).body as { name: string }[];
      expect(list).toHaveLength(100);
      expect(list[0].name).toBe('Sala 100');
      // Of the 101 rooms, Sala 0 has the oldest time and is the one left out.
      expect(list[99].name).toBe('Sala 1');
    } finally {
      await server.dispose();
    }
  });

  it('tries another code when the one it drew is taken', async () => {
    const inner = sqliteStorage(':memory:');
    let refusals = 3;
    // The prototype link passes the other room methods through to the real store, including ones
    // defined on a class, which a spread would lose. Only create is replaced.
    const storage: Storage = {
      ...inner,
      rooms: Object.assign(Object.create(inner.rooms), {
        // Null is how create reports a taken code. The counter goes 3, 2, 1, 0 over three
        // refusals, and the fourth call finds 0 and reaches the real store.
        create: (room: Parameters<Storage['rooms']['create']>[0]) =>
          refusals-- > 0 ? Promise.resolve(null) : inner.rooms.create(room),
      }),
    };
    const server = await TestServer.start({}, { storage });
    try {
      const ana = await server.signIn('ana@example.com');
      const response = await server.request('POST', '/api/rooms', ana.token, youtube);
      expect(response.status).toBe(201);
      // The fourth call lowered the counter once more, so -1 means exactly four tries: none too
      // few, and none after the success.
      expect(refusals).toBe(-1);
    } finally {
      await server.dispose();
    }
  });
});
