/*
 * Shows the logo and a single button that starts the Google sign-in of the auth controller. The
 * attempt runs through useRemote, whose loading and error states drive the button's look and the
 * red line above it. A successful sign-in triggers no navigation here.
 */
import { useRef, useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { Button, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { errorText } from '../errors';
import { useAuthController } from '../registry';
import { useRemote } from '../ui/use_remote';

/**
 * Fixed rather than taken from the theme; the translucent white texts in the styles below rely on
 * it being dark.
 */
const BACKGROUND = '#1B1F33';
const ERROR_RED = '#FF5252';

/** The first page while nobody is signed in: Google sign-in and nothing else. */
export function LoginScreen() {
  const auth = useAuthController();
  const theme = useTheme();
  // Here reload() means one sign-in attempt, started by signIn on a press.
  const signing = useRemote(() => auth.signInWithGoogle(), undefined);
  const busy = signing.loading;
  const error = signing.error === null ? null : errorText(signing.error);
  // Once the image fails it is left out for as long as the page is mounted, and the column centres
  // what remains.
  const [logoFailed, setLogoFailed] = useState(false);
  // Two presses within one frame both see the old `busy`; the ref makes the second one a no-op.
  const running = useRef(false);

  async function signIn() {
    if (running.current) return;
    running.current = true;
    // The ref is released only after the attempt has finished, so a press during it returns at the
    // check above and a later one can try again.
    await signing.reload();
    running.current = false;
  }

  return (
    <SafeAreaView style={styles.page}>
      <View style={styles.column}>
        {logoFailed ? null : (
          <Image
            source={require('../../assets/logocompleta.png')}
            style={styles.logo}
            resizeMode="contain"
            onError={() => setLogoFailed(true)}
            accessibilityLabel="Mirelo"
          />
        )}
        <Text style={styles.tagline}>Assista junto, conecte corações.</Text>
        {error !== null ? <Text style={styles.error}>{error}</Text> : null}
        <Button
          mode="contained"
          icon="google"
          loading={busy}
          disabled={busy}
          onPress={signIn}
          // Drawn as when enabled while busy: a disabled button's faint text cannot be read here.
          buttonColor={theme.colors.primary}
          labelStyle={busy ? { color: theme.colors.onPrimary } : undefined}
          style={[styles.button, busy && { backgroundColor: theme.colors.primary }]}
          contentStyle={styles.buttonContent}
        >
          {busy ? 'Entrando…' : 'Entrar com Google'}
        </Button>
        <Text style={styles.note}>É obrigatório o login com Google para criar e entrar em salas.</Text>
      </View>
    </SafeAreaView>
  );
}

/**
 * The logo has a fixed height of 220 and, with "contain", is scaled to fit without cropping.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: BACKGROUND },
  column: { flex: 1, justifyContent: 'center', alignItems: 'stretch', paddingHorizontal: 24 },
  logo: { height: 220, width: '100%', marginBottom: 16 },
  tagline: { color: 'rgba(255,255,255,0.7)', fontSize: 16, textAlign: 'center', marginBottom: 32 },
  error: { color: ERROR_RED, textAlign: 'center', marginBottom: 12 },
  button: { alignSelf: 'stretch' },
  buttonContent: { height: 48 },
  note: { color: 'rgba(255,255,255,0.54)', fontSize: 12, textAlign: 'center', marginTop: 16 },
});
