import { expect, test, VIDEOS } from './fixtures';
import { readTogether, settled } from './playback';
import type { Person } from './person';

// The owner's powers over a room (who controls the playback, who stays out, who sees the room in the
// lobby) and the room's queue, with two people in two browser windows.

const { cheeseBread, guitar } = VIDEOS;
const LANDING = { timeout: 10_000 };
const REMOVED = 'Você foi removido da sala.';

/** One of the room menu's entries, for anyone. */
async function menu(person: Person, entry: string): Promise<void> {
  await person.page.getByLabel('Menu da sala').click();
  await person.page.getByRole('menuitem', { name: entry }).click();
}

test('with "Só o dono controla" on, a member\'s pause is undone at once and they are told why', async ({
  people,
}, testInfo) => {
  const { a, b } = await people.twoInARoom();
  await a.pressVideo();
  await expect(async () => {
    const { states } = await readTogether([a, b]);
    expect(states.map((s) => s.paused)).toEqual([false, false]);
  }).toPass(LANDING);
  await settled(a, b);

  await menu(a, 'Só o dono controla');
  await b.waitForEvent(
    'room:settings',
    (payload) => (payload as { owner_controls?: boolean }).owner_controls === true,
  );
  await b.pressVideo();
  await expect(b.page.getByText('Só o dono controla a reprodução', { exact: true })).toBeVisible();
  await people.keepScreens(testInfo, 'refused');
  // Bia's video plays on with the room; Ana's never stopped.
  await expect(async () => {
    const { states, spread } = await readTogether([a, b]);
    expect(states.map((s) => s.paused)).toEqual([false, false]);
    expect(spread).toBeLessThanOrEqual(1.2);
  }).toPass(LANDING);
  expect(
    a.received.filter((e) => e.event === 'state' && !(e.payload as { playing: boolean }).playing),
  ).toEqual([]);
  // The notice goes after a few seconds.
  await expect(b.page.getByText('Só o dono controla a reprodução', { exact: true })).toHaveCount(0, {
    timeout: 6000,
  });

  // Ana's own pause still reaches Bia.
  await a.pressVideo();
  await expect(async () => {
    const { states } = await readTogether([a, b]);
    expect(states.map((s) => s.paused)).toEqual([true, true]);
  }).toPass(LANDING);
});

test('a removed member goes home told why, is refused again, and comes back once let in', async ({
  people,
}, testInfo) => {
  const { a, b, code } = await people.twoInARoom();
  await a.page.getByLabel('2 pessoa(s)').click();
  const sheet = a.page.getByTestId('members-sheet');
  await sheet.getByTestId('member-entry').filter({ hasText: 'Bia' }).getByText('Remover da sala').click();
  await expect(b.message(REMOVED)).toBeVisible({ timeout: 3000 });
  await b.expectHome();
  // Gone from Ana's sheet, listed among those kept out.
  await expect(sheet.getByTestId('member-row')).toHaveCount(1);
  await expect(sheet.getByTestId('kept-out-row').filter({ hasText: 'Bia' })).toBeVisible();
  await people.keepScreens(testInfo, 'removed');

  await b.joinByCode(code);
  await expect(b.page.getByTestId('join-refused').getByText(REMOVED, { exact: true })).toBeVisible();
  await expect(b.page.getByPlaceholder('Mensagem')).toHaveCount(0);
  await b.page.getByTestId('join-refused').getByRole('button', { name: 'Voltar', exact: true }).click();
  await b.expectHome();

  await sheet.getByTestId('kept-out-row').getByText('Permitir de novo').click();
  await expect(sheet.getByTestId('kept-out-row')).toHaveCount(0);
  await b.joinByCode(code);
  await b.expectRoomTitle(cheeseBread.title);
  await b.waitForPlayer();
});

test("a Drive room is private unless its owner says otherwise: absent from another person's lobby", async ({
  people,
}) => {
  const a = await people.signIn('Ana');
  const b = await people.signIn('Bia');
  await a.page.getByText('Criar sala', { exact: true }).click();
  await a.page.getByRole('tab', { name: 'Drive' }).click();
  await expect(a.page.getByRole('switch', { name: 'Sala privada' })).toBeChecked();
  const created = a.page.waitForResponse(
    (response) => response.request().method() === 'POST' && response.url().endsWith('/api/rooms'),
  );
  await a.page
    .getByTestId(/^drive-file-\d+$/)
    .first()
    .click();
  const room = (await (await created).json()) as { code: string; is_private: boolean };
  expect(room.is_private).toBe(true);
  await a.waitForPlayer();
  await a.back();
  await expect(a.roomTile(room.code)).toBeVisible();

  // Bia's lobby, fetched afresh, does not have it; its code still takes her in.
  await b.page.reload();
  await b.expectHome();
  await expect(b.roomTile(room.code)).toHaveCount(0);
  await b.joinByCode(room.code);
  await b.waitForPlayer();
});

test('a two-item queue moves on for everyone when the first video ends', async ({ people }, testInfo) => {
  const { a, b } = await people.twoInARoom();

  // Bia adds the next video from the catalog; Ana sees who did.
  await menu(b, 'Próximos');
  await b.page.getByTestId('queue-sheet').getByText('Adicionar', { exact: true }).click();
  await expect(b.page.getByTestId('queue-sheet')).toHaveCount(0);
  await b.page.getByText('Adicionar à fila', { exact: true }).waitFor();
  await b.pickYoutubeVideo(guitar.search, guitar.title);
  await b.expectRoomTitle(cheeseBread.title);
  await menu(a, 'Próximos');
  const queue = a.page.getByTestId('queue-sheet');
  await expect(queue.getByTestId('queue-row')).toHaveCount(1);
  await expect(queue.getByTestId('queue-row').first()).toContainText(guitar.title);
  await expect(queue.getByTestId('queue-row').first()).toContainText('Adicionado por Bia');
  await people.keepScreens(testInfo, 'queue');
  await a.page.getByLabel('Fechar').click();
  await expect(queue).toHaveCount(0);

  // Near the end of the first video, both play it out.
  await a.pressVideo();
  await a.seekVideo(145);
  await expect(async () => {
    const { states } = await readTogether([a, b]);
    expect(states.map((s) => s.paused)).toEqual([false, false]);
    expect(Math.min(...states.map((s) => s.time))).toBeGreaterThan(144);
  }).toPass(LANDING);
  for (const person of [a, b]) {
    await expect(async () => expect((await person.media()).url).toContain(guitar.id)).toPass({
      timeout: 20_000,
    });
    await person.expectRoomTitle(guitar.title);
  }
  // One move for the room, though both players reported the end.
  for (const person of [a, b]) {
    expect(person.received.filter((e) => e.event === 'room:update')).toHaveLength(1);
  }
  // Whichever player ends first moves the room; the other may be moved before its own end.
  expect([...a.sent, ...b.sent].filter((e) => e.event === 'video:ended').length).toBeGreaterThanOrEqual(1);
  await menu(a, 'Próximos');
  await expect(a.page.getByText('Nada na fila ainda.')).toBeVisible();
});
