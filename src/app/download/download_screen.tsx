import type { StackScreenProps } from '@react-navigation/stack';
import { Image } from 'expo-image';
import { useEffect, useRef, useState } from 'react';
import {
  Animated,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { Icon } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useObservable } from '../../core/use_observable';
import { focus } from '../../platform/focus';
import type { BussidDataModel } from '../../model/bussid_data';
import { isPresent } from '../../model/bussid_data';
import { useCountProvider } from '../../provider/count_provider_scope';
import { argb, colors, Kcolor } from '../../utils/colors';
import type { RootStackParamList } from '../navigation';
import { DownloadProgressWidget } from '../widget/download_progress_widget';
import { useHidden } from '../widget/modal_layer';
import { useLargeText } from '../widget/text_scale';
import { NetworkImage } from '../widget/network_image';
import { DownloadScreenState, type DownloadScreenDeps } from './download_screen_state';
import { DownloadedFiles } from './downloaded_files';
import { ModDescription } from './mod_description';

const HEADER_EXPANDED = 300;
const HEADER_COLLAPSED = 56;
/** Room for three lines of a title at twice the text size. */
const HEADER_COLLAPSED_LARGE = 112;

const downloadTile = require('../../../assets/download.png');
/** Material green 600: reads on the tile's picture and on the indigo body. */
const DOWNLOADED_GREEN = '#43A047';

export const HOW_TO = {
  direct: ['1) \tDownload Mod', '2) \tRe-Open Game and Check Your Bus Simulator Vehicles 👍'],
  browser: [
    '1) \tOpen File in Chrome.. and  File is Auto Downloading...',
    '2) \tOpen Game and \n \t\t\t\t\t => Click to Import \n \t\t\t\t\t => Check Download Folder 👍',
  ],
  livery: [
    '1) \tOpen File in Chrome.. and  Long Click to image  then click Download image..',
    '2) \tOpen Game and \n \t\t\t\t\t => Click to Import \n \t\t\t\t\t => Check Download Folder 👍',
  ],
} as const;

/** What a screen reader says for file tile `entry`: the action, the file and its size. */
export function fileTileLabel(entry: string, sizeLabel: string, downloaded: boolean): string {
  return `Download ${entry}, ${sizeLabel}${downloaded ? ', Already downloaded' : ''}`;
}

type Props = StackScreenProps<RootStackParamList, 'Download'>;

/** One mod's detail screen. */
export function DownloadScreen({ route }: Props) {
  return <DownloadScreenView record={route.params.record} />;
}

interface ViewProps {
  record: BussidDataModel;
  deps?: Omit<DownloadScreenDeps, 'counts'>;
  pushLayer?: (close: () => void) => () => void;
}

export function DownloadScreenView({ record, deps, pushLayer }: ViewProps) {
  const counts = useCountProvider({ listen: true });
  const [state] = useState(() => new DownloadScreenState(record, { ...deps, counts }));
  const [downloaded] = useState(() => new DownloadedFiles(state.downloadEntries, deps));
  const inGameFolder = useObservable(downloaded.present);
  const [scrollY] = useState(() => new Animated.Value(0));
  const { width, height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const large = useLargeText();
  const title = useRef<Text>(null);
  // While the download overlay is up, the screen under it is out of reach.
  const behind = useHidden(counts.dialogVisible);

  useEffect(() => {
    requestAnimationFrame(() => {
      state.reportView();
      if (title.current) focus.focusOnShow(title.current);
    });
  }, [state]);

  // On opening, and again each time a download has ended.
  useEffect(() => {
    if (!counts.dialogVisible) void downloaded.check();
  }, [counts.dialogVisible, downloaded]);

  // Large text may take the title over more lines: the bar it collapses to keeps room for them.
  const collapsed = large ? HEADER_COLLAPSED_LARGE : HEADER_COLLAPSED;
  const collapse = HEADER_EXPANDED - collapsed;
  // Clamped at both ends: the header neither stretches on a pull nor shrinks below the bar.
  const headerHeight = scrollY.interpolate({
    inputRange: [0, collapse],
    outputRange: [HEADER_EXPANDED + insets.top, collapsed + insets.top],
    extrapolate: 'clamp',
  });
  const pictureOpacity = scrollY.interpolate({
    inputRange: [collapse * 0.5, collapse],
    outputRange: [1, 0],
    extrapolate: 'clamp',
  });

  const boxHeight = height * 0.06;
  const howTo = state.directDownload ? HOW_TO.direct : HOW_TO.browser;
  const hasLivery = isPresent(record.livery);

  return (
    <View style={styles.screen} testID="download-screen">
      <View style={StyleSheet.absoluteFill} {...behind}>
        <Animated.ScrollView
          onScroll={Animated.event([{ nativeEvent: { contentOffset: { y: scrollY } } }], {
            useNativeDriver: false,
          })}
          scrollEventThrottle={16}
          bounces={false}
          overScrollMode="never"
          contentContainerStyle={{ paddingTop: HEADER_EXPANDED + insets.top }}
          testID="download-scroll"
        >
          <View
            role="main"
            style={[
              styles.body,
              {
                minHeight: height - collapsed - insets.top,
                paddingBottom: insets.bottom + 16,
                paddingLeft: insets.left,
                paddingRight: insets.right,
              },
            ]}
          >
            {isPresent(record.youtube_video) && (
              <Pressable
                style={styles.boxRow}
                onPress={() => void state.onVideoTap()}
                accessibilityRole="button"
                testID="video-button"
              >
                <View style={[styles.box, boxSize(boxHeight, width * 0.6, large)]}>
                  <Text style={styles.boxText}>Watch Youtube Video</Text>
                </View>
              </Pressable>
            )}
            {isPresent(record.description) && <ModDescription text={record.description} />}

            <Text style={styles.heading} role="heading" aria-level={2}>
              MODS :
            </Text>
            <ScrollView
              horizontal
              style={large ? styles.fileStripLarge : styles.fileStrip}
              showsHorizontalScrollIndicator={false}
            >
              {state.downloadEntries.map((entry, index) => (
                <Pressable
                  key={`${index}:${entry}`}
                  style={styles.fileTile}
                  onPress={() => state.onFileTap(entry)}
                  accessibilityRole="button"
                  accessibilityLabel={fileTileLabel(
                    entry,
                    state.sizeLabel(index),
                    inGameFolder.has(entry),
                  )}
                  testID={`file-tile-${index}`}
                >
                  {/* The tile's own label says what it is. */}
                  <Image
                    source={downloadTile}
                    style={styles.fileImage}
                    contentFit="contain"
                    alt=""
                    accessibilityLabel=""
                    accessible={false}
                  />
                  {inGameFolder.has(entry) && (
                    <View
                      style={styles.downloadedMark}
                      accessible
                      accessibilityLabel="Already downloaded"
                      testID={`file-tile-${index}-downloaded`}
                    >
                      <Icon source="check-circle" size={30} color={DOWNLOADED_GREEN} />
                    </View>
                  )}
                  <Text style={styles.label} testID={`file-tile-${index}-size`}>
                    {state.sizeLabel(index)}
                  </Text>
                </Pressable>
              ))}
            </ScrollView>

            <Text style={styles.title18} role="heading" aria-level={2}>
              * How To Use Mod *
            </Text>
            {howTo.map((line) => (
              <Text key={line} style={styles.line}>
                {line}
              </Text>
            ))}

            {hasLivery && (
              <>
                <ScrollView
                  horizontal
                  style={large ? styles.liveryStripLarge : styles.liveryStrip}
                  showsHorizontalScrollIndicator={false}
                >
                  {state.liveryEntries.map((entry, index) => (
                    <View key={`${index}:${entry}`} style={styles.liveryTile}>
                      <NetworkImage
                        key={state.liveryUrl(entry)}
                        uri={state.liveryUrl(entry)}
                        contentFit="fill"
                        color={colors.white}
                        style={styles.liveryImage}
                        label={`${String(record.name)}, livery ${index + 1}`}
                        testID={`livery-image-${index}`}
                      />
                      <Pressable
                        style={large ? styles.liveryButtonLarge : styles.liveryButton}
                        onPress={() => state.onLiveryTap(entry)}
                        accessibilityRole="button"
                        accessibilityLabel={`Download livery ${index + 1}`}
                        testID={`livery-download-${index}`}
                      >
                        <Text>Download</Text>
                      </Pressable>
                    </View>
                  ))}
                </ScrollView>
                <Text style={styles.title18} role="heading" aria-level={2}>
                  * How To Use Livery *
                </Text>
                {HOW_TO.livery.map((line) => (
                  <Text key={line} style={styles.line}>
                    {line}
                  </Text>
                ))}
                <Pressable
                  style={styles.boxRow}
                  onPress={() => state.onTutorialTap()}
                  accessibilityRole="button"
                  testID="tutorial-button"
                >
                  <View style={[styles.box, boxSize(boxHeight, width - 60, large)]}>
                    <Text style={styles.boxText}>Watch how to Download livery</Text>
                  </View>
                </Pressable>
              </>
            )}
          </View>
        </Animated.ScrollView>

        <Animated.View
          role="banner"
          style={[styles.header, { height: headerHeight, paddingTop: insets.top }]}
          testID="download-header"
        >
          <Animated.View style={[StyleSheet.absoluteFill, { opacity: pictureOpacity }]}>
            <NetworkImage
              key={state.pictureUrl}
              uri={state.pictureUrl}
              contentFit="cover"
              color={colors.white}
              style={StyleSheet.absoluteFill}
              testID="download-picture"
            />
          </Animated.View>
          <Text
            ref={title}
            style={[styles.headerTitle, large && styles.headerTitleLarge]}
            numberOfLines={large ? 3 : 1}
            role="heading"
            aria-level={1}
            testID="download-title"
          >
            {String(record.name)}
          </Text>
        </Animated.View>
      </View>

      {counts.dialogVisible && <DownloadProgressWidget pushLayer={pushLayer} />}
    </View>
  );
}

/** A box of the description's size; with large text its height is a minimum. */
function boxSize(height: number, width: number, large: boolean) {
  return large ? { minHeight: height, width, paddingVertical: 4 } : { height, width };
}

const styles = StyleSheet.create({
  // In the browser the stack lets a screen grow with its content and scrolls the page instead;
  // pinned to the card, the screen keeps the card's height and scrolls its own body.
  screen: { ...StyleSheet.absoluteFill, backgroundColor: '#ffffff' },
  header: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    backgroundColor: colors.appColor,
    justifyContent: 'flex-end',
    overflow: 'hidden',
  },
  headerTitle: {
    color: '#ffffff',
    fontSize: 16,
    textAlign: 'center',
    paddingHorizontal: 72,
    paddingBottom: 18,
    // Keeps the white title readable over a light picture.
    textShadowColor: 'rgba(0, 0, 0, 0.6)',
    textShadowOffset: { width: 0, height: 1 },
    textShadowRadius: 3,
  },
  headerTitleLarge: { paddingHorizontal: 16 },
  body: { backgroundColor: argb(Kcolor.appColor, 0.8), paddingTop: 12 },
  boxRow: { alignSelf: 'stretch', alignItems: 'center', paddingVertical: 10 },
  box: {
    backgroundColor: argb(Kcolor.white, 0.3),
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  boxText: { color: colors.white, fontWeight: 'bold', fontSize: 16 },
  heading: { color: colors.white, fontSize: 16, marginHorizontal: 12, marginTop: 10 },
  fileStrip: { height: 180, flexGrow: 0 },
  fileStripLarge: { minHeight: 180, flexGrow: 0 },
  fileTile: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: 12 },
  fileImage: { width: 100, height: 100 },
  downloadedMark: {
    position: 'absolute',
    top: 30,
    right: 10,
    borderRadius: 15,
    backgroundColor: colors.white,
  },
  label: { color: colors.white, fontSize: 14, marginTop: 8 },
  title18: {
    color: colors.white,
    fontSize: 18,
    textAlign: 'center',
    marginTop: 12,
    marginBottom: 8,
  },
  line: { color: colors.white, fontSize: 16, marginHorizontal: 12, marginVertical: 4 },
  liveryStrip: { height: 230, flexGrow: 0, marginTop: 12 },
  liveryStripLarge: { minHeight: 230, flexGrow: 0, marginTop: 12 },
  liveryTile: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: 10 },
  liveryImage: { width: 140, height: 140 },
  liveryButton: {
    width: 100,
    height: 30,
    marginTop: 12,
    backgroundColor: colors.white,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  liveryButtonLarge: {
    minWidth: 100,
    minHeight: 30,
    paddingHorizontal: 8,
    paddingVertical: 2,
    marginTop: 12,
    backgroundColor: colors.white,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
