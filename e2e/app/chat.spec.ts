import { expect, test } from './fixtures';

test('chat messages go both ways, and the members sheet lists both people', async ({ people }) => {
  const { a, b } = await people.twoInARoom();

  await a.sendChat('Oi, Bia! Pronta?', 'button');
  await expect(a.page.getByPlaceholder('Mensagem')).toHaveValue('');
  await b.waitForEvent('chat', (p) => (p as { text?: string }).text === 'Oi, Bia! Pronta?');
  // Sent from the keyboard, with spaces around it: the message goes out trimmed.
  await b.sendChat('  Prontíssima!  ', 'enter');
  await expect(b.page.getByPlaceholder('Mensagem')).toHaveValue('');
  await a.waitForEvent('chat', (p) => (p as { text?: string }).text === 'Prontíssima!');

  const history = [
    ['A', 'Ana', 'Oi, Bia! Pronta?'],
    ['B', 'Bia', 'Prontíssima!'],
  ];
  for (const person of [a, b]) expect(await person.chatRows()).toEqual(history);

  for (const person of [a, b]) expect((await person.memberNames(2)).sort()).toEqual(['Ana', 'Bia']);
});
