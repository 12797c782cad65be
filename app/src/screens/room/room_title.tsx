import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

/**
 * The room's name in the top bar, on up to two lines; a tap has the whole of it shown (`onShowWhole`).
 * The bar narrows while in the call, and a long title would otherwise be cut to a few letters.
 */
export function RoomTitle({ title, onShowWhole }: { title: string; onShowWhole: () => void }) {
  const theme = useTheme();
  return (
    <View style={styles.box}>
      <Text
        role="heading"
        aria-level={1}
        numberOfLines={2}
        variant={title.length > 24 ? 'titleMedium' : 'titleLarge'}
        style={{ color: theme.colors.onSurface }}
        onPress={onShowWhole}
        accessibilityHint="Mostra o título inteiro"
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
