import { StyleSheet, View } from 'react-native';
import { Button, Icon, Text, useTheme } from 'react-native-paper';

/** In the player's place when the server will not have the member in the room: its reason, and back. */
export function JoinRefused({ reason, onBack }: { reason: string; onBack: () => void }) {
  const theme = useTheme();
  return (
    <View style={styles.page} testID="join-refused">
      <Icon source="door-closed-lock" size={48} color={theme.colors.onSurfaceVariant} />
      <Text variant="titleMedium" style={[styles.reason, { color: theme.colors.onSurface }]} role="alert">
        {reason}
      </Text>
      <Button mode="contained" onPress={onBack}>
        Voltar
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  reason: { textAlign: 'center' },
});
