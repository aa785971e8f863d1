// Guide screen: the catalogue's help entries, each a picture, a caption and a note or link.
import { useState } from 'react';
import { FlatList, Image, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { Button } from 'react-native-paper';
import { useHomeCtrl } from '../../ctrl_provision';
import { launchURL, useScreenContext, type ScreenContext } from '../../mini_widgets';
import { screenTitles } from '../../navigation/screens';
import { fonts } from '../../theme';
import { isLinkNote } from '../record_labels';
import type { Info } from '../home_model';
import { CentredNotice, DownloadNotice, ListScreen, styles as parts, textDark, WaitOrFailure } from './list_parts';

/**
 * Picks one of three contents: the wait or failure without a body, a notice when `info` is missing
 * or empty, otherwise the list. A body with no entries is therefore a finished answer, not a
 * reason to keep waiting.
 */
export function Guidelines() {
  const ctrl = useHomeCtrl();
  const context = useScreenContext();
  const body = ctrl.shownCatalogue.vpnList[0];
  // No body yet, or a refresh under way: the same wait as the lists.
  let content;
  if (!body) content = <WaitOrFailure />;
  else if ((body.info ?? []).length === 0) content = <CentredNotice icon="information-outline" text="No Update..." />;
  else
    content = (
      <FlatList
        style={parts.fill}
        contentContainerStyle={parts.readable}
        data={body.info}
        keyExtractor={(_, i) => String(i)}
        renderItem={({ item }) => <GuideElement info={item} context={context} />}
      />
    );
  // The download notice stands above the content only when there is a body, including one with no
  // entries. Without a body, `WaitOrFailure` already fills that role, and a second notice would
  // repeat it.
  return (
    <ListScreen title={screenTitles.Guidelines} titleSize={18}>
      {body ? <DownloadNotice /> : null}
      {content}
    </ListScreen>
  );
}

/**
 * One entry, each part optional. The picture box keeps its 180 points even without an image,
 * because the caption is positioned absolutely and adds no height of its own. A note starting with
 * "http" becomes the button, other text is shown as it is, and a missing note draws nothing.
 */
function GuideElement({ info, context }: { info: Info; context: ScreenContext }) {
  // Set when the image fails to load, which removes the image and leaves the white box with its
  // caption.
  const [failed, setFailed] = useState(false);
  // Stretched to the phone's width as made; on a wide window that would distort it.
  const wide = useWindowDimensions().width > wideWindow;
  // Held in a constant so that the `isLinkNote` check still narrows it to a string inside the
  // `onPress` callback; a property read would lose that there.
  const note = info.note;
  return (
    <View style={styles.element}>
      <View style={styles.picture}>
        {info.img !== undefined && !failed ? (
          <Image
            source={{ uri: info.img }}
            style={styles.image}
            resizeMode={wide ? 'cover' : 'stretch'}
            accessibilityLabel={`Picture ${info.title ?? ''}`.trim()}
            onError={() => setFailed(true)}
          />
        ) : null}
        {info.title !== undefined ? (
          <View style={styles.caption}>
            <Text style={styles.captionText}>{info.title}</Text>
          </View>
        ) : null}
      </View>
      {isLinkNote(note) ? (
        <Button
          mode="text"
          uppercase={false}
          textColor={textDark}
          style={styles.more}
          labelStyle={styles.moreLabel}
          // Which entry it opens; the name starts with what the button shows.
          accessibilityLabel={info.title?.trim() ? `Show more ... ${info.title.trim()}` : undefined}
          onPress={() => void launchURL(context, note)}
        >
          Show more ...
        </Button>
      ) : note !== undefined ? (
        <Text style={styles.note}>{note}</Text>
      ) : null}
    </View>
  );
}

/**
 * Compared with "greater than": a window of exactly 800 still stretches the picture, and one of
 * 801 crops it to cover the box.
 */
const wideWindow = 800;

/**
 * `picture` and `image` share the height 180 and must change together, or the image would spill
 * out of its box or leave a white strip. The caption's translucent white lets the picture show
 * through while the dark text stays readable.
 */
const styles = StyleSheet.create({
  element: { marginBottom: 12 },
  picture: { width: '100%', height: 180, backgroundColor: '#FFFFFF' },
  image: { width: '100%', height: 180 },
  caption: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(255,255,255,0.7)',
    paddingVertical: 6,
    paddingHorizontal: 12,
  },
  captionText: { fontFamily: fonts.bold, fontSize: 18, color: textDark },
  more: { width: '100%', borderRadius: 0 },
  // Regular: the button's own medium weight would thicken it.
  moreLabel: { fontFamily: fonts.regular, fontWeight: 'normal', fontSize: 15 },
  note: { fontFamily: fonts.regular, fontSize: 15, color: textDark, textAlign: 'center', paddingHorizontal: 16, paddingTop: 10 },
});
