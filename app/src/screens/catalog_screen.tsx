import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { View } from 'react-native';
import { Appbar } from 'react-native-paper';

import type { RootStackParamList } from '../navigation';

export function CatalogScreen({ route }: NativeStackScreenProps<RootStackParamList, 'Catalog'>) {
  return (
    <View style={{ flex: 1 }}>
      <Appbar.Header>
        <Appbar.Content title={route.params?.code ? 'Trocar conteúdo' : 'Escolher conteúdo'} />
      </Appbar.Header>
    </View>
  );
}
