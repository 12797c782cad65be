import { useState } from 'react';
import { FlatList, Image, StyleSheet, View } from 'react-native';
import { ActivityIndicator, IconButton, List, TextInput } from 'react-native-paper';

import { isJsonObject, type JsonObject, type JsonValue } from '../../api';
import { leaveUncaught } from '../uncaught';
import { isSaving, saveAndGo, savePick, useTabContext } from './catalog_context';
import { SavingMark } from './saving_mark';

/** The value at a path of object keys, or undefined when a step is missing. */
function at(value: JsonValue | undefined, ...path: string[]): JsonValue | undefined {
  let current = value;
  for (const key of path) {
    if (!isJsonObject(current)) return undefined;
    current = current[key];
  }
  return current;
}

function textAt(value: JsonValue | undefined, ...path: string[]): string | undefined {
  const found = at(value, ...path);
  return typeof found === 'string' ? found : undefined;
}

function useYoutubeTabState() {
  const context = useTabContext();
  const [items, setItems] = useState<JsonObject[]>([]);
  const [loading, setLoading] = useState(false);

  // A failed search keeps the previous list and is not caught here.
  const search = async (searchText: string) => {
    setLoading(true);
    try {
      const reply = await context.api.get('/api/catalog/youtube', { q: searchText });
      if (!isJsonObject(reply)) throw new TypeError('the YouTube search did not answer an object');
      const list = reply.items;
      if (list !== undefined && list !== null && !Array.isArray(list)) {
        throw new TypeError('"items" of the YouTube search is not a list');
      }
      if (context.mounted.current) setItems((list ?? []).filter(isJsonObject));
    } finally {
      if (context.mounted.current) setLoading(false);
    }
  };

  const pick = async (item: JsonObject) => {
    const videoId = textAt(item, 'id', 'videoId');
    // Channels and playlists have no video id.
    if (videoId === undefined) return;
    const snippet = isJsonObject(item.snippet) ? item.snippet : {};
    const title = textAt(snippet, 'title') ?? 'YouTube';
    await saveAndGo(context, {
      name: title,
      provider: 'youtube',
      content_id: videoId,
      is_private: false,
      content_meta: { title, thumb: textAt(snippet, 'thumbnails', 'high', 'url') ?? null },
    });
  };

  /** One save per pick, however many taps. */
  const choose = (item: JsonObject, key: string) => savePick(context, key, () => pick(item));
  const saving = (key: string) => isSaving(context, key);

  return { items, loading, search, choose, saving };
}

/** YouTube videos found by the server's YouTube catalog search. */
export function YoutubeTab() {
  const { items, loading, search, choose, saving } = useYoutubeTabState();
  const [searchText, setSearchText] = useState('');

  return (
    <View style={styles.tab}>
      <View style={styles.row}>
        <TextInput
          mode="outlined"
          style={styles.field}
          placeholder="Buscar no YouTube"
          value={searchText}
          onChangeText={setSearchText}
          returnKeyType="search"
          onSubmitEditing={() => leaveUncaught(search(searchText))}
        />
        <IconButton
          icon="magnify"
          accessibilityLabel="Buscar"
          onPress={() => leaveUncaught(search(searchText))}
        />
      </View>
      {loading ? (
        <View style={styles.centred}>
          <ActivityIndicator testID="youtube-loading" />
        </View>
      ) : (
        <FlatList
          data={items}
          keyExtractor={(_item, index) => String(index)}
          renderItem={({ item, index }) => {
            const key = textAt(item, 'id', 'videoId') ?? String(index);
            return (
              <VideoTile
                item={item}
                testID={`youtube-video-${index}`}
                busy={saving(key)}
                onPress={() => choose(item, key)}
              />
            );
          }}
        />
      )}
    </View>
  );
}

function VideoTile({
  item,
  testID,
  busy,
  onPress,
}: {
  item: JsonObject;
  testID: string;
  busy: boolean;
  onPress: () => void;
}) {
  const thumbnail = textAt(item, 'snippet', 'thumbnails', 'medium', 'url');
  return (
    <List.Item
      title={textAt(item, 'snippet', 'title') ?? ''}
      description={textAt(item, 'snippet', 'channelTitle') ?? ''}
      onPress={onPress}
      testID={testID}
      accessibilityState={{ busy }}
      right={busy ? () => <SavingMark /> : undefined}
      left={(props) =>
        thumbnail !== undefined ? (
          <Image source={{ uri: thumbnail }} style={styles.thumbnail} resizeMode="cover" />
        ) : (
          <View style={styles.iconBox}>
            <List.Icon color={props.color} icon="television-play" />
          </View>
        )
      }
    />
  );
}

const styles = StyleSheet.create({
  // The icon takes the thumbnail's width, so that the titles line up.
  iconBox: { width: 80, marginLeft: 8, alignItems: 'center', justifyContent: 'center' },
  tab: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center', margin: 8 },
  field: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  thumbnail: { width: 80, height: 45, marginLeft: 8 },
});
