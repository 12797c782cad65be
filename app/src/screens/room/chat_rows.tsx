import { memo } from 'react';
import { Platform, StyleSheet, View, type ViewStyle } from 'react-native';
import { Avatar, Text, useTheme } from 'react-native-paper';

import { DisplayName } from '../../ui/display_name';
import { ChatText } from './chat_text';
import {
  GROUP_ENTRIES,
  type FeedEntry,
  type FeedGroup,
  type LineEntry,
  type MessageEntry,
} from './room_feed';

/** The avatar letter of a sender: the first character of the name, upper-cased; "?" without a name. */
export function avatarLetter(name: string | null | undefined): string {
  return name ? name[0].toUpperCase() : '?';
}

/**
 * In a browser, an older group (see FeedRows' `far`) out of the sheet's view is neither laid out nor
 * painted: it keeps the height it had when last shown (a guess before that), so a new message lays out
 * and paints itself and what is in view, not all 200 rows above it. Its text stays in the page: found,
 * read out. The newest rows are always drawn: they are what the sheet shows as it rises and follows.
 */
const offscreen = Platform.select<ViewStyle | null>({
  web: {
    contentVisibility: 'auto',
    containIntrinsicSize: `auto ${44 * GROUP_ENTRIES}px`,
  } as ViewStyle,
  default: null,
});

/**
 * The tag that tells an entry's sender apart from another sender of the same name, if any; only the
 * first message of a run shows who sent it, so only its row needs the tag.
 */
export function tagOf(tags: ReadonlyMap<string, string>, entry: FeedEntry): string | undefined {
  if (entry.kind !== 'message' || !entry.first || typeof entry.message.userId !== 'string') return undefined;
  return tags.get(entry.message.userId);
}

interface FeedRowsProps {
  group: FeedGroup;
  /** Tags by sender id (see nameTags). */
  tags: ReadonlyMap<string, string>;
  /** Far above the newest: skipped while out of view. */
  far: boolean;
}

const sameRows = (before: FeedRowsProps, after: FeedRowsProps): boolean =>
  before.group === after.group &&
  before.far === after.far &&
  before.group.entries.every((entry) => tagOf(before.tags, entry) === tagOf(after.tags, entry));

/**
 * One group of the chat sheet's entries; drawn again only when the group, its place (far or not) or
 * a tag of one of its senders changes. A new message so draws the newest group, not all 200 rows.
 */
export const FeedRows = memo(function FeedRows({ group, tags, far }: FeedRowsProps) {
  return (
    <View style={far ? offscreen : null}>
      {group.entries.map((entry) => (
        <FeedRow key={entry.key} entry={entry} tag={tagOf(tags, entry)} />
      ))}
    </View>
  );
}, sameRows);

/** One entry of the chat sheet; drawn again only when its entry or its sender's tag changes. */
const FeedRow = memo(function FeedRow({ entry, tag }: { entry: FeedEntry; tag?: string }) {
  return entry.kind === 'line' ? <LineRow entry={entry} /> : <MessageRow entry={entry} tag={tag} />;
});

/** What a member did, between the messages. */
function LineRow({ entry }: { entry: LineEntry }) {
  const theme = useTheme();
  return (
    <Text
      testID="chat-line"
      variant="bodySmall"
      style={[styles.line, { color: theme.colors.onSurfaceVariant }]}
    >
      {entry.text}
    </Text>
  );
}

/**
 * One message. Another's: the avatar and name on the first of a run of theirs, the text under it.
 * The user's own: "Você", on the right, in a bubble of its own colour. The time (HH:MM) beside the
 * name, or beside the text further down a run. The text is never cut: it wraps, and the row grows.
 */
function MessageRow({ entry, tag }: { entry: MessageEntry; tag?: string }) {
  const theme = useTheme();
  const { message, own, first, time } = entry;
  const name = own ? 'Você' : (message.name ?? 'Anônimo');
  const text = message.text ?? '';
  const textColor = own ? theme.colors.onPrimaryContainer : theme.colors.onSurfaceVariant;
  const label = `${name}${time ? `, ${time}` : ''}${text ? `: ${text}` : ''}`;
  const header = first ? (
    <View style={[styles.header, own && styles.ownHeader]}>
      {own ? (
        <Text variant="labelLarge" style={styles.sender}>
          {name}
        </Text>
      ) : (
        <DisplayName
          testID="chat-sender"
          variant="labelLarge"
          style={[styles.sender, styles.name]}
          name={name}
          tag={tag}
        />
      )}
      {time ? (
        <Text variant="labelSmall" style={{ color: theme.colors.onSurfaceVariant }}>
          {time}
        </Text>
      ) : null}
    </View>
  ) : null;
  const body =
    text !== '' ? (
      <View
        style={[styles.body, own && { backgroundColor: theme.colors.primaryContainer }, own && styles.own]}
      >
        <ChatText text={text} color={textColor} />
        {!first && time ? (
          <Text variant="labelSmall" style={[styles.laterTime, { color: theme.colors.onSurfaceVariant }]}>
            {time}
          </Text>
        ) : null}
      </View>
    ) : null;
  if (own) {
    return (
      <View
        testID="chat-row"
        accessibilityLabel={label}
        style={[styles.row, styles.ownRow, first && styles.first]}
      >
        <View style={styles.ownColumn}>
          {header}
          {body}
        </View>
      </View>
    );
  }
  return (
    <View testID="chat-row" accessibilityLabel={label} style={[styles.row, first && styles.first]}>
      {first ? (
        <Avatar.Text size={28} label={avatarLetter(message.name)} />
      ) : (
        <View style={styles.avatarGap} />
      )}
      <View style={styles.message}>
        {header}
        {body}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 12, paddingVertical: 2, paddingHorizontal: 16 },
  first: { paddingTop: 8 },
  ownRow: { justifyContent: 'flex-end' },
  ownColumn: { maxWidth: '80%', alignItems: 'flex-end' },
  avatarGap: { width: 28 },
  // The name's first line centred on the 28 px avatar.
  message: { flex: 1, minWidth: 0, paddingTop: 4 },
  header: { flexDirection: 'row', alignItems: 'baseline', gap: 8 },
  ownHeader: { justifyContent: 'flex-end' },
  sender: { fontWeight: '600' },
  // A long name gives way to the time beside it (it keeps to one line, cut with "…").
  name: { flexShrink: 1 },
  body: {},
  own: { borderRadius: 16, paddingHorizontal: 12, paddingVertical: 6, marginTop: 2 },
  laterTime: { alignSelf: 'flex-end' },
  line: { textAlign: 'center', paddingVertical: 4, paddingHorizontal: 16, fontStyle: 'italic' },
});
