import type { Page } from '@playwright/test';

import { chromiumPath } from './browser';
import { expect, PAGE_SCRIPT, test } from './harness';

// A browser without the autoplay switch: an unmuted video may not start without a user's gesture.
test.use({ launchOptions: { executablePath: chromiumPath(), args: [] } });

/**
 * Evaluates without a user's gesture. Playwright's own evaluate acts as one, and a document that has
 * seen a gesture may start playback from then on.
 */
async function withoutGesture(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  return async (expression: string): Promise<unknown> => {
    const answer = await cdp.send('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
      userGesture: false,
    });
    if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.text);
    return answer.result.value;
  };
}

test('a refused play reports nothing and raises nothing in the page', async ({ player }) => {
  const run = await withoutGesture(player);
  await run("window.__addVideo('v', 'document', false)");
  await run(PAGE_SCRIPT);
  // Still paused right after the apply call: the browser refused the play.
  expect(await run('window.__mireloApply({"playing":true,"position":0.0}); window.__videos.v.paused')).toBe(
    true,
  );
  // A refused play rejects its promise; had the script left it unhandled, the page would hear of it by now.
  await run('new Promise((resolve) => setTimeout(resolve, 0))');
  await run(`new Promise((resolve) => {
    const v = window.__videos.v;
    v.addEventListener('seeked', () => setTimeout(resolve, 0), { once: true });
    v.currentTime = 2;
  })`);
  expect(await run('window.__sent')).toEqual([
    '{"kind":"ready","position":0}',
    // The sample video is 150.008 s long.
    '{"kind":"seek","position":2,"duration":150.008}',
  ]);
  expect(await run('window.__unhandled')).toEqual([]);
});
