import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

/**
 * A modal sheet that rises from the bottom of the screen over a dimmed backdrop; a tap on the backdrop
 * or the back gesture closes it. It may take up to nine tenths of the screen's height.
 */
export function BottomSheet({
  visible,
  onDismiss,
  onClosed,
  testID,
  children,
}: {
  visible: boolean;
  onDismiss: () => void;
  /** Once the sheet has gone from the screen (in a browser, after the focus went back to its opener). */
  onClosed?: () => void;
  testID?: string;
  children: ReactNode;
}) {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  return (
    <Modal
      visible={visible}
      transparent
      animationType="slide"
      onRequestClose={onDismiss}
      onDismiss={onClosed}
    >
      <View style={styles.frame}>
        <Pressable
          style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.backdrop }]}
          onPress={onDismiss}
          accessibilityLabel="Fechar"
        />
        <View
          testID={testID}
          style={[styles.sheet, { backgroundColor: theme.colors.surface, paddingBottom: insets.bottom }]}
        >
          <View style={[styles.handle, { backgroundColor: theme.colors.onSurfaceVariant }]} />
          {children}
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, justifyContent: 'flex-end' },
  sheet: { maxHeight: '90%', borderTopLeftRadius: 28, borderTopRightRadius: 28, paddingTop: 8 },
  handle: { alignSelf: 'center', width: 32, height: 4, borderRadius: 2, opacity: 0.4, marginBottom: 8 },
});
