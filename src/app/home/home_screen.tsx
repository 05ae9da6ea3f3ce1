import { useCallback, useEffect, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Platform,
  RefreshControl,
  StyleSheet,
  Text,
  TextInput,
  useWindowDimensions,
  View,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { useFocusEffect } from '@react-navigation/native';
import { Drawer } from 'react-native-drawer-layout';
import { Appbar, Button, Dialog, Portal } from 'react-native-paper';

import { PAGE_SIZE, type ListChoice } from '../../api/repository';
import { useObservable, useObservableList } from '../../core/use_observable';
import type { BussidDataModel } from '../../model/bussid_data';
import { colors } from '../../utils/colors';
import { pushLayer as appPushLayer } from '../navigation';
import { ModalLayer, useHidden } from '../widget/modal_layer';
import { useLargeText } from '../widget/text_scale';
import { hasDownloadedFile, type DownloadedMarks } from './downloaded_marks';
import { HomeScreenState } from './home_screen_state';
import type { PagedList } from './paged_list';
import { SEARCH_MAX_LENGTH } from './search_state';
import { CategoryChips } from './widget/category_chips';
import { drawer, drawerWidth, type DrawerDeps } from './widget/drawer_widget';
import { CARD_LENGTH, ModCard } from './widget/mod_card';
import { usePullGesture } from './widget/pull_gesture';
import { useScreenContext } from './widget/screen_context';
import { SortMenu } from './widget/sort_menu';

const FOOTER_HEIGHT = 56;
/** The list keeps cards drawn for five window heights above and below what shows. */
const WINDOW_SIZE = 11;
/** Cards added per render while scrolling: small batches keep each frame's work short. */
const RENDER_BATCH = 10;

/** The catalogue list: the app's main screen. */
export function HomeScreen() {
  const [state] = useState(() => new HomeScreenState());
  useFocusEffect(
    useCallback(() => {
      state.setFocused(true);
      return () => state.setFocused(false);
    }, [state]),
  );
  return <HomeScreenView state={state} />;
}

interface ViewProps {
  state: HomeScreenState;
  drawerDeps?: DrawerDeps;
  pushLayer?: (close: () => void) => () => void;
}

export function HomeScreenView({ state, drawerDeps, pushLayer = appPushLayer }: ViewProps) {
  const { width, height } = useWindowDimensions();
  const large = useLargeText();
  const [context, dialogs, dialogsOpen] = useScreenContext(pushLayer);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const confirming = useObservable(state.confirming);
  const query = useObservable(state.search.query);
  const menuOpen = useObservable(state.choice.menuOpen);
  // A new choice starts each list anew from its top.
  const listKey = choiceKey(useObservable(state.choice.current));
  const { attach: attachPull, handlers: pullHandlers } = usePullGesture(state);

  useEffect(() => {
    state.start();
    const frame = requestAnimationFrame(() => void state.onFirstFrame());
    return () => {
      cancelAnimationFrame(frame);
      state.dispose();
    };
  }, [state]);

  // The open drawer is one back step deep.
  useEffect(
    () => (drawerOpen ? pushLayer(() => setDrawerOpen(false)) : undefined),
    [drawerOpen, pushLayer],
  );

  const pictureWidth = width / 2;
  const barHeight = height * 0.04;
  const openDialog = useCallback((index: number) => state.openDialog(index), [state]);
  const closeDrawer = useCallback(() => setDrawerOpen(false), []);
  // Behind the drawer or a dialog the screen is out of reach of the focus and the screen reader.
  const behind = useHidden(drawerOpen || confirming !== null || dialogsOpen > 0 || menuOpen);

  return (
    <Drawer
      open={drawerOpen}
      onOpen={() => setDrawerOpen(true)}
      onClose={() => setDrawerOpen(false)}
      renderDrawerContent={() => (
        <DrawerPanel open={drawerOpen} covered={dialogsOpen > 0} onClose={closeDrawer}>
          {drawer(context, drawerDeps)}
        </DrawerPanel>
      )}
      drawerType="front"
      drawerStyle={{ width: drawerWidth(width) }}
      style={styles.pinned}
    >
      <View style={styles.screen} testID="home">
        <View style={styles.screen} {...behind}>
          <View role="banner">
            <HomeAppBar state={state} onMenu={() => setDrawerOpen(true)} />
            <CategoryChips choice={state.choice} />
          </View>
          {/* Pulls anywhere over the body count, not only over a list shorter than the screen. */}
          <View
            ref={attachPull}
            {...pullHandlers}
            role="main"
            style={styles.body}
            testID="home-body"
          >
            <ModList
              key={listKey}
              list={state.catalogue}
              marks={state.marks}
              pictureWidth={pictureWidth}
              barHeight={barHeight}
              large={large}
              onCard={openDialog}
              testID="mod"
            />
            {query !== null && (
              // Over the catalogue rather than in its place, so the catalogue keeps its position.
              <View style={styles.searchLayer}>
                <ModList
                  // A new query starts a new list from its top.
                  key={`${listKey}\u0000${query}`}
                  list={state.search.results}
                  marks={state.marks}
                  pictureWidth={pictureWidth}
                  barHeight={barHeight}
                  large={large}
                  onCard={openDialog}
                  emptyText="No mods found"
                  testID="search"
                />
              </View>
            )}
          </View>
        </View>
        <Portal>
          <Dialog
            visible={confirming !== null}
            onDismiss={() => state.closeDialog()}
            testID="watch-dialog"
          >
            <ModalLayer
              active={confirming !== null}
              label="Watch Ad to Download"
              onEscape={() => state.closeDialog()}
            >
              <Dialog.Title>Watch Ad to Download</Dialog.Title>
              {/* Not Dialog.Actions: under MD2 it forces the labels to upper case. */}
              <View style={styles.dialogActions}>
                <Button uppercase={false} onPress={() => state.closeDialog()}>
                  Cancel
                </Button>
                <Button uppercase={false} onPress={() => state.watch()}>
                  Watch
                </Button>
              </View>
            </ModalLayer>
          </Dialog>
        </Portal>
        <SortMenu choice={state.choice} />
        {dialogs}
      </View>
    </Drawer>
  );
}

interface DrawerPanelProps {
  open: boolean;
  /** A dialog (the About box) is open above it. */
  covered: boolean;
  onClose: () => void;
  children: ReactNode;
}

/** The drawer as a modal layer while open; closed, it is out of the focus order and the tree. */
function DrawerPanel({ open, covered, onClose, children }: DrawerPanelProps) {
  const hidden = useHidden(!open || covered);
  return (
    <View style={styles.drawerPanel} {...hidden} testID="drawer-panel">
      <ModalLayer
        active={open}
        label="Navigation menu"
        onEscape={onClose}
        style={styles.drawerPanel}
      >
        {children}
      </ModalLayer>
    </View>
  );
}

function HomeAppBar({ state, onMenu }: { state: HomeScreenState; onMenu: () => void }) {
  const { search, choice } = state;
  const open = useObservable(search.open);
  const text = useObservable(search.text);
  if (!open) {
    return (
      <Appbar.Header>
        <Appbar.Action
          icon="menu"
          // Paper's MD2 icon button would otherwise sit on a white surface.
          containerColor="transparent"
          onPress={onMenu}
          accessibilityLabel="Open navigation menu"
          testID="drawer-button"
        />
        <Appbar.Content title="Karvelo" titleStyle={styles.title} />
        <Appbar.Action
          icon="search"
          containerColor="transparent"
          onPress={() => search.openField()}
          accessibilityLabel="Search"
          testID="search-button"
        />
        {/* Not beside the open field, which needs the room: a search keeps the order chosen. */}
        <Appbar.Action
          icon="sort"
          containerColor="transparent"
          onPress={() => choice.openMenu()}
          accessibilityLabel="Sort"
          testID="sort-button"
        />
      </Appbar.Header>
    );
  }
  return (
    <Appbar.Header>
      <Appbar.Action
        icon="arrow-back"
        containerColor="transparent"
        onPress={() => search.close()}
        accessibilityLabel="Back"
        testID="search-back"
      />
      <TextInput
        value={text}
        onChangeText={(next) => search.setText(next)}
        placeholder="Search mods"
        accessibilityLabel="Search mods"
        placeholderTextColor={PLACEHOLDER}
        maxLength={SEARCH_MAX_LENGTH}
        autoFocus
        autoCorrect={false}
        returnKeyType="search"
        selectionColor={colors.white}
        style={styles.searchField}
        testID="search-field"
      />
      {text !== '' && (
        <Appbar.Action
          icon="close"
          containerColor="transparent"
          onPress={() => search.setText('')}
          accessibilityLabel="Clear"
          testID="search-clear"
        />
      )}
    </Appbar.Header>
  );
}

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
function ModList({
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

  const endText = emptyText !== undefined && mods.length === 0 ? emptyText : 'No more data to load';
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
            <Footer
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
              accessibilityLabel="Refreshing"
              testID={`${testID}-refreshing`}
            />
          </View>
        </View>
      )}
    </>
  );
}

const choiceKey = ({ type, pack, sort }: ListChoice) => `${type}\u0000${pack}\u0000${sort}`;

// A refresh or a new search replaces the whole list and the cards are drawn again: a position
// names one record for as long as a list is shown.
const keyByPosition = (_record: BussidDataModel, index: number) => String(index);

const itemLayout = (_data: ArrayLike<BussidDataModel> | null | undefined, index: number) => ({
  length: CARD_LENGTH,
  offset: CARD_LENGTH * index,
  index,
});

interface FooterProps {
  failed: boolean;
  hasMore: boolean;
  endText: string;
  onRetry: () => void;
  testID: string;
}

function Footer({ failed, hasMore, endText, onRetry, testID }: FooterProps) {
  let content;
  if (failed) {
    content = (
      <Button
        mode="contained"
        buttonColor={colors.appColor}
        textColor={colors.white}
        uppercase={false}
        onPress={onRetry}
        testID={`${testID}-retry`}
      >
        Retry
      </Button>
    );
  } else if (hasMore) {
    content = (
      <ActivityIndicator
        color={colors.appColor}
        accessibilityLabel="Loading more mods"
        testID={`${testID}-spinner`}
      />
    );
  } else {
    content = <Text>{endText}</Text>;
  }
  return (
    <View style={styles.footer} testID={`${testID}-footer`}>
      {content}
    </View>
  );
}

/** 0.8 of `white` over the app bar's violet: 5:1, as a hint's text needs. */
const PLACEHOLDER = 'rgba(252, 252, 251, 0.8)';

const styles = StyleSheet.create({
  // In the browser the stack lets a screen grow with its content and scrolls the page instead;
  // pinned to the card, the screen keeps the card's height and the list scrolls by itself.
  pinned: StyleSheet.absoluteFill,
  screen: { flex: 1, backgroundColor: '#fff' },
  title: { textAlign: 'center' },
  drawerPanel: { flex: 1 },
  body: { flex: 1 },
  searchLayer: { ...StyleSheet.absoluteFill, backgroundColor: '#fff' },
  searchField: {
    flex: 1,
    color: colors.white,
    fontSize: 18,
    paddingHorizontal: 8,
    paddingVertical: 6,
    borderBottomWidth: 1,
    borderBottomColor: PLACEHOLDER,
  },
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
  dialogActions: { flexDirection: 'row', justifyContent: 'flex-end', padding: 8 },
  footer: { height: FOOTER_HEIGHT, alignItems: 'center', justifyContent: 'center' },
});
