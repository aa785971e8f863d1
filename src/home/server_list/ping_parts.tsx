// The ping probe on the server list: the figure beside each row's texts, and
// each tab's bar with the "Lowest ping" pick, the sort and the setting.
import { StyleSheet, Switch, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { useHomeCtrl, useHomeCtrlOnce } from '../../ctrl_provision';
import { fonts, yellow } from '../../theme';
import { pingAge, pingFigure, pingLabels, shortWhy } from '../../tunnel_probe/ping_words';
import type { PingEntry } from '../ping_board';
import { textDark } from './list_parts';

const darkYellow = '#F9A825';

/** What the probe sends, in one plain sentence beside its switch. */
export const pingSentence =
  'Sends each server one OpenVPN hello from this device when you open this list or refresh it, never while connected; nothing else and to no one else.';

/**
 * The upper line is the measured time for an answered probe, otherwise a word for the outcome. The
 * lower line is the measurement's age, or the reason when nothing was measured.
 */
export function PingFigure({ entry, now }: { entry: PingEntry | undefined; now: number }) {
  // A server without an entry draws nothing at all, so its row keeps no empty 84-wide column.
  if (!entry) return null;
  const { result } = entry;
  // The time is read only after the check for 'answered'. Every other kind is looked up in
  // pingLabels by its own name, so a new kind needs a label there.
  const first = result.kind === 'answered' ? pingFigure(result.ms) : pingLabels[result.kind];
  // The age is a difference, so now and entry.at must come from the same clock: at 10000 and now
  // 70000 hand 60000 to pingAge.
  const second = result.kind === 'not-measured' ? shortWhy(result.why) : pingAge(now - entry.at);
  return (
    <View style={styles.figure}>
      <Text numberOfLines={2} style={[styles.figureMain, result.kind !== 'answered' && styles.figureWord]}>
        {first}
      </Text>
      <Text numberOfLines={1} style={styles.figureSub}>
        {second}
      </Text>
    </View>
  );
}

/**
 * State is read through useHomeCtrl and actions are started through useHomeCtrlOnce. The sort
 * belongs to the parent: the bar only shows sorted and asks for its opposite.
 */
export function PingBar({ tab, sorted, onSort }: { tab: 'free' | 'premium'; sorted: boolean; onSort: (on: boolean) => void }) {
  const ctrl = useHomeCtrl();
  const once = useHomeCtrlOnce();
  const { pings } = ctrl;
  // Undefined is not the same as false here: undefined hides the whole bar, while false still
  // draws the switch, so that the probe can be turned on.
  if (pings.enabled === undefined) return null;
  // Null means that a pick ended with no answer, and undefined that there is no pick to report;
  // the status below tells them apart, so don't merge them.
  const picked = ctrl.lowestPing[tab];
  const pickedEntry = picked ? pings.entry(picked) : undefined;
  // The first match wins: a running sweep hides the previous pick, and a pick hides the last
  // refusal. A picked server whose entry is missing or no longer 'answered' falls through to the
  // refusal, or to no status.
  const status = pings.sweeping
    ? 'Measuring...'
    : picked === null
      ? 'Lowest ping: no server answered'
      : picked && pickedEntry?.result.kind === 'answered'
        ? `Lowest ping: ${picked.title ?? ''}, ${pingFigure(pickedEntry.result.ms)}, now selected`
        : pings.lastRefusal !== undefined
          ? `Not measured: ${pings.lastRefusal}`
          : undefined;
  return (
    <View style={styles.bar}>
      <View style={styles.line}>
        <Text style={styles.label}>Ping servers</Text>
        <Switch
          value={pings.enabled}
          onValueChange={(on) => void once.pings.setEnabled(on)}
          accessibilityLabel="Ping servers"
          accessibilityHint={pingSentence}
          trackColor={{ true: yellow }}
          thumbColor={pings.enabled ? darkYellow : undefined}
        />
      </View>
      <Text style={styles.sentence}>{pingSentence}</Text>
      {pings.enabled ? (
        <View style={styles.line}>
          <Button compact mode="outlined" textColor={textDark} disabled={pings.sweeping} onPress={() => void once.pickLowestPing(tab)}>
            Lowest ping
          </Button>
          <Button compact mode={sorted ? 'contained' : 'text'} buttonColor={sorted ? yellow : undefined} textColor={textDark} onPress={() => onSort(!sorted)} accessibilityState={{ selected: sorted }}>
            Sort by ping
          </Button>
        </View>
      ) : null}
      {pings.enabled && status !== undefined ? (
        <Text accessibilityLiveRegion="polite" role="status" numberOfLines={2} style={styles.status}>
          {status}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * In PingFigure's style array figureWord comes after figureMain, so a word is drawn at size 11 in
 * the regular font instead of 14 in bold.
 */
const styles = StyleSheet.create({
  figure: { width: 84, alignSelf: 'center', alignItems: 'flex-end', paddingRight: 6 },
  figureMain: { fontFamily: fonts.bold, fontSize: 14, color: textDark, textAlign: 'right' },
  figureWord: { fontSize: 11, fontFamily: fonts.regular },
  figureSub: { fontFamily: fonts.regular, fontSize: 10, color: '#616161' },
  bar: { paddingHorizontal: 12, paddingVertical: 6, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: '#BDBDBD' },
  line: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  label: { fontFamily: fonts.bold, fontSize: 14, color: textDark },
  sentence: { fontFamily: fonts.regular, fontSize: 11, color: '#616161', marginBottom: 4 },
  status: { fontFamily: fonts.regular, fontSize: 12, color: textDark, marginTop: 2 },
});
