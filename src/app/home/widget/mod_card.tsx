import { memo } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';

import { catalogueUrls } from '../../../api/repository';
import { baseUrl } from '../../../config';
import type { BussidDataModel } from '../../../model/bussid_data';
import { argb, colors } from '../../../utils/colors';
import { NetworkImage } from '../../widget/network_image';

export const CARD_HEIGHT = 130;
export const CARD_MARGIN = 4;
/** One list entry: the card and the margin around it. Every card has this height. */
export const CARD_LENGTH = CARD_HEIGHT + 2 * CARD_MARGIN;

/** Material's green accent, the colour of the card's shadow. */
const GREEN_ACCENT = 0xff69f0ae;

interface Props {
  record: BussidDataModel;
  index: number;
  /** Width of the picture on the right: half the screen. */
  pictureWidth: number;
  /** Height of the "DOWNLOAD" bar: 4% of the screen. */
  barHeight: number;
  onPress: (index: number) => void;
  /** Start of the card's test ids; lists shown at once need prefixes of their own. */
  testIDPrefix?: string;
}

/** One mod of the list. Fields are shown as they are, so an absent one reads "null". */
export const ModCard = memo(function ModCard({
  record,
  index,
  pictureWidth,
  barHeight,
  onPress,
  testIDPrefix = 'mod-card',
}: Props) {
  const id = `${testIDPrefix}-${index}`;
  return (
    <Pressable
      style={styles.card}
      onPress={() => onPress(index)}
      accessibilityRole="button"
      testID={id}
    >
      <View style={styles.details}>
        <Text style={styles.name} numberOfLines={2} ellipsizeMode="tail">
          {String(record.name)}
        </Text>
        <View style={styles.counts}>
          <Icon source="cloud-download" size={20} color={colors.appColor} />
          <Text style={styles.count} numberOfLines={1} testID={`${id}-downloads`}>
            {String(record.download_count)}
          </Text>
          <Icon source="remove-red-eye" size={20} color={colors.appColor} />
          <Text style={styles.count} numberOfLines={1} ellipsizeMode="tail" testID={`${id}-seen`}>
            {String(record.seen)}
          </Text>
        </View>
        <View style={[styles.bar, { height: barHeight }]}>
          <Text style={styles.barText}>DOWNLOAD</Text>
        </View>
      </View>
      <NetworkImage
        key={record.images ?? ''}
        uri={catalogueUrls.picture(baseUrl, record.images)}
        style={{ width: pictureWidth, height: CARD_HEIGHT }}
        contentFit="fill"
        color={colors.appColor}
        testID={`${id}-picture`}
      />
    </Pressable>
  );
});

const styles = StyleSheet.create({
  card: {
    height: CARD_HEIGHT,
    margin: CARD_MARGIN,
    flexDirection: 'row',
    borderRadius: 6,
    overflow: 'hidden',
    backgroundColor: '#fff',
    ...Platform.select({
      android: { elevation: 20, shadowColor: argb(GREEN_ACCENT, 0.2) },
      default: { boxShadow: `0px 8px 20px ${argb(GREEN_ACCENT, 0.2)}` },
    }),
  },
  details: {
    flex: 1,
    paddingHorizontal: 8,
    paddingVertical: 6,
    justifyContent: 'space-evenly',
    alignItems: 'flex-start',
  },
  name: { color: colors.appColor, fontSize: 15, fontWeight: '600' },
  counts: { flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch', gap: 4 },
  count: { flex: 1, color: colors.appColor, fontSize: 14 },
  bar: {
    alignSelf: 'stretch',
    borderRadius: 6,
    backgroundColor: colors.appColor,
    alignItems: 'center',
    justifyContent: 'center',
  },
  barText: { color: colors.white, fontWeight: '700', fontSize: 13 },
});
