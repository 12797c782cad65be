import type { MemberRecord } from '@mirelo/protocol';
import { ScrollView, StyleSheet } from 'react-native';
import { Avatar, List } from 'react-native-paper';

import { useStoreSelect } from '../../store';
import { statusLabel } from '../../sync/member_status';
import { BottomSheet } from './bottom_sheet';
import { callLabel, type CallPerson, type CallRoster } from './call_roster';

/** The members sheet: who is in the room, each with what keeps them from the room's content, if anything. */
export function MembersSheet({
  members,
  onDismiss,
  roster,
}: {
  /** The members to list; null while the sheet is closed. */
  members: readonly MemberRecord[] | null;
  onDismiss: () => void;
  /** Who is in the call, with their microphones: marked on their rows as it changes. */
  roster?: CallRoster;
}) {
  return (
    <BottomSheet visible={members !== null} onDismiss={onDismiss} testID="members-sheet">
      <ScrollView>
        {roster ? (
          <RosterRows members={members ?? []} roster={roster} />
        ) : (
          (members ?? []).map((member, index) => <MemberRow key={index} member={member} />)
        )}
      </ScrollView>
    </BottomSheet>
  );
}

function RosterRows({ members, roster }: { members: readonly MemberRecord[]; roster: CallRoster }) {
  const people = useStoreSelect(roster, (snapshot) => snapshot.people);
  return members.map((member, index) => (
    <MemberRow key={index} member={member} inCall={people.get(String(member.id))} />
  ));
}

function MemberRow({ member, inCall }: { member: MemberRecord; inCall?: CallPerson }) {
  const picture = member.picture ?? null;
  const name = member.name ?? member.email ?? '';
  const description = [statusLabel(member), callLabel(inCall)].filter((part) => part !== null).join(' · ');
  return (
    <List.Item
      testID="member-row"
      title={name}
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
}

const styles = StyleSheet.create({
  avatar: { marginLeft: 8 },
});
