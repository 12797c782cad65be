import { useImperativeHandle, useRef, useState, type Ref, type RefObject } from 'react';
import { ScrollView, StyleSheet, TextInput, View } from 'react-native';
import { Avatar, IconButton, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ChatRecord } from '@mirelo/protocol';

import type { SyncClient } from '../../sync/sync_client';
import { BottomSheet } from './bottom_sheet';

/** What the chat bar needs of the room's sync client: the history and sending. */
export type ChatSync = Pick<SyncClient, 'chat' | 'sendChat'>;

/** What the room screen may ask of the bar: the focus back in the message field. */
export interface ChatBarHandle {
  focusField(): void;
}

/**
 * Focuses the field once the closing sheet has let go of the focus: in a browser the sheet gives it
 * back to the button that opened it as it goes, which would take it from the field again.
 */
function focusSoon(field: RefObject<TextInput | null>): void {
  setTimeout(() => field.current?.focus(), 0);
}

/** The avatar letter of a sender: the first character of the name, upper-cased; "?" without a name. */
export function avatarLetter(name: string | null | undefined): string {
  return name ? name[0].toUpperCase() : '?';
}

/**
 * The strip under the player for the room's text chat: the field, the send button and the history in a
 * sheet. It keeps no messages: a sent one shows up when the server relays it back.
 */
export function ChatBar({ sync, ref }: { sync: ChatSync; ref?: Ref<ChatBarHandle> }) {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const [input, setInput] = useState('');
  const field = useRef<TextInput>(null);
  useImperativeHandle(ref, () => ({ focusField: () => focusSoon(field) }), []);
  // The rows are taken when the sheet opens: an open sheet does not follow new messages.
  const [shownChat, setShownChat] = useState<readonly ChatRecord[] | null>(null);

  const send = (text: string) => {
    const message = text.trim();
    if (message === '') return;
    sync.sendChat(message);
    setInput('');
    // The next message is typed right away (on a phone the keyboard stays up).
    field.current?.focus();
  };

  return (
    <View
      style={[styles.bar, { backgroundColor: theme.colors.elevation.level2, paddingBottom: insets.bottom }]}
    >
      <IconButton
        icon="message-outline"
        accessibilityLabel="Mensagens"
        onPress={() => setShownChat(sync.chat)}
      />
      <TextInput
        ref={field}
        style={[styles.field, { color: theme.colors.onSurface }]}
        placeholder="Mensagem"
        placeholderTextColor={theme.colors.onSurfaceVariant}
        value={input}
        onChangeText={setInput}
        returnKeyType="send"
        submitBehavior="submit"
        // The web build reads only the older prop: without it the field lets go of the focus on Enter.
        blurOnSubmit={false}
        onSubmitEditing={(event) => send(event.nativeEvent.text)}
      />
      <IconButton icon="send" accessibilityLabel="Enviar" onPress={() => send(input)} />
      <BottomSheet
        visible={shownChat !== null}
        onDismiss={() => setShownChat(null)}
        onClosed={() => focusSoon(field)}
        testID="chat-sheet"
      >
        <ScrollView style={styles.history} contentContainerStyle={shownChat?.length ? null : styles.centred}>
          {shownChat?.length ? (
            shownChat.map((message, index) => <ChatRow key={index} message={message} />)
          ) : (
            <Text>Sem mensagens ainda.</Text>
          )}
        </ScrollView>
      </BottomSheet>
    </View>
  );
}

/**
 * One message: the avatar beside the sender's name, the text under the name. The text is never cut:
 * it wraps, breaking inside words and links too long for the sheet, and the row grows with it.
 */
function ChatRow({ message }: { message: ChatRecord }) {
  const theme = useTheme();
  const name = message.name ?? 'Anônimo';
  const text = message.text ?? '';
  return (
    <View testID="chat-row" style={styles.row}>
      <Avatar.Text size={28} label={avatarLetter(message.name)} />
      <View style={styles.message}>
        <Text variant="bodyLarge" style={styles.sender}>
          {name}
        </Text>
        {text !== '' ? (
          <Text variant="bodyMedium" selectable style={{ color: theme.colors.onSurfaceVariant }}>
            {text}
          </Text>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center' },
  field: { flex: 1, fontSize: 16, paddingVertical: 8 },
  history: { height: 500 },
  centred: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 16, paddingVertical: 6, paddingHorizontal: 16 },
  // The name's first line (24 px high) centred on the 28 px avatar.
  message: { flex: 1, minWidth: 0, paddingTop: 2 },
  sender: { fontWeight: '600' },
});
