import { useEffect, useRef, useState } from 'react';
import { FlatList, Image, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Divider, IconButton, List, Text, TextInput } from 'react-native-paper';

import { isJsonObject, type JsonObject } from '../../api';
import { config } from '../../config';
import { errorText } from '../../errors';
import { useAuthController } from '../../registry';
import { withTimeLimit } from '../../timing';
import { formQuery } from '../../url_encoding';
import { isSaving, saveAndGo, savePick, useTabContext } from './catalog_context';
import { SavingMark } from './saving_mark';

/** How long the silent token request may take before the account chooser is shown instead. */
const SILENT_TOKEN_LIMIT_MS = 4000;

const NO_ACCOUNT = 'Conecte sua conta do Google para listar vídeos do Drive (toque em "Reconectar Drive").';
const ERROR_RED = '#D32F2F';

/**
 * A text inside single quotes in Drive's query language: backslashes and apostrophes both take a
 * backslash, backslashes first, so that a name such as a\'b cannot close the quote early.
 */
function driveQuoted(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/'/g, "\\'");
}

/** The listing's "q": video files not in the trash, and the name filter when one is typed. */
export function driveFilter(searchText: string): string {
  let q = "mimeType contains 'video/' and trashed=false";
  const name = searchText.trim();
  if (name !== '') q += ` and name contains '${driveQuoted(name)}'`;
  return q;
}

/** The first page of the user's video files, newest change first. */
export function driveFilesUrl(searchText: string): string {
  return (
    `${config.googleApisOrigin}/drive/v3/files?` +
    formQuery([
      ['q', driveFilter(searchText)],
      ['pageSize', '50'],
      ['orderBy', 'modifiedTime desc'],
      ['fields', 'files(id,name,mimeType,thumbnailLink,size,videoMediaMetadata)'],
      ['supportsAllDrives', 'true'],
      ['includeItemsFromAllDrives', 'true'],
    ])
  );
}

function useDriveTabState() {
  const context = useTabContext();
  const auth = useAuthController();
  const [files, setFiles] = useState<JsonObject[]>([]);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const { mounted } = context;

  // Loads are not serialised: each clears the error when it starts and applies its own outcome.
  const load = async (searchText: string) => {
    setLoading(true);
    setError(null);
    try {
      let token = await withTimeLimit(
        auth.googleAccessToken({ interactive: false }),
        SILENT_TOKEN_LIMIT_MS,
        null,
      );
      if (token === null && mounted.current) token = await auth.googleAccessToken();
      if (token === null) {
        if (mounted.current) setError(NO_ACCOUNT);
        return;
      }
      const listWith = (accessToken: string) =>
        fetch(driveFilesUrl(searchText), { headers: { Authorization: `Bearer ${accessToken}` } });
      let response = await listWith(token);
      // A revoked or expired token: once with a new one before the refusal is shown.
      if (response.status === 401) {
        const renewed = await auth.renewGoogleAccessToken(token);
        if (renewed !== null) response = await listWith(renewed);
      }
      const text = await response.text();
      if (response.status !== 200) {
        if (mounted.current) setError(`Drive API ${response.status}: ${text}`);
        return;
      }
      const reply: unknown = JSON.parse(text);
      if (!isJsonObject(reply)) throw new TypeError('the Drive listing is not a JSON object');
      const list = reply.files ?? [];
      if (!Array.isArray(list) || !list.every(isJsonObject)) {
        throw new TypeError('"files" of the Drive listing is not a list of objects');
      }
      if (mounted.current) setFiles(list);
    } catch (e) {
      if (mounted.current) setError(errorText(e));
    } finally {
      if (mounted.current) setLoading(false);
    }
  };

  const reconnect = async (searchText: () => string) => {
    await auth.reconnectGoogle();
    if (mounted.current) await load(searchText());
  };

  const pick = async (file: JsonObject) => {
    const id = file.id;
    if (typeof id !== 'string') throw new TypeError('the Drive file has no "id"');
    const title = typeof file.name === 'string' ? file.name : 'Vídeo';
    const mime = typeof file.mimeType === 'string' ? file.mimeType : 'video/mp4';
    await saveAndGo(context, {
      name: title,
      provider: 'drive',
      content_id: id,
      content_meta: { title, mime, thumb: file.thumbnailLink ?? null },
    });
  };

  /** One save per pick, however many taps. */
  const choose = (file: JsonObject) => savePick(context, String(file.id), () => pick(file));
  const saving = (file: JsonObject) => isSaving(context, String(file.id));

  return { files, loading, error, load, reconnect, choose, saving };
}

/** The video files of the user's Google Drive, listed with the user's own Google access token. */
export function DriveTab() {
  const { files, loading, error, load, reconnect, choose, saving } = useDriveTabState();
  const [searchText, setSearchText] = useState('');
  // "Reconectar Drive" lists with the text in the field when the reconnection ends, not when it began.
  const latestText = useRef(searchText);
  latestText.current = searchText;

  useEffect(() => {
    void load('');
    // Once, when the tab is created.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  let body;
  if (loading) {
    body = (
      <View style={styles.centred}>
        <ActivityIndicator testID="drive-loading" />
      </View>
    );
  } else if (files.length === 0) {
    body = (
      <Text style={styles.empty}>
        {'Nenhum vídeo encontrado no seu Drive.\nFaça upload de um .mp4 e atualize.'}
      </Text>
    );
  } else {
    body = (
      <FlatList
        data={files}
        keyExtractor={(file, index) => `${String(file.id)}-${index}`}
        ItemSeparatorComponent={() => <Divider style={styles.divider} />}
        renderItem={({ item, index }) => (
          <FileTile
            file={item}
            testID={`drive-file-${index}`}
            busy={saving(item)}
            onPress={() => choose(item)}
          />
        )}
      />
    );
  }

  return (
    <View style={styles.tab}>
      <View style={styles.row}>
        <TextInput
          mode="outlined"
          dense
          style={styles.field}
          placeholder="Buscar vídeo no seu Drive"
          value={searchText}
          onChangeText={setSearchText}
          returnKeyType="search"
          onSubmitEditing={() => void load(searchText)}
        />
        <IconButton icon="refresh" accessibilityLabel="Atualizar" onPress={() => void load(searchText)} />
      </View>
      {error !== null ? (
        <View style={styles.errorBlock}>
          <Text style={styles.error}>{error}</Text>
          <Button mode="contained" onPress={() => void reconnect(() => latestText.current)}>
            Reconectar Drive
          </Button>
        </View>
      ) : null}
      {body}
    </View>
  );
}

function FileTile({
  file,
  testID,
  busy,
  onPress,
}: {
  file: JsonObject;
  testID: string;
  busy: boolean;
  onPress: () => void;
}) {
  const [thumbnailFailed, setThumbnailFailed] = useState(false);
  const thumbnail = typeof file.thumbnailLink === 'string' && !thumbnailFailed ? file.thumbnailLink : null;
  return (
    <List.Item
      title={typeof file.name === 'string' ? file.name : ''}
      titleNumberOfLines={2}
      titleEllipsizeMode="tail"
      description={typeof file.mimeType === 'string' ? file.mimeType : ''}
      descriptionStyle={styles.mime}
      onPress={onPress}
      testID={testID}
      accessibilityState={{ busy }}
      right={busy ? () => <SavingMark /> : undefined}
      left={(props) =>
        thumbnail !== null ? (
          <Image
            source={{ uri: thumbnail }}
            style={styles.thumbnail}
            resizeMode="cover"
            onError={() => setThumbnailFailed(true)}
          />
        ) : (
          <View style={styles.iconBox}>
            <List.Icon color={props.color} icon="filmstrip" />
          </View>
        )
      }
    />
  );
}

const styles = StyleSheet.create({
  // The icon takes the thumbnail's width, so that the titles line up.
  iconBox: { width: 56, marginLeft: 8, alignItems: 'center', justifyContent: 'center' },
  tab: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center', margin: 8 },
  field: { flex: 1 },
  errorBlock: { margin: 8, gap: 8 },
  error: { color: ERROR_RED },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  empty: { margin: 24, textAlign: 'center' },
  divider: { height: 1 },
  thumbnail: { width: 56, height: 42, marginLeft: 8 },
  mime: { fontSize: 11 },
});
