import { useEffect, useRef, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Button, Divider, Text } from 'react-native-paper';

import { readAnswer } from '../../api';
import { config } from '../../config';
import { errorText } from '../../errors';
import { useAuthController } from '../../registry';
import { withTimeLimit } from '../../timing';
import { formQuery } from '../../url_encoding';
import { useRemote } from '../../ui/use_remote';
import { isSaving, saveAndGo, savePick, useTabContext } from './catalog_context';
import { driveItem, driveListing, type CatalogItem } from './catalog_item';
import { catalogStyles, LoadingBody, ResultRow, SearchRow } from './catalog_rows';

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

/** A failure the tab shows as it is: no Google account, or Drive's refusal with its body. */
class DriveRefusal extends Error {
  override toString(): string {
    return this.message;
  }
}

function useDriveTabState() {
  const context = useTabContext();
  const auth = useAuthController();
  const { mounted } = context;

  // Loads are not serialised: each clears the error when it starts and applies its own outcome; a
  // failure keeps the files listed before.
  const listing = useRemote(async (searchText: string): Promise<CatalogItem[]> => {
    let token = await withTimeLimit(
      auth.googleAccessToken({ interactive: false }),
      SILENT_TOKEN_LIMIT_MS,
      null,
    );
    if (token === null && mounted.current) token = await auth.googleAccessToken();
    if (token === null) throw new DriveRefusal(NO_ACCOUNT);
    const listWith = (accessToken: string) =>
      fetch(driveFilesUrl(searchText), { headers: { Authorization: `Bearer ${accessToken}` } });
    let response = await listWith(token);
    // A revoked or expired token: once with a new one before the refusal is shown.
    if (response.status === 401) {
      const renewed = await auth.renewGoogleAccessToken(token);
      if (renewed !== null) response = await listWith(renewed);
    }
    const text = await response.text();
    if (response.status !== 200) throw new DriveRefusal(`Drive API ${response.status}: ${text}`);
    const reply: unknown = JSON.parse(text);
    return readAnswer(driveListing, reply, 'the Drive listing has no list of file objects').files.map(
      driveItem,
    );
  }, []);
  const load = (searchText: string) => void listing.reload(searchText);

  const reconnect = async (searchText: () => string) => {
    await auth.reconnectGoogle();
    if (mounted.current) await listing.reload(searchText());
  };

  const pick = async (item: CatalogItem) => {
    if (item.room !== null) await saveAndGo(context, item.room);
  };

  return {
    files: listing.data,
    loading: listing.loading,
    error: listing.error === null ? null : errorText(listing.error),
    load,
    reconnect,
    /** One save per pick, however many taps. */
    choose: (item: CatalogItem) => savePick(context, item.key, () => pick(item)),
    saving: (item: CatalogItem) => isSaving(context, item.key),
  };
}

/** The video files of the user's Google Drive, listed with the user's own Google access token. */
export function DriveTab() {
  const { files, loading, error, load, reconnect, choose, saving } = useDriveTabState();
  const [searchText, setSearchText] = useState('');
  // "Reconectar Drive" lists with the text in the field when the reconnection ends, not when it began.
  const latestText = useRef(searchText);
  latestText.current = searchText;

  useEffect(() => {
    load('');
    // Once, when the tab is created.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  let body;
  if (loading) {
    body = <LoadingBody testID="drive-loading" />;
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
        keyExtractor={(file) => file.key}
        ItemSeparatorComponent={() => <Divider style={styles.divider} />}
        renderItem={({ item, index }) => (
          <ResultRow
            item={item}
            icon="filmstrip"
            imageSize={{ width: 56, height: 42 }}
            titleLines={2}
            smallSubtitle
            testID={`drive-file-${index}`}
            busy={saving(item)}
            onPress={() => choose(item)}
          />
        )}
      />
    );
  }

  return (
    <View style={catalogStyles.tab}>
      <SearchRow
        placeholder="Buscar vídeo no seu Drive"
        value={searchText}
        onChangeText={setSearchText}
        onSubmit={() => load(searchText)}
        button={{ icon: 'refresh', label: 'Atualizar' }}
      />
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

const styles = StyleSheet.create({
  errorBlock: { margin: 8, gap: 8 },
  error: { color: ERROR_RED },
  empty: { margin: 24, textAlign: 'center' },
  divider: { height: 1 },
});
