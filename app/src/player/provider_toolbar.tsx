/*
 * Draws the controls around the provider's page, keeping no state of its own but whether the menu
 * is open. What they show comes in as two snapshots, one of the page and one of the URL bar, and
 * presses go out to the two matching state objects. A snapshot must therefore come from the state
 * object passed beside it, or the buttons would act on something other than what is shown. The
 * Netflix bar stands apart from the toolbar and hands its press to its caller.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useRef, useState, type ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, TextInput, type TextInputInstance, View } from 'react-native';
import { Button, Menu } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AnchoredMenu } from '../ui/anchored_menu';
import { BRAND_RED } from '../ui/theme';
import { pillIcon, pillLabel } from './provider_rules';
import type { ProviderWebViewSnapshot, ProviderWebViewState } from './provider_webview_state';
import { PLAYER_MENU, type UrlBar, type UrlBarState } from './toolbar_state';

// The player's own controls around the provider's page: the browser-like toolbar above it and the
// Netflix hint bar over its bottom edge.

const TOOLBAR_BACKGROUND = '#1c1b1f';
const PILL_BACKGROUND = '#34323a';

/**
 * Taken from the icon component itself, so that a misspelt icon name fails the type check instead
 * of drawing a missing glyph.
 */
type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/**
 * A button that is an icon alone, so the label is what screen readers announce and what the tests
 * find it by. The disabled flag goes both to the press handling and to the accessibility state, to
 * keep the two in agreement.
 */
function ToolbarButton(props: { icon: IconName; label: string; disabled?: boolean; onPress(): void }) {
  const disabled = props.disabled ?? false;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={props.onPress}
      style={styles.button}
    >
      <MaterialCommunityIcons name={props.icon} size={22} color="white" style={disabled && styles.dimmed} />
    </Pressable>
  );
}

/**
 * Shows one of two forms, chosen by the URL bar's editing flag. As a label it prefers the page's
 * title and falls back to the host of the address; as a field it shows the text held by the URL
 * bar, so a navigation of the page does not replace what is being typed.
 */
function AddressPill({
  page,
  bar,
  urlBar,
}: {
  page: ProviderWebViewSnapshot;
  bar: UrlBar;
  urlBar: UrlBarState;
}) {
  // Lets a submit take the focus away. The blur is handed over as a callback because the URL bar,
  // not this component, knows whether the text was accepted; the optional call covers a field that
  // has already been unmounted.
  const field = useRef<TextInputInstance>(null);
  if (bar.editing) {
    return (
      <View style={styles.pill}>
        <TextInput
          testID="url-field"
          ref={field}
          value={bar.text}
          onChangeText={urlBar.setText}
          onSubmitEditing={() => void urlBar.loadFromUrlBar(() => field.current?.blur())}
          // Submitting keeps the field when the text is not accepted; the URL bar closes it otherwise.
          submitBehavior="submit"
          keyboardType="url"
          returnKeyType="go"
          autoFocus
          selectTextOnFocus
          autoCapitalize="none"
          autoCorrect={false}
          underlineColorAndroid="transparent"
          style={styles.field}
        />
      </View>
    );
  }
  // The icon depends on the address alone, so a page's title has no influence on whether the lock
  // is shown.
  const icon = pillIcon(page.currentUrl);
  return (
    <Pressable
      testID="url-pill"
      accessibilityRole="button"
      accessibilityLabel="Endereço"
      onPress={urlBar.startEditing}
      style={styles.pill}
    >
      <MaterialCommunityIcons testID={`pill-icon-${icon}`} name={icon} size={16} color="#c9c5d0" />
      <Text testID="pill-label" numberOfLines={1} ellipsizeMode="tail" style={styles.label}>
        {pillLabel(page.pageTitle, page.currentUrl)}
      </Text>
    </Pressable>
  );
}

/**
 * The open flag lives here, so hiding the toolbar also forgets an open menu. The entries come from
 * a shared list, and the value of the one chosen is passed on to the player's state.
 */
function PlayerMenu({ state }: { state: ProviderWebViewState }) {
  const [open, setOpen] = useState(false);
  const button = (
    <ToolbarButton icon="dots-vertical" label="Opções do player" onPress={() => setOpen(true)} />
  );
  return (
    <AnchoredMenu visible={open} onDismiss={() => setOpen(false)} anchor={button}>
      {PLAYER_MENU.map((item) => (
        <Menu.Item
          key={item.value}
          title={item.text}
          onPress={() => {
            // The menu closes first and the choice is not awaited, so a slow action such as a
            // change of settings does not hold the menu open.
            setOpen(false);
            void state.choose(item.value);
          }}
        />
      ))}
    </AnchoredMenu>
  );
}

/**
 * The handlers are passed as bare functions, so the methods of both state objects must work when
 * called without their object. Back and forward are enabled from the page snapshot, which has to
 * be refreshed after each navigation for the buttons to stay right.
 */
export function PlayerToolbar(props: {
  state: ProviderWebViewState;
  page: ProviderWebViewSnapshot;
  /** Kept by the player, so that what is typed outlives the toolbar's hiding in full screen. */
  bar: UrlBar;
  urlBar: UrlBarState;
}) {
  const { state, page } = props;
  return (
    <SafeAreaView edges={['top']} style={styles.toolbarArea}>
      <View style={styles.toolbar}>
        {/* Named for the page's history: "Voltar" is the room's own way back, in the top bar. */}
        <ToolbarButton
          icon="arrow-left"
          label="Página anterior"
          disabled={!page.canGoBack}
          onPress={state.goBack}
        />
        <ToolbarButton
          icon="arrow-right"
          label="Página seguinte"
          disabled={!page.canGoForward}
          onPress={state.goForward}
        />
        <ToolbarButton icon="refresh" label="Recarregar" onPress={state.reload} />
        <AddressPill page={page} bar={props.bar} urlBar={props.urlBar} />
        <PlayerMenu state={state} />
      </View>
    </SafeAreaView>
  );
}

export const NETFLIX_HINT = 'Se der erro no player, abra o app oficial.';

/**
 * Meant to lie over the page, so it has a translucent background. It does not check the provider:
 * the caller decides when it is shown and what opening Netflix does.
 */
export function NetflixHintBar({ onOpen }: { onOpen(): void }) {
  return (
    <View style={styles.hintArea}>
      <View style={styles.hint}>
        <Text style={styles.hintText}>{NETFLIX_HINT}</Text>
        <Button
          mode="contained"
          icon="open-in-new"
          buttonColor={BRAND_RED}
          textColor="white"
          compact
          onPress={onOpen}
        >
          Abrir Netflix
        </Button>
      </View>
    </View>
  );
}

/**
 * The pill takes the width the fixed 40-point buttons leave over, and the label inside it
 * stretches in turn; that bound on its width is what makes a long title end in an ellipsis. A
 * radius of 16 on a height of 32 gives the pill its round ends.
 */
const styles = StyleSheet.create({
  toolbarArea: { backgroundColor: TOOLBAR_BACKGROUND },
  toolbar: { height: 44, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  button: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  dimmed: { opacity: 0.35 },
  pill: {
    flex: 1,
    height: 32,
    borderRadius: 16,
    backgroundColor: PILL_BACKGROUND,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    marginHorizontal: 4,
  },
  label: { flex: 1, color: 'white', fontSize: 14, marginLeft: 6 },
  field: { flex: 1, color: 'white', fontSize: 14, padding: 0, borderWidth: 0 },
  hintArea: { paddingHorizontal: 8, paddingVertical: 6 },
  hint: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 28,
    backgroundColor: 'rgba(0, 0, 0, 0.78)',
    paddingLeft: 16,
    paddingRight: 8,
    paddingVertical: 6,
  },
  hintText: { flex: 1, color: 'white', fontSize: 12, marginRight: 8 },
});
