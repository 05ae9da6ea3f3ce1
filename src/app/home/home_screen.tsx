import { StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';

/** The catalogue list. */
export function HomeScreen() {
  return (
    <View style={styles.screen} testID="home">
      <Appbar.Header>
        <Appbar.Content title="Karvelo" titleStyle={styles.title} />
      </Appbar.Header>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#fff' },
  title: { textAlign: 'center', color: '#fff' },
});
