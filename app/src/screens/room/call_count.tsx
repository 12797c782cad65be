import { StyleSheet } from 'react-native';
import { Badge } from 'react-native-paper';

import { useStoreSelect } from '../../store';
import type { CallRoster } from './call_roster';

/**
 * How many are in the call, on the corner of the call's button (placed right after it), while anyone
 * is; its accessible name says it: "3 na chamada".
 */
export function CallCount({ roster }: { roster: CallRoster }) {
  const count = useStoreSelect(roster, (snapshot) => snapshot.people.size);
  if (count === 0) return null;
  return (
    <Badge
      testID="call-count"
      accessible
      accessibilityLabel={`${count} na chamada`}
      size={18}
      style={styles.badge}
    >
      {count}
    </Badge>
  );
}

// Over the top right corner of the 48 px button before it.
const styles = StyleSheet.create({
  badge: { alignSelf: 'flex-start', marginTop: 6, marginLeft: -22, marginRight: 4 },
});
