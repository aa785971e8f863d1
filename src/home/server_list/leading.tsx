// The flag-or-gift leading element of a server or key row, and of the home
// screen's server card.
import { StyleSheet, Text, View } from 'react-native';
import MaterialCommunityIcons from '../../icons/MaterialCommunityIcons';
import { yellow } from '../../theme';

/** Leading element of a row: a gift for the empty flag, else the flag's text (`absent` when there is none). */
export function Leading({ flag, absent = '' }: { flag: string | undefined; absent?: string }) {
  if (flag === '') {
    return (
      <View style={styles.leading}>
        <MaterialCommunityIcons name="gift" size={30} color={yellow} aria-hidden />
      </View>
    );
  }
  return (
    <View style={styles.leading}>
      <Text style={styles.flag}>{flag ?? absent}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  leading: { width: 44, alignItems: 'center', justifyContent: 'center' },
  flag: { fontSize: 30 },
});
