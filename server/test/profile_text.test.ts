import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { cleanName, cleanPictureUrl, DISPLAY_NAME_MAX_CHARS } from '../src/people/profile_text';
import { VIDEO_ROOM_BODY } from './fixtures';
import { nextEvent, TestServer } from './helpers';

describe('names as the server keeps and sends them', () => {
  it.each([
    ['a right-to-left override that shows a name reversed', 'Bia\u202Egnp.exe', 'Biagnp.exe'],
    ['isolates, embeddings and marks', '\u2067Ana\u2069 \u202BBia\u202C\u200F', 'Ana Bia'],
    ['zero-width characters that make two names look alike', 'A\u200Bn\u2060a\uFEFF', 'Ana'],
    ['a soft hyphen and a Hangul filler', 'Ca\u00ADio\u3164', 'Caio'],
    ['line breaks, tabs and runs of spaces', ' Ana\n\tMaria\u2028  Souza ', 'Ana Maria Souza'],
    [
      'a joiner inside an emoji sequence (kept), and a stray one',
      'Dev 👩\u200D💻 A\u200Dna',
      'Dev 👩\u200D💻 Ana',
    ],
    [
      'a non-joiner between Persian letters (kept), and a stray one',
      'می\u200Cخواهم \u200C!',
      'می\u200Cخواهم !',
    ],
    ['a name in Arabic, untouched', 'مريم', 'مريم'],
    ['nothing readable left', '\u202E\u200B \u2066', null],
    ['no name at all', null, null],
  ])('removes %s', (_, raw, expected) => {
    expect(cleanName(raw)).toBe(expected);
  });

  it('caps a long name at 100 characters, counting an emoji as one and never cutting one in half', () => {
    expect(cleanName('a'.repeat(5000))).toBe('a'.repeat(DISPLAY_NAME_MAX_CHARS));
    const emoji = cleanName('😀'.repeat(150))!;
    expect([...emoji]).toHaveLength(DISPLAY_NAME_MAX_CHARS);
    expect(emoji).toBe('😀'.repeat(DISPLAY_NAME_MAX_CHARS));
    expect(cleanName('Sala '.repeat(20), 40)).toBe('Sala Sala Sala Sala Sala Sala Sala Sala');
  });
});

describe('picture URLs', () => {
  it.each([
    [
      'https://lh3.googleusercontent.com/a/photo=s96-c',
      [],
      'https://lh3.googleusercontent.com/a/photo=s96-c',
    ],
    ['http://tracker.example.com/pixel.png', [], null],
    ['javascript:alert(1)', [], null],
    ['data:image/png;base64,iVBORw0KGgo=', [], null],
    ['//example.com/a.png', [], null],
    ['https://user:secret@example.com/a.png', [], null],
    ['não é um endereço', [], null],
    [
      'https://lh3.googleusercontent.com/a/b',
      ['lh3.googleusercontent.com'],
      'https://lh3.googleusercontent.com/a/b',
    ],
    ['https://tracker.example.com/a.png', ['lh3.googleusercontent.com'], null],
  ])('%s with hosts %j', (raw, hosts, expected) => {
    expect(cleanPictureUrl(raw, hosts)).toBe(expected);
  });
});

describe('names and pictures in what the server sends', () => {
  let server: TestServer;
  const clients: Socket[] = [];
  beforeAll(async () => {
    server = await TestServer.start();
  });
  afterAll(async () => {
    for (const client of clients) client.disconnect();
    await server.dispose();
  });

  it('sends records kept from before (a spoofing name, an http picture) cleaned, in the members and the chat', async () => {
    const ana = await server.signIn('ana@example.com', 'Ana');
    // Written as an older server kept it: straight from the ID token.
    const spoof = await server.server.storage.users.upsertGoogleUser({
      googleSub: 'sub-spoof',
      email: 'spoof@example.com',
      name: `\u202Egnp.exe ${'x'.repeat(5000)}`,
      picture: 'http://tracker.example.com/pixel.png',
    });
    const spoofToken = await server.server.tokens.issue(spoof.id);
    const code = await server.createRoom(ana, { ...VIDEO_ROOM_BODY, name: 'Sessão\u202E de \u200Bcinema' });

    const a = await server.member(ana, code, clients);
    expect(a.reply.room).toMatchObject({ name: 'Sessão de cinema' });
    const socket = await server.connect(spoofToken, clients);
    const seen = nextEvent<{ user: { name: string; picture: string | null } }>(a.socket, 'member:in');
    await socket.emitWithAck('join', { code });
    const member = (await seen).user;
    expect(member.name).toBe(`gnp.exe ${'x'.repeat(DISPLAY_NAME_MAX_CHARS - 8)}`);
    expect(member.picture).toBeNull();

    const chat = nextEvent<{ name: string }>(a.socket, 'chat');
    socket.emit('chat', { text: 'oi' });
    expect((await chat).name).toBe(member.name);
    expect(await server.request('GET', '/api/auth/me', spoofToken)).toMatchObject({
      body: { name: member.name, picture: null },
    });
  });
});
