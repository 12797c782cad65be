/*
 * Shows a searchable poster grid of films or series and saves the tapped one as a room's content.
 * The hook keeps the chosen type and the last submitted query, and a change to either reloads the
 * grid through `load`; the component keeps the text being typed and the measured width. Titles are
 * turned into catalog items at render, and a tapped item goes through `choose` and `pick` to
 * `saveAndGo`. The mount effect starts the first load.
 */
import type { TmdbTitle } from '@mirelo/protocol';
import { useEffect, useState } from 'react';
import { FlatList, Image, Pressable, StyleSheet, View } from 'react-native';
import { Chip, Text } from 'react-native-paper';

import { useRemote } from '../../ui/use_remote';
import { isSaving, saveAndGo, savePick, useTabContext } from './catalog_context';
import { tmdbItem, type CatalogItem, type TmdbType } from './catalog_item';
import { catalogStyles, LoadingBody, SearchRow } from './catalog_rows';
import { SavingMark } from './saving_mark';

const COLUMNS = 3;
const SPACING = 8;
/**
 * Width divided by height: a cell 120 wide is 120 / 0.6 = 200 high.
 */
const CELL_RATIO = 0.6;

function useNetflixTabState() {
  const context = useTabContext();
  const [type, setType] = useState<TmdbType>('movie');
  // The last submitted text, not what is in the field: a chip pressed in the middle of typing
  // searches with this one.
  const [searchQuery, setSearchQuery] = useState('');
  // A failure shows an empty grid.
  const found = useRemote(
    (nextType: TmdbType, nextQuery: string) =>
      context.api.searchNetflix(nextType, nextQuery).catch((): TmdbTitle[] => []),
    [] as TmdbTitle[],
  );
  // Loads are not serialised: whichever finishes last sets the grid.
  const load = (nextType: TmdbType, nextQuery: string) => void found.reload(nextType, nextQuery);

  // The new type is handed to `load` directly, because `type` keeps its old value until the next
  // render.
  const chooseType = (nextType: TmdbType) => {
    setType(nextType);
    load(nextType, searchQuery);
  };

  const submitSearch = (text: string) => {
    setSearchQuery(text);
    load(type, text);
  };

  // A pick becomes a room of the type selected now.
  const items = found.data.map((title, index) => tmdbItem(title, type, index));

  const pick = async (item: CatalogItem) => {
    if (item.room !== null) await saveAndGo(context, item.room);
  };

  /** One save per pick, however many taps. */
  const choose = (item: CatalogItem) => savePick(context, item.key, () => pick(item));
  const saving = (item: CatalogItem) => isSaving(context, item.key);

  return { type, items, loading: found.loading, load, chooseType, submitSearch, choose, saving };
}

/** Films or series from the server's Netflix catalog, as a poster grid. */
export function NetflixTab() {
  const { type, items, loading, load, chooseType, submitSearch, choose, saving } = useNetflixTabState();
  const [field, setField] = useState('');
  // Held outside the list, so the measured width survives while the loading body stands in for the
  // list during a reload.
  const [gridWidth, setGridWidth] = useState(0);

  useEffect(() => {
    // The same values the hook's state starts with, so the selected chip and the first grid agree.
    load('movie', '');
    // Once, when the tab is created.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Three columns have four gaps, two between them and one at each edge: a grid 392 wide gives
  // (392 - 8 * 4) / 3 = 120 per cell. Before the first layout the result is 0, which `PosterCell`
  // takes as not measured yet.
  const cellWidth = gridWidth > 0 ? (gridWidth - SPACING * (COLUMNS + 1)) / COLUMNS : 0;

  return (
    <View style={catalogStyles.tab}>
      <SearchRow
        placeholder="Buscar..."
        value={field}
        onChangeText={setField}
        onSubmit={() => submitSearch(field)}
        before={
          <>
            <Chip selected={type === 'movie'} showSelectedOverlay onPress={() => chooseType('movie')}>
              Filmes
            </Chip>
            <Chip selected={type === 'tv'} showSelectedOverlay onPress={() => chooseType('tv')}>
              Séries
            </Chip>
          </>
        }
      />
      {loading ? (
        <LoadingBody testID="netflix-loading" />
      ) : (
        <FlatList
          data={items}
          numColumns={COLUMNS}
          keyExtractor={(item) => item.key}
          onLayout={(e) => setGridWidth(e.nativeEvent.layout.width)}
          contentContainerStyle={styles.grid}
          columnWrapperStyle={styles.gridRow}
          renderItem={({ item }) => (
            <PosterCell item={item} width={cellWidth} busy={saving(item)} onPress={() => choose(item)} />
          )}
        />
      )}
    </View>
  );
}

function PosterCell({
  item,
  width,
  busy,
  onPress,
}: {
  item: CatalogItem;
  width: number;
  busy: boolean;
  onPress: () => void;
}) {
  // Until the grid is measured the cell takes its share of the row by flex and its height from the
  // ratio; a width of 0 used as it is would give a cell without size.
  const size = width > 0 ? { width, height: width / CELL_RATIO } : { flex: 1, aspectRatio: CELL_RATIO };
  return (
    <Pressable
      style={[styles.cell, size]}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={item.title}
      accessibilityState={{ busy }}
    >
      {item.imageUrl !== null ? (
        <Image source={{ uri: item.imageUrl }} style={styles.poster} resizeMode="cover" />
      ) : (
        <View style={styles.noPoster} testID="poster-missing">
          <Text style={styles.noPosterTitle}>{item.title}</Text>
        </View>
      )}
      {busy ? (
        <View style={styles.savingVeil}>
          <SavingMark />
        </View>
      ) : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  grid: { padding: SPACING, gap: SPACING },
  gridRow: { gap: SPACING },
  cell: { borderRadius: 8, overflow: 'hidden' },
  poster: { width: '100%', height: '100%' },
  noPoster: {
    flex: 1,
    backgroundColor: '#9E9E9E',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 8,
  },
  noPosterTitle: { color: '#FFFFFF', textAlign: 'center' },
  savingVeil: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0,0,0,0.45)',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
