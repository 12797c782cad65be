/*
 * Renders a titled list with one row per kept-out person and hands the pressed person's whole
 * record back through onAllow. It keeps no state, so a row goes away only when the caller passes a
 * new people array.
 */
import type { KeptOutJson } from '@mirelo/protocol';
import { StyleSheet } from 'react-native';
import { Button, List } from 'react-native-paper';

import { RowWithAction } from './row_with_action';

/** In the owner's members sheet: who is kept out of the room, each with "Permitir de novo". */
export function KeptOutList({
  people,
  onAllow,
}: {
  people: readonly KeptOutJson[];
  onAllow: (person: KeptOutJson) => void;
}) {
  // With nobody kept out the subheader goes too, so no empty section is left.
  if (people.length === 0) return null;
  return (
    <List.Section>
      <List.Subheader>Removidos da sala</List.Subheader>
      {people.map((person) => (
        <RowWithAction
          key={person.id}
          testID="kept-out-row"
          action={
            <Button compact onPress={() => onAllow(person)}>
              Permitir de novo
            </Button>
          }
        >
          <List.Item
            title={person.name}
            titleNumberOfLines={1}
            left={() => <List.Icon icon="account-cancel" style={styles.icon} />}
          />
        </RowWithAction>
      ))}
    </List.Section>
  );
}

const styles = StyleSheet.create({
  icon: { marginLeft: 8 },
});
