import { memo } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';

import { catalogueUrls } from '../../../api/repository';
import { baseUrl } from '../../../config';
import type { BussidDataModel } from '../../../model/bussid_data';
import { texts } from '../../../texts';
import { argb, colors } from '../../../utils/colors';
import { NetworkImage } from '../../widget/network_image';

export const CARD_HEIGHT = 130;
export const CARD_MARGIN = 4;
/** One list entry: the card and the margin around it. Every card has this height. */
export const CARD_LENGTH = CARD_HEIGHT + 2 * CARD_MARGIN;

/** Material's green accent, the colour of the card's shadow. */
const GREEN_ACCENT = 0xff69f0ae;
const MARK_SIZE = 22;

interface Props {
  record: BussidDataModel;
  index: number;
  /** Width of the picture on the right: half the screen. */
  pictureWidth: number;
  /** Height of the "DOWNLOAD" bar: 4% of the screen. */
  barHeight: number;
  onPress: (index: number) => void;
  /** One of the mod's files is in the game's folder: the card carries a mark. */
  downloaded?: boolean;
  /** Text too large for the 130 of a card: the card grows to what it holds. */
  large?: boolean;
  /** Start of the card's test ids; lists shown at once need prefixes of their own. */
  testIDPrefix?: string;
}

/**
 * What a screen reader says for a card: its name and counts, without the icons' glyphs. The
 * counts stay as they are shown, so that the name holds the card's visible words for those who
 * speak them to a voice control.
 */
export function cardLabel(record: BussidDataModel, downloaded = false): string {
  return texts.card.label(
    String(record.name),
    String(record.download_count),
    String(record.seen),
    downloaded,
  );
}

/** One mod of the list. Fields are shown as they are, so an absent one reads "null". */
export const ModCard = memo(function ModCard({
  record,
  index,
  pictureWidth,
  barHeight,
  onPress,
  downloaded = false,
  large = false,
  testIDPrefix = 'mod-card',
}: Props) {
  const id = `${testIDPrefix}-${index}`;
  // Large text: nothing is cut, the counts may wrap and the card grows past its 130.
  const lines = large ? undefined : 1;
  return (
    <View style={styles.frame}>
      {/*
       * What the card shows is hidden from assistive technology: the button laid over it says it
       * in words. Over the card rather than around it, so that the card's clipping leaves its
       * focus ring whole, and its name holds no shown word out of place for a voice control.
       */}
      <View
        style={[styles.card, large && styles.cardLarge]}
        aria-hidden
        importantForAccessibility="no-hide-descendants"
      >
        <View style={styles.details}>
          <Text
            style={styles.name}
            numberOfLines={large ? undefined : 2}
            ellipsizeMode="tail"
            testID={`${id}-name`}
          >
            {String(record.name)}
          </Text>
          <View style={[styles.counts, large && styles.countsLarge]}>
            <View style={[styles.count, large && styles.countLarge]}>
              <Icon source="cloud-download" size={20} color={colors.appColor} />
              <Text style={styles.countText} numberOfLines={lines} testID={`${id}-downloads`}>
                {String(record.download_count)}
              </Text>
            </View>
            <View style={[styles.count, large && styles.countLarge]}>
              <Icon source="remove-red-eye" size={20} color={colors.appColor} />
              <Text
                style={styles.countText}
                numberOfLines={lines}
                ellipsizeMode="tail"
                testID={`${id}-seen`}
              >
                {String(record.seen)}
              </Text>
            </View>
          </View>
          <View style={[styles.bar, large ? { minHeight: barHeight } : { height: barHeight }]}>
            <Text style={styles.barText} testID={`${id}-bar`}>
              {texts.card.download}
            </Text>
          </View>
        </View>
        <NetworkImage
          key={record.images ?? ''}
          uri={catalogueUrls.picture(baseUrl, record.images)}
          style={
            large
              ? { width: pictureWidth, minHeight: CARD_HEIGHT }
              : { width: pictureWidth, height: CARD_HEIGHT }
          }
          contentFit="fill"
          color={colors.appColor}
          testID={`${id}-picture`}
        />
        {downloaded && (
          // Over the picture's corner, clear of the name and the counts at any text size.
          <View style={styles.downloadedMark} testID={`${id}-downloaded`}>
            <Icon source="check-circle" size={MARK_SIZE} color={colors.downloaded} />
          </View>
        )}
      </View>
      <Pressable
        style={styles.press}
        onPress={() => onPress(index)}
        accessibilityRole="button"
        accessibilityLabel={cardLabel(record, downloaded)}
        testID={id}
      />
    </View>
  );
});

const styles = StyleSheet.create({
  frame: { margin: CARD_MARGIN },
  press: { ...StyleSheet.absoluteFill, borderRadius: 6 },
  card: {
    height: CARD_HEIGHT,
    flexDirection: 'row',
    borderRadius: 6,
    overflow: 'hidden',
    backgroundColor: '#fff',
    ...Platform.select({
      android: { elevation: 20, shadowColor: argb(GREEN_ACCENT, 0.2) },
      default: { boxShadow: `0px 8px 20px ${argb(GREEN_ACCENT, 0.2)}` },
    }),
  },
  cardLarge: { height: undefined, minHeight: CARD_HEIGHT },
  details: {
    flex: 1,
    paddingHorizontal: 8,
    paddingVertical: 6,
    justifyContent: 'space-evenly',
    alignItems: 'flex-start',
  },
  name: { color: colors.appColor, fontSize: 15, fontWeight: '600' },
  counts: { flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch', gap: 4 },
  countsLarge: { flexWrap: 'wrap' },
  // Icon and text: the texts share the rest of the row equally.
  count: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 4 },
  countLarge: { flexBasis: 'auto', flexGrow: 1 },
  countText: { flexShrink: 1, color: colors.appColor, fontSize: 14 },
  bar: {
    alignSelf: 'stretch',
    borderRadius: 6,
    backgroundColor: colors.appColor,
    alignItems: 'center',
    justifyContent: 'center',
  },
  barText: { color: colors.white, fontWeight: '700', fontSize: 13 },
  downloadedMark: {
    position: 'absolute',
    top: 6,
    right: 6,
    borderRadius: MARK_SIZE / 2,
    backgroundColor: colors.white,
  },
});
