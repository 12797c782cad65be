import type { MemberRecord } from '@mirelo/protocol';
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Avatar, List } from 'react-native-paper';

import { statusLabel } from '../../sync/member_status';
import { BottomSheet } from './bottom_sheet';
import { RowWithAction } from './row_with_action';

/** The members sheet: who is in the room, each with what keeps them from the room's content, if anything. */
export function MembersSheet({
  members,
  onDismiss,
  actionOf,
  footer,
  onClosed,
}: {
  /** The members to list; null while the sheet is closed. */
  members: readonly MemberRecord[] | null;
  onDismiss: () => void;
  /** What a row offers on its right (the owner's "Remover da sala"), if anything. */
  actionOf?: (member: MemberRecord) => ReactNode;
  /** Below the members (the owner's list of those kept out). */
  footer?: ReactNode;
  onClosed?: () => void;
}) {
  return (
    <BottomSheet visible={members !== null} onDismiss={onDismiss} onClosed={onClosed} testID="members-sheet">
      <ScrollView>
        {(members ?? []).map((member, index) => (
          <MemberRow key={index} member={member} action={actionOf?.(member)} />
        ))}
        {footer}
      </ScrollView>
    </BottomSheet>
  );
}

function MemberRow({ member, action }: { member: MemberRecord; action?: ReactNode }) {
  const picture = member.picture ?? null;
  const name = member.name ?? member.email ?? '';
  const row = (
    <List.Item
      testID="member-row"
      title={name}
      description={statusLabel(member) ?? undefined}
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
