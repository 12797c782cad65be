import { StyleSheet } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { useStoreSelect } from '../../store';
import type { CallRoster } from './call_roster';

/** "3 na chamada" beside the call's controls while anyone is in the call; nothing otherwise. */
export function CallCount({ roster }: { roster: CallRoster }) {
  const theme = useTheme();
  const count = useStoreSelect(roster, (snapshot) => snapshot.people.size);
  if (count === 0) return null;
  return (
    <Text testID="call-count" variant="labelSmall" style={[styles.count, { color: theme.colors.primary }]}>
      {`${count} na chamada`}
    </Text>
  );
}

const styles = StyleSheet.create({ count: { marginHorizontal: 4 } });
