import { StyleSheet, View } from 'react-native';
import { Surface, Text, useTheme } from 'react-native-paper';

import { useStore } from '../../store';
import type { RoomNotices } from './room_notices';

/**
 * The room's short notices, over the top of the player. It takes no touches, so the video's own
 * controls under it keep working, and a screen reader reads each notice as it appears.
 */
export function NoticeOverlay({ notices }: { notices: RoomNotices }) {
  const theme = useTheme();
  const { notices: shown } = useStore(notices);
  if (shown.length === 0) return null;
  return (
    <View style={styles.overlay} pointerEvents="none" accessibilityLiveRegion="polite">
      {shown.map((notice) => (
        <Surface
          key={notice.id}
          testID="room-notice"
          elevation={2}
          style={[styles.notice, { backgroundColor: theme.colors.inverseSurface }]}
        >
          <Text variant="bodyMedium" numberOfLines={2} style={{ color: theme.colors.inverseOnSurface }}>
            {notice.text}
          </Text>
        </Surface>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  overlay: { position: 'absolute', top: 8, left: 8, right: 8, alignItems: 'center', gap: 6 },
  notice: { borderRadius: 16, paddingHorizontal: 14, paddingVertical: 8, maxWidth: '100%' },
});
