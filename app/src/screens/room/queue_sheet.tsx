/*
 * Draws the room's queue in a bottom sheet, in the order of the items array, and reports each
 * press through a callback. It holds no state and changes no item itself: a move or a removal
 * shows only once the caller passes a new array. isOwner decides which controls are drawn, and
 * queueItemTitle picks the text of each row.
 */
import type { QueueItemJson } from '@mirelo/protocol';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, IconButton, List, Text } from 'react-native-paper';

import { BottomSheet } from './bottom_sheet';
import { RowWithAction } from './row_with_action';

/** What a queue item shows as its title: its name, else its content's title, else its id. */
export function queueItemTitle(item: QueueItemJson): string {
  const title = item.content_meta.title;
  // Only null or undefined passes on to the next choice, so an empty name is shown as it is. With
  // no name and a title of 42, which is not a string, the row shows content_id.
  return item.name ?? (typeof title === 'string' ? title : item.content_id);
}

/**
 * "Próximos": the room's queue, next first, each with who added it. Any member adds to it; the owner
 * also moves items up, removes them and skips to the next one ("Pular").
 */
export function QueueSheet({
  visible,
  items,
  isOwner,
  onDismiss,
  onAdd,
  onSkip,
  onRemove,
  onMoveUp,
}: {
  visible: boolean;
  items: readonly QueueItemJson[];
  isOwner: boolean;
  onDismiss: () => void;
  onAdd: () => void;
  onSkip: () => void;
  onRemove: (item: QueueItemJson) => void;
  /**
   * index is the item's zero-based place in items, and at least 1 here, since the first row gets
   * no arrow.
   */
  onMoveUp: (item: QueueItemJson, index: number) => void;
}) {
  return (
    <BottomSheet visible={visible} onDismiss={onDismiss} testID="queue-sheet">
      <View style={styles.header}>
        <Text variant="titleMedium" style={styles.title}>
          Próximos
        </Text>
        {isOwner && items.length > 0 ? (
          <Button icon="skip-next" onPress={onSkip}>
            Pular
          </Button>
        ) : null}
        <Button icon="playlist-plus" onPress={onAdd}>
          Adicionar
        </Button>
      </View>
      <ScrollView>
        {items.length === 0 ? <Text style={styles.empty}>Nada na fila ainda.</Text> : null}
        {items.map((item, index) => {
          const row = (
            <List.Item
              testID={isOwner ? undefined : 'queue-row'}
              title={queueItemTitle(item)}
              titleNumberOfLines={2}
              description={`Adicionado por ${item.added_by.name}`}
              left={() => <Text style={styles.place}>{index + 1}</Text>}
            />
          );
          // The key has to be on the outermost element that map returns, hence one in each branch.
          // Being the item's id and not its index, it lets a row keep its identity when items
          // move.
          if (!isOwner) return <View key={item.id}>{row}</View>;
          return (
            <RowWithAction
              key={item.id}
              testID="queue-row"
              action={
                <View style={styles.actions}>
                  {index > 0 ? (
                    <IconButton
                      icon="arrow-up"
                      accessibilityLabel="Subir na fila"
                      onPress={() => onMoveUp(item, index)}
                    />
                  ) : null}
                  <IconButton
                    icon="close"
                    accessibilityLabel="Tirar da fila"
                    onPress={() => onRemove(item)}
                  />
                </View>
              }
            >
              {row}
            </RowWithAction>
          );
        })}
      </ScrollView>
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16 },
  title: { flex: 1 },
  empty: { paddingHorizontal: 16, paddingVertical: 12 },
  place: { alignSelf: 'center', width: 28, textAlign: 'center', marginLeft: 8 },
  actions: { flexDirection: 'row', alignItems: 'center' },
});
