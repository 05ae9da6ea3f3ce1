import type { StackScreenProps } from '@react-navigation/stack';
import { StyleSheet, Text, View } from 'react-native';

import type { RootStackParamList } from '../navigation';

type Props = StackScreenProps<RootStackParamList, 'Download'>;

/** One mod's detail screen. */
export function DownloadScreen({ route }: Props) {
  return (
    <View style={styles.screen} testID="download-screen">
      <Text>{String(route.params.record.name)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' },
});
