/*
 * Shows one mod as a scrolling body beneath an absolutely placed, collapsing header, with a
 * progress overlay on top while a download dialog is visible. A DownloadScreenState held for the
 * life of the mount supplies the file status, the picture address and the actions that the child
 * sections use. The scroll offset travels from the scroll view to the header through one shared
 * animated value. The counts provider's dialogVisible flag shows the overlay, puts the content
 * behind it out of reach and, when it is false, triggers a refresh of the files.
 */
import type { StackScreenProps } from '@react-navigation/stack';
import { useEffect, useRef, useState } from 'react';
import { Animated, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useObservable } from '../../core/use_observable';
import { focus } from '../../platform/focus';
import type { BussidDataModel } from '../../model/bussid_data';
import { isPresent } from '../../model/bussid_data';
import { useCountProvider } from '../../provider/count_provider_scope';
import { texts } from '../../texts';
import { argb, colors, Kcolor } from '../../utils/colors';
import type { RootStackParamList } from '../navigation';
import { DownloadProgressWidget } from '../widget/download_progress_widget';
import { useHidden } from '../widget/modal_layer';
import { useLargeText } from '../widget/text_scale';
import { collapsedHeight, DetailHeader, HEADER_EXPANDED } from './detail_header';
import { BoxButton, HowTo } from './detail_widgets';
import { DownloadScreenState, type DownloadScreenDeps } from './download_screen_state';
import { FileStrip } from './file_strip';
import { LiverySection } from './livery_section';
import { ModDescription } from './mod_description';

const { howTo } = texts.download;

type Props = StackScreenProps<RootStackParamList, 'Download'>;

/** One mod's detail screen. */
export function DownloadScreen({ route }: Props) {
  return <DownloadScreenView record={route.params.record} />;
}

interface ViewProps {
  record: BussidDataModel;
  /**
   * Overrides for the state's collaborators; counts is left out because the view always takes it
   * from the provider.
   */
  deps?: Omit<DownloadScreenDeps, 'counts'>;
  /**
   * Handed unchanged to the progress overlay; it takes a close callback and returns a function.
   */
  pushLayer?: (close: () => void) => () => void;
}

export function DownloadScreenView({ record, deps, pushLayer }: ViewProps) {
  const counts = useCountProvider({ listen: true });
  // The initializer's result is kept across renders, so a later change of record or deps does not
  // rebuild the state; showing another mod needs a fresh mount. Spreading deps first lets the
  // provider's counts win.
  const [state] = useState(() => new DownloadScreenState(record, { ...deps, counts }));
  const inGameFolder = useObservable(state.files.present);
  const stale = useObservable(state.updates.stale);
  // Must stay the same object across renders, since the scroll event writes to it and the header
  // interpolates from it. The event runs without the native driver because the header animates its
  // height, a layout property that driver does not support.
  const [scrollY] = useState(() => new Animated.Value(0));
  // The window height also sets the body's minimum height, so that even a short page can scroll
  // far enough to collapse the header. With a height of 800, a top inset of 24 and normal text,
  // the body is at least 800 - 56 - 24 = 720; with 324 of top padding the content is 1044, leaving
  // 244 to scroll, exactly 300 - 56.
  const { width, height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const large = useLargeText();
  const title = useRef<Text>(null);
  // While the download overlay is up, the screen under it is out of reach.
  const behind = useHidden(counts.dialogVisible);

  useEffect(() => {
    // Waits for the next frame before reporting and moving focus; the title ref can be null by
    // then if the screen has gone.
    requestAnimationFrame(() => {
      state.reportView();
      if (title.current) focus.focusOnShow(title.current);
    });
  }, [state]);

  // On opening, and again each time a download has ended.
  useEffect(() => {
    // The run caused by the overlay appearing is skipped; the one caused by its closing refreshes.
    if (!counts.dialogVisible) void state.refreshFiles();
  }, [counts.dialogVisible, state]);

  // Follows the window, so 800 gives 48, and is shared by the video button and the livery section.
  const boxHeight = height * 0.06;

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
                minHeight: height - collapsedHeight(large) - insets.top,
                paddingBottom: insets.bottom + 16,
                paddingLeft: insets.left,
                paddingRight: insets.right,
              },
            ]}
          >
            {isPresent(record.youtube_video) && (
              <BoxButton
                label={texts.download.watchVideo}
                onPress={() => void state.onVideoTap()}
                testID="video-button"
                height={boxHeight}
                width={width * 0.6}
                large={large}
              />
            )}
            {isPresent(record.description) && <ModDescription text={record.description} />}

            <Text style={styles.heading} role="heading" aria-level={2}>
              {texts.download.modsHeading}
            </Text>
            <FileStrip state={state} inGameFolder={inGameFolder} stale={stale} large={large} />

            <HowTo
              title={texts.download.howToUseMod}
              lines={state.directDownload ? howTo.direct : howTo.browser}
            />

            {isPresent(record.livery) && (
              <LiverySection
                state={state}
                record={record}
                large={large}
                boxHeight={boxHeight}
                width={width}
              />
            )}
          </View>
        </Animated.ScrollView>

        <DetailHeader
          scrollY={scrollY}
          large={large}
          insetTop={insets.top}
          pictureUrl={state.pictureUrl}
          title={String(record.name)}
          titleRef={title}
        />
      </View>

      {counts.dialogVisible && <DownloadProgressWidget pushLayer={pushLayer} />}
    </View>
  );
}

const styles = StyleSheet.create({
  // In the browser the stack lets a screen grow with its content and scrolls the page instead;
  // pinned to the card, the screen keeps the card's height and scrolls its own body.
  screen: { ...StyleSheet.absoluteFill, backgroundColor: '#ffffff' },
  body: { backgroundColor: argb(Kcolor.appColor, 0.8), paddingTop: 12 },
  heading: { color: colors.white, fontSize: 16, marginHorizontal: 12, marginTop: 10 },
});
