import { contrastOf, lowContrastTexts } from './contrast';
import { expect, test, VIDEOS, type People } from './fixtures';
import { readTogether, settled } from './playback';
import type { Person } from './person';

// What the room tells the people in it when something happens around the player: the room ends, the
// code names no room, the server refuses, the connection goes. Nothing may fail without a word.

const { cheeseBread, guitar } = VIDEOS;
const ENDED = 'Esta sala foi encerrada.';
/** A member is home, told why, within this long of the room's end. */
const HOME_WITHIN_MS = 2000;

/** Ana's room with Bia and Caio in it, each come by the invite's link as printed. */
async function threeInARoom(people: People): Promise<{ a: Person; b: Person; c: Person; code: string }> {
  const { a, b, code } = await people.twoInARoom();
  const c = await people.signIn('Caio');
  await c.page.goto((await a.invite()).link);
  await c.expectRoomTitle(cheeseBread.title);
  await c.waitForPlayer();
  for (const person of [a, b, c]) await expect(person.page.getByLabel('3 pessoa(s)')).toBeVisible();
  return { a, b, c, code };
}

/** Drops the server's "room:end" on its way to the page, as for an app that misses it; counts them. */
async function missRoomEnd(person: Person): Promise<{ dropped: number }> {
  const seen = { dropped: 0 };
  await person.page.routeWebSocket(/\/ws\//, (page) => {
    const server = page.connectToServer();
    server.onMessage((message) => {
      if (String(message).includes('"room:end"')) seen.dropped++;
      else page.send(message);
    });
  });
  return seen;
}

test('the room deleted under its members takes each home, told why, with nothing they type left looking sent', async ({
  people,
}, testInfo) => {
  const a = await people.signIn('Ana');
  const code = await a.createYoutubeRoom(cheeseBread.search, cheeseBread.title);
  const link = (await a.invite()).link;
  const b = await people.signIn('Bia');
  const c = await people.signIn('Caio');
  const missed = await missRoomEnd(c);
  for (const person of [b, c]) {
    await person.page.goto(link);
    await person.expectRoomTitle(cheeseBread.title);
    await person.waitForPlayer();
  }
  await a.waitForPlayer();
  // Bia has a message half typed when the room goes.
  await b.page.getByPlaceholder('Mensagem').fill('alguém aí?');
  const chatsBefore = b.sent.filter((e) => e.event === 'chat').length;

  await a.roomMenu('Excluir sala');
  const deleted = a.page.waitForResponse((r) => r.request().method() === 'DELETE');
  await a.page.getByRole('button', { name: 'Excluir', exact: true }).click();
  await deleted;
  const at = Date.now();

  // Caio's app never saw "room:end": the server's disconnect alone takes him home.
  for (const person of [b, c]) {
    await expect(person.message(ENDED)).toBeVisible({ timeout: HOME_WITHIN_MS });
    await person.expectHome();
  }
  expect(Date.now() - at).toBeLessThan(HOME_WITHIN_MS + 500);
  expect(missed.dropped).toBe(1);
  expect(b.received.find((e) => e.event === 'room:end')?.payload).toEqual({
    reason: 'deleted',
    message: ENDED,
  });
  await people.keepScreens(testInfo, 'ended');

  // The chat bar went with the room: nothing typed there can go out as if it were sent.
  for (const person of [b, c]) await expect(person.page.getByPlaceholder('Mensagem')).toHaveCount(0);
  expect(b.sent.filter((e) => e.event === 'chat')).toHaveLength(chatsBefore);
  // And the room is in nobody's list, without a reload.
  await a.expectHome();
  for (const person of [a, b, c]) await expect(person.roomTile(code)).toHaveCount(0);
});

test('a code of no room says "Sala não encontrada." with a way back and no chat bar', async ({ people }) => {
  const b = await people.signIn('Bia');
  await b.joinByCode('zzzzzz');
  const at = Date.now();
  await expect(b.page.getByText('Sala não encontrada.', { exact: true })).toBeVisible({ timeout: 2000 });
  expect(Date.now() - at).toBeLessThan(2500);
  await expect(b.page.getByRole('heading', { name: 'Sala ZZZZZZ' })).toBeVisible();
  await expect(b.page.getByTestId('room-joining')).toHaveCount(0);
  await expect(b.page.getByPlaceholder('Mensagem')).toHaveCount(0);
  expect(await contrastOf(b.page.getByText('Sala não encontrada.', { exact: true }))).toBeGreaterThanOrEqual(
    4.5,
  );
  await b.page.getByTestId('join-refused').getByRole('button', { name: 'Voltar', exact: true }).click();
  await b.expectHome();
});

test("only the owner has the room's own menu items, and a refusal the server still gives is shown", async ({
  people,
}) => {
  const { a, b } = await people.twoInARoom();
  await expect(a.page.getByLabel('Menu da sala', { exact: true })).toBeVisible();
  // Everyone's menu has the queue ("Próximos"); changing or deleting the room is the owner's.
  await b.page.getByLabel('Menu da sala', { exact: true }).click();
  await expect(b.page.getByRole('menuitem', { name: 'Próximos' })).toBeVisible();
  for (const entry of ['Trocar conteúdo', 'Excluir sala']) {
    await expect(b.page.getByRole('menuitem', { name: entry })).toHaveCount(0);
  }
  await b.page.keyboard.press('Escape');

  // Ana's change is refused on its way (as by a server that no longer counts her as the owner).
  const refusal = 'Só quem criou a sala pode trocar o conteúdo ou excluí-la.';
  await a.page.route(/\/api\/rooms\/[^/]+$/, (route) =>
    route.request().method() === 'PATCH'
      ? route.fulfill({
          status: 403,
          contentType: 'application/json',
          body: JSON.stringify({ error: refusal }),
        })
      : route.fallback(),
  );
  await a.roomMenu('Trocar conteúdo');
  await a.pickYoutubeVideo(guitar.search, guitar.title);
  await expect(a.message(`Erro: ApiException(403): ${refusal}`)).toBeVisible();
  await expect(a.page.getByRole('heading', { name: 'Trocar conteúdo', exact: true })).toBeVisible();
});

test('with the server stopped for 10 s, "Reconectando…" shows; a pause made meanwhile moves nobody back, and the chat typed offline arrives', async ({
  people,
  stack,
}, testInfo) => {
  const { a, b, c } = await threeInARoom(people);
  await a.pressVideo();
  await expect(async () => {
    const { states } = await readTogether([a, b, c]);
    expect(states.map((s) => s.paused)).toEqual([false, false, false]);
  }).toPass({ timeout: 10_000 });
  await settled(a, b, c);

  const bSocket = b.sockets.at(-1)!;
  const restarted = stack.restart(10_000);
  await bSocket.waitForEvent('close');
  const lostAt = Date.now();
  await expect(b.page.getByText('Reconectando…', { exact: true })).toBeVisible({ timeout: 3000 });
  expect(Date.now() - lostAt).toBeLessThan(3000);
  expect(await contrastOf(b.page.getByText('Reconectando…', { exact: true }))).toBeGreaterThanOrEqual(4.5);
  await people.keepScreens(testInfo, 'reconnecting');

  // Bia pauses while offline, and types a message.
  await b.pressVideo();
  const pausedAt = (await b.media()).time;
  await b.sendChat('sem rede', 'enter');
  const before = await readTogether([a, c]);
  const sentBefore = b.sent.length;

  await restarted;
  for (const person of [a, b, c]) {
    await expect(person.page.getByText('Reconectando…', { exact: true })).toHaveCount(0, { timeout: 15_000 });
  }
  // Bia's pause did not go out over the room that played on: her player joins the room instead.
  await expect(async () => {
    const { states, spread } = await readTogether([a, b, c]);
    expect(states.map((s) => s.paused)).toEqual([false, false, false]);
    expect(spread).toBeLessThanOrEqual(1.2);
  }).toPass({ timeout: 10_000 });
  const after = await readTogether([a, c]);
  const elapsed = (after.states[0].at - before.states[0].at) / 1000;
  for (const i of [0, 1]) {
    // Nobody jumped back (to where Bia paused, or anywhere behind where they were).
    expect(after.aligned[i]).toBeGreaterThan(before.aligned[i] + elapsed - 1.5);
  }
  expect(after.aligned[0]).toBeGreaterThan(pausedAt + 5);
  // What she sent since is her player's own following of the room, never her offline pause.
  const states = b.sent.slice(sentBefore).filter((e) => e.event === 'state');
  expect(states.filter((e) => (e.payload as { playing: boolean }).playing === false)).toEqual([]);
  // The message went out after her rejoin, and the server relayed it to the room (her included; who
  // had not rejoined yet by then missed it, as anyone away does).
  const relayed = (person: Person) =>
    person.received.some((e) => e.event === 'chat' && (e.payload as { text: string }).text === 'sem rede');
  await expect.poll(() => relayed(b)).toBe(true);
});

test('a double tap on a catalog result creates one room, the item showing its work', async ({ people }) => {
  const a = await people.signIn('Ana');
  await a.page.getByText('Criar sala', { exact: true }).click();
  await a.page.getByRole('tab', { name: 'YouTube' }).click();
  const field = a.page.getByPlaceholder('Buscar no YouTube');
  await field.fill(cheeseBread.search);
  await field.press('Enter');
  const posts: string[] = [];
  a.page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/api/rooms')) posts.push(request.url());
  });
  // The reply is held a moment, as on a slow network: the item says it is working meanwhile.
  await a.page.route(/\/api\/rooms$/, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 800));
    await route.fallback();
  });
  const item = a.page
    .getByTestId(/^youtube-video-\d+$/)
    .filter({ has: a.page.getByText(cheeseBread.title, { exact: true }) });
  await item.dblclick();
  await item.click();
  await expect(a.page.getByTestId('catalog-saving')).toBeVisible();
  await a.expectRoomTitle(cheeseBread.title);
  await a.back();
  await a.expectHome();
  expect(posts).toHaveLength(1);
});

test('the invite link opens as printed, and "Link copiado" says where it went', async ({ people, stack }) => {
  const a = await people.signIn('Ana');
  const code = await a.createYoutubeRoom(cheeseBread.search, cheeseBread.title);
  const invite = await a.invite();
  await expect(a.message('Link copiado')).toBeVisible();
  expect(invite.link).toBe(`${stack.origin}/r/${code}`);
  const b = await people.arrive('Bia', invite.link);
  await b.signIn();
  await b.expectRoomTitle(cheeseBread.title);
});

test('the chat field keeps the focus after a send and has it back when a sheet closes', async ({
  people,
}) => {
  const { a, b } = await people.twoInARoom();
  const field = a.page.getByPlaceholder('Mensagem');
  await a.sendChat('primeira', 'button');
  await expect(field).toBeFocused();

  for (const [i, opener] of ['Mensagens', '2 pessoa(s)'].entries()) {
    await a.page.getByLabel(opener, { exact: true }).click();
    await a.page.getByLabel('Fechar', { exact: true }).click({ position: { x: 20, y: 20 } });
    await expect(field).toBeFocused();
    // Typed at once, with the keyboard alone.
    await a.page.keyboard.type(`depois ${i}`);
    await a.page.keyboard.press('Enter');
    await expect(field).toHaveValue('');
    await expect(field).toBeFocused();
  }
  await expect
    .poll(() => b.received.filter((e) => e.event === 'chat').map((e) => (e.payload as { text: string }).text))
    .toEqual(['primeira', 'depois 0', 'depois 1']);
});

test('every text reads well (the busy sign-in button and the room title too), in light and in dark', async ({
  people,
}, testInfo) => {
  for (const colorScheme of ['light', 'dark'] as const) {
    const a = await people.arrive(`Ana ${colorScheme}`, '/', {
      colorScheme,
      viewport: { width: 412, height: 915 },
    });
    const button = a.page.getByRole('button', { name: 'Entrar com Google' });
    await button.waitFor();
    expect(await lowContrastTexts(a.page), `login in ${colorScheme}`).toEqual([]);
    const [popup] = await Promise.all([a.page.waitForEvent('popup'), button.click()]);
    const busy = a.page.getByText('Entrando…', { exact: true });
    await expect(busy).toBeVisible();
    expect(await contrastOf(busy), `"Entrando…" in ${colorScheme}`).toBeGreaterThanOrEqual(4.5);
    expect(await lowContrastTexts(a.page), `signing in, in ${colorScheme}`).toEqual([]);
    await people.keepScreens(testInfo, `signing in ${colorScheme}`);
    await popup.locator('#name').fill(a.name);
    await popup.locator('#email').fill(a.email);
    await Promise.all([popup.waitForEvent('close'), popup.locator('#continue').click()]);
    await a.expectHome();
    expect(await lowContrastTexts(a.page), `home in ${colorScheme}`).toEqual([]);

    await a.createYoutubeRoom(guitar.search, guitar.title);
    await a.waitForPlayer();
    await a.page.getByLabel('Entrar na chamada de voz').click();
    await expect(a.page.getByLabel('Mutar', { exact: true })).toBeVisible();
    expect(await lowContrastTexts(a.page), `room in ${colorScheme}`).toEqual([]);
    // In the call the bar is at its narrowest: the title takes two lines, and a tap shows all of it.
    const title = a.page.getByRole('heading', { name: guitar.title, exact: true });
    await title.click();
    await expect(a.page.getByTestId('room-message')).toHaveText(guitar.title);
    expect(await contrastOf(title)).toBeGreaterThanOrEqual(4.5);

    await people.keepScreens(testInfo, `room ${colorScheme}`);
    await a.close();
  }
});

test("a Netflix room opens on its title's watch page once the owner has found it, and reopens there; the hint bar leaves the video alone", async ({
  people,
}, testInfo) => {
  const a = await people.signIn('Ana');
  await a.page.getByText('Criar sala', { exact: true }).click();
  await a.page.getByLabel('O Farol de Areia', { exact: true }).click();
  await a.expectRoomTitle('O Farol de Areia');
  // The catalog names the title by its TMDB number: the room starts on Netflix's search.
  const player = a.player();
  await player.getByText('Resultados para:').waitFor();
  const b = await people.arrive('Bia', (await a.invite()).link);
  await b.signIn();
  await b.expectRoomTitle('O Farol de Areia');
  await b.player().getByText('Resultados para:').waitFor();

  // Ana finds the title and opens its watch page: the room now opens there, for Bia too.
  await player.locator('a.tile').first().click();
  await player.getByText('▶ Assistir').click();
  await a.waitForPlayer();
  const watch = /\/netflix\/watch\/(\d+)$/.exec((await a.media()).url);
  expect(watch).not.toBeNull();
  await expect
    .poll(async () => (await b.media().catch(() => null))?.url)
    .toMatch(new RegExp(`/watch/${watch![1]}$`));
  await b.page.reload();
  await b.expectRoomTitle('O Farol de Areia');
  await b.waitForPlayer();
  expect((await b.media()).url).toMatch(new RegExp(`/watch/${watch![1]}$`));

  // The hint bar sits under the page, not over the video's own controls.
  const hint = b.page.getByText('Se der erro no player, abra o app oficial.');
  await expect(hint).toBeVisible();
  const frame = await b.page.locator('iframe[title="player"]').boundingBox();
  const bar = await hint.boundingBox();
  expect(bar!.y).toBeGreaterThanOrEqual(frame!.y + frame!.height - 0.5);
  expect(await contrastOf(hint)).toBeGreaterThanOrEqual(4.5);
  await people.keepScreens(testInfo, 'watch page');
});
