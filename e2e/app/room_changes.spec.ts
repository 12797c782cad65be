import { expect, test, VIDEOS } from './fixtures';

const { guitar } = VIDEOS;

test("a new content reaches Bia's player; deleting the room ends her connection and takes it off the lists", async ({
  people,
}, testInfo) => {
  const { a, b, code } = await people.twoInARoom();
  const bSocket = b.sockets.at(-1)!;

  await test.step("Ana changes the room's content from the room's menu: Bia's player loads it", async () => {
    await a.roomMenu('Trocar conteúdo');
    await a.page.getByRole('heading', { name: 'Trocar conteúdo', exact: true }).waitFor();
    const patch = a.page.waitForRequest(
      (request) => request.method() === 'PATCH' && request.url().endsWith(`/api/rooms/${code}`),
    );
    await a.pickYoutubeVideo(guitar.search, guitar.title);
    expect((await patch).postDataJSON()).toMatchObject({ provider: 'youtube', content_id: guitar.id });
    for (const person of [a, b]) {
      await person.expectRoomTitle(guitar.title);
      await expect
        .poll(async () => (await person.media().catch(() => null))?.url)
        .toMatch(new RegExp(`/youtube/watch\\?v=${guitar.id}$`));
      await person.waitForPlayer();
    }
    await people.keepScreens(testInfo, 'new content');
  });

  await test.step('Ana deletes the room: her room closes and Bia is disconnected', async () => {
    await a.roomMenu('Excluir sala');
    await expect(a.page.getByText('Excluir sala?', { exact: true })).toBeVisible();
    await expect(a.page.getByText('Isto fecha a sala para todo mundo.')).toBeVisible();
    await a.page.getByRole('button', { name: 'Excluir', exact: true }).click();
    await a.expectHome();
    await expect.poll(() => bSocket.isClosed()).toBe(true);
  });

  await test.step('the room is in nobody’s list any more', async () => {
    await b.back();
    await b.expectHome();
    // A home screen fetches its list when it comes up; the web build has no pull-to-refresh, so
    // people open the app again. At its root: Bia's page is still at the invite she came by, which
    // opens its room again once she is signed in (over the home screen, which may not have shown yet).
    for (const person of [a, b]) {
      await person.page.goto(new URL('/', person.page.url()).href);
      await person.expectHome();
      await expect(person.roomTile(code)).toHaveCount(0);
    }
  });
});
