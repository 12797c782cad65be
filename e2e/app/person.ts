/// <reference lib="dom" />
import type {
  Browser,
  BrowserContext,
  BrowserContextOptions,
  FrameLocator,
  Locator,
  Page,
  WebSocket,
} from '@playwright/test';

import { PERSON_CONTEXT } from './browser';
import { MEDIA_EVENT_TYPES, mediaEvents, observeMediaEvents, observePeerConnections } from './page_observers';
import { until } from './until';

// One person using the app in a browser window of their own (a browser context: their own storage, so
// their own session), driven through what is on the screen, as they would use it.

/** A Socket.IO event that reached the page, as the test saw it go by on the room's connection. */
export interface SocketEvent {
  event: string;
  payload: unknown;
  /** Date.now() when the frame arrived. */
  at: number;
}

/** What one person's player shows. `at` is the page's Date.now() when it was read. */
export interface MediaState {
  paused: boolean;
  time: number;
  at: number;
  url: string;
}

/** A row of a sheet: its lines of text, and whether some of its text is hidden. */
export interface SheetRow {
  lines: string[];
  cut: boolean;
}

export interface Invite {
  text: string;
  code: string;
  /** The invite's link (https://<site domain>/r/<code>). */
  link: string;
}

// Engine.IO "message" (4) carrying a Socket.IO EVENT (2), with an optional acknowledgement id.
const EVENT_FRAME = /^42\d*(\[[\s\S]*\])$/;

export function socketEventOf(payload: string | Buffer): { event: string; payload: unknown } | null {
  if (typeof payload !== 'string') return null;
  const match = EVENT_FRAME.exec(payload);
  if (!match) return null;
  const [event, data] = JSON.parse(match[1]) as [string, unknown];
  return { event, payload: data };
}

export class Person {
  /** Every Socket.IO event received by the page, in order of arrival. */
  readonly received: SocketEvent[] = [];
  /** Every Socket.IO event the page sent, in order. */
  readonly sent: SocketEvent[] = [];
  /** The page's connections to the room server, newest last. */
  readonly sockets: WebSocket[] = [];

  private constructor(
    readonly name: string,
    readonly email: string,
    readonly origin: string,
    readonly context: BrowserContext,
    readonly page: Page,
  ) {
    page.on('websocket', (ws) => {
      if (!new URL(ws.url()).pathname.startsWith('/ws')) return;
      this.sockets.push(ws);
      ws.on('framereceived', ({ payload }) => {
        const event = socketEventOf(payload);
        if (event) this.received.push({ ...event, at: Date.now() });
      });
      ws.on('framesent', ({ payload }) => {
        const event = socketEventOf(payload);
        if (event) this.sent.push({ ...event, at: Date.now() });
      });
    });
  }

  /**
   * A new browser window for `name`, opened at `path` of the app (or at a whole address), not signed
   * in yet; `look` changes the window from the usual phone (the dark theme, another size). Its Google account's
   * e-mail is made from the name unless given.
   */
  static async arrive(
    browser: Browser,
    origin: string,
    name: string,
    path = '/',
    look: BrowserContextOptions = {},
    email = `${name.toLowerCase().replace(/[^a-z0-9]+/g, '.')}@example.com`,
  ): Promise<Person> {
    const context = await browser.newContext({ ...PERSON_CONTEXT, ...look });
    await context.addInitScript(observePeerConnections);
    await context.addInitScript(observeMediaEvents, MEDIA_EVENT_TYPES);
    const page = await context.newPage();
    const person = new Person(name, email, origin, context, page);
    await page.goto(/^https?:\/\//.test(path) ? path : origin + path);
    return person;
  }

  async close(): Promise<void> {
    await this.context.close();
  }

  /**
   * What this person's page sent and received on the room's socket and what its player's video did, in
   * order of time, one line each: the account of a failed test.
   */
  async timeline(): Promise<string[]> {
    const lines: { at: number; text: string }[] = [];
    const socket = (direction: string) => (e: SocketEvent) =>
      lines.push({ at: e.at, text: `${direction} ${e.event} ${JSON.stringify(e.payload) ?? ''}` });
    this.sent.forEach(socket('sent'));
    this.received.filter((e) => e.event !== 'pong').forEach(socket('received'));
    const media = this.page.isClosed() ? [] : await mediaEvents(this.page);
    for (const m of media) {
      const where = `${m.time} s${m.paused ? ' paused' : ''}${m.ad ? ' (ad)' : ''} ${m.src}`;
      lines.push({ at: m.at, text: `video ${m.type} at ${where}` });
    }
    return lines
      .sort((x, y) => x.at - y.at)
      .map(({ at, text }) => `${new Date(at).toISOString().slice(11, 23)} ${this.name} ${text}`);
  }

  /** Signs in from the login screen through Google's account chooser (the sandbox's, in a pop-up). */
  async signIn(): Promise<void> {
    const button = this.page.getByRole('button', { name: 'Entrar com Google' });
    const [popup] = await Promise.all([this.page.waitForEvent('popup'), button.click()]);
    await popup.locator('#name').fill(this.name);
    await popup.locator('#email').fill(this.email);
    await Promise.all([popup.waitForEvent('close'), popup.locator('#continue').click()]);
  }

  // --- Home screen ---

  async expectHome(): Promise<void> {
    await this.page.getByText('Salas abertas').waitFor();
  }

  /** The home list's tile of a room: its subtitle names the code. */
  roomTile(code: string): Locator {
    return this.page.getByText(new RegExp(`• código ${code}$`));
  }

  /**
   * "Criar sala", the YouTube tab, a search, and a tap on the video titled `title`; the catalog gives
   * way to the new room. Resolves with the room's code, from the creation's reply.
   */
  async createYoutubeRoom(search: string, title: string): Promise<string> {
    await this.page.getByText('Criar sala', { exact: true }).click();
    await this.page.getByText('Escolher conteúdo').waitFor();
    const created = this.page.waitForResponse(
      (response) => response.request().method() === 'POST' && response.url().endsWith('/api/rooms'),
    );
    // Reported by the pick when it fails.
    created.catch(() => {});
    await this.pickYoutubeVideo(search, title);
    const room = (await (await created).json()) as { code: string };
    await this.expectRoomTitle(title);
    return room.code;
  }

  /** In the catalog: the YouTube tab, a search, and a tap on the video titled `title`. */
  async pickYoutubeVideo(search: string, title: string): Promise<void> {
    await this.page.getByRole('tab', { name: 'YouTube' }).click();
    const field = this.page.getByPlaceholder('Buscar no YouTube');
    await field.fill(search);
    await field.press('Enter');
    // The search's list, not the home list's tiles of rooms of that name under the catalog.
    await this.page
      .getByTestId(/^youtube-video-\d+$/)
      .filter({ has: this.page.getByText(title, { exact: true }) })
      .click();
  }

  /** "Entrar por código": types the code as given (the dialog upper-cases it) and presses "Entrar". */
  async joinByCode(typed: string): Promise<void> {
    await this.page.getByText('Entrar por código', { exact: true }).click();
    await this.page.getByPlaceholder('EX: A2B4C6').fill(typed);
    await this.page.getByRole('button', { name: 'Entrar', exact: true }).click();
  }

  // --- Room screen ---

  async expectRoomTitle(title: string): Promise<void> {
    await this.page.getByRole('heading', { name: title, exact: true }).waitFor();
  }

  /** "Compartilhar convite": the invite text as the web build hands it over, through the clipboard. */
  async invite(): Promise<Invite> {
    await this.page.evaluate(() => navigator.clipboard.writeText(''));
    await this.page.getByLabel('Compartilhar convite').click();
    const text = await until('the invite in the clipboard', async () => {
      const pasted = await this.page.evaluate(() => navigator.clipboard.readText());
      return pasted.includes('Código: ') ? pasted : null;
    });
    const code = /^Código: (.+)$/m.exec(text)![1];
    const link = text.trim().split('\n').at(-1)!;
    return { text, code, link };
  }

  /** The back arrow of the top bar. */
  async back(): Promise<void> {
    await this.page.getByLabel('Voltar', { exact: true }).click();
  }

  /** The message at the bottom of the screen (a snackbar) that reads `text`. */
  message(text: string): Locator {
    return this.page.getByText(text, { exact: true });
  }

  /** The room's menu and one of its entries. */
  async roomMenu(
    entry: 'Trocar conteúdo' | 'Excluir sala' | 'Abaixar o vídeo quando alguém fala',
  ): Promise<void> {
    await this.page.getByLabel('Menu da sala').click();
    await this.page.getByRole('menuitem', { name: entry }).click();
  }

  /** Types a message in the chat bar and sends it with the send button or the keyboard's Enter. */
  async sendChat(text: string, via: 'button' | 'enter'): Promise<void> {
    const field = this.page.getByPlaceholder('Mensagem');
    await field.fill(text);
    if (via === 'button') await this.page.getByLabel('Enviar', { exact: true }).click();
    else await field.press('Enter');
  }

  /**
   * Opens a sheet with `button`, reads each of its rows, and closes it again. A row's `cut` says
   * whether some of its text is not on the screen: lines clamped away, or text running past the
   * sheet's sides.
   */
  private async sheetRows(button: Locator, sheet: string, row: string): Promise<SheetRow[]> {
    await button.click();
    const shown = this.page.getByTestId(sheet);
    await shown.waitFor();
    const rows = await shown.evaluate((sheetElement, rowId) => {
      const sides = sheetElement.getBoundingClientRect();
      const cut = (element: HTMLElement) => {
        const box = element.getBoundingClientRect();
        return (
          element.scrollHeight > element.clientHeight + 1 ||
          element.scrollWidth > element.clientWidth + 1 ||
          box.left < sides.left - 0.5 ||
          box.right > sides.right + 0.5
        );
      };
      const rows = Array.from(sheetElement.querySelectorAll(`[data-testid="${rowId}"]`)) as HTMLElement[];
      return rows.map((r) => ({
        lines: r.innerText.split('\n').filter((line) => line.trim() !== ''),
        cut: [r, ...(Array.from(r.querySelectorAll('*')) as HTMLElement[])].some(cut),
      }));
    }, row);
    // A tap on the dimmed backdrop above the sheet.
    await this.page.getByLabel('Fechar', { exact: true }).click({ position: { x: 20, y: 20 } });
    await shown.waitFor({ state: 'detached' });
    return rows;
  }

  /** The chat sheet's rows: the avatar's letter, the sender and the text of each message. */
  async chatRows(): Promise<string[][]> {
    return (await this.chatSheet()).map((r) => r.lines);
  }

  /** The chat bar's "Mensagens" button, whatever count of new messages its name carries. */
  messagesButton(): Locator {
    return this.page.getByLabel(/^Mensagens(, \d+ novas?)?$/);
  }

  /** The chat sheet's rows, with whether each shows all of its text. */
  chatSheet(): Promise<SheetRow[]> {
    return this.sheetRows(this.messagesButton(), 'chat-sheet', 'chat-row');
  }

  /** The lines of who did what in the chat sheet ("Ana pausou em 0:03"). */
  async chatLines(): Promise<string[]> {
    return (await this.sheetRows(this.messagesButton(), 'chat-sheet', 'chat-line')).map((r) =>
      r.lines.join(' '),
    );
  }

  /** The members sheet's names, opened from the members button (whose label counts them). */
  async memberNames(count: number): Promise<string[]> {
    const button = this.page.getByLabel(`${count} pessoa(s)`, { exact: true });
    const rows = await this.sheetRows(button, 'members-sheet', 'member-row');
    // Without the icon font's glyph of the avatar shown for a person with no picture.
    return rows.map((r) =>
      r.lines
        .join(' ')
        .replace(/[\u{E000}-\u{F8FF}\u{F0000}-\u{FFFFD}]/gu, '')
        .trim(),
    );
  }

  player(): FrameLocator {
    return this.page.frameLocator('iframe[title="player"]');
  }

  video(): Locator {
    return this.player().locator('video');
  }

  /** Waits until the player's page has loaded and the player's script runs in it. */
  async waitForPlayer(): Promise<void> {
    await until(`${this.name}'s player page with the player's script`, () =>
      this.video()
        .evaluate(() => (window as unknown as { __mireloInstalled?: boolean }).__mireloInstalled === true)
        .catch(() => false),
    );
  }

  media(): Promise<MediaState> {
    return this.video().evaluate((v: HTMLVideoElement) => ({
      paused: v.paused,
      time: v.currentTime,
      at: Date.now(),
      url: location.href,
    }));
  }

  /** Whether the player's page shows an ad (YouTube's marker on the player's container). */
  showsAd(): Promise<boolean> {
    return this.video().evaluate((v: HTMLVideoElement) => v.closest('.ad-showing') !== null);
  }

  /** "Pular anúncio" in the player's page. */
  async skipAd(): Promise<void> {
    await this.player().getByText('Pular anúncio', { exact: true }).click();
  }

  /** The line above the player that says who is not watching the room's content, and why. */
  statusLine(): Locator {
    return this.page.getByTestId('member-status-line');
  }

  /** A press on the video, as on a touch screen: it starts or stops playback. */
  async pressVideo(): Promise<void> {
    await this.video().click();
  }

  /** Moves the video to `seconds`, as dragging the progress bar does. */
  async seekVideo(seconds: number): Promise<void> {
    await this.video().evaluate((v: HTMLVideoElement, s: number) => {
      v.currentTime = s;
    }, seconds);
  }

  // --- The room's connection ---

  lastEventAt(event: string): number {
    for (let i = this.received.length - 1; i >= 0; i--) {
      if (this.received[i].event === event) return this.received[i].at;
    }
    return 0;
  }

  async waitForEvent(event: string, matches: (payload: unknown) => boolean = () => true): Promise<unknown> {
    const found = await until(`"${event}" on ${this.name}'s connection`, async () =>
      this.received.find((e) => e.event === event && matches(e.payload)),
    );
    return found.payload;
  }
}
