import fs from 'node:fs';
import path from 'node:path';

import { test as base, type Browser, type BrowserContextOptions, type TestInfo } from '@playwright/test';

import { Person } from './person';
import { ROOT, startDemoStack, type DemoStack } from './stack';

// Fixtures of the whole-app tests: one demo stack per worker (its own port and data folder) and the
// people of a test, each in a browser window of their own. When a test ends, the screen each person is
// looking at is kept under e2e/artifacts.

export const ARTIFACTS = path.join(ROOT, 'e2e', 'artifacts');

/** Videos of the sandbox's YouTube search: a search that finds each first, and its title. */
export const VIDEOS = {
  cheeseBread: { search: 'pão de queijo', title: 'Como fazer pão de queijo em casa', id: 'sNd8pQ3vT1a' },
  guitar: {
    search: 'violão',
    title: 'Aula de violão para iniciantes: os primeiros acordes',
    id: 'Rf4tY6uHj2c',
  },
  /** The sandbox plays a pre-roll before this one, once per browser. */
  goals: { search: 'gols', title: 'Gols da rodada: todos os lances da semana', id: 'pL0oK9iJ8uH' },
};

/** How much of a failed test's timeline goes into its printed output (all of it is attached). */
const TIMELINE_LINES = 150;

export class People {
  readonly all: Person[] = [];

  constructor(
    private readonly browser: Browser,
    readonly origin: string,
  ) {}

  /** Someone who opens the app at `path`, not signed in yet (with an e-mail of their own, if given). */
  async arrive(name: string, path = '/', look: BrowserContextOptions = {}, email?: string): Promise<Person> {
    const person = await Person.arrive(this.browser, this.origin, name, path, look, email);
    this.all.push(person);
    return person;
  }

  /** Someone who opens the app and signs in: the home screen. */
  async signIn(name: string, look: BrowserContextOptions = {}): Promise<Person> {
    const person = await this.arrive(name, '/', look);
    await person.signIn();
    await person.expectHome();
    return person;
  }

  /**
   * Ana creates a YouTube room from the catalog and shares its invite; Bia opens the invite's link
   * and signs in, which takes her into the room. Both players are ready.
   */
  async twoInARoom(): Promise<{ a: Person; b: Person; code: string }> {
    const a = await this.signIn('Ana');
    const code = await a.createYoutubeRoom(VIDEOS.cheeseBread.search, VIDEOS.cheeseBread.title);
    const invite = await a.invite();
    // The link as printed: the web build's invites point at its own origin.
    const b = await this.arrive('Bia', invite.link);
    await b.signIn();
    await b.expectRoomTitle(VIDEOS.cheeseBread.title);
    await Promise.all([a.waitForPlayer(), b.waitForPlayer()]);
    return { a, b, code };
  }

  /** Keeps what each person sees now, named after the test (and `moment`, when given). */
  async keepScreens(testInfo: TestInfo, moment = 'end'): Promise<void> {
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    const name = `${path.basename(testInfo.file, '.spec.ts')}--${testInfo.title}--${moment}`
      .toLowerCase()
      .replace(/[^a-z0-9-]+/g, '-');
    for (const person of this.all) {
      if (person.page.isClosed()) continue;
      const file = path.join(ARTIFACTS, `${name}--${person.name.toLowerCase()}.png`);
      const taken = await person.page.screenshot({ path: file }).then(
        () => true,
        () => false,
      );
      if (taken)
        await testInfo.attach(`${person.name} (${moment})`, { path: file, contentType: 'image/png' });
    }
  }

  /**
   * After a failure: everyone's timeline (see Person.timeline) together, attached to the test and
   * printed with its output, so that a failure seen once in a CI log can be followed.
   */
  async reportFailure(testInfo: TestInfo): Promise<void> {
    const timelines = await Promise.all(this.all.map((person) => person.timeline()));
    const lines = timelines.flat().sort();
    if (lines.length === 0) return;
    await testInfo.attach('timeline', { body: lines.join('\n'), contentType: 'text/plain' });
    console.log(`Timeline of the failed test (last ${Math.min(lines.length, TIMELINE_LINES)} lines):`);
    console.log(lines.slice(-TIMELINE_LINES).join('\n'));
  }

  async closeAll(): Promise<void> {
    await Promise.all(this.all.map((person) => person.close()));
  }
}

export const test = base.extend<{ people: People }, { stack: DemoStack }>({
  stack: [
    // eslint-disable-next-line no-empty-pattern -- Playwright fixtures take their dependencies first
    async ({}, use) => {
      const stack = await startDemoStack();
      await use(stack);
      await stack.stop();
    },
    { scope: 'worker', timeout: 90_000 },
  ],
  people: async ({ browser, stack }, use, testInfo) => {
    const people = new People(browser, stack.origin);
    await use(people);
    if (testInfo.status !== testInfo.expectedStatus) await people.reportFailure(testInfo);
    await people.keepScreens(testInfo);
    await people.closeAll();
  },
});

export { expect } from '@playwright/test';
