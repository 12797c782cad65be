/*
 * Searches YouTube through the app's server and lists the results for picking. No search is
 * started on mount, so the list stays empty until the user submits one. Results become catalog
 * items inside the loader, so a failed conversion counts as a failed search. A tapped item goes
 * through `choose` and `pick` to `saveAndGo`.
 */
import { useState } from 'react';
import { FlatList, View } from 'react-native';

import { useRemote } from '../../ui/use_remote';
import { leaveUncaught } from '../uncaught';
import { isSaving, saveAndGo, savePick, useTabContext } from './catalog_context';
import { youtubeItem, type CatalogItem } from './catalog_item';
import { catalogStyles, LoadingBody, ResultRow, SearchRow } from './catalog_rows';

function useYoutubeTabState() {
  const context = useTabContext();
  const found = useRemote(async (searchText: string) => {
    const results = await context.api.searchYoutube(searchText);
    return results.map(youtubeItem);
  }, [] as CatalogItem[]);

  // A failed search keeps the previous list and is not caught here.
  const search = async (searchText: string) => {
    // `reload` hands a failure back as its result, so it has to be thrown here for the caller to
    // see it.
    const failure = await found.reload(searchText);
    if (failure !== null) throw failure;
  };

  const pick = async (item: CatalogItem) => {
    // Channels and playlists have no video id.
    if (item.room !== null) await saveAndGo(context, item.room);
  };

  /** One save per pick, however many taps. */
  const choose = (item: CatalogItem) => savePick(context, item.key, () => pick(item));
  const saving = (item: CatalogItem) => isSaving(context, item.key);

  return { items: found.data, loading: found.loading, search, choose, saving };
}

/** YouTube videos found by the server's YouTube catalog search. */
export function YoutubeTab() {
  const { items, loading, search, choose, saving } = useYoutubeTabState();
  // Local to the tab, so the text is lost when the catalog screen stops building this tab; shown
  // again, the tab has an empty field.
  const [searchText, setSearchText] = useState('');

  return (
    <View style={catalogStyles.tab}>
      <SearchRow
        placeholder="Buscar no YouTube"
        dense={false}
        value={searchText}
        onChangeText={setSearchText}
        onSubmit={() => leaveUncaught(search(searchText))}
        button={{ icon: 'magnify', label: 'Buscar' }}
      />
      {loading ? (
        <LoadingBody testID="youtube-loading" />
      ) : (
        <FlatList
          data={items}
          keyExtractor={(item) => item.key}
          renderItem={({ item, index }) => (
            <ResultRow
              item={item}
              icon="television-play"
              imageSize={{ width: 80, height: 45 }}
              testID={`youtube-video-${index}`}
              busy={saving(item)}
              onPress={() => choose(item)}
            />
          )}
        />
      )}
    </View>
  );
}
