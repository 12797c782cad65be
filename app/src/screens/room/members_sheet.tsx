import type { MemberRecord } from '@mirelo/protocol';
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Avatar, List } from 'react-native-paper';

import { useStoreSelect, type ReadableStore } from '../../store';
import { statusLabel } from '../../sync/member_status';
import { nameTags, safePictureUrl, taggedName } from '../../ui/display_name';
import { BottomSheet } from './bottom_sheet';
import { callLabel, type CallPerson, type CallRosterSnapshot } from './call_roster';
import { RowWithAction } from './row_with_action';

/** Before the room is connected: nobody in the call. */
const NO_ROSTER: ReadableStore<CallRosterSnapshot> = {
  subscribe: () => () => {},
  getSnapshot: () => NOBODY,
};
const NOBODY: CallRosterSnapshot = { people: new Map(), othersSpeaking: false };

/**
 * The members sheet: who is in the room, each with what keeps them from the room's content, if
 * anything, and whether they are in the call (muted, speaking).
 */
export function MembersSheet({
  members,
  onDismiss,
  roster,
  actionOf,
  footer,
  onClosed,
}: {
  /** The members to list; null while the sheet is closed. */
  members: readonly MemberRecord[] | null;
  onDismiss: () => void;
  /** Who is in the call, with their microphones: marked on their rows as it changes. */
  roster?: ReadableStore<CallRosterSnapshot>;
  /** What a row offers on its right (the owner's "Remover da sala"), if anything. */
  actionOf?: (member: MemberRecord) => ReactNode;
  /** Below the members (the owner's list of those kept out). */
  footer?: ReactNode;
  onClosed?: () => void;
}) {
  return (
    <BottomSheet visible={members !== null} onDismiss={onDismiss} onClosed={onClosed} testID="members-sheet">
      <ScrollView>
        {members !== null ? (
          <MemberRows members={members} roster={roster ?? NO_ROSTER} actionOf={actionOf} />
        ) : null}
        {footer}
      </ScrollView>
    </BottomSheet>
  );
}

/** The rows, marked live from the call's roster (only while the sheet is open). */
function MemberRows({
  members,
  roster,
  actionOf,
}: {
  members: readonly MemberRecord[];
  roster: ReadableStore<CallRosterSnapshot>;
  actionOf?: (member: MemberRecord) => ReactNode;
}) {
  const people = useStoreSelect(roster, (snapshot) => snapshot.people);
  // Two members with the same name are told apart by a tag (see nameTags).
  const tags = nameTags(members);
  return members.map((member, index) => (
    <MemberRow
      key={index}
      member={member}
      tag={tags.get(String(member.id))}
      inCall={people.get(String(member.id))}
      action={actionOf?.(member)}
    />
  ));
}

function MemberRow({
  member,
  tag,
  inCall,
  action,
}: {
  member: MemberRecord;
  tag?: string;
  inCall?: CallPerson;
  action?: ReactNode;
}) {
  const picture = safePictureUrl(member.picture);
  const name = member.name ?? member.email ?? '';
  const description = [statusLabel(member), callLabel(inCall)].filter((part) => part !== null).join(' · ');
  const row = (
    <List.Item
      testID="member-row"
      title={taggedName(name, tag)}
      description={description || undefined}
      left={() =>
        picture !== null ? (
          <Avatar.Image size={40} source={{ uri: picture }} style={styles.avatar} />
        ) : (
          <Avatar.Icon size={40} icon="account" style={styles.avatar} />
        )
      }
    />
  );
  return action ? (
    <RowWithAction testID="member-entry" action={action}>
      {row}
    </RowWithAction>
  ) : (
    row
  );
}

const styles = StyleSheet.create({
  avatar: { marginLeft: 8 },
});
