// The foot band every banner stands in: as wide as the screen, 100 points
// high, the ad centred. It keeps its height when there is no ad, so the
// screens' layout never jumps when a banner loads or fails.
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

export function AdBand({ children }: { children?: ReactNode }) {
  return (
    <View testID="banner-band" role="region" aria-label="Advertisement" style={styles.band}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  band: { alignSelf: 'stretch', height: 100, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
});
