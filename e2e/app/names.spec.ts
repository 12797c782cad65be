import { expect, test } from './fixtures';

// A second account named like a member, with a zero-width space to pass for a different name, and a
// member whose name is long and written with a right-to-left override.
const LOOKALIKE = 'Ana\u200B';
const LONG_RTL = `\u202EDora ${'Souza '.repeat(30)}`.trim();

test('two members who share a name are told apart, and a long name keeps to one line', async ({
  people,
}, testInfo) => {
  const { a, b } = await people.twoInARoom();
  const invite = new URL((await a.invite()).link).pathname;
  const lookalike = await people.arrive(LOOKALIKE, invite, {}, 'ana.sosia@example.com');
  await lookalike.signIn();
  const dora = await people.arrive(LONG_RTL, invite, {}, 'dora@example.com');
  await dora.signIn();
  await Promise.all([lookalike.waitForPlayer(), dora.waitForPlayer()]);

  await a.sendChat('Oi, sou a Ana de verdade.', 'button');
  await lookalike.sendChat('Oi, eu também sou a Ana.', 'button');
  await dora.sendChat('Oi!', 'button');
  await b.waitForEvent('chat', (p) => (p as { text?: string }).text === 'Oi!');

  const rows = await b.chatSheet();
  const senders = rows.map((row) => row.lines[1]);
  // The same name, each with the start of its own id: two different tags.
  expect(senders[0]).toMatch(/^\u2068Ana\u2069 · [0-9a-f]{4,}$/);
  expect(senders[1]).toMatch(/^\u2068Ana\u2069 · [0-9a-f]{4,}$/);
  expect(senders[0]).not.toBe(senders[1]);
  // Dora's name lost its override (it reads in order) and is clamped to one line in her row.
  expect(senders[2].startsWith('Dora Souza')).toBe(true);
  expect(rows[2].cut).toBe(true);
  expect(rows[0].cut).toBe(false);

  const members = await b.memberNames(4);
  expect(members.filter((name) => /^\u2068Ana\u2069 · /.test(name)).sort()).toEqual(
    [senders[0], senders[1]].sort(),
  );

  for (const scheme of ['light', 'dark'] as const) {
    await b.page.emulateMedia({ colorScheme: scheme });
    await b.page.getByLabel('Mensagens', { exact: true }).click();
    const sheet = b.page.getByTestId('chat-sheet');
    await sheet.waitFor();
    let top = NaN;
    await expect
      .poll(async () => top === (top = (await sheet.boundingBox())!.y), { intervals: [200] })
      .toBe(true);
    await people.keepScreens(testInfo, `chat ${scheme}`);
    await b.page.getByLabel('Fechar', { exact: true }).click({ position: { x: 20, y: 20 } });
    await sheet.waitFor({ state: 'detached' });
    await b.page.getByLabel('4 pessoa(s)', { exact: true }).click();
    const membersSheet = b.page.getByTestId('members-sheet');
    await membersSheet.waitFor();
    top = NaN;
    await expect
      .poll(async () => top === (top = (await membersSheet.boundingBox())!.y), { intervals: [200] })
      .toBe(true);
    await people.keepScreens(testInfo, `members ${scheme}`);
    await b.page.getByLabel('Fechar', { exact: true }).click({ position: { x: 20, y: 20 } });
    await membersSheet.waitFor({ state: 'detached' });
  }
});
