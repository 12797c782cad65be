/*
 * Draws a spinner with a short text in the theme's error colours while shown is true, and nothing
 * otherwise; the caller alone decides when that is.
 */
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text, useTheme } from 'react-native-paper';

/** Over the top of the room while its connection is down, until the room is joined again. */
export function ReconnectingBanner({ shown }: { shown: boolean }) {
  const theme = useTheme();
  // This return has to stay below useTheme, because React needs the same hooks to run on every
  // render.
  if (!shown) return null;
  return (
    <View
      style={[styles.banner, { backgroundColor: theme.colors.errorContainer }]}
      accessibilityLiveRegion="polite"
      role="status"
      testID="reconnecting-banner"
    >
      <ActivityIndicator size={14} color={theme.colors.onErrorContainer} />
      <Text variant="bodyMedium" style={{ color: theme.colors.onErrorContainer }}>
        Reconectando…
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingHorizontal: 16,
    paddingVertical: 6,
  },
});
