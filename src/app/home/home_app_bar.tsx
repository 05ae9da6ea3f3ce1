/*
 * Draws the bar across the top of Home and switches it between two layouts, depending on whether
 * the search is open. It keeps no state of its own: the open flag and the typed text come from the
 * search part of the screen's state, and a change there draws the bar again. Presses go the other
 * way, as calls on that state or, for the drawer, on the callback the screen passes in.
 */
import { StyleSheet, TextInput } from 'react-native';
import { Appbar } from 'react-native-paper';

import { useObservable } from '../../core/use_observable';
import { texts } from '../../texts';
import { colors } from '../../utils/colors';
import type { HomeScreenState } from './home_screen_state';
import { SEARCH_MAX_LENGTH } from './search_state';

/** 0.8 of `white` over the app bar's violet: 5:1, as a hint's text needs. */
const PLACEHOLDER = 'rgba(252, 252, 251, 0.8)';

/** Home's app bar: the menu, the title, search and sort; or, while searching, the search field. */
export function HomeAppBar({ state, onMenu }: { state: HomeScreenState; onMenu: () => void }) {
  const { search, choice } = state;
  const open = useObservable(search.open);
  // Read before the early return although only the open field uses it: React needs the same hooks
  // in the same order on every render, and opening the search would otherwise add one.
  const text = useObservable(search.text);
  if (!open) {
    // The handlers are arrow functions so that the methods keep their `this`; `openMenu`, for one,
    // sets fields through it.
    return (
      <Appbar.Header>
        <Appbar.Action
          icon="menu"
          // Paper's MD2 icon button would otherwise sit on a white surface.
          containerColor="transparent"
          onPress={onMenu}
          accessibilityLabel={texts.home.openMenu}
          testID="drawer-button"
        />
        <Appbar.Content title={texts.app.name} titleStyle={styles.title} />
        <Appbar.Action
          icon="search"
          containerColor="transparent"
          onPress={() => search.openField()}
          accessibilityLabel={texts.home.search}
          testID="search-button"
        />
        {/* Not beside the open field, which needs the room: a search keeps the order chosen. */}
        <Appbar.Action
          icon="sort"
          containerColor="transparent"
          onPress={() => choice.openMenu()}
          accessibilityLabel={texts.home.sort}
          testID="sort-button"
        />
      </Appbar.Header>
    );
  }
  // The field is controlled: a keystroke goes to `setText` and shows once it comes back through
  // `text`. It mounts anew at each opening, so `autoFocus` takes effect every time. Clearing sets
  // the text to '', which removes the clear button but leaves the field open.
  return (
    <Appbar.Header>
      <Appbar.Action
        icon="arrow-back"
        containerColor="transparent"
        onPress={() => search.close()}
        accessibilityLabel={texts.home.back}
        testID="search-back"
      />
      <TextInput
        value={text}
        onChangeText={(next) => search.setText(next)}
        placeholder={texts.home.searchField}
        accessibilityLabel={texts.home.searchField}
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
          accessibilityLabel={texts.home.clear}
          testID="search-clear"
        />
      )}
    </Appbar.Header>
  );
}

/**
 * `flex: 1` gives the field the width its neighbours leave, so it grows when the clear button
 * goes.
 */
const styles = StyleSheet.create({
  title: { textAlign: 'center' },
  searchField: {
    flex: 1,
    color: colors.white,
    fontSize: 18,
    paddingHorizontal: 8,
    paddingVertical: 6,
    borderBottomWidth: 1,
    borderBottomColor: PLACEHOLDER,
  },
});
