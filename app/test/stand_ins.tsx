import { useNavigation, useRoute } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Pressable, Text, View } from 'react-native';

import type { RootStackParamList } from '../src/navigation';

// Stand-ins for the pages around the screen under test, on the same root stack.

function Button({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable onPress={onPress} accessibilityRole="button">
      <Text>{label}</Text>
    </Pressable>
  );
}

/** The page at the bottom: "abrir sala" opens room A2B4C6, "criar" and "trocar" the catalog. */
export function HomeStandIn() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const notice = (useRoute().params as RootStackParamList['Gate'])?.notice;
  return (
    <View>
      <Text>início</Text>
      {notice ? <Text>{`aviso: ${notice.text}`}</Text> : null}
      <Button label="abrir sala" onPress={() => navigation.push('Room', { code: 'A2B4C6' })} />
      <Button label="criar" onPress={() => navigation.push('Catalog', {})} />
      <Button label="trocar" onPress={() => navigation.push('Catalog', { code: 'A2B4C6' })} />
    </View>
  );
}

/** A page opened above: shows its name and its route's code; "Voltar" closes it. */
function PageStandIn({ label }: { label: string }) {
  const navigation = useNavigation();
  const code = (useRoute().params as { code?: string } | undefined)?.code;
  return (
    <View>
      <Text>{`${label} ${code ?? '(sem código)'}`}</Text>
      <Button label="Voltar" onPress={() => navigation.goBack()} />
    </View>
  );
}

export const CatalogStandIn = () => <PageStandIn label="catálogo" />;
export const RoomStandIn = () => <PageStandIn label="sala" />;
