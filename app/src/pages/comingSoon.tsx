import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { palette } from '../theme';
import { AppBar } from '../ui/controls';

/** A tab whose page is not built yet: its title and "Yakında.", nothing that pretends to work. */
export function ComingSoon({ title }: { title: string }) {
  return (
    <View style={styles.page}>
      <AppBar title={title} />
      <View style={styles.body}>
        <Text style={styles.text}>Yakında.</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.darkBackground },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  text: { color: palette.secondaryText },
});
