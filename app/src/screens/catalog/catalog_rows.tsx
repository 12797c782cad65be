import { useState, type ReactNode } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { ActivityIndicator, IconButton, List, TextInput } from 'react-native-paper';

import type { CatalogItem } from './catalog_item';
import { SavingMark } from './saving_mark';

/**
 * A tab's search row: what comes before the field (the Netflix chips), the field, and an optional
 * button after it. Submitting the keyboard and pressing the button both search.
 */
export function SearchRow({
  placeholder,
  value,
  onChangeText,
  onSubmit,
  dense = true,
  before,
  button,
}: {
  placeholder: string;
  value: string;
  onChangeText: (text: string) => void;
  onSubmit: () => void;
  dense?: boolean;
  before?: ReactNode;
  button?: { icon: string; label: string };
}) {
  return (
    <View style={[styles.row, before !== undefined && styles.spaced]}>
      {before}
      <TextInput
        mode="outlined"
        dense={dense}
        style={styles.field}
        placeholder={placeholder}
        value={value}
        onChangeText={onChangeText}
        returnKeyType="search"
        onSubmitEditing={onSubmit}
      />
      {button !== undefined ? (
        <IconButton icon={button.icon} accessibilityLabel={button.label} onPress={onSubmit} />
      ) : null}
    </View>
  );
}

/** The spinner that stands for a tab's list while it loads. */
export function LoadingBody({ testID }: { testID: string }) {
  return (
    <View style={styles.centred}>
      <ActivityIndicator testID={testID} />
    </View>
  );
}

/**
 * A tab's result row: the item's picture (or `icon` in its place, also when the picture fails to
 * load), its title and its subtitle.
 */
export function ResultRow({
  item,
  icon,
  imageSize,
  titleLines,
  smallSubtitle = false,
  testID,
  busy = false,
  onPress,
}: {
  item: CatalogItem;
  icon: string;
  imageSize: { width: number; height: number };
  /** Titles longer than this many lines end in an ellipsis. */
  titleLines?: number;
  smallSubtitle?: boolean;
  testID: string;
  /** Its pick is being saved. */
  busy?: boolean;
  onPress: () => void;
}) {
  const [imageFailed, setImageFailed] = useState(false);
  const imageUrl = imageFailed ? null : item.imageUrl;
  return (
    <List.Item
      title={item.title}
      titleNumberOfLines={titleLines}
      titleEllipsizeMode={titleLines !== undefined ? 'tail' : undefined}
      description={item.subtitle}
      descriptionStyle={smallSubtitle ? styles.smallSubtitle : undefined}
      onPress={onPress}
      testID={testID}
      accessibilityState={{ busy }}
      right={busy ? () => <SavingMark /> : undefined}
      left={(props) =>
        imageUrl !== null ? (
          <Image
            source={{ uri: imageUrl }}
            style={[styles.image, imageSize]}
            resizeMode="cover"
            onError={() => setImageFailed(true)}
          />
        ) : (
          // The icon takes the picture's width, so that the titles line up.
          <View style={[styles.iconBox, { width: imageSize.width }]}>
            <List.Icon color={props.color} icon={icon} />
          </View>
        )
      }
    />
  );
}

export const catalogStyles = StyleSheet.create({
  tab: { flex: 1 },
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', margin: 8 },
  spaced: { gap: 8 },
  field: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  iconBox: { marginLeft: 8, alignItems: 'center', justifyContent: 'center' },
  image: { marginLeft: 8 },
  smallSubtitle: { fontSize: 11 },
});
