/*
 * Drives a two-person voice call through its on-screen buttons and checks each step against the
 * peer connections read from both pages. The steps build on one another: Ana joins alone, Bia
 * joins, sound arrives, Ana mutes and unmutes, then leaves. Checks that depend on both sides retry
 * until they hold; the mute checks read once, after the button's label has changed.
 */
import type { Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { peerConnections } from './page_observers';

/**
 * Without `exact`, labels match by case-insensitive substring, so 'Mutar' would find 'Desmutar'
 * too.
 */
const button = (page: Page, label: string) => page.getByLabel(label, { exact: true });

async function connectionStates(page: Page) {
  return (await peerConnections(page)).map((pc) => pc.connectionState);
}

test('voice call: both join, their connection gets connected and carries sound, mute toggles, leaving closes it', async ({
  people,
}) => {
  const { a, b } = await people.twoInARoom();

  await button(a.page, 'Entrar na chamada de voz').click();
  await expect(button(a.page, 'Sair da chamada de voz')).toBeVisible();
  await expect(button(a.page, 'Mutar')).toBeVisible();
  // Alone in the call: nobody to connect to.
  expect(await connectionStates(a.page)).toEqual([]);

  await button(b.page, 'Entrar na chamada de voz').click();
  await expect(button(b.page, 'Sair da chamada de voz')).toBeVisible();
  // The whole block is retried, so both pages must show exactly one connection, connected, in the
  // same pass.
  await expect(async () => {
    expect(await connectionStates(a.page)).toEqual(['connected']);
    expect(await connectionStates(b.page)).toEqual(['connected']);
  }).toPass();
  // The fake microphones' sound arrives on both sides.
  await expect(async () => {
    for (const person of [a, b]) {
      const [pc] = await peerConnections(person.page);
      expect(pc.audioPacketsReceived).toBeGreaterThan(0);
    }
  }).toPass();

  await button(a.page, 'Mutar').click();
  await expect(button(a.page, 'Desmutar')).toBeVisible();
  // Muting keeps the sent track and disables it: the list still has one entry, now false.
  expect((await peerConnections(a.page))[0].sentTracksEnabled).toEqual([false]);
  await button(a.page, 'Desmutar').click();
  await expect(button(a.page, 'Mutar')).toBeVisible();
  expect((await peerConnections(a.page))[0].sentTracksEnabled).toEqual([true]);

  await button(a.page, 'Sair da chamada de voz').click();
  await expect(button(a.page, 'Entrar na chamada de voz')).toBeVisible();
  await expect(button(a.page, 'Mutar')).toHaveCount(0);
  await expect(async () => {
    // A closed connection stays in the list, so the end state is ['closed'], not [].
    expect(await connectionStates(a.page)).toEqual(['closed']);
    expect(await connectionStates(b.page)).toEqual(['closed']);
  }).toPass();
  // Bia stays in the call, on her own.
  await expect(button(b.page, 'Sair da chamada de voz')).toBeVisible();
});
