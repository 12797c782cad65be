import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

/**
 * The room's name in the top bar: on up to two lines, and whole when tapped (again for two lines). The
 * bar narrows while in the call, and a long title would otherwise be cut to a few letters.
 */
export function RoomTitle({ title }: { title: string }) {
  const theme = useTheme();
  const [whole, setWhole] = useState(false);
  return (
    <View style={styles.box}>
      <Text
        role="heading"
        aria-level={1}
        numberOfLines={whole ? undefined : 2}
        variant={title.length > 24 ? 'titleMedium' : 'titleLarge'}
        style={{ color: theme.colors.onSurface }}
        onPress={() => setWhole((shown) => !shown)}
        accessibilityHint={whole ? undefined : 'Mostra o título inteiro'}
        testID="room-title"
      >
        {title}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, justifyContent: 'center', paddingHorizontal: 4 },
});
