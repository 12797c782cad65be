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

  // Each row: the avatar's letter and the sender, or "Você" for one's own, then the time and the text.
  const rows = async (person: typeof a) =>
    (await person.chatRows()).map((lines) =>
      lines.map((line) => (/^\d\d:\d\d$/.test(line) ? 'HH:MM' : line)),
    );
  expect(await rows(a)).toEqual([
    ['Você', 'HH:MM', 'Oi, Bia! Pronta?'],
    ['B', 'Bia', 'HH:MM', 'Prontíssima!'],
  ]);
  expect(await rows(b)).toEqual([
    ['A', 'Ana', 'HH:MM', 'Oi, Bia! Pronta?'],
    ['Você', 'HH:MM', 'Prontíssima!'],
  ]);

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
  expect(LONG_MESSAGE).toHaveLength(600);

  await a.sendChat('Oi!', 'button');
  await a.sendChat(LONG_MESSAGE, 'button');
  await b.sendChat('Anotado!', 'button');
  await b.waitForEvent('chat', (p) => (p as { text?: string }).text === 'Anotado!');

  for (const scheme of ['light', 'dark'] as const) {
    await b.page.emulateMedia({ colorScheme: scheme });
    const shown = (await b.chatSheet()).map(({ lines, cut }) => ({
      lines: lines.map((line) => (/^\d\d:\d\d$/.test(line) ? 'HH:MM' : line)),
      cut,
    }));
    // Ana's two messages in a row show her once; Bia's own says "Você".
    expect(shown).toEqual([
      { lines: ['A', 'Ana', 'HH:MM', 'Oi!'], cut: false },
      { lines: [LONG_MESSAGE, 'HH:MM'], cut: false },
      { lines: ['Você', 'HH:MM', 'Anotado!'], cut: false },
    ]);
    // The sheet open, for the artifacts.
    await b.messagesButton().click();
    const sheet = b.page.getByTestId('chat-sheet');
    await sheet.waitFor();
    // Once it has risen all the way.
    let top = NaN;
    await expect
      .poll(async () => top === (top = (await sheet.boundingBox())!.y), { intervals: [200] })
      .toBe(true);
    await people.keepScreens(testInfo, `sheet ${scheme}`);
    await b.page.getByLabel('Fechar', { exact: true }).click({ position: { x: 20, y: 20 } });
  }
});
