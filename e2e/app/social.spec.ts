import type { Page } from '@playwright/test';

import { expect, test } from './fixtures';

const TIME = /^\d\d:\d\d$/;
/** A row's lines with its time as "HH:MM": the test does not know the minute it runs in. */
const withTimes = (rows: string[][]) =>
  rows.map((lines) => lines.map((line) => (TIME.test(line) ? 'HH:MM' : line)));
const button = (page: Page, label: string) => page.getByLabel(label, { exact: true });

test('a latecomer and a reload read the conversation with its times; own messages say "Você"; the sheet is live; new ones are counted', async ({
  people,
}, testInfo) => {
  const { a, b, code } = await people.twoInARoom();
  await a.sendChat('Oi, Bia!', 'button');
  await a.sendChat('Vamos começar?', 'enter');
  await b.waitForEvent('chat', (p) => (p as { text?: string }).text === 'Vamos começar?');
  await b.sendChat('Bora: https://example.com/receita', 'button');
  await a.waitForEvent('chat', (p) => (p as { text?: string }).text?.startsWith('Bora') === true);

  // Ana's sheet was closed: Bia's message waits for her, counted.
  await expect(a.page.getByLabel('Mensagens, 1 nova', { exact: true })).toBeVisible();
  expect(withTimes(await a.chatRows())).toEqual([
    ['Você', 'HH:MM', 'Oi, Bia!'],
    ['Vamos começar?', 'HH:MM'],
    ['B', 'Bia', 'HH:MM', 'Bora: https://example.com/receita'],
  ]);
  await expect(button(a.page, 'Mensagens')).toBeVisible();

  const seenByOthers = [
    ['A', 'Ana', 'HH:MM', 'Oi, Bia!'],
    ['Vamos começar?', 'HH:MM'],
  ];
  const caio = await people.signIn('Caio');
  await caio.joinByCode(code.toLowerCase());
  await caio.waitForPlayer();
  expect(withTimes(await caio.chatRows())).toEqual([
    ...seenByOthers,
    ['B', 'Bia', 'HH:MM', 'Bora: https://example.com/receita'],
  ]);

  await b.page.reload();
  await b.waitForPlayer();
  expect(withTimes(await b.chatRows())).toEqual([
    ...seenByOthers,
    ['Você', 'HH:MM', 'Bora: https://example.com/receita'],
  ]);

  // Live: Caio keeps the sheet open, and Ana's next message shows in it at once.
  await caio.messagesButton().click();
  const sheet = caio.page.getByTestId('chat-sheet');
  await a.sendChat('Chegou o Caio!', 'button');
  await expect(sheet.getByText('Chegou o Caio!', { exact: true })).toBeVisible();
  await expect(sheet.getByRole('link', { name: 'https://example.com/receita' })).toBeVisible();
  await people.keepScreens(testInfo, 'live sheet');
});

test('"Ana deu play em …" and "Ana pausou em …" at the others, as a line and a notice; nothing for the echoes', async ({
  people,
}) => {
  const { a, b } = await people.twoInARoom();
  await a.pressVideo();
  await expect(
    b.page.getByTestId('room-notice').filter({ hasText: /^Ana deu play em 0:0\d$/ }),
  ).toBeVisible();
  // Out of the 2 s that make one line of a burst.
  await a.page.waitForTimeout(2500);
  await a.pressVideo();
  await expect(b.page.getByTestId('room-notice').filter({ hasText: /^Ana pausou em 0:0\d$/ })).toBeVisible();
  await expect(async () => {
    const lines = await b.chatLines();
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^Ana deu play em 0:0\d$/);
    expect(lines[1]).toMatch(/^Ana pausou em 0:0\d$/);
  }).toPass();
  // Bia's player followed (an echo of Ana's actions, if any, is nobody's action); Ana's own actions
  // make no line for her either.
  expect(await a.chatLines()).toEqual(['Bia entrou']);
  await expect(a.page.getByTestId('room-notice')).toHaveCount(0);

  // Someone who comes and goes.
  const caio = await people.signIn('Caio');
  await caio.joinByCode((await a.invite()).code);
  await expect(a.page.getByTestId('room-notice').filter({ hasText: 'Caio entrou' })).toBeVisible();
  await caio.close();
  await expect(async () => expect((await a.chatLines()).slice(-1)).toEqual(['Caio saiu'])).toPass();
});

test('a reaction floats over the player for everyone, saying who sent it', async ({ people }) => {
  const { a, b } = await people.twoInARoom();
  await button(a.page, 'Reagir com 🔥').click();
  for (const person of [a, b]) {
    await expect(person.page.getByRole('img', { name: '🔥 de Ana', exact: true })).toBeVisible();
  }
  // About two seconds, then gone.
  for (const person of [a, b]) {
    await expect(person.page.getByTestId('floating-reaction')).toHaveCount(0, { timeout: 4000 });
  }
});
