import type { Locator, Page } from '@playwright/test';

import { expect, test, VIDEOS } from './fixtures';

const { title, search } = VIDEOS.cheeseBread;

/**
 * Presses `button` as soon as it can be pressed and expects its menu to show `entry`; then closes
 * the menu with a tap beside it, presses again and expects it open again.
 */
async function opensEveryTime(page: Page, button: Locator, entry: string): Promise<void> {
  const item = page.getByRole('menuitem', { name: entry, exact: true });
  for (let press = 1; press <= 2; press++) {
    await button.click();
    await expect(item, `press ${press}`).toBeVisible({ timeout: 3000 });
    await page.getByLabel('Close menu').click({ position: { x: 20, y: 600 } });
    await expect(item).toBeHidden();
  }
}

test('every menu opens at the first press, right as its screen appears, and at each press after', async ({
  people,
}) => {
  const a = await people.signIn('Ana');
  const code = await a.createYoutubeRoom(search, title);
  await a.back();

  // The app opened afresh: the home list's tiles appear, and one's menu is pressed at once.
  await a.page.reload();
  await a.expectHome();
  await opensEveryTime(a.page, a.page.getByLabel(`Opções da sala ${title}`, { exact: true }), 'Excluir sala');

  // Into the room from its tile: its menu is pressed as soon as the room screen shows, then the
  // player's own menu as soon as the player's bar shows.
  await a.roomTile(code).click();
  await opensEveryTime(a.page, a.page.getByLabel('Menu da sala', { exact: true }), 'Trocar conteúdo');
  await opensEveryTime(a.page, a.page.getByLabel('Opções do player', { exact: true }), 'Modo desktop');

  // And an entry chosen from the menu does its work.
  await a.roomMenu('Trocar conteúdo');
  await a.page.getByRole('heading', { name: 'Trocar conteúdo', exact: true }).waitFor();
});
