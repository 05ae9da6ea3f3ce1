import type { Ref } from 'react';
import { Animated, StyleSheet, Text } from 'react-native';

import { colors } from '../../utils/colors';
import { NetworkImage } from '../widget/network_image';

export const HEADER_EXPANDED = 300;
const HEADER_COLLAPSED = 56;
/** Room for three lines of a title at twice the text size. */
const HEADER_COLLAPSED_LARGE = 112;

/** The bar the header collapses to; large text may take the title over more lines. */
export function collapsedHeight(large: boolean): number {
  return large ? HEADER_COLLAPSED_LARGE : HEADER_COLLAPSED;
}

interface DetailHeaderProps {
  /** How far the body has scrolled, which collapses the header. */
  scrollY: Animated.Value;
  large: boolean;
  insetTop: number;
  pictureUrl: string;
  title: string;
  titleRef: Ref<Text>;
}

/** The mod's picture with its name over it, collapsing to a bar as the body scrolls. */
export function DetailHeader({
  scrollY,
  large,
  insetTop,
  pictureUrl,
  title,
  titleRef,
}: DetailHeaderProps) {
  const collapse = HEADER_EXPANDED - collapsedHeight(large);
  // Clamped at both ends: the header neither stretches on a pull nor shrinks below the bar.
  const headerHeight = scrollY.interpolate({
    inputRange: [0, collapse],
    outputRange: [HEADER_EXPANDED + insetTop, collapsedHeight(large) + insetTop],
    extrapolate: 'clamp',
  });
  const pictureOpacity = scrollY.interpolate({
    inputRange: [collapse * 0.5, collapse],
    outputRange: [1, 0],
    extrapolate: 'clamp',
  });

  return (
    <Animated.View
      role="banner"
      style={[styles.header, { height: headerHeight, paddingTop: insetTop }]}
      testID="download-header"
    >
      <Animated.View style={[StyleSheet.absoluteFill, { opacity: pictureOpacity }]}>
        <NetworkImage
          key={pictureUrl}
          uri={pictureUrl}
          contentFit="cover"
          color={colors.white}
          style={StyleSheet.absoluteFill}
          testID="download-picture"
        />
      </Animated.View>
      <Text
        ref={titleRef}
        style={[styles.headerTitle, large && styles.headerTitleLarge]}
        numberOfLines={large ? 3 : 1}
        role="heading"
        aria-level={1}
        testID="download-title"
      >
        {title}
      </Text>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  header: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    backgroundColor: colors.appColor,
    justifyContent: 'flex-end',
    overflow: 'hidden',
  },
  headerTitle: {
    color: '#ffffff',
    fontSize: 16,
    textAlign: 'center',
    paddingHorizontal: 72,
    paddingBottom: 18,
    // Keeps the white title readable over a light picture.
    textShadowColor: 'rgba(0, 0, 0, 0.6)',
    textShadowOffset: { width: 0, height: 1 },
    textShadowRadius: 3,
  },
  headerTitleLarge: { paddingHorizontal: 16 },
});
