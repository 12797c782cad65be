/*
 * Drives two people's pages through one room's chat and checks what each of them reads. Both tests
 * start from `twoInARoom`, send messages in turn, and wait for a `chat` event before reading rows,
 * because a message reaches the other page only after a trip over the network.
 */
import { expect, test } from './fixtures';

test('chat messages go both ways, and the members sheet lists both people', async ({ people }) => {
  const { a, b } = await people.twoInARoom();

  await a.sendChat('Oi, Bia! Pronta?', 'button');
  await expect(a.page.getByPlaceholder('Mensagem')).toHaveValue('');
  // Bia answers only after Ana's message has reached her, which fixes the order that `history`
  // expects on both pages.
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

  // Sorted, so the check does not depend on the order in which each page lists the members.
  for (const person of [a, b]) expect((await person.memberNames(2)).sort()).toEqual(['Ana', 'Bia']);
});

// 600 characters: prose, a link and a word, each too long for one line of the sheet.
const LONG_MESSAGE = (
  'Gente, antes do filme, a receita do pão de queijo da minha avó, que sempre me pedem: três xícaras ' +
  'de polvilho azedo, uma de leite, meia de óleo, dois ovos, sal e muito queijo meia cura ralado. ' +
  'Escaldem o polvilho com o leite e o óleo ferventes, esperem amornar, juntem os ovos e o queijo, ' +
  'sovem bem e enrolem bolinhas. Forno a duzentos graus por vinte e cinco minutos. O vídeo dela: ' +
  'https://www.youtube.com/watch?v=sNd8pQ3vT1a&list=PLreceitasDaVovoMineiraCompletas2024&index=7 ' +
  'e a palavra do dia: ' +
  'pneumoultramicroscopicossilicovulcanoconióticopneumoultramicroscopicossilicovulcanoconiótico. Fim.'
).padEnd(600, '!');

test('a long message is read whole in the other person’s sheet, beside short ones', async ({
  people,
}, testInfo) => {
  const { a, b } = await people.twoInARoom();
  // `padEnd` never shortens, so a text edited past 600 characters would keep its greater length;
  // this catches it.
  expect(LONG_MESSAGE).toHaveLength(600);

  await a.sendChat('Oi!', 'button');
  await a.sendChat(LONG_MESSAGE, 'button');
  await b.sendChat('Anotado!', 'button');
  // Bia's own message comes back to her as a `chat` event as well.
  await b.waitForEvent('chat', (p) => (p as { text?: string }).text === 'Anotado!');

  for (const scheme of ['light', 'dark'] as const) {
    await b.page.emulateMedia({ colorScheme: scheme });
    expect(await b.chatSheet()).toEqual([
      { lines: ['A', 'Ana', 'Oi!'], cut: false },
      { lines: ['A', 'Ana', LONG_MESSAGE], cut: false },
      { lines: ['B', 'Bia', 'Anotado!'], cut: false },
    ]);
    // The sheet open, for the artifacts.
    await b.page.getByLabel('Mensagens', { exact: true }).click();
    const sheet = b.page.getByTestId('chat-sheet');
    await sheet.waitFor();
    // Once it has risen all the way.
    let top = NaN;
    // The left `top` is read before the assignment replaces it, so each poll compares the previous
    // position with the new one. NaN equals nothing, so the first poll never passes: readings of
    // 500, 300 and 300 give false, false, true.
    await expect
      .poll(async () => top === (top = (await sheet.boundingBox())!.y), { intervals: [200] })
      .toBe(true);
    await people.keepScreens(testInfo, `sheet ${scheme}`);
    // Closes the sheet so that the next colour scheme starts with it shut; the click lands near
    // the element's top left corner, not at its centre.
    await b.page.getByLabel('Fechar', { exact: true }).click({ position: { x: 20, y: 20 } });
  }
});
