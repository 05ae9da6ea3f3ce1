import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { Icon, Portal, Surface } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useObservable } from '../../../core/use_observable';
import { texts } from '../../../texts';
import { colors } from '../../../utils/colors';
import { ModalLayer } from '../../widget/modal_layer';
import { SORT_ORDERS, type CatalogueChoice } from '../catalogue_choice';

/** Paper's app bar under MD2: the menu opens just below it. */
const APPBAR_HEIGHT = 56;
const EDGE = 8;
/** As wide as Material's menus start, or the window less its edges where that is narrower. */
const MIN_WIDTH = 200;

/**
 * The Sort button's menu: the three orders, the current one checked. To a screen reader it is a
 * layer named "Sort" holding one choice of three; a tap outside, Escape or the back action
 * closes it.
 */
export function SortMenu({ choice }: { choice: CatalogueChoice }) {
  const open = useObservable(choice.menuOpen);
  const { sort } = useObservable(choice.current);
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();
  if (!open) return null;
  const close = () => choice.closeMenu();
  return (
    <Portal>
      {/* Hidden from the screen reader and the keyboard: those close the menu with Escape or back. */}
      <Pressable
        style={StyleSheet.absoluteFill}
        onPress={close}
        accessible={false}
        focusable={false}
        importantForAccessibility="no-hide-descendants"
        testID="sort-menu-backdrop"
      />
      <ModalLayer
        label={texts.home.sort}
        onEscape={close}
        style={[
          styles.menu,
          {
            top: insets.top + APPBAR_HEIGHT,
            minWidth: Math.min(MIN_WIDTH, width - 2 * EDGE),
            maxWidth: width - 2 * EDGE,
          },
        ]}
        testID="sort-menu"
      >
        <Surface style={styles.surface}>
          <View role="radiogroup">
            {SORT_ORDERS.map(({ sort: order, label }) => {
              const checked = order === sort;
              return (
                <Pressable
                  key={order}
                  role="radio"
                  aria-checked={checked}
                  onPress={() => choice.chooseSort(order)}
                  style={({ pressed }) => [styles.item, pressed && styles.pressed]}
                  testID={`sort-${order}`}
                >
                  <View style={styles.check}>
                    {checked && <Icon source="check" size={24} color={colors.appColor} />}
                  </View>
                  <Text style={styles.label}>{label}</Text>
                </Pressable>
              );
            })}
          </View>
        </Surface>
      </ModalLayer>
    </Portal>
  );
}

const styles = StyleSheet.create({
  menu: { position: 'absolute', right: EDGE },
  surface: { elevation: 8, borderRadius: 4, paddingVertical: 8 },
  item: {
    minHeight: 48,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingVertical: 8,
    gap: 12,
  },
  pressed: { backgroundColor: 'rgba(37, 24, 88, 0.12)' },
  check: { width: 24, height: 24 },
  // No line limit: at large text a label wraps rather than being cut.
  label: { flexShrink: 1, fontSize: 16, color: '#000' },
});
