/*
 * Runs two browsers through one room's life in ordered steps: the owner swaps the video, then
 * deletes the room. Each step starts from the state the previous one left, so they can't be
 * reordered.
 */
import { expect, test, VIDEOS } from './fixtures';

const { guitar } = VIDEOS;

test("a new content reaches Bia's player; deleting the room takes her home and off the lists", async ({
  people,
}, testInfo) => {
  const { a, b, code } = await people.twoInARoom();
  // Taken before the deletion, so the later close check concerns the socket she held in the room.
  const bSocket = b.sockets.at(-1)!;

  await test.step("Ana changes the room's content from the room's menu: Bia's player loads it", async () => {
    await a.roomMenu('Trocar conteúdo');
    await a.page.getByRole('heading', { name: 'Trocar conteúdo', exact: true }).waitFor();
    // Listening starts before the pick, because a request sent earlier than the wait would be
    // missed.
    const patch = a.page.waitForRequest(
      (request) => request.method() === 'PATCH' && request.url().endsWith(`/api/rooms/${code}`),
    );
    await a.pickYoutubeVideo(guitar.search, guitar.title);
    expect((await patch).postDataJSON()).toMatchObject({ provider: 'youtube', content_id: guitar.id });
    for (const person of [a, b]) {
      await person.expectRoomTitle(guitar.title);
      // A read that fails while the player is being replaced becomes null, so polling goes on
      // instead of failing the test.
      await expect
        .poll(async () => (await person.media().catch(() => null))?.url)
        .toMatch(new RegExp(`/youtube/watch\\?v=${guitar.id}$`));
      await person.waitForPlayer();
    }
    await people.keepScreens(testInfo, 'new content');
  });

  await test.step('Ana deletes the room: her room closes, Bia is disconnected and taken home', async () => {
    await a.roomMenu('Excluir sala');
    await expect(a.page.getByText('Excluir sala?', { exact: true })).toBeVisible();
    await expect(a.page.getByText('Isto fecha a sala para todo mundo.')).toBeVisible();
    await a.page.getByRole('button', { name: 'Excluir', exact: true }).click();
    await a.expectHome();
    await expect.poll(() => bSocket.isClosed()).toBe(true);
    await b.expectHome();
    await expect(b.message('Esta sala foi encerrada.')).toBeVisible();
  });

  await test.step('the room is in nobody’s list any more', async () => {
    // The count is retried without a reload, so the open home page must drop the tile itself.
    for (const person of [a, b]) await expect(person.roomTile(code)).toHaveCount(0);
  });
});
