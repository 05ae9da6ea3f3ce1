import { useEffect, useState } from 'react';
import { Animated, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { currentTopBanner, subscribeTopBanner, type TopBanner } from './top_banner_service';

/** Draws the current top banner, sliding in from the top edge. */
export function TopBannerHost() {
  const [banner, setBanner] = useState<TopBanner | null>(currentTopBanner);
  const [slide] = useState(() => new Animated.Value(0));
  const insets = useSafeAreaInsets();

  useEffect(() => subscribeTopBanner(setBanner), []);

  useEffect(() => {
    if (banner === null) return;
    slide.setValue(0);
    Animated.timing(slide, { toValue: 1, duration: 250, useNativeDriver: false }).start();
  }, [banner, slide]);

  if (banner === null) return null;
  const translateY = slide.interpolate({ inputRange: [0, 1], outputRange: [-120, 0] });
  return (
    <View pointerEvents="box-none" style={[styles.layer, { top: insets.top + 8 }]}>
      <Animated.View
        key={banner.id}
        accessibilityRole="alert"
        testID="top-banner"
        style={[styles.base, { transform: [{ translateY }] }]}
      >
        <View style={styles.banner}>
          <Text style={styles.title}>{banner.title}</Text>
          <Text style={styles.message}>{banner.message}</Text>
        </View>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', left: 12, right: 12, zIndex: 1000, elevation: 1000 },
  // The translucent grey over whatever lies below (the violet app bar among it) left the black
  // text at 2.9:1; on a white ground of its own it reads at 17.7:1.
  base: { backgroundColor: '#fff', borderRadius: 15 },
  banner: {
    backgroundColor: 'rgba(158, 158, 158, 0.2)',
    borderRadius: 15,
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  title: { fontSize: 16, fontWeight: '800', color: '#000' },
  message: { fontSize: 14, fontWeight: '300', color: '#000', marginTop: 2 },
});
