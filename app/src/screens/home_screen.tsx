import { StyleSheet, View } from 'react-native';
import { Appbar, Avatar, Text } from 'react-native-paper';

import { useAuth } from '../registry';

/** The lobby. For now: the app bar with the user's avatar and sign-out. */
export function HomeScreen() {
  const auth = useAuth();
  const picture = auth.user?.picture;
  return (
    <View style={styles.page}>
      <Appbar.Header>
        <Appbar.Content title="Mirelo" />
        {picture ? <Avatar.Image size={32} source={{ uri: picture }} /> : null}
        <Appbar.Action icon="logout" accessibilityLabel="Sair" onPress={() => void auth.signOut()} />
      </Appbar.Header>
      <Text style={styles.body}>Olá, {auth.user?.name}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { margin: 24 },
});
