import { StyleSheet, View } from 'react-native';
import { SegmentedButtons, Switch, Text, TouchableRipple } from 'react-native-paper';

/** For a room's owner: whether a pick replaces what the room plays or goes to its queue. */
export function PickModeChoice({
  mode,
  onChange,
}: {
  mode: 'now' | 'queue';
  onChange: (mode: 'now' | 'queue') => void;
}) {
  return (
    <View style={styles.row}>
      <SegmentedButtons
        value={mode}
        onValueChange={(value) => onChange(value === 'queue' ? 'queue' : 'now')}
        buttons={[
          { value: 'now', label: 'Assistir agora', icon: 'play', testID: 'pick-now' },
          { value: 'queue', label: 'Adicionar à fila', icon: 'playlist-plus', testID: 'pick-queue' },
        ]}
      />
    </View>
  );
}

/** For a new room: "Sala privada" (out of everyone else's lobby; joined by its code or invite link). */
export function PrivateRoomChoice({
  value,
  onChange,
}: {
  value: boolean;
  onChange: (value: boolean) => void;
}) {
  return (
    <TouchableRipple onPress={() => onChange(!value)}>
      <View style={[styles.row, styles.switchRow]}>
        <View style={styles.label}>
          <Text variant="bodyLarge">Sala privada</Text>
          <Text variant="bodySmall">Fora da lista de salas; só entra quem tiver o código ou o convite.</Text>
        </View>
        <Switch
          testID="private-room"
          accessibilityLabel="Sala privada"
          value={value}
          onValueChange={onChange}
        />
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  row: { paddingHorizontal: 16, paddingVertical: 8 },
  switchRow: { flexDirection: 'row', alignItems: 'center' },
  label: { flex: 1, marginRight: 12 },
});
