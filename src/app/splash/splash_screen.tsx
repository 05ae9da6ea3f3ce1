/*
 * Shows a logo and a spinner while a short chain runs: mounting requests an animation frame, that
 * frame hides the native launch screen and starts a timer, and the timer swaps the whole
 * navigation stack for Home.
 */
import { useEffect } from 'react';
import { ActivityIndicator, Image, StyleSheet, View } from 'react-native';

import { nativeSplash } from '../../platform/native_splash';
import { texts } from '../../texts';
import { colors } from '../../utils/colors';
import { navigation } from '../navigation';

export const SPLASH_DURATION_MS = 3000;

const logo = require('../../../assets/logo.png');

/** Hands over to Home, for good, three seconds after the first frame. */
export function SplashScreen() {
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The timer starts inside the frame, so the 3000 ms do not include the wait for it.
    const frame = requestAnimationFrame(() => {
      // Drawn: the launch screen, the same logo on the same colour, gives way without a flash.
      nativeSplash.hide();
      timer = setTimeout(() => navigation.replaceAll('Home'), SPLASH_DURATION_MS);
    });
    // Unmounting before the frame cancels the whole chain; after it, only the timer is left to
    // clear, so that no late reset to Home follows.
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, []);

  return (
    <View style={styles.screen} role="main" testID="splash">
      <View style={styles.logoArea}>
        <Image source={logo} style={styles.logo} accessibilityLabel={texts.splash.logo} />
      </View>
      <ActivityIndicator
        size="large"
        color={colors.white}
        style={styles.spinner}
        accessibilityLabel={texts.splash.loading}
        testID="splash-spinner"
      />
    </View>
  );
}

/**
 * The bottom padding of 80 lifts the logo 40 above the centre.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.appColor },
  logoArea: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingBottom: 80 },
  logo: { width: 120, height: 120, borderRadius: 16 },
  spinner: { position: 'absolute', left: 0, right: 0, bottom: 80 },
});
