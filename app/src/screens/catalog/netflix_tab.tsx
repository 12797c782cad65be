import { useEffect, useState } from 'react';
import { FlatList, Image, Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Chip, Text, TextInput } from 'react-native-paper';

import { isJsonObject, type JsonObject } from '../../api';
import { config } from '../../config';
import { isSaving, saveAndGo, savePick, useTabContext } from './catalog_context';
import { SavingMark } from './saving_mark';

type TmdbType = 'movie' | 'tv';

const COLUMNS = 3;
const SPACING = 8;
const CELL_RATIO = 0.6;

/** TMDB's poster of the size the grid shows. */
export function posterUrl(posterPath: string): string {
  return `${config.tmdbImageOrigin}/t/p/w342${posterPath}`;
}

/** A film's "title", else a series' "name", else the empty text. */
function displayTitle(item: JsonObject): string {
  if (typeof item.title === 'string') return item.title;
  if (typeof item.name === 'string') return item.name;
  return '';
}

function useNetflixTabState() {
  const context = useTabContext();
  const [type, setType] = useState<TmdbType>('movie');
  const [searchQuery, setSearchQuery] = useState('');
  const [results, setResults] = useState<JsonObject[]>([]);
  const [loading, setLoading] = useState(false);

  // Loads are not serialised: whichever finishes last sets the grid. A failure shows an empty grid.
  const load = async (nextType: TmdbType, nextQuery: string) => {
    setLoading(true);
    let found: JsonObject[] = [];
    try {
      const query: Record<string, string> = { type: nextType };
      if (nextQuery !== '') query.query = nextQuery;
      const reply = await context.api.get('/api/catalog/netflix', query);
      const list = isJsonObject(reply) ? reply.results : undefined;
      if (Array.isArray(list)) found = list.filter(isJsonObject);
    } catch {
      found = [];
    }
    if (context.mounted.current) {
      setResults(found);
      setLoading(false);
    }
  };

  const chooseType = (nextType: TmdbType) => {
    setType(nextType);
    void load(nextType, searchQuery);
  };

  const submitSearch = (text: string) => {
    setSearchQuery(text);
    void load(type, text);
  };

  const pick = async (item: JsonObject) => {
    const title = displayTitle(item);
    const id = String(item.id);
    await saveAndGo(context, {
      name: title,
      provider: 'netflix',
      content_id: `${type}:${id}`,
      is_private: false,
      content_meta: {
        title,
        poster_path: item.poster_path ?? null,
        tmdb_type: type,
        tmdb_id: id,
        overview: item.overview ?? null,
      },
    });
  };

  /** One save per pick, however many taps. */
  const choose = (item: JsonObject) => savePick(context, `${type}:${String(item.id)}`, () => pick(item));
  const saving = (item: JsonObject) => isSaving(context, `${type}:${String(item.id)}`);

  return { type, results, loading, load, chooseType, submitSearch, choose, saving };
}

/** Films or series from the server's Netflix catalog, as a poster grid. */
export function NetflixTab() {
  const { type, results, loading, load, chooseType, submitSearch, choose, saving } = useNetflixTabState();
  const [field, setField] = useState('');
  const [gridWidth, setGridWidth] = useState(0);

  useEffect(() => {
    void load('movie', '');
    // Once, when the tab is created.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const cellWidth = gridWidth > 0 ? (gridWidth - SPACING * (COLUMNS + 1)) / COLUMNS : 0;

  return (
    <View style={styles.tab}>
      <View style={styles.row}>
        <Chip selected={type === 'movie'} showSelectedOverlay onPress={() => chooseType('movie')}>
          Filmes
        </Chip>
        <Chip selected={type === 'tv'} showSelectedOverlay onPress={() => chooseType('tv')}>
          Séries
        </Chip>
        <TextInput
          mode="outlined"
          dense
          style={styles.field}
          placeholder="Buscar..."
          value={field}
          onChangeText={setField}
          returnKeyType="search"
          onSubmitEditing={() => submitSearch(field)}
        />
      </View>
      {loading ? (
        <View style={styles.centred}>
          <ActivityIndicator testID="netflix-loading" />
        </View>
      ) : (
        <FlatList
          data={results}
          numColumns={COLUMNS}
          keyExtractor={(item, index) => `${String(item.id)}-${index}`}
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
  item: JsonObject;
  width: number;
  busy: boolean;
  onPress: () => void;
}) {
  const posterPath = item.poster_path;
  const title = displayTitle(item);
  const size = width > 0 ? { width, height: width / CELL_RATIO } : { flex: 1, aspectRatio: CELL_RATIO };
  return (
    <Pressable
      style={[styles.cell, size]}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ busy }}
    >
      {typeof posterPath === 'string' ? (
        <Image source={{ uri: posterUrl(posterPath) }} style={styles.poster} resizeMode="cover" />
      ) : (
        <View style={styles.noPoster} testID="poster-missing">
          <Text style={styles.noPosterTitle}>{title}</Text>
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
  tab: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8, margin: 8 },
  field: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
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
