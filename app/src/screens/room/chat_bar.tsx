import { useImperativeHandle, useMemo, useRef, useState, type Ref, type RefObject } from 'react';
import {
  ScrollView,
  StyleSheet,
  TextInput,
  View,
  type NativeScrollEvent,
  type ScrollViewInstance,
  type TextInputInstance,
} from 'react-native';
import { Badge, IconButton, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useStoreSelect, type ReadableStore } from '../../store';
import type { SyncClient } from '../../sync/sync_client';
import { nameTags } from '../../ui/display_name';
import { BottomSheet } from './bottom_sheet';
import { FeedRows } from './chat_rows';
import type { FeedEntry, FeedGroup, RoomFeedSnapshot } from './room_feed';

export { avatarLetter } from './chat_rows';

/** What the chat bar needs of the room's sync client: sending. */
export type ChatSync = Pick<SyncClient, 'sendChat'>;

/** What the chat bar needs of the room's feed: its entries and count, and when the sheet is open. */
export type ChatFeed = ReadableStore<RoomFeedSnapshot> & { setSheetOpen(open: boolean): void };

/** What the room screen may ask of the bar: the focus back in the message field. */
export interface ChatBarHandle {
  focusField(): void;
}

/**
 * Focuses the field once the closing sheet has let go of the focus: in a browser the sheet gives it
 * back to the button that opened it as it goes, which would take it from the field again.
 */
function focusSoon(field: RefObject<TextInputInstance | null>): void {
  setTimeout(() => field.current?.focus(), 0);
}

/** Within this distance of the end, the reader counts as at the newest message: the sheet follows. */
const FOLLOW_PX = 48;

/** The newest rows, always drawn in full; groups above them may be skipped while out of view (see FeedRows). */
const NEAR_ROWS = 30;

/** "Mensagens", and how many came while the sheet was closed. */
export function messagesLabel(unread: number): string {
  if (unread === 0) return 'Mensagens';
  return `Mensagens, ${unread} ${unread === 1 ? 'nova' : 'novas'}`;
}

/**
 * The strip under the player for the room's text chat: the field, the send button, and the sheet of
 * messages with its count of new ones. It keeps no messages: a sent one shows when the server relays it.
 */
export function ChatBar({ sync, feed, ref }: { sync: ChatSync; feed: ChatFeed; ref?: Ref<ChatBarHandle> }) {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const [input, setInput] = useState('');
  const field = useRef<TextInputInstance>(null);
  useImperativeHandle(ref, () => ({ focusField: () => focusSoon(field) }), []);
  const [open, setOpen] = useState(false);
  const unread = useStoreSelect(feed, (snapshot) => snapshot.unread);

  const send = (text: string) => {
    const message = text.trim();
    if (message === '') return;
    sync.sendChat(message);
    setInput('');
    // The next message is typed right away (on a phone the keyboard stays up).
    field.current?.focus();
  };
  const show = (visible: boolean) => {
    feed.setSheetOpen(visible);
    setOpen(visible);
  };

  return (
    <View
      style={[styles.bar, { backgroundColor: theme.colors.elevation.level2, paddingBottom: insets.bottom }]}
    >
      <View>
        <IconButton
          icon="message-outline"
          accessibilityLabel={messagesLabel(unread)}
          onPress={() => show(true)}
        />
        {unread > 0 ? (
          <Badge style={styles.badge} size={18} testID="chat-unread">
            {unread > 99 ? '99+' : unread}
          </Badge>
        ) : null}
      </View>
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
        visible={open}
        onDismiss={() => show(false)}
        onClosed={() => focusSoon(field)}
        testID="chat-sheet"
      >
        {open ? <ChatSheet feed={feed} /> : null}
      </BottomSheet>
    </View>
  );
}

/** The senders of `entries`, each id with each name it sent under once. */
function sendersOf(entries: readonly FeedEntry[]): { id: string; name: string | null | undefined }[] {
  const senders = new Map<string, { id: string; name: string | null | undefined }>();
  for (const entry of entries) {
    if (entry.kind !== 'message' || typeof entry.message.userId !== 'string') continue;
    const { userId: id, name } = entry.message;
    senders.set(`${id}\u0000${name ?? ''}`, { id, name });
  }
  return [...senders.values()];
}

/** Each group, and whether all of it lies above the newest NEAR_ROWS entries. */
function farGroups(groups: readonly FeedGroup[], count: number): { group: FeedGroup; far: boolean }[] {
  let end = 0;
  return groups.map((group) => {
    end += group.entries.length;
    return { group, far: end <= count - NEAR_ROWS };
  });
}

/**
 * The messages, live: a new one shows at once, and the sheet follows the newest unless the reader has
 * scrolled up to read older ones.
 */
function ChatSheet({ feed }: { feed: ChatFeed }) {
  const entries = useStoreSelect(feed, (snapshot) => snapshot.entries);
  const groups = useStoreSelect(feed, (snapshot) => snapshot.groups);
  // Two senders with the same name are told apart by a tag (see nameTags).
  const tags = useMemo(() => nameTags(sendersOf(entries)), [entries]);
  const scroll = useRef<ScrollViewInstance>(null);
  const following = useRef(true);
  const onScroll = ({ nativeEvent }: { nativeEvent: NativeScrollEvent }) => {
    const { contentOffset, contentSize, layoutMeasurement } = nativeEvent;
    following.current = contentSize.height - (contentOffset.y + layoutMeasurement.height) < FOLLOW_PX;
  };
  return (
    <ScrollView
      ref={scroll}
      testID="chat-history"
      style={styles.history}
      contentContainerStyle={entries.length ? styles.list : styles.centred}
      onScroll={onScroll}
      scrollEventThrottle={100}
      onContentSizeChange={() => {
        if (following.current) scroll.current?.scrollToEnd({ animated: false });
      }}
    >
      {entries.length ? (
        farGroups(groups, entries.length).map(({ group, far }) => (
          <FeedRows key={group.key} group={group} tags={tags} far={far} />
        ))
      ) : (
        <Text>Sem mensagens ainda.</Text>
      )}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center' },
  field: { flex: 1, fontSize: 16, paddingVertical: 8 },
  badge: { position: 'absolute', top: 4, right: 4 },
  history: { height: 500 },
  list: { paddingBottom: 8 },
  centred: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
});
