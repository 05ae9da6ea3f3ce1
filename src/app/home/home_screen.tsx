import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { useFocusEffect } from '@react-navigation/native';
import { Drawer } from 'react-native-drawer-layout';
import { Button, Dialog, Portal } from 'react-native-paper';

import type { ListChoice } from '../../api/repository';
import { useObservable } from '../../core/use_observable';
import { texts } from '../../texts';
import { pushLayer as appPushLayer } from '../navigation';
import { ModalLayer, useHidden } from '../widget/modal_layer';
import { useLargeText } from '../widget/text_scale';
import { HomeAppBar } from './home_app_bar';
import { HomeScreenState } from './home_screen_state';
import { ModList } from './mod_list';
import { CategoryChips } from './widget/category_chips';
import { drawer, drawerWidth, type DrawerDeps } from './widget/drawer_widget';
import { usePullGesture } from './widget/pull_gesture';
import { useScreenContext } from './widget/screen_context';
import { SortMenu } from './widget/sort_menu';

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
                  emptyText={texts.home.noSearchResults}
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
              label={texts.home.watchDialog.title}
              onEscape={() => state.closeDialog()}
            >
              <Dialog.Title>{texts.home.watchDialog.title}</Dialog.Title>
              {/* Not Dialog.Actions: under MD2 it forces the labels to upper case. */}
              <View style={styles.dialogActions}>
                <Button uppercase={false} onPress={() => state.closeDialog()}>
                  {texts.home.watchDialog.cancel}
                </Button>
                <Button uppercase={false} onPress={() => state.watch()}>
                  {texts.home.watchDialog.watch}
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
        label={texts.home.navigationMenu}
        onEscape={onClose}
        style={styles.drawerPanel}
      >
        {children}
      </ModalLayer>
    </View>
  );
}

const choiceKey = ({ type, pack, sort }: ListChoice) => `${type}\u0000${pack}\u0000${sort}`;

const styles = StyleSheet.create({
  // In the browser the stack lets a screen grow with its content and scrolls the page instead;
  // pinned to the card, the screen keeps the card's height and the list scrolls by itself.
  pinned: StyleSheet.absoluteFill,
  screen: { flex: 1, backgroundColor: '#fff' },
  drawerPanel: { flex: 1 },
  body: { flex: 1 },
  searchLayer: { ...StyleSheet.absoluteFill, backgroundColor: '#fff' },
  dialogActions: { flexDirection: 'row', justifyContent: 'flex-end', padding: 8 },
});
