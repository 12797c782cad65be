import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { View } from 'react-native';
import { Appbar } from 'react-native-paper';

import type { RootStackParamList } from '../navigation';

export function RoomScreen({ route }: NativeStackScreenProps<RootStackParamList, 'Room'>) {
  return (
    <View style={{ flex: 1 }}>
      <Appbar.Header>
        <Appbar.Content title={`Sala ${route.params.code}`} />
      </Appbar.Header>
    </View>
  );
}
