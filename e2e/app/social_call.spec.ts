import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Page } from '@playwright/test';

import { chromiumPath } from '../page_script/browser';
import { APP_BROWSER_ARGS } from './browser';
import { expect, test } from './fixtures';
import type { Person } from './person';

// The call's roster and ducking, with a browser whose fake microphone plays a steady tone (its own
// beeps are too short to be taken for a voice).

const button = (page: Page, label: string) => page.getByLabel(label, { exact: true });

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
  await expect(a.page.getByLabel('1 na chamada', { exact: true })).toBeVisible();
  await button(b.page, 'Entrar na chamada de voz').click();
  for (const person of [a, b])
    await expect(person.page.getByLabel('2 na chamada', { exact: true })).toBeVisible();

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
  await expect(a.page.getByLabel('1 na chamada', { exact: true })).toBeVisible();
  expect(await volume(a)).toBeCloseTo(0.8, 2);
});
