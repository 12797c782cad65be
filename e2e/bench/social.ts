/// <reference lib="dom" />
// What the room's social events cost the screen that shows them: four members in a room (each a
// signed-in person in a browser window of their own, in one Chromium), the observer's page slowed down
// by Chromium's CPU throttling (4× by default), its chat sheet open over 200 kept messages.
//
// For each kind of event — a chat message, a reaction, a change of the call's roster (a member comes
// into or leaves the call) — sent by the other three in turn, at a pace within the server's limits:
// - the time from the event's frame reaching the observer's page to the next paint after what shows it
//   is in the document (event → paint), as p50, p95 and the largest;
// - in a second pass, which React components drew again for it, by where they sit: inside what shows
//   the event, or around the player or the whole screen (which should draw nothing);
// - the observer's JS heap (after a garbage collection) with the room open and the sheet shown, before
//   the events and after them.
// Nothing in the app is there for the benchmark: the event's arrival is read on the page's WebSocket,
// the paint with requestAnimationFrame, and the drawing through React's developer-tools hook.
//
// The kept messages are the three senders' own, as in a room they have been talking in. With
// --namesakes they are instead from other people of the same names (people who have since left): the
// first message of each sender then also tags the older namesake's rows apart (see nameTags), which
// draws those rows again.
//
//   npm run bench:social [-- --samples 40 --throttle 4 --namesakes]  (CHROMIUM_PATH overrides the browser)
import path from 'node:path';

import { chromium, type CDPSession, type Page } from '@playwright/test';
import Database from 'better-sqlite3';

import { sqliteStorage } from '../../server/src/storage/sqlite';
import { appLaunchOptions } from '../app/browser';
import { Person } from '../app/person';
import { buildWebApp, startDemoStack } from '../app/stack';

function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 && process.argv[at + 1] ? process.argv[at + 1] : fallback;
}

const SAMPLES = Number(option('samples', '40'));
const NAMESAKES = process.argv.includes('--namesakes');
/** Traces this many of the chat's timed samples, and prints where the observer's main thread spent them. */
const TRACE = Number(option('trace', '0'));
const THROTTLE = Number(option('throttle', '4'));
const HISTORY = 200;

type Kind = 'chat' | 'reaction' | 'roster';

interface Sample {
  arrivedAt: number;
  paintedAt: number;
}

interface Drawn {
  /** Components drawn within what shows the event. */
  inside: number;
  /** Components drawn elsewhere, not around the player. */
  elsewhere: number;
  /** Components around the player or the whole screen: the player, the screen, the app above it. */
  aroundPlayer: number;
}

declare global {
  interface Window {
    __frames: { at: number; data: string }[];
    __drawn: Drawn | null;
    __region: string | null;
  }
}

/**
 * Runs in the observer's page before the app: times each incoming WebSocket frame, and stands in for
 * React's developer-tools hook to see which components each commit drew.
 */
function instrument() {
  window.__frames = [];
  window.__drawn = null;
  window.__region = null;
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', (event) => {
        if (typeof event.data === 'string') window.__frames.push({ at: performance.now(), data: event.data });
      });
    }
  } as typeof WebSocket;

  interface Fiber {
    tag: number;
    flags: number;
    child: Fiber | null;
    sibling: Fiber | null;
    alternate: Fiber | null;
    stateNode: unknown;
  }
  // Function, class, forward-ref and memo components; "performed work" is React's flag for drawn.
  const COMPONENT_TAGS = new Set([0, 1, 11, 14, 15]);
  const PERFORMED_WORK = 1;
  const HOST = 5;
  const firstHost = (fiber: Fiber): Element | null => {
    const stack: Fiber[] = [fiber];
    while (stack.length) {
      const f = stack.pop()!;
      if (f.tag === HOST && f.stateNode instanceof Element) return f.stateNode;
      if (f.sibling && f !== fiber) stack.push(f.sibling);
      if (f.child) stack.push(f.child);
    }
    return null;
  };
  let renderers = 0;
  (window as unknown as { __REACT_DEVTOOLS_GLOBAL_HOOK__: unknown }).__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    isDisabled: false,
    renderers: new Map(),
    inject: () => ++renderers,
    checkDCE: () => {},
    onScheduleFiberRoot: () => {},
    onCommitFiberUnmount: () => {},
    onPostCommitFiberRoot: () => {},
    onCommitFiberRoot: (_id: number, root: { current: Fiber }) => {
      const drawn = window.__drawn;
      if (!drawn) return;
      const player = document.querySelector('iframe');
      const region = window.__region ? document.querySelector(window.__region) : null;
      // Only the parts of the tree this commit went through: a subtree it skipped keeps the same
      // child fibers as before (and their flags from the commit that last drew them).
      const stack: Fiber[] = [root.current];
      while (stack.length) {
        const fiber = stack.pop()!;
        if (COMPONENT_TAGS.has(fiber.tag) && (fiber.flags & PERFORMED_WORK) !== 0) {
          const host = firstHost(fiber);
          if (host && player && host.contains(player)) drawn.aroundPlayer++;
          else if (host && region && (region.contains(host) || host.contains(region))) drawn.inside++;
          else drawn.elsewhere++;
        }
        if (fiber.alternate && fiber.alternate.child === fiber.child) continue;
        for (let child = fiber.child; child; child = child.sibling) stack.push(child);
      }
    },
  };
}

/**
 * Acts, then resolves with the arrival of the first frame after that carrying `marker`, and the first
 * paint after `selector`'s text in the document is other than `before` (absent reads as empty).
 */
async function timeOne(
  page: Page,
  marker: string,
  selector: string,
  before: string,
  act: () => Promise<void>,
): Promise<Sample> {
  const from = await page.evaluate(() => window.__frames.length);
  const watching = page.evaluate(
    ([mark, wanted, was, first]) =>
      new Promise<Sample>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no "${mark}" shown within 10 s`)), 10_000);
        const check = () => {
          if ((document.querySelector(wanted)?.textContent ?? '') === was) return;
          observer.disconnect();
          // The frame after the one in which the change is drawn: it has been painted by then.
          requestAnimationFrame(() =>
            requestAnimationFrame(() => {
              clearTimeout(timer);
              const frame = window.__frames.slice(first).find((f) => f.data.includes(mark));
              resolve({ arrivedAt: frame?.at ?? NaN, paintedAt: performance.now() });
            }),
          );
        };
        const observer = new MutationObserver(check);
        observer.observe(document.body, {
          subtree: true,
          childList: true,
          characterData: true,
          attributes: true,
        });
        check();
      }),
    [marker, selector, before, from] as const,
  );
  await act();
  return watching;
}

/** Milliseconds by event name on the renderer's main thread, from a trace (nested events count within their parents). */
function mainThreadTime(trace: Buffer): Map<string, number> {
  const { traceEvents } = JSON.parse(trace.toString()) as {
    traceEvents: {
      name: string;
      ph: string;
      dur?: number;
      tid: number;
      pid: number;
      args?: { name?: string };
    }[];
  };
  // Each person's page has a renderer of its own: the observer's (slowed down 4×) is the busiest.
  const mains = new Set(
    traceEvents
      .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const busy = new Map<string, number>();
  for (const event of traceEvents) {
    const thread = `${event.pid}:${event.tid}`;
    if (event.ph === 'X' && event.dur && mains.has(thread) && event.name === 'RunTask') {
      busy.set(thread, (busy.get(thread) ?? 0) + event.dur);
    }
  }
  const observer = [...busy].sort((a, b) => b[1] - a[1])[0]?.[0];
  const byName = new Map<string, number>();
  for (const event of traceEvents) {
    if (event.ph !== 'X' || !event.dur || `${event.pid}:${event.tid}` !== observer) continue;
    byName.set(event.name, (byName.get(event.name) ?? 0) + event.dur / 1000);
  }
  return byName;
}

/** The nearest-rank percentile: the smallest value with at least p % of them at or below it. */
function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / 1024 / 1024;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function main() {
  await buildWebApp();
  const stack = await startDemoStack();
  const browser = await chromium.launch(appLaunchOptions());
  try {
    const people: Person[] = [];
    for (const name of ['Ana', 'Bruno', 'Carla', 'Davi']) {
      const person = await Person.arrive(browser, stack.origin, name);
      await person.signIn();
      await person.expectHome();
      people.push(person);
    }
    const [host, second, third, observer] = people;
    const code = await host.createYoutubeRoom('pão de queijo', 'Como fazer pão de queijo em casa');
    for (const person of [second, third]) await person.joinByCode(code);

    // 200 kept messages of the three, straight into the server's database (through the chat's limits
    // they would take minutes), before the observer joins and reads them.
    const database = path.join(stack.dataDir, 'mirelo.sqlite');
    const users = new Database(database, { readonly: true });
    const idByEmail = new Map(
      (users.prepare('SELECT id, email FROM users').all() as { id: string; email: string }[]).map((u) => [
        u.email,
        u.id,
      ]),
    );
    users.close();
    const idOf = (person: Person) => {
      const id = idByEmail.get(person.email);
      if (!id) throw new Error(`no user for ${person.email} in the server's database`);
      return id;
    };
    const storage = sqliteStorage(database);
    const senders = [host, second, third];
    await storage.chat.append(
      Array.from({ length: HISTORY }, (_, i) => ({
        code,
        message: {
          id: `seed-${i}`,
          userId: NAMESAKES ? `namesake-${i % 3}` : idOf(senders[i % 3]),
          name: senders[i % 3].name,
          picture: null,
          text: `Mensagem ${i + 1} de antes, com algum texto para ocupar uma ou duas linhas: https://example.com/${i}`,
          at: Date.now() - (HISTORY - i) * 20_000,
        },
      })),
    );
    await storage.close();

    // The observer comes in a new window, instrumented from its first script on.
    // The page functions below come through esbuild, which names nested functions with a helper of
    // its own: the page gets one that does nothing.
    await observer.page.addInitScript('window.__name = (f) => f;');
    await observer.page.addInitScript(instrument);
    await observer.page.reload();
    await observer.joinByCode(code);
    await observer.waitForPlayer();
    const cdp = await observer.page.context().newCDPSession(observer.page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    const heapBefore = await heapMb(cdp);

    const results: Record<Kind, { samples: Sample[]; drawn: Drawn[] }> = {
      chat: { samples: [], drawn: [] },
      reaction: { samples: [], drawn: [] },
      roster: { samples: [], drawn: [] },
    };
    const button = (page: Page, label: string) => page.getByLabel(label, { exact: true });
    const traced: Map<string, number>[] = [];
    let n = 0;
    const events: Record<
      Kind,
      {
        region: string;
        run: (who: Person, i: number) => { marker: string; visible: string; act: () => Promise<void> };
      }
    > = {
      chat: {
        region: '[data-testid="chat-sheet"]',
        run: (who, i) => {
          const text = `bench-${i}-${n++}`;
          return {
            marker: text,
            visible: `[aria-label$=": ${text}"]`,
            act: () => who.sendChat(text, 'enter'),
          };
        },
      },
      reaction: {
        region: '[data-testid="reaction-overlay"]',
        run: (who) => ({
          marker: '"reaction"',
          visible: `[aria-label="🔥 de ${who.name}"]`,
          act: async () => {
            await button(who.page, 'Reagir com 🔥').click();
          },
        }),
      },
      roster: {
        region: '[data-testid="call-count"]',
        run: (who) => {
          const joining = button(who.page, 'Entrar na chamada de voz');
          return {
            marker: '"call:',
            visible: '[data-testid="call-count"]',
            act: async () => {
              if (await joining.isVisible()) await joining.click();
              else await button(who.page, 'Sair da chamada de voz').click();
            },
          };
        },
      },
    };

    // The chat sheet is open over the history for the chat's samples; closed for the others.
    for (const pass of ['timing', 'drawing'] as const) {
      for (const kind of ['chat', 'reaction', 'roster'] as const) {
        const sheetOpen = kind === 'chat';
        if (sheetOpen) {
          await observer.messagesButton().click();
          await observer.page.getByTestId('chat-sheet').waitFor();
        }
        // The roster's changes: members come into the call and leave it, two a sender at most in a burst.
        const count = kind === 'roster' ? Math.min(SAMPLES, 12) : SAMPLES;
        for (let i = 0; i < count; i++) {
          const who = senders[i % senders.length];
          const { marker, visible, act } = events[kind].run(who, i);
          // What shows the event, as it reads before it (the roster's count changes its text).
          const before = await observer.page.evaluate(
            (selector) => document.querySelector(selector)?.textContent ?? '',
            visible,
          );
          if (pass === 'drawing') {
            await observer.page.evaluate((region) => {
              window.__drawn = { inside: 0, elsewhere: 0, aroundPlayer: 0 };
              window.__region = region;
            }, events[kind].region);
          }
          const tracing = pass === 'timing' && kind === 'chat' && i < TRACE;
          if (tracing) await browser.startTracing(observer.page);
          const sample = await timeOne(observer.page, marker, visible, before, act);
          if (tracing) traced.push(mainThreadTime(await browser.stopTracing()));
          // Let what follows the event settle (a sender's own echo, the sheet's scroll).
          await sleep(kind === 'chat' ? 600 : kind === 'reaction' ? 1100 : 2200);
          if (pass === 'timing') results[kind].samples.push(sample);
          else results[kind].drawn.push(await observer.page.evaluate(() => window.__drawn!));
        }
        if (pass === 'drawing') await observer.page.evaluate(() => (window.__drawn = null));
        if (sheetOpen)
          await observer.page.getByLabel('Fechar', { exact: true }).click({ position: { x: 20, y: 20 } });
      }
    }
    const heapAfter = await heapMb(cdp);

    console.log(
      `four members, the observer's page at ${THROTTLE}× CPU throttling, ${HISTORY} kept messages${NAMESAKES ? ' of namesakes' : ''}`,
    );
    for (const kind of ['chat', 'reaction', 'roster'] as const) {
      const delays = results[kind].samples.map((s) => s.paintedAt - s.arrivedAt).filter(Number.isFinite);
      const drawn = results[kind].drawn;
      const sum = (key: keyof Drawn) => drawn.reduce((total, d) => total + d[key], 0);
      console.log(
        `${kind.padEnd(8)} event→paint p50 ${percentile(delays, 50).toFixed(1)} ms  p95 ${percentile(delays, 95).toFixed(1)} ms  max ${Math.max(...delays).toFixed(1)} ms  (${delays.length} samples)`,
      );
      console.log(
        `${''.padEnd(8)} every sample, fastest first: ${[...delays]
          .sort((a, b) => a - b)
          .map((d) => d.toFixed(0))
          .join(' ')} ms`,
      );
      console.log(
        `${''.padEnd(8)} components drawn per event: ${(sum('inside') / drawn.length).toFixed(1)} in what shows it, ${(sum('elsewhere') / drawn.length).toFixed(1)} elsewhere, ${(sum('aroundPlayer') / drawn.length).toFixed(1)} around the player or the screen`,
      );
    }
    if (traced.length > 0) {
      const total = new Map<string, number>();
      for (const one of traced) for (const [name, ms] of one) total.set(name, (total.get(name) ?? 0) + ms);
      const top = [...total].sort((a, b) => b[1] - a[1]).slice(0, 12);
      console.log(`chat, the observer's main thread per traced sample (${traced.length}):`);
      for (const [name, ms] of top) console.log(`  ${name.padEnd(28)} ${(ms / traced.length).toFixed(1)} ms`);
    }
    console.log(
      `JS heap (after GC): ${heapBefore.toFixed(1)} MB before the events, ${heapAfter.toFixed(1)} MB after`,
    );
    await Promise.all(people.map((p) => p.close()));
  } finally {
    await browser.close();
    await stack.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
