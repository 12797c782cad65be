import { expect, test, VIDEOS } from './fixtures';

const { title, search, id } = VIDEOS.cheeseBread;

test('Ana creates a YouTube room from the catalog; Bia joins it by the invite link and by its code', async ({
  people,
  stack,
}) => {
  const a = await people.signIn('Ana');
  const code = await a.createYoutubeRoom(search, title);
  await a.waitForPlayer();
  expect((await a.media()).url).toMatch(new RegExp(`/youtube/watch\\?v=${id}$`));

  const invite = await a.invite();
  expect(invite.code).toBe(code);
  expect(invite.text).toBe(
    `Vamos assistir junto no Mirelo!\nSala: ${title}\nCódigo: ${code}\n${stack.origin}/r/${code}`,
  );

  // Bia opens the invite's link as printed, before she has signed in: the room opens once she has.
  const b = await people.arrive('Bia', invite.link);
  await expect(b.page.getByRole('button', { name: 'Entrar com Google' })).toBeVisible();
  await b.signIn();
  await b.expectRoomTitle(title);
  await b.waitForPlayer();
  expect((await b.media()).url).toMatch(new RegExp(`/youtube/watch\\?v=${id}$`));
  for (const person of [a, b]) await expect(person.page.getByLabel('2 pessoa(s)')).toBeVisible();

  // Back home, the room is in her list; she goes in again by typing its code (in lower case, with
  // spaces around it).
  await b.back();
  await b.expectHome();
  await expect(b.roomTile(code)).toBeVisible();
  await expect(a.page.getByLabel('1 pessoa(s)')).toBeVisible();
  await b.joinByCode(`  ${code.toLowerCase()} `);
  await b.expectRoomTitle(title);
  await b.waitForPlayer();
  for (const person of [a, b]) await expect(person.page.getByLabel('2 pessoa(s)')).toBeVisible();
});
