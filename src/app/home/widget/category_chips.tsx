/*
 * Draws a sideways row of radio chips from two observables of the `choice` it receives, and keeps
 * no state of its own. A tap only calls `chooseCategory`; the fill and the check mark move once
 * `current` changes and the row renders again.
 */
import { Pressable, ScrollView, StyleSheet, Text } from 'react-native';
import { Icon } from 'react-native-paper';

import { useObservable } from '../../../core/use_observable';
import { texts } from '../../../texts';
import { colors } from '../../../utils/colors';
import { categoryLabel, sameCategory, type CatalogueChoice } from '../catalogue_choice';

/**
 * One chip per type and pack pair the catalogue holds, the chosen one filled and checked; a row
 * that scrolls sideways, so that no chip is cut however large the text. Nothing while there is
 * only one pair.
 */
export function CategoryChips({ choice }: { choice: CatalogueChoice }) {
  const chips = useObservable(choice.categories);
  const current = useObservable(choice.current);
  // Stays below both hooks: React needs the same hooks in the same order on each render, and the
  // list may go from empty to filled.
  if (chips.length === 0) return null;
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      role="radiogroup"
      aria-label={texts.home.categories}
      style={styles.bar}
      contentContainerStyle={styles.row}
      testID="category-chips"
    >
      {chips.map((chip, index) => {
        const checked = sameCategory(chip, current);
        // The key's NUL separator keeps pairs apart that would join to the same text: "a" with
        // "bc" and "ab" with "c" would both give "abc".
        return (
          <Pressable
            key={`${chip.type}\u0000${chip.pack}`}
            role="radio"
            aria-checked={checked}
            onPress={() => choice.chooseCategory(chip)}
            style={[styles.chip, checked && styles.chipChecked]}
            testID={`category-chip-${index}`}
          >
            {checked && <Icon source="check" size={18} color={colors.white} />}
            <Text style={[styles.text, checked && styles.textChecked]}>{categoryLabel(chip)}</Text>
          </Pressable>
        );
      })}
    </ScrollView>
  );
}

/**
 * `flexGrow: 0` stops the ScrollView from taking spare height in a column. The radius of 18 is
 * half the minimum height of 36, which gives round ends.
 */
const styles = StyleSheet.create({
  bar: { flexGrow: 0, backgroundColor: '#fff' },
  row: { paddingHorizontal: 8, paddingVertical: 6, gap: 8, alignItems: 'center' },
  chip: {
    minHeight: 36,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 12,
    paddingVertical: 4,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: colors.appColor,
    backgroundColor: '#fff',
  },
  chipChecked: { backgroundColor: colors.appColor },
  text: { fontSize: 14, color: colors.appColor },
  textChecked: { color: colors.white },
});
