import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { makeHarness, withRegistry } from '../../../test/render';
import type { ChatRecord } from '@mirelo/protocol';

import { ChatBar } from './chat_bar';

/** The chat side of a sync client: the history it holds and what was sent through it. */
function fakeChat(chat: readonly ChatRecord[] = []) {
  const sent: string[] = [];
  return { chat, sent, sendChat: (text: string) => void sent.push(text) };
}

/** Renders the bar and lets its icons finish loading their font. */
async function renderBar(sync = fakeChat()) {
  render(withRegistry(<ChatBar sync={sync} />, makeHarness()));
  await act(async () => {});
  return sync;
}

const field = () => screen.getByPlaceholderText('Mensagem');

function type(text: string) {
  fireEvent.changeText(field(), text);
}

const sheetRows = () => within(screen.getByTestId('chat-sheet')).queryAllByTestId('chat-row');

describe('sending from the chat bar', () => {
  it.each(['button', 'keyboard'] as const)(
    'from the %s sends the trimmed text and clears the field',
    async (how) => {
      const sync = await renderBar();
      type('  olá, pessoal \n');
      if (how === 'button') fireEvent.press(screen.getByLabelText('Enviar'));
      else fireEvent(field(), 'submitEditing', { nativeEvent: { text: '  olá, pessoal \n' } });
      expect(sync.sent).toEqual(['olá, pessoal']);
      expect(field().props.value).toBe('');
    },
  );

  it.each(['button', 'keyboard'] as const)(
    'from the %s sends nothing for spaces only and keeps them',
    async (how) => {
      const sync = await renderBar();
      type('   ');
      if (how === 'button') fireEvent.press(screen.getByLabelText('Enviar'));
      else fireEvent(field(), 'submitEditing', { nativeEvent: { text: '   ' } });
      expect(sync.sent).toEqual([]);
      expect(field().props.value).toBe('   ');
    },
  );
});

describe('the chat sheet', () => {
  it('says "Sem mensagens ainda." when there are none', async () => {
    await renderBar();
    fireEvent.press(screen.getByLabelText('Mensagens'));
    expect(within(screen.getByTestId('chat-sheet')).getByText('Sem mensagens ainda.')).toBeTruthy();
    expect(sheetRows()).toHaveLength(0);
  });

  it.each([
    ['a lower-case name', { name: 'ana', text: 'oi' }, 'A', 'ana', 'oi'],
    ['an upper-case name', { name: 'Bruno', text: 'tudo bem?' }, 'B', 'Bruno', 'tudo bem?'],
    ['an empty name', { name: '', text: 'quem sou eu' }, '?', '', 'quem sou eu'],
    ['no name', { text: 'sem nome' }, '?', 'Anônimo', 'sem nome'],
    ['a null name and no text', { name: null }, '?', 'Anônimo', ''],
  ])('shows a message with %s', async (_case, message, letter, title, subtitle) => {
    await renderBar(fakeChat([message]));
    fireEvent.press(screen.getByLabelText('Mensagens'));
    const [row] = sheetRows();
    const texts = within(row)
      .UNSAFE_getAllByType(require('react-native').Text)
      .map((t) => t.props.children)
      .filter((c) => typeof c === 'string');
    // An empty subtitle is not drawn at all.
    expect(texts).toEqual(subtitle === '' ? [letter, title] : [letter, title, subtitle]);
  });

  it('lists 200 messages oldest first, newest last', async () => {
    const chat = Array.from({ length: 200 }, (_, i) => ({ name: 'Ana', text: `mensagem ${i + 1}` }));
    await renderBar(fakeChat(chat));
    fireEvent.press(screen.getByLabelText('Mensagens'));
    const rows = sheetRows();
    expect(rows).toHaveLength(200);
    expect(within(rows[0]).getByText('mensagem 1')).toBeTruthy();
    expect(within(rows[199]).getByText('mensagem 200')).toBeTruthy();
  });

  it('shows a message that came while it was open only after it is opened again', async () => {
    const sync = await renderBar(fakeChat([{ name: 'Ana', text: 'primeira' }]));
    fireEvent.press(screen.getByLabelText('Mensagens'));
    // The client replaces its list on every message, as the sync client does.
    sync.chat = [...sync.chat, { name: 'Bia', text: 'segunda' }];
    // A rebuild of the bar while the sheet is open does not change its rows.
    screen.rerender(withRegistry(<ChatBar sync={sync} />, makeHarness()));
    expect(sheetRows()).toHaveLength(1);
    fireEvent.press(screen.getByLabelText('Fechar'));
    expect(screen.queryByTestId('chat-sheet')).toBeNull();
    fireEvent.press(screen.getByLabelText('Mensagens'));
    expect(sheetRows()).toHaveLength(2);
    expect(within(sheetRows()[1]).getByText('segunda')).toBeTruthy();
  });

  it("tells apart two senders who share a name, keeps each name to one line, and shows a name's text without direction controls", async () => {
    const long = 'Bia'.repeat(33);
    await renderBar(
      fakeChat([
        { name: 'Ana', text: 'oi', userId: '3fa2c1d0-0000-4000-8000-000000000001' },
        { name: 'ana', text: 'sou a Ana', userId: '9c01e2f3-0000-4000-8000-000000000002' },
        { name: `\u202E${long}`, text: 'longo', userId: 'b1b1b1b1-0000-4000-8000-000000000003' },
      ]),
    );
    fireEvent.press(screen.getByLabelText('Mensagens'));
    const senders = screen.getAllByTestId('chat-sender');
    expect(senders.map((sender) => sender.props.children)).toEqual([
      '\u2068Ana\u2069 · 3fa2',
      '\u2068ana\u2069 · 9c01',
      long,
    ]);
    for (const sender of senders) expect(sender.props.numberOfLines).toBe(1);
  });
});
