import { useCallback } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Platform,
  RefreshControl,
  StyleSheet,
  View,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { PAGE_SIZE } from '../../api/repository';
import { useObservable, useObservableList } from '../../core/use_observable';
import type { BussidDataModel } from '../../model/bussid_data';
import { texts } from '../../texts';
import { colors } from '../../utils/colors';
import { hasDownloadedFile, type DownloadedMarks } from './downloaded_marks';
import { ListFooter } from './list_footer';
import type { PagedList } from './paged_list';
import { CARD_LENGTH, ModCard } from './widget/mod_card';

/** The list keeps cards drawn for five window heights above and below what shows. */
const WINDOW_SIZE = 11;
/** Cards added per render while scrolling: small batches keep each frame's work short. */
const RENDER_BATCH = 10;

interface ModListProps {
  list: PagedList;
  marks: DownloadedMarks;
  pictureWidth: number;
  barHeight: number;
  large: boolean;
  onCard: (index: number) => void;
  /** What the footer says when the list ended without any record. */
  emptyText?: string;
  /** "mod": the catalogue ("mod-list", "mod-scroll", "mod-card-3"); "search": the results. */
  testID: 'mod' | 'search';
}

/** One paged list of cards, shrink-wrapped while its cards do not fill the screen. */
export function ModList({
  list,
  marks,
  pictureWidth,
  barHeight,
  large,
  onCard,
  emptyText,
  testID,
}: ModListProps) {
  const mods = useObservableList(list.store.mods);
  const hasMore = useObservable(list.store.hasMore);
  const failed = useObservable(list.failed);
  const refreshing = useObservable(list.refreshing);
  const inModsFolder = useObservable(marks.names);
  const cardPrefix = `${testID}-card`;

  const renderItem = useCallback<ListRenderItem<BussidDataModel>>(
    ({ item, index }) => (
      <ModCard
        record={item}
        index={index}
        pictureWidth={pictureWidth}
        barHeight={barHeight}
        large={large}
        onPress={onCard}
        // A boolean, so that a new set of names draws again only the cards whose mark changed.
        downloaded={hasDownloadedFile(item, inModsFolder)}
        testIDPrefix={cardPrefix}
      />
    ),
    [pictureWidth, barHeight, large, onCard, cardPrefix, inModsFolder],
  );
  const onScroll = useCallback(
    ({ nativeEvent: e }: NativeSyntheticEvent<NativeScrollEvent>) =>
      list.onScroll({
        offset: e.contentOffset.y,
        contentLength: e.contentSize.height,
        viewportLength: e.layoutMeasurement.height,
      }),
    [list],
  );

  const endText = emptyText !== undefined && mods.length === 0 ? emptyText : texts.home.noMoreData;
  return (
    <>
      <View style={styles.listFrame} testID={`${testID}-list`}>
        <FlatList
          data={mods}
          renderItem={renderItem}
          keyExtractor={keyByPosition}
          // Cards grown with large text differ in height: the list measures them instead.
          getItemLayout={large ? undefined : itemLayout}
          ListFooterComponent={
            <ListFooter
              failed={failed}
              hasMore={hasMore}
              endText={endText}
              onRetry={() => list.next()}
              testID={testID === 'mod' ? 'list' : 'search-list'}
            />
          }
          onScroll={onScroll}
          scrollEventThrottle={16}
          onLayout={(e) => list.onResize({ viewportLength: e.nativeEvent.layout.height })}
          onContentSizeChange={(_w, h) => list.onResize({ contentLength: h })}
          // The browser has no pull-to-refresh control; the pull gesture stands in for it there.
          refreshControl={
            Platform.OS === 'web' ? undefined : (
              <RefreshControl
                refreshing={refreshing}
                onRefresh={() => list.refresh()}
                colors={[colors.appColor]}
                tintColor={colors.appColor}
              />
            )
          }
          // The first page is drawn in one go rather than in batches a frame apart.
          initialNumToRender={PAGE_SIZE}
          maxToRenderPerBatch={RENDER_BATCH}
          windowSize={WINDOW_SIZE}
          removeClippedSubviews={Platform.OS === 'android'}
          overScrollMode="always"
          alwaysBounceVertical
          style={styles.list}
          testID={`${testID}-scroll`}
        />
      </View>
      {refreshing && Platform.OS === 'web' && (
        <View style={styles.refreshing} pointerEvents="none">
          {/* A raised disc, as the phone's refresh control draws it, to read over the cards. */}
          <View style={styles.refreshDisc}>
            <ActivityIndicator
              color={colors.appColor}
              accessibilityLabel={texts.home.refreshing}
              testID={`${testID}-refreshing`}
            />
          </View>
        </View>
      )}
    </>
  );
}

// A refresh or a new search replaces the whole list and the cards are drawn again: a position
// names one record for as long as a list is shown.
const keyByPosition = (_record: BussidDataModel, index: number) => String(index);

const itemLayout = (_data: ArrayLike<BussidDataModel> | null | undefined, index: number) => ({
  length: CARD_LENGTH,
  offset: CARD_LENGTH * index,
  index,
});

const styles = StyleSheet.create({
  refreshing: { position: 'absolute', top: 16, left: 0, right: 0, alignItems: 'center' },
  refreshDisc: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: '#fff',
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: '0 2px 6px rgba(0, 0, 0, 0.3)',
  },
  // Shrink-wraps: while the cards do not fill the screen the list is only as tall as they are.
  listFrame: { flexGrow: 0, flexShrink: 1 },
  list: { flexGrow: 0 },
});
