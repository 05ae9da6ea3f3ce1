import { registerRootComponent } from 'expo';
import { useEffect, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { NavigationContainer } from '@react-navigation/native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { setAndroidInfo } from './android_info';
import { GestureRoot } from './app/gesture_root';
import { adGameId, adPrivacy, adTestMode } from './config';
import { MessageBarHost } from './app/message_bar_host';
import { navigation, navigationRef, pushLayer } from './app/navigation';
import { RootNavigator } from './app/root_navigator';
import { appTheme } from './app/theme';
import { paperSettings } from './app/widget/icon';
import { TopBannerHost } from './app/top_banner_host';
import { VarnekController } from './controller/varnek_controller';
import { registry } from './core/registry';
import { adsSdk as platformAds } from './platform/ads';
import { onBackPress } from './platform/back_button';
import { adOverlay } from './platform/ads/ad_overlay';
import { AdOverlayHost } from './platform/ads/ad_overlay_host';
import { useHidden } from './app/widget/modal_layer';
import type { AdsSdk } from './platform/ads/types';
import { deviceInfo as platformDeviceInfo } from './platform/device_info';
import type { DeviceInfo } from './platform/device_info/types';
import { log as platformLog } from './platform/log';
import type { Log } from './platform/log/types';
import { nativeSplash } from './platform/native_splash';
import type { NativeSplash } from './platform/native_splash/types';
import { texts } from './texts';
import { CountProviderScope } from './provider/count_provider_scope';
import { startupGate } from './startup_gate';
import { colors } from './utils/colors';

export { androidInfo } from './android_info';

export interface StartupDeps {
  ads?: AdsSdk;
  deviceInfo?: DeviceInfo;
  log?: Log;
  splash?: NativeSplash;
  /** Registers the root component with the platform. */
  registerRoot?: () => void;
}

const UNKNOWN_SDK_FALLBACK = 30;

/**
 * Start-up. The root is registered at once, under the native splash; then, strictly in order,
 * each step finished before the next begins: the ad SDK, the build information, the controller.
 * Only then does the root draw its content, starting with our splash.
 */
export async function main(deps: StartupDeps = {}): Promise<void> {
  const ads = deps.ads ?? platformAds;
  const device = deps.deviceInfo ?? platformDeviceInfo;
  const log = deps.log ?? platformLog;

  // Android may ask for the root component as soon as the bundle has run; one that is not
  // registered by then is an error screen. The native splash stays up until our splash draws.
  (deps.splash ?? nativeSplash).keep();
  (deps.registerRoot ?? (() => registerRootComponent(MyApp)))();

  // Only the SDK's answer to the request is waited for; its callbacks come whenever they come.
  // An SDK that throws instead of answering must not keep the app from starting: ads then fail
  // to show, and every action goes on without them.
  try {
    await ads.initialize({
      gameId: adGameId,
      testMode: adTestMode,
      privacy: adPrivacy,
      onComplete: () => log('Initialization Complete'),
      onFailed: (kind, message) => log(`Initialization Failed: ${kind} ${message}`),
    });
  } catch (error) {
    log(`Initialization Failed: ${String(error)}`);
  }

  try {
    setAndroidInfo(await device.androidInfo());
  } catch (error) {
    // Without a known API level, take the newest behaviour: hand files to the browser, which
    // needs no storage permission.
    log(`Build information unavailable: ${String(error)}`);
    setAndroidInfo({ sdkInt: UNKNOWN_SDK_FALLBACK });
  }

  registry.put(new VarnekController());

  startupGate.open();
}

/** The application root: shared download state, theme, navigation and the notice hosts. */
export function MyApp() {
  const started = useSyncExternalStore(startupGate.subscribe, startupGate.isOpen);
  // A full-screen ad hides the app below it from the screen reader.
  const adShowing = useSyncExternalStore(adOverlay.subscribe, () => adOverlay.current() !== null);
  const behindAd = useHidden(adShowing);
  useEffect(() => {
    return onBackPress(() => navigation.back());
  }, []);

  // Before start-up is done: the splash's colour, under the native splash.
  if (!started) return <View style={styles.waiting} testID="starting" />;

  return (
    <GestureRoot>
      <SafeAreaProvider>
        <CountProviderScope>
          <PaperProvider theme={appTheme} settings={paperSettings}>
            <View style={styles.root}>
              <View style={styles.root} {...behindAd}>
                <NavigationContainer
                  ref={navigationRef}
                  documentTitle={{ formatter: () => texts.app.name }}
                >
                  <RootNavigator />
                </NavigationContainer>
                <TopBannerHost />
                <MessageBarHost />
              </View>
              <AdOverlayHost pushLayer={pushLayer} />
            </View>
          </PaperProvider>
        </CountProviderScope>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  waiting: { flex: 1, backgroundColor: colors.appColor },
});
