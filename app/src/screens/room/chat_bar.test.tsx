/*
 * Drives the rendered chat bar as a person would, typing, pressing and opening the sheet, and
 * checks what it sends, draws and counts. Messages enter through a fake room, pass through a real
 * RoomFeed and come out as sheet rows, so grouping, times and unread counts are tested together
 * with the drawing. Sending goes the other way, into a plain array that never feeds back into the
 * room. Each test renders first, then opens the sheet, because the rows are mounted only while it
 * is open.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import type { ChatRecord } from '@mirelo/protocol';

import { FakeChatRoom } from '../../../test/fake_chat_room';
import type { FakeUrlLauncher } from '../../../test/fake_platform';
import { makeHarness, withRegistry } from '../../../test/render';
import type { SyncClient } from '../../sync/sync_client';
import { ChatBar } from './chat_bar';
import { RoomFeed } from './room_feed';
import { RoomNotices } from './room_notices';

/**
 * The feed is given this id as the user's own: messages carrying it are drawn as "Você" and stay
 * out of the unread count.
 */
const ME = 'u-me';
/** 14:05 and 14:06 on the device's clock, whatever its zone. */
const AT = new Date(2026, 0, 3, 14, 5, 0).getTime();
/**
 * Messages built with the defaults share one sender, so neighbours form a run and only the first
 * shows avatar and name. Override userId to break a run.
 */
const message = (over: Partial<ChatRecord> & { id: string }): ChatRecord => ({
  name: 'Ana',
  text: 'oi',
  userId: 'u-ana',
  at: AT,
  ...over,
});

/** Renders the bar over a real feed of a fake room; lets its icons finish loading their font. */
async function renderBar(chat: readonly ChatRecord[] = []) {
  const room = new FakeChatRoom(chat);
  const notices = new RoomNotices();
  const feed = new RoomFeed(room as unknown as SyncClient, ME, notices);
  const sent: string[] = [];
  const harness = makeHarness();
  // sendChat only records the text. Nothing relays it back, so a sent message adds no row here.
  render(withRegistry(<ChatBar sync={{ sendChat: (text) => void sent.push(text) }} feed={feed} />, harness));
  await act(async () => {});
  // The launcher's own list is handed out before any link is pressed, so a test sees later
  // openings through the same array.
  return { room, sent, opened: (harness.platform.urlLauncher as FakeUrlLauncher).opened };
}

const field = () => screen.getByPlaceholderText('Mensagem');
const sheetRows = () => within(screen.getByTestId('chat-sheet')).queryAllByTestId('chat-row');
const openSheet = (label = 'Mensagens') => fireEvent.press(screen.getByLabelText(label));
/** The texts a row draws, in order. */
const textsOf = (row: ReturnType<typeof sheetRows>[number]) =>
  within(row)
    .UNSAFE_getAllByType(require('react-native').Text)
    .map((t) => t.props.children)
    .filter((c) => typeof c === 'string');

describe('sending from the chat bar', () => {
  it.each(['button', 'keyboard'] as const)(
    'from the %s sends the trimmed text and clears the field',
    async (how) => {
      const { sent } = await renderBar();
      fireEvent.changeText(field(), '  olá, pessoal \n');
      // The two ways read different sources: the button sends the field's state, the keyboard
      // sends the text carried by the submit event. That is why the event repeats the typed text.
      if (how === 'button') fireEvent.press(screen.getByLabelText('Enviar'));
      else fireEvent(field(), 'submitEditing', { nativeEvent: { text: '  olá, pessoal \n' } });
      expect(sent).toEqual(['olá, pessoal']);
      expect(field().props.value).toBe('');
    },
  );

  it.each(['button', 'keyboard'] as const)(
    'from the %s sends nothing for spaces only and keeps them',
    async (how) => {
      const { sent } = await renderBar();
      fireEvent.changeText(field(), '   ');
      if (how === 'button') fireEvent.press(screen.getByLabelText('Enviar'));
      else fireEvent(field(), 'submitEditing', { nativeEvent: { text: '   ' } });
      expect(sent).toEqual([]);
      // Blank input returns before the field is reset, so the three spaces stay.
      expect(field().props.value).toBe('   ');
    },
  );
});

describe('the chat sheet', () => {
  it('says "Sem mensagens ainda." when there are none', async () => {
    await renderBar();
    openSheet();
    expect(within(screen.getByTestId('chat-sheet')).getByText('Sem mensagens ainda.')).toBeTruthy();
    expect(sheetRows()).toHaveLength(0);
  });

  // An empty name and a missing one differ: both give the avatar "?", but only a missing name
  // becomes "Anônimo". With null text the row has no body, and without a time no time is drawn,
  // leaving just "B" and "Bia".
  it.each([
    ['a lower-case name', { name: 'ana', text: 'oi' }, ['A', 'ana', '14:05', 'oi']],
    ['an empty name', { name: '', text: 'quem sou eu' }, ['?', '', '14:05', 'quem sou eu']],
    ['no name', { name: undefined, text: 'sem nome' }, ['?', 'Anônimo', '14:05', 'sem nome']],
    ['no time and no text', { name: 'Bia', at: undefined, text: null }, ['B', 'Bia']],
  ])('shows a message with %s', async (_case, over, texts) => {
    await renderBar([message({ id: 'm1', ...over })]);
    openSheet();
    expect(textsOf(sheetRows()[0])).toEqual(texts);
  });

  it('marks the own messages "Você", and shows who sent a run of messages once', async () => {
    // m2 continues Ana's run, so it has no header and its time follows the text. m3 ends that run,
    // so m4 shows Ana again. Rows keep the list's order, not the clock's: m3 and m4 are stamped a
    // minute before m2.
    await renderBar([
      message({ id: 'm1', text: 'primeira' }),
      message({ id: 'm2', text: 'segunda', at: AT + 60_000 }),
      message({ id: 'm3', userId: ME, name: 'Eu', text: 'minha' }),
      message({ id: 'm4', text: 'depois' }),
    ]);
    openSheet();
    expect(sheetRows().map(textsOf)).toEqual([
      ['A', 'Ana', '14:05', 'primeira'],
      ['segunda', '14:06'],
      ['Você', '14:05', 'minha'],
      ['A', 'Ana', '14:05', 'depois'],
    ]);
    expect(sheetRows()[2].props.accessibilityLabel).toBe('Você, 14:05: minha');
  });

  it('lists 200 messages oldest first, newest last', async () => {
    const chat = Array.from({ length: 200 }, (_, i) => message({ id: `m${i}`, text: `mensagem ${i + 1}` }));
    await renderBar(chat);
    openSheet();
    const rows = sheetRows();
    // Groups above the newest 30 entries differ only in style and stay mounted, so all 200 rows
    // are found.
    expect(rows).toHaveLength(200);
    expect(within(rows[0]).getByText('mensagem 1')).toBeTruthy();
    expect(within(rows[199]).getByText('mensagem 200')).toBeTruthy();
  });

  it('shows a message that comes while it is open at once, and the history a join brings', async () => {
    const { room } = await renderBar([message({ id: 'm1', text: 'primeira' })]);
    openSheet();
    act(() => room.receive(message({ id: 'm2', name: 'Bia', userId: 'u-bia', text: 'segunda' })));
    expect(sheetRows()).toHaveLength(2);
    expect(within(sheetRows()[1]).getByText('segunda')).toBeTruthy();
    // A replaced history drops what was there: m1 and m2 go, and only m0 remains.
    act(() => room.replaceChat([message({ id: 'm0', text: 'de antes' })]));
    expect(sheetRows().map(textsOf)).toEqual([['A', 'Ana', '14:05', 'de antes']]);
  });

  it('opens http and https links outside the app, and nothing else', async () => {
    const { opened } = await renderBar([
      message({ id: 'm1', text: 'veja https://example.com/a?b=1, e http://x.org. ftp://no e www.no' }),
    ]);
    openSheet();
    // A match runs to the next space, so it first takes in the comma after "b=1" and the full stop
    // after "x.org"; both are then cut off and drawn as plain text.
    const links = within(sheetRows()[0]).getAllByRole('link');
    expect(links.map((link) => link.props.children)).toEqual(['https://example.com/a?b=1', 'http://x.org']);
    for (const link of links) fireEvent.press(link);
    expect(opened).toEqual(['https://example.com/a?b=1', 'http://x.org']);
  });
});

describe('the count of new messages', () => {
  it("counts others' messages while the sheet is closed, says so, and clears it when opened", async () => {
    const { room } = await renderBar([message({ id: 'm0' })]);
    expect(screen.getByLabelText('Mensagens')).toBeTruthy();
    act(() => room.receive(message({ id: 'm1' })));
    expect(screen.getByLabelText('Mensagens, 1 nova')).toBeTruthy();
    // m2 is the user's own and adds nothing, so m1, m3 and m4 make 3.
    act(() => {
      room.receive(message({ id: 'm2', userId: ME }));
      room.receive(message({ id: 'm3' }));
      room.receive(message({ id: 'm4' }));
    });
    expect(screen.getByTestId('chat-unread')).toHaveTextContent('3');
    // The button's label changes with the count, so it has to be looked up by its current wording.
    openSheet('Mensagens, 3 novas');
    expect(screen.queryByTestId('chat-unread')).toBeNull();
    // Read as they come while the sheet is open.
    act(() => room.receive(message({ id: 'm5' })));
    fireEvent.press(screen.getByLabelText('Fechar'));
    // The plain label after closing shows that m5 was not counted.
    expect(screen.getByLabelText('Mensagens')).toBeTruthy();
  });

  it("tells apart two senders who share a name, keeps each name to one line, and shows a name's text without direction controls", async () => {
    // 99 characters, expected back whole: a long name is shortened by the one-line limit when
    // drawn, not in its text.
    const long = 'Bia'.repeat(33);
    await renderBar([
      message({ id: 'm1', name: 'Ana', text: 'oi', userId: '3fa2c1d0-0000-4000-8000-000000000001' }),
      message({ id: 'm2', name: 'ana', text: 'sou a Ana', userId: '9c01e2f3-0000-4000-8000-000000000002' }),
      message({
        id: 'm3',
        name: `\u202E${long}`,
        text: 'longo',
        userId: 'b1b1b1b1-0000-4000-8000-000000000003',
      }),
    ]);
    fireEvent.press(screen.getByLabelText('Mensagens'));
    const senders = screen.getAllByTestId('chat-sender');
    // "Ana" and "ana" count as the same name despite the case, so each is wrapped in direction
    // isolates and tagged with the first four characters of its id. The third name is unique and
    // gets neither; only its leading override character is removed.
    expect(senders.map((sender) => sender.props.children)).toEqual([
      '\u2068Ana\u2069 · 3fa2',
      '\u2068ana\u2069 · 9c01',
      long,
    ]);
    for (const sender of senders) expect(sender.props.numberOfLines).toBe(1);
  });
});
