import type { MemberRecord } from '@mirelo/protocol';
import { ScrollView, StyleSheet } from 'react-native';
import { Avatar, List } from 'react-native-paper';

import { statusLabel } from '../../sync/member_status';
import { nameTags, safePictureUrl, taggedName } from '../../ui/display_name';
import { BottomSheet } from './bottom_sheet';

/** The members sheet: who is in the room, each with what keeps them from the room's content, if anything. */
export function MembersSheet({
  members,
  onDismiss,
}: {
  /** The members to list; null while the sheet is closed. */
  members: readonly MemberRecord[] | null;
  onDismiss: () => void;
}) {
  // Two members with the same name are told apart by a tag (see nameTags).
  const tags = nameTags(members ?? []);
  return (
    <BottomSheet visible={members !== null} onDismiss={onDismiss} testID="members-sheet">
      <ScrollView>
        {(members ?? []).map((member, index) => (
          <MemberRow key={index} member={member} tag={tags.get(String(member.id))} />
        ))}
      </ScrollView>
    </BottomSheet>
  );
}

function MemberRow({ member, tag }: { member: MemberRecord; tag?: string }) {
  const picture = safePictureUrl(member.picture);
  const name = member.name ?? member.email ?? '';
  return (
    <List.Item
      testID="member-row"
      title={taggedName(name, tag)}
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
