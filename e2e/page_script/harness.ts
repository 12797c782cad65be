/// <reference lib="dom" />
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { test as base, type Page } from '@playwright/test';
import Fastify from 'fastify';

import { providerRoutes } from '../../sandbox/src/providers';

// Pages for the page script: a blank local page on the sandbox's origin (so its sample video loads
// with byte ranges), the web view's bridge object recording every message, and helpers that place
// video elements in the document, in shadow roots and in frames. (The functions handed to the page run
// in the browser, hence the DOM types.)

const here = path.dirname(fileURLToPath(import.meta.url));

/** Exactly the text the app evaluates in pages. */
export const PAGE_SCRIPT = fs.readFileSync(path.join(here, '../../app/src/player/page_script.js'), 'utf8');

export type Placement = 'document' | 'open-shadow' | 'nested-open-shadow' | 'closed-shadow' | 'iframe';

export interface Message {
  kind: string;
  position: number;
  /** Set on the report of the script's own apply or correction. */
  own?: true;
}

declare global {
  interface HTMLVideoElement {
    __mireloAttached?: boolean;
  }
  interface Window {
    __sent: unknown[];
    __unhandled: string[];
    __videos: Record<string, HTMLVideoElement>;
    __addVideo(name: string, placement: Placement, muted: boolean): Promise<void>;
    __mireloApply(state: unknown): void;
  }
}

/** Runs in every page before its own scripts, as the web view's bridge does. */
function installBridge() {
  window.__sent = [];
  window.__unhandled = [];
  window.__videos = {};
  (window as unknown as { ReactNativeWebView: unknown }).ReactNativeWebView = {
    postMessage: (message: unknown) => window.__sent.push(message),
  };
  window.addEventListener('unhandledrejection', (event) => window.__unhandled.push(String(event.reason)));

  window.__addVideo = async (name, placement, muted) => {
    let parent: ParentNode = document.body;
    let doc: Document = document;
    const host = () => parent.appendChild(doc.createElement('div'));
    if (placement === 'open-shadow') parent = host().attachShadow({ mode: 'open' });
    if (placement === 'nested-open-shadow') {
      for (let depth = 0; depth < 3; depth++) parent = host().attachShadow({ mode: 'open' });
    }
    if (placement === 'closed-shadow') parent = host().attachShadow({ mode: 'closed' });
    if (placement === 'iframe') {
      const frame = document.createElement('iframe');
      const loaded = new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
      frame.srcdoc = '<!doctype html><body></body>';
      document.body.appendChild(frame);
      await loaded;
      doc = frame.contentDocument!;
      parent = doc.body;
    }
    const video = doc.createElement('video');
    video.muted = muted;
    video.preload = 'auto';
    const ready = new Promise((resolve) => video.addEventListener('loadedmetadata', resolve, { once: true }));
    video.src = `${location.origin}/media/sample.webm`;
    parent.appendChild(video);
    await ready;
    window.__videos[name] = video;
  };
}

/** The messages sent so far, as they were sent (with the video's length, where the page knew it). */
export async function sentMessages(page: Page): Promise<(Message & { duration?: number })[]> {
  return page.evaluate(() => window.__sent.map((m) => JSON.parse(String(m)) as Message));
}

/** The messages sent so far: their kind, position and own mark. */
export async function messages(page: Page): Promise<Message[]> {
  return (await sentMessages(page)).map(({ duration: _length, ...message }) => message);
}

/** Evaluates the page script, as the player does at a load stop. */
export async function installScript(page: Page): Promise<void> {
  await page.evaluate(PAGE_SCRIPT);
}

export async function addVideo(page: Page, name: string, placement: Placement = 'document', muted = true) {
  await page.evaluate(([n, p, m]) => window.__addVideo(n, p, m), [name, placement, muted] as const);
}

/** Seeks a video and waits until the seek has completed. */
export async function seekTo(page: Page, name: string, seconds: number) {
  await page.evaluate(
    ([n, s]) =>
      new Promise<void>((resolve) => {
        const v = window.__videos[n];
        v.addEventListener('seeked', () => resolve(), { once: true });
        v.currentTime = s;
      }),
    [name, seconds] as const,
  );
}

/** Waits until the page has sent a message that matches. */
export async function waitForMessage(page: Page, kind: string, position?: number) {
  await page.waitForFunction(
    ([k, p]) =>
      window.__sent.some((m) => {
        const message = JSON.parse(String(m)) as Message;
        return message.kind === k && (p === null || message.position === p);
      }),
    [kind, position ?? null] as const,
  );
}

/** The apply call of the player, and the state of every named video right after it, in one step. */
export async function applyAndRead(page: Page, state: unknown) {
  return page.evaluate((s) => {
    window.__mireloApply(s);
    return Object.fromEntries(
      Object.entries(window.__videos).map(([name, v]) => [name, { paused: v.paused, time: v.currentTime }]),
    );
  }, state);
}

export const test = base.extend<{ player: Page }, { siteOrigin: string }>({
  siteOrigin: [
    // eslint-disable-next-line no-empty-pattern -- Playwright fixtures take their dependencies first
    async ({}, use) => {
      const app = Fastify();
      await app.register(providerRoutes);
      app.get('/fixture', async (_request, reply) =>
        reply.type('text/html; charset=utf-8').send('<!doctype html><title>fixture</title><body></body>'),
      );
      const origin = await app.listen({ port: 0, host: '127.0.0.1' });
      await use(origin);
      await app.close();
    },
    { scope: 'worker' },
  ],
  player: async ({ page, siteOrigin }, use) => {
    await page.addInitScript(installBridge);
    await page.goto(`${siteOrigin}/fixture`);
    await use(page);
  },
});

export { expect } from '@playwright/test';
