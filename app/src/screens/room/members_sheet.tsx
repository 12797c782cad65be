import type { MemberRecord } from '@mirelo/protocol';
import { ScrollView, StyleSheet } from 'react-native';
import { Avatar, List } from 'react-native-paper';

import { statusLabel } from '../../sync/member_status';
import { BottomSheet } from './bottom_sheet';

/** The members sheet: who is in the room, each with what keeps them from the room's content, if anything. */
export function MembersSheet({
  members,
  onDismiss,
  onClosed,
}: {
  /** The members to list; null while the sheet is closed. */
  members: readonly MemberRecord[] | null;
  onDismiss: () => void;
  onClosed?: () => void;
}) {
  return (
    <BottomSheet visible={members !== null} onDismiss={onDismiss} onClosed={onClosed} testID="members-sheet">
      <ScrollView>
        {(members ?? []).map((member, index) => (
          <MemberRow key={index} member={member} />
        ))}
      </ScrollView>
    </BottomSheet>
  );
}

function MemberRow({ member }: { member: MemberRecord }) {
  const picture = member.picture ?? null;
  const name = member.name ?? member.email ?? '';
  return (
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
}

const styles = StyleSheet.create({
  avatar: { marginLeft: 8 },
});
