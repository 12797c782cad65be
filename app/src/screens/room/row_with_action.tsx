import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

/**
 * A list row with a button of its own at its end. Beside the row, not inside it: a row without a
 * press of its own is a disabled pressable on the web, which would disable the button in it too.
 */
export function RowWithAction({
  testID,
  action,
  children,
}: {
  testID?: string;
  action: ReactNode;
  children: ReactNode;
}) {
  return (
    <View testID={testID} style={styles.row}>
      <View style={styles.main}>{children}</View>
      {action}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingRight: 8 },
  main: { flex: 1 },
});
