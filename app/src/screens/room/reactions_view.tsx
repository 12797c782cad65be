/*
 * Sends reactions from a bar of buttons and animates the ones the store currently shows over the
 * player. Both parts share one RoomReactions: the bar calls send, and the overlay redraws when the
 * store's shown list changes. Each Floating runs its own animation once but does not remove
 * itself; at the end it stays mounted, fully transparent, until the store drops it.
 */
import { useEffect, useRef } from 'react';
import { Animated, StyleSheet, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';

import { useStoreSelect } from '../../store';
import { REACTION_MS, REACTIONS, type FloatingReaction, type RoomReactions } from './room_reactions';

/** The row of six reactions, under the player. */
export function ReactionBar({ reactions }: { reactions: RoomReactions }) {
  return (
    <View style={styles.bar} testID="reaction-bar">
      {REACTIONS.map((emoji) => (
        <TouchableRipple
          key={emoji}
          borderless
          style={styles.button}
          accessibilityRole="button"
          accessibilityLabel={`Reagir com ${emoji}`}
          onPress={() => reactions.send(emoji)}
        >
          <Text style={styles.emoji}>{emoji}</Text>
        </TouchableRipple>
      ))}
    </View>
  );
}

/** The reactions floating up over the player, each for about two seconds; it takes no touches. */
export function ReactionOverlay({ reactions }: { reactions: RoomReactions }) {
  const shown = useStoreSelect(reactions, (snapshot) => snapshot.shown);
  if (shown.length === 0) return null;
  return (
    <View style={styles.overlay} pointerEvents="none" testID="reaction-overlay">
      {shown.map((reaction) => (
        <Floating key={reaction.id} reaction={reaction} />
      ))}
    </View>
  );
}

function Floating({ reaction }: { reaction: FloatingReaction }) {
  // The ref keeps the first Animated.Value for the component's life; a new one on a later render
  // would put the reaction back at its start.
  const rise = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    // The native driver animates opacity and transform but not layout properties, so the rise is a
    // translateY and left stays fixed.
    const animation = Animated.timing(rise, { toValue: 1, duration: REACTION_MS, useNativeDriver: true });
    animation.start();
    return () => animation.stop();
  }, [rise]);
  // Spread across the player's foot, by the reaction's number, so that a burst does not pile up.
  const left = `${10 + ((reaction.id * 37) % 80)}%` as const;
  // For whole ids left runs from 10% to 89%: id 1 gives 47%, id 2 gives 84%, id 3 gives 41%. The
  // emoji stays opaque for 70% of the time and then fades; at 0.85 it is half transparent and 119
  // up.
  return (
    <Animated.View
      testID="floating-reaction"
      accessible
      accessibilityRole="image"
      accessibilityLabel={`${reaction.emoji} de ${reaction.name}`}
      style={[
        styles.floating,
        {
          left,
          opacity: rise.interpolate({ inputRange: [0, 0.7, 1], outputRange: [1, 1, 0] }),
          transform: [{ translateY: rise.interpolate({ inputRange: [0, 1], outputRange: [0, -140] }) }],
        },
      ]}
    >
      <Text style={styles.floatingEmoji}>{reaction.emoji}</Text>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', justifyContent: 'space-around', paddingHorizontal: 8, paddingVertical: 2 },
  button: { borderRadius: 20, padding: 6 },
  emoji: { fontSize: 22 },
  overlay: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, overflow: 'hidden' },
  floating: { position: 'absolute', bottom: 16 },
  floatingEmoji: { fontSize: 36 },
});
