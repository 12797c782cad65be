import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Page } from '@playwright/test';

import { APP_BROWSER_ARGS } from './browser';
import { chromiumPath } from '../page_script/browser';
import { expect, test } from './fixtures';
import type { Person } from './person';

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
  expect(await a.chatLines()).toEqual([]);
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
    await expect(person.page.getByLabel('🔥 de Ana', { exact: true })).toBeVisible();
    // About two seconds, then gone.
    await expect(person.page.getByLabel('🔥 de Ana', { exact: true })).toHaveCount(0, { timeout: 4000 });
  }
});

/** A steady tone as everyone's microphone: the fake device's own beeps are too short to be a voice. */
function toneFile(): string {
  const rate = 16_000;
  const samples = rate * 4;
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++)
    data.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 330 * i) / rate) * 12_000), i * 2);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  const file = path.join(os.tmpdir(), 'mirelo-e2e-tone.wav');
  fs.writeFileSync(file, Buffer.concat([header, data]));
  return file;
}

test.describe('in the voice call', () => {
  test.use({
    launchOptions: {
      executablePath: chromiumPath(),
      args: [...APP_BROWSER_ARGS, `--use-file-for-fake-audio-capture=${toneFile()}`],
    },
  });

  const volume = (person: Person) => person.video().evaluate((v: HTMLVideoElement) => v.volume);

  test('the roster shows who is in the call, muted or speaking, and the video gives way while another speaks', async ({
    people,
  }, testInfo) => {
    const { a, b } = await people.twoInARoom();
    expect(await volume(a)).toBe(1);
    await button(a.page, 'Entrar na chamada de voz').click();
    await expect(a.page.getByTestId('call-count')).toHaveText('1 na chamada');
    await button(b.page, 'Entrar na chamada de voz').click();
    for (const person of [a, b])
      await expect(person.page.getByTestId('call-count')).toHaveText('2 na chamada');

    // Bia's tone is a voice: Ana's video dips to a third, smoothly.
    await expect.poll(() => volume(a), { timeout: 10_000 }).toBeLessThan(0.34);
    await a.page.getByLabel('2 pessoa(s)', { exact: true }).click();
    const biaRow = a.page.getByTestId('member-row').filter({ hasText: 'Bia' });
    await expect(biaRow).toContainText('na chamada · falando');
    await people.keepScreens(testInfo, 'speaking');
    await a.page.getByLabel('Fechar', { exact: true }).click({ position: { x: 20, y: 20 } });

    // Bia mutes: the sheet says so, and Ana's video is back to its own volume within a second or so.
    await button(b.page, 'Mutar').click();
    const mutedAt = Date.now();
    await expect.poll(() => volume(a), { intervals: [100] }).toBe(1);
    expect(Date.now() - mutedAt).toBeLessThan(2000);
    await a.page.getByLabel('2 pessoa(s)', { exact: true }).click();
    await expect(biaRow).toContainText('na chamada · microfone desligado');
    await a.page.getByLabel('Fechar', { exact: true }).click({ position: { x: 20, y: 20 } });

    // A volume set lower than a third is left alone; the switch in the menu turns ducking off.
    await a.video().evaluate((v: HTMLVideoElement) => (v.volume = 0.2));
    await button(b.page, 'Desmutar').click();
    await a.page.waitForTimeout(1500);
    expect(await volume(a)).toBeCloseTo(0.2, 5);
    await a.video().evaluate((v: HTMLVideoElement) => (v.volume = 0.8));
    await expect.poll(() => volume(a)).toBeLessThan(0.34);
    await a.roomMenu('Abaixar o vídeo quando alguém fala');
    await expect.poll(() => volume(a)).toBeCloseTo(0.8, 2);

    // Leaving the call leaves the video at its own volume.
    await button(a.page, 'Sair da chamada de voz').click();
    await expect(a.page.getByTestId('call-count')).toHaveText('1 na chamada');
    expect(await volume(a)).toBeCloseTo(0.8, 2);
  });
});
