import { useCallback, useEffect, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Platform,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { Drawer } from 'react-native-drawer-layout';
import { Appbar, Button, Dialog, Portal } from 'react-native-paper';

import { PAGE_SIZE } from '../../api/repository';
import { useObservable, useObservableList } from '../../core/use_observable';
import type { BussidDataModel } from '../../model/bussid_data';
import { colors } from '../../utils/colors';
import { pushLayer as appPushLayer } from '../navigation';
import { HomeScreenState } from './home_screen_state';
import { drawer, drawerWidth, type DrawerDeps } from './widget/drawer_widget';
import { CARD_LENGTH, ModCard } from './widget/mod_card';
import { usePullGesture } from './widget/pull_gesture';
import { useScreenContext } from './widget/screen_context';

const FOOTER_HEIGHT = 56;
/** The list keeps cards drawn for five window heights above and below what shows. */
const WINDOW_SIZE = 11;
/** Cards added per render while scrolling: small batches keep each frame's work short. */
const RENDER_BATCH = 10;

/** The catalogue list: the app's main screen. */
export function HomeScreen() {
  const [state] = useState(() => new HomeScreenState());
  return <HomeScreenView state={state} />;
}

interface ViewProps {
  state: HomeScreenState;
  drawerDeps?: DrawerDeps;
  pushLayer?: (close: () => void) => () => void;
}

export function HomeScreenView({ state, drawerDeps, pushLayer = appPushLayer }: ViewProps) {
  const { width, height } = useWindowDimensions();
  const [context, dialogs] = useScreenContext(pushLayer);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const mods = useObservableList(state.controller.mods);
  const hasMore = useObservable(state.controller.hasMore);
  const confirming = useObservable(state.confirming);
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
  const renderItem = useCallback<ListRenderItem<BussidDataModel>>(
    ({ item, index }) => (
      <ModCard
        record={item}
        index={index}
        pictureWidth={pictureWidth}
        barHeight={barHeight}
        onPress={openDialog}
      />
    ),
    [pictureWidth, barHeight, openDialog],
  );

  const onScroll = useCallback(
    ({ nativeEvent: e }: NativeSyntheticEvent<NativeScrollEvent>) =>
      state.onScroll({
        offset: e.contentOffset.y,
        contentLength: e.contentSize.height,
        viewportLength: e.layoutMeasurement.height,
      }),
    [state],
  );

  return (
    <Drawer
      open={drawerOpen}
      onOpen={() => setDrawerOpen(true)}
      onClose={() => setDrawerOpen(false)}
      renderDrawerContent={() => drawer(context, drawerDeps)}
      drawerType="front"
      drawerStyle={{ width: drawerWidth(width) }}
      style={styles.pinned}
    >
      <View style={styles.screen} testID="home">
        <Appbar.Header>
          <Appbar.Action
            icon="menu"
            // Paper's MD2 icon button would otherwise sit on a white surface.
            containerColor="transparent"
            onPress={() => setDrawerOpen(true)}
            accessibilityLabel="Open navigation menu"
            testID="drawer-button"
          />
          <Appbar.Content title="Karvelo" titleStyle={styles.title} />
          {/* As wide as the menu button, so the title sits in the middle of the screen. */}
          <View style={styles.balance} />
        </Appbar.Header>
        <View style={styles.body}>
          <View ref={attachPull} {...pullHandlers} style={styles.listFrame} testID="mod-list">
            <FlatList
              data={mods}
              renderItem={renderItem}
              keyExtractor={keyByPosition}
              getItemLayout={itemLayout}
              ListFooterComponent={<Footer hasMore={hasMore} />}
              onScroll={onScroll}
              scrollEventThrottle={16}
              onLayout={(e) => state.onResize({ viewportLength: e.nativeEvent.layout.height })}
              onContentSizeChange={(_w, h) => state.onResize({ contentLength: h })}
              // The first page is drawn in one go rather than in batches a frame apart.
              initialNumToRender={PAGE_SIZE}
              maxToRenderPerBatch={RENDER_BATCH}
              windowSize={WINDOW_SIZE}
              removeClippedSubviews={Platform.OS === 'android'}
              overScrollMode="always"
              alwaysBounceVertical
              style={styles.list}
              testID="mod-scroll"
            />
          </View>
        </View>
        <Portal>
          <Dialog
            visible={confirming !== null}
            onDismiss={() => state.closeDialog()}
            testID="watch-dialog"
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
          </Dialog>
        </Portal>
        {dialogs}
      </View>
    </Drawer>
  );
}

// Records are only ever appended, so a position names the same record for good.
const keyByPosition = (_record: BussidDataModel, index: number) => String(index);

const itemLayout = (_data: ArrayLike<BussidDataModel> | null | undefined, index: number) => ({
  length: CARD_LENGTH,
  offset: CARD_LENGTH * index,
  index,
});

function Footer({ hasMore }: { hasMore: boolean }) {
  return (
    <View style={styles.footer} testID="list-footer">
      {hasMore ? (
        <ActivityIndicator color={colors.appColor} testID="list-spinner" />
      ) : (
        <Text>No more data to load</Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  // In the browser the stack lets a screen grow with its content and scrolls the page instead;
  // pinned to the card, the screen keeps the card's height and the list scrolls by itself.
  pinned: StyleSheet.absoluteFill,
  screen: { flex: 1, backgroundColor: '#fff' },
  title: { textAlign: 'center' },
  balance: { width: 48 },
  body: { flex: 1 },
  // Shrink-wraps: while the cards do not fill the screen the list is only as tall as they are.
  listFrame: { flexGrow: 0, flexShrink: 1 },
  list: { flexGrow: 0 },
  dialogActions: { flexDirection: 'row', justifyContent: 'flex-end', padding: 8 },
  footer: { height: FOOTER_HEIGHT, alignItems: 'center', justifyContent: 'center' },
});
