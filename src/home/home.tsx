// Home screen: stage, connect button, duration and the chosen server.
import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Appbar } from 'react-native-paper';
import { useHomeCtrl, useHomeCtrlOnce } from '../ctrl_provision';
import { statusbarColor, useScreenContext } from '../mini_widgets';
import { fonts } from '../theme';

export function Home() {
  const ctrl = useHomeCtrl();
  const once = useHomeCtrlOnce();
  const context = useScreenContext();
  useEffect(() => {
    statusbarColor();
    void once.fetchData(context);
    void once.initializeVpn();
  }, []); // eslint-disable-line react-hooks/exhaustive-deps
  return (
    <View style={styles.fill}>
      <Appbar.Header>
        <Appbar.Action icon="menu" accessibilityLabel="Open menu" onPress={() => {}} />
        <Appbar.Content title="Zirko VPN" titleStyle={{ fontFamily: fonts.regular }} />
      </Appbar.Header>
      <View style={styles.body}>
        <Text style={styles.label}>Status : {ctrl.vpnStage?.toUpperCase() ?? ''}</Text>
        <Text style={styles.label}>Duration : {ctrl.vpnStatus?.duration ?? '00:00:00'}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: '#FFFFFF' },
  body: { alignItems: 'center', paddingTop: 16 },
  label: { fontFamily: fonts.regular, fontSize: 15 },
});
