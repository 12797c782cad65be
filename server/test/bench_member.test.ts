/*
 * Runs BenchMember against a real TestServer, so that a change in the server's socket messages
 * shows up here and not as a broken benchmark. Two users and one room are made once and shared by
 * the tests. Members opened through connect are collected in an array, and teardown closes them
 * before the server goes away.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { BenchMember } from '../bench/bench_member';
import { messages, roomMessages } from '../src/http/messages';
import { TestServer, type JoinReply, type TestUser } from './helpers';

// The benchmark's members speak the socket protocol's frames themselves: against the real server.
describe("the fan-out benchmark's member", () => {
  let server: TestServer;
  let ana: TestUser;
  let bruno: TestUser;
  let code: string;
  const members: BenchMember[] = [];

  beforeAll(async () => {
    // Ana alone sends 13 joins below, one in the first test and twelve in the second.
    server = await TestServer.start({ USER_JOINS_PER_MINUTE: '1000' });
    ana = await server.signIn('ana@example.com', 'Ana');
    bruno = await server.signIn('bruno@example.com', 'Bruno');
    code = await server.createRoom(ana);
  });
  afterAll(async () => {
    members.forEach((member) => member.close());
    await server.dispose();
  });

  const connect = async (user: TestUser) => {
    const member = await BenchMember.connect(server.origin, user.token, code);
    members.push(member);
    return member;
  };

  it('joins, and its state reaches the other member', async () => {
    const [first, second] = [await connect(ana), await connect(bruno)];
    const replies = (await Promise.all([
      first.request('join', { code }),
      second.request('join', { code }),
    ])) as JoinReply[];
    expect(replies.map((reply) => reply.room?.code)).toEqual([code, code]);

    // The listener is set before the state is sent; set afterwards, it could miss the message and
    // the test would hang until its timeout.
    const received = new Promise((resolve) => second.on('state', resolve));
    first.emit('state', { playing: true, positionMs: 4321, atClientMs: Date.now() });
    expect(await received).toMatchObject({ playing: true, positionMs: 4321 });
  });

  it('matches each answer to its request, past one-digit ids', async () => {
    const member = await connect(ana);
    // Even positions ask for a room that does not exist and odd ones for the real room, so
    // neighbouring answers differ and a mix-up between ids 0 and 1 would show.
    const replies = (await Promise.all(
      Array.from({ length: 12 }, (_, i) => member.request('join', { code: i % 2 ? code : 'NOPE00' }, 2000)),
    )) as JoinReply[];
    // All twelve were answered (ids 10 and 11 too); the first two as asked, the later ones may meet the
    // socket's limit on joins.
    expect(replies[0]).toEqual({ error: roomMessages.notFound });
    expect(replies[1].room?.code).toBe(code);
  });

  it("rejects with the server's refusal of its token", async () => {
    await expect(BenchMember.connect(server.origin, 'garbage', code)).rejects.toThrow(messages.badSession);
    // Here no server is expected to answer at all, so any error will do; what counts is that the
    // promise rejects and does not stay pending.
    await expect(BenchMember.connect('http://127.0.0.1:9', ana.token, code)).rejects.toThrow();
  });
});
