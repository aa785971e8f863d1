// The home screen's side drawer: the keys, the guide, the two outside pages,
// the about dialog, and the blocking settings (the local network, the system's VPN settings).
import MaterialCommunityIcons from '../icons/MaterialCommunityIcons';
import type { ComponentProps, Ref } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { ListItem } from 'react-native-paper';
import { jump, launchURL, showMessage, type ScreenContext } from '../mini_widgets';
import { openVpnSettings } from '../platform/vpn_settings';
import { socialPageUrl, storePageUrl } from '../settings';
import { fonts, yellow } from '../theme';
import type { HomeCtrl } from './home_ctrl';

/**
 * Taken from the icon component's own props, so a name it does not know fails the type check.
 */
type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

const iconGrey = '#616161';

/**
 * The drawer keeps no open state and draws no dialog itself: its entries call these, and the owner
 * does the work.
 */
export interface DrawerActions {
  close(): void;
  showAbout(): void;
}

/**
 * Called as a plain function, not as a component, so the row's key is set in here. The key is the
 * title, which must stay unique among the entries.
 */
function drawerEntry(icon: IconName, title: string, subtitle: string, onPress: () => void, checked?: boolean) {
  // Tests for undefined, not for truth: a switch that is off passes false and must still be drawn
  // and read as a switch.
  const toggle = checked !== undefined;
  return (
    <ListItem
      key={title}
      style={styles.entry}
      left={() => (
        <View style={styles.entryIcon}>
          <MaterialCommunityIcons name={icon} size={30} color={iconGrey} aria-hidden />
        </View>
      )}
      // The row is the switch: one Tab stop, named by its title, read with its
      // state; the drawn switch beside it is only its look.
      right={toggle ? () => <SwitchLook on={checked} /> : undefined}
      title={title}
      description={subtitle}
      titleStyle={styles.entryTitle}
      descriptionStyle={styles.entrySubtitle}
      onPress={onPress}
      accessibilityRole={toggle ? 'switch' : 'button'}
      accessibilityState={toggle ? { checked } : undefined}
      aria-checked={toggle ? checked : undefined}
    />
  );
}

/**
 * Pure drawing, without a handler or a state of its own: a press lands on the row, and the next
 * drawing passes the new value in.
 */
function SwitchLook({ on }: { on: boolean }) {
  return (
    <View style={styles.switchBox} aria-hidden importantForAccessibility="no-hide-descendants">
      <View style={[styles.switchTrack, on && styles.switchTrackOn]} />
      <View style={[styles.switchThumb, on && styles.switchThumbOn]} />
    </View>
  );
}

/**
 * Nothing in the component subscribes to `ctrl`, so a change shows only when the parent draws
 * again. `panel` is typed as a View for the owner's sake and cast where it is attached to the
 * ScrollView.
 */
export interface DrawerContentProps {
  ctrl: HomeCtrl;
  context: ScreenContext;
  actions: DrawerActions;
  panel?: Ref<View>;
}

/** The drawer's content, rebuilt with every drawing of the home screen. */
export function DrawerContent({ ctrl, context, actions, panel }: DrawerContentProps) {
  // Undefined until there is a catalogue to show. It comes from shownCatalogue, not from the
  // downloaded list, so keys kept by an earlier start count too when a download fails.
  const body = ctrl.shownCatalogue.vpnList[0];
  // A body without any "ss" key has no keys to list either.
  const hasKeys = body !== undefined && (body.ss?.length ?? 0) > 0;
  return (
    // Focusable by the app only: the opening drawer takes the focus here.
    <ScrollView ref={panel as Ref<ScrollView>} style={styles.drawer} role="navigation" accessibilityLabel="Menu" tabIndex={-1}>
      <View style={styles.drawerHeader}>
        <Text style={styles.drawerTitle}>Zirko VPN</Text>
        <Text style={styles.drawerSubtitle}>{'Fast, Easy & Secure'}</Text>
      </View>
      {hasKeys ? (
        drawerEntry('pencil-outline', 'Zirko Keys', 'Get Configs', () => {
          // Closed before the jump, so that coming back from the list finds the drawer shut.
          actions.close();
          jump(context, 'SsList');
        })
      ) : (
        <View key="Zirko Keys" />
      )}
      {drawerEntry('help-circle', 'Guide', 'Help and Support', () => {
        actions.close();
        jump(context, 'Guidelines');
      })}
      {drawerEntry('star-outline', 'Rate Us', 'Review on Playstore', () => {
        // The launch is not awaited: the drawer closes at once, even while the system is still
        // looking for an app to open the page.
        void launchURL(context, storePageUrl);
        actions.close();
      })}
      {drawerEntry('thumb-up', 'Like Us', 'Join with Us', () => {
        void launchURL(context, socialPageUrl);
        actions.close();
      })}
      {drawerEntry('information', 'About', 'About Us', () => {
        // The drawer is told to close first, so the dialog does not open with the drawer still
        // counted as open.
        actions.close();
        actions.showAbout();
      })}
      {drawerEntry(
        'lan',
        'Allow local network',
        ctrl.allowLocalNetwork ? 'Printers and shares beside the VPN; the rest only through it' : 'Nothing leaves outside the VPN while it is on',
        () => void ctrl.setAllowLocalNetwork(!ctrl.allowLocalNetwork),
        ctrl.allowLocalNetwork,
      )}
      {openVpnSettings &&
        drawerEntry('shield-lock-outline', 'VPN settings', 'Always-on VPN and Block connections without VPN', () => {
          // This entry exists only where the platform provides openVpnSettings; elsewhere the
          // value is falsy and no row is drawn. A refusal comes later, as a rejected promise, and
          // is shown as a message after the drawer has been told to close.
          actions.close();
          openVpnSettings?.().catch(() => showMessage(context, 'Something went wrong !'));
        })}
    </ScrollView>
  );
}

/**
 * The switch's numbers depend on each other: the box is 40 wide and the thumb 20, so the thumb
 * runs from left 0 to left 20 (40 - 20). Changing one width means changing the thumb's "on"
 * position as well.
 */
const styles = StyleSheet.create({
  drawer: { flex: 1, backgroundColor: '#FFFFFF' },
  drawerHeader: {
    height: 160,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: yellow,
    marginBottom: 8,
  },
  drawerTitle: { fontFamily: fonts.bold, fontSize: 35, color: '#000000', textAlign: 'center' },
  drawerSubtitle: { fontFamily: fonts.regular, fontSize: 14, color: '#000000', textAlign: 'center' },
  entry: { paddingVertical: 2 },
  entryIcon: { justifyContent: 'center', marginLeft: 16 },
  entryTitle: { fontFamily: fonts.regular },
  entrySubtitle: { fontFamily: fonts.regular },
  switchBox: { width: 40, height: 24, justifyContent: 'center', alignSelf: 'center' },
  switchTrack: { height: 14, borderRadius: 7, backgroundColor: '#BDBDBD' },
  switchTrackOn: { backgroundColor: '#FFF176' },
  switchThumb: { position: 'absolute', left: 0, width: 20, height: 20, borderRadius: 10, backgroundColor: '#F5F5F5', borderWidth: 1, borderColor: '#9E9E9E' },
  switchThumbOn: { left: 20, backgroundColor: yellow, borderColor: '#F9A825' },
});
