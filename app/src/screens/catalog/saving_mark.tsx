import { ActivityIndicator } from 'react-native-paper';

/** Shown on a catalog item while its pick is being saved. */
export function SavingMark() {
  return <ActivityIndicator testID="catalog-saving" accessibilityLabel="Salvando…" />;
}
